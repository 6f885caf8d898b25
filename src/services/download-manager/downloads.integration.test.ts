// The download manager against real loopback servers, the host's HTTP and file modules and a
// temporary download folder.
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFiles } from '../../../host/files';
import { createNodeHttp, type NodeHttpPort } from '../../../host/http';
import { createMemoryPreferences } from '../../../host/preferences';
import {
  patternBytes,
  routes,
  selfSignedCert,
  startServer,
  type LoopbackServer,
  type RouteHandler,
} from '../../../host/test-servers';
import { AppItem } from '../../models/app-item';
import { DownloadStatus, DownloadTask } from '../../models/download-task';
import { UpdateInfo } from '../../models/update-info';
import type { CancelToken } from '../../platform/cancel';
import type { HttpPort, Platform, PreferencesPort } from '../../platform/ports';
import { downloadDirectly, downloadUpdateDirectly } from '../../screens/app-detail-screen/download-flows';
import { Messenger } from '../../app/messenger';
import { prepareTask } from '../../screens/updates-screen/updates-logic';
import { DownloadManagerService } from './manager';

/**
 * Size counts the head: zipBody(5000) is these 8 bytes and 4992 of pattern, so it must be at least
 * 8. The head makes the body look like a ZIP to code that reads the first bytes.
 */
const ZIP_HEAD = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x00, 0x00]);
const zipBody = (size: number) => Buffer.concat([ZIP_HEAD, patternBytes(size - ZIP_HEAD.length)]);
const MIB = 1024 * 1024;

/**
 * server lives for the whole file; the others are set anew before each test. Tests that need their
 * own preferences, folder or HTTP port assign m again, and helpers read these variables when
 * called, not when defined.
 */
let base: string;
let downloadDir: string;
let http: NodeHttpPort;
let server: LoopbackServer;
let m: DownloadManagerService;

function nodePlatform(dir: string, preferences: PreferencesPort, httpPort: HttpPort): Platform {
  return {
    http: httpPort,
    files: createNodeFiles(dir),
    preferences,
    urlLauncher: { canLaunch: async () => false, launch: async () => false },
    permissions: {
      installPackagesStatus: async () => 'granted',
      requestInstallPackages: async () => 'granted',
      openAppSettings: async () => true,
    },
    processes: { start: async () => {} },
    packageInfo: { versionName: async () => '1.0.0' },
    lifecycle: { onResumed: () => () => {} },
    channels: {
      invoke: async () => {
        throw new Error('no host side');
      },
    },
    downloadDir: dir,
    catalogUrl: 'http://127.0.0.1:1/store/store.php',
  };
}

/** The handles the transfers honour, by target file name: what a host's own cancel would use. */
const handles = new Map<string, CancelToken>();

/** The host's HTTP, noting each transfer's handle. */
function noting(httpPort: HttpPort): HttpPort {
  return {
    createClient(options) {
      const client = httpPort.createClient(options);
      return {
        getJson: (url, query) => client.getJson(url, query),
        head: (url, headOptions) => client.head(url, headOptions),
        download(url, target, downloadOptions) {
          // The handle is noted before the download starts, so a test can cancel it once bytes
          // arrive. The key is the bare file name: a second transfer to the same name replaces the
          // first, which matters because the map is not emptied between tests.
          handles.set(path.basename(target), downloadOptions.cancel);
          return client.download(url, target, downloadOptions);
        },
      };
    },
  };
}

/** A fresh manager over the given preferences (a restart of the app when they are kept). */
async function startManager(
  preferences: PreferencesPort = createMemoryPreferences(),
  dir = downloadDir,
  httpPort: HttpPort = http,
): Promise<DownloadManagerService> {
  // Defaults are worked out at call time, so downloadDir and http are those of the current test.
  // Passing the same preferences again is what makes this a restart; without them the manager
  // starts with an empty store. The manager comes back only after initialize, with restored tasks
  // in place.
  const manager = new DownloadManagerService(nodePlatform(dir, preferences, noting(httpPort)));
  await manager.initialize();
  return manager;
}

/**
 * The file name falls back to the id, which is why tests look up the handle `t` and the partial
 * file `t.part` for the task `t`.
 */
const task = (id: string, url: string, fileName = id) =>
  new DownloadTask({ id, appName: id, fileName, url, category: 'other' });

const filesIn = async (dir = downloadDir) => (await fsp.readdir(dir)).sort();

const stored = async (preferences: PreferencesPort) =>
  JSON.parse((await preferences.open()).getString('download_tasks') ?? '[]') as Array<
    Record<string, unknown>
  >;

/**
 * Paths without an entry count too: the tests rely on the server answering 404 for /missing. The
 * headers and bodies are combined so that name, type header, link extension and first bytes can
 * each be the one that decides the extension.
 */
const ROUTES: Record<string, RouteHandler> = {
  '/disposition-utf8': routes.fixed(patternBytes(1000), {
    headers: { 'Content-Disposition': "attachment; filename*=UTF-8''Game%20Setup.apk" },
  }),
  '/disposition-plain': routes.fixed(patternBytes(1000), {
    headers: { 'Content-Disposition': 'attachment; filename="app.APK"' },
  }),
  '/disposition-escape': routes.fixed(patternBytes(10), {
    headers: { 'Content-Disposition': 'attachment; filename="../../x.zip"' },
  }),
  '/disposition-malformed': routes.fixed(patternBytes(1000), {
    headers: {
      'Content-Disposition': "attachment; filename*=UTF-8''Game%E0%A4%A.apk",
      'Content-Type': 'application/zip',
    },
  }),
  '/type-exact': routes.fixed(patternBytes(1000), {
    headers: { 'Content-Type': 'application/vnd.android.package-archive' },
  }),
  '/type-charset': routes.fixed(zipBody(1000), {
    headers: { 'Content-Type': 'application/vnd.android.package-archive; charset=utf-8' },
  }),
  '/zip': routes.fixed(zipBody(5000)),
  '/zip-named': routes.fixed(zipBody(5000), {
    headers: { 'Content-Disposition': 'attachment; filename="Velmora Resources.zip"' },
  }),
  '/zip-iso': routes.fixed(zipBody(5000), { headers: { 'Content-Disposition': 'filename=disk.iso' } }),
  // an archive as the catalogue serves it: ZIP bytes behind a generic link and type
  '/f/velmora-big.bin': routes.fixed(zipBody(5000), {
    headers: { 'Content-Type': 'application/octet-stream' },
  }),
  '/get/pack': routes.fixed(zipBody(5000), { headers: { 'Content-Type': 'application/octet-stream' } }),
  '/get/pack-named': routes.fixed(zipBody(5000), {
    headers: { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'filename="pack.zip"' },
  }),
  // names the file only in its GET answer; HEAD is not allowed
  '/get/pack-no-head': (req, res) => {
    if (req.method === 'HEAD') {
      res.writeHead(405, { Allow: 'GET' });
      res.end();
      return;
    }
    const body = zipBody(5000);
    res.writeHead(200, { 'Content-Length': body.length, 'Content-Disposition': 'filename="pack.zip"' });
    res.end(body);
  },
  '/plain': routes.fixed(patternBytes(3000)),
  '/server-error': routes.fixed('boom', { status: 500, reason: 'Internal Server Error' }),
  '/dropped': routes.dropMidBody(2 * MIB, 256 * 1024),
  '/redirect6': routes.redirectChain(6, '/plain'),
  '/redirect5': routes.redirectChain(5, '/plain'),
  '/gzip': routes.gzip(patternBytes(200_000)),
  '/overlong': routes.overLong(1000, 5000),
  '/stall': routes.stall(MIB, 64 * 1024),
  '/slow': routes.slow(2 * MIB, 64 * 1024, 15),
  '/slow2': routes.slow(2 * MIB, 64 * 1024, 15),
  '/big': routes.pattern(4 * MIB),
};

// One server for all tests, so server.requests keeps growing from test to test. Checks on it have
// to filter, compare with an earlier count or allow for requests made before.
beforeAll(async () => {
  server = await startServer(ROUTES);
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Only base is made here; the manager has to make downloadDir itself.
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-dl-'));
  downloadDir = path.join(base, 'Velmora Store');
  http = createNodeHttp();
  m = await startManager();
});

afterEach(async () => {
  // The HTTP module is closed before the folder goes, so a transfer a test left running does not
  // write into a folder being removed.
  await http.close();
  await fsp.rm(base, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('one transfer, start to end', () => {
  // The task keeps its own base name and takes only the extension from the server: `Game 2` with a
  // header naming Game Setup.apk ends as `Game 2.apk`, and ../../x.zip gives no more than .zip.
  // With the exact APK type the .5 of `Tool 2.5` is replaced as if it were an extension; with ZIP
  // bytes .apk is added after it. The long name is cut to 125 letters of two bytes each, 250 plus
  // 4 for .apk, under the usual limit of 255 bytes.
  it.each([
    ['/disposition-utf8', 'Game 2', DownloadStatus.completed, 'Game 2.apk', 'apk', 1000],
    ['/disposition-plain', 'App 1.apk', DownloadStatus.completed, 'App 1.apk', 'apk', 1000],
    ['/disposition-escape', 'Pack', DownloadStatus.completed, 'Pack.zip', 'zip', 10],
    ['/disposition-malformed', 'Game', DownloadStatus.completed, 'Game.zip', 'zip', 1000],
    ['/type-exact', 'Tool 2.5', DownloadStatus.completed, 'Tool 2.apk', 'apk', 1000],
    ['/type-charset', 'Tool 2.5', DownloadStatus.completed, 'Tool 2.5.apk', 'apk', 1000],
    ['/zip', 'pkg', DownloadStatus.completed, 'pkg.apk', 'apk', 5000],
    // what the server names the file wins over the ZIP signature
    ['/zip-named', 'Pack', DownloadStatus.completed, 'Pack.zip', 'zip', 5000],
    ['/zip-iso', 'Pack', DownloadStatus.completed, 'Pack.iso', 'iso', 5000],
    // names the file system would refuse (ENAMETOOLONG) or that read as another name
    ['/zip', 'я'.repeat(200), DownloadStatus.completed, 'я'.repeat(125) + '.apk', 'apk', 5000],
    ['/plain', 'photo\u202Egpj.exe', DownloadStatus.completed, 'photogpj.exe', '', 3000],
    ['/plain', 'data', DownloadStatus.completed, 'data', '', 3000],
    ['/redirect5', 'hops', DownloadStatus.completed, 'hops', '', 3000],
  ])('%s into %j ends %s as %j (%j)', async (route, name, status, fileName, fileType, size) => {
    const t = await m.startDownload(task('t', server.url(route), name));
    expect([t.status, t.fileName, t.fileType, t.errorMessage]).toEqual([status, fileName, fileType, null]);
    expect([t.localPath, t.downloadedBytes, t.totalBytes, t.progress]).toEqual([
      path.join(downloadDir, fileName),
      size,
      size,
      1,
    ]);
    // The one name in the list also shows that the .part file is gone after completion.
    expect(await filesIn()).toEqual([fileName]);
  });

  // Five redirects are followed, as /redirect5 above shows, and six are too many.
  it.each([
    ['/missing', 'Сервер вернул 404 - файл не найден'],
    ['/server-error', 'сервер вернул ошибку 500'],
    ['/redirect6', 'слишком много перенаправлений'],
    ['/overlong', 'ответ сервера повреждён'],
  ])('%s fails with its message, tried once, and leaves no file under its name', async (route, message) => {
    const t = await m.startDownload(task('t', server.url(route)));
    expect(t.status).toBe(DownloadStatus.failed);
    expect(t.errorMessage).toBe(message);
    // No next try is planned: these answers are final, unlike the time-out further down, which
    // sets retry. A .part file may stay behind, so only other names are ruled out.
    expect(t.retry).toBeNull();
    expect((await filesIn()).filter((f) => !f.endsWith('.part'))).toEqual([]);
  });

  it('a gzip body without length keeps progress at 0, then ends at 1.0 with the real size', async () => {
    const seen: Array<[number, number]> = [];
    const t = task('t', server.url('/gzip'));
    // The values are copied at each notice, because the task object goes on changing. The last
    // notice is the completed state and is left out of the check; before it the total may be 0 or
    // negative while the length is unknown.
    const unsubscribe = m.tasksStream.subscribe(() => seen.push([t.progress, t.totalBytes]));
    await m.startDownload(t);
    unsubscribe();
    expect(seen.slice(0, -1).every(([progress, total]) => progress === 0 && total <= 0)).toBe(true);
    expect([t.status, t.progress, t.totalBytes, t.downloadedBytes]).toEqual([
      DownloadStatus.completed,
      1,
      200_000,
      200_000,
    ]);
  });

  it('a self-signed server fails with the certificate message', async () => {
    const tls = await startServer({ '/f': routes.fixed('x') }, { tls: await selfSignedCert() });
    try {
      const t = await m.startDownload(task('t', tls.url('/f')));
      expect(t.status).toBe(DownloadStatus.failed);
      expect(t.errorMessage).toBe('Ошибка SSL сертификата: сертификат не заверен доверенным центром');
    } finally {
      await tls.close();
    }
  });

  it('a body that stalls past the receive time-out fails and leaves nothing', async () => {
    // the manager asks for 900 s; a wrapper shortens it so the test need not wait that long
    const short: HttpPort = {
      createClient(options) {
        const client = http.createClient(options);
        return {
          getJson: (url, query) => client.getJson(url, query),
          head: (url, o) => client.head(url, o),
          // The override follows the spread, so 300 ms wins over the manager's own value, while
          // the cancel token and the other options pass through.
          download: (url, p, o) => client.download(url, p, { ...o, receiveTimeoutMs: 300 }),
        };
      },
    };
    m = await startManager(createMemoryPreferences(), downloadDir, short);
    const t = task('t', server.url('/stall'));
    // Not awaited yet: the run stays open while the task waits for its next try, and it is the
    // pause that lets it settle.
    const run = m.startDownload(t);
    // a time-out is a cut of the network: the task waits for its next try, and a pause ends the wait
    await vi.waitFor(() => expect(t.retry?.attempt).toBe(1), { timeout: 5000 });
    await m.pauseDownload('t');
    await run;
    expect([t.status, t.retry]).toEqual([DownloadStatus.paused, null]);
    expect((await filesIn()).filter((f) => !f.endsWith('.part'))).toEqual([]);
  });

  it('detectFileInfo asks with HEAD and reads the headers', async () => {
    // Here the server's whole name is returned, unlike in a transfer. After a failed HEAD the
    // fallback comes back unchanged and the type is empty: .5 in `Tool 1.5` is not taken for one.
    expect(await m.detectFileInfo(server.url('/disposition-utf8'), 'fallback')).toEqual({
      fileName: 'Game Setup.apk',
      fileType: 'apk',
    });
    expect(await m.detectFileInfo(server.url('/missing'), 'Tool 1.5')).toEqual({
      fileName: 'Tool 1.5',
      fileType: '',
    });
    // Counted over the whole log, so it also says that the transfers above sent no HEAD; a test
    // with one placed earlier would change the number.
    expect(server.requests.filter((r) => r.method === 'HEAD')).toHaveLength(2);
  });
});

describe('pause, resume, cancel and removal', () => {
  // Waits for the first bytes, so that the pause or cancel that follows meets a transfer under way
  // and not one still connecting.
  const started = (t: DownloadTask) =>
    vi.waitFor(() => expect(t.downloadedBytes).toBeGreaterThan(0), { timeout: 5000 });

  it('cancelling the handle ends the task cancelled with no file', async () => {
    const t = task('t', server.url('/slow'));
    const run = m.startDownload(t);
    await started(t);
    // The handle is cancelled past the manager, which did not ask for a pause, so the task ends as
    // cancelled and loses its .part file too.
    handles.get('t')!.cancel();
    await run;
    expect(t.status).toBe(DownloadStatus.cancelled);
    expect(await filesIn()).toEqual([]);
  });

  it('pause keeps the partial file; with no validator to ask with, resume fetches from byte 0', async () => {
    const t = task('t', server.url('/slow'));
    const run = m.startDownload(t);
    await started(t);
    await m.pauseDownload('t');
    await run;
    expect(t.status).toBe(DownloadStatus.paused);
    expect(await filesIn()).toEqual(['t.part']);
    await m.resumeDownload('t');
    expect([t.status, t.downloadedBytes]).toEqual([DownloadStatus.completed, 2 * MIB]);
    // Other tests fetch /slow as well, hence at least 2. None of them may carry a Range header:
    // with no validator the kept bytes cannot be tied to the file now served, so the resume starts
    // over.
    const gets = server.requests.filter((r) => r.url === '/slow');
    expect(gets.length).toBeGreaterThanOrEqual(2);
    expect(gets.every((r) => r.headers.range === undefined)).toBe(true);
    expect(gets.at(-1)?.headers['user-agent']).toBe('VelmoraStore/1.0');
    expect((await fsp.readFile(path.join(downloadDir, 't'))).equals(patternBytes(2 * MIB))).toBe(true);
  });

  it('pausing one of two transfers lets the other complete', async () => {
    const a = task('a', server.url('/slow'));
    const b = task('b', server.url('/slow2'));
    const runA = m.startDownload(a);
    const runB = m.startDownload(b);
    await Promise.all([started(a), started(b)]);
    await m.pauseDownload('a');
    const before = b.downloadedBytes;
    await Promise.all([runA, runB]);
    expect([a.status, b.status]).toEqual([DownloadStatus.paused, DownloadStatus.completed]);
    expect(b.downloadedBytes).toBeGreaterThan(before);
    expect(await filesIn()).toEqual(['a.part', 'b']);
  });

  it('removal during a transfer leaves no file and the task does not come back', async () => {
    const prefs = createMemoryPreferences();
    m = await startManager(prefs);
    const t = task('t', server.url('/slow'));
    const run = m.startDownload(t);
    await started(t);
    await m.removeTask('t');
    await run;
    // Time for a late save or write from the removed run, which would bring the task or its file
    // back. The restart below then checks the stored list, not just the memory.
    await new Promise((r) => setTimeout(r, 50));
    expect(m.tasks).toEqual([]);
    expect(await stored(prefs)).toEqual([]);
    expect(await filesIn()).toEqual([]);
    m = await startManager(prefs);
    expect(m.tasks).toEqual([]);
  });
});

describe('restart', () => {
  it('a task stored while downloading comes back paused, with no partial file taken for a finished one', async () => {
    const prefs = createMemoryPreferences();
    m = await startManager(prefs);
    const t = task('t', server.url('/slow'));
    const run = m.startDownload(t);
    await vi.waitFor(() => expect(t.downloadedBytes).toBeGreaterThan(0), { timeout: 5000 });
    // what a killed process leaves behind: the stored list as it was during the transfer
    const snapshot = (await prefs.open()).getString('download_tasks')!;
    // The snapshot goes into separate preferences, so what the old manager saves when its run is
    // cancelled cannot change it. That run is awaited before the new manager starts on the same
    // folder.
    const afterKill = createMemoryPreferences({ download_tasks: snapshot });
    handles.get('t')?.cancel();
    await run;
    m = await startManager(afterKill);
    expect(m.tasks.map((x) => [x.id, x.status])).toEqual([['t', DownloadStatus.paused]]);
  });

  it.each([
    ['moved into the new folder', true, DownloadStatus.completed, null],
    ['moved elsewhere', false, DownloadStatus.failed, 'Файл не найден: '],
  ])('a completed task whose file was %s', async (_name, intoFolder, status, message) => {
    const prefs = createMemoryPreferences();
    m = await startManager(prefs);
    const done = await m.startDownload(task('t', server.url('/zip'), 'pkg'));
    const oldPath = done.localPath!;
    const newDir = path.join(base, 'moved');
    await fsp.mkdir(newDir);
    // Either way the old path is empty. In newDir the manager finds pkg.apk by its bare name under
    // the new folder and corrects localPath; in base it is in neither place, and the error names
    // the old path.
    await fsp.rename(oldPath, path.join(intoFolder ? newDir : base, 'pkg.apk'));
    m = await startManager(prefs, newDir);
    const [restored] = m.tasks;
    expect(restored.status).toBe(status);
    if (message) expect(restored.errorMessage).toBe(`${message}${oldPath}`);
    else expect([restored.errorMessage, restored.localPath]).toEqual([null, `${newDir}/pkg.apk`]);
  });
});

describe('a full disk', () => {
  // getuid does not exist on Windows, where root is then false. mount is tried only for root, and
  // at once while the tests are collected, because skipIf needs the answer before any test runs.
  const root = process.getuid?.() === 0;
  const canMount =
    root &&
    (() => {
      try {
        execFileSync('mount', ['--version'], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    })();

  it.skipIf(!canMount)('fails the task, removes the partial file and leaves other tasks alone', async () => {
    const small = path.join(base, 'small');
    await fsp.mkdir(small);
    // The 3000 bytes of kept.bin fit in 1 MiB, the 4 MiB of /big do not, so the second transfer is
    // the one that runs out of room.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]);
    try {
      const prefs = createMemoryPreferences();
      m = await startManager(prefs, small);
      const kept = await m.startDownload(task('kept', server.url('/plain'), 'kept.bin'));
      const t = await m.startDownload(task('big', server.url('/big')));
      expect(t.status).toBe(DownloadStatus.failed);
      expect(t.errorMessage).toBe('нет места на диске');
      expect(await filesIn(small)).toEqual(['kept.bin']);
      expect([kept.status, kept.localPath]).toEqual([DownloadStatus.completed, `${small}/kept.bin`]);
      expect((await stored(prefs)).map((x) => [x.id, x.status])).toEqual([
        ['kept', DownloadStatus.completed],
        ['big', DownloadStatus.failed],
      ]);
    } finally {
      // Unmounted in the finally because afterEach removes base, and a folder that is still a
      // mount point cannot be removed.
      execFileSync('umount', [small]);
    }
  });
  if (!canMount) it.skip('needs root and mount to make a small tmpfs', () => {});
});

describe('a download folder that cannot be made', () => {
  it("fails the task with the app's own message, not the file system's", async () => {
    // A plain file stands where a parent folder is needed, so making the folder fails for root
    // too, which a permission would not ensure.
    const blocked = path.join(base, 'blocked');
    await fsp.writeFile(blocked, 'a file where the folder should be');
    const dir = path.join(blocked, 'Velmora Store');
    const prefs = createMemoryPreferences();
    m = await startManager(prefs, dir);
    const asked = server.requests.length;
    const t = await m.startDownload(task('t', server.url('/plain')));
    expect([t.status, t.errorMessage]).toEqual([
      DownloadStatus.failed,
      `Не удалось подготовить папку загрузок: ${dir} (на месте папки лежит файл)`,
    ]);
    expect((await stored(prefs)).map((x) => x.errorMessage)).toEqual([t.errorMessage]);
    // The folder is prepared before anything is asked of the server; the unchanged count shows it.
    expect(server.requests.length).toBe(asked);
  });
});

describe('one archive gives the same file from every screen that downloads an entry', () => {
  const entry = (url: string) =>
    new AppItem({
      id: '7',
      packageName: 'ru.velmora.pack',
      postId: '',
      name: 'Velmora Ресурсы',
      category: 'velmorateam',
      version: '1.0',
      downloadUrl: url,
      changelog: null,
    });
  let clock = 1;
  const now = () => clock++;
  const quiet = {
    isShown: () => false,
    snackBars: new Messenger(),
    openDownloads: () => {},
    log: () => {},
    now,
  };
  type Screen = (app: AppItem) => Promise<DownloadTask>;
  // Each entry runs one screen's path to its end and gives the finished task. The object is built
  // while tests are collected, when m is not yet set, so the arrows around the manager read m at
  // the call; passing m itself would keep an undefined value.
  const screens: Record<string, Screen> = {
    'the detail page': async (app) => {
      let run: Promise<DownloadTask> | null = null;
      await downloadUpdateDirectly(app, {
        ...quiet,
        manager: {
          detectFileInfo: (url, name) => m.detectFileInfo(url, name),
          // The promise is caught on its way through, because the flow is awaited for its own work
          // and the test needs the end of the download.
          startDownload: (t) => (run = m.startDownload(t)),
        },
      });
      return run!;
    },
    'the source page': async (app) => {
      let run: Promise<DownloadTask> | null = null;
      await downloadDirectly(app, {
        ...quiet,
        openDownloadsFolder: () => {},
        manager: {
          detectFileInfo: (url, name) => m.detectFileInfo(url, name),
          startDownload: (t) => (run = m.startDownload(t)),
        },
      });
      return run!;
    },
    'the updates screen': async (app) => {
      const update = new UpdateInfo({
        packageName: app.packageName,
        appName: app.name,
        currentVersion: '0.9',
        newVersion: app.version,
        downloadUrl: app.downloadUrl ?? '',
        changelog: null,
      });
      // prepareTask only makes the task, so this path starts it itself. The one app in the list
      // has the package name of the update.
      const t = await prepareTask(update, [app], {
        detectFileInfo: (url, name) => m.detectFileInfo(url, name),
        now,
      });
      return m.startDownload(t);
    },
  };

  it.each([
    // the link's own extension wins over the ZIP signature
    ['/f/velmora-big.bin', 'Velmora Ресурсы v1.0.bin', 'bin'],
    // nothing else tells: the first bytes do
    ['/get/pack', 'Velmora Ресурсы v1.0.apk', 'apk'],
    // the server's name, from the HEAD request or from the transfer itself
    ['/get/pack-named', 'Velmora Ресурсы v1.0.zip', 'zip'],
    ['/get/pack-no-head', 'Velmora Ресурсы v1.0.zip', 'zip'],
  ])('%s lands as %j', async (route, fileName, fileType) => {
    const app = entry(server.url(route));
    const landed: Record<string, unknown[]> = {};
    // One after another, not in parallel: the three downloads use the same file name in the same
    // folder.
    for (const [screen, download] of Object.entries(screens)) {
      const t = await download(app);
      landed[screen] = [t.status, t.fileName, t.fileType];
    }
    const expected = [DownloadStatus.completed, fileName, fileType];
    expect(landed).toEqual({
      'the detail page': expected,
      'the source page': expected,
      'the updates screen': expected,
    });
    // Three downloads end as one file: a repeat takes the name again and adds no numbered copy or
    // .part.
    expect(await filesIn()).toEqual([fileName]);
  });
});
