/*
 * Runs a real host on a loopback port over a throwaway folder tree and checks it from outside, by
 * raw HTTP requests and through a client platform connected over the WebSocket. A suite that needs
 * a host builds a fixture, starts the host on it and, where it has several tests, shares both
 * among them, so files written and links opened by one test are still there for the next. Teardown
 * drops the tab first, then the host, the test server and the folder tree. The last two suites
 * need no host: they drive the lifecycle and the progress coalescer directly, with a fake
 * visibility source and fake timers.
 */
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { DEVICE_SCANNER_CHANNEL, FILE_PROVIDER_PREFIX, STORAGE_CHANNEL } from '../src/config';
import { CancelToken } from '../src/platform/cancel';
import {
  connectDesktopPlatform,
  createDesktopLifecycle,
  type DesktopConnectOptions,
  type DesktopPlatform,
  type SocketLike,
} from '../src/platform/desktop';
import { HttpFailure, NotSupportedError, PlatformChannelError } from '../src/platform/errors';
import { HOST_LOST_MESSAGE } from '../src/platform/rpc/host-ports';
import type { Opener } from './opener';
import { progressCoalescer, startHost, type RunningHost } from './server';
import { routes, startServer, type LoopbackServer } from './test-servers';

/**
 * Compared as a whole with what the host serves, so anything added to the page on the way shows
 * up.
 */
const INDEX = '<!doctype html><html><head><title>t</title></head><body><div id="root"></div></body></html>';

/**
 * The folders and recorders of one host. `logs` and `opened` are filled while the host runs, by
 * its log callback and by the opener.
 */
interface Fixture {
  base: string;
  uiDir: string;
  dataDir: string;
  downloadDir: string;
  outsideDir: string;
  profile: string;
  logs: string[];
  opened: string[];
  opener: Opener;
}

/**
 * Each call makes its own temporary folder, so two suites never share files; the caller removes
 * `base` when done.
 */
async function fixture(): Promise<Fixture> {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-host-test-'));
  const f = {
    base,
    uiDir: path.join(base, 'ui'),
    dataDir: path.join(base, 'data'),
    downloadDir: path.join(base, 'downloads'),
    outsideDir: path.join(base, 'outside'),
    profile: path.join(base, 'device.json'),
    logs: [] as string[],
    opened: [] as string[],
  };
  for (const dir of [f.uiDir, path.join(f.uiDir, 'assets'), f.dataDir, f.downloadDir, f.outsideDir]) {
    await fsp.mkdir(dir, { recursive: true });
  }
  await fsp.writeFile(path.join(f.uiDir, 'index.html'), INDEX);
  await fsp.writeFile(path.join(f.uiDir, 'assets', 'app.js'), 'console.log(1)');
  // The folder lies beside the UI and download folders, so `../outside/secret.txt` from either one
  // reaches a file that really exists.
  await fsp.writeFile(path.join(f.outsideDir, 'secret.txt'), 'SECRET');
  // A way out of the UI folder with no dots in its path: a check of the path's text alone would
  // let it through.
  await fsp.symlink(f.outsideDir, path.join(f.uiDir, 'link'));
  await fsp.writeFile(
    f.profile,
    JSON.stringify([{ packageName: 'org.example.app', name: 'App', version: '1.2' }]),
  );
  // Records the target instead of starting a program, so tests can compare which file the host
  // resolved.
  const opener: Opener = {
    available: async () => true,
    open: async (target) => {
      f.opened.push(target);
    },
  };
  // The spread copies references, so what the opener pushes into `f.opened` is seen in the
  // returned fixture as well.
  return { ...f, opener };
}

/**
 * Port 0 lets the system pick a free one. The restart test passes the earlier port instead, so
 * that its tab finds the new host at the same address.
 */
function start(f: Fixture, port = 0): Promise<RunningHost> {
  return startHost({
    port,
    uiDir: f.uiDir,
    dataDir: f.dataDir,
    downloadDir: f.downloadDir,
    catalogUrl: 'http://127.0.0.1:9/store/store.php',
    device: f.profile,
    log: (line) => f.logs.push(line),
    opener: f.opener,
    version: '9.8.7',
  });
}

/** The header a tab sends its token in. */
function tokenOf(host: RunningHost): string {
  return host.token;
}

/** A raw GET, so paths reach the server exactly as written. */
function rawGet(port: number, rawPath: string, host = `127.0.0.1:${port}`, token?: string) {
  // A client that parses the URL would turn `/../outside` into `/outside` before sending, and the
  // traversal cases would test nothing. The promise resolves for any status and rejects when the
  // request itself fails.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const headers: Record<string, string> = { host };
      if (token) headers['x-velmora-token'] = token;
      const req = http.request({ host: '127.0.0.1', port, path: rawPath, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

async function connect(
  host: RunningHost,
  overrides: Partial<Pick<DesktopConnectOptions, 'waitForConnectionMs' | 'token' | 'onAccessLost'>> = {},
) {
  // An Origin has no trailing slash, so the one in the host's URL is cut before the value serves
  // as both address and Origin.
  const origin = host.url.replace(/\/$/, '');
  const opened: string[] = [];
  const platform = await connectDesktopPlatform({
    token: host.token,
    hostUrl: origin,
    // Unlike a browser, the ws client sends an Origin only when given one, and the host checks it
    // on the upgrade.
    createSocket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike,
    openWindow: (url) => opened.push(url),
    initialDelayMs: 20,
    maxDelayMs: 100,
    waitForConnectionMs: 2000,
    log: () => {},
    ...overrides,
  });
  return { platform, opened };
}

describe('the host serves the built UI', () => {
  let f: Fixture;
  let host: RunningHost;

  beforeAll(async () => {
    f = await fixture();
    host = await start(f);
  });
  afterAll(async () => {
    await host.close();
    await fsp.rm(f.base, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/category/games', '/downloads'])(
    'answers %s with the page, uncached, never with the token',
    async (p) => {
      const response = await rawGet(host.port, p, undefined, tokenOf(host));
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.headers['cache-control']).toContain('no-cache');
      // The request carried the token, so full equality also proves that it was not written into
      // the page.
      expect(response.body).toBe(INDEX);
    },
  );

  it('answers the config to the token without putting it in', async () => {
    const response = await rawGet(host.port, '/velmora-config.json', undefined, tokenOf(host));
    expect(response.status).toBe(200);
    // The whole object is compared, so an extra key such as the token would fail the test.
    expect(JSON.parse(response.body)).toEqual({
      downloadDir: path.resolve(f.downloadDir),
      catalogUrl: 'http://127.0.0.1:9/store/store.php',
      platform: process.platform,
      version: '9.8.7',
    });
  });

  // A missing asset gets a plain 404, not the page that an app route such as `/category/games`
  // falls back to.
  it.each([
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8'],
  ])('answers %s with %i %s', async (p, status, type) => {
    const response = await rawGet(host.port, p, undefined, tokenOf(host));
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(type);
  });

  it.each([
    ['/../outside/secret.txt'],
    ['/%2e%2e/outside/secret.txt'],
    ['/assets/..%2f..%2f..%2foutside%2fsecret.txt'],
    ['/link/secret.txt'],
  ])('never serves %s from outside the UI folder', async (raw) => {
    const response = await rawGet(host.port, raw, undefined, tokenOf(host));
    // The status matters beside the body: falling back to the index page with 200 would also hide
    // the secret, but would not be a refusal.
    expect(response.status).toBe(404);
    expect(response.body).not.toContain('SECRET');
  });
});

describe('a host whose preferences cannot be read', () => {
  it('starts, warns once, serves the app and keeps settings in memory', async () => {
    const f = await fixture();
    // A folder where the file should be makes reading fail with an error other than "not found",
    // which a first start would give.
    await fsp.mkdir(path.join(f.dataDir, 'preferences.json'));
    const host = await start(f);
    try {
      const page = await rawGet(host.port, '/', undefined, tokenOf(host));
      expect([page.status, page.body]).toEqual([200, INDEX]);
      expect(f.logs.filter((line) => line.startsWith('⚠️'))).toHaveLength(1);
      const { platform } = await connect(host);
      const store = await platform.preferences.open();
      await store.setInt('theme_mode', 2);
      expect(store.getInt('theme_mode')).toBe(2);
      // The folder is still in place after `setInt`, so the value read back above cannot have come
      // from that path.
      expect((await fsp.stat(path.join(f.dataDir, 'preferences.json'))).isDirectory()).toBe(true);
      platform.disconnect();
    } finally {
      await host.close();
      await fsp.rm(f.base, { recursive: true, force: true });
    }
  });
});

describe('RPC over the WebSocket', () => {
  let f: Fixture;
  let host: RunningHost;
  let server: LoopbackServer;
  let platform: DesktopPlatform;
  let opened: string[];

  beforeAll(async () => {
    f = await fixture();
    host = await start(f);
    // The cancel test needs a transfer that is still running when its tab leaves.
    server = await startServer({ '/stall': routes.stall(10_000_000, 64 * 1024) });
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the suite's variables.
    ({ platform, opened } = await connect(host));
  });
  afterAll(async () => {
    platform.disconnect();
    await host.close();
    await server.close();
    await fsp.rm(f.base, { recursive: true, force: true });
  });

  it('reads the device profile afresh on each scan', async () => {
    const scan = () =>
      platform.channels.invoke(DEVICE_SCANNER_CHANNEL, 'scanInstalledApps', { excludeSystem: true });
    expect(await scan()).toEqual([{ packageName: 'org.example.app', name: 'App', version: '1.2' }]);
    // The file changes with no restart, so a profile cached at start would give the first list
    // again. The entry has no version, and the answer must not invent one.
    await fsp.writeFile(f.profile, JSON.stringify([{ packageName: 'b', name: 'B' }]));
    expect(await scan()).toEqual([{ packageName: 'b', name: 'B' }]);
  });

  it('rebuilds channel errors with their code and answers the file provider URI', async () => {
    const apk = path.join(f.downloadDir, 'Game 2.apk');
    await fsp.writeFile(apk, 'PK');
    // Turns the rejection into a value whose class and code can be checked; a call that wrongly
    // succeeded fails the class check.
    const error = await platform.channels
      .invoke(STORAGE_CHANNEL, 'installApk', { filePath: apk })
      .catch((e) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect((error as PlatformChannelError).code).toBe('INSTALL_UNAVAILABLE');
    expect(await platform.channels.invoke(STORAGE_CHANNEL, 'getFileProviderUri', { filePath: apk })).toBe(
      `${FILE_PROVIDER_PREFIX}Game%202.apk`,
    );
  });

  // Names that break when encoding and decoding do not match. `100%41 off.apk` must travel with
  // its percent sign as `%25`: decoded once it is the name again, decoded twice it becomes `100A
  // off.apk`. Likewise `a%2Fb.apk` decoded twice would name a file `b.apk` in a folder `a`.
  it.each([
    ['100%41 off.apk'],
    ['50% + 50%.apk'],
    ['%20.apk'],
    ['Игра — версия 2.apk'],
    ['a#b.apk'],
    ['what?.apk'],
    ['c++ tools.apk'],
    ['a%2Fb.apk'],
  ])('hands out a content URI for %s that opens that very file', async (name) => {
    const file = path.join(f.downloadDir, name);
    await fsp.writeFile(file, 'PK');
    const uri = await platform.channels.invoke(STORAGE_CHANNEL, 'getFileProviderUri', { filePath: file });
    // as the install service passes it on
    const href = new URL(uri as string).href;
    expect(await platform.urlLauncher.canLaunch(href)).toBe(true);
    expect(await platform.urlLauncher.launch(href)).toBe(true);
    // The list is shared by the suite's tests, so just its last entry belongs to this launch.
    expect(f.opened.at(-1)).toBe(file);
  });

  // An encoded and a raw space both lead to the same file. The last case decodes to
  // `../outside/secret.txt`, which exists, so its false comes from leaving the download folder and
  // not from a missing file.
  it.each([
    ['https://example.org/page', true],
    ['http://example.org/', true],
    ['ftp://example.org/', false],
    ['tg://resolve?domain=x', false],
    [`${FILE_PROVIDER_PREFIX}Game%202.apk`, true],
    [`${FILE_PROVIDER_PREFIX}Game 2.apk`, true],
    [`${FILE_PROVIDER_PREFIX}missing.pdf`, false],
    [`${FILE_PROVIDER_PREFIX}..%2Foutside%2Fsecret.txt`, false],
  ])('canLaunch(%s) is %s', async (url, expected) => {
    await fsp.writeFile(path.join(f.downloadDir, 'Game 2.apk'), 'PK');
    expect(await platform.urlLauncher.canLaunch(url)).toBe(expected);
  });

  it('opens web links in a new tab and downloaded files with the platform opener', async () => {
    await fsp.writeFile(path.join(f.downloadDir, 'Game 2.apk'), 'PK');
    expect(await platform.urlLauncher.launch('https://example.org/x')).toBe(true);
    // This is the tab's own list of opened windows, while `f.opened` is the host's. Comparing it
    // whole also shows that the `canLaunch` cases above opened nothing.
    expect(opened).toEqual(['https://example.org/x']);
    expect(await platform.urlLauncher.launch(`${FILE_PROVIDER_PREFIX}Game%202.apk`)).toBe(true);
    expect(f.opened.at(-1)).toBe(path.join(f.downloadDir, 'Game 2.apk'));
    await expect(platform.processes.start('am', ['start'])).rejects.toBeInstanceOf(NotSupportedError);
    expect(await platform.packageInfo.versionName()).toBe('9.8.7');
  });

  it('cancels the transfers of a tab that goes away, and the partial file goes with them', async () => {
    // A second tab, so that dropping it leaves the suite's shared connection alone.
    const other = await connect(host);
    const target = path.join(f.downloadDir, 'stalled.bin');
    // The promise's executor runs at once, so `started` is set before the download can report
    // progress; the `!` tells the type checker so.
    let started!: () => void;
    const firstProgress = new Promise<void>((resolve) => (started = resolve));
    const transfer = other.platform.http
      .createClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 30_000 })
      .download(server.url('/stall'), target, { cancel: new CancelToken(), onProgress: () => started() });
    // Leaving before any progress could stop the transfer with nothing on disk, and the clean-up
    // would go untested.
    await firstProgress;
    // the bytes so far are under the partial name only
    expect((await fsp.readdir(f.downloadDir)).filter((n) => n.startsWith('stalled'))).toEqual([
      'stalled.bin.part',
    ]);
    // The closed socket makes the host cancel each transfer registered for that connection.
    other.platform.disconnect();
    expect(await transfer.catch((e: HttpFailure) => e.kind)).toBe('connectionError');
    // The tab's promise fails on its own side, perhaps before the host has deleted the file, so
    // the folder is polled.
    await vi.waitFor(async () =>
      expect((await fsp.readdir(f.downloadDir)).filter((n) => n.startsWith('stalled'))).toEqual([]),
    );
  });
});

describe('when the host goes away', () => {
  let f: Fixture;
  let host: RunningHost;
  let server: LoopbackServer;
  let platform: DesktopPlatform | undefined;

  beforeAll(async () => {
    f = await fixture();
    // Outlives the host's restart, so the transfer fails because the host left and not because its
    // source did.
    server = await startServer({ '/stall': routes.stall(10_000_000, 64 * 1024) });
  });
  afterAll(async () => {
    platform?.disconnect();
    await host.close();
    await server.close();
    await fsp.rm(f.base, { recursive: true, force: true });
  });

  it('fails running transfers, says when the restarted host refuses the tab, and gets back in with the new address', async () => {
    host = await start(f);
    const port = host.port;
    let token = host.token;
    const access: boolean[] = [];
    ({ platform } = await connect(host, {
      waitForConnectionMs: 300,
      // Passed as a function, so assigning the variable later changes what the tab sends on its
      // next attempt.
      token: () => token,
      onAccessLost: (lost) => access.push(lost),
    }));
    const store = await platform.preferences.open();
    // Set before the restart and read at the end through another tab, to show that it was stored
    // on disk.
    await store.setInt('theme_mode', 2);

    let started!: () => void;
    const firstProgress = new Promise<void>((resolve) => (started = resolve));
    const transfer = platform.http
      .createClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 30_000 })
      .download(server.url('/stall'), path.join(f.downloadDir, 'a.bin'), {
        cancel: new CancelToken(),
        onProgress: () => started(),
      });
    // The handler is attached before the host closes; a rejection during `close()` would otherwise
    // be reported as unhandled.
    const outcome = transfer.catch((e: unknown) => e);
    await firstProgress;
    const oldToken = host.token;
    await host.close();
    const failure = (await outcome) as HttpFailure;
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure.kind).toBe('connectionError');
    expect(failure.description).toBe(HOST_LOST_MESSAGE);

    // calls made while the host is away wait a little, then fail with their port's error type
    await expect(platform.files.dirExists(f.downloadDir)).rejects.toThrow(HOST_LOST_MESSAGE);
    const channelFailure = await platform.channels
      .invoke(STORAGE_CHANNEL, 'openDownloadsFolder')
      .catch((e) => e);
    expect(channelFailure).toBeInstanceOf(PlatformChannelError);

    // Same port and data folder, so the tab's retries reach the new host, but with a token it does
    // not accept.
    host = await start(f, port);
    expect(host.token).not.toBe(oldToken);
    // the old token is refused, and the tab is told so once
    await vi.waitFor(() => expect(access).toEqual([true]), { timeout: 5000 });
    expect(platform.rpc.isOpen).toBe(false);
    // the new address opened: the tab gets in again
    token = (await fsp.readFile(path.join(f.dataDir, 'host-address.txt'), 'utf8')).trim().split('#token=')[1];
    // The new host wrote its address file on starting, and the part after `#token=` is the token
    // now in force. The tab is given nothing else.
    expect(token).toBe(host.token);
    await vi.waitFor(() => expect(platform!.rpc.isOpen).toBe(true), { timeout: 5000 });
    // The exact list shows that repeated refusals between the two changes were reported once.
    expect(access).toEqual([true, false]);
    expect(await platform.files.dirExists(f.downloadDir)).toBe(true);
    // A newly connected tab has no values of its own, so the setting must come from the restarted
    // host.
    const fresh = await (await connect(host)).platform.preferences.open();
    expect(fresh.getInt('theme_mode')).toBe(2);
  });
});

describe('the desktop lifecycle', () => {
  it('counts a tab that becomes visible again as resumed', () => {
    const listeners = new Set<() => void>();
    const source = {
      visibilityState: 'hidden',
      addEventListener: (_t: 'visibilitychange', l: () => void) => void listeners.add(l),
      removeEventListener: (_t: 'visibilitychange', l: () => void) => void listeners.delete(l),
    };
    let resumed = 0;
    const unsubscribe = createDesktopLifecycle(source).onResumed(() => resumed++);
    // The state is set before the listeners run, because the event itself carries none and they
    // must read it from the source.
    const change = (state: string) => {
      source.visibilityState = state;
      for (const l of listeners) l();
    };
    change('hidden');
    change('visible');
    expect(resumed).toBe(1);
    // After this the source may turn visible again without raising the count.
    unsubscribe();
    change('visible');
    expect(resumed).toBe(1);
  });
});

describe('progress coalescing', () => {
  afterEach(() => {
    // Runs after a failed test too, so fake timers never leak into whatever runs next.
    vi.useRealTimers();
  });

  it('sends at most one event per interval, the latest one, and flushes the last at once', () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const progress = progressCoalescer((received) => sent.push(received), 50);
    // Nothing was sent before, so this one goes out at once, at 0 ms, and opens the 50 ms
    // interval.
    progress.push(1, 100);
    vi.advanceTimersByTime(10);
    progress.push(2, 100);
    vi.advanceTimersByTime(10);
    // At 20 ms this replaces the 2 that was waiting since 10 ms; the 2 is never sent.
    progress.push(3, 100);
    expect(sent).toEqual([1]);
    // Reaches 50 ms, the end of the interval, when the waiting 3 goes out and a new interval
    // begins.
    vi.advanceTimersByTime(30);
    expect(sent).toEqual([1, 3]);
    vi.advanceTimersByTime(10);
    // At 60 ms, 10 ms after the last event, the 4 would have to wait; `flush` sends it without
    // waiting.
    progress.push(4, 100);
    progress.flush();
    expect(sent).toEqual([1, 3, 4]);
    // Runs well past the interval: neither a leftover timer nor a second `flush` may send the 4
    // again.
    vi.advanceTimersByTime(200);
    progress.flush();
    expect(sent).toEqual([1, 3, 4]);
  });
});
