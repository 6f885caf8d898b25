// What a download added by hand says once its transfer ends: the card tells the rest, so the
// start message must neither come after the card says «Готово» nor stay up beside an error.
import { DownloadStatus } from '../../models/download-task';
import type { SnackBar, SnackBars } from '../../app/messenger';

export const startedMessage = (fileName: string) => `✅ Начата загрузка: ${fileName}`;

/**
 * After the transfer of an added download has ended: a failure replaces the start message (never a
 * later action's); a completed one takes it down only when it has not come on screen yet; a
 * transfer paused or cancelled on its card takes it down.
 */
export function answerTransferEnd(
  bars: SnackBars,
  started: SnackBar,
  result: { status: DownloadStatus; errorMessage: string | null },
  isShown: () => boolean,
): void {
  if (result.status === DownloadStatus.failed) {
    if (isShown()) bars.followUp(started, `❌ Ошибка: ${result.errorMessage ?? ''}`);
    else bars.withdraw(started);
  } else if (result.status === DownloadStatus.completed) {
    bars.withdraw(started, { unseenOnly: true });
  } else {
    bars.withdraw(started);
  }
}
