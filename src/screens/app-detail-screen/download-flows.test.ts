/*
 * These tests run both download flows against a fake manager and a real messenger, then check the
 * recorded messages, tasks and log lines. A shared harness builds the context, and its two
 * arguments decide how the transfer ends and whether the page still counts as shown. The update
 * flow pauses before it opens the downloads screen, so its tests run on fake timers; the direct
 * flow has no pause and runs on real ones. Expected messages are compared as complete lists, so an
 * extra, missing or reordered one fails the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadStatus, type DownloadTask } from '../../models/download-task';
import { AppException, HttpFailure } from '../../platform/errors';
import { OPEN_DOWNLOADS_DELAY_MS, downloadDirectly, downloadUpdateDirectly } from './download-flows';
import { Messenger, type SnackBar } from '../../app/messenger';

/**
 * Link and name both end in ".apk", so the extension comes from the link and is cut from the name:
 * "Tool.apk" with version 1.2 is saved as "Tool v1.2.apk", not "Tool.apk v1.2.apk". With
 * `githubdown` null, a test that spoils `downloadUrl` leaves no link at all.
 */
const APP = {
  name: 'Tool.apk',
  version: '1.2',
  packageName: 'org.sample.tool',
  category: 'android',
  downloadUrl: 'https://x.test/tool.apk',
  githubdown: null,
  checksum: `sha256:${'ab'.repeat(32)}`,
};

/**
 * An Error as `end` makes `startDownload` reject; a status makes it resolve with a task in that
 * state. The two reach different branches of the flows. `shown` stays the same for the whole run.
 */
function harness(end: DownloadStatus | Error = DownloadStatus.completed, shown = true) {
  const tasks: DownloadTask[] = [];
  let clock = 1000;
  // the real messenger, watched: what the user sees, in order (null: taken down)
  const messenger = new Messenger();
  const seen: (SnackBar | null)[] = [];
  messenger.subscribe((bar) => seen.push(bar));
  // The spy still calls the real `show`, so bars reach `seen` while the calls can be asserted.
  const showSnackBar = vi.spyOn(messenger, 'show');
  const ctx = {
    manager: {
      detectFileInfo: vi.fn(async () => ({ fileType: 'zip' })),
      startDownload: vi.fn(async (task: DownloadTask) => {
        // Recorded before the throw, so a start that fails still counts as an attempt. The same
        // object is changed below, so `tasks[0]` later shows the final status.
        tasks.push(task);
        if (end instanceof Error) throw end;
        task.status = end;
        if (end === DownloadStatus.failed) task.errorMessage = 'HTTP 404';
        return task;
      }),
    },
    isShown: vi.fn(() => shown),
    snackBars: messenger,
    showSnackBar,
    openDownloads: vi.fn(),
    openDownloadsFolder: vi.fn(),
    log: vi.fn(),
    // Each reading is one higher: the first task id ends in 1000 and a retry's in 1001, whatever
    // the real time is.
    now: () => clock++,
  };
  // A null stays in the list, so a bar being taken down counts as an event of its own.
  const snacks = () => seen.map((bar) => (bar ? [bar.message, bar.durationMs] : null));
  const bars = () => seen.filter((bar): bar is SnackBar => bar !== null);
  return { ctx, tasks, snacks, bars, messenger };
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
    // Moves the clock by nothing but lets pending promises settle, which brings the flow to its
    // 800 ms wait.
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
    // Stops at 799 ms, so the next single millisecond pins the exact moment of opening.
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
    // Can be awaited without moving the fake clock, because the flow returns before its delay.
    await downloadUpdateDirectly({ ...APP, ...links }, ctx);
    expect(snacks()).toEqual([['Нет доступного источника для загрузки', 4000]]);
    expect(ctx.manager.startDownload).not.toHaveBeenCalled();
  });

  it('falls back to githubdown and asks the HEAD request when neither link nor name tells the type', async () => {
    const { ctx, tasks } = harness();
    // The name has no dot here: "Tool.apk" would give "apk" by itself and the HEAD request would
    // be skipped. The empty `downloadUrl` is unusable, so `githubdown` is taken.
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
    // Runs past the delay to show that no timer was left behind to open the screen late.
    await vi.advanceTimersByTimeAsync(OPEN_DOWNLOADS_DELAY_MS);
    expect(tasks).toHaveLength(1);
    expect(ctx.showSnackBar).not.toHaveBeenCalled();
    expect(ctx.openDownloads).not.toHaveBeenCalled();
  });
});

describe('downloadDirectly', () => {
  it('opens the downloads first, then reports the saved file with "Открыть" for the folder', async () => {
    const { ctx, tasks, snacks, bars } = harness(DownloadStatus.completed);
    await downloadDirectly(APP, ctx);
    expect(ctx.openDownloads).toHaveBeenCalledTimes(1);
    // The flow gives its first message no duration, so 4000 is the messenger's default.
    expect(snacks()).toEqual([
      ['Загрузка Tool.apk...', 4000],
      ['✅ Tool.apk сохранён как Tool v1.2.apk', 3000],
    ]);
    expect(tasks[0]).toMatchObject({ fileName: 'Tool v1.2.apk', status: DownloadStatus.completed });

    const [first, saved] = bars();
    first.action!.onPress();
    // The first call came from the flow itself, the second from this button.
    expect(ctx.openDownloads).toHaveBeenCalledTimes(2);
    expect(saved.action!.label).toBe('Открыть');
    saved.action!.onPress();
    expect(ctx.openDownloadsFolder).toHaveBeenCalledTimes(1);
    expect(ctx.log.mock.calls.map((c) => c[0])).toEqual([
      '⚠️ Убираем расширение из имени: Tool.apk → Tool',
      '📁 Имя файла: Tool v1.2.apk',
      '🚀 Начинаю загрузку...',
      '✅ Загрузка завершена',
    ]);
  });

  it('names the file as it was saved: a type settled by the transfer renames it', async () => {
    const { ctx, snacks } = harness(DownloadStatus.completed);
    // no type in the link, the name or the HEAD answer: the first bytes said APK
    ctx.manager.detectFileInfo.mockResolvedValue({ fileType: '' });
    // The harness's version is kept in a variable, since the wrapper calling
    // `ctx.manager.startDownload` would call itself.
    const startDownload = ctx.manager.startDownload;
    ctx.manager.startDownload = vi.fn(async (task: DownloadTask) => {
      const done = await startDownload(task);
      // The task started as "Tool v1.2"; the message has to read the name from the returned task,
      // after the transfer.
      done.fileName = 'Tool v1.2.apk';
      return done;
    });
    await downloadDirectly({ ...APP, name: 'Tool', downloadUrl: 'https://x.test/get?id=7' }, ctx);
    expect(snacks()).toEqual([
      ['Загрузка Tool...', 4000],
      ['✅ Tool сохранён как Tool v1.2.apk', 3000],
    ]);
  });

  // The last column is what follows the loading message; null means it is withdrawn with nothing
  // in its place.
  it.each<[string, DownloadStatus | Error, (string | number | undefined)[] | null]>([
    // «Загрузка …» must not stay up beside a card that says the download failed
    ['failed', DownloadStatus.failed, ['Ошибка: HTTP 404', 5000]],
    [
      'with an error',
      new HttpFailure(
        'connectionError',
        'connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED)',
        null,
        'noConnection',
      ),
      ['Ошибка: нет связи с сервером', 5000],
    ],
    // paused or cancelled on its card: the card tells, the message goes
    ['paused', DownloadStatus.paused, null],
    ['cancelled', DownloadStatus.cancelled, null],
  ])('replaces its «Загрузка …» when the transfer ends %s', async (_name, end, last) => {
    const { ctx, snacks } = harness(end);
    await downloadDirectly(APP, ctx);
    expect(snacks()).toEqual([['Загрузка Tool.apk...', 4000], last]);
  });

  it('offers "Повторить" after a failure, which runs again with a new task', async () => {
    const { ctx, tasks, bars } = harness(DownloadStatus.failed);
    await downloadDirectly(APP, ctx);
    expect(ctx.log).toHaveBeenCalledWith('❌ Ошибка загрузки: HTTP 404');
    // Index 0 is the loading message, index 1 the failure that replaced it.
    const failure = bars()[1];
    expect(failure.action!.label).toBe('Повторить');
    failure.action!.onPress();
    // The button's handler returns nothing to await, so the test polls for the second task. The
    // retry opens the downloads before it starts that task, so the count below is settled by then.
    await vi.waitFor(() => expect(tasks).toHaveLength(2));
    expect(tasks[1].id).not.toBe(tasks[0].id);
    expect(ctx.openDownloads).toHaveBeenCalledTimes(2);
  });

  it('leaves the answer to a later action up: its own outcome does not cover it', async () => {
    const { ctx, snacks, messenger } = harness(DownloadStatus.failed);
    let finish!: () => void;
    const startDownload = ctx.manager.startDownload;
    ctx.manager.startDownload = vi.fn(async (task: DownloadTask) => {
      await new Promise<void>((resolve) => (finish = resolve));
      return startDownload(task);
    });
    const run = downloadDirectly(APP, ctx);
    // By this point the loading message is up and `finish` is assigned, as both happen no later
    // than this call.
    await vi.waitFor(() => expect(ctx.manager.startDownload).toHaveBeenCalled());
    messenger.show('✅ SHA-256 скопирована'); // the user did something else meanwhile
    finish();
    await run;
    // The transfer failed, yet no error bar follows: the flow's own message was no longer the
    // current one.
    expect(snacks()).toEqual([
      ['Загрузка Tool.apk...', 4000],
      ['✅ SHA-256 скопирована', 4000],
    ]);
  });

  it('keeps quiet once the page is gone, but still downloads', async () => {
    const { ctx, tasks, snacks } = harness(DownloadStatus.completed, false);
    await downloadDirectly(APP, ctx);
    expect(tasks).toHaveLength(1);
    expect(ctx.openDownloads).not.toHaveBeenCalled();
    expect(snacks()).toEqual([]);
  });

  it('answers a missing link with "Нет доступного источника..."', async () => {
    const { ctx, snacks } = harness();
    await downloadDirectly({ ...APP, downloadUrl: 'HTTPS://x.test/a.apk' }, ctx);
    expect(snacks()).toEqual([['Нет доступного источника...', 4000]]);
    expect(ctx.manager.startDownload).not.toHaveBeenCalled();
  });
});
