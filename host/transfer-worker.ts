// A transfer thread: runs the host's HTTP client, several transfers at once, so that parallel
// transfers are not all parsed, hashed and written by one event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { CancelToken } from '../src/platform/cancel';
import { HttpFailure } from '../src/platform/errors';
import type { DownloadResume, HttpClientOptions } from '../src/platform/ports';
import { createNodeHttp, type NodeHttpClientApi } from './http';
import { progressCoalescer } from './progress';

/** Progress is sent at most this often; the last value always goes before the result. */
const PROGRESS_INTERVAL_MS = 20;

interface Start {
  type: 'start';
  id: number;
  clientOptions: HttpClientOptions;
  url: string;
  path: string;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  checksum: string | null;
  resume: DownloadResume | null;
  keepPartial: boolean;
}

const port = parentPort!;
const data = (workerData ?? {}) as { ca?: string; downloadRoot?: string };
const http = createNodeHttp({
  ...(data.ca ? { ca: data.ca } : {}),
  ...(data.downloadRoot ? { downloadRoot: data.downloadRoot } : {}),
  // this thread carries transfers beside others: hashing here keeps one thread (and no ring) per
  // thread of the pool
  hashOffThreadFrom: Infinity,
});
const clients = new Map<string, NodeHttpClientApi>();
const tokens = new Map<number, CancelToken>();

function clientFor(options: HttpClientOptions): NodeHttpClientApi {
  const key = JSON.stringify(options);
  let client = clients.get(key);
  if (!client) {
    client = http.createClient(options);
    clients.set(key, client);
  }
  return client;
}

function failureOf(err: unknown) {
  if (err instanceof HttpFailure) {
    return { kind: err.kind, description: err.description, response: err.response, reason: err.reason };
  }
  return {
    kind: 'unknown',
    description: err instanceof Error ? err.message : String(err),
    response: null,
    reason: null,
  };
}

async function run(start: Start) {
  const { id, clientOptions, url, path, receiveTimeoutMs, sendTimeoutMs, checksum } = start;
  const cancel = new CancelToken();
  tokens.set(id, cancel);
  const progress = progressCoalescer(
    (received, total) => port.postMessage({ type: 'progress', id, received, total }),
    PROGRESS_INTERVAL_MS,
  );
  const { push: onProgress, flush } = progress;
  try {
    const info = await clientFor(clientOptions).download(url, path, {
      cancel,
      onProgress,
      receiveTimeoutMs,
      sendTimeoutMs,
      checksum,
      resume: start.resume,
      keepPartial: start.keepPartial,
      onStart: (begun) => {
        flush();
        port.postMessage({ type: 'begin', id, start: begun });
      },
    });
    flush();
    port.postMessage({ type: 'done', id, info });
  } catch (err) {
    flush();
    port.postMessage({ type: 'error', id, failure: failureOf(err) });
  } finally {
    tokens.delete(id);
  }
}

port.on('message', (msg: Start | { type: 'cancel'; id: number }) => {
  if (msg.type === 'start') void run(msg);
  else if (msg.type === 'cancel') tokens.get(msg.id)?.cancel();
});
port.postMessage({ type: 'ready' });
