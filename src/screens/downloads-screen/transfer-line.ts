// The line a running transfer's card adds under its progress: the speed and the time left, or the
// wait before the next try after a cut. Plain functions of the task and the clock.
import { DownloadStatus, type DownloadTask } from '../../models/download-task';
import { RETRY_ATTEMPTS } from '../../services/download-manager';

const UNITS = ['КБ/с', 'МБ/с', 'ГБ/с'];

/** «850 Б/с», «2,1 МБ/с»: binary units as the sizes on the card, one decimal with a comma. */
export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond < 1024) return `${Math.round(bytesPerSecond)} Б/с`;
  let value = bytesPerSecond / 1024;
  let unit = 0;
  while (value >= 1023.95 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1).replace('.', ',')} ${UNITS[unit]}`;
}

/** «25 с», «3 мин 20 с», «1 ч 5 мин». */
export function formatTimeLeft(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  if (s < 60) return `${s} с`;
  if (s < 3600) {
    const rest = s % 60;
    return rest === 0 ? `${Math.floor(s / 60)} мин` : `${Math.floor(s / 60)} мин ${rest} с`;
  }
  const minutes = Math.floor((s % 3600) / 60);
  return minutes === 0 ? `${Math.floor(s / 3600)} ч` : `${Math.floor(s / 3600)} ч ${minutes} мин`;
}

/** The card's line for a running transfer at `now`, or null when there is nothing to say. */
export function transferLine(task: DownloadTask, now: number): string | null {
  if (task.status !== DownloadStatus.downloading) return null;
  if (task.retry) {
    const seconds = Math.max(0, Math.ceil((task.retry.at - now) / 1000));
    return `Повтор через ${seconds} с (попытка ${task.retry.attempt} из ${RETRY_ATTEMPTS})`;
  }
  if (task.speed === null || task.totalBytes <= 0) return null;
  const speed = formatSpeed(task.speed);
  return task.secondsLeft === null ? speed : `${speed} · осталось ${formatTimeLeft(task.secondsLeft)}`;
}
