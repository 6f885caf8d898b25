// The desktop form end to end: the real host process (`npx tsx host/main.ts`), the tab's platform
// over its WebSocket (the `ws` client in Node), and the host killed hard during a transfer.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { routes, startServer, type LoopbackServer } from '../../../host/test-servers';
import { DownloadStatus, DownloadTask } from '../../models/download-task';
import { connectDesktopPlatform, type DesktopPlatform, type SocketLike } from '../../platform/desktop';
import { DownloadManagerService } from './manager';

const repoRoot = path.resolve(__dirname, '../../..');

let base: string;
let server: LoopbackServer;
let port: number;
const hosts: ChildProcess[] = [];
const platforms: DesktopPlatform[] = [];

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

/** The spawned host gave up because another process holds its port. */
class PortTaken extends Error {}

/** Starts the host in its own process group and resolves with its address once it prints it. */
async function spawnHostOnce(): Promise<ChildProcess> {
  const child = spawn('npx', ['tsx', 'host/main.ts'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VELMORA_PORT: String(port),
      VELMORA_DATA_DIR: path.join(base, 'data'),
      VELMORA_DOWNLOAD_DIR: path.join(base, 'downloads'),
      VELMORA_UI_DIR: path.join(base, 'ui'),
      VELMORA_CATALOG_URL: server.url('/store/store.php'),
      VELMORA_DEVICE: 'none',
    },
  });
  hosts.push(child);
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`host did not start: ${out}`)), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Velmora Store: http://')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      const message = `host exited (${code}): ${out}`;
      reject(out.includes('EADDRINUSE') ? new PortTaken(message) : new Error(message));
    });
  });
  return child;
}

/**
 * The first start: the free port was released before the host binds it, so another process can
 * take it in between; then the host starts again on a new free port.
 */
async function spawnFirstHost(): Promise<ChildProcess> {
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      return await spawnHostOnce();
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === 5) throw error;
    }
  }
}

/** A restart keeps the port the tab knows; if it is briefly busy, binding is tried again. */
async function respawnHost(): Promise<ChildProcess> {
  const until = Date.now() + 15_000;
  for (;;) {
    try {
      return await spawnHostOnce();
    } catch (error) {
      if (!(error instanceof PortTaken) || Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid!, signal);
  } catch {
    return Promise.resolve();
  }
  return exited;
}

/**
 * The token of the running host, from the address it writes to its data folder. A restarting
 * host accepts connections before it has swapped in its own address, and the killed host's file
 * is still there until then: a token the host has refused (`refused`) is read again.
 */
async function hostToken(refused?: string): Promise<string> {
  const file = path.join(base, 'data', 'host-address.txt');
  return vi.waitFor(
    async () => {
      const text = await fsp.readFile(file, 'utf8');
      // written whole, the address ends with its line break
      const token = text.endsWith('\n')
        ? new URLSearchParams(new URL(text.trim()).hash.slice(1)).get('token')
        : null;
      if (!token) throw new Error(`no whole address in ${file} yet: "${text}"`);
      if (token === refused) throw new Error(`${file} still holds the address of the killed host`);
      return token;
    },
    { timeout: 10_000, interval: 50 },
  );
}

async function connect(): Promise<DesktopPlatform> {
  const origin = `http://127.0.0.1:${port}`;
  let token = await hostToken();
  const platform = await connectDesktopPlatform({
    // as a browser would once the new address is opened: the one the restarted host wrote
    token: () => token,
    onAccessLost: (lost) => {
      if (lost) void hostToken(token).then((t) => (token = t));
    },
    hostUrl: origin,
    createSocket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike,
    openWindow: () => {},
    initialDelayMs: 50,
    maxDelayMs: 200,
    waitForConnectionMs: 500,
    log: () => {},
  });
  platforms.push(platform);
  return platform;
}

async function freshManager(platform: DesktopPlatform): Promise<DownloadManagerService> {
  const manager = new DownloadManagerService(platform);
  await manager.initialize();
  return manager;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-host-kill-'));
  await fsp.mkdir(path.join(base, 'ui'));
  await fsp.writeFile(
    path.join(base, 'ui', 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  server = await startServer({
    '/zip': routes.fixed(Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4])),
    '/slow': routes.slow(16 * 1024 * 1024, 64 * 1024, 25),
  });
});

afterAll(async () => {
  for (const p of platforms) p.disconnect();
  for (const h of hosts) await killGroup(h, 'SIGKILL');
  await server.close();
  await fsp.rm(base, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('the host killed during a transfer', () => {
  it('pauses the open tab’s transfer, as the restarted host’s list has it, and resumes it whole', async () => {
    const first = await spawnFirstHost();
    const tabPlatform = await connect();
    const tab = await freshManager(tabPlatform);
    const done = await tab.startDownload(
      new DownloadTask({
        id: 'done',
        appName: 'Done',
        fileName: 'done',
        url: server.url('/zip'),
        category: 'other',
      }),
    );
    expect([done.status, done.fileName]).toEqual([DownloadStatus.completed, 'done.apk']);

    const running = new DownloadTask({
      id: 'big',
      appName: 'Big',
      fileName: 'big.bin',
      url: server.url('/slow'),
      category: 'other',
    });
    const run = tab.startDownload(running);
    await vi.waitFor(() => expect(running.downloadedBytes).toBeGreaterThan(0), { timeout: 10_000 });

    await killGroup(first, 'SIGKILL');
    await run;
    // cut by the host's death, not failed: paused, as the stored list will read after a restart
    expect(running.status).toBe(DownloadStatus.paused);
    expect(running.errorMessage).toBeNull();

    // the stored file is whole JSON with both tasks, the running one as it was when it started
    const file = JSON.parse(await fsp.readFile(path.join(base, 'data', 'preferences.json'), 'utf8'));
    const list = JSON.parse(file.download_tasks) as Array<{ id: string; status: number }>;
    expect(list.map((t) => [t.id, t.status])).toEqual([
      ['done', DownloadStatus.completed],
      ['big', DownloadStatus.downloading],
    ]);

    await respawnHost();
    // the open tab finds the host again
    await vi.waitFor(async () => expect(await tabPlatform.files.fileExists(done.localPath!)).toBe(true), {
      timeout: 15_000,
    });
    const restarted = await freshManager(await connect());
    expect(restarted.tasks.map((t) => [t.id, t.status])).toEqual([
      ['done', DownloadStatus.completed],
      ['big', DownloadStatus.paused],
    ]);
    // the open tab and the stored list agree, and the task resumes from the start
    expect(tab.tasks.map((t) => [t.id, t.status])).toEqual(restarted.tasks.map((t) => [t.id, t.status]));
    await tab.resumeDownload('big');
    expect(running.status).toBe(DownloadStatus.completed);
    expect((await fsp.stat(path.join(base, 'downloads', 'big.bin'))).size).toBe(16 * 1024 * 1024);
    expect(restarted.tasks[0].localPath).toBe(path.join(base, 'downloads', 'done.apk'));
  }, 120_000);
});
