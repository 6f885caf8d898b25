/*
 * Runs DownloadManagerService against a fake platform and checks three results of each operation:
 * the snapshots it publishes, the list it stores and the transfers it asks its client for. A
 * typical test starts a download without awaiting it, picks up the held transfer by index, moves
 * it on with progress, finish or fail, and only then awaits the run. Storage is filled directly in
 * the platform's preferences before a load, and read back as parsed JSON. Publications are
 * throttled and saves during a transfer are debounced, so tests either steer a fake clock or poll
 * with vi.waitFor before they look at the newest snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadStatus, DownloadTask, type DownloadTaskJson } from '../../models/download-task';
import { HttpFailure } from '../../platform/errors';
import { FAKE_DIR, fakePlatform, type FakePlatform, type HeldTransfer } from './fake-platform.test-support';
import { DownloadManagerService } from './manager';

/**
 * Bytes the manager settles as an APK when nothing else tells the type: a task named Tool that
 * finishes with these and no headers ends as Tool.apk.
 */
const ZIP = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00]);
/**
 * Eleven bytes that give no type of their own, so a task named notes stays notes. The length is
 * the 11 that the size checks expect.
 */
const TEXT = new TextEncoder().encode('hello world');

let p: FakePlatform;
let m: DownloadManagerService;
/**
 * Snapshots received by the subscriber set up in beforeEach, oldest first. The arrays differ from
 * one another, but their task objects are the live ones, so an old entry shows a task's present
 * state and not the state at the time of publication.
 */
let published: DownloadTask[][];

/**
 * Fields in `over` are spread last and win over the defaults. The URL is built from the id
 * argument, which lets a test tell from a transfer's URL which task asked for it.
 */
const newTask = (id: string, over: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {}) =>
  new DownloadTask({
    id,
    appName: `App ${id}`,
    fileName: id,
    url: `https://h.test/${id}`,
    category: 'other',
    ...over,
  });

/**
 * Parses the stored text anew on each call, so a check sees what was really saved and not the
 * manager's live objects. A key that was never written reads as an empty list.
 */
const storedJson = (): DownloadTaskJson[] => JSON.parse(p.prefs.getString('download_tasks') ?? '[]');
const storedIds = () => storedJson().map((t) => t.id);
const at = (name: string) => `${FAKE_DIR}/${name}`;
/** The list as the screens last saw it. */
const shown = (): DownloadTask[] => published.at(-1) ?? [];
/** Waits until the throttle has let the newest snapshot out, and checks its ids. */
const shownIds = (ids: string[]) => vi.waitFor(() => expect(shown().map((t) => t.id)).toEqual(ids));

// The manager is built but not initialized here, because many tests must fill the stored list or
// break the folder before the first load. Suites that don't need this call initialize in a
// beforeEach of their own, which runs after this one.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  p = fakePlatform();
  m = new DownloadManagerService(p);
  // this test's own array: a trailing publication of an earlier test's manager lands elsewhere
  const mine: DownloadTask[][] = [];
  published = mine;
  // Subscribing before initialize makes the first load's publication entry 0 of the array. Nothing
  // is replayed at this point, as the tests that expect exactly one snapshot after initialize rely
  // on.
  m.tasksStream.subscribe((s) => mine.push(s));
});

afterEach(() => {
  // A test that switched to fake timers would otherwise leave the next one with a clock that
  // stands still, and its real setTimeout waits would hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('instance', () => {
  it('configures its client once with the transfer defaults', async () => {
    await m.initialize();
    await m.initialize();
    // Times are in milliseconds: 30 s to connect, 15 minutes each for sending and receiving. The
    // second initialize must leave these options as they were.
    expect(p.client().options).toEqual({
      connectTimeoutMs: 30_000,
      sendTimeoutMs: 900_000,
      receiveTimeoutMs: 900_000,
      headers: { 'User-Agent': 'VelmoraStore/1.0', Accept: '*/*' },
      maxRedirects: 5,
    });
  });
});

describe('publishing and saving timers', () => {
  it('throttles to one snapshot per 500 ms with a trailing one', () => {
    vi.useFakeTimers({ now: 100_000 });
    // This publication gives the later subscriber a snapshot to replay, and the 5 s after it let
    // the 500 ms window run out, so the refresh at 1 ms can go out at once.
    m.refresh();
    vi.advanceTimersByTime(5_000);
    const t0 = Date.now();
    const times: number[] = [];
    m.tasksStream.subscribe(() => times.push(Date.now() - t0));
    // the replay of the last snapshot, then the publications
    expect(times).toEqual([0]);
    vi.advanceTimersByTime(1);
    m.refresh();
    vi.advanceTimersByTime(100);
    m.refresh();
    vi.advanceTimersByTime(200);
    m.refresh();
    // The refreshes at 101 ms and 301 ms both fall into the window opened at 1 ms, so they share
    // one trailing snapshot at 1 + 500 = 501 ms. The rest of the 2 s shows that no further one
    // follows.
    vi.advanceTimersByTime(2_000);
    expect(times).toEqual([0, 1, 501]);
  });

  it('publishes snapshots: new arrays of the same task objects, the last one replayed to a new listener', async () => {
    vi.useFakeTimers();
    await m.initialize();
    const task = newTask('a');
    const run = m.startDownload(task);
    const t = await p.client().transfer(0);
    // Lets a publication still held by the throttle go out and its window pass. Without this the
    // late listener could be sent a trailing snapshot, and the progress below would not publish
    // synchronously.
    await vi.advanceTimersByTimeAsync(1_000);
    const late: DownloadTask[][] = [];
    m.tasksStream.subscribe((s) => late.push(s));
    expect(late).toEqual([published.at(-1)]);
    t.progress(50, 100);
    expect(late).toHaveLength(2);
    // The array must be new while the task in it must be the same object. A listener can thus
    // compare arrays to notice a change, but it must not treat the tasks in an older snapshot as
    // frozen.
    expect(late[1]).not.toBe(late[0]);
    expect(late[1]).toEqual([task]);
    expect(late[1][0]).toBe(task);
    t.finish(TEXT);
    await run;
  });

  it('an unsubscribed listener gets nothing more, the others go on', async () => {
    const gone: DownloadTask[][] = [];
    const unsubscribe = m.tasksStream.subscribe((s) => gone.push(s));
    await m.initialize();
    unsubscribe();
    // reloadTasks publishes directly, past the throttle, so the second snapshot can be counted
    // without a wait. The listener that left has the one from initialize, the other has both.
    await m.reloadTasks();
    expect([gone.length, published.length]).toEqual([1, 2]);
  });

  // a transfer at 10 % at t = 0 s and at 20 % at t = 1 s: one save, at 3 s, of the 20 % state
  it('debounces the saves a transfer asks for by 2 s after the last request', async () => {
    vi.useFakeTimers();
    await m.initialize();
    const task = newTask('a');
    const run = m.startDownload(task);
    const t = await p.client().transfer(0);
    // Starting the download has already saved the task, so writes are counted from here.
    const writes = p.prefs.writes;
    t.progress(10, 100);
    await vi.advanceTimersByTimeAsync(1_000);
    t.progress(20, 100);
    // At 2,999 ms the first request alone would have been saved for almost a second. The request
    // at 1,000 ms moved the save to 1,000 + 2,000 = 3,000 ms, so the store still holds the 0 bytes
    // from the start.
    await vi.advanceTimersByTimeAsync(1_999);
    expect([p.prefs.writes - writes, storedJson()[0].downloadedBytes]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([p.prefs.writes - writes, storedJson()[0].downloadedBytes]).toEqual([1, 20]);
    t.finish(TEXT);
    await run;
  });

  it('a save of its own, such as a pause, takes the place of the pending debounced one', async () => {
    vi.useFakeTimers();
    await m.initialize();
    const run = m.startDownload(newTask('a'));
    const t = await p.client().transfer(0);
    t.progress(10, 100);
    await m.pauseDownload('a');
    await run;
    // Counted after the pause has made its own write. The 5 s below is longer than the 2 s delay,
    // so a debounced save left pending by the progress would show up as one more write.
    const writes = p.prefs.writes;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(p.prefs.writes).toBe(writes);
    expect(storedJson()[0]).toMatchObject({ status: DownloadStatus.paused, downloadedBytes: 10 });
  });

  it('asks for saves at whole 10 % steps, for publications at 5 % steps, from 99 % and once a second', async () => {
    vi.useFakeTimers();
    await m.initialize();
    const task = newTask('a');
    const run = m.startDownload(task);
    const t = await p.client().transfer(0);
    // Percentages come from the first number over 1000. 100 and 200 are the whole steps 10 % and
    // 20 % and ask for a save; 115 is 11.5 %, still in the step already saved, and 990 is 99 %,
    // which does not reach the next one.
    const steps: Array<[number, boolean, boolean]> = [
      // [received of 1000, asks save, asks publication]
      [0, true, true],
      [3, false, true],
      // a second has passed since the last publication: the speed line is refreshed
      [49, false, true],
      [50, false, true],
      [100, true, true],
      [105, false, true],
      [115, false, true],
      [200, true, true],
      [990, false, true],
      [1000, true, true],
    ];
    for (const [received, asksSave, asksNotify] of steps) {
      // past the throttle and any pending save, so each request shows at once
      await vi.advanceTimersByTimeAsync(5_000);
      const before = published.length;
      // The publication is counted right after this call, before the clock moves again, so only
      // one sent synchronously by the progress itself is seen.
      t.progress(received, 1000);
      const publishedNow = published.length - before;
      await vi.advanceTimersByTimeAsync(2_000);
      // The total is compared as well because the record saved at the start already has 0 received
      // bytes. In the first row only a stored total of 1000 proves that a new save took place.
      const saved = storedJson()[0].downloadedBytes === received && storedJson()[0].totalBytes === 1000;
      expect([received, saved, publishedNow]).toEqual([received, asksSave, asksNotify ? 1 : 0]);
    }
    t.finish(TEXT);
    await run;
  });

  it('without a total keeps progress at 0 and ends at 1.0 with the real size', async () => {
    await m.initialize();
    const task = newTask('a');
    const run = m.startDownload(task);
    const t = await p.client().transfer(0);
    // A total of -1 stands for an unknown size. No share can be worked out from it, so progress
    // stays 0 while the received bytes still count; at the end the size of the file, 11, replaces
    // both numbers.
    t.progress(4, -1);
    expect([task.progress, task.downloadedBytes, task.totalBytes]).toEqual([0, 4, -1]);
    t.finish(TEXT);
    await run;
    expect([task.progress, task.downloadedBytes, task.totalBytes]).toEqual([1, 11, 11]);
  });
});

describe('loading and restore rules', () => {
  const json = (over: Partial<DownloadTaskJson>) => ({ ...newTask('x').toJson(), ...over });

  // Each row holds a name, the stored fields, the files that exist at load time and the fields
  // expected afterwards. Stored statuses are plain numbers: 1 is downloading, 2 completed, 3
  // failed and 5 paused. A completed task is first looked for at its stored path, then under its
  // file name in the download folder, and fails only if both are missing.
  it.each([
    ['downloading comes back paused', { status: 1 }, [], { status: DownloadStatus.paused }],
    [
      'completed whose file is gone fails',
      { status: 2, localPath: '/old/x.apk', fileName: 'x.apk' },
      [],
      { status: DownloadStatus.failed, errorMessage: 'Файл не найден: /old/x.apk', localPath: '/old/x.apk' },
    ],
    [
      'completed whose file moved into the folder is found by its name',
      { status: 2, localPath: '/old/x.apk', fileName: 'x.apk', errorMessage: 'stale' },
      [at('x.apk')],
      { status: DownloadStatus.completed, errorMessage: null, localPath: at('x.apk') },
    ],
    [
      // an earlier version kept bidi controls in names: its file is found under the name it wrote
      'completed whose file moved into the folder under a name with a bidi control',
      { status: 2, localPath: '/old/x.apk', fileName: 'x\u202Ekpa.exe' },
      [at('x\u202Ekpa.exe')],
      { status: DownloadStatus.completed, errorMessage: null, localPath: at('x\u202Ekpa.exe') },
    ],
    [
      'completed at the folder path itself, missing, stays failed',
      { status: 2, localPath: at('x.apk'), fileName: 'x.apk' },
      [],
      { status: DownloadStatus.failed, errorMessage: `Файл не найден: ${at('x.apk')}` },
    ],
    ['completed whose file is there stays', { status: 2, localPath: at('x') }, [at('x')], { status: 2 }],
    ['completed without a path stays', { status: 2 }, [], { status: DownloadStatus.completed }],
    ['failed stays', { status: 3, errorMessage: 'e' }, [], { status: 3, errorMessage: 'e' }],
  ])('%s', async (_name, stored, existing, expected) => {
    // The files must be in place before initialize, since the load itself decides whether a
    // completed task keeps its status.
    for (const path of existing) p.memFiles.files.set(path, TEXT);
    p.prefs.values.set('download_tasks', JSON.stringify([json(stored)]));
    await m.initialize();
    expect(shown()).toHaveLength(1);
    expect(shown()[0]).toMatchObject(expected);
  });

  // Only a completed task's file is looked for: the others have no finished file to miss.
  it('a paused and a failed task whose stored files are gone come back as they were, the paused one resumable', async () => {
    const list = [
      json({
        id: 'p',
        status: 5,
        fileName: 'p.apk',
        localPath: '/old/p.apk',
        downloadedBytes: 40,
        totalBytes: 100,
      }),
      json({
        id: 'f',
        status: 3,
        fileName: 'f.apk',
        localPath: '/old/f.apk',
        errorMessage: 'Сервер вернул 404 - файл не найден',
      }),
      json({ id: 'd', status: 1, fileName: 'd.apk', localPath: '/old/d.apk' }),
    ];
    p.prefs.values.set('download_tasks', JSON.stringify(list));
    await m.initialize();
    // The old paths are kept although nothing exists there. Task d changes from downloading to
    // paused because no transfer survives a load, not because of its missing file.
    expect(shown().map((t) => [t.id, t.status, t.errorMessage, t.localPath])).toEqual([
      ['p', DownloadStatus.paused, null, '/old/p.apk'],
      ['f', DownloadStatus.failed, 'Сервер вернул 404 - файл не найден', '/old/f.apk'],
      ['d', DownloadStatus.paused, null, '/old/d.apk'],
    ]);
    const resumed = m.resumeDownload('p');
    const t = await p.client().transfer(0);
    expect([t.url, shown()[0].status]).toEqual(['https://h.test/x', DownloadStatus.downloading]);
    t.finish(ZIP);
    await resumed;
    // The resumed download lands in the current folder under its stored file name; the path under
    // /old is replaced only at this point.
    expect(shown()[0]).toMatchObject({ status: DownloadStatus.completed, localPath: at('p.apk') });
  });

  it('keeps tasks with times on month ends, leap days and odd offsets through the load and the next save', async () => {
    const times = [
      '2024-01-31T23:59:59.999',
      '2024-02-29T12:30:45.678901',
      '2023-04-30T00:00:00.000',
      '2024-03-01T01:00:00-03:30',
      '2024-01-31T22:00:00.250+05:30',
    ];
    // Status 4 is one that clearCompleted leaves in the list, so all five records are still there
    // for the save that follows.
    const list = times.map((time, i) =>
      json({ id: `t${i}`, status: 4, startTime: time, completedTime: time }),
    );
    p.prefs.values.set('download_tasks', JSON.stringify(list));
    await m.initialize();
    // Loading never writes, so an operation that saves is needed to send the times through a full
    // round trip. It has nothing to drop here.
    await m.clearCompleted();
    expect(storedIds()).toEqual(['t0', 't1', 't2', 't3', 't4']);
    const instants = storedJson().map((t) => DownloadTask.fromJson(t).completedTime?.getTime());
    // Times with an offset are compared as instants: 01:00 at -03:30 is 04:30 UTC, and
    // 22:00:00.250 at +05:30 is 16:30:00.250 UTC. Months in Date.UTC count from 0, so 2 is March.
    expect(instants.slice(3)).toEqual([Date.UTC(2024, 2, 1, 4, 30), Date.UTC(2024, 0, 31, 16, 30, 0, 250)]);
    // Times without an offset must come back as the very same text. That includes the six decimals
    // of .678901, which a Date, with its whole milliseconds, could not hold.
    expect(
      storedJson()
        .map((t) => t.completedTime)
        .slice(0, 3),
    ).toEqual(times.slice(0, 3));
  });

  it('skips a bad element and keeps the others in order', async () => {
    // Status 6 is not a known one, so record b is dropped like the text and the null. One
    // unreadable element must not cost the user the rest of the list.
    const list = [json({ id: 'a' }), json({ id: 'b', status: 6 }), 'text', null, json({ id: 'c' })];
    p.prefs.values.set('download_tasks', JSON.stringify(list));
    await m.initialize();
    expect(shown().map((t) => t.id)).toEqual(['a', 'c']);
  });

  // Valid JSON that is not a list, text that is not JSON and empty text all lead to the same
  // result: initialize resolves and publishes exactly one empty snapshot.
  it.each([['{"a":1}'], ['not json'], ['']])('restores nothing from %j', async (text) => {
    p.prefs.values.set('download_tasks', text);
    await m.initialize();
    expect(published).toEqual([[]]);
  });

  it('never saves while loading', async () => {
    // A record stored as downloading is the interesting case, because the load turns it into
    // paused. That change stays in memory until some later operation saves the list.
    p.prefs.values.set('download_tasks', JSON.stringify([json({ status: 1 })]));
    await m.initialize();
    await m.reloadTasks();
    expect(p.prefs.writes).toBe(0);
  });

  it('initialize creates the folder, loads and publishes; a second call only publishes', async () => {
    p.prefs.values.set('download_tasks', JSON.stringify([json({ id: 'a' })]));
    await m.initialize();
    expect(p.memFiles.dirs.has(FAKE_DIR)).toBe(true);
    await m.initialize();
    // The second call publishes through the throttle, so its snapshot may come up to 500 ms later
    // and has to be waited for.
    await vi.waitFor(() => expect(published).toHaveLength(2));
    expect(shown().map((t) => t.id)).toEqual(['a']);
  });

  it('initialize still loads when the folder cannot be made', async () => {
    // A folder that cannot be made is not fatal at this stage, so the user still sees the list.
    // The failure is reported by the download that needs the folder.
    p.memFiles.failCreateDir = new Error('EACCES');
    p.prefs.values.set('download_tasks', JSON.stringify([json({ id: 'a' })]));
    await m.initialize();
    expect(shown().map((t) => t.id)).toEqual(['a']);
  });

  it('reloadTasks after initialize publishes one fresh copy of the stored list at once', async () => {
    vi.useFakeTimers();
    p.prefs.values.set('download_tasks', JSON.stringify([json({ id: 'a' }), json({ id: 'b', status: 1 })]));
    await m.initialize();
    const first = shown();
    // At 400 ms the throttle would still hold a snapshot back until 500 ms, so the count of 2
    // right after the reload shows that reloadTasks does not go through it.
    await vi.advanceTimersByTimeAsync(400);
    await m.reloadTasks();
    expect(published).toHaveLength(2);
    expect(shown().map((t) => [t.id, t.status])).toEqual([
      ['a', DownloadStatus.pending],
      ['b', DownloadStatus.paused],
    ]);
    // A reload replaces the task objects. Whoever keeps one from before holds a record that the
    // manager no longer updates.
    expect(shown()[0]).not.toBe(first[0]);
    // the direct publication leaves the throttle's clock alone: 500 ms after the first, one may go
    await vi.advanceTimersByTimeAsync(100);
    m.refresh();
    expect(published).toHaveLength(3);
  });
});

describe('operations on the list', () => {
  // Tasks pass through JSON and the load rules, so the manager works on copies: tests take the
  // live objects from shown(), not the ones passed in. A downloading task arrives paused, and a
  // completed one whose path has no file arrives failed.
  const seed = async (...tasks: DownloadTask[]) => {
    p.prefs.values.set('download_tasks', JSON.stringify(tasks.map((t) => t.toJson())));
    await m.initialize();
  };

  it('startDownload with a known id runs the stored record and keeps its start time', async () => {
    const start = new Date(2020, 0, 1);
    await seed(newTask('a', { status: DownloadStatus.failed, startTime: start }));
    const given = newTask('a', { appName: 'other' });
    const run = m.startDownload(given);
    (await p.client().transfer(0)).finish(TEXT);
    const result = await run;
    // The task passed in serves only to name the id. The stored record is the one that runs and is
    // returned, so its app name and start time survive and the list doesn't grow.
    expect(result).toBe(shown()[0]);
    expect(result).not.toBe(given);
    expect([shown().length, result.startTime, result.appName]).toEqual([1, start, 'App a']);
    expect(storedIds()).toEqual(['a']);
  });

  it('startDownload saves the new task as downloading before the transfer runs', async () => {
    await m.initialize();
    const run = m.startDownload(newTask('a'));
    await p.client().transfer(0);
    // Read while the transfer is held open, so the record must have been written before any byte
    // arrived. If the process ended now, the next load would find the task and bring it back
    // paused.
    expect(storedJson()[0]).toMatchObject({ id: 'a', status: DownloadStatus.downloading });
    expect(storedJson()[0].startTime).not.toBeNull();
    p.client().transfers[0].finish(TEXT);
    await run;
  });

  it.each([
    ['pause', 'pending', DownloadStatus.pending],
    ['pause', 'failed', DownloadStatus.failed],
    ['pause', 'completed', DownloadStatus.completed],
    ['pause', 'cancelled', DownloadStatus.cancelled],
    ['resume', 'failed', DownloadStatus.failed],
    ['resume', 'completed', DownloadStatus.completed],
    ['retry', 'pending', DownloadStatus.pending],
    ['retry', 'paused', DownloadStatus.paused],
    ['retry', 'completed', DownloadStatus.completed],
    ['retry', 'cancelled', DownloadStatus.cancelled],
  ] as const)('%s of a %s task changes nothing', async (op, _state, status) => {
    // The list is put straight into the preference values, which does not count as a write; 0
    // writes below therefore means that the operation saved nothing. Completed tasks have no path
    // here, so the load leaves them completed.
    await seed(newTask('a', { status }));
    if (op === 'pause') await m.pauseDownload('a');
    else if (op === 'resume') await m.resumeDownload('a');
    else await m.retryDownload('a');
    expect([shown()[0].status, p.prefs.writes, p.client().transfers.length]).toEqual([status, 0, 0]);
  });

  it('retry of a failed task runs a new transfer of the same task, from byte 0', async () => {
    // restored from a completed task whose file went missing; another file now has its old path
    p.memFiles.files.set(at('other.apk'), TEXT);
    // The old path now belongs to a different file. A retry that cleared the path it finds in the
    // record would delete that file, which the last check of this test rules out.
    const failed = newTask('a', {
      fileName: 'a.apk',
      status: DownloadStatus.failed,
      errorMessage: 'Сервер вернул 404 - файл не найден',
      completedTime: new Date(2020, 0, 1),
      localPath: at('other.apk'),
      downloadedBytes: 7,
      totalBytes: 9,
      progress: 0.7,
    });
    // The failed task is placed second, so a retry that took the first entry rather than the one
    // with the given id would run b.
    await seed(newTask('b', { status: DownloadStatus.failed, errorMessage: 'b' }), failed);
    const task = shown()[1];
    const retried = m.retryDownload('a');
    const t = await p.client().transfer(0);
    expect(t.url).toBe('https://h.test/a');
    // Checked while the transfer is held: the message, the 7 bytes and the 0.7 of the failed run
    // must be gone before the new one reports anything.
    expect([task.status, task.errorMessage, task.downloadedBytes, task.progress]).toEqual([
      DownloadStatus.downloading,
      null,
      0,
      0,
    ]);
    expect(storedJson()[1]).toMatchObject({ status: DownloadStatus.downloading, errorMessage: null });
    t.finish(ZIP);
    await retried;
    expect([task.status, task.fileName, task.localPath, task.totalBytes]).toEqual([
      DownloadStatus.completed,
      'a.apk',
      at('a.apk'),
      ZIP.length,
    ]);
    expect(shown()).toEqual([expect.objectContaining({ id: 'b', status: DownloadStatus.failed }), task]);
    expect(p.memFiles.files.get(at('other.apk'))).toEqual(TEXT);
  });

  it('resume of a running task changes nothing', async () => {
    await seed();
    const run = m.startDownload(newTask('a'));
    const t = await p.client().transfer(0);
    const writes = p.prefs.writes;
    // The task is found running, so there must be no second transfer, no save and no cancellation
    // of the one under way.
    await m.resumeDownload('a');
    expect([p.prefs.writes, p.client().transfers.length, t.settled]).toEqual([writes, 1, false]);
    t.finish(TEXT);
    await run;
  });

  it('pause and resume act on the task named, not on the first one', async () => {
    await seed();
    const runs = [m.startDownload(newTask('a')), m.startDownload(newTask('b'))];
    const [ta, tb] = [await p.client().transfer(0), await p.client().transfer(1)];
    await m.pauseDownload('b');
    expect([ta.settled, tb.settled]).toEqual([false, true]);
    expect(storedJson().map((t) => [t.id, t.status])).toEqual([
      ['a', DownloadStatus.downloading],
      ['b', DownloadStatus.paused],
    ]);
    await m.pauseDownload('a');
    await Promise.all(runs);
    const resumed = m.resumeDownload('b');
    // Indexes count every transfer the client was asked for, including ended ones. Tasks a and b
    // took 0 and 1, so the resumed b is number 2.
    const again = await p.client().transfer(2);
    expect(again.url).toBe('https://h.test/b');
    expect(storedJson().map((t) => [t.id, t.status])).toEqual([
      ['a', DownloadStatus.paused],
      ['b', DownloadStatus.downloading],
    ]);
    again.finish(TEXT);
    await resumed;
    await shownIds(['a', 'b']);
    expect(shown().map((t) => t.status)).toEqual([DownloadStatus.paused, DownloadStatus.completed]);
  });

  it('clearCompleted drops completed and failed tasks and keeps their files', async () => {
    const statuses = [0, 1, 2, 3, 4, 5] as DownloadStatus[];
    // the files are there before the load, so the completed task stays completed
    for (const s of statuses) p.memFiles.files.set(at(`t${s}`), TEXT);
    await seed(...statuses.map((s) => newTask(`t${s}`, { status: s, localPath: at(`t${s}`) })));
    // The load has already turned status 1 into 5. Of the six tasks only statuses 2 and 3 are then
    // dropped, which leaves t0, t1, t4 and t5.
    expect(shown().map((t) => t.status)).toEqual([0, 5, 2, 3, 4, 5]);
    await m.clearCompleted();
    await shownIds(['t0', 't1', 't4', 't5']);
    expect(storedIds()).toEqual(['t0', 't1', 't4', 't5']);
    // Clearing the list touches records only; all six files remain, unlike with removeTask, which
    // deletes the file too.
    expect(p.memFiles.files.size).toBe(6);
  });

  it('removeTask of a completed task deletes its file and no other', async () => {
    p.memFiles.files.set(at('a.apk'), TEXT);
    p.memFiles.files.set(at('b.apk'), TEXT);
    await seed(
      newTask('a', { status: DownloadStatus.completed, localPath: at('a.apk') }),
      newTask('b', { status: DownloadStatus.completed, localPath: at('b.apk') }),
    );
    await m.removeTask('b');
    await shownIds(['a']);
    expect(storedIds()).toEqual(['a']);
    expect([...p.memFiles.files.keys()]).toEqual([at('a.apk')]);
    // An id that is not in the list is accepted quietly and changes nothing.
    await m.removeTask('missing');
    expect(storedIds()).toEqual(['a']);
  });
});

describe('tries after a cut of the network', () => {
  beforeEach(() => m.initialize());

  it('tries again after waits of about 1, 2, 4, 8 and 16 s, says which try, and then fails with the last reason', async () => {
    vi.useFakeTimers();
    const task = newTask('a');
    const run = m.startDownload(task);
    const waits: number[] = [];
    // Six transfers in all: the first one and five more tries. Only the sixth failure ends the
    // task.
    for (let i = 0; i < 6; i++) {
      const transfer = await p.client().transfer(i);
      const failedAt = Date.now();
      // the last try ends otherwise than the ones before: its reason is the one the task keeps
      transfer.fail(
        i < 5
          ? new HttpFailure('connectionError', `Соединение прервано (${i})`)
          : new HttpFailure('receiveTimeout', 'Превышено время ожидания ответа'),
      );
      if (i === 5) break;
      // settled without moving fake time on, so the wait is measured from the failure alone
      for (let k = 0; k < 100 && task.retry?.attempt !== i + 1; k++) await vi.advanceTimersByTimeAsync(0);
      expect(task.retry?.attempt).toBe(i + 1);
      // retry.at is the clock time at which the next try begins, so the full wait is its distance
      // from the failure.
      waits.push(task.retry!.at - failedAt);
      const wait = task.retry!.at - Date.now();
      expect(published.at(-1)).toBeDefined();
      await vi.advanceTimersByTimeAsync(wait);
    }
    await run;
    waits.forEach((w, i) => {
      // Waits double from 1 s and may stray by 20 % either way: the first lies between 800 and
      // 1,200 ms, the fifth between 12,800 and 19,200 ms.
      expect(w).toBeGreaterThanOrEqual(800 * 2 ** i);
      expect(w).toBeLessThanOrEqual(1200 * 2 ** i);
    });
    // The stored reason belongs to the sixth failure, a timeout, and not to the broken connections
    // before it. The retry note is cleared, so a failed task no longer announces another try.
    expect([task.status, task.errorMessage, task.retry]).toEqual([
      DownloadStatus.failed,
      'сервер не отвечает',
      null,
    ]);
    expect(p.client().transfers).toHaveLength(6);
  });

  it.each([
    ['a 404', new HttpFailure('badResponse', 'x', { status: 404, statusText: null, headers: {} })],
    [
      'a 410',
      new HttpFailure('badResponse', 'Http status error [410]', {
        status: 410,
        statusText: null,
        headers: {},
      }),
    ],
  ])('%s during a retry fails at once, with no more tries', async (_name, failure) => {
    vi.useFakeTimers();
    const task = newTask('a');
    const run = m.startDownload(task);
    (await p.client().transfer(0)).fail(new HttpFailure('connectionError', 'Соединение прервано'));
    // The first wait is at most 1,200 ms, so after 2 s the second transfer is certain to have been
    // asked for.
    await vi.advanceTimersByTimeAsync(2000);
    (await p.client().transfer(1)).fail(failure);
    await run;
    // A minute is longer than the longest wait of 19.2 s. If a 404 or 410 still led to another
    // try, a third transfer would be there by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(task.status).toBe(DownloadStatus.failed);
    expect(p.client().transfers).toHaveLength(2);
  });

  it('a try that brought bytes is followed by the next at once; a pause during a wait ends it paused', async () => {
    vi.useFakeTimers();
    const task = newTask('a');
    const run = m.startDownload(task);
    const first = await p.client().transfer(0);
    // Plays the client's report that the body begins at byte 0 and carries this etag. The manager
    // needs it later to ask for the rest of the same version of the file.
    first.options.onStart?.({ offset: 0, appended: false, etag: '"e1"', lastModified: null });
    // The bytes received so far lie beside the target under a .part name. Their number, 500, is
    // what the next try asks to continue from.
    p.memFiles.files.set(`${first.path}.part`, new Uint8Array(500));
    first.fail(new HttpFailure('connectionError', 'Соединение прервано'));
    const second = await p.client().transfer(1);
    expect(task.retry).toBeNull();
    expect(second.options.resume).toEqual({ offset: 500, validator: '"e1"' });
    // This try adds nothing to the 500 bytes, so the manager goes back to waiting and counts
    // attempt 1. The progress made by the first transfer used up no attempt.
    second.fail(new HttpFailure('connectionError', 'Соединение прервано'));
    await vi.waitFor(() => expect(task.retry?.attempt).toBe(1));
    await m.pauseDownload('a');
    await run;
    // The pause clears the retry note but keeps the etag, in memory and in the store, so that a
    // later resume can still tell whether the partial file fits the server's version.
    expect([task.status, task.retry, task.etag]).toEqual([DownloadStatus.paused, null, '"e1"']);
    expect(storedJson()[0]).toMatchObject({
      status: DownloadStatus.paused,
      etag: '"e1"',
      last_modified: null,
    });
    expect(p.client().transfers).toHaveLength(2);
  });
});

describe('transfer endings', () => {
  beforeEach(() => m.initialize());

  it.each([
    [
      '404',
      new HttpFailure('badResponse', 'status 404', { status: 404, statusText: 'Not Found', headers: {} }),
      'Сервер вернул 404 - файл не найден',
    ],
    [
      'a status without description',
      new HttpFailure('badResponse', null, { status: 500, statusText: null, headers: {} }),
      'сервер вернул ошибку 500',
    ],
    [
      'a certificate failure',
      new HttpFailure('badCertificate', 'CERTIFICATE_VERIFY_FAILED: self-signed certificate'),
      'Ошибка SSL сертификата: сертификат не прошёл проверку',
    ],
  ])('%s fails the task with its message, saved and published', async (_name, failure, message) => {
    const task = newTask('a');
    const run = m.startDownload(task);
    (await p.client().transfer(0)).fail(failure);
    // A failed transfer does not reject the run. startDownload resolves, and the outcome has to be
    // read from the task's status and message.
    await run;
    expect([task.status, task.errorMessage]).toEqual([DownloadStatus.failed, message]);
    expect(storedJson()[0]).toMatchObject({ status: DownloadStatus.failed, errorMessage: message });
  });

  it('a cancellation ends cancelled and leaves no file', async () => {
    const task = newTask('a');
    const run = m.startDownload(task);
    const t = await p.client().transfer(0);
    p.memFiles.files.set(t.path, TEXT);
    // Cancels the transfer through its own token, without pauseDownload or removeTask. With no
    // pause or removal noted, the task ends cancelled rather than paused, and what was written so
    // far is deleted.
    t.options.cancel.cancel();
    await run;
    expect([task.status, p.memFiles.files.size, storedJson()[0].status]).toEqual([
      DownloadStatus.cancelled,
      0,
      DownloadStatus.cancelled,
    ]);
  });

  it('a header sent twice fails the task with the text form and keeps the file', async () => {
    const task = newTask('a');
    const run = m.startDownload(task);
    // Two values for a header that may come only once leave no way to choose a name. The task
    // fails, but the body is complete, so the file stays under its starting name.
    (await p.client().transfer(0)).finish(TEXT, {
      'content-disposition': ['filename=a.zip', 'filename=b.zip'],
    });
    await run;
    expect(task.status).toBe(DownloadStatus.failed);
    expect(task.errorMessage).toBe('Заголовок content-disposition получен несколько раз');
    expect(p.memFiles.files.has(at('a'))).toBe(true);
  });

  // Each row gives a name, a function that breaks the platform, whether a transfer gets as far as
  // a body, and the message. The raw error text must not reach the user, so each stage has a
  // message of its own.
  it.each<[string, (p: FakePlatform) => void, boolean, string]>([
    [
      'a file length that cannot be read',
      (p) => {
        p.memFiles.fileLength = async () => {
          throw new TypeError("Cannot read properties of undefined (reading 'size')");
        };
      },
      true,
      'Не удалось завершить загрузку',
    ],
    [
      'a client that breaks its contract',
      (p) => {
        // With download replaced no transfer is ever held, so this row must not wait for one; its
        // flag is false for that reason.
        p.client().download = async () => {
          throw new RangeError('Invalid array length');
        };
      },
      false,
      'Ошибка загрузки',
    ],
  ])(
    '%s fails the task with a message of its own, not the runtime error',
    async (_name, breakIt, body, message) => {
      breakIt(p);
      const task = newTask('a');
      const run = m.startDownload(task);
      if (body) (await p.client().transfer(0)).finish(TEXT);
      await run;
      expect([task.status, task.errorMessage]).toEqual([DownloadStatus.failed, message]);
      expect(storedJson()[0]).toMatchObject({ status: DownloadStatus.failed, errorMessage: message });
    },
  );

  it('a file missing after the transfer fails with its message, completed time and progress set', async () => {
    const task = newTask('a');
    const run = m.startDownload(task);
    const t = await p.client().transfer(0);
    t.finish(TEXT);
    // Deleted in the same turn as finish, before the waiting run can go on, so the manager finds
    // no file when it checks for it.
    p.memFiles.files.delete(t.path);
    await run;
    expect([task.status, task.errorMessage, task.progress]).toEqual([
      DownloadStatus.failed,
      'Файл не был создан после загрузки',
      1,
    ]);
    expect(task.completedTime).not.toBeNull();
  });

  it('use before initialize fails the task', async () => {
    const fresh = new DownloadManagerService(p);
    const task = newTask('a');
    // Without initialize there is no client to use. The run still resolves and puts the reason on
    // the task instead of throwing at the caller.
    await fresh.startDownload(task);
    expect([task.status, task.errorMessage]).toEqual([
      DownloadStatus.failed,
      'Менеджер загрузок не инициализирован',
    ]);
  });

  it('a folder that cannot be prepared fails the task with the failure text, saved and published', async () => {
    // initialize has already made the folder, so it is taken away again; otherwise the broken
    // createDir would not come into play.
    p.memFiles.dirs.clear();
    p.memFiles.failCreateDir = new Error('EROFS: read-only file system');
    const task = newTask('a');
    const result = await m.startDownload(task);
    expect(result).toBe(task);
    expect([task.status, task.errorMessage]).toEqual([
      DownloadStatus.failed,
      `Не удалось подготовить папку загрузок: ${FAKE_DIR}`,
    ]);
    expect(storedJson()[0].status).toBe(DownloadStatus.failed);
    // The store is up to date as soon as the run ends, but the publication may still be held by
    // the throttle.
    await vi.waitFor(() => expect(published.at(-1)?.[0]?.status).toBe(DownloadStatus.failed));
    expect(p.client().transfers).toHaveLength(0);
  });

  // The user's pause wins over a failure of what comes before or after the transfer itself.
  const WRONG_SHA = `sha256:${'0'.repeat(64)}`;
  // Each row gives a name, a function that brings about the failure together with the pause,
  // whether a transfer is asked for, and the task's checksum. In all of them the pause comes
  // before the manager has dealt with the failure.
  it.each<[string, (p: FakePlatform, pause: () => Promise<void>) => Promise<void>, boolean, string | null]>([
    [
      'the folder cannot be made while it is prepared',
      async (p, pause) => {
        p.memFiles.dirs.clear();
        let fail!: () => void;
        const failed = new Promise<void>((resolve) => (fail = resolve));
        p.memFiles.createDir = async () => {
          await failed;
          throw new Error('EROFS: read-only file system');
        };
        // The folder creation hangs until `fail` is called, and that happens only after the pause
        // has finished. The error therefore always arrives at a task that is already paused.
        setTimeout(() => void pause().then(fail), 10);
      },
      false,
      null,
    ],
    [
      'a header comes twice after the body',
      async (p, pause) => {
        const t = await p.client().transfer(0);
        t.finish(TEXT, { 'content-disposition': ['filename=a.zip', 'filename=b.zip'] });
        // finish and pause happen in the same turn, so the pause is noted before the run wakes up
        // to look at the headers.
        await pause();
      },
      true,
      null,
    ],
    [
      'the finished file cannot be measured',
      async (p, pause) => {
        p.memFiles.fileLength = async () => {
          throw new Error('EIO');
        };
        const t = await p.client().transfer(0);
        t.finish(TEXT);
        await pause();
      },
      true,
      null,
    ],
    [
      'the finished file fails its checksum',
      async (p, pause) => {
        const t = await p.client().transfer(0);
        t.finish(TEXT);
        await pause();
      },
      true,
      WRONG_SHA,
    ],
  ])('a pause while %s ends paused, not failed', async (_name, act, transferred, checksum) => {
    const task = newTask('a', { checksum });
    const run = m.startDownload(task);
    await act(p, () => m.pauseDownload('a'));
    await run;
    // Nothing of the failure may remain: a message or a completed time on a paused task would
    // contradict its status.
    expect([task.status, task.errorMessage, task.completedTime]).toEqual([DownloadStatus.paused, null, null]);
    expect(storedJson()[0]).toMatchObject({ status: DownloadStatus.paused, errorMessage: null });
    await vi.waitFor(() => expect(shown()[0]?.status).toBe(DownloadStatus.paused));
    expect(p.client().transfers).toHaveLength(transferred ? 1 : 0);
  });

  it('a restart deletes the old file first and starts from byte 0', async () => {
    p.memFiles.files.set(at('a'), TEXT);
    const task = newTask('a', { downloadedBytes: 7, totalBytes: 9, progress: 0.7 });
    const run = m.startDownload(task);
    const t = await p.client().transfer(0);
    expect([task.downloadedBytes, task.totalBytes, task.progress]).toEqual([0, 0, 0]);
    // The eleven old bytes are gone by the time the transfer is under way, so no mixture of old
    // and new content can result.
    expect(p.memFiles.files.get(at('a'))).toEqual(new Uint8Array());
    t.finish(ZIP);
    await run;
  });
});

describe('type settled after the transfer', () => {
  beforeEach(() => m.initialize());

  // Each row gives the starting name and type, the headers and body, then the final name and type.
  // A usable name in content-disposition comes first and overrides even a known type. Next comes
  // the content type, which has to match its table exactly in case and without parameters, and
  // last the first bytes; neither of these two replaces a type already given.
  it.each([
    [
      'Game 2',
      '',
      { 'content-disposition': "attachment; filename*=UTF-8''Game%20Setup.apk" },
      TEXT,
      'Game 2.apk',
      'apk',
    ],
    ['App 1.apk', '', { 'content-disposition': 'attachment; filename=app.APK' }, TEXT, 'App 1.apk', 'apk'],
    [
      'App 1.apk',
      'apk',
      { 'content-disposition': 'attachment; filename="pack.zip"' },
      TEXT,
      'App 1.apk.zip',
      'zip',
    ],
    ['Report', '', { 'content-disposition': 'filename=REPORT.PDF' }, TEXT, 'Report.pdf', 'pdf'],
    [
      'Tool',
      '',
      { 'content-disposition': 'filename=tool.appimage', 'content-type': 'application/x-msdownload' },
      TEXT,
      'Tool.appimage',
      'appimage',
    ],
    // what the server states wins over the first bytes, which tell APK from ZIP only when nothing else does
    ['Tool', '', { 'content-disposition': 'filename=tool.iso' }, ZIP, 'Tool.iso', 'iso'],
    [
      'Pack',
      '',
      {
        'content-disposition':
          "attachment; filename*=UTF-8''%D0%A0%D0%B5%D1%81%D1%83%D1%80%D1%81%D1%8B%201.0.zip",
      },
      ZIP,
      'Pack.zip',
      'zip',
    ],
    ['Pack', '', { 'content-type': 'application/zip' }, ZIP, 'Pack.zip', 'zip'],
    [
      'Tool 2.5',
      '',
      { 'content-type': 'application/vnd.android.package-archive' },
      TEXT,
      'Tool 2.apk',
      'apk',
    ],
    [
      'Tool 2.5',
      '',
      { 'content-type': 'application/vnd.android.package-archive; charset=binary' },
      ZIP,
      'Tool 2.5.apk',
      'apk',
    ],
    ['x', '', { 'content-type': 'Application/Zip' }, TEXT, 'x', ''],
    // a server name that does not decode is as good as none: the other sources decide
    [
      'Game',
      '',
      {
        'content-disposition': "attachment; filename*=UTF-8''%E0%A4%A.apk",
        'content-type': 'application/zip',
      },
      TEXT,
      'Game.zip',
      'zip',
    ],
    [
      'Game',
      '',
      { 'content-disposition': "filename*=UTF-8''%E0.zip; filename=g.apk" },
      TEXT,
      'Game.apk',
      'apk',
    ],
    ['Game', '', { 'content-disposition': "filename*=UTF-8''100%" }, ZIP, 'Game.apk', 'apk'],
    ['Notes', '', { 'content-disposition': "filename*=UTF-8''%E0.txt" }, TEXT, 'Notes', ''],
    ['Tool', '', {}, ZIP, 'Tool.apk', 'apk'],
    ['tool.apk', '', {}, ZIP, 'tool.apk', 'apk'],
    ['notes', '', {}, TEXT, 'notes', ''],
    ['app', 'apk', { 'content-type': 'application/zip' }, ZIP, 'app', 'apk'],
  ])('%s (type %j) with %j', async (fileName, fileType, headers, body, name, type) => {
    // The source of the type also decides the name. An exact content type replaces the last dotted
    // part, so Tool 2.5 becomes Tool 2.apk. With a charset parameter it no longer matches, the
    // first bytes decide, and the ending is appended: Tool 2.5.apk. A name from
    // content-disposition appends as well, as in App 1.apk.zip.
    const task = newTask('a', { fileName, fileType });
    const run = m.startDownload(task);
    (await p.client().transfer(0)).finish(body, headers);
    await run;
    expect([task.status, task.fileName, task.fileType, task.localPath]).toEqual([
      DownloadStatus.completed,
      name,
      type,
      at(name),
    ]);
    // Exactly one file may exist at the end. A copy left under the starting name, or a .part file,
    // would fail here.
    expect([...p.memFiles.files.keys()]).toEqual([at(name)]);
    expect([task.downloadedBytes, task.totalBytes, task.progress]).toEqual([body.length, body.length, 1]);
  });

  // Runs one download to its end with no type given, and returns the task the manager worked on,
  // so the caller sees the name, type and path it settled.
  const finishWith = async (fileName: string, headers: Record<string, string>, body = TEXT) => {
    const task = newTask('a', { fileName });
    const run = m.startDownload(task);
    (await p.client().transfer(0)).finish(body, headers);
    await run;
    return task;
  };

  it.each(
    'apk apks apkm xapk aab obb zip rar 7z tar gz exe msi deb rpm dmg pdf doc docx xls xlsx mp4 mp3 jpg png gif txt bz2 xz iso img pkg appimage ppt pptx'
      .split(' ')
      .map((ext) => [ext]),
  )('a server name ending in .%s gives its type, moved to the new name', async (ext) => {
    const task = await finishWith('File', { 'content-disposition': `attachment; filename="x.${ext}"` });
    expect([task.status, task.fileName, task.fileType, task.localPath]).toEqual([
      DownloadStatus.completed,
      `File.${ext}`,
      ext,
      at(`File.${ext}`),
    ]);
    expect([...p.memFiles.files.keys()]).toEqual([at(`File.${ext}`)]);
  });

  // An ending counts only if it is a known one. php is short and plain and still gives no type, so
  // the name stays File and no rename takes place.
  it.each([['x_y'], ['appimage2'], ['php'], ['verylongextension']])(
    'a server name ending in .%s is ignored',
    async (ext) => {
      const task = await finishWith('File', { 'content-disposition': `filename=x.${ext}` });
      expect([task.fileName, task.fileType, task.localPath]).toEqual(['File', '', at('File')]);
    },
  );

  it.each([
    ['application/vnd.android.package-archive', 'apk'],
    ['application/zip', 'zip'],
    ['application/x-rar-compressed', 'rar'],
    ['application/x-7z-compressed', '7z'],
    ['application/pdf', 'pdf'],
    ['application/msword', 'doc'],
    ['application/vnd.ms-excel', 'xls'],
    ['application/vnd.ms-powerpoint', 'ppt'],
    ['application/x-msdownload', 'exe'],
    ['application/x-msi', 'msi'],
    ['audio/mpeg', 'mp3'],
    ['video/mp4', 'mp4'],
    ['image/jpeg', 'jpg'],
    ['image/png', 'png'],
  ])('the content type %s names the last dotted part .%s', async (contentType, ext) => {
    // The dot in Tool 2.5 is taken for the start of an ending, so .5 is replaced and not kept:
    // application/pdf gives Tool 2.pdf.
    const task = await finishWith('Tool 2.5', { 'content-type': contentType });
    expect([task.fileName, task.fileType, task.localPath]).toEqual([
      `Tool 2.${ext}`,
      ext,
      at(`Tool 2.${ext}`),
    ]);
  });

  it.each([['application/gzip'], ['text/plain'], ['application/octet-stream'], ['application/x-tar']])(
    'the content type %s, known only to the link probe, gives no type',
    async (contentType) => {
      const task = await finishWith('Tool', { 'content-type': contentType });
      expect([task.fileName, task.fileType]).toEqual(['Tool', '']);
    },
  );

  // a move that reports success but leaves no file at the new name (another program took it, or
  // the move never happened)
  it.each<[string, (files: FakePlatform['memFiles']) => FakePlatform['memFiles']['rename'], unknown[]]>([
    [
      'gone from both names',
      (files) => async (from) => void files.files.delete(from),
      [DownloadStatus.failed, 'Game.apk', at('Game.apk'), 'Файл не был создан после загрузки', 0],
    ],
    [
      'still under the starting name',
      () => async () => {},
      [DownloadStatus.completed, 'Game', at('Game'), null, TEXT.length],
    ],
  ])('a renamed file %s after the transfer', async (_name, rename, expected) => {
    // Here rename resolves without having done its work, so the manager has to look for the file
    // rather than rely on the call. Found under the starting name, it counts as completed with 11
    // bytes; found nowhere, the task fails with size 0.
    p.memFiles.rename = rename(p.memFiles);
    const task = await finishWith('Game', { 'content-disposition': 'filename=g.apk' });
    expect([task.status, task.fileName, task.localPath, task.errorMessage, task.totalBytes]).toEqual(
      expected,
    );
    // The type was settled before the move, and the transfer itself did end, so type, progress and
    // completed time are set in both cases.
    expect([task.fileType, task.progress, task.completedTime !== null]).toEqual(['apk', 1, true]);
    expect(storedJson()[0]).toMatchObject({
      status: expected[0],
      fileName: expected[1],
      localPath: expected[2],
    });
  });

  it('a failed move leaves the file under the starting name and points localPath there', async () => {
    p.memFiles.rename = async () => {
      throw new Error('EBUSY');
    };
    const task = newTask('a', { fileName: 'Game' });
    const run = m.startDownload(task);
    (await p.client().transfer(0)).finish(TEXT, { 'content-disposition': 'filename=g.apk' });
    await run;
    // When rename throws, the task keeps the new name Game.apk while the path still ends in Game.
    // Code that opens or deletes the file must use localPath and not build a path from fileName.
    expect([task.status, task.fileName, task.fileType, task.localPath]).toEqual([
      DownloadStatus.completed,
      'Game.apk',
      'apk',
      at('Game'),
    ]);
  });

  it('a name with a directory part lands as one name inside the folder', async () => {
    const task = newTask('a', { fileName: '../../etc/evil.apk' });
    const run = m.startDownload(task);
    const t = await p.client().transfer(0);
    // Each slash becomes an underscore, so the name cannot lead out of the folder. The clean-up
    // happens before the transfer, since the client already gets the changed path.
    expect(t.path).toBe(at('.._.._etc_evil.apk'));
    t.finish(ZIP);
    await run;
    expect(task.localPath).toBe(at('.._.._etc_evil.apk'));
  });
});

describe('pause, resume and removal', () => {
  beforeEach(() => m.initialize());

  it('pausing one transfer leaves another running to completion', async () => {
    const a = newTask('a');
    const b = newTask('b');
    const runA = m.startDownload(a);
    const ta = await p.client().transfer(0);
    const runB = m.startDownload(b);
    const tb = await p.client().transfer(1);
    ta.progress(10, 100);
    await m.pauseDownload('a');
    await runA;
    expect([a.status, ta.settled, p.memFiles.files.has(ta.path)]).toEqual([
      DownloadStatus.paused,
      true,
      false,
    ]);
    const before = published.length;
    tb.progress(50, 100);
    expect(b.downloadedBytes).toBe(50);
    await vi.waitFor(() => expect(published.length).toBe(before + 1));
    // A report from the stopped transfer arrives late. It must not move the paused task from 10 to
    // 90 bytes.
    ta.progress(90, 100);
    expect(a.downloadedBytes).toBe(10);
    tb.finish(TEXT);
    await runB;
    expect([b.status, a.status]).toEqual([DownloadStatus.completed, DownloadStatus.paused]);
    expect(storedJson().map((t) => t.status)).toEqual([DownloadStatus.paused, DownloadStatus.completed]);
  });

  it('resume starts again from byte 0 and completes', async () => {
    const a = newTask('a');
    const run = m.startDownload(a);
    (await p.client().transfer(0)).progress(60, 100);
    await m.pauseDownload('a');
    await run;
    expect(storedJson()[0].status).toBe(DownloadStatus.paused);
    const resumed = m.resumeDownload('a');
    const t = await p.client().transfer(1);
    // The 60 bytes of the paused run are reset before the new transfer reports anything, as no
    // partial file is there to continue from.
    expect([a.status, a.downloadedBytes]).toEqual([DownloadStatus.downloading, 0]);
    t.finish(ZIP);
    await resumed;
    expect(a.status).toBe(DownloadStatus.completed);
  });

  it('a resume before the paused run has ended keeps the new run intact', async () => {
    // Cancelling now only marks the token; the transfer ends when the test calls failCancelled.
    // This keeps the old run alive after the pause, so that it overlaps with the resumed one.
    p.client().deferCancel = true;
    const a = newTask('a');
    const run = m.startDownload(a);
    const old = await p.client().transfer(0);
    await m.pauseDownload('a');
    const resumed = m.resumeDownload('a');
    const fresh = await p.client().transfer(1);
    // The old run ends while the new one is under way. Its ending must neither set the task to
    // paused nor drop the new run's cancel token.
    old.failCancelled();
    await run;
    expect(a.status).toBe(DownloadStatus.downloading);
    await m.pauseDownload('a');
    // Shows that the pause reached the second transfer. Had the old run's clean-up removed the
    // token now in use, this transfer would go on unnoticed.
    expect(fresh.options.cancel.isCancelled).toBe(true);
    fresh.failCancelled();
    await resumed;
    expect(a.status).toBe(DownloadStatus.paused);
  });

  it('a pause while the old file is being cleared fetches nothing', async () => {
    p.memFiles.files.set(at('a'), TEXT);
    const a = newTask('a');
    const run = m.startDownload(a);
    // Gives the run time to get into clearing the old file. The pause then comes before the client
    // is asked for anything, and the run has to notice it before that step.
    await new Promise((r) => setTimeout(r, 50));
    await m.pauseDownload('a');
    await run;
    expect([a.status, p.client().transfers.length]).toEqual([DownloadStatus.paused, 0]);
  });

  it('removal during a transfer leaves no file and no task', async () => {
    const a = newTask('a');
    const run = m.startDownload(a);
    const t = await p.client().transfer(0);
    t.progress(5, 100);
    await m.removeTask('a');
    await run;
    await shownIds([]);
    expect([storedJson().length, p.memFiles.files.size]).toEqual([0, 0]);
  });

  it('removal of one of two transfers stops that one only', async () => {
    const a = newTask('a');
    const runs = [m.startDownload(a), m.startDownload(newTask('b'))];
    const [ta, tb] = [await p.client().transfer(0), await p.client().transfer(1)];
    await m.removeTask('b');
    // Only the removed task's transfer is cancelled. The other one goes on and later completes
    // with its file in place.
    expect([ta.settled, tb.settled]).toEqual([false, true]);
    expect(storedIds()).toEqual(['a']);
    ta.finish(TEXT);
    await Promise.all(runs);
    await shownIds(['a']);
    expect([a.status, [...p.memFiles.files.keys()]]).toEqual([DownloadStatus.completed, [at('a')]]);
  });

  // A restarted task still has the path of its last file, so the removal waits for that file to be
  // deleted; a transfer ending meanwhile is told by the removal mark that its task is gone.
  it.each<[string, (t: HeldTransfer) => void]>([
    ['cancelled', (t) => t.failCancelled()],
    ['finished', (t) => t.finish(ZIP, { 'content-disposition': 'filename=g.apk' })],
    ['failed', (t) => t.fail(new HttpFailure('connectionError', 'reset'))],
  ])('a transfer %s while its removal deletes the old file leaves nothing behind', async (_name, end) => {
    // With the cancellation held back, each row can choose how the transfer ends after the removal
    // has begun, even with a complete body.
    p.client().deferCancel = true;
    const task = newTask('a', { status: DownloadStatus.failed, localPath: at('old.apk') });
    p.prefs.values.set('download_tasks', JSON.stringify([task.toJson(), newTask('b').toJson()]));
    // initialize has already run with an empty store, so the list written above has to be loaded
    // explicitly.
    await m.reloadTasks();
    const restored = shown()[0];
    const run = m.startDownload(newTask('a'));
    const t = await p.client().transfer(0);
    t.progress(10, 100);
    p.memFiles.files.set(at('old.apk'), TEXT);
    let release!: () => void;
    const deleting = new Promise<void>((resolve) => (release = resolve));
    const deleteFile = p.memFiles.deleteFile.bind(p.memFiles);
    // Holds every deletion until `release` is called, which stretches the moment in which the task
    // is being removed but its old file still exists.
    p.memFiles.deleteFile = async (path) => {
      await deleting;
      return deleteFile(path);
    };
    const removed = m.removeTask('a');
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Progress that arrives after the removal began must be ignored; the record is expected to
    // stay at 10 bytes below.
    t.progress(60, 100);
    // Comes after 10 ms, when the removal is already waiting for the deletion. The second pause of
    // 10 ms lets the run handle its ending before the deletion is let through.
    end(t);
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await Promise.all([run, removed]);
    // the removed record is left as it was when removed: no progress, no ending of its own
    expect([restored.status, restored.downloadedBytes]).toEqual([DownloadStatus.downloading, 10]);
    expect(storedIds()).toEqual(['b']);
    await shownIds(['b']);
    // Neither the old file nor anything the transfer wrote may be left, under the starting name or
    // under one taken from the header.
    expect([...p.memFiles.files.keys()]).toEqual([]);
  });

  // The removed task's ending looks its id up in the list; a broken lookup would end another one.
  it.each([
    ['alone', false],
    ['after a completed task listed first', true],
  ])('removal just after the body arrived, %s, leaves no file and no task', async (_name, withDone) => {
    if (withDone) {
      p.memFiles.files.set(at('done.apk'), TEXT);
      const done = newTask('done', { status: DownloadStatus.completed, localPath: at('done.apk') });
      p.prefs.values.set('download_tasks', JSON.stringify([done.toJson()]));
      await m.reloadTasks();
    }
    const a = newTask('a', { fileName: 'Game' });
    const run = m.startDownload(a);
    const t = await p.client().transfer(0);
    t.finish(ZIP, { 'content-disposition': 'filename=g.apk' });
    // Called in the same turn as finish: the body is complete, but the run has not yet checked or
    // renamed it. The header would turn Game into Game.apk, so the file has to be deleted under
    // whichever name it has by then.
    const removed = m.removeTask('a');
    await run;
    await removed;
    const left = withDone ? ['done'] : [];
    await shownIds(left);
    // The finished task listed first must keep its status and have no message. An ending applied
    // to the wrong position in the list would show up here.
    expect(storedJson().map((x) => [x.id, x.status, x.errorMessage])).toEqual(
      withDone ? [['done', DownloadStatus.completed, null]] : [],
    );
    expect(shown().map((x) => x.status)).toEqual(withDone ? [DownloadStatus.completed] : []);
    expect([...p.memFiles.files.keys()]).toEqual(withDone ? [at('done.apk')] : []);
  });

  it('removal during the folder preparation fetches nothing', async () => {
    p.memFiles.files.set(at('a'), TEXT);
    const run = m.startDownload(newTask('a'));
    await new Promise((r) => setTimeout(r, 50));
    await m.removeTask('a');
    await run;
    await shownIds([]);
    expect([storedJson().length, p.client().transfers.length, p.memFiles.files.size]).toEqual([0, 0, 0]);
  });
});

describe('detectFileInfo', () => {
  beforeEach(() => m.initialize());
  // Makes a probe reply with status 200 and the given headers. Each header is a list of values, as
  // one can be sent more than once.
  const answer = (headers: Record<string, string[]>) => async () => ({
    status: 200,
    statusText: 'OK',
    headers,
  });

  // A name from the server is used if it can be decoded, with slashes turned into underscores;
  // otherwise the fallback stands. The type comes first from the chosen name's last dotted part,
  // even when it is only a number: Tool 1.5 gives 5 in spite of the APK content type. Without a
  // dot the first content type value decides, in either case of letters but not with parameters.
  it.each([
    ['Tool 1.5', { 'content-type': ['application/vnd.android.package-archive'] }, 'Tool 1.5', '5'],
    ['Tool', { 'content-type': ['application/vnd.android.package-archive'] }, 'Tool', 'apk'],
    ['Tool', { 'content-type': ['Application/PDF'] }, 'Tool', 'pdf'],
    ['Tool', { 'content-type': ['application/octet-stream'] }, 'Tool', ''],
    ['Tool', { 'content-type': ['application/pdf; charset=binary'] }, 'Tool', ''],
    [
      'Tool',
      { 'content-disposition': ["attachment; filename*=UTF-8''My%20Tool.AppImage"] },
      'My Tool.AppImage',
      'appimage',
    ],
    ['Tool', { 'content-disposition': ['filename="../up/x.deb"'] }, '.._up_x.deb', 'deb'],
    [
      'Tool',
      { 'content-disposition': ['filename=x'], 'content-type': ['text/csv', 'text/plain'] },
      'x',
      'csv',
    ],
    ['Tool', { 'content-disposition': ['filename=bad%E0'] }, 'Tool', ''],
    // an undecodable name is as good as none: the fallback name and the content type still count
    [
      'Tool 1.0',
      { 'content-disposition': ["filename*=UTF-8''%E0.zip"], 'content-type': ['application/pdf'] },
      'Tool 1.0',
      '0',
    ],
    [
      'Tool',
      { 'content-disposition': ["filename*=UTF-8''%E0.zip"], 'content-type': ['application/pdf'] },
      'Tool',
      'pdf',
    ],
  ])('%s with %j gives %s / %s', async (fallback, headers, fileName, fileType) => {
    p.client().headAnswer = answer(headers);
    expect(await m.detectFileInfo('https://h.test/x', fallback)).toEqual({ fileName, fileType });
    // The probe has its own receive timeout of 10 s, far below the 15 minutes of a transfer,
    // because a user is waiting for the answer.
    expect(p.client().headCalls[0]).toEqual({ url: 'https://h.test/x', receiveTimeoutMs: 10_000 });
  });

  // the probe's own table, wider than the one a finished transfer uses
  it.each(
    `application/vnd.android.package-archive apk, application/octet-stream -, application/zip zip,
    application/x-rar-compressed rar, application/x-7z-compressed 7z, application/x-tar tar,
    application/gzip gz, application/pdf pdf, application/msword doc,
    application/vnd.openxmlformats-officedocument.wordprocessingml.document docx,
    application/vnd.ms-excel xls, application/vnd.openxmlformats-officedocument.spreadsheetml.sheet xlsx,
    application/vnd.ms-powerpoint ppt,
    application/vnd.openxmlformats-officedocument.presentationml.presentation pptx,
    application/x-msdownload exe, application/x-msi msi, application/x-debian-package deb,
    application/x-rpm rpm, application/x-apple-diskimage dmg, audio/mpeg mp3, audio/wav wav,
    audio/flac flac, video/mp4 mp4, video/x-matroska mkv, video/quicktime mov, image/jpeg jpg,
    image/png png, image/gif gif, image/svg+xml svg, image/webp webp, text/plain txt, text/csv csv,
    application/json json, text/html html, application/xml xml, application/x-bittorrent torrent`
      .split(',')
      .map((row) => row.trim().split(' ')),
  )('a probe answering %s gives the type %s', async (contentType, ext) => {
    // Sent in capitals to show that the probe ignores case, unlike the lookup after a finished
    // transfer, where Application/Zip gives no type.
    p.client().headAnswer = answer({ 'content-type': [contentType.toUpperCase()] });
    expect(await m.detectFileInfo('https://h.test/x', 'Tool')).toEqual({
      fileName: 'Tool',
      fileType: ext === '-' ? '' : ext,
    });
  });

  it('a failing probe gives the fallback name and no type', async () => {
    p.client().headAnswer = async () => {
      throw new HttpFailure('badResponse', 'status 403', { status: 403, statusText: null, headers: {} });
    };
    // After a failure the fallback name is not searched for an ending either: Tool 1.5 gives no
    // type here, while with an answered probe it would give 5.
    expect(await m.detectFileInfo('https://h.test/x', 'Tool 1.5')).toEqual({
      fileName: 'Tool 1.5',
      fileType: '',
    });
  });
});

describe('openFile', () => {
  // The address under which a downloaded file is handed to other apps. The caller passes the name
  // already percent-encoded, as in doc%201.pdf.
  const uri = (name: string) => `content://ru.velmora.store.fileprovider/velmora_store/${name}`;

  // Each row gives a file name, whether the file exists, whether the launcher accepts it, the
  // addresses launched and the argument lists passed to am. The second way through am is kept for
  // names ending in lower-case .apk; a PDF or an .APK that nothing opens ends without any action.
  it.each([
    ['a missing file', 'app.apk', false, false, [], []],
    ['a file the launcher opens', 'doc 1.pdf', true, true, [uri('doc%201.pdf')], []],
    ['a PDF nothing opens', 'doc.pdf', true, false, [], []],
    [
      'an APK nothing opens',
      'app.apk',
      true,
      false,
      [],
      [
        [
          'start',
          '-a',
          'android.intent.action.VIEW',
          '-d',
          uri('app.apk'),
          '-t',
          'application/vnd.android.package-archive',
        ],
      ],
    ],
    ['an .APK in capitals nothing opens', 'app.APK', true, false, [], []],
  ])('%s', async (_name, fileName, present, launchable, launched, amArgs) => {
    if (present) p.memFiles.files.set(at(fileName), TEXT);
    p.canLaunch = () => launchable;
    await m.openFile(at(fileName));
    expect(p.launched).toEqual(launched);
    expect(p.started).toEqual(amArgs.map((args) => ({ executable: 'am', args })));
  });

  it('a failing launcher is swallowed', async () => {
    p.memFiles.files.set(at('a.pdf'), TEXT);
    p.canLaunch = () => {
      throw new Error('boom');
    };
    // Opening a file is a convenience, so an error from the launcher must not reach the caller as
    // a rejected promise.
    await expect(m.openFile(at('a.pdf'))).resolves.toBeUndefined();
  });
});
