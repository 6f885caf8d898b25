// The available updates of installed apps: one card per update, the detail page of one, or all at once
// queued in the download manager.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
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
  useIonAlert,
} from '@ionic/react';
import { IonFab } from '../../widgets/ionic/fab';
import { IonSpinner } from '../../widgets/ionic/spinner';
import {
  arrowForward,
  checkmarkCircle,
  chevronForward,
  cloudDownload,
  folderOutline,
  refresh,
  search,
} from 'ionicons/icons';
import type { AppItem } from '../../models/app-item';
import type { UpdateInfo } from '../../models/update-info';
import type { DownloadTask } from '../../models/download-task';
import { downloadedTaskOf } from '../../services/update-watcher';
import { useCardActions } from '../downloads-screen/card-actions';
import { useDownloadManager, useServices } from '../../app/services-context';
import { useIsMounted } from '../../app/hooks';
import { navigatorKey, useNavigator } from '../../app/navigation';
import { showSnackBar } from '../../app/messenger';
import { NetImage } from '../../widgets/net-image';
import { AppDetailScreen } from '../app-detail-screen';
import {
  findAppItem,
  truncateChangelog,
  checkForUpdates,
  downloadAllImmediately,
  downloadUpdate,
  rescanAndSave,
  type Catalog,
  type CheckState,
} from './updates-logic';
// the theme's rules of the dialogs, menus and lists this screen opens
import '../../app/md3-later.css';
import './updates-screen.css';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';

// The overlay elements come with this screen's own code, defined before it can show them.
defineIonAlert();

const log = (line: string) => console.log(line);

/**
 * Used in two cases: when there is no catalogue item or icon address, and as the fallback handed
 * to `NetImage`.
 */
function _defaultIcon() {
  return (
    <div className="update-card__default-icon">
      <IonIcon aria-hidden="true" icon={cloudDownload} />
    </div>
  );
}

export interface UpdateCardProps {
  update: UpdateInfo;
  app: AppItem | null;
  onTap: () => void;
  /** Position in the list; later rows take longer to fade in. */
  index: number;
  /** Downloaded and not installed: the row offers to install it rather than to download it again. */
  onInstall?: () => void;
}

export function UpdateCard({ update, app, onTap, index, onInstall }: UpdateCardProps) {
  const label = app?.getSpecialCategoryLabel() ?? null;
  const changelog = truncateChangelog(update.changelog);
  const style = { '--update-card-enter': `${(index + 1) * 100}ms` } as CSSProperties;
  return (
    <div
      className="update-card ion-activatable"

      role="button"
      tabIndex={0}
      style={style}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
    >
      {app?.iconUrl ? (
        <NetImage src={app.iconUrl} width={48} height={48} radius={12} fallback={_defaultIcon()} />
      ) : (
        _defaultIcon()
      )}
      <div className="update-card__body">
        <div className="update-card__line">
          <span className="update-card__name">{update.appName}</span>
          {label && <span className="update-card__badge">{label}</span>}
        </div>
        <div className="update-card__line update-card__versions">
          <span className="update-card__current">{`v${update.currentVersion} `}</span>
          <IonIcon aria-hidden="true" icon={arrowForward} className="update-card__arrow" />
          <span className="update-card__new">{` v${update.newVersion}`}</span>
        </div>
        {changelog !== '' && <div className="update-card__changelog">{changelog}</div>}
        {onInstall && <div className="update-card__downloaded">Загружено, не установлено</div>}
      </div>
      {onInstall ? (
        <IonButton
          className="update-card__install"
          onClick={(e) => {
            e.stopPropagation();
            onInstall();
          }}
          onKeyDown={(e) => e.stopPropagation()}
        >
          Установить
        </IonButton>
      ) : (
        <IonIcon aria-hidden="true" icon={chevronForward} className="update-card__chevron" />
      )}
    </div>
  );
}

export function UpdatesScreen() {
  const { settings, catalog: catalogService, scans, updateChecker, updateWatcher } = useServices();
  const downloads = useDownloadManager();
  const cardActions = useCardActions();
  const [tasks, setTasks] = useState<readonly DownloadTask[]>([]);
  const navigator = useNavigator();
  const mounted = useIsMounted();
  const [presentAlert] = useIonAlert();
  const [state, setStateValue] = useState<CheckState>({ isLoading: false, installedCount: 0, updates: [] });
  // Read synchronously by the flows, so a second request sees a running check at once.
  const stateRef = useRef(state);
  const catalog = useRef<Catalog>(null);
  const [checkedOnce, setCheckedOnce] = useState(false);

  const isShown = () => mounted.current;
  const setState = (change: Partial<CheckState>) => {
    stateRef.current = { ...stateRef.current, ...change };
    if (change.isLoading === false) setCheckedOnce(true);
    setStateValue(stateRef.current);
  };
  const catalogAccess = {
    getCatalog: () => catalog.current,
    setCatalog: (c: Catalog) => void (catalog.current = c),
    fetchAll: (fresh?: boolean) => (fresh ? catalogService.fetchAllFresh() : catalogService.fetchAll()),
  };
  const _rescanAndSave = () =>
    rescanAndSave({
      isShown,
      scanAndStore: (options) => scans.scanAndStore(options),
    });

  const _checkForUpdates = (force = false) =>
    checkForUpdates(
      {
        isShown,
        getState: () => stateRef.current,
        setState,
        ...catalogAccess,
        getInstalledAppsCount: () => settings.getInstalledAppsCount(),
        scanAndStamp: () => scans.scanAndStore({ store: () => true, stamp: true }),
        checkAllUpdates: async () => {
          const found = await updateChecker.checkAllUpdates(settings);
          void updateWatcher.report(found);
          return found;
        },
        showSnackBar: (message) => showSnackBar(message),
      },
      force,
    );
  const recheck = () => {
    if (mounted.current) void _checkForUpdates();
  };

  const _downloadUpdate = (update: UpdateInfo) =>
    downloadUpdate(update, {
      isShown,
      ...catalogAccess,
      openDetail: (app) => navigator.push(() => <AppDetailScreen app={app} />, { app: app.id }),
      rescanAndSave: _rescanAndSave,
      recheck,
      log,
    });

  const _downloadAllImmediately = () => {
    const manager = downloads;
    return downloadAllImmediately(stateRef.current.updates, {
      isShown,
      getCatalog: () => catalog.current,
      updateCount: () => stateRef.current.updates.length,
      detectFileInfo: (url, name) => manager.detectFileInfo(url, name),
      startDownload: (task) => manager.startDownload(task),
      rescanAndSave: _rescanAndSave,
      recheck,
      showSnackBar: (message) => showSnackBar(message),
      openDownloads: () => {
        if (navigatorKey.current) void navigatorKey.current.pushNamed('/downloads');
        else if (mounted.current) void navigator.pushNamed('/downloads').catch(() => {});
      },
      log,
    });
  };

  const _installAll = () => {
    const count = stateRef.current.updates.length;
    if (count === 0) return;
    void presentAlert({
      header: 'Установить все обновления',
      message: `Будет загружено ${count} обновлений одновременно. Открыть менеджер загрузок?`,
      cssClass: 'velmora-alert',
      buttons: [
        { text: 'Отмена', role: 'cancel' },
        { text: 'Загрузить', handler: () => void _downloadAllImmediately() },
      ],
    });
  };

  const checkRef = useRef(_checkForUpdates);
  checkRef.current = _checkForUpdates;
  useEffect(() => {
    const frame = requestAnimationFrame(() => void checkRef.current());
    return () => {
      cancelAnimationFrame(frame);
      catalog.current = null;
    };
  }, []);

  // A check made elsewhere (the timer's) that found another set: the list follows it at once.
  useEffect(() => {
    const keys = (list: readonly UpdateInfo[]) =>
      list
        .map((u) => `${u.packageName}@${u.newVersion}`)
        .sort()
        .join('\n');
    const stopWatching = updateWatcher.subscribe((found) => {
      if (mounted.current && keys(found) !== keys(stateRef.current.updates)) void checkRef.current(true);
    });
    const stopTasks = downloads.tasksStream.subscribe((list) => {
      if (mounted.current) setTasks(list);
    });
    return () => {
      stopWatching();
      stopTasks();
    };
  }, [updateWatcher, downloads, mounted]);

  // as a download card installs: a failure says why and offers the folder
  const _installDownloaded = (task: DownloadTask) => cardActions.startInstall(task.localPath);

  const { isLoading, installedCount, updates } = state;

  const body = () => {
    // Until the first check has ended (from the first frame on): the nothing-installed view must
    // not flash before the count is known. Later checks keep the current view until they finish.
    if (!checkedOnce) {
      return (
        <div className="app-centered updates-state">
          <IonSpinner name="circular" />
          <p className="app-muted">Проверка обновлений...</p>
        </div>
      );
    }
    if (installedCount === 0) {
      return (
        <div className="app-centered updates-state">
          <span className="updates-state__icon updates-state__icon--grey app-folder-off" aria-hidden="true">
            <IonIcon aria-hidden="true" icon={folderOutline} />
          </span>
          <h2 className="updates-state__title">Нет установленных приложений</h2>
          <IonButton onClick={() => void navigator.pushNamed('/installed').catch(() => {})}>
            <IonIcon aria-hidden="true" slot="start" icon={search} />
            Сканировать устройства
          </IonButton>
        </div>
      );
    }
    if (updates.length > 0) {
      return (
        <>
          <PullToRefresh onRefresh={() => void _checkForUpdates(true)} />
          <div className="updates-list">
            {updates.map((update, i) => {
              const downloaded = downloadedTaskOf(update, tasks);
              return (
                <UpdateCard
                  key={`${update.packageName}:${update.newVersion}`}
                  update={update}
                  app={findAppItem(update, catalog.current)}
                  index={i}
                  onTap={() => void _downloadUpdate(update)}
                  onInstall={downloaded ? () => _installDownloaded(downloaded) : undefined}
                />
              );
            })}
          </div>
        </>
      );
    }
    return (
      <div className="app-centered updates-state">
        <IonIcon
          aria-hidden="true"
          icon={checkmarkCircle}
          className="updates-state__icon updates-state__icon--green"
        />
        <h2 className="updates-state__title">Все приложения обновлены</h2>
        <p className="updates-state__hint">{`Проверено ${installedCount} приложений`}</p>
        <IonButton onClick={() => void _checkForUpdates(true)}>
          <IonIcon aria-hidden="true" slot="start" icon={refresh} />
          Проверить снова
        </IonButton>
      </div>
    );
  };

  return (
    <IonPage className="updates-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="Назад" />
          </IonButtons>
          <IonTitle className="app-title-centered">Обновления</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Перепроверить (очистить кэш)"
              aria-label="Перепроверить (очистить кэш)"

              disabled={isLoading}
              onClick={() => void _checkForUpdates(true)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {body()}
        {updates.length > 0 && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonButton className="extended-fab" onClick={_installAll}>
              <IonIcon aria-hidden="true" slot="start" icon={cloudDownload} />
              {`Установить все (${updates.length})`}
            </IonButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}

export default UpdatesScreen;
