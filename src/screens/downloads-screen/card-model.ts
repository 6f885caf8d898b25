// What a download card shows for a task: derived on every render from the live task object.
import { DownloadStatus, type DownloadTask } from '../../models/download-task';

export const STATUS_COLORS = {
  green: 'var(--app-green)',
  red: 'var(--app-red)',
  grey: 'var(--app-grey)',
  orange: 'var(--app-orange)',
  amber: 'var(--app-amber)',
  primary: 'var(--ion-color-primary)',
} as const;

export function _getStatusText(status: DownloadStatus): string {
  switch (status) {
    case DownloadStatus.completed:
      return 'Готово';
    case DownloadStatus.failed:
      return 'Ошибка';
    case DownloadStatus.cancelled:
      return 'Отменено';
    case DownloadStatus.paused:
      return 'Приостановлено';
    case DownloadStatus.downloading:
      return 'Загрузка...';
    case DownloadStatus.pending:
      return 'Ожидание...';
  }
}

export function _getStatusColor(status: DownloadStatus): string {
  switch (status) {
    case DownloadStatus.completed:
      return STATUS_COLORS.green;
    case DownloadStatus.failed:
      return STATUS_COLORS.red;
    case DownloadStatus.cancelled:
      return STATUS_COLORS.grey;
    case DownloadStatus.paused:
      return STATUS_COLORS.orange;
    default:
      return STATUS_COLORS.primary;
  }
}

/** Not the task's `isApk`: the catalogue category or the detected type decides. */
export function isInstallable(task: DownloadTask): boolean {
  return task.category === 'android' || task.fileType === 'apk';
}

export function isActive(task: DownloadTask): boolean {
  return task.status === DownloadStatus.downloading || task.status === DownloadStatus.paused;
}

export type MenuValue = 'install' | 'open_file' | 'folder' | 'details' | 'delete';

export function menuEntries(task: DownloadTask): MenuValue[] {
  if (task.status === DownloadStatus.completed) {
    return [isInstallable(task) ? 'install' : 'open_file', 'folder', 'details', 'delete'];
  }
  if (task.status === DownloadStatus.cancelled) return ['folder', 'details', 'delete'];
  return [];
}

/** The values a card shows; a card re-renders only when this text changes. */
export function cardSignature(task: DownloadTask): string {
  return [
    task.status,
    task.progress,
    task.downloadedBytes,
    task.totalBytes,
    task.appName,
    task.fileName,
    task.category,
    task.fileType,
    task.errorMessage ?? '',
    task.localPath ?? '',
    task.version ?? '',
    task.completedTime?.getTime() ?? '',
  ].join('\u0000');
}
