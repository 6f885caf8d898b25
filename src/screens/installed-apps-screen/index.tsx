// The packages of the last scan made here, each matched against the catalogue; a tap opens the
// app's page, looking it up on the server when the catalogue index lacks it.
import { memo, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic/refresher';
import { IonSpinner } from '../../widgets/ionic/spinner';
import {
  alertCircleOutline,
  apps,
  folderOutline,
  helpCircleOutline,
  informationCircle,
  refresh,
} from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { AppItem } from '../../models/app-item';
import { errorText } from '../../platform/errors';
import { showSnackBar } from '../../app/messenger';
import { useIsMounted } from '../../app/hooks';
import { useNavigator } from '../../app/navigation';
import { useServices } from '../../app/services-context';
import { AppDetailScreen } from '../app-detail-screen';
import {
  buildCatalogIndex,
  displayNameOf,
  entranceDurationMs,
  fetchAppDetails,
  findInIndex,
  notFoundMessage,
  NOTHING_INSTALLED_MESSAGE,
  performScan,
  rowViewOf,
  scanFailedMessage,
  scannedMessage,
  type RowRecord,
  type ScanResults,
} from './installed-apps-logic';
// the theme's rules of the dialogs, menus and lists this screen opens
import '../../app/md3-later.css';
import './installed-apps-screen.css';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';

// The overlay elements come with this screen's own code, defined before it can show them.
defineIonModal();

/**
 * Rows are never measured, so every offset is computed from this number and it has to agree with
 * the stylesheet. With the 8 px of padding on top, the row at index 10 starts at 8 + 10 × 82 =
 * 828.
 */
const ROW_HEIGHT = 82; // a 74 px card and the gap under it

/** The leading box: the catalogue icon when there is one, else the apps icon on the container colour. */
function RowIcon({ iconUrl }: { iconUrl: string | null }) {
  // The outcome is stored with the address it belongs to, so the result of an earlier image is not
  // taken for that of the current one.
  const [state, setState] = useState<{ src: string; phase: 'loaded' | 'failed' } | null>(null);
  // Null means there is no catalogue entry for the row, so there is nothing to load.
  if (iconUrl === null) {
    return (
      <div className="installed-row__icon installed-row__icon--plain">
        <IonIcon aria-hidden="true" icon={apps} />
      </div>
    );
  }
  // When iconUrl changes, the stored src no longer matches and the phase falls back to loading
  // until the new image reports.
  const phase = iconUrl === '' ? 'failed' : state?.src === iconUrl ? state.phase : 'loading';
  // The image is in the tree while still loading, at opacity 0, because it has to be there to fire
  // onLoad. After a failure the apps icon takes its place.
  return (
    <div className="installed-row__icon">
      {phase === 'failed' ? (
        <IonIcon aria-hidden="true" icon={apps} />
      ) : (
        <>
          {phase === 'loading' && <IonSpinner name="circular" className="installed-row__icon-spinner" />}
          <img
            src={iconUrl}
            alt=""
            width={48}
            height={48}
            loading="lazy"
            decoding="async"
            draggable={false}
            style={{ opacity: phase === 'loaded' ? 1 : 0 }}
            onLoad={() => setState({ src: iconUrl, phase: 'loaded' })}
            onError={() => setState({ src: iconUrl, phase: 'failed' })}
          />
        </>
      )}
    </div>
  );
}

/**
 * memo compares the props by identity, so a row is skipped only while its record, entry and onTap
 * stay the same objects. The screen keeps onTap stable for this.
 */
const InstalledRow = memo(function InstalledRow({
  rowKey,
  record,
  position,
  entry,
  onTap,
}: {
  rowKey: string;
  record: RowRecord;
  position: number;
  /**
   * Null while the index is not loaded as well as when it lacks the package; either way the row
   * shows the plain icon and the help mark.
   */
  entry: AppItem | null;
  onTap: (packageName: string) => void;
}) {
  const view = rowViewOf(rowKey, record);
  // Passes the row's entrance time to the stylesheet; the cast is needed because CSSProperties has
  // no custom properties.
  const style = { '--installed-entrance': `${entranceDurationMs(position)}ms` } as CSSProperties;
  return (
    <button type="button" className="installed-row" style={style} onClick={() => onTap(view.packageName)}>
      <RowIcon iconUrl={entry ? entry.iconUrl : null} />
      <span className="installed-row__text">
        <span className="installed-row__title">{view.title}</span>
        <span className="installed-row__version-line">
          <span
            className={
              'installed-row__version' + (view.versionUnknown ? ' installed-row__version--unknown' : '')
            }
          >
            {'v' + view.version}
          </span>
          {view.build !== null && <span className="installed-row__build">{'build ' + view.build}</span>}
        </span>
        <span className="installed-row__package">{view.packageName}</span>
      </span>
      {entry ? (
        <IonIcon
          aria-hidden="true"
          icon={informationCircle}
          className="installed-row__trail installed-row__trail--info"
        />
      ) : (
        <IonIcon
          aria-hidden="true"
          icon={helpCircleOutline}
          className="installed-row__trail installed-row__trail--help"
        />
      )}
    </button>
  );
});

/** The rows near the viewport only, so a device with thousands of packages scrolls as lightly. */
function InstalledList({
  results,
  index,
  onTap,
}: {
  results: ScanResults;
  index: ReadonlyMap<string, AppItem> | null;
  onTap: (packageName: string) => void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The virtualizer asks for rows by position, which a map cannot answer; the copy keeps the map's
  // insertion order.
  const entries = [...results];
  // The total height is 8 + rows × 82 + 16, so 100 rows make 8224 px. Six extra rows are kept
  // beyond each edge of the view. The window size stands in for the list's size until the element
  // is measured, so rows can be drawn at once.
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    paddingStart: 8,
    paddingEnd: 16,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  // The inner box has the full computed height, so the scrollbar fits the whole list although few
  // rows exist; each row is moved to its place by its offset.
  return (
    <div ref={scrollRef} className="ion-content-scroll-host installed-list">
      <div className="installed-list__inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const [key, record] = entries[item.index];
          // The lookup uses the same derived name that the row passes on a tap, so the icon shown
          // and the page opened come from the same match.
          const packageName = rowViewOf(key, record).packageName;
          // Keyed by package rather than by position, so a row keeps its component and its icon
          // state when its place in the list shifts.
          return (
            <div
              key={key}
              className="installed-list__row"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <InstalledRow
                rowKey={key}
                record={record}
                position={item.index}
                entry={findInIndex(index, packageName)}
                onTap={onTap}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The modal lookup of a package the index lacks; closes with the entry when one is found. */
function LookupDialog({
  packageName,
  onClosed,
}: {
  packageName: string;
  /**
   * Called after the modal has closed: with the entry when one was found, otherwise with null.
   */
  onClosed: (entry: AppItem | null) => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  // A ref, because onDidDismiss has to see the entry without waiting for a render. It stays null
  // after a failed lookup, and that null is what the parent receives.
  const result = useRef<AppItem | null>(null);
  const [failed, setFailed] = useState(false);
  const mounted = useIsMounted();
  const { catalog } = useServices();

  useEffect(() => {
    let live = true;
    void fetchAppDetails(catalog, packageName).then((entry) => {
      // An answer that comes after the cleanup, for an earlier package or a closed dialog, must
      // neither dismiss the modal nor mark it failed.
      if (!live || !mounted.current) return;
      if (entry) {
        // Has to be stored before the dismissal, since the dismiss handler reads it.
        result.current = entry;
        void modal.current?.dismiss();
      } else {
        setFailed(true);
      }
    });
    return () => {
      live = false;
    };
  }, [packageName, mounted, catalog]);

  // A tap on the backdrop does not close the dialog, and the close button appears only after a
  // failure. Both the found and the failed path end in onDidDismiss, so the parent is told in one
  // place.
  return (
    <IonModal
      isOpen
      ref={modal}
      backdropDismiss={false}
      className="installed-dialog"
      aria-label={packageName}
      onDidDismiss={() => onClosed(result.current)}
    >
      <div className="installed-dialog__card">
        {failed ? (
          <>
            <IonIcon aria-hidden="true" icon={alertCircleOutline} className="installed-dialog__error-icon" />
            <p className="installed-dialog__text">Ошибка загрузки</p>
            <IonButton fill="clear" onClick={() => void modal.current?.dismiss()}>
              Закрыть
            </IonButton>
          </>
        ) : (
          <>
            <IonSpinner name="circular" />
            <p className="installed-dialog__text">Загрузка информации...</p>
          </>
        )}
      </div>
    </IonModal>
  );
}

export function InstalledAppsScreen() {
  const { catalog, scans, installedAppsCache } = useServices();
  const navigator = useNavigator();
  const mounted = useIsMounted();
  const [isScanning, setIsScanning] = useState(false);
  // Loading from the first frame: the empty view never flashes before the cache is read.
  const [isLoading, setIsLoading] = useState(true);
  const [scanResults, setScanResults] = useState<ScanResults>(() => new Map());
  const [catalogIndex, setCatalogIndex] = useState<ReadonlyMap<string, AppItem> | null>(null);
  const [lookup, setLookup] = useState<string | null>(null);
  // The re-entrancy guard: state lags a render behind, a ref does not.
  const scanning = useRef(false);
  const resultsRef = useRef(scanResults);
  resultsRef.current = scanResults;

  /** Reads the stored rows; answers whether there were any stored (an empty scan counts). */
  const _loadFromMemory = async (quiet = false): Promise<boolean> => {
    if (!quiet) setIsLoading(true);
    try {
      const rows = await installedAppsCache.load();
      if (!mounted.current) return true;
      if (rows) setScanResults(rows);
      setIsLoading(false);
      return rows !== null;
    } catch {
      if (mounted.current) setIsLoading(false);
      return true; // unreadable rows stay as they are, with no message
    }
  };
  // Whatever ran it (the start-up scan, the updates screen), a scan that ends has stored the
  // rows this screen shows: read them again, so the list and the home screen's count agree.
  const scanElsewhere = useSyncExternalStore(scans.subscribe, () => scans.scanning);
  const loadRef = useRef(_loadFromMemory);
  loadRef.current = _loadFromMemory;
  useEffect(
    () =>
      scans.subscribe(() => {
        if (!scans.scanning && !scanning.current) void loadRef.current(true);
      }),
    [scans],
  );

  const _preloadCatalog = async () => {
    try {
      const all = await catalog.fetchAll();
      if (!mounted.current) return;
      setCatalogIndex(buildCatalogIndex(all));
    } catch {
      // Without the index every row counts as not in the catalogue.
    }
  };

  /** `announce`: the user asked for this scan, so its result is said; a failure always is. */
  const _forceScan = async (announce = true) => {
    if (scanning.current) return;
    scanning.current = true;
    setIsScanning(true);
    const outcome = await performScan({ scanAndStore: () => scans.scanAndStore() });
    scanning.current = false;
    if (!mounted.current) return;
    setIsScanning(false);
    if (outcome.kind === 'scanned') {
      setScanResults(outcome.results);
      if (announce) showSnackBar(scannedMessage(outcome.results.size));
    } else if (outcome.kind === 'empty') {
      if (announce) showSnackBar(NOTHING_INSTALLED_MESSAGE);
    } else {
      console.log(`❌ Ошибка сканирования: ${errorText(outcome.error)}`);
      showSnackBar(scanFailedMessage(outcome.error));
    }
  };

  /**
   * The stored rows; when none were ever stored (a first run, or a cache of an older version
   * that kept only the versions), the device is scanned now, or the running scan is waited for.
   */
  const _open = async () => {
    const stored = await _loadFromMemory();
    if (stored || !mounted.current) return;
    if (scans.scanning) return; // its end reloads the rows
    await _forceScan(false);
  };

  const indexRef = useRef(catalogIndex);
  indexRef.current = catalogIndex;
  const _openAppDetails = (packageName: string) => {
    const entry = findInIndex(indexRef.current, packageName);
    if (entry) {
      void navigator.push(() => <AppDetailScreen app={entry} />, { app: entry.id });
      return;
    }
    setLookup(packageName);
  };
  const openRef = useRef(_openAppDetails);
  openRef.current = _openAppDetails;
  const [onTap] = useState(() => (packageName: string) => openRef.current(packageName));

  const _lookupClosed = (packageName: string, entry: AppItem | null) => {
    setLookup(null);
    if (!mounted.current) return;
    if (entry) {
      void navigator.push(() => <AppDetailScreen app={entry} />, { app: entry.id });
    } else {
      showSnackBar(notFoundMessage(displayNameOf(resultsRef.current.get(packageName), packageName)), {
        durationMs: 3000,
      });
    }
  };

  const start = useRef({ _open, _preloadCatalog });
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void start.current._open();
      void start.current._preloadCatalog();
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  const _buildBody = () => {
    if (isLoading) {
      return (
        <div className="app-centered">
          <IonSpinner name="circular" />
        </div>
      );
    }
    // a scan of another screen or of the start-up, with nothing to show yet: not "nothing installed"
    if (isScanning || (scanElsewhere && scanResults.size === 0)) {
      return (
        <div className="app-centered">
          <IonSpinner name="circular" />
          <p className="app-muted">Сканирование устройств...</p>
        </div>
      );
    }
    if (scanResults.size === 0) {
      return (
        <div className="app-centered installed-empty">
          <span className="installed-empty__icon app-folder-off" aria-hidden="true">
            <IonIcon aria-hidden="true" icon={folderOutline} />
          </span>
          <div>
            <p className="installed-empty__title">Нет установленных приложений</p>
            <p className="installed-empty__hint">Нажмите кнопку сверху для сканирования</p>
          </div>
        </div>
      );
    }
    return (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            void (async () => {
              await _forceScan();
              e.detail.complete();
              await _loadFromMemory();
            })();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <InstalledList results={scanResults} index={catalogIndex} onTap={onTap} />
      </>
    );
  };

  return (
    <IonPage className="installed-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="Назад" />
          </IonButtons>
          <IonTitle className="installed-screen__title">Установленные приложения</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Сканировать"
              aria-label="Сканировать"
              disabled={isScanning}
              onClick={() => void _forceScan()}
            >
              {isScanning ? (
                <IonSpinner name="circular" className="installed-screen__scan-spinner" />
              ) : (
                <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
              )}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>{_buildBody()}</IonContent>
      {lookup !== null && (
        <LookupDialog key={lookup} packageName={lookup} onClosed={(entry) => _lookupClosed(lookup, entry)} />
      )}
    </IonPage>
  );
}
