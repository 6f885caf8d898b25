// What the card, its menu and the details dialog do with a task. A failed install or folder is
// told to the user: the file is downloaded, and they need to know how to get it onto a device.
import { useCallback, useMemo } from 'react';
import { useIonAlert } from '@ionic/react';
import { format } from 'date-fns';
import type { DownloadTask } from '../../models/download-task';
import { errorText } from '../../platform/errors';
import { failureReason } from '../../platform/failure-text';
import { showSnackBar } from '../../app/messenger';
import { useDownloadManager, useServices } from '../../app/services-context';
import { INSTALL_FAILURE_DURATION_MS, installFailureMessage, OPEN_FOLDER_LABEL } from './install-failure';

export function formatTaskDate(date: Date): string {
  return format(date, 'dd.MM.yyyy HH:mm');
}

export interface CardActions {
  /** Starts the installer on a known path without waiting; nothing when the path is unset. */
  startInstall(path: string | null): void;
  openFolder(): void;
  openFile(path: string | null): void;
  /** A new transfer of a failed task; its card shows how it goes. */
  retry(taskId: string): void;
  /** Tells the user why an install did not start, offering the folder. */
  reportInstallFailure(error: unknown): void;
}

export function useCardActions(): CardActions {
  const { install } = useServices();
  const downloads = useDownloadManager();
  return useMemo(() => {
    const openFolder = () => {
      install.openDownloadsFolder().catch((error: unknown) => {
        console.log(`⚠️ ${errorText(error)}`);
        // the folder's path, for a file manager the user opens
        showSnackBar(failureReason(error));
      });
    };
    return {
      startInstall(path) {
        if (path == null) return;
        install.installApk(path).catch((error: unknown) => reportInstallFailure(error, openFolder));
      },
      openFolder,
      reportInstallFailure: (error) => reportInstallFailure(error, openFolder),
      openFile(path) {
        if (path != null) void downloads.openFile(path);
      },
      retry(taskId) {
        void downloads.retryDownload(taskId);
      },
    };
  }, [downloads, install]);
}

/** Says why the install failed and what to do, with the way to the file. */
function reportInstallFailure(error: unknown, openFolder: () => void): void {
  console.log(`❌ Ошибка установки: ${errorText(error)}`);
  showSnackBar(installFailureMessage(error), {
    durationMs: INSTALL_FAILURE_DURATION_MS,
    action: { label: OPEN_FOLDER_LABEL, onPress: openFolder },
  });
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
