/*
 * Shows one task in a modal that is open from the moment it is mounted, with rows for the values
 * the task has and buttons chosen by its state. Closing goes through the modal element, and
 * `onClosed` tells the parent only after the dismissal has finished. Retry, install, open and
 * folder start the dismissal first and then act; deletion asks first and closes afterwards.
 * Results of those actions are not shown here, since the dialog is already on its way out.
 */
import { useRef } from 'react';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  copyOutline,
  downloadOutline,
  folderOpen,
  folderOutline,
  helpCircleOutline,
  refresh,
  trash,
} from 'ionicons/icons';
import { showSnackBar } from '../../app/messenger';
import { DownloadStatus, type DownloadTask } from '../../models/download-task';
import { errorText } from '../../platform/errors';
import { failureReason } from '../../platform/failure-text';
import { formatTaskDate, useCardActions, useConfirmDelete } from './card-actions';
import { taskStatusText, canRetry, checksumVerdict, isInstallable, type ChecksumVerdict } from './card-model';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';

// The overlay elements come with this screen's own code, defined before it can show them.
defineIonModal();

/**
 * The `div` keeps a `dt` and its `dd` together as one row, a grouping HTML allows inside a `dl`.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="details-row">
      <dt>{label}:</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * Handles its own failures and reports either outcome in a snack bar, so the click handler can
 * drop the promise without leaving a rejection unhandled.
 */
async function copyDigest(digest: string): Promise<void> {
  try {
    // The lookup of `navigator.clipboard` is inside the `try` as well: browsers leave it undefined
    // outside a secure context, and the resulting TypeError then ends in the same message as a
    // refused permission.
    await navigator.clipboard.writeText(digest);
    showSnackBar('✅ SHA-256 скопирована');
  } catch (error) {
    // The log and the user get different texts for the same error: `errorText` goes to the
    // console, `failureReason` to the snack bar.
    console.log(`❌ Не удалось скопировать: ${errorText(error)}`);
    showSnackBar(`❌ Не удалось скопировать: ${failureReason(error)}`);
  }
}

/** The file's SHA-256, selectable, with a button that copies it. */
function DigestRow({ digest }: { digest: string }) {
  // The copy button holds only an icon, which is hidden from screen readers, so its `aria-label`
  // is what names it.
  return (
    <div className="details-row">
      <dt>SHA-256:</dt>
      <dd className="details-digest">
        <code className="details-digest__value">{digest}</code>
        <IonButton
          fill="clear"
          size="small"
          className="details-digest__copy"
          title="Копировать SHA-256"
          aria-label="Копировать SHA-256"
          onClick={() => void copyDigest(digest)}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={copyOutline} />
        </IonButton>
      </dd>
    </div>
  );
}

/**
 * Keyed by the whole verdict type, so a verdict added in the card model does not compile until it
 * has a text and an icon here.
 */
const VERDICTS: Record<ChecksumVerdict, { text: string; icon: string }> = {
  matched: { text: 'Совпадает с каталогом', icon: checkmarkCircle },
  mismatched: { text: 'Не совпадает с каталогом', icon: alertCircle },
  unchecked: { text: 'Не проверена', icon: helpCircleOutline },
};

/** The task's details; kept by the screen, so removing the task cannot strand the dialog. */
export function DetailsDialog({ task, onClosed }: { task: DownloadTask; onClosed: () => void }) {
  // Needed because `isOpen` stays true for as long as the component is mounted: the dialog is
  // closed by calling `dismiss` on the element, not by changing a prop.
  const modal = useRef<HTMLIonModalElement>(null);
  // Deletion gets `close` as its follow-up. Confirming starts the removal at once, while this
  // dialog is still up, and `close` runs when the question has gone. Cancelling leaves the details
  // open.
  const confirmDelete = useConfirmDelete();
  const { startInstall, openFile, openFolder, retry } = useCardActions();
  // Only starts the dismissal and does not wait for it, so code after `close()` runs while the
  // modal is still closing. Does nothing when the element is not there.
  const close = () => void modal.current?.dismiss();
  const failed = task.status === DownloadStatus.failed;
  // Null when the task has no checksum that can be parsed, and the verdict row is then left out.
  // The task's own SHA-256 row does not depend on it.
  const check = checksumVerdict(task);

  return (
    <IonModal
      isOpen
      ref={modal}
      className="velmora-dialog"
      aria-label={task.appName.trim() || task.fileName}
      onDidDismiss={onClosed}
    >
      <div className="velmora-dialog__body">
        <h2 className="velmora-dialog__title">{task.appName}</h2>
        <dl className="details-rows">
          <DetailRow label="Файл" value={task.fileName} />
          <DetailRow label="Размер" value={task.formattedSize} />
          <DetailRow label="Статус" value={taskStatusText(task.status)} />
          {task.version != null && <DetailRow label="Версия" value={task.version} />}
          {task.completedTime != null && (
            <DetailRow label="Завершено" value={formatTaskDate(task.completedTime)} />
          )}
          {task.sha256 != null && <DigestRow digest={task.sha256} />}
          {check != null && (
            <div className="details-row">
              <dt>Проверка:</dt>
              <dd className={`details-verdict details-verdict--${check.verdict}`}>
                <IonIcon icon={VERDICTS[check.verdict].icon} aria-hidden="true" />
                {VERDICTS[check.verdict].text} ({check.algorithm})
              </dd>
            </div>
          )}
        </dl>
        {failed && task.errorMessage != null && (
          <div className="details-error">Ошибка: {task.errorMessage}</div>
        )}
        <div className="details-actions">
          {canRetry(task) ? (
            // no file to install or open: the first action downloads it again
            <IonButton
              size="small"
              className="details-btn"
              onClick={() => {
                // The retry is a new transfer of the same task, so its progress appears on the
                // card that this dialog covers.
                close();
                retry(task.id);
              }}
            >
              <IonIcon aria-hidden="true" slot="start" icon={refresh} />
              Повторить
            </IonButton>
          ) : isInstallable(task) ? (
            <IonButton
              size="small"
              className="details-btn details-btn--green"
              onClick={() => {
                // This branch depends on the category or type, not on the file being there: a
                // cancelled Android task gets the button too. With a null path the dialog closes
                // and no install starts.
                close();
                startInstall(task.localPath);
              }}
            >
              <IonIcon aria-hidden="true" slot="start" icon={downloadOutline} />
              Установить
            </IonButton>
          ) : (
            <IonButton
              size="small"
              className="details-btn details-btn--amber"
              onClick={() => {
                // Reached by completed and cancelled tasks that are not installable. As with
                // installing, a null path means the dialog just closes.
                close();
                openFile(task.localPath);
              }}
            >
              <IonIcon aria-hidden="true" slot="start" icon={folderOpen} />
              Открыть
            </IonButton>
          )}
          {!canRetry(task) && (
            <IonButton
              size="small"
              fill="outline"
              className="details-btn details-btn--amber-outline"
              onClick={() => {
                // Offered next to both install and open, but not for a failed task. It needs no
                // path from the task, and if the folder cannot be opened a snack bar gives the
                // reason.
                close();
                openFolder();
              }}
            >
              <IonIcon aria-hidden="true" slot="start" icon={folderOutline} />
              Папка
            </IonButton>
          )}
        </div>
        <div className="details-actions">
          <IonButton
            size="small"
            fill="outline"
            className="details-btn details-btn--red-outline"
            onClick={() => confirmDelete(task, close)}
          >
            <IonIcon aria-hidden="true" slot="start" icon={trash} />
            Удалить
          </IonButton>
          <IonButton size="small" fill="clear" onClick={close}>
            Закрыть
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
