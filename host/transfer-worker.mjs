// A download worker: runs the host's HTTP client on its own thread, several transfers at once, so
// that parallel transfers are not all parsed and written by one event loop. Plain JS so it starts under any runner; the
// TypeScript modules are loaded through tsx's loader.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { createNodeHttp } = await import('./http.ts');
const { CancelToken } = await import('../src/platform/cancel.ts');
const { HttpFailure } = await import('../src/platform/errors.ts');

/** Progress is sent at most this often; the last value always goes before the result. */
const PROGRESS_INTERVAL_MS = 20;

const port = createNodeHttp({
  ...(workerData?.ca ? { ca: workerData.ca } : {}),
  ...(workerData?.downloadRoot ? { downloadRoot: workerData.downloadRoot } : {}),
});
const clients = new Map();
const tokens = new Map();

function clientFor(options) {
  const key = JSON.stringify(options);
  let client = clients.get(key);
  if (!client) {
    client = port.createClient(options);
    clients.set(key, client);
  }
  return client;
}

function failureOf(err) {
  if (err instanceof HttpFailure) {
    return { kind: err.kind, description: err.description, response: err.response };
  }
  return { kind: 'unknown', description: err instanceof Error ? err.message : String(err), response: null };
}

async function run({ id, clientOptions, url, path, receiveTimeoutMs, sendTimeoutMs, checksum }) {
  const cancel = new CancelToken();
  tokens.set(id, cancel);
  let last = 0;
  let pending = null;
  const flush = () => {
    if (!pending) return;
    parentPort.postMessage({ type: 'progress', id, received: pending[0], total: pending[1] });
    pending = null;
    last = Date.now();
  };
  const onProgress = (received, total) => {
    pending = [received, total];
    if (Date.now() - last >= PROGRESS_INTERVAL_MS) flush();
  };
  try {
    const info = await clientFor(clientOptions).download(url, path, {
      cancel,
      onProgress,
      receiveTimeoutMs,
      sendTimeoutMs,
      checksum,
    });
    flush();
    parentPort.postMessage({ type: 'done', id, info });
  } catch (err) {
    flush();
    parentPort.postMessage({ type: 'error', id, failure: failureOf(err) });
  } finally {
    tokens.delete(id);
  }
}

parentPort.on('message', (msg) => {
  if (msg.type === 'start') void run(msg);
  else if (msg.type === 'cancel') tokens.get(msg.id)?.cancel();
});
parentPort.postMessage({ type: 'ready' });
