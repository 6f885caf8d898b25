/*
 * Puts the downloads screen together: a virtualised list of cards, the storage banner, and the
 * dialogs for details, adding and clearing. The download manager owns the tasks; the screen
 * subscribes to its task stream and storage notices and sends user actions back to it. A download
 * added by hand goes from the dialog through the naming plan into a new pending task, which the
 * manager then starts. The list component is memoised, so opening a dialog doesn't render the
 * cards again.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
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
import { add, download, refresh, trashBinOutline } from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { DownloadTask, DownloadStatus } from '../../models/download-task';
import { KNOWN_EXTENSIONS, extensionFromUrl } from '../../services/download-manager/file-types';
import { messenger, showSnackBar } from '../../app/messenger';
import { answerTransferEnd, startedMessage } from './add-download-logic';
import { useIsMounted } from '../../app/hooks';
import { useDownloadManager } from '../../app/services-context';
import { errorText } from '../../platform/errors';
import { failureReason } from '../../platform/failure-text';
import { DownloadCard, cardSignature } from './download-card';
import { AddDownloadDialog } from './add-download-dialog';
import { DetailsDialog } from './details-dialog';
import { StorageBanner } from './storage-banner';
import { planExternalDownload } from './external-download';
// the theme's rules of the dialogs, menus and lists this screen opens
import '../../app/md3-later.css';
import './downloads-screen.css';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';

// The overlay elements come with this screen's own code, defined before it can show them.
defineIonAlert();

/** The list part; it renders once per snapshot of the task stream, and keeps in the page only
 * the cards near the viewport, so hundreds of tasks cost what a screenful does. */
const TaskList = memo(function TaskList({
  tasks,
  onShowDetails,
}: {
  /**
   * Compared by reference in the memo wrapper, so a snapshot has to be a new array for the list to
   * render it.
   */
  tasks: readonly DownloadTask[];
  onShowDetails: (task: DownloadTask) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: tasks.length,
    // Asked for through a function because the ref is still null during the first render, and
    // stays null while the empty message is shown.
    getScrollElement: () => scroller.current,
    // A guess in pixels for rows not yet measured; measureElement replaces it with the real height
    // once a row is in the page. A poor guess makes the scroll length shift as rows come into
    // view.
    estimateSize: () => 150,
    // Keying by task id ties measured heights and mounted cards to their task. With plain indexes,
    // removing the first task would hand its height to the one that moves up.
    getItemKey: (index) => tasks[index].id,
    gap: 10,
    // a short list stays whole in the page
    overscan: 12,
    paddingStart: 8,
    paddingEnd: 96,
    // A first guess before the scroll element is measured, so the first cards show at once.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });

  // This early return must stay below the hooks, which React needs to run in the same order on
  // every render, whether the list is empty or not.
  if (tasks.length === 0) {
    return (
      <div className="downloads-empty">
        <IonIcon aria-hidden="true" icon={download} className="downloads-empty__icon" />
        <h2 className="downloads-empty__title">Нет активных загрузок</h2>
        <p className="downloads-empty__hint">Нажмите + чтобы добавить загрузку</p>
      </div>
    );
  }
  return (
    <div className="ion-content-scroll-host downloads-scroll" ref={scroller}>
      <div className="downloads-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          // The virtual row carries only a position and an index; the task is looked up in the
          // array of this render. The container has the full height of the list, and each row is
          // shifted to its own start within it.
          const task = tasks[row.index];
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              className="downloads-list__row"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <DownloadCard task={task} signature={cardSignature(task)} onShowDetails={onShowDetails} />
            </div>
          );
        })}
      </div>
    </div>
  );
});

export function DownloadsScreen() {
  const manager = useDownloadManager();
  const mounted = useIsMounted();
  const [presentAlert] = useIonAlert();
  const [tasks, setTasks] = useState<readonly DownloadTask[]>([]);
  const [adding, setAdding] = useState(false);
  // Null keeps the details dialog unmounted. The setter goes to the list as it is, because React
  // keeps its identity stable and the cards compare that callback by reference.
  const [details, setDetails] = useState<DownloadTask | null>(null);
  const [storageNotice, setStorageNotice] = useState(() => manager.storageNotices.current);
  useEffect(() => {
    // Reads the notice again before subscribing, since one may have appeared between the first
    // render and this effect. It also brings in the right notice if the manager itself changes.
    setStorageNotice(manager.storageNotices.current);
    return manager.storageNotices.subscribe(setStorageNotice);
  }, [manager]);
  // The add dialog's text controllers live as long as the screen.
  const nameText = useRef('');
  const linkText = useRef('');

  useEffect(() => {
    // the stream replays its last snapshot: the list is there at once
    return manager.tasksStream.subscribe((snapshot) => setTasks(snapshot));
  }, [manager]);

  // Plans the name, builds the task and starts it. Planning may wait for a HEAD request, during
  // which the user can leave the screen, so each message checks first whether the screen is still
  // mounted.
  const _startExternalDownload = useCallback(
    async (name: string, link: string) => {
      // Covers the planning and anything startDownload throws at once. A later rejection of its
      // promise isn't awaited here and goes to the second handler of then.
      try {
        const plan = await planExternalDownload(name, link, {
          detectExtensionFromUrl: (url) =>
            extensionFromUrl(url, KNOWN_EXTENSIONS, (line) => console.log(line)),
          detectFileInfo: (url, fallback) => manager.detectFileInfo(url, fallback),
        });
        // Starts as pending with zero sizes, since nothing has been transferred yet. The link is
        // kept exactly as it was submitted, while the names and the type come from the plan.
        const task = new DownloadTask({
          id: `external_${Date.now()}`,
          appName: plan.appName,
          fileName: plan.fileName,
          url: link,
          category: 'other',
          fileType: plan.fileType,
          status: DownloadStatus.pending,
          progress: 0,
          downloadedBytes: 0,
          totalBytes: 0,
        });
        // Said before the transfer starts, so that it comes ahead of what the card tells.
        const started = mounted.current ? showSnackBar(startedMessage(plan.fileName)) : null;
        manager.startDownload(task).then(
          (result) => {
            // If the screen was already gone at the start, no first message was shown and there is
            // nothing to follow up. The mounted check is passed as a function so that it is read
            // when needed, not when the transfer began.
            if (started) answerTransferEnd(messenger, started, result, () => mounted.current);
          },
          (error: unknown) => {
            console.log(`❌ Ошибка загрузки: ${errorText(error)}`);
          },
        );
      } catch (error) {
        console.log(`❌ Ошибка: ${errorText(error)}`);
        // The log above is written in either case; the message appears only while the screen is
        // there to show it.
        if (mounted.current) showSnackBar(`❌ Ошибка: ${failureReason(error)}`);
      }
    },
    [manager, mounted],
  );

  // Asks first and touches the list only from the confirming button's handler; the cancel button
  // has none.
  const _showClearCompletedDialog = () => {
    void presentAlert({
      header: 'Очистить завершённые',
      message: 'Удалить все завершённые и неудачные загрузки из списка? Файлы останутся в папке.',
      cssClass: 'velmora-alert',
      buttons: [
        { text: 'Отмена', role: 'cancel' },
        { text: 'Очистить', handler: () => void manager.clearCompleted() },
      ],
    });
  };

  // The content's own scrolling is off because the list scrolls inside its own element, the one
  // the virtualizer watches. Two nested scrollers would leave it measuring the wrong one.
  return (
    <IonPage className="downloads-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="Назад" />
          </IonButtons>
          <IonTitle className="downloads-screen__title">Загрузки</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Обновить" aria-label="Обновить" onClick={() => manager.refresh()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
            </IonButton>
            <IonButton
              title="Очистить завершённые"
              aria-label="Очистить завершённые"
              onClick={_showClearCompletedDialog}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={trashBinOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <StorageBanner
          notice={storageNotice}
          onRetry={() => void manager.saveTasks()}
          onDismiss={() => void manager.dismissSetAside()}
        />
      </IonHeader>
      <IonContent scrollY={false}>
        <TaskList tasks={tasks} onShowDetails={setDetails} />
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton className="extended-fab" onClick={() => setAdding(true)}>
            <IonIcon aria-hidden="true" slot="start" icon={add} />
            Добавить
          </IonButton>
        </IonFab>
      </IonContent>
      {details && <DetailsDialog task={details} onClosed={() => setDetails(null)} />}
      {adding && (
        <AddDownloadDialog
          controllers={{ name: nameText, link: linkText }}
          onClose={() => setAdding(false)}
          onSubmit={(name, link) => void _startExternalDownload(name, link)}
        />
      )}
    </IonPage>
  );
}

export default DownloadsScreen;
