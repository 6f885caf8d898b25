// Download throughput and cost on loopback: the download manager with the host's modules in-process
// and through the real WebSocket host, each against curl fetching the same file into the same
// folder, in pairs over several rounds; every figure is a median.
// Prints one `name: value` per line. Run with `npm run bench:download`.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { startHost } from '../host/server';
import { DownloadStatus, DownloadTask } from '../src/models/download-task';
import { CancelToken } from '../src/platform/cancel';
import { connectDesktopPlatform, type SocketLike } from '../src/platform/desktop';
import { createNodePlatform } from '../src/platform/node';
import type { Platform, PreferencesPort, PreferencesStore } from '../src/platform/ports';
import { DownloadManagerService } from '../src/services/download-manager';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const run = promisify(execFile);
/** Rounds of each comparison; every figure is the median of its rounds. */
const ROUNDS = 5;

// ---------------------------------------------------------------- the file server

// Serves /file/<bytes>: that many bytes streamed from one reused buffer, never held whole. It runs
// in a process of its own so that it competes with neither the app nor curl for an event loop.
const FILE_SERVER = `
const http = require('node:http');
const chunk = Buffer.alloc(1024 * 1024, 0x5a);
chunk.write('PK\\x03\\x04', 'latin1');
const server = http.createServer((req, res) => {
  const slow = /^\\/slow\\/(\\d+)/.exec(req.url || '');
  if (slow) {
    // 64 KiB every 25 ms: about 2.5 MiB/s, a transfer that lasts
    const size = Number(slow[1]);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
    let sent = 0;
    const timer = setInterval(() => {
      const n = Math.min(65536, size - sent);
      sent += n;
      res.write(chunk.subarray(0, n));
      if (sent >= size) { clearInterval(timer); res.end(); }
    }, 25);
    res.on('close', () => clearInterval(timer));
    return;
  }
  const m = /^\\/file\\/(\\d+)/.exec(req.url || '');
  if (!m) { res.writeHead(404).end(); return; }
  const size = Number(m[1]);
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const n = Math.min(chunk.length, size - sent);
      sent += n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) { res.once('drain', pump); return; }
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

async function startFileServer(): Promise<{
  url: (size: number) => string;
  slowUrl: (size: number) => string;
  close: () => Promise<void>;
}> {
  const child = spawn(process.execPath, ['-e', FILE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    child.once('exit', (code) => reject(new Error(`file server exited (${code})`)));
  });
  return {
    url: (size) => `http://127.0.0.1:${port}/file/${size}`,
    slowUrl: (size) => `http://127.0.0.1:${port}/slow/${size}`,
    close: async () => {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The SHA-256 the file server's body of `size` bytes has, as a catalogue would give it. */
function servedSha256(size: number): string {
  const chunk = Buffer.alloc(MIB, 0x5a);
  chunk.write('PK\x03\x04', 'latin1');
  const hash = createHash('sha256');
  for (let sent = 0; sent < size; sent += MIB)
    hash.update(size - sent >= MIB ? chunk : chunk.subarray(0, size - sent));
  return `sha256:${hash.digest('hex')}`;
}

// ---------------------------------------------------------------- measuring

async function hasCurl(): Promise<boolean> {
  try {
    await run('curl', ['--version']);
    return true;
  } catch {
    return false;
  }
}

/** Seconds for `count` parallel curls of `url` into `dir` (or into /dev/null when `dir` is null). */
async function curlSeconds(url: string, dir: string | null, count = 1): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      run('curl', ['-s', '-f', '-o', dir === null ? '/dev/null' : path.join(dir, `curl-${i}`), url]),
    ),
  );
  if (dir === null) return (performance.now() - t0) / 1000;
  const seconds = (performance.now() - t0) / 1000;
  await emptyDir(dir);
  return seconds;
}

async function emptyDir(dir: string): Promise<void> {
  for (const name of await fsp.readdir(dir)) await fsp.rm(path.join(dir, name), { force: true });
}

interface SaveCounts {
  all: number;
  /** Writes made while a transfer was under way (a task downloading with bytes received). */
  midTransfer: number;
}

/** Preferences that count the writes of the task list. */
function countingPreferences(inner: PreferencesPort): { port: PreferencesPort; writes: () => SaveCounts } {
  const counts: SaveCounts = { all: 0, midTransfer: 0 };
  const underWay = (text: string) =>
    (JSON.parse(text) as Array<{ status: number; downloadedBytes: number }>).some(
      (t) => t.status === DownloadStatus.downloading && t.downloadedBytes > 0,
    );
  return {
    writes: () => ({ ...counts }),
    port: {
      async open(): Promise<PreferencesStore> {
        const store = await inner.open();
        return {
          getString: (k) => store.getString(k),
          getInt: (k) => store.getInt(k),
          setString: (k, v) => {
            if (k === 'download_tasks') {
              counts.all++;
              if (underWay(v)) counts.midTransfer++;
            }
            return store.setString(k, v);
          },
          setInt: (k, v) => store.setInt(k, v),
          remove: (k) => store.remove(k),
          keys: () => store.keys(),
        };
      },
    },
  };
}

interface ManagerRun {
  seconds: number;
  publicationsPerSecond: number;
  /** Saves asked for by progress (the 10 % steps under the 2 s debounce), per second. */
  savesPerSecond: number;
  /** Every save, the one when a task starts and the one when it ends included. */
  savesTotal: number;
  peakRssGrowthMiB: number;
  /** The shortest time between two snapshots: the 500 ms throttle at work. */
  minPublicationGapMs: number;
}

/** Downloads `count` files of `size` bytes at once through a fresh manager on `platform`. */
async function managerRun(
  platform: Platform,
  urls: string[],
  counted: () => SaveCounts,
  checksum: string | null = null,
): Promise<ManagerRun> {
  const manager = new DownloadManagerService(platform);
  await manager.initialize();
  let publications = 0;
  const stamps: number[] = [];
  const unsubscribe = manager.tasksStream.subscribe(() => {
    publications++;
    stamps.push(performance.now());
  });

  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);

  const savesBefore = counted();
  const publicationsBefore = publications;
  const stamp = Date.now();
  const t0 = performance.now();
  const tasks = await Promise.all(
    urls.map((url, i) =>
      manager.startDownload(
        new DownloadTask({
          id: `bench_${stamp}_${i}`,
          appName: 'bench',
          fileName: `bench-${i}.bin`,
          url,
          category: 'other',
          checksum,
        }),
      ),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  unsubscribe();
  for (const t of tasks) {
    if (t.status !== DownloadStatus.completed)
      throw new Error(`transfer ended ${DownloadStatus[t.status]}: ${t.errorMessage}`);
  }
  // the debounced save and trailing publication that belong to these transfers
  const publicationsDuring = publications - publicationsBefore;
  const savesAfter = counted();
  const savesDuring = savesAfter.midTransfer - savesBefore.midTransfer;
  for (const t of tasks) if (t.localPath) await fsp.rm(t.localPath, { force: true });
  return {
    seconds,
    publicationsPerSecond: publicationsDuring / seconds,
    savesPerSecond: savesDuring / seconds,
    savesTotal: savesAfter.all - savesBefore.all,
    peakRssGrowthMiB: (peak - baseline) / MIB,
    minPublicationGapMs: Math.min(...stamps.slice(1).map((t, i) => t - stamps[i])),
  };
}

/** Seconds for the host's HTTP module alone (no manager) to fetch `urls` at once: the ceiling the manager works under. */
async function bareClientSeconds(platform: Platform, urls: string[], dir: string): Promise<number> {
  const client = platform.http.createClient({ connectTimeoutMs: 30_000, receiveTimeoutMs: 900_000 });
  const t0 = performance.now();
  await Promise.all(
    urls.map((url, i) => client.download(url, path.join(dir, `bare-${i}`), { cancel: new CancelToken() })),
  );
  const seconds = (performance.now() - t0) / 1000;
  await emptyDir(dir);
  return seconds;
}

interface ManyRun {
  peakRssGrowthMiB: number;
  /** Growth still held a few seconds after the transfers ended. */
  rssGrowthAfterMiB: number;
  rpcP95Ms: number;
}

/**
 * `count` slow transfers at once through the WebSocket host, while a cheap call (does the folder
 * exist) goes back and forth; the host runs in this process, so its memory is this process's.
 */
async function manySlowTransfers(
  platform: Platform,
  url: string,
  count: number,
  dir: string,
): Promise<ManyRun> {
  const client = platform.http.createClient({ connectTimeoutMs: 30_000, receiveTimeoutMs: 60_000 });
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  let running = true;
  const rtts: number[] = [];
  const pinger = (async () => {
    while (running) {
      const t0 = performance.now();
      await platform.files.dirExists(dir);
      rtts.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        client.download(url, path.join(dir, `many-${i}`), { cancel: new CancelToken() }),
      ),
    );
  } finally {
    running = false;
    await pinger;
    clearInterval(sampler);
  }
  await emptyDir(dir);
  await new Promise((r) => setTimeout(r, 3000));
  global.gc?.();
  const after = process.memoryUsage().rss;
  rtts.sort((a, b) => a - b);
  return {
    peakRssGrowthMiB: (peak - baseline) / MIB,
    rssGrowthAfterMiB: (after - baseline) / MIB,
    rpcP95Ms: rtts[Math.min(rtts.length - 1, Math.floor(rtts.length * 0.95))] ?? NaN,
  };
}

// ---------------------------------------------------------------- main

const fmt = (n: number, digits = 3) => n.toFixed(digits);
// the figures alone on stdout: the manager's own log lines would read as figures too
const print = console.log.bind(console);
console.log = () => {};

async function main(): Promise<void> {
  // In memory where there is a tmpfs: the disk's write-back would otherwise decide the figures for
  // the app and for curl alike, and vary from run to run.
  const scratch = process.env.BENCH_DIR ?? (existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir());
  const base = await fsp.mkdtemp(path.join(scratch, 'velmora-bench-dl-'));
  const downloadDir = path.join(base, 'downloads');
  const curlDir = path.join(base, 'curl');
  await fsp.mkdir(downloadDir, { recursive: true });
  await fsp.mkdir(curlDir, { recursive: true });
  const files = await startFileServer();
  const curl = await hasCurl();
  const big = files.url(GIB);
  const parallel = Array.from({ length: 8 }, () => files.url(128 * MIB));
  const cleanups: Array<() => Promise<void>> = [];
  try {
    print(`file_size_mib: ${GIB / MIB}`);
    if (!curl) print('curl: not found, ratios skipped');
    // warm the page cache and the loopback path once
    if (curl) await curlSeconds(files.url(128 * MIB), curlDir);

    // Each of the app's ways runs beside a curl of its own, back to back, curl first in even rounds
    // and second in odd ones: a run right after another one's gigabyte was written and deleted
    // comes out slower, and so each side meets that as often. A ratio is the median of its pairs'
    // ratios, a speed the median speed.
    const median = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      const mid = sorted.length >> 1;
      return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    /** The run whose time is the median one: its other figures go with it. */
    const medianRun = (runs: ManagerRun[]) => {
      const m = median(runs.map((r) => r.seconds));
      return runs.reduce((a, b) => (Math.abs(b.seconds - m) < Math.abs(a.seconds - m) ? b : a));
    };
    const seconds = (runs: ManagerRun[]) => runs.map((r) => r.seconds);
    /** The median over pairs of curl's time over the other's. */
    const ratio = (curlRuns: number[], runs: number[]) => median(runs.map((t, i) => curlRuns[i] / t));
    const paired = async <T>(
      round: number,
      curlRun: () => Promise<number>,
      appRun: () => Promise<T>,
    ): Promise<[number, T]> => {
      if (round % 2 === 0) {
        const c = await curlRun();
        return [c, await appRun()];
      }
      const a = await appRun();
      return [await curlRun(), a];
    };

    // in-process: the host's modules called directly
    const memory = countingPreferences(createNodePlatform({ downloadDir }).preferences);
    const inProcessPlatform = createNodePlatform({
      downloadDir,
      preferences: memory.port,
      threadedDownloads: true,
    });
    cleanups.push(() => inProcessPlatform.close());

    // through the real WebSocket host, the tab's platform on the `ws` client
    const ui = path.join(base, 'ui');
    await fsp.mkdir(ui);
    await fsp.writeFile(
      path.join(ui, 'index.html'),
      '<!doctype html><html><head></head><body></body></html>',
    );
    const host = await startHost({
      port: 0,
      uiDir: ui,
      dataDir: path.join(base, 'data'),
      downloadDir,
      catalogUrl: files.url(0),
      log: () => {},
    });
    cleanups.push(() => host.close());
    const origin = host.url.replace(/\/$/, '');
    const desktop = await connectDesktopPlatform({
      token: host.token,
      hostUrl: origin,
      createSocket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike,
      openWindow: () => {},
      log: () => {},
    });
    cleanups.push(async () => desktop.disconnect());
    const counted = countingPreferences(desktop.preferences);

    const bigChecksum = servedSha256(GIB);
    const partChecksum = servedSha256(128 * MIB);
    const inProcessRuns: ManagerRun[] = [];
    const verifiedRuns: ManagerRun[] = [];
    const socketRuns: ManagerRun[] = [];
    const bareRuns: number[] = [];
    /** curl's runs, each paired with the run of the same index of one of the app's ways. */
    const curlRuns = {
      inProcess: [] as number[],
      verified: [] as number[],
      socket: [] as number[],
      bare: [] as number[],
    };
    const curlOne = () => (curl ? curlSeconds(big, curlDir) : Promise.resolve(NaN));
    for (let round = 0; round < ROUNDS; round++) {
      let c: number;
      let r: ManagerRun;
      [c, r] = await paired(round, curlOne, () => managerRun(inProcessPlatform, [big], memory.writes));
      curlRuns.inProcess.push(c);
      inProcessRuns.push(r);
      [c, r] = await paired(round, curlOne, () =>
        managerRun(inProcessPlatform, [big], memory.writes, bigChecksum),
      );
      curlRuns.verified.push(c);
      verifiedRuns.push(r);
      [c, r] = await paired(round, curlOne, () =>
        managerRun({ ...desktop, preferences: counted.port }, [big], counted.writes),
      );
      curlRuns.socket.push(c);
      socketRuns.push(r);
      const [cb, b] = await paired(round, curlOne, () =>
        bareClientSeconds(inProcessPlatform, [big], downloadDir),
      );
      curlRuns.bare.push(cb);
      bareRuns.push(b);
    }
    const inProcess = medianRun(inProcessRuns);
    const overSocket = medianRun(socketRuns);
    const bare = median(bareRuns);
    print(`rounds: ${ROUNDS}`);
    print(`inprocess_mib_per_s: ${fmt(GIB / MIB / inProcess.seconds, 1)}`);
    const verified = medianRun(verifiedRuns);
    print(`verified_mib_per_s: ${fmt(GIB / MIB / verified.seconds, 1)}`);
    if (curl) {
      print(`curl_mib_per_s: ${fmt(GIB / MIB / median(Object.values(curlRuns).flat()), 1)}`);
      print(`inprocess_vs_curl: ${fmt(ratio(curlRuns.inProcess, seconds(inProcessRuns)))}`);
      print(`verified_vs_curl: ${fmt(ratio(curlRuns.verified, seconds(verifiedRuns)))}`);
    }
    print(`bare_http_module_mib_per_s: ${fmt(GIB / MIB / bare, 1)}`);
    if (curl) print(`bare_http_module_vs_curl: ${fmt(ratio(curlRuns.bare, bareRuns))}`);
    print(`peak_rss_growth_mib: ${fmt(Math.max(...inProcessRuns.map((r) => r.peakRssGrowthMiB)), 1)}`);
    print(`publications_per_s: ${fmt(Math.max(...inProcessRuns.map((r) => r.publicationsPerSecond)), 2)}`);
    print(`min_publication_gap_ms: ${fmt(Math.min(...inProcessRuns.map((r) => r.minPublicationGapMs)), 0)}`);
    print(`saves_per_s: ${fmt(Math.max(...inProcessRuns.map((r) => r.savesPerSecond)), 2)}`);
    print(`saves_total: ${inProcess.savesTotal}`);
    print(`websocket_mib_per_s: ${fmt(GIB / MIB / overSocket.seconds, 1)}`);
    if (curl) print(`websocket_vs_curl: ${fmt(ratio(curlRuns.socket, seconds(socketRuns)))}`);
    print(
      `websocket_publications_per_s: ${fmt(Math.max(...socketRuns.map((r) => r.publicationsPerSecond)), 2)}`,
    );
    print(`websocket_saves_per_s: ${fmt(Math.max(...socketRuns.map((r) => r.savesPerSecond)), 2)}`);
    print(`websocket_saves_total: ${overSocket.savesTotal}`);

    // eight at once, in-process
    const eightRuns: ManagerRun[] = [];
    const eightVerifiedRuns: ManagerRun[] = [];
    const curl8Runs = { eight: [] as number[], verified: [] as number[], bare: [] as number[] };
    const bare8Runs: number[] = [];
    const serverRuns: number[] = [];
    // The first eight from an idle host also start the transfer threads (and build their code):
    // shown on its own line. The rounds measure the throughput of running threads; threads idle
    // for 2 s stop, so each run of the app is preceded by eight small transfers.
    const first = await managerRun(inProcessPlatform, parallel, memory.writes);
    const small = Array.from({ length: 8 }, () => files.url(MIB));
    const warm = () => bareClientSeconds(inProcessPlatform, small, downloadDir);
    const curlEight = () => (curl ? curlSeconds(parallel[0], curlDir, 8) : Promise.resolve(NaN));
    for (let round = 0; round < ROUNDS; round++) {
      let c: number;
      let r: ManagerRun;
      [c, r] = await paired(round, curlEight, async () => {
        await warm();
        return managerRun(inProcessPlatform, parallel, memory.writes);
      });
      curl8Runs.eight.push(c);
      eightRuns.push(r);
      [c, r] = await paired(round, curlEight, async () => {
        await warm();
        return managerRun(inProcessPlatform, parallel, memory.writes, partChecksum);
      });
      curl8Runs.verified.push(c);
      eightVerifiedRuns.push(r);
      const [cb, b] = await paired(round, curlEight, async () => {
        await warm();
        return bareClientSeconds(inProcessPlatform, parallel, downloadDir);
      });
      curl8Runs.bare.push(cb);
      bare8Runs.push(b);
      // what the file server sends at all, into no file: with this close to curl8's speed, the
      // server rather than the clients sets the pace of the eight
      if (curl) serverRuns.push(await curlSeconds(parallel[0], null, 8));
    }
    print(`parallel8_first_mib_per_s: ${fmt((8 * 128) / first.seconds, 1)}`);
    print(`parallel8_mib_per_s: ${fmt((8 * 128) / median(seconds(eightRuns)), 1)}`);
    if (curl) {
      print(`curl8_mib_per_s: ${fmt((8 * 128) / median(Object.values(curl8Runs).flat()), 1)}`);
      print(`file_server8_mib_per_s: ${fmt((8 * 128) / median(serverRuns), 1)}`);
      print(`parallel8_vs_curl8: ${fmt(ratio(curl8Runs.eight, seconds(eightRuns)))}`);
      print(`parallel8_verified_vs_curl8: ${fmt(ratio(curl8Runs.verified, seconds(eightVerifiedRuns)))}`);
      print(`bare_http_module_parallel8_vs_curl8: ${fmt(ratio(curl8Runs.bare, bare8Runs))}`);
    }

    // fifty slow transfers at once through the WebSocket host: memory and the RPC's latency
    const many = await manySlowTransfers(desktop, files.slowUrl(8 * MIB), 50, downloadDir);
    print(`parallel50_peak_rss_growth_mib: ${fmt(many.peakRssGrowthMiB, 1)}`);
    print(`parallel50_rss_growth_3s_after_mib: ${fmt(many.rssGrowthAfterMiB, 1)}`);
    print(`parallel50_rpc_p95_ms: ${fmt(many.rpcP95Ms, 1)}`);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
    await files.close();
    await fsp.rm(base, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench failed: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  },
);
