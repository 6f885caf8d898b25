// The two ways the app pages start a download, free of React so every branch can be tested:
// the detail page's "Обновить" and the source page's "Прямая загрузка".
import type { AppItem } from '../../models/app-item';
import { DownloadStatus, DownloadTask } from '../../models/download-task';
import { errorText } from '../../platform/errors';
import type { SnackBarOptions } from '../../app/messenger';
import { _buildDownloadFileName, _primaryDownloadUrl, type LogLine } from './file-name';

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
  showSnackBar: (message: string, options?: SnackBarOptions) => void;
  openDownloads: () => void;
  log: LogLine;
  now?: () => number;
}

type Entry = Pick<AppItem, 'name' | 'version' | 'packageName' | 'category' | 'downloadUrl' | 'githubdown'>;

function newTask(
  app: Entry,
  url: string,
  fileName: string,
  extension: string,
  now: () => number,
): DownloadTask {
  return new DownloadTask({
    id: `${app.packageName}_${now()}`,
    appName: app.name,
    fileName,
    url,
    category: app.category,
    version: app.version,
    fileType: extension,
    status: DownloadStatus.pending,
    progress: 0,
    downloadedBytes: 0,
    totalBytes: 0,
  });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * "Обновить": starts the download without waiting for it, says so for 3 s and opens the downloads
 * screen 800 ms later (`openDownloads` goes through the root navigator, so that happens even when
 * the page has been closed meanwhile).
 */
export async function downloadUpdateDirectly(
  app: Entry,
  ctx: FlowContext & { extensionFromUrl: (url: string) => string },
): Promise<void> {
  const url = _primaryDownloadUrl(app);
  if (!url) {
    if (ctx.isShown()) ctx.showSnackBar('Нет доступного источника для загрузки', { durationMs: 4000 });
    return;
  }
  const { fileName, extension } = await _buildDownloadFileName({
    name: app.name,
    version: app.version,
    url,
    extensionFromUrl: ctx.extensionFromUrl,
    detectFileInfo: (u, n) => ctx.manager.detectFileInfo(u, n),
  });
  const task = newTask(app, url, fileName, extension, ctx.now ?? Date.now);
  // The downloads screen shows how it goes; a failure to start at all is only logged.
  ctx.manager.startDownload(task).catch((e: unknown) => ctx.log(`❌ Ошибка загрузки: ${errorText(e)}`));

  if (!ctx.isShown()) return;
  ctx.showSnackBar(`✅ ${app.name} добавлен в загрузку`, { durationMs: 3000 });
  await delay(OPEN_DOWNLOADS_DELAY_MS);
  ctx.openDownloads();
}

/**
 * "Прямая загрузка": opens the downloads screen, waits for the transfer to end and reports a
 * completed one; a failure gets "Повторить", which runs the whole flow again with a new task.
 */
export async function downloadDirectly(
  app: Entry,
  ctx: FlowContext & { extensionFromUrl: (url: string) => string; openDownloadsFolder: () => void },
): Promise<void> {
  const url = _primaryDownloadUrl(app);
  if (!url) {
    ctx.showSnackBar('Нет доступного источника...', { durationMs: 4000 });
    return;
  }
  try {
    const { fileName, extension } = await _buildDownloadFileName({
      name: app.name,
      version: app.version,
      url,
      extensionFromUrl: ctx.extensionFromUrl,
      detectFileInfo: (u, n) => ctx.manager.detectFileInfo(u, n),
      log: ctx.log,
    });
    const task = newTask(app, url, fileName, extension, ctx.now ?? Date.now);
    if (ctx.isShown()) {
      ctx.openDownloads();
      ctx.showSnackBar(`Загрузка ${app.name}...`, {
        action: { label: 'Открыть', onPress: ctx.openDownloads },
      });
    }
    ctx.log('🚀 Начинаю загрузку...');
    const result = await ctx.manager.startDownload(task);
    if (result.status === DownloadStatus.completed) {
      ctx.log('✅ Загрузка завершена');
      // The page lives on under the downloads screen; once the user has gone back past it, stay quiet.
      if (ctx.isShown()) {
        ctx.showSnackBar(`✅ ${app.name} сохранён как ${fileName}`, {
          durationMs: 3000,
          action: { label: 'Открыть', onPress: ctx.openDownloadsFolder },
        });
      }
    }
  } catch (e) {
    ctx.log(`❌ Ошибка загрузки: ${errorText(e)}`);
    if (ctx.isShown()) {
      ctx.showSnackBar(`Ошибка: ${errorText(e)}`, {
        durationMs: 5000,
        action: { label: 'Повторить', onPress: () => void downloadDirectly(app, ctx) },
      });
    }
  }
}
