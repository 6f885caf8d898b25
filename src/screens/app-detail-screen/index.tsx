// The page of one catalogue entry: what it is, whether it is installed, and the way to get it.
import { useEffect, useState, type ReactNode } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonSpinner } from '../../widgets/ionic/spinner';
import { apps, imageOutline } from 'ionicons/icons';
import type { AppItem } from '../../models/app-item';
import { useDownloadManager, useServices } from '../../app/services-context';
import { useIsMounted } from '../../app/hooks';
import { navigatorKey, useNavigator } from '../../app/navigation';
import { messenger } from '../../app/messenger';
import { NetImage } from '../../widgets/net-image';
import { FaIcon } from '../../widgets/fa-icon';
import { DownloadSourceScreen } from '../download-source-screen';
import { formatPublishedDate } from './format-date';
import { downloadUpdateDirectly } from './download-flows';
import { installBadge, installStateOf, versionLine } from './installation';
import './app-detail.css';

/**
 * Code points handed to FaIcon for the action buttons: the file arrow marks both buttons that open
 * the source page without a mode, the tray arrow the reinstall button, and the clock the direct
 * update.
 */
const ICON_FILE_ARROW_DOWN = 0xf56d;
const ICON_TRAY_ARROW_DOWN = 0xf019;
const ICON_CLOCK_ROTATE = 0xf1da;

/**
 * Drawn both when the entry has no icon address and as the fallback given to NetImage, so the two
 * cases look the same.
 */
function _defaultIcon(): ReactNode {
  return (
    <div className="app-detail-default-icon">
      <IonIcon aria-hidden="true" icon={apps} style={{ fontSize: 40 }} />
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="app-detail-section">
      <h2 className="app-detail-heading">{title}</h2>
      {children}
    </section>
  );
}

/** One screenshot at height 300, its width following the picture. */
function Screenshot({ url }: { url: string }) {
  // The flag only goes from false to true: after a load error the placeholder replaces the picture
  // and the address is not tried again while this component lives. The gallery keys each
  // screenshot by its address, so another address starts with its own flag.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="app-detail-shot-broken">
        <IonIcon aria-hidden="true" icon={imageOutline} style={{ fontSize: 48 }} />
      </div>
    );
  }
  // Lazy loading lets the browser put off fetching pictures far from the visible area, so a long
  // gallery does not load all at once when the page opens.
  return (
    <img
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
      className="app-detail-shot"
    />
  );
}

export interface AppDetailScreenProps {
  app: AppItem;
}

export function AppDetailScreen({ app }: AppDetailScreenProps) {
  const { settings } = useServices();
  const downloads = useDownloadManager();
  const navigator = useNavigator();
  const mounted = useIsMounted();
  // Starts true because a null installed version also means "not installed". Without this flag the
  // first render would already show the missing badge and the plain download button before the
  // device's cache had been read.
  const [_isChecking, setChecking] = useState(true);
  const [_hasUpdate, setHasUpdate] = useState(false);
  const [_installedVersion, setInstalledVersion] = useState<string | null>(null);

  // Once per opening of the page; coming back from the source page does not repeat it.
  useEffect(() => {
    // Belongs to one run of the effect, unlike mounted, which covers the whole component. If the
    // entry changes while init is pending, the earlier run finds its own flag false and cannot
    // write its result over the newer one.
    let shown = true;
    const _checkForUpdate = async () => {
      try {
        // Must finish before getInstalledApps is called on the next line, since the lookup works
        // on whatever map that call returns at that moment.
        await settings.init();
        // A package with no match gives a null version and hasUpdate false, so an update is never
        // reported for something that is not installed.
        const state = installStateOf(settings.getInstalledApps(), app.packageName, app.version);
        if (!shown) return;
        setInstalledVersion(state.installedVersion);
        setHasUpdate(state.hasUpdate);
        // Set after the two results, so that the action buttons replace the spinner only once the
        // values they depend on are in place.
        setChecking(false);
      } catch {
        // A failure ends the waiting state as well; otherwise the disabled button would stay for
        // good. After a failed first check the version is still null, so the page offers the plain
        // download.
        if (shown) setChecking(false);
      }
    };
    void _checkForUpdate();
    // Runs when the page closes and before the effect starts again for another entry or settings
    // object.
    return () => {
      shown = false;
    };
  }, [settings, app]);

  // Without a mode the source page is titled with the entry's name; 'reinstall' changes that
  // title. The entry itself travels in the closure, while the second argument describes the
  // destination with plain values only.
  const openSources = (mode?: string) => {
    void navigator.push(() => <DownloadSourceScreen app={app} mode={mode} />, {
      app: app.id,
      view: 'sources',
      mode,
    });
  };

  // The flow gets everything it needs from the page as callbacks, so it can report progress and
  // navigate without holding on to React state.
  const _downloadUpdateDirectly = () =>
    downloadUpdateDirectly(app, {
      manager: downloads,
      // A function rather than a value: the flow asks again after each wait of its own and gets
      // the current state, not the one at the time of the click.
      isShown: () => mounted.current,
      snackBars: messenger,
      // Through the root navigator, even if this page has been closed meanwhile.
      openDownloads: () => void (navigatorKey.current ?? navigator).pushNamed('/downloads'),
      log: (line) => console.log(line),
    });

  // Disabled because the right action is not known until the check ends.
  const _buildLoadingButton = () => (
    <IonButton expand="block" disabled className="app-detail-button">
      <IonSpinner name="circular" style={{ width: 18, height: 18, marginRight: 8 }} />
      Проверка...
    </IonButton>
  );

  // The order of the tests matters: the null version is handled first, so the later branches can
  // rely on an installed package. For example, version "1.2" without an update gives one reinstall
  // button, and with an update gives the update button plus the choice of source.
  const _buildActionButtons = () => {
    if (_installedVersion === null) {
      return (
        <IonButton expand="block" className="app-detail-button" onClick={() => openSources()}>
          <FaIcon codePoint={ICON_FILE_ARROW_DOWN} size={18} style={{ marginRight: 8 }} />
          Загрузить
        </IonButton>
      );
    }
    if (!_hasUpdate) {
      return (
        <IonButton expand="block" className="app-detail-button" onClick={() => openSources('reinstall')}>
          <FaIcon codePoint={ICON_TRAY_ARROW_DOWN} size={18} style={{ marginRight: 8 }} />
          Переустановить
        </IonButton>
      );
    }
    // The only branch that starts a download from this page; the other buttons lead to the source
    // page.
    return (
      <>
        <IonButton
          expand="block"
          color="primary"
          className="app-detail-button"
          onClick={() => void _downloadUpdateDirectly()}
        >
          <FaIcon codePoint={ICON_CLOCK_ROTATE} size={18} style={{ marginRight: 8 }} />
          Обновить
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          className="app-detail-button app-detail-button-secondary"
          onClick={() => openSources()}
        >
          <FaIcon codePoint={ICON_FILE_ARROW_DOWN} size={16} style={{ marginRight: 8 }} />
          Выбрать источник
        </IonButton>
      </>
    );
  };

  const label = app.getSpecialCategoryLabel();
  // No badge while checking, or the header would briefly claim that an installed package is
  // missing.
  const badge = _isChecking
    ? null
    : installBadge({ installedVersion: _installedVersion, hasUpdate: _hasUpdate });
  // Despite its name this text is shown under the system requirements heading. A null or empty
  // value leaves the whole section out, as it does for the description and the publication date.
  const changelog = app.trimmedChangelog;
  // Each distinct non-empty address once, in catalogue order.
  const screenshots = [...new Set(app.screenshots.filter((s) => s !== ''))];

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="Назад" />
          </IonButtons>
          <IonTitle className="app-detail-title">{app.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="app-detail-body">
          <div className="app-detail-header">
            <div className="app-detail-icon">
              {app.iconUrl === null ? (
                _defaultIcon()
              ) : (
                <NetImage src={app.iconUrl} width={80} height={80} radius={16} fallback={_defaultIcon()} />
              )}
            </div>
            <div className="app-detail-header-text">
              <div className="app-detail-name-row">
                <span className="app-detail-name">{app.name}</span>
                {label && <span className="app-detail-tag app-detail-label">{label}</span>}
              </div>
              {badge && <div className={`app-detail-badge app-detail-badge-${badge.kind}`}>{badge.text}</div>}
              <div className="app-detail-version-row">
                <span className="app-detail-version">{versionLine(app.version, app.version_code)}</span>
                {app.size && <span className="app-detail-tag app-detail-size">{app.size}</span>}
              </div>
              <div className="app-detail-package">{app.packageName}</div>
            </div>
          </div>

          <div className="app-detail-actions">
            {_isChecking ? _buildLoadingButton() : _buildActionButtons()}
          </div>

          {app.description && (
            <Section title="Описание">
              <p className="app-detail-text">{app.description}</p>
            </Section>
          )}
          {changelog && (
            <Section title="Системные требования">
              <div className="app-detail-box">{changelog}</div>
            </Section>
          )}
          {app.publishedAt && (
            <Section title="Дата публикации">
              <p className="app-detail-text">{formatPublishedDate(app.publishedAt)}</p>
            </Section>
          )}
          {screenshots.length > 0 && (
            <Section title="Скриншоты">
              <div className="app-detail-gallery">
                {screenshots.map((url) => (
                  <Screenshot key={url} url={url} />
                ))}
              </div>
            </Section>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
