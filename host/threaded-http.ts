// The host's HTTP port with parallel downloads on worker threads. One event loop parsing and
// writing several fast transfers became the limit; a download that runs beside another gets a
// thread of its own, while JSON requests, HEAD and a lone download stay on the calling thread.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { CancelToken } from '../src/platform/cancel';
import { HttpFailure, type HttpFailureKind, type HttpResponseInfo } from '../src/platform/errors';
import type { DownloadOptions, DownloadResult, HttpClientOptions, JsonResponse } from '../src/platform/ports';
import {
  createNodeHttp,
  type NodeHttpClientApi,
  type NodeHttpOptions,
  type NodeHttpPort,
  type RawResponse,
} from './http';

const WORKER_URL = new URL('./transfer-worker.mjs', import.meta.url);
/** Idle workers kept for the next transfers; more are started when more run at once. */
const IDLE_WORKERS = Math.min(8, Math.max(1, os.availableParallelism() - 1));

type WorkerMessage =
  | { type: 'ready' }
  | { type: 'progress'; id: number; received: number; total: number }
  | { type: 'done'; id: number; info: DownloadResult }
  | {
      type: 'error';
      id: number;
      failure: { kind: HttpFailureKind; description: string | null; response: HttpResponseInfo | null };
    };

interface Transfer {
  onProgress?: (received: number, total: number) => void;
  resolve(info: DownloadResult): void;
  reject(err: unknown): void;
}

class TransferWorker {
  readonly worker: Worker;
  readonly ready: Promise<void>;
  current: { id: number; transfer: Transfer } | null = null;
  dead = false;

  constructor(ca: NodeHttpOptions['ca']) {
    this.worker = new Worker(WORKER_URL, { workerData: { ca } });
    this.worker.unref();
    let markReady!: () => void;
    this.ready = new Promise((resolve) => (markReady = resolve));
    this.worker.on('message', (msg: WorkerMessage) => {
      if (msg.type === 'ready') return markReady();
      const current = this.current;
      if (!current || current.id !== msg.id) return;
      if (msg.type === 'progress') current.transfer.onProgress?.(msg.received, msg.total);
      else {
        this.current = null;
        if (msg.type === 'done') current.transfer.resolve(msg.info);
        else
          current.transfer.reject(
            new HttpFailure(msg.failure.kind, msg.failure.description, msg.failure.response),
          );
      }
    });
    const die = (err: unknown) => {
      this.dead = true;
      markReady();
      const current = this.current;
      this.current = null;
      current?.transfer.reject(
        new HttpFailure(
          'unknown',
          `Поток загрузки остановился: ${err instanceof Error ? err.message : String(err)}`,
        ),
      );
    };
    this.worker.on('error', die);
    this.worker.on('exit', (code) => die(new Error(`код ${code}`)));
  }
}

class WorkerPool {
  private readonly _idle: TransferWorker[] = [];
  private readonly _all = new Set<TransferWorker>();
  private _nextId = 1;
  private _closed = false;
  /** Whether the calling thread is free for a transfer. */
  inlineFree = true;

  constructor(private readonly _ca: NodeHttpOptions['ca']) {}

  async run(
    message: Record<string, unknown>,
    cancel: CancelToken,
    onProgress: ((received: number, total: number) => void) | undefined,
  ): Promise<DownloadResult> {
    if (this._closed) throw new HttpFailure('unknown', 'HTTP-клиент закрыт');
    const worker = this._take();
    await worker.ready;
    if (worker.dead) throw new HttpFailure('unknown', 'Поток загрузки не запустился');
    const id = this._nextId++;
    try {
      return await new Promise<DownloadResult>((resolve, reject) => {
        let unsubscribe = () => {};
        worker.current = {
          id,
          transfer: {
            onProgress,
            resolve: (info) => {
              unsubscribe();
              resolve(info);
            },
            reject: (err) => {
              unsubscribe();
              reject(err);
            },
          },
        };
        worker.worker.postMessage({ ...message, type: 'start', id });
        // after the start, so that a cancellation already made reaches the worker's transfer
        unsubscribe = cancel.onCancel(() => worker.worker.postMessage({ type: 'cancel', id }));
      });
    } finally {
      this._give(worker);
    }
  }

  private _take(): TransferWorker {
    const idle = this._idle.pop();
    if (idle) return idle;
    const worker = new TransferWorker(this._ca);
    this._all.add(worker);
    return worker;
  }

  private _give(worker: TransferWorker): void {
    if (worker.dead || this._closed || this._idle.length >= IDLE_WORKERS) {
      this._all.delete(worker);
      void worker.worker.terminate();
      return;
    }
    this._idle.push(worker);
  }

  async close(): Promise<void> {
    this._closed = true;
    this._idle.length = 0;
    await Promise.all([...this._all].map((w) => w.worker.terminate()));
    this._all.clear();
  }
}

class ThreadedClient implements NodeHttpClientApi {
  constructor(
    private readonly _inner: NodeHttpClientApi,
    private readonly _options: HttpClientOptions,
    private readonly _pool: WorkerPool,
    private readonly _resolvePath: ((p: string) => string) | undefined,
  ) {}

  getJson(url: string, query?: Readonly<Record<string, string>>): Promise<JsonResponse> {
    return this._inner.getJson(url, query);
  }

  getBytes(url: string, query?: Readonly<Record<string, string>>): Promise<RawResponse> {
    return this._inner.getBytes(url, query);
  }

  head(url: string, options?: { receiveTimeoutMs?: number }): Promise<HttpResponseInfo> {
    return this._inner.head(url, options);
  }

  async download(url: string, path: string, options: DownloadOptions): Promise<DownloadResult> {
    // the path is confined here, on the calling thread, before any worker sees it
    let target: string;
    try {
      target = this._resolvePath ? this._resolvePath(path) : path;
    } catch (err) {
      throw new HttpFailure('unknown', err instanceof Error ? err.message : String(err));
    }
    if (options.cancel.isCancelled) throw new HttpFailure('cancel', 'Запрос отменён');
    // One transfer at a time runs right here (no thread to start, no memory for one); the
    // others that run beside it get threads of their own.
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
      },
      options.cancel,
      options.onProgress,
    );
  }
}

/** The host's HTTP port: JSON and HEAD in this thread, downloads on worker threads. */
export function createThreadedHttp(options: NodeHttpOptions = {}): NodeHttpPort {
  const inner = createNodeHttp(options);
  const pool = new WorkerPool(options.ca);
  return {
    createClient(clientOptions: HttpClientOptions): NodeHttpClientApi {
      return new ThreadedClient(
        inner.createClient(clientOptions),
        clientOptions,
        pool,
        options.resolveDownloadPath,
      );
    },
    async close() {
      await Promise.all([inner.close(), pool.close()]);
    },
  };
}
