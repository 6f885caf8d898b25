/*
 * Shows one download task as a card and turns taps into calls to the download manager, the card
 * actions or the screen's callback. Buttons, menu entries and progress parts are worked out again
 * from the task on each render, so the card itself keeps just the event that opened its menu and a
 * clock for the transfer line. The memo wrapper at the end lets a parent's render through when the
 * task, its signature or the callback differs; a shown value missing from the signature could
 * therefore go stale. Taps on inner controls stop their events, because the card as a whole may be
 * tappable too.
 */
import { memo, useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPopover, useIonAlert } from '@ionic/react';
import { IonItem, IonLabel, IonList } from '../../widgets/ionic/list';
import {
  alertCircle,
  checkmarkCircle,
  close,
  download,
  downloadOutline,
  ellipsisVertical,
  folderOpen,
  folderOutline,
  informationCircleOutline,
  pause,
  pauseCircle,
  play,
  refresh,
  trash,
} from 'ionicons/icons';
import { DownloadStatus, type DownloadTask } from '../../models/download-task';
import type { InstallService } from '../../services/install-service';
import type { Platform } from '../../platform/ports';
import { useDownloadManager, useServices } from '../../app/services-context';
import { useCardActions, useConfirmDelete } from './card-actions';
import { AppException, errorText } from '../../platform/errors';
import {
  STATUS_COLORS,
  taskStatusColor,
  taskStatusText,
  canRetry,
  cardSignature,
  isActive,
  isInstallable,
  menuEntries,
  opensDetails,
  type MenuValue,
} from './card-model';
import { transferLine } from './transfer-line';
import { defineCustomElement as defineIonPopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';

// The overlay elements come with this screen's own code, defined before it can show them.
defineIonPopover();
defineIonAlert();

/**
 * Statuses without a case of their own, such as downloading and pending, fall through to the plain
 * download icon. A status added later would get that icon as well, with no compile error to point
 * here.
 */
function _getStatusIcon(status: DownloadStatus): string {
  switch (status) {
    case DownloadStatus.completed:
      return checkmarkCircle;
    case DownloadStatus.failed:
      return alertCircle;
    case DownloadStatus.cancelled:
      return close;
    case DownloadStatus.paused:
      return pauseCircle;
    default:
      return download;
  }
}

/** The row's install button: recovers a missing path from the file name before installing. */
export async function installFromCard(
  task: DownloadTask,
  platform: Pick<Platform, 'downloadDir' | 'files'>,
  install: Pick<InstallService, 'installApk'>,
  onFailure: (error: unknown) => void = (error) => console.log(`❌ Ошибка установки: ${errorText(error)}`),
): Promise<void> {
  console.log(`📦 _installApk вызван для: ${task.fileName}`);
  console.log(`📍 localPath = ${task.localPath ?? 'null'}`);
  console.log(`📍 category = ${task.category}`);
  console.log(`📍 fileType = ${task.fileType}`);
  console.log(`📍 isApk = ${task.isApk}`);
  // The file check and the install share this try, so a rejection from either one reaches
  // onFailure and the returned promise still resolves, unless onFailure itself throws. That is why
  // the card's button can drop the promise with void.
  try {
    // The loose comparison catches undefined as well as null. An empty string is not caught and
    // goes on to installApk as it is.
    if (task.localPath == null) {
      console.log('❌ localPath NULL! Восстанавливаю из fileName...');
      // The runtime's download folder: the phone's public one on Android, the host's on a PC.
      const candidate = `${platform.downloadDir}/${task.fileName}`;
      console.log(`📍 Восстановленный путь: ${candidate}`);
      // The guess is checked before it is stored: with a download folder of /downloads and a file
      // name of app.apk, /downloads/app.apk must exist. If it doesn't, localPath stays empty, the
      // failure is reported, and a later tap goes through the same recovery again.
      if (!(await platform.files.fileExists(candidate))) {
        console.log('❌ Файл НЕ существует по восстановленному пути!');
        onFailure(new AppException(`Файл не найден: ${candidate}`));
        return;
      }
      // This writes to the shared task object, not to a copy, so the menu's install and open
      // actions read the recovered path from then on. Nothing here publishes the change, so it
      // doesn't cause a render by itself.
      task.localPath = candidate;
      console.log('✅ Файл существует, продолжаю');
    }
    await install.installApk(task.localPath);
  } catch (error) {
    onFailure(error);
  }
}

/**
 * Texts and icons by menu value. The Record type makes the compiler demand an entry for each
 * MenuValue, while menuEntries decides which of them a given task offers and in what order. The
 * danger flag just paints the icon red.
 */
const MENU: Record<MenuValue, { text: string; icon: string; danger?: boolean }> = {
  install: { text: 'Установить', icon: downloadOutline },
  open_file: { text: 'Открыть файл', icon: folderOpen },
  folder: { text: 'Открыть папку', icon: folderOutline },
  details: { text: 'Информация', icon: informationCircleOutline },
  delete: { text: 'Удалить', icon: trash, danger: true },
};

interface CardProps {
  task: DownloadTask;
  /** Changes whenever a shown value of the task changes; the task object itself stays the same. */
  signature: string;
  /** Stable across renders: the screen shows the details dialog. */
  onShowDetails: (task: DownloadTask) => void;
}

/**
 * The signature prop is deliberately not read here: it exists for the memo comparison below, and
 * the values shown come straight from the task.
 */
function DownloadCardView({ task, onShowDetails }: CardProps) {
  const [presentAlert] = useIonAlert();
  // Null means the menu is closed. Otherwise this holds the click that opened it, whose native
  // event tells the popover where to appear; the popover is mounted only while this is set.
  const [menuEvent, setMenuEvent] = useState<MouseEvent | null>(null);
  const { platform, install } = useServices();
  const manager = useDownloadManager();
  // The install button passes reportInstallFailure to installFromCard, replacing a default that
  // would do no more than write to the console.
  const { startInstall, openFile, openFolder, retry, reportInstallFailure } = useCardActions();

  const status = task.status;
  const color = taskStatusColor(status);
  const statusText = taskStatusText(status);
  const installable = isInstallable(task);
  const completed = status === DownloadStatus.completed;
  const cancelled = status === DownloadStatus.cancelled;
  const failed = status === DownloadStatus.failed;

  // the retry countdown moves on its own between publications
  const [now, setNow] = useState(() => Date.now());
  const waiting = task.retry !== null;
  useEffect(() => {
    // Without a pending retry no timer runs, so idle cards in a long list don't render every
    // second.
    if (!waiting) return;
    // The clock may be old when a retry begins. For a card mounted at 12:00:00 whose retry is set
    // at 12:05:00, the line would be worked out from 12:00:00 until the first tick a second later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs when the retry ends, when its time changes and when the card unmounts, so a card has at
    // most one timer. The retry time is a dependency because one retry can follow another while
    // waiting stays true.
    return () => clearInterval(timer);
  }, [waiting, task.retry?.at]);
  const line = transferLine(task, now);

  const confirmDelete = useConfirmDelete();
  const _confirmDelete = () => confirmDelete(task);

  // Offers three ways out: the button with the cancel role has no handler and leaves the task as
  // it is, the second pauses it, and the last removes it. Nothing happens to the task until one of
  // the handlers runs.
  const _confirmCancel = () => {
    void presentAlert({
      header: 'Отменить загрузку?',
      message: 'Прерванная загрузка будет потеряна.',
      cssClass: 'velmora-alert',
      buttons: [
        { text: 'Отмена', role: 'cancel' },
        { text: 'Приостановить', handler: () => void manager.pauseDownload(task.id) },
        {
          text: 'Удалить',
          cssClass: 'alert-button-danger',
          handler: () => void manager.removeTask(task.id),
        },
      ],
    });
  };

  // Carries out a chosen menu entry. A new MenuValue would compile without a case here and do
  // nothing when tapped, although MENU would insist on a text and icon for it.
  const _handlePopupAction = (value: MenuValue) => {
    switch (value) {
      case 'install':
        startInstall(task.localPath);
        break;
      case 'open_file':
        openFile(task.localPath);
        break;
      case 'folder':
        openFolder();
        break;
      case 'details':
        onShowDetails(task);
        break;
      case 'delete':
        _confirmDelete();
        break;
    }
  };

  // Builds one round icon button. The icon is hidden from assistive technology, so the tooltip
  // doubles as the accessible name and must not be empty.
  const iconButton = (tooltip: string, icon: string, iconColor: string, onClick: () => void) => (
    <IonButton
      fill="clear"
      shape="round"
      className="download-card__action"
      title={tooltip}
      aria-label={tooltip}
      onClick={(event) => {
        // Without this the click would bubble to the card's own handler, and a tap on a button of
        // a tappable card would open the details dialog too.
        event.stopPropagation();
        onClick();
      }}
    >
      <IonIcon aria-hidden="true" slot="icon-only" icon={icon} style={{ color: iconColor }} />
    </IonButton>
  );

  // The order of the pushes is the order on screen. A status that matches no branch below, such as
  // pending, gets no direct buttons and shows at most the menu.
  const buttons: ReactNode[] = [];
  if (status === DownloadStatus.downloading) {
    buttons.push(
      iconButton('Приостановить', pause, STATUS_COLORS.primary, () => void manager.pauseDownload(task.id)),
    );
    buttons.push(iconButton('Отменить', close, STATUS_COLORS.red, _confirmCancel));
  } else if (status === DownloadStatus.paused) {
    buttons.push(
      iconButton('Возобновить', play, STATUS_COLORS.primary, () => void manager.resumeDownload(task.id)),
    );
    buttons.push(iconButton('Отменить', close, STATUS_COLORS.red, _confirmCancel));
  } else if (completed && installable) {
    // This branch has to come before the plain completed one, which would also match an
    // installable file and offer to open it instead of installing it.
    buttons.push(
      iconButton(
        'Установить',
        downloadOutline,
        STATUS_COLORS.primary,
        () => void installFromCard(task, platform, install, reportInstallFailure),
      ),
    );
    buttons.push(iconButton('Удалить', trash, STATUS_COLORS.red, () => _confirmDelete()));
  } else if (completed) {
    buttons.push(iconButton('Открыть', folderOpen, STATUS_COLORS.primary, () => openFile(task.localPath)));
    buttons.push(
      iconButton('Удалить', trash, 'var(--app-on-surface-variant, #757575)', () => _confirmDelete()),
    );
  } else if (cancelled || failed) {
    // Retrying depends on the task, but deleting is offered for each cancelled or failed one, so
    // such a card can always be removed from the list.
    if (canRetry(task)) {
      buttons.push(iconButton('Повторить', refresh, STATUS_COLORS.primary, () => retry(task.id)));
    }
    buttons.push(
      iconButton('Удалить', trash, 'var(--app-on-surface-variant, #757575)', () => _confirmDelete()),
    );
  }
  // The same array decides whether the menu button exists and fills the popover, so the button
  // never opens an empty menu.
  const entries = menuEntries(task);
  if (entries.length > 0) {
    buttons.push(
      <IonButton
        key="menu"
        fill="clear"
        shape="round"
        className="download-card__action"
        title="Меню"
        aria-label="Меню"
        onClick={(event) => {
          event.stopPropagation();
          setMenuEvent(event);
        }}
      >
        <IonIcon
          aria-hidden="true"
          slot="icon-only"
          icon={ellipsisVertical}
          style={{ color: STATUS_COLORS.grey }}
        />
      </IonButton>,
    );
  }

  // When this is false the card gets neither the tappable style nor a click handler, which keeps
  // its look and its behaviour in step.
  const tappable = opensDetails(task);

  return (
    <article
      className={`download-card${tappable ? ' download-card--tappable' : ''}`}
      onClick={tappable ? () => onShowDetails(task) : undefined}
    >
      <div className="download-card__row">
        <div
          className="download-card__badge"
          style={{ background: `color-mix(in srgb, ${color} 20%, transparent)` }}
        >
          <IonIcon aria-hidden="true" icon={_getStatusIcon(status)} style={{ color }} />
        </div>
        <div className="download-card__names">
          <div className="download-card__title">{task.appName}</div>
          <div className="download-card__file">{task.fileName}</div>
        </div>
        <div className="download-card__buttons">
          {buttons.map((button, index) => (
            <span key={index}>{button}</span>
          ))}
        </div>
      </div>

      {isActive(task) && (
        <div className="download-card__progress">
          <div
            className="download-card__bar"
            role="progressbar"
            aria-label={statusText}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(task.progress * 100)}
            style={{ background: `color-mix(in srgb, ${color} 20%, transparent)` }}
          >
            <div
              className="download-card__bar-fill"
              style={{ background: color, transform: `scaleX(${Math.min(1, Math.max(0, task.progress))})` }}
            />
          </div>
          <div className="download-card__progress-texts">
            <span className="download-card__percent">{(task.progress * 100).toFixed(1)}%</span>
            <span className="download-card__bytes">
              {task.formattedDownloaded} / {task.formattedSize}
            </span>
          </div>
          {line !== null && (
            <div className={`download-card__transfer${task.retry ? ' download-card__transfer--retry' : ''}`}>
              {line}
            </div>
          )}
        </div>
      )}

      <span
        className="download-card__chip"
        style={{ color, background: `color-mix(in srgb, ${color} 10%, transparent)` }}
      >
        {statusText}
      </span>

      {failed && task.errorMessage != null && (
        <div className="download-card__error">Ошибка: {task.errorMessage}</div>
      )}

      {menuEvent && (
        <IonPopover
          isOpen
          event={menuEvent.nativeEvent}
          onDidDismiss={() => setMenuEvent(null)}
          className="download-card__menu"
        >
          <IonContent>
            <IonList lines="none">
              {entries.map((value) => (
                <IonItem
                  key={value}
                  button
                  detail={false}
                  onClick={(event) => {
                    // The popover is a child of the card in the React tree, and React events
                    // bubble along that tree, so an unstopped click would count as a tap on the
                    // card.
                    event.stopPropagation();
                    // Closes the menu before the action runs, since an action may open a dialog.
                    // The chosen value is held by this closure and isn't lost with the menu.
                    setMenuEvent(null);
                    _handlePopupAction(value);
                  }}
                >
                  <IonIcon
                    aria-hidden="true"
                    slot="start"
                    icon={MENU[value].icon}
                    style={MENU[value].danger ? { color: STATUS_COLORS.red } : undefined}
                  />
                  <IonLabel>{MENU[value].text}</IonLabel>
                </IonItem>
              ))}
            </IonList>
          </IonContent>
        </IonPopover>
      )}
    </article>
  );
}

/** One task of the downloads list; skips renders while the task's shown values stay the same. */
export const DownloadCard = memo(
  DownloadCardView,
  (before, after) =>
    before.task === after.task &&
    before.signature === after.signature &&
    before.onShowDetails === after.onShowDetails,
);

/**
 * Passed on so that the list can compute the signature prop with the function meant for this card,
 * without importing the card model itself.
 */
export { cardSignature };
