// Actions shared by the card, its menu and the details dialog. None reports a failure to the user.
import { useCallback } from 'react';
import { useIonAlert } from '@ionic/react';
import { format } from 'date-fns';
import type { DownloadTask } from '../../models/download-task';
import { DownloadManagerService } from '../../services/download-manager';
import { InstallService } from '../../services/install-service';
import { errorText } from '../../platform/errors';

export function _formatDate(date: Date): string {
  return format(date, 'dd.MM.yyyy HH:mm');
}

/** Starts the installer on a known path without waiting; nothing when the path is unset. */
export function startInstall(path: string | null): void {
  if (path == null) return;
  new InstallService().installApk(path).catch((error: unknown) => {
    console.log(`❌ Ошибка установки: ${errorText(error)}`);
  });
}

export function openFolder(): void {
  new InstallService().openDownloadsFolder().catch((error: unknown) => {
    console.log(`⚠️ ${errorText(error)}`);
  });
}

export function openFile(path: string | null): void {
  if (path != null) void DownloadManagerService.instance.openFile(path);
}

/** `_confirmDelete`: asks, then removes the task and its file; `followUp` runs after the dialog closes. */
export function useConfirmDelete(): (task: DownloadTask, followUp?: () => void) => void {
  const [presentAlert] = useIonAlert();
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
              void DownloadManagerService.instance.removeTask(task.id);
            },
          },
        ],
        // The follow-up waits until this dialog has closed.
        onDidDismiss: () => {
          if (confirmed) followUp?.();
        },
      });
    },
    [presentAlert],
  );
}
