// Two real pages, one after the other, on the real Java core over stdio: the first starts a
// download from a server that holds it, then goes as the plugin lets a page go; the second, on
// the same stored preferences and the same core, adopts the transfer by its path and ends the task
// as its own run would have, without asking the server again.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { patternBytes, startServer, type LoopbackServer } from '../../../host/test-servers';
import { DownloadStatus, DownloadTask } from '../../models/download-task';
import type { BridgeReply, NativeBridge } from '../../platform/android/bridge-socket';
import { createBridgeSocket } from '../../platform/android/bridge-socket';
import { createAndroidCorePorts } from '../../platform/android/core-ports';
import { runnableSubjects, startJvmHost, type JvmHost } from '../../platform/android/jvm-host.test-support';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import type { Platform, RunningTransfer } from '../../platform/ports';
import { RpcClient } from '../../platform/rpc/rpc-client';
import type { MethodName } from '../../protocol';
import { DownloadManagerService, TASKS_STORAGE_KEY } from './manager';

const SUBJECT = 'in the Android core on a JVM';
/**
 * False where `runnableSubjects` drops the JVM subject from the list; the whole suite below is
 * then skipped, not failed.
 */
const onJvm = runnableSubjects([SUBJECT]).length > 0;

const MIB = 1024 * 1024;
/**
 * 4,194,304 bytes. With `PART` at 1,048,576, an answer held at its gate leaves exactly 3,145,728
 * bytes to come, and the range checks below count on those numbers.
 */
const SIZE = 4 * MIB;
/** What the server sends before it waits on its gate. */
const PART = MIB;
const ZIP_HEAD = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x00, 0x00]);
/**
 * The pattern fills what the 8 head bytes leave, so the length is exactly `SIZE`; the
 * Content-Length and Content-Range headers are computed from `SIZE`, not from this buffer.
 */
const BODY = Buffer.concat([ZIP_HEAD, patternBytes(SIZE - ZIP_HEAD.length)]);
const BODY_SHA256 = createHash('sha256').update(BODY).digest('hex');
/**
 * The quotes belong to the value: the route compares it whole with If-Range, and the stored task
 * must hold it in the same form.
 */
const ETAG = '"big-1"';
const TASK_ID = 'big';

/** How the held file's first answer ends once its gate opens; later answers follow `again`. */
type Ending = 'rest' | 'cut' | 'status500';

interface HeldFile {
  open(): void;
  /** The requests of the file, in order, with their Range headers. */
  ranges: (string | undefined)[];
}

/** The file's route: the first answer sends `PART` bytes (none for a 500) and waits on a gate. */
function heldFile(
  ending: Ending,
  gateOpen = false,
): { held: HeldFile; route: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> } {
  // The promise executor runs at once, so `open` is set before anyone can call it. Opening twice
  // does nothing more, which lets the cleanup open a gate the test has already opened.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  if (gateOpen) open();
  const ranges: (string | undefined)[] = [];
  const headers = { 'Content-Type': 'application/octet-stream', ETag: ETAG };
  const route = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Recorded before any wait, so a test can see a request that is still held. A request without
    // a Range header adds `undefined`, so `[undefined]` means one request for the whole file.
    ranges.push(req.headers.range);
    // The current request is already in the list, so a length of 1 is the first answer. Only that
    // one waits on the gate; later answers go out at once.
    if (ranges.length > 1) {
      // a cut file stays unavailable; the others answer a resume from where it asks
      if (ending !== 'rest') {
        res.writeHead(500, 'Internal Server Error', { 'Content-Type': 'text/plain' });
        res.end('down');
        return;
      }
      // Only an open-ended range with the matching validator gets a 206. `bytes=1048576-` gives
      // start 1048576, Content-Range `bytes 1048576-4194303/4194304` and a length of 3145728.
      // Anything else falls through to the whole file with a 200.
      const from = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      if (from && req.headers['if-range'] === ETAG) {
        const start = Number(from[1]);
        res.writeHead(206, {
          ...headers,
          'Content-Range': `bytes ${start}-${SIZE - 1}/${SIZE}`,
          'Content-Length': SIZE - start,
        });
        res.end(BODY.subarray(start));
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Length': SIZE });
      res.end(BODY);
      return;
    }
    if (ending === 'status500') {
      // Not even the status line goes out before the gate opens, so the core has a running request
      // with no bytes received.
      await gate;
      res.writeHead(500, 'Internal Server Error', { 'Content-Type': 'text/plain' });
      res.end('down');
      return;
    }
    // The full length is declared though only `PART` follows before the gate, so a cut shows as a
    // body 3 MiB short rather than as a complete small file.
    res.writeHead(200, { ...headers, 'Content-Length': SIZE });
    res.write(BODY.subarray(0, PART));
    await gate;
    if (ending === 'cut') {
      // Destroying the socket breaks the connection in mid-body; ending the response normally
      // would not look like a lost connection.
      res.socket?.destroy();
      return;
    }
    res.end(BODY.subarray(PART));
  };
  return { held: { open, ranges }, route };
}

/**
 * Polls about every 20 ms until the probe gives something other than `undefined`. `false` and
 * `null` count as an answer, which is why the callers write `? true : undefined`. An error thrown
 * by the probe ends the wait at once.
 */
async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 15000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // Checked after the probe, so the probe runs at least once, and a slow one may still succeed
    // past the deadline.
    if (Date.now() > deadline) throw new Error(`Не дождались: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Page {
  m: DownloadManagerService;
  /** The page goes as its activity does: it hears nothing more, the core lets its calls go. */
  leave(): Promise<void>;
}

let jvmBuildDir: string;
let base: string;
let downloadDir: string;
let dataDir: string;
let host: JvmHost;
let node: NodePlatform;
let server: LoopbackServer;
let rpcs: RpcClient[];
let logs: string[];

/**
 * Talks to the core directly, past any page's bridge, so it still works after a page has gone.
 * `host` is read at the call, so after a restart it reaches the new process. An error reply
 * becomes a thrown error with the reply's JSON as its text.
 */
async function raw<T>(method: string, params: unknown = {}): Promise<T> {
  const reply: BridgeReply = await host.bridge.call(method as MethodName, params);
  if ('error' in reply) throw new Error(JSON.stringify(reply.error));
  return reply.result as T;
}

const coreTransfers = () => raw<RunningTransfer[]>('http.transfers');

/**
 * A page on the core: the app's Android ports over a bridge that, once the page has gone, carries
 * nothing either way (a destroyed WebView runs no more code). `beforeAttach` runs between the
 * manager's listing of the transfers and its attach.
 */
function openPage(beforeAttach?: (listed: RunningTransfer[]) => Promise<void>): Page {
  let gone = false;
  // A call of a page that has gone stays pending instead of failing: a rejection would run the
  // manager's error handling, which a destroyed page could not do.
  const never = new Promise<BridgeReply>(() => {});
  const bridge: NativeBridge = {
    // `gone` is checked twice: before the call, so nothing new reaches the core, and again when
    // the reply comes, so a call under way when the page left never resolves.
    call: (method, params) =>
      gone ? never : host.bridge.call(method, params).then((r) => (gone ? never : r)),
    onEvent: (listener) =>
      host.bridge.onEvent((event, data) => {
        if (!gone) listener(event, data);
      }),
  };
  const rpc = new RpcClient({ url: () => 'stdio', createSocket: () => createBridgeSocket(bridge) });
  // Kept for the cleanup, since `leave` silences a page but does not close its client.
  rpcs.push(rpc);
  const ports = createAndroidCorePorts(rpc, host.readBody);
  const transfers = beforeAttach
    ? {
        ...ports.transfers,
        async list() {
          const listed = await ports.transfers.list();
          await beforeAttach(listed);
          return listed;
        },
      }
    : ports.transfers;
  // Later spreads win: the core's ports replace the Node ones of the same name, and the possibly
  // wrapped `transfers` replaces the core's own.
  const platform: Platform = { ...node, ...ports, transfers, downloadDir };
  return {
    m: new DownloadManagerService(platform),
    async leave() {
      // Set before the core is told, so that nothing the core sends in response to the page's
      // going can reach the manager.
      gone = true;
      await raw('stdio.pageGone');
    },
  };
}

/**
 * Reads the list from the core's preferences, not from a page's memory, so it shows what the next
 * page will find. It looks for `TASK_ID` alone: a task with another id, such as one the update job
 * started, gives `undefined`.
 */
const storedTask = async () => {
  const prefs = await raw<Record<string, unknown>>('prefs.load');
  const list = JSON.parse(String(prefs[TASKS_STORAGE_KEY] ?? '[]')) as Record<string, unknown>[];
  return list.find((t) => t.id === TASK_ID);
};

/**
 * Neither the file name, the link nor the route's Content-Type gives an extension, yet
 * `expectCompleted` wants `Big Tool.apk`: a page that adopts the transfer has to settle the type
 * as well.
 */
const newTask = () =>
  new DownloadTask({
    id: TASK_ID,
    appName: 'Big Tool',
    fileName: 'Big Tool',
    url: server.url('/big'),
    category: 'other',
  });

/** Page 1 starts the download and goes once the core has the first part and the page has stored what it knows. */
async function firstPageStartsAndGoes(ending: Ending): Promise<void> {
  const page = openPage();
  await page.m.initialize();
  // Not awaited: the server holds its answer until the gate opens, and these tests open it only
  // after this page has gone, when its calls no longer resolve.
  void page.m.startDownload(newTask());
  if (ending === 'status500') {
    // This ending sends no bytes before its gate, so the arrival of the request is the only sign
    // that the download is under way.
    await until('the request', () => (server.requests.length > 0 ? true : undefined));
  } else {
    // The exact comparison is stable because the server sends nothing past `PART` until the gate
    // opens.
    await until('the first part', async () =>
      (await coreTransfers())[0]?.received === PART ? true : undefined,
    );
    // the validator the first answer gave is stored before the page goes (a resume asks with it)
    await until('the stored validator', async () => ((await storedTask())?.etag === ETAG ? true : undefined));
  }
  // The stored task must still say downloading when the page goes; the next page starts from that
  // state.
  expect((await storedTask())?.status).toBe(DownloadStatus.downloading);
  await page.leave();
}

/**
 * Any status but downloading counts as settled, paused and failed included, so callers still check
 * which one it is.
 */
const settled = (m: DownloadManagerService, id = TASK_ID) =>
  until('the task to settle', () => {
    const task = m.tasks.find((t) => t.id === id);
    return task && task.status !== DownloadStatus.downloading ? task : undefined;
  });

/** What the user sees of a task that failed on a page's own run against the same server. */
async function ownFailure(ending: Ending): Promise<{
  seen: { status: DownloadStatus; errorMessage: string | null };
  ranges: (string | undefined)[];
}> {
  // held the same way: the cut comes once the core has the first part
  const { held: ownHeld, route } = heldFile(ending, ending === 'status500');
  const own = await startServer({ '/big': route });
  try {
    const page = openPage();
    await page.m.initialize();
    const task = newTask();
    task.url = own.url('/big');
    task.id = 'own';
    const running = page.m.startDownload(task);
    if (ending === 'cut') {
      await until('the first part', async () =>
        (await coreTransfers())[0]?.received === PART ? true : undefined,
      );
      ownHeld.open();
    }
    const done = await running;
    // This page shares its preferences and core with the pages that follow. Left in the list, the
    // task could be the `tasks[0]` the test reads later.
    await page.m.removeTask('own');
    await page.leave();
    expect(done.status).toBe(DownloadStatus.failed);
    // Holds for the cut too: its first answer was a 200, so the 500 can only come from a later
    // request, which the route refuses. The message therefore tells of the retry, not of the
    // broken connection.
    expect(done.errorMessage).toMatch(/500/);
    return { seen: { status: done.status, errorMessage: done.errorMessage }, ranges: ownHeld.ranges };
  } finally {
    await own.close();
  }
}

/** The update job's downloads ahead with no page open: one update of "Big Tool", to 2.0. */
async function startAhead(): Promise<void> {
  const catalogue = {
    success: true,
    apps: [
      {
        id: '7',
        package_name: 'ru.example.tool',
        name: 'Big Tool',
        version: '2.0',
        download_url: server.url('/tool.apk'),
        category: 'apps',
        checksum: `sha256:${BODY_SHA256.toUpperCase()}`,
      },
    ],
  };
  // The installed 1.0 against the catalogue's 2.0 makes this one package an update, so exactly one
  // download must start.
  const started = await raw<string[]>('stdio.downloadAhead', {
    catalogue: JSON.stringify(catalogue),
    installed: { 'ru.example.tool': '1.0' },
  });
  expect(started).toHaveLength(1);
}

async function expectCompleted(task: DownloadTask): Promise<void> {
  expect(task.status).toBe(DownloadStatus.completed);
  expect(task.fileName).toBe('Big Tool.apk');
  expect(task.fileType).toBe('apk');
  expect(task.localPath).toBe(path.join(downloadDir, 'Big Tool.apk'));
  expect(task.sha256).toBe(BODY_SHA256);
  const written = await fsp.readFile(task.localPath!);
  expect(createHash('sha256').update(written).digest('hex')).toBe(BODY_SHA256);
  // The exact listing also shows that no partial or temporary file stayed beside the finished one.
  expect(await fsp.readdir(downloadDir)).toEqual(['Big Tool.apk']);
  const stored = await storedTask();
  expect(stored?.status).toBe(DownloadStatus.completed);
}

describe.skipIf(!onJvm)('a page adopting the transfer an earlier page left on the Java core', () => {
  beforeAll(async () => {
    jvmBuildDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-adoption-jvm-'));
  });
  afterAll(async () => {
    await fsp.rm(jvmBuildDir, { recursive: true, force: true });
  });

  let held: HeldFile;
  async function serve(ending: Ending): Promise<void> {
    // One route serves both paths, so `held.ranges` collects the requests whether a page or the
    // update job started the download.
    const made = heldFile(ending);
    held = made.held;
    server = await startServer({ '/big': made.route, '/tool.apk': made.route });
  }

  beforeEach(async () => {
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
    base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-adoption-'));
    downloadDir = path.join(base, 'Download');
    dataDir = path.join(base, 'data');
    await fsp.mkdir(downloadDir, { recursive: true });
    await fsp.mkdir(dataDir, { recursive: true });
    // Each test gets its own process and data directory, so no stored task or kept answer passes
    // from one test to the next; only the build directory is shared.
    host = await startJvmHost({ buildDir: jvmBuildDir, downloadDir, dataDir });
    node = createNodePlatform({ downloadDir });
    rpcs = [];
  });
  afterEach(async () => {
    // Opened first, so that a handler still waiting on the gate can end before its server is
    // closed.
    held?.open();
    await host.close();
    for (const rpc of rpcs) rpc.close();
    await node.close();
    await server?.close();
    await fsp.rm(base, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  /** When the transfer ends: with the second page attached, while no page was there (also in a later process), or with a third page after the second went too. */
  type When = 'running' | 'away' | 'restarted' | 'handedOn';
  const endings: [string, Ending, When][] = [
    ['the rest comes while the second page is attached', 'rest', 'running'],
    ['the rest came while no page was there (its kept answer)', 'rest', 'away'],
    ['the rest came while no page was there, and the process was restarted since', 'rest', 'restarted'],
    ['the second page went too and a third takes it over', 'rest', 'handedOn'],
    ['a 500 before any byte, while the second page is attached', 'status500', 'running'],
    ['a 500 before any byte, while no page was there', 'status500', 'away'],
    ['a cut after the first part, while the second page is attached', 'cut', 'running'],
    ['a cut after the first part, while no page was there', 'cut', 'away'],
  ];

  it.each(endings)('ends the task as its own run would have: %s', async (_name, ending, when) => {
    // For a failing ending, the expected status, message and requests are measured on an ordinary
    // run rather than written out here.
    const own = ending === 'rest' ? null : await ownFailure(ending);
    await serve(ending);
    await firstPageStartsAndGoes(ending);
    if (when !== 'running' && when !== 'handedOn') {
      // The gate opens with no page there. Waiting for `finished` makes sure that the second page
      // meets an ended transfer and not one about to end.
      held.open();
      await until('the kept answer', async () => ((await coreTransfers())[0]?.finished ? true : undefined));
    }
    if (when === 'restarted') {
      await host.close();
      // The same data directory is handed to the new process, so the ended transfer has to be
      // found again from what the old one left on disk.
      host = await startJvmHost({ buildDir: jvmBuildDir, downloadDir, dataDir });
    }
    let page = openPage();
    await page.m.initialize();
    // Holds even when the transfer ended long ago: `initialize` returns with the task still
    // downloading, and its end is applied afterwards, hence the wait in `settled`.
    expect(page.m.tasks[0].status).toBe(DownloadStatus.downloading);
    if (when === 'handedOn') {
      await until('progress on the second page', () =>
        page.m.tasks[0].downloadedBytes >= PART ? true : undefined,
      );
      await page.leave();
      page = openPage();
      await page.m.initialize();
      expect(page.m.tasks[0].status).toBe(DownloadStatus.downloading);
    }
    if (when === 'running' || when === 'handedOn') {
      // A 500 has no bytes before it, so there is no progress to wait for.
      if (ending !== 'status500') {
        await until('progress on this page', () =>
          page.m.tasks[0].downloadedBytes >= PART ? true : undefined,
        );
      }
      held.open();
    }
    const task = await settled(page.m);
    if (own === null) {
      await expectCompleted(task);
      // the server was asked once, by the first page
      expect(held.ranges).toEqual([undefined]);
    } else {
      expect({ status: task.status, errorMessage: task.errorMessage }).toEqual(own.seen);
      expect((await storedTask())?.errorMessage).toBe(own.seen.errorMessage);
      // Adopting must cost the server the same requests, with the same ranges, as an uninterrupted
      // run, so a missing or an extra retry fails here.
      expect(held.ranges).toEqual(own.ranges);
    }
    // the core forgot the transfer once it was taken
    expect(await coreTransfers()).toEqual([]);
  });

  it.each([
    ['while the page is attached', false],
    ['before the page opened', true],
  ])(
    'finishes a download the update job started ahead with no page open, ending %s',
    async (_name, endsFirst) => {
      await serve('rest');
      await startAhead();
      await until('the first part', async () =>
        (await coreTransfers())[0]?.received === PART ? true : undefined,
      );
      if (endsFirst) {
        held.open();
        await until('the kept answer', async () => ((await coreTransfers())[0]?.finished ? true : undefined));
      }
      const page = openPage();
      await page.m.initialize();
      expect(page.m.tasks).toHaveLength(1);
      expect(page.m.tasks[0].status).toBe(DownloadStatus.downloading);
      if (!endsFirst) held.open();
      // The update job chose this id, so it is read from the page instead of using `TASK_ID`.
      const task = await settled(page.m, page.m.tasks[0].id);
      expect(task.status).toBe(DownloadStatus.completed);
      expect([task.appName, task.fileName, task.fileType, task.version]).toEqual([
        'Big Tool',
        'Big Tool v2.0.apk',
        'apk',
        '2.0',
      ]);
      expect(task.localPath).toBe(path.join(downloadDir, 'Big Tool v2.0.apk'));
      // the catalogue's checksum was checked, not dropped
      expect(task.checksum).toBe(`sha256:${BODY_SHA256.toUpperCase()}`);
      // The catalogue gives the digest in capitals and the task keeps that text as it came, while
      // the computed digest is in small letters; completing shows that the comparison ignores
      // case.
      expect(task.sha256).toBe(BODY_SHA256);
      const written = await fsp.readFile(task.localPath!);
      expect(createHash('sha256').update(written).digest('hex')).toBe(BODY_SHA256);
      expect(await fsp.readdir(downloadDir)).toEqual(['Big Tool v2.0.apk']);
      expect(held.ranges).toEqual([undefined]);
      expect(await coreTransfers()).toEqual([]);
    },
  );

  it.each([
    ['pauses and resumes it: the rest comes by range', 'pause'],
    ['removes it: the core drops the transfer and no file stays', 'remove'],
  ] as const)('the user of the second page %s', async (_name, action) => {
    await serve('rest');
    await firstPageStartsAndGoes('rest');
    const page = openPage();
    await page.m.initialize();
    await until('progress on the second page', () =>
      page.m.tasks[0].downloadedBytes >= PART ? true : undefined,
    );
    if (action === 'pause') {
      await page.m.pauseDownload(TASK_ID);
      // The core must have dropped the transfer before the gate opens, or the rest could still
      // arrive through the first request and no range would be asked.
      await until('the core to stop it', async () =>
        (await coreTransfers()).length === 0 ? true : undefined,
      );
      expect(page.m.tasks[0].status).toBe(DownloadStatus.paused);
      held.open();
      await page.m.resumeDownload(TASK_ID);
      await expectCompleted(page.m.tasks[0]);
      // The second request starts at 1048576, the first byte not yet received, so the first part
      // is kept and not fetched again.
      expect(held.ranges).toEqual([undefined, `bytes=${PART}-`]);
    } else {
      await page.m.removeTask(TASK_ID);
      await until('the core to stop it', async () =>
        (await coreTransfers()).length === 0 ? true : undefined,
      );
      // Polled separately, as the file may go a little after the transfer leaves the core's list.
      await until('no file left', async () =>
        (await fsp.readdir(downloadDir)).length === 0 ? true : undefined,
      );
      expect(page.m.tasks).toEqual([]);
      expect(await storedTask()).toBeUndefined();
      expect(held.ranges).toEqual([undefined]);
    }
  });

  /** Ways the core no longer has the transfer when the page attaches, and what a resume then asks. */
  const lostCases: [string, (listed: RunningTransfer[]) => Promise<void>, boolean, string | undefined][] = [
    [
      'another page took its kept answer between the list and the attach',
      async ([transfer]) => {
        // Attaching to an ended transfer takes its kept answer, so the page's own attach, for the
        // id it has just listed, finds nothing.
        await raw('http.attach', { transferId: transfer.transferId });
      },
      true,
      undefined,
    ],
    [
      'the notification paused it and another page took that answer before the attach',
      async ([transfer]) => {
        await raw('stdio.notificationPause', { transferId: transfer.transferId });
        await until('the pause', async () => ((await coreTransfers())[0]?.finished ? true : undefined));
        // The answer to a paused transfer may be an error, which `raw` throws. It is swallowed
        // because this runs inside the page's listing, which would otherwise fail before the
        // attach under test.
        await raw('http.attach', { transferId: transfer.transferId }).catch(() => {});
      },
      false,
      `bytes=${PART}-`,
    ],
  ];

  it.each(lostCases)(
    'pauses the task when %s, with no wrong reason, and a resume completes it',
    async (_name, beforeAttach, finishFirst, resumeRange) => {
      await serve('rest');
      await firstPageStartsAndGoes('rest');
      // In the second case the gate stays shut: the pause itself ends the transfer, with only the
      // first part received.
      if (finishFirst) {
        held.open();
        await until('the kept answer', async () => ((await coreTransfers())[0]?.finished ? true : undefined));
      }
      const page = openPage(beforeAttach);
      await page.m.initialize();
      const task = await settled(page.m);
      expect(task.status).toBe(DownloadStatus.paused);
      expect(task.errorMessage).toBeNull();
      expect((await storedTask())?.status).toBe(DownloadStatus.paused);
      // nobody paused it from the notification: nothing says so
      expect(logs.filter((line) => line.includes('из уведомления'))).toEqual([]);

      held.open();
      await page.m.resumeDownload(TASK_ID);
      await expectCompleted(page.m.tasks[0]);
      // With the kept answer taken, the resume asks for the whole file again, giving `[undefined,
      // undefined]`; after the pause it asks for `bytes=1048576-`.
      expect(held.ranges).toEqual([undefined, resumeRange]);
    },
  );

  it.each([
    ['a page that went', false],
    ['the update job', true],
  ])(
    'keeps a task the notification paused while no page was there paused, and resumes it by range (started by %s)',
    async (_name, byJob) => {
      await serve('rest');
      if (byJob) {
        await startAhead();
        await until('the first part', async () =>
          (await coreTransfers())[0]?.received === PART ? true : undefined,
        );
      } else {
        await firstPageStartsAndGoes('rest');
      }
      const [transfer] = await coreTransfers();
      await raw('stdio.notificationPause', { transferId: transfer.transferId });
      // `finished` covers a pause as well as a completed body: the transfer stays listed with its
      // answer until a page takes it.
      await until('the pause', async () => ((await coreTransfers())[0]?.finished ? true : undefined));
      const page = openPage();
      await page.m.initialize();
      const id = page.m.tasks[0].id;
      const task = await settled(page.m, id);
      expect(task.status).toBe(DownloadStatus.paused);
      expect(task.errorMessage).toBeNull();
      held.open();
      await page.m.resumeDownload(id);
      // `expectCompleted` does not fit here: the job's file carries the version in its name and
      // the page's does not, and the job's task has another id. Only what both have in common is
      // checked.
      expect(page.m.tasks[0].status).toBe(DownloadStatus.completed);
      expect(page.m.tasks[0].sha256).toBe(BODY_SHA256);
      expect(held.ranges).toEqual([undefined, `bytes=${PART}-`]);
    },
  );
});
