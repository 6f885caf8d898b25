// A loopback file server with the behaviours a resumed download meets, for tests and benchmarks:
// ranges honoured with an ETag or with only a Last-Modified, ranges ignored, a file that changes,
// 416 for every range, a connection dropped every few MiB, a file gone after a cut. It logs every
// request with the bytes it handed to the socket, so a test can tell what was sent again.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type RangeBehaviour =
  | 'ranges-etag'
  | 'ranges-last-modified'
  | 'ignores-ranges'
  | 'changes'
  | 'refuses-ranges'
  | 'drops'
  | 'gone-after-cut';

export const RANGE_BEHAVIOURS: readonly RangeBehaviour[] = [
  'ranges-etag',
  'ranges-last-modified',
  'ignores-ranges',
  'changes',
  'refuses-ranges',
  'drops',
  'gone-after-cut',
];

export interface RangedRequest {
  behaviour: string;
  range: string | null;
  ifRange: string | null;
  status: number;
  /** Body bytes the server handed to the socket (and the socket took). */
  sent: number;
}

export interface RangedServerOptions {
  size: number;
  /** The first request of each behaviour sends this many bytes, then holds the connection open. */
  stallFirstAt?: number;
  /** `drops` and `gone-after-cut` close the connection after this many body bytes of one answer. */
  dropEvery?: number;
  /** Bodies go out at about this many bytes a second (64 KiB at a time); as fast as they can without. */
  bytesPerSecond?: number;
}

export interface RangedFileServer {
  url(behaviour: RangeBehaviour, name?: string): string;
  /** The file's bytes as they are now (version 2 after `changeFile`). */
  content(): Buffer;
  sha256(): string;
  /** A new version of the file under a new ETag and Last-Modified (what `changes` does between pause and resume). */
  changeFile(): void;
  /** Lets a held first answer go on. */
  release(): void;
  log: RangedRequest[];
  /** Body bytes sent in all. */
  sentBytes(): number;
  close(): Promise<void>;
}

/** Bytes of version `v`: byte i is (i × 7 + v × 13) mod 251, so two versions differ everywhere. */
export function rangedContent(size: number, version: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  const period = 251;
  const block = Buffer.allocUnsafe(period * 64);
  for (let i = 0; i < block.length; i++) block[i] = (i * 7 + version * 13) % period;
  for (let at = 0; at < size; at += block.length) block.copy(out, at, 0, Math.min(block.length, size - at));
  return out;
}

const CHUNK = 256 * 1024;
const PACED_CHUNK = 64 * 1024;

export async function startRangedFileServer(options: RangedServerOptions): Promise<RangedFileServer> {
  let version = 1;
  let content = rangedContent(options.size, version);
  const log: RangedRequest[] = [];
  const seen = new Set<string>();
  const gone = new Set<string>();
  const held = new Set<() => void>();
  let releasedAll = false;

  const etag = () => `"v${version}-${options.size}"`;
  const lastModified = () => new Date(Date.UTC(2026, 0, version, 12)).toUTCString();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const behaviour = url.pathname.split('/')[1] ?? '';
    const key = url.pathname;
    const range = req.headers.range ?? null;
    const ifRange = (req.headers['if-range'] as string | undefined) ?? null;
    if (url.pathname === '/_stats') {
      // for a benchmark that runs the server in a process of its own
      const stats = JSON.stringify({ sent: log.reduce((n, r) => n + r.sent, 0), requests: log.length });
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(stats);
      return;
    }
    const entry: RangedRequest = { behaviour, range, ifRange, status: 0, sent: 0 };
    log.push(entry);
    const first = !seen.has(key);
    seen.add(key);

    if (!RANGE_BEHAVIOURS.includes(behaviour as RangeBehaviour) || gone.has(key)) {
      entry.status = 404;
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const validators: Record<string, string> =
      behaviour === 'ranges-last-modified' ? { 'Last-Modified': lastModified() } : { ETag: etag() };
    const validatorNow = validators.ETag ?? validators['Last-Modified'];
    const asked = /^bytes=(\d+)-$/.exec(range ?? '');
    let start = 0;
    if (asked && behaviour === 'refuses-ranges') {
      entry.status = 416;
      res.writeHead(416, { 'Content-Range': `bytes */${options.size}` }).end();
      return;
    }
    if (asked && behaviour !== 'ignores-ranges' && (ifRange === null || ifRange === validatorNow)) {
      start = Number(asked[1]);
      if (start >= options.size) {
        entry.status = 416;
        res.writeHead(416, { 'Content-Range': `bytes */${options.size}` }).end();
        return;
      }
    }
    const length = options.size - start;
    entry.status = start > 0 ? 206 : 200;
    res.writeHead(entry.status, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(length),
      'Accept-Ranges': behaviour === 'ignores-ranges' ? 'none' : 'bytes',
      ...validators,
      ...(start > 0 ? { 'Content-Range': `bytes ${start}-${options.size - 1}/${options.size}` } : {}),
    });
    const body = content.subarray(start);
    const stallAt = first && options.stallFirstAt !== undefined ? options.stallFirstAt : Infinity;
    const dropAt =
      (behaviour === 'drops' || behaviour === 'gone-after-cut') && options.dropEvery
        ? options.dropEvery
        : Infinity;
    let written = 0;
    let paceTimer: ReturnType<typeof setTimeout> | undefined;
    res.once('close', () => clearTimeout(paceTimer));
    const pump = (): void => {
      while (written < body.length && !res.destroyed) {
        if (written >= dropAt) {
          if (behaviour === 'gone-after-cut') gone.add(key);
          res.socket?.destroy();
          return;
        }
        if (written >= stallAt && !releasedAll) {
          held.add(pump);
          return;
        }
        const chunk = options.bytesPerSecond ? PACED_CHUNK : CHUNK;
        const n = Math.min(chunk, body.length - written, dropAt - written, stallAt - written);
        const piece = body.subarray(written, written + n);
        written += n;
        const more = res.write(piece, (err) => {
          if (!err) entry.sent += n;
        });
        if (options.bytesPerSecond) {
          // paced: the next piece after its share of a second, whatever the socket's buffer holds
          paceTimer = setTimeout(pump, (n / options.bytesPerSecond) * 1000);
          return;
        }
        if (!more) {
          res.once('drain', pump);
          return;
        }
      }
      if (written >= body.length) res.end();
    };
    pump();
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: (behaviour, name = 'file.bin') => `http://127.0.0.1:${port}/${behaviour}/${name}`,
    content: () => content,
    sha256: () => createHash('sha256').update(content).digest('hex'),
    changeFile() {
      version++;
      content = rangedContent(options.size, version);
    },
    release() {
      releasedAll = true;
      for (const go of [...held]) go();
      held.clear();
    },
    log,
    sentBytes: () => log.reduce((n, r) => n + r.sent, 0),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
