import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadStatus, type DownloadTask } from '../../models/download-task';
import { AppException } from '../../platform/errors';
import { OPEN_DOWNLOADS_DELAY_MS, downloadDirectly, downloadUpdateDirectly } from './download-flows';
import { PACKAGE_EXTENSIONS, _detectExtensionFromUrl } from '../../services/download-manager/file-types';

const APP = {
  name: 'Tool.apk',
  version: '1.2',
  packageName: 'org.sample.tool',
  category: 'android',
  downloadUrl: 'https://x.test/tool.apk',
  githubdown: null,
  checksum: `sha256:${'ab'.repeat(32)}`,
};

function harness(end: DownloadStatus | Error = DownloadStatus.completed, shown = true) {
  const tasks: DownloadTask[] = [];
  let clock = 1000;
  const ctx = {
    manager: {
      detectFileInfo: vi.fn(async () => ({ fileType: 'zip' })),
      startDownload: vi.fn(async (task: DownloadTask) => {
        tasks.push(task);
        if (end instanceof Error) throw end;
        task.status = end;
        return task;
      }),
    },
    isShown: vi.fn(() => shown),
    showSnackBar: vi.fn(),
    openDownloads: vi.fn(),
    openDownloadsFolder: vi.fn(),
    log: vi.fn(),
    now: () => clock++,
    extensionFromUrl: (url: string) => _detectExtensionFromUrl(url, PACKAGE_EXTENSIONS),
  };
  const snacks = () =>
    ctx.showSnackBar.mock.calls.map(([message, options]) => [message, options?.durationMs]);
  return { ctx, tasks, snacks };
}

describe('downloadUpdateDirectly', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts a pending task, says so for 3 s and opens the downloads 800 ms later', async () => {
    const { ctx, tasks, snacks } = harness();
    const run = downloadUpdateDirectly(APP, ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(tasks).toHaveLength(1);
    expect(tasks[0]).toMatchObject({
      id: 'org.sample.tool_1000',
      appName: 'Tool.apk',
      fileName: 'Tool v1.2.apk',
      url: 'https://x.test/tool.apk',
      category: 'android',
      version: '1.2',
      fileType: 'apk',
      progress: 0,
      downloadedBytes: 0,
      totalBytes: 0,
      checksum: APP.checksum,
    });
    expect(snacks()).toEqual([['✅ Tool.apk добавлен в загрузку', 3000]]);
    await vi.advanceTimersByTimeAsync(OPEN_DOWNLOADS_DELAY_MS - 1);
    expect(ctx.openDownloads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.openDownloads).toHaveBeenCalledTimes(1);
    await run;
  });

  it('does not wait for the transfer, and only logs a failure to start it', async () => {
    const { ctx } = harness(new AppException('Нет доступа к папке'));
    const run = downloadUpdateDirectly(APP, ctx);
    await vi.advanceTimersByTimeAsync(OPEN_DOWNLOADS_DELAY_MS);
    await run;
    expect(ctx.openDownloads).toHaveBeenCalledTimes(1);
    expect(ctx.log).toHaveBeenCalledWith('❌ Ошибка загрузки: Exception: Нет доступа к папке');
  });

  it.each([
    [{ downloadUrl: 'HTTPS://x.test/a.apk', githubdown: 'ftp://x.test/a.apk' }],
    [{ downloadUrl: null, githubdown: '/files/a.apk' }],
  ])('with no usable link (%j) only says so', async (links) => {
    const { ctx, snacks } = harness();
    await downloadUpdateDirectly({ ...APP, ...links }, ctx);
    expect(snacks()).toEqual([['Нет доступного источника для загрузки', 4000]]);
    expect(ctx.manager.startDownload).not.toHaveBeenCalled();
  });

  it('falls back to githubdown and asks the HEAD request when neither link nor name tells the type', async () => {
    const { ctx, tasks } = harness();
    const run = downloadUpdateDirectly(
      { ...APP, name: 'Tool', downloadUrl: '', githubdown: 'https://gh.test/latest' },
      ctx,
    );
    await vi.advanceTimersByTimeAsync(OPEN_DOWNLOADS_DELAY_MS);
    await run;
    expect(ctx.manager.detectFileInfo).toHaveBeenCalledWith('https://gh.test/latest', 'Tool');
    expect(tasks[0]).toMatchObject({
      url: 'https://gh.test/latest',
      fileName: 'Tool v1.2.zip',
      fileType: 'zip',
    });
  });

  it('still starts the task but shows and opens nothing once the page is gone', async () => {
    const { ctx, tasks } = harness(DownloadStatus.completed, false);
    await downloadUpdateDirectly(APP, ctx);
    await vi.advanceTimersByTimeAsync(OPEN_DOWNLOADS_DELAY_MS);
    expect(tasks).toHaveLength(1);
    expect(ctx.showSnackBar).not.toHaveBeenCalled();
    expect(ctx.openDownloads).not.toHaveBeenCalled();
  });
});

describe('downloadDirectly', () => {
  it('opens the downloads first, then reports the saved file with "Открыть" for the folder', async () => {
    const { ctx, tasks, snacks } = harness(DownloadStatus.completed);
    await downloadDirectly(APP, ctx);
    expect(ctx.openDownloads).toHaveBeenCalledTimes(1);
    expect(snacks()).toEqual([
      ['Загрузка Tool.apk...', undefined],
      ['✅ Tool.apk сохранён как Tool v1.2.apk', 3000],
    ]);
    expect(tasks[0]).toMatchObject({ fileName: 'Tool v1.2.apk', status: DownloadStatus.completed });

    const [, first] = ctx.showSnackBar.mock.calls[0];
    first!.action!.onPress();
    expect(ctx.openDownloads).toHaveBeenCalledTimes(2);
    const [, saved] = ctx.showSnackBar.mock.calls[1];
    expect(saved!.action!.label).toBe('Открыть');
    saved!.action!.onPress();
    expect(ctx.openDownloadsFolder).toHaveBeenCalledTimes(1);
    expect(ctx.log.mock.calls.map((c) => c[0])).toEqual([
      '⚠️ Убираем расширение из имени: Tool.apk → Tool',
      '📁 Имя файла: Tool v1.2.apk',
      '🚀 Начинаю загрузку...',
      '✅ Загрузка завершена',
    ]);
  });

  it.each([
    ['failed', DownloadStatus.failed],
    ['paused', DownloadStatus.paused],
    ['cancelled', DownloadStatus.cancelled],
  ])('adds nothing for a transfer that ends %s: the downloads screen shows it', async (_name, end) => {
    const { ctx, snacks } = harness(end);
    await downloadDirectly(APP, ctx);
    expect(snacks()).toEqual([['Загрузка Tool.apk...', undefined]]);
  });

  it('offers "Повторить" after a failure, which runs again with a new task', async () => {
    const { ctx, tasks, snacks } = harness(new AppException('Не удалось создать папку'));
    await downloadDirectly(APP, ctx);
    expect(snacks()).toEqual([
      ['Загрузка Tool.apk...', undefined],
      ['Ошибка: Не удалось создать папку', 5000],
    ]);
    expect(ctx.log).toHaveBeenCalledWith('❌ Ошибка загрузки: Exception: Не удалось создать папку');

    const [, failure] = ctx.showSnackBar.mock.calls[1];
    expect(failure!.action!.label).toBe('Повторить');
    failure!.action!.onPress();
    await vi.waitFor(() => expect(tasks).toHaveLength(2));
    expect(tasks[1].id).not.toBe(tasks[0].id);
    expect(ctx.openDownloads).toHaveBeenCalledTimes(2);
  });

  it('keeps quiet once the page is gone, but still downloads', async () => {
    const { ctx, tasks } = harness(DownloadStatus.completed, false);
    await downloadDirectly(APP, ctx);
    expect(tasks).toHaveLength(1);
    expect(ctx.openDownloads).not.toHaveBeenCalled();
    expect(ctx.showSnackBar).not.toHaveBeenCalled();
  });

  it('answers a missing link with "Нет доступного источника..."', async () => {
    const { ctx, snacks } = harness();
    await downloadDirectly({ ...APP, downloadUrl: 'HTTPS://x.test/a.apk' }, ctx);
    expect(snacks()).toEqual([['Нет доступного источника...', 4000]]);
    expect(ctx.manager.startDownload).not.toHaveBeenCalled();
  });
});
