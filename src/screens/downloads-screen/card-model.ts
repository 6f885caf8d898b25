// What a download card shows for a task: derived on every render from the live task object.
import { DownloadStatus, type DownloadTask } from '../../models/download-task';
import { parseChecksum } from '../../platform/checksum';
import { CHECKSUM_MISMATCH_MESSAGE, checksumAlgorithmName } from '../../services/download-manager';

export const STATUS_COLORS = {
  green: 'var(--app-green)',
  red: 'var(--app-red)',
  grey: 'var(--app-grey)',
  orange: 'var(--app-orange)',
  amber: 'var(--app-amber)',
  primary: 'var(--ion-color-primary)',
} as const;

export function taskStatusText(status: DownloadStatus): string {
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

export function taskStatusColor(status: DownloadStatus): string {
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

/** A failed task can be downloaded again, by a new transfer of the same task. */
export function canRetry(task: DownloadTask): boolean {
  return task.status === DownloadStatus.failed;
}

/** Whether tapping the card opens its details: a failed one's tell why it failed. */
export function opensDetails(task: DownloadTask): boolean {
  return (
    task.status === DownloadStatus.completed ||
    task.status === DownloadStatus.cancelled ||
    task.status === DownloadStatus.failed
  );
}

export type MenuValue = 'install' | 'open_file' | 'folder' | 'details' | 'delete';

export function menuEntries(task: DownloadTask): MenuValue[] {
  if (task.status === DownloadStatus.completed) {
    return [isInstallable(task) ? 'install' : 'open_file', 'folder', 'details', 'delete'];
  }
  if (task.status === DownloadStatus.cancelled) return ['folder', 'details', 'delete'];
  // no file to open or show: its details (with the error) and removal
  if (task.status === DownloadStatus.failed) return ['details', 'delete'];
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
    task.speed ?? '',
    task.secondsLeft ?? '',
    task.retry?.attempt ?? '',
    task.retry?.at ?? '',
  ].join('\u0000');
}

export type ChecksumVerdict = 'matched' | 'mismatched' | 'unchecked';

/**
 * What became of the catalogue's checksum, null when the task had none. A completed task keeps
 * its expected value only when its file was checked, so completed means matched.
 */
export function checksumVerdict(task: DownloadTask): { verdict: ChecksumVerdict; algorithm: string } | null {
  const parsed = task.checksum === null ? null : parseChecksum(task.checksum);
  if (parsed === null) return null;
  const algorithm = checksumAlgorithmName(parsed.algorithm);
  if (task.status === DownloadStatus.completed) return { verdict: 'matched', algorithm };
  if (task.status === DownloadStatus.failed && task.errorMessage?.startsWith(CHECKSUM_MISMATCH_MESSAGE)) {
    return { verdict: 'mismatched', algorithm };
  }
  return { verdict: 'unchecked', algorithm };
}
