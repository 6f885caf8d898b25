import { useRef } from 'react';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { downloadOutline, folderOpen, folderOutline, trash } from 'ionicons/icons';
import { DownloadStatus, type DownloadTask } from '../../models/download-task';
import { _formatDate, openFile, openFolder, startInstall, useConfirmDelete } from './card-actions';
import { _getStatusText, isInstallable } from './card-model';

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="details-row">
      <dt>{label}:</dt>
      <dd>{value}</dd>
    </div>
  );
}

/** `_showDetailsDialog`: lives on the screen, so removing the task cannot strand it. */
export function DetailsDialog({ task, onClosed }: { task: DownloadTask; onClosed: () => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const confirmDelete = useConfirmDelete();
  const close = () => void modal.current?.dismiss();
  const failed = task.status === DownloadStatus.failed;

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
              <IonIcon aria-hidden="true" slot="start" icon={downloadOutline} />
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
              <IonIcon aria-hidden="true" slot="start" icon={folderOpen} />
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
            <IonIcon aria-hidden="true" slot="start" icon={folderOutline} />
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
