// What the card, its menu and the details dialog do with a task. None reports a failure to the user.
import { useCallback, useMemo } from 'react';
import { useIonAlert } from '@ionic/react';
import { format } from 'date-fns';
import type { DownloadTask } from '../../models/download-task';
import { errorText } from '../../platform/errors';
import { useDownloadManager, useServices } from '../../app/services-context';

export function _formatDate(date: Date): string {
  return format(date, 'dd.MM.yyyy HH:mm');
}

export interface CardActions {
  /** Starts the installer on a known path without waiting; nothing when the path is unset. */
  startInstall(path: string | null): void;
  openFolder(): void;
  openFile(path: string | null): void;
  /** A new transfer of a failed task; its card shows how it goes. */
  retry(taskId: string): void;
}

export function useCardActions(): CardActions {
  const { install } = useServices();
  const downloads = useDownloadManager();
  return useMemo(
    () => ({
      startInstall(path) {
        if (path == null) return;
        install.installApk(path).catch((error: unknown) => {
          console.log(`❌ Ошибка установки: ${errorText(error)}`);
        });
      },
      openFolder() {
        install.openDownloadsFolder().catch((error: unknown) => {
          console.log(`⚠️ ${errorText(error)}`);
        });
      },
      openFile(path) {
        if (path != null) void downloads.openFile(path);
      },
      retry(taskId) {
        void downloads.retryDownload(taskId);
      },
    }),
    [downloads, install],
  );
}

/** Asks, then removes the task and its file; `followUp` runs after the dialog closes. */
export function useConfirmDelete(): (task: DownloadTask, followUp?: () => void) => void {
  const [presentAlert] = useIonAlert();
  const downloads = useDownloadManager();
  return useCallback(
    (task: DownloadTask, followUp?: () => void) => {
      let confirmed = false;
      void presentAlert({
        header: 'Удалить файл?',
        message: `Удалить ${task.fileName} из списка и с устройства?`,
        cssClass: 'velmora-alert',
        buttons: [
          { text: 'Отмена', role: 'cancel' },
          {
            text: 'Удалить',
            cssClass: 'alert-button-danger',
            handler: () => {
              confirmed = true;
              void downloads.removeTask(task.id);
            },
          },
        ],
        // The follow-up waits until this dialog has closed.
        onDidDismiss: () => {
          if (confirmed) followUp?.();
        },
      });
    },
    [presentAlert, downloads],
  );
}
