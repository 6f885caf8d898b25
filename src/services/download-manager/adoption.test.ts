// A new page takes over the transfers an earlier page started on the phone: the manager matches
// them to its stored tasks by final path and ends them as its own.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadStatus, DownloadTask } from '../../models/download-task';
import { HttpFailure, TransferHostLost } from '../../platform/errors';
import { CHECKSUM_MISMATCH_MESSAGE } from './execution';
import {
  FAKE_DIR,
  fakePlatform,
  FakeTransfers,
  type FakePlatform,
  type HeldTransfer,
} from './fake-platform.test-support';
import { DownloadManagerService, TASKS_STORAGE_KEY } from './manager';

/**
 * Six bytes, while the stored task and the listed transfer speak of 100: a completed task has to
 * report 6 of 6, the size of the file itself and not the earlier total.
 */
const ZIP = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00]);
const at = (name: string) => `${FAKE_DIR}/${name}`;

let p: FakePlatform;
let transfers: FakeTransfers;

// The fake transfers write into the platform's own memFiles, so a file they finish is one the
// manager can find. Both are made anew here and joined before newPage builds a manager over p.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  p = fakePlatform();
  transfers = new FakeTransfers(p.memFiles);
  p.transfers = transfers;
});

/** The task list an earlier page left: one task downloading into `a`. */
function storeEarlierPage(over: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {}) {
  // The task goes through toJson into the preferences, the form initialize reads back. The write
  // replaces the whole list, so a second call in the same test leaves just its own task.
  const task = new DownloadTask({
    id: 'a',
    appName: 'App a',
    fileName: 'a',
    url: 'https://h.test/a',
    category: 'other',
    status: DownloadStatus.downloading,
    totalBytes: 100,
    ...over,
  });
  p.prefs.values.set(TASKS_STORAGE_KEY, JSON.stringify([task.toJson()]));
}

const stored = () => JSON.parse(p.prefs.getString(TASKS_STORAGE_KEY) ?? '[]') as Record<string, unknown>[];

/**
 * The task is read once, after initialize has settled. Later checks look at this same object, so
 * they depend on the manager changing it in place.
 */
async function newPage(): Promise<{ m: DownloadManagerService; task: DownloadTask }> {
  const m = new DownloadManagerService(p);
  await m.initialize();
  return { m, task: m.tasks[0] };
}

/**
 * Puts a transfer in the core's list; call it before newPage. As it stands it fits the stored
 * task: it writes to at('a') and has 40 of 100 bytes.
 */
const running = (over: Partial<FakeTransfers['known'][number]> = {}) =>
  transfers.known.push({
    transferId: 'b3c1e0d2-page-one',
    url: 'https://h.test/a',
    path: at('a'),
    received: 40,
    total: 100,
    finished: false,
    ...over,
  });

describe('a new page adopting the transfers of an earlier one', () => {
  it.each<{
    name: string;
    setup: () => void;
    /** What the core's transfer does once attached, when it is. */
    then?: (t: HeldTransfer) => void;
    expected: {
      status: DownloadStatus;
      fileName?: string;
      localPath?: string | null;
      message?: string | RegExp;
    };
    attached: number;
  }>([
    {
      name: 'running and matching: it goes on, then ends with the finishing steps',
      setup: () => running(),
      // The stored name `a` has no extension. The type header of the finished transfer supplies
      // one, so the final path becomes a.zip although the match was made on a.
      then: (t) => {
        t.progress(60, 100);
        t.finish(ZIP, { 'content-type': 'application/zip' });
      },
      expected: { status: DownloadStatus.completed, fileName: 'a.zip', localPath: at('a.zip') },
      attached: 1,
    },
    {
      name: 'finished well while no page was there',
      setup: () => running({ received: 100, finished: true }),
      then: (t) => t.finish(ZIP, { 'content-disposition': 'filename="a.apk"' }),
      expected: { status: DownloadStatus.completed, fileName: 'a.apk', localPath: at('a.apk') },
      attached: 1,
    },
    {
      name: 'failed while no page was there',
      setup: () => running({ finished: true }),
      then: (t) =>
        t.fail(new HttpFailure('badResponse', null, { status: 404, statusText: null, headers: {} })),
      expected: { status: DownloadStatus.failed, message: 'Сервер вернул 404 - файл не найден' },
      attached: 1,
    },
    {
      name: 'a checksum that does not match',
      setup: () => {
        storeEarlierPage({ checksum: `sha256:${'0'.repeat(64)}` });
        running({ finished: true, checksum: `sha256:${'0'.repeat(64)}` });
      },
      then: (t) => t.finish(ZIP),
      expected: {
        status: DownloadStatus.failed,
        localPath: null,
        message: new RegExp(`^${CHECKSUM_MISMATCH_MESSAGE} \\(SHA-256\\)`),
      },
      attached: 1,
    },
    {
      name: 'no transfer writes its file: paused, and the other transfer is left alone',
      // Only the path differs; the URL is still the stored task's. So an equal URL is not enough
      // for adoption.
      setup: () => running({ path: at('another') }),
      expected: { status: DownloadStatus.paused },
      attached: 0,
    },
    {
      name: 'the core forgot the transfer before the attach: paused',
      // The transfer stays in the known list but can no longer be attached to, so this row covers
      // a loss between the two steps.
      setup: () => {
        running();
        transfers.forgotten.add('b3c1e0d2-page-one');
      },
      expected: { status: DownloadStatus.paused },
      attached: 0,
    },
    {
      name: 'the list cannot be had: paused',
      // initialize has to settle even when the list fails, since newPage awaits it; the task falls
      // back to paused.
      setup: () => {
        running();
        transfers.listFailure = new TransferHostLost('Соединение с хостом Velmora потеряно');
      },
      expected: { status: DownloadStatus.paused },
      attached: 0,
    },
  ])('$name', async ({ setup, then, expected, attached }) => {
    // The default task is written first; the checksum row then overwrites it in its setup. Setup
    // must come before newPage, which is where stored tasks and transfers are matched.
    if (!p.prefs.getString(TASKS_STORAGE_KEY)) storeEarlierPage();
    setup();
    const { m, task } = await newPage();
    const shown: DownloadTask[][] = [];
    m.tasksStream.subscribe((list) => shown.push(list));
    // Rows with `then` are those that get attached. Even a transfer that finished earlier shows as
    // downloading here, with its received count (40, or 100 in the second row), because its
    // outcome is delivered only by the `then` call.
    if (then) {
      // adopted: downloading from where the core is, before anything else happens
      expect([task.status, task.downloadedBytes]).toEqual([
        DownloadStatus.downloading,
        transfers.known[0].received,
      ]);
      then(await transfers.transfer(0));
    }
    await vi.waitFor(() => expect(task.status).toBe(expected.status));
    // a task paused at start is saved as it was, as after any restart; an ended one is saved
    const savedAs = expected.status === DownloadStatus.paused ? DownloadStatus.downloading : expected.status;
    await vi.waitFor(() => expect(stored()[0]).toMatchObject({ status: savedAs }));
    if (expected.fileName) expect(task.fileName).toBe(expected.fileName);
    if (expected.localPath !== undefined) expect(task.localPath).toBe(expected.localPath);
    if (expected.message) expect(task.errorMessage).toMatch(expected.message);
    if (expected.status === DownloadStatus.completed) {
      expect([task.downloadedBytes, task.totalBytes, task.progress]).toEqual([ZIP.length, ZIP.length, 1]);
      expect(p.memFiles.files.has(task.localPath!)).toBe(true);
    }
    // Only the checksum row expects null: after the mismatch nothing may be left under the path
    // the transfer wrote to.
    if (expected.localPath === null) expect(p.memFiles.files.has(at('a'))).toBe(false);
    expect(transfers.attached).toHaveLength(attached);
    // the page never starts a second transfer of its own for the same file
    expect(() => p.client().transfers).not.toThrow();
    expect(p.client().transfers).toHaveLength(0);
    expect(shown.at(-1)).toEqual([task]);
  });

  it('a pause of an adopted task stops the core transfer and keeps the task paused for a resume', async () => {
    storeEarlierPage();
    running();
    const { m, task } = await newPage();
    const t = await transfers.transfer(0);
    await m.pauseDownload('a');
    expect(t.options.cancel.isCancelled).toBe(true);
    await vi.waitFor(() => expect(t.settled).toBe(true));
    // One more turn of the event loop lets late handlers of the cancelled transfer run, so a write
    // of another status over paused would be seen below.
    await new Promise((r) => setTimeout(r, 0));
    expect(task.status).toBe(DownloadStatus.paused);
    expect(stored()[0]).toMatchObject({ status: DownloadStatus.paused });
  });

  it('a second start of the page (its reload) keeps one task, the adopted one, and attaches once', async () => {
    storeEarlierPage();
    running();
    const { m, task } = await newPage();
    // what start-up does right after initialising
    await m.reloadTasks();
    await m.initialize();
    expect(m.tasks).toEqual([task]);
    // Identity matters, not just equal content: the run goes on changing the object it adopted,
    // and a copy in the list would stay at downloading.
    expect(m.tasks[0]).toBe(task);
    expect(transfers.attachedIds).toEqual(['b3c1e0d2-page-one']);
    expect(task.status).toBe(DownloadStatus.downloading);
    (await transfers.transfer(0)).finish(ZIP);
    await vi.waitFor(() => expect(task.status).toBe(DownloadStatus.completed));
    // the finished file stays: the run still owns its task after the reload
    expect(p.memFiles.files.has(task.localPath!)).toBe(true);
    expect(stored().map((t) => [t.id, t.status])).toEqual([['a', DownloadStatus.completed]]);
  });
});
