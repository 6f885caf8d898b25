// The host's HTTP port with parallel downloads on worker threads. One event loop parsing and
// writing several fast transfers became the limit; downloads that run beside another go to a
// fixed pool of threads (several transfers each), while JSON requests, HEAD and a lone download
// stay on the calling thread. Threads with nothing to do stop soon, so memory goes back.
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CancelToken } from '../src/platform/cancel';
import {
  HttpFailure,
  type FailureReason,
  type HttpFailureKind,
  type HttpResponseInfo,
} from '../src/platform/errors';
import type {
  DownloadOptions,
  DownloadResult,
  DownloadStart,
  HttpClientOptions,
  JsonResponse,
} from '../src/platform/ports';
import {
  createNodeHttp,
  type BodySink,
  type NodeHttpClientApi,
  type NodeHttpOptions,
  type NodeHttpPort,
} from './http';
import { confinePath } from './paths';

const WORKER_ENTRY = new URL('./transfer-worker.ts', import.meta.url);
const WORKER_LOADER = new URL('./transfer-worker.mjs', import.meta.url);

let workerSource: Promise<string | URL> | null = null;

/**
 * The transfer thread's code, bundled once per process into plain JavaScript: a thread that had
 * to load TypeScript through tsx would carry a loader thread of its own and some 35 MiB more.
 * Without the bundler, threads load the sources through tsx.
 */
function transferThreadSource(): Promise<string | URL> {
  workerSource ??= (async () => {
    try {
      const { build } = await import('esbuild');
      const out = await build({
        entryPoints: [fileURLToPath(WORKER_ENTRY)],
        bundle: true,
        platform: 'node',
        format: 'cjs',
        target: 'node20',
        write: false,
        logLevel: 'silent',
      });
      return out.outputFiles[0].text;
    } catch {
      return WORKER_LOADER;
    }
  })();
  return workerSource;
}
/**
 * Threads for transfers, each carrying several at once: one per core, at most 4. A thread busy
 * with transfers holds some 40 MiB (its heap and the buffers in flight); eight of them took fifty
 * slow transfers past 256 MiB, while four already carry eight fast ones at full speed.
 */
export const TRANSFER_THREADS = Math.max(1, Math.min(4, os.availableParallelism()));
/** A thread left with no transfer stops after this long, handing its memory back. */
const IDLE_THREAD_MS = 2000;
/** Bodies pass through buffers outside the heap; a small young generation keeps each thread lean. */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 4 };

type WorkerMessage =
  | { type: 'ready' }
  | { type: 'progress'; id: number; received: number; total: number }
  | { type: 'begin'; id: number; start: DownloadStart }
  | { type: 'done'; id: number; info: DownloadResult }
  | {
      type: 'error';
      id: number;
      failure: {
        kind: HttpFailureKind;
        description: string | null;
        response: HttpResponseInfo | null;
        reason: FailureReason | null;
      };
    };

interface Transfer {
  onProgress?: (received: number, total: number) => void;
  onStart?: (start: DownloadStart) => void;
  resolve(info: DownloadResult): void;
  reject(err: unknown): void;
}

class TransferWorker {
  readonly worker: Worker;
  readonly ready: Promise<void>;
  readonly transfers = new Map<number, Transfer>();
  dead = false;
  idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    source: string | URL,
    workerData: { ca: NodeHttpOptions['ca']; downloadRoot: string | undefined },
    onDead: () => void,
  ) {
    this.worker =
      typeof source === 'string'
        ? new Worker(source, { eval: true, workerData, resourceLimits: THREAD_LIMITS })
        : new Worker(source, { workerData, resourceLimits: THREAD_LIMITS });
    this.worker.unref();
    let markReady!: () => void;
    this.ready = new Promise((resolve) => (markReady = resolve));
    this.worker.on('message', (msg: WorkerMessage) => {
      if (msg.type === 'ready') return markReady();
      const transfer = this.transfers.get(msg.id);
      if (!transfer) return;
      if (msg.type === 'progress') return transfer.onProgress?.(msg.received, msg.total);
      if (msg.type === 'begin') return transfer.onStart?.(msg.start);
      this.transfers.delete(msg.id);
      if (msg.type === 'done') transfer.resolve(msg.info);
      else {
        const { kind, description, response, reason } = msg.failure;
        transfer.reject(new HttpFailure(kind, description, response, reason ?? null));
      }
    });
    const die = (err: unknown) => {
      if (this.dead) return;
      this.dead = true;
      markReady();
      onDead();
      const transfers = [...this.transfers.values()];
      this.transfers.clear();
      for (const transfer of transfers) {
        transfer.reject(
          new HttpFailure(
            'unknown',
            `Поток загрузки остановился: ${err instanceof Error ? err.message : String(err)}`,
          ),
        );
      }
    };
    this.worker.on('error', die);
    this.worker.on('exit', (code) => die(new Error(`код ${code}`)));
  }
}

/** A fixed number of threads at most; a new transfer goes to an idle thread, else the least busy. */
class WorkerPool {
  private readonly _workers: TransferWorker[] = [];
  private _nextId = 1;
  private _closed = false;
  /** Whether the calling thread is free for a transfer. */
  inlineFree = true;

  constructor(
    private readonly _workerData: { ca: NodeHttpOptions['ca']; downloadRoot: string | undefined },
  ) {}

  async run(
    message: Record<string, unknown>,
    cancel: CancelToken,
    onProgress: ((received: number, total: number) => void) | undefined,
    onStart?: (start: DownloadStart) => void,
  ): Promise<DownloadResult> {
    if (this._closed) throw new HttpFailure('unknown', 'HTTP-клиент закрыт');
    const source = await transferThreadSource();
    if (this._closed) throw new HttpFailure('unknown', 'HTTP-клиент закрыт');
    if (cancel.isCancelled) throw new HttpFailure('cancel', 'Запрос отменён');
    const worker = this._pick(source);
    const id = this._nextId++;
    if (worker.idleTimer) clearTimeout(worker.idleTimer);
    worker.idleTimer = null;
    let unsubscribe = () => {};
    try {
      return await new Promise<DownloadResult>((resolve, reject) => {
        // registered before the wait for the thread, so that the thread counts as busy at once
        worker.transfers.set(id, { onProgress, onStart, resolve, reject });
        void worker.ready.then(() => {
          if (worker.dead || !worker.transfers.has(id)) {
            worker.transfers.delete(id);
            reject(new HttpFailure('unknown', 'Поток загрузки не запустился'));
            return;
          }
          worker.worker.postMessage({ ...message, type: 'start', id });
          // after the start, so that a cancellation already made reaches the worker's transfer
          unsubscribe = cancel.onCancel(() => worker.worker.postMessage({ type: 'cancel', id }));
        });
      });
    } finally {
      unsubscribe();
      this._release(worker);
    }
  }

  private _pick(source: string | URL): TransferWorker {
    const live = this._workers.filter((w) => !w.dead);
    const idle = live.find((w) => w.transfers.size === 0);
    if (idle) return idle;
    if (live.length < TRANSFER_THREADS) {
      const worker = new TransferWorker(source, this._workerData, () => this._remove(worker));
      this._workers.push(worker);
      return worker;
    }
    return live.reduce((a, b) => (b.transfers.size < a.transfers.size ? b : a));
  }

  private _remove(worker: TransferWorker): void {
    const at = this._workers.indexOf(worker);
    if (at >= 0) this._workers.splice(at, 1);
    if (worker.idleTimer) clearTimeout(worker.idleTimer);
  }

  private _release(worker: TransferWorker): void {
    if (worker.dead || worker.transfers.size > 0 || worker.idleTimer) return;
    worker.idleTimer = setTimeout(() => {
      worker.idleTimer = null;
      if (worker.transfers.size > 0) return;
      this._remove(worker);
      void worker.worker.terminate();
    }, IDLE_THREAD_MS);
    worker.idleTimer.unref();
  }

  async close(): Promise<void> {
    this._closed = true;
    const workers = this._workers.splice(0);
    for (const w of workers) if (w.idleTimer) clearTimeout(w.idleTimer);
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }
}

class ThreadedClient implements NodeHttpClientApi {
  constructor(
    private readonly _inner: NodeHttpClientApi,
    private readonly _options: HttpClientOptions,
    private readonly _pool: WorkerPool,
    private readonly _root: string | undefined,
  ) {}

  getJson(url: string, query?: Readonly<Record<string, string>>): Promise<JsonResponse> {
    return this._inner.getJson(url, query);
  }

  getStreaming(
    url: string,
    query: Readonly<Record<string, string>> | undefined,
    sink: BodySink,
    cancel?: CancelToken,
  ): Promise<HttpResponseInfo> {
    return this._inner.getStreaming(url, query, sink, cancel);
  }

  head(
    url: string,
    options?: { receiveTimeoutMs?: number; cancel?: CancelToken },
  ): Promise<HttpResponseInfo> {
    return this._inner.head(url, options);
  }

  async download(url: string, path: string, options: DownloadOptions): Promise<DownloadResult> {
    // the path is confined here, on the calling thread, before any worker sees it
    let target: string;
    try {
      target = this._root === undefined ? path : confinePath(this._root, path);
    } catch (err) {
      throw new HttpFailure('unknown', err instanceof Error ? err.message : String(err));
    }
    if (options.cancel.isCancelled) throw new HttpFailure('cancel', 'Запрос отменён');
    // One transfer at a time runs right here (no thread to start, no memory for one); the
    // others that run beside it share the pool's threads.
    if (this._pool.inlineFree) {
      this._pool.inlineFree = false;
      try {
        return await this._inner.download(url, target, options);
      } finally {
        this._pool.inlineFree = true;
      }
    }
    const { headers, ...rest } = this._options;
    return this._pool.run(
      {
        clientOptions: { ...rest, headers: { ...headers } },
        url,
        path: target,
        receiveTimeoutMs: options.receiveTimeoutMs,
        sendTimeoutMs: options.sendTimeoutMs,
        checksum: options.checksum ?? null,
        resume: options.resume ?? null,
        keepPartial: options.keepPartial === true,
      },
      options.cancel,
      options.onProgress,
      options.onStart,
    );
  }
}

/** The host's HTTP port: JSON and HEAD in this thread, downloads on worker threads. */
export function createThreadedHttp(options: NodeHttpOptions = {}): NodeHttpPort {
  const inner = createNodeHttp(options);
  const pool = new WorkerPool({ ca: options.ca, downloadRoot: options.downloadRoot });
  return {
    createClient(clientOptions: HttpClientOptions): NodeHttpClientApi {
      return new ThreadedClient(inner.createClient(clientOptions), clientOptions, pool, options.downloadRoot);
    },
    async close() {
      await Promise.all([inner.close(), pool.close()]);
    },
  };
}
