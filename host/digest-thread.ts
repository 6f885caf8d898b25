// Hashing beside the socket: a thread of its own computes the digests of a transfer's bytes while
// the thread that reads the socket goes on reading. SHA-256 on the reading thread took as long as
// the rest of a loopback transfer, and halved it.
//
// The bytes stay where they are: the transfer copies them once into a shared ring, writes the file
// from it and tells this thread which ranges to hash; a range's room is reused once both are done.
import { Worker } from 'node:worker_threads';

/** A thread left with nothing to hash stops after this long. */
const IDLE_THREAD_MS = 2000;

const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { readSync } = require('node:fs');
const jobs = new Map();
parentPort.on('message', (m) => {
  if (m.type === 'open') {
    jobs.set(m.id, { ring: new Uint8Array(m.ring), hashes: m.algorithms.map((a) => createHash(a)) });
  } else if (m.type === 'update') {
    const job = jobs.get(m.id);
    if (!job) return;
    for (let i = 0; i < m.ranges.length; i += 2) {
      const view = job.ring.subarray(m.ranges[i], m.ranges[i] + m.ranges[i + 1]);
      for (const h of job.hashes) h.update(view);
    }
    parentPort.postMessage({ type: 'hashed', id: m.id, upTo: m.upTo });
  } else if (m.type === 'prefix') {
    // the bytes already in the file, read once at disk speed before the ring's first range
    const job = jobs.get(m.id);
    if (!job) return;
    try {
      const buf = Buffer.allocUnsafe(1024 * 1024);
      for (let at = 0; at < m.length; ) {
        const n = readSync(m.fd, buf, 0, Math.min(buf.length, m.length - at), at);
        if (n <= 0) throw new Error('файл короче, чем ожидалось');
        for (const h of job.hashes) h.update(buf.subarray(0, n));
        at += n;
      }
    } catch (e) {
      jobs.delete(m.id);
      parentPort.postMessage({ type: 'failed', id: m.id, message: String((e && e.message) || e) });
    }
  } else if (m.type === 'digest') {
    const job = jobs.get(m.id);
    jobs.delete(m.id);
    if (job) parentPort.postMessage({ type: 'digest', id: m.id, hex: job.hashes.map((h) => h.digest('hex')) });
  } else if (m.type === 'drop') {
    jobs.delete(m.id);
  }
});
`;

type ThreadMessage =
  | { type: 'hashed'; id: number; upTo: number }
  | { type: 'digest'; id: number; hex: string[] }
  | { type: 'failed'; id: number; message: string };

interface JobHandlers {
  hashed(upTo: number): void;
  digest(hex: string[]): void;
  failed(err: Error): void;
}

/** The digests of one transfer, computed on the shared thread. */
export interface DigestJob {
  /** Hashes `ranges` (start, length pairs in the ring), in order; `upTo` comes back once they are done. */
  update(ranges: number[], upTo: number): void;
  /** Hashes the first `length` bytes of the open file `fd` first (a transfer that appends to it). */
  prefix(fd: number, length: number): void;
  /** The hex digests in the order of the algorithms, once everything sent before is hashed. */
  digest(): Promise<string[]>;
  /** Forgets the job (a failed or cancelled transfer). */
  drop(): void;
}

class DigestThread {
  private _worker: Worker | null = null;
  private readonly _jobs = new Map<number, JobHandlers>();
  private _nextId = 1;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;

  open(
    ring: SharedArrayBuffer,
    algorithms: string[],
    onHashed: (upTo: number) => void,
    onFailure: (err: Error) => void,
  ): DigestJob {
    const worker = this._start();
    const id = this._nextId++;
    let resolveDigest: ((hex: string[]) => void) | null = null;
    let rejectDigest: ((err: Error) => void) | null = null;
    const handlers: JobHandlers = {
      hashed: onHashed,
      digest: (hex) => resolveDigest?.(hex),
      failed: (err) => {
        if (rejectDigest) rejectDigest(err);
        else onFailure(err);
      },
    };
    this._jobs.set(id, handlers);
    worker.postMessage({ type: 'open', id, ring, algorithms });
    const end = () => {
      this._jobs.delete(id);
      this._idleWhenEmpty();
    };
    return {
      update: (ranges, upTo) => worker.postMessage({ type: 'update', id, ranges, upTo }),
      prefix: (fd, length) => worker.postMessage({ type: 'prefix', id, fd, length }),
      digest: () =>
        new Promise<string[]>((resolve, reject) => {
          resolveDigest = (hex) => {
            end();
            resolve(hex);
          };
          rejectDigest = (err) => {
            end();
            reject(err);
          };
          worker.postMessage({ type: 'digest', id });
        }),
      drop: () => {
        if (!this._jobs.has(id)) return;
        worker.postMessage({ type: 'drop', id });
        end();
      },
    };
  }

  private _start(): Worker {
    if (this._idleTimer) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    if (this._worker) {
      this._worker.ref();
      return this._worker;
    }
    const worker = new Worker(THREAD_SOURCE, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 2 } });
    this._worker = worker;
    worker.on('message', (msg: ThreadMessage) => {
      const job = this._jobs.get(msg.id);
      if (!job) return;
      if (msg.type === 'hashed') job.hashed(msg.upTo);
      else if (msg.type === 'digest') job.digest(msg.hex);
      else {
        this._jobs.delete(msg.id);
        job.failed(new Error(msg.message));
      }
    });
    const die = (err: unknown) => {
      if (this._worker !== worker) return;
      this._worker = null;
      const jobs = [...this._jobs.values()];
      this._jobs.clear();
      const failure = new Error(
        `поток контрольных сумм остановился: ${err instanceof Error ? err.message : String(err)}`,
      );
      for (const job of jobs) job.failed(failure);
    };
    worker.on('error', die);
    worker.on('exit', (code) => die(new Error(`код ${code}`)));
    return worker;
  }

  /** With no job left the thread no longer holds the process open, and stops a little later. */
  private _idleWhenEmpty(): void {
    const worker = this._worker;
    if (!worker || this._jobs.size > 0) return;
    worker.unref();
    this._idleTimer ??= setTimeout(() => {
      this._idleTimer = null;
      if (this._jobs.size > 0 || this._worker !== worker) return;
      this._worker = null;
      void worker.terminate();
    }, IDLE_THREAD_MS);
    this._idleTimer.unref();
  }
}

let shared: DigestThread | null = null;

/** The thread that hashes for the transfers of this thread; started on first use. */
export function digestThread(): DigestThread {
  shared ??= new DigestThread();
  return shared;
}
