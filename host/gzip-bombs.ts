// Hostile catalogue answers for tests and benchmarks: an endless gzip stream and a finite bomb,
// sent to a real host process started apart, whose peak resident memory is read from /proc.
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import WebSocket from 'ws';

const MIB = 1024 * 1024;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// A gzip header, then one deflate block of 1 MiB of zeros ended by a full flush: the block leaves
// no history behind, so it can be repeated for as long as wanted (about a thousand to one).
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0x03]);
const ZEROS_BLOCK = zlib.deflateRawSync(Buffer.alloc(MIB), {
  level: 9,
  finishFlush: zlib.constants.Z_FULL_FLUSH,
});
// the last block, then a trailer the client never gets to check: it must stop long before
const GZIP_END = Buffer.concat([zlib.deflateRawSync(Buffer.alloc(0)), Buffer.alloc(8)]);

/** Serves `/endless` (gzip that never ends) and `/bomb?mib=N` (N MiB of zeros, about N KiB sent). */
export async function startBombServer(): Promise<{ url: (p: string) => string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const blocks = url.pathname === '/endless' ? Infinity : Number(url.searchParams.get('mib') ?? 0);
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
    res.write(GZIP_HEADER);
    let sent = 0;
    const pump = () => {
      while (sent < blocks) {
        sent++;
        if (!res.write(ZEROS_BLOCK)) return void res.once('drain', pump);
      }
      res.end(GZIP_END);
    };
    res.on('close', () => (sent = Infinity));
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (p) => `http://127.0.0.1:${port}${p}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface BombOutcome {
  /** The host's peak resident memory over its whole run, in MiB. */
  peakRssMiB: number;
  /** From the call to its answer, in ms. */
  ms: number;
  /** The failure's text, or null when the call succeeded. */
  error: string | null;
}

function peakRssMiB(pid: number): Promise<number> {
  return fsp.readFile(`/proc/${pid}/status`, 'utf8').then((status) => {
    const kib = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
    return kib / 1024;
  });
}

/**
 * Starts a host process of its own, asks it (as a tab does, large bodies to be fetched by HTTP,
 * and never fetched) for `url`, and answers how the call ended and the host's peak memory.
 */
export async function askHostProcess(url: string): Promise<BombOutcome> {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-bomb-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      VELMORA_PORT: '0',
      VELMORA_DATA_DIR: path.join(base, 'data'),
      VELMORA_DOWNLOAD_DIR: path.join(base, 'downloads'),
      VELMORA_UI_DIR: base,
      VELMORA_CATALOG_URL: url,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const match = /^Velmora Store: (\S+)/m.exec(out);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`host exited (${code})`)));
    });
    const host = new URL(address);
    const token = new URLSearchParams(host.hash.slice(1)).get('token')!;
    const ws = new WebSocket(`ws://${host.host}/rpc`, ['velmora', `velmora-token.${token}`], {
      origin: host.origin,
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const started = performance.now();
    const error = await new Promise<string | null>((resolve) => {
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        if (isBinary) return;
        const reply = JSON.parse(data.toString()) as { id?: number; error?: { message: string } };
        if (reply.id === 1) resolve(reply.error ? reply.error.message : null);
      });
      ws.once('close', () => resolve('the host closed the connection'));
      ws.send(
        JSON.stringify({
          id: 1,
          method: 'http.getJson',
          params: { options: { connectTimeoutMs: 5000, receiveTimeoutMs: 30_000 }, url, bodyUrl: true },
        }),
      );
    });
    const ms = performance.now() - started;
    const peak = await peakRssMiB(child.pid!);
    ws.close();
    return { peakRssMiB: peak, ms, error };
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await fsp.rm(base, { recursive: true, force: true });
  }
}
