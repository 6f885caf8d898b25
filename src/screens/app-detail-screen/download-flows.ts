// The two ways the app pages start a download, free of React so every branch can be tested:
// the detail page's "Обновить" and the source page's "Прямая загрузка".
import type { AppItem } from '../../models/app-item';
import { DownloadStatus, type DownloadTask } from '../../models/download-task';
import { errorText } from '../../platform/errors';
import { failureReason } from '../../platform/failure-text';
import type { SnackBar, SnackBars } from '../../app/messenger';
import { primaryDownloadUrl } from '../../services/download-manager/file-names';
import { taskFromEntry } from '../../services/download-manager/task-from-entry';

export type LogLine = (line: string) => void;

/** Delay between the "added" message and the downloads screen. */
export const OPEN_DOWNLOADS_DELAY_MS = 800;

export interface DownloadManagerLike {
  detectFileInfo(url: string, fallbackName: string): Promise<{ fileType: string }>;
  startDownload(task: DownloadTask): Promise<DownloadTask>;
}

export interface FlowContext {
  manager: DownloadManagerLike;
  /** Whether the page that started the flow is still shown. */
  isShown: () => boolean;
  snackBars: SnackBars;
  openDownloads: () => void;
  log: LogLine;
  now?: () => number;
}

type Entry = Pick<
  AppItem,
  'name' | 'version' | 'packageName' | 'category' | 'downloadUrl' | 'githubdown' | 'checksum'
>;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * "Обновить": starts the download without waiting for it, says so for 3 s and opens the downloads
 * screen 800 ms later (`openDownloads` goes through the root navigator, so that happens even when
 * the page has been closed meanwhile).
 */
export async function downloadUpdateDirectly(app: Entry, ctx: FlowContext): Promise<void> {
  const url = primaryDownloadUrl(app);
  if (!url) {
    if (ctx.isShown()) ctx.snackBars.show('Нет доступного источника для загрузки', { durationMs: 4000 });
    return;
  }
  const task = await taskFromEntry(app, url, {
    detectFileInfo: (u, n) => ctx.manager.detectFileInfo(u, n),
    id: () => `${app.packageName}_${(ctx.now ?? Date.now)()}`,
  });
  // The downloads screen shows how it goes; a failure to start at all is only logged.
  ctx.manager.startDownload(task).catch((e: unknown) => ctx.log(`❌ Ошибка загрузки: ${errorText(e)}`));

  if (!ctx.isShown()) return;
  ctx.snackBars.show(`✅ ${app.name} добавлен в загрузку`, { durationMs: 3000 });
  await delay(OPEN_DOWNLOADS_DELAY_MS);
  ctx.openDownloads();
}

/**
 * "Прямая загрузка": opens the downloads screen, waits for the transfer to end and reports how it
 * ended, in place of its own "Загрузка …" (never over the answer to a later action): a completed
 * file with "Открыть", a failure with "Повторить", which runs the whole flow again with a new task;
 * a transfer the user paused or cancelled on its card takes the message down.
 */
export async function downloadDirectly(
  app: Entry,
  ctx: FlowContext & { openDownloadsFolder: () => void },
): Promise<void> {
  const url = primaryDownloadUrl(app);
  if (!url) {
    ctx.snackBars.show('Нет доступного источника...', { durationMs: 4000 });
    return;
  }
  const retry = { label: 'Повторить', onPress: () => void downloadDirectly(app, ctx) };
  let started: SnackBar | null = null;
  try {
    const task = await taskFromEntry(app, url, {
      detectFileInfo: (u, n) => ctx.manager.detectFileInfo(u, n),
      id: () => `${app.packageName}_${(ctx.now ?? Date.now)()}`,
      log: ctx.log,
    });
    if (ctx.isShown()) {
      ctx.openDownloads();
      started = ctx.snackBars.show(`Загрузка ${app.name}...`, {
        action: { label: 'Открыть', onPress: ctx.openDownloads },
      });
    }
    ctx.log('🚀 Начинаю загрузку...');
    const result = await ctx.manager.startDownload(task);
    if (result.status === DownloadStatus.completed) {
      ctx.log('✅ Загрузка завершена');
      // The page lives on under the downloads screen; once the user has gone back past it, stay quiet.
      if (ctx.isShown() && started) {
        // the name it has now: a type the transfer settled gave it its extension
        ctx.snackBars.followUp(started, `✅ ${app.name} сохранён как ${result.fileName}`, {
          durationMs: 3000,
          action: { label: 'Открыть', onPress: ctx.openDownloadsFolder },
        });
      }
    } else if (result.status === DownloadStatus.failed) {
      ctx.log(`❌ Ошибка загрузки: ${result.errorMessage ?? ''}`);
      if (ctx.isShown() && started) {
        ctx.snackBars.followUp(started, `Ошибка: ${result.errorMessage ?? ''}`, {
          durationMs: 5000,
          action: retry,
        });
      }
    } else if (started) {
      ctx.snackBars.withdraw(started);
    }
  } catch (e) {
    ctx.log(`❌ Ошибка загрузки: ${errorText(e)}`);
    if (ctx.isShown()) {
      const message = `Ошибка: ${failureReason(e)}`;
      const options = { durationMs: 5000, action: retry };
      if (started) ctx.snackBars.followUp(started, message, options);
      else ctx.snackBars.show(message, options);
    }
  }
}
