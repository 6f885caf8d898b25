import { useRef } from 'react';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { downloadOutline, folderOpen, folderOutline, trash } from 'ionicons/icons';
import { DownloadStatus, type DownloadTask } from '../../models/download-task';
import { _formatDate, useCardActions, useConfirmDelete } from './card-actions';
import { _getStatusText, isInstallable } from './card-model';

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="details-row">
      <dt>{label}:</dt>
      <dd>{value}</dd>
    </div>
  );
}

/** The task's details; kept by the screen, so removing the task cannot strand the dialog. */
export function DetailsDialog({ task, onClosed }: { task: DownloadTask; onClosed: () => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const confirmDelete = useConfirmDelete();
  const { startInstall, openFile, openFolder } = useCardActions();
  const close = () => void modal.current?.dismiss();
  const failed = task.status === DownloadStatus.failed;

  return (
    <IonModal isOpen ref={modal} className="velmora-dialog" onDidDismiss={onClosed}>
      <div className="velmora-dialog__body" role="dialog" aria-label={task.appName}>
        <h2 className="velmora-dialog__title">{task.appName}</h2>
        <dl className="details-rows">
          <DetailRow label="Файл" value={task.fileName} />
          <DetailRow label="Размер" value={task.formattedSize} />
          <DetailRow label="Статус" value={_getStatusText(task.status)} />
          {task.version != null && <DetailRow label="Версия" value={task.version} />}
          {task.completedTime != null && (
            <DetailRow label="Завершено" value={_formatDate(task.completedTime)} />
          )}
        </dl>
        {failed && task.errorMessage != null && (
          <div className="details-error">Ошибка: {task.errorMessage}</div>
        )}
        <div className="details-actions">
          {isInstallable(task) ? (
            <IonButton
              size="small"
              className="details-btn details-btn--green"
              onClick={() => {
                close();
                startInstall(task.localPath);
              }}
            >
              <IonIcon slot="start" icon={downloadOutline} />
              Установить
            </IonButton>
          ) : (
            <IonButton
              size="small"
              className="details-btn details-btn--amber"
              onClick={() => {
                close();
                openFile(task.localPath);
              }}
            >
              <IonIcon slot="start" icon={folderOpen} />
              Открыть
            </IonButton>
          )}
          <IonButton
            size="small"
            fill="outline"
            className="details-btn details-btn--amber-outline"
            onClick={() => {
              close();
              openFolder();
            }}
          >
            <IonIcon slot="start" icon={folderOutline} />
            Папка
          </IonButton>
        </div>
        <div className="details-actions">
          <IonButton
            size="small"
            fill="outline"
            className="details-btn details-btn--red-outline"
            onClick={() => confirmDelete(task, close)}
          >
            <IonIcon slot="start" icon={trash} />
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
