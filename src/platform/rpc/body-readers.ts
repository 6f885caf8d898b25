// How the tab reads a large answer body the host keeps for it under a one-time id: a JSON body
// in a worker that cuts it into element texts, which the page parses batch by batch; other
// bodies, and any body where there are no workers, on the page itself in short slices.
import { BodyAssembly, type BodyOp, type BodyWorkerReply, type BodyWorkerRequest } from './body-assembly';
import { wholeText } from './body-cutter';
import { Slices } from '../page-turns';
import { StreamingJsonParser } from './streaming-json';

/** Where a body is fetched and the headers that go with it (the host's token). */
export interface BodyRequest {
  url: string;
  headers: Record<string, string>;
}

/** Reads the body kept under `bodyId`; `json` when it is to be parsed. */
export type BodyReader = (bodyId: string, json: boolean, signal: AbortSignal) => Promise<FetchedBody>;

/** Pieces of a body are decoded and parsed at most this long at a time. */
const PIECE_BYTES = 64 * 1024;

export interface FetchedBody {
  bytes: number;
  /** The parsed JSON or the text; throws JSON.parse's error for malformed JSON. */
  value(): unknown;
}

/**
 * Reads a body fetched by HTTP as it streams in, decoding and parsing (for JSON) a piece at a
 * time in short slices, so a body of many megabytes costs the page no long task.
 */
export async function readFetchedBody(response: Response, json: boolean): Promise<FetchedBody> {
  if (!response.ok || !response.body) throw new Error(`body: ${response.status}`);
  const reader = response.body.getReader();
  // the bytes are kept only to give JSON.parse's own error for malformed text
  const chunks: Uint8Array[] = [];
  const parser = json ? new StreamingJsonParser(() => wholeText(chunks)) : null;
  const texts: string[] = [];
  const textDecoder = new TextDecoder();
  const slices = new Slices();
  let bytes = 0;
  for (;;) {
    const before = performance.now();
    const { value, done } = await reader.read();
    // a read that had to wait let the page run meanwhile
    if (performance.now() - before > 1) slices.restart();
    if (done) break;
    if (json) chunks.push(value);
    bytes += value.length;
    for (let at = 0; at < value.length; at += PIECE_BYTES) {
      await slices.turn();
      const piece = textDecoder.decode(value.subarray(at, at + PIECE_BYTES), { stream: true });
      if (parser) parser.feed(piece);
      else texts.push(piece);
    }
  }
  const rest = textDecoder.decode();
  if (parser) parser.feed(rest);
  else texts.push(rest);
  return { bytes, value: () => (parser ? parser.end() : texts.join('')) };
}

/** Bodies fetched and read by the page itself. */
export function mainThreadBodies(request: (bodyId: string) => BodyRequest): BodyReader {
  return async (bodyId, json, signal) => {
    const { url, headers } = request(bodyId);
    const response = await fetch(url, { cache: 'no-store', credentials: 'omit', headers, signal });
    return readFetchedBody(response, json);
  };
}

interface WorkerJob {
  assembly: BodyAssembly;
  resolve(body: FetchedBody): void;
  reject(error: Error): void;
  /** Ops received and not yet parsed, in order. */
  queue: BodyOp[];
  draining: boolean;
  /** The worker's end of the body, handled once the queue is parsed. */
  end?: Extract<BodyWorkerReply, { type: 'end' }>;
  /** Bytes read, once the end has come and the text was found malformed: waiting for the worker's explanation. */
  explaining?: number;
}

/**
 * JSON bodies read by a worker (null where there are none), other bodies by the page. The worker
 * is started once `startAfter` settles (at once without it), or by the first body asked for
 * before then.
 */
export function workerBodies(
  request: (bodyId: string) => BodyRequest,
  startAfter?: Promise<unknown>,
): BodyReader | null {
  if (typeof Worker !== 'function' || typeof window === 'undefined') return null;
  const onPage = mainThreadBodies(request);
  let worker: Worker | null = null;
  let broken = false;
  let nextJob = 1;
  const jobs = new Map<number, WorkerJob>();
  const send = (request: BodyWorkerRequest) => worker?.postMessage(request);

  const finish = (id: number, job: WorkerJob, end: Extract<BodyWorkerReply, { type: 'end' }>) => {
    const { bytes, whole } = end;
    if (whole) {
      jobs.delete(id);
      job.resolve({
        bytes,
        value: () => {
          if ('message' in whole) throw new SyntaxError(whole.message);
          return whole.value;
        },
      });
    } else if (job.assembly.failed) {
      job.explaining = bytes;
      send({ type: 'explain', job: id });
    } else {
      jobs.delete(id);
      send({ type: 'forget', job: id });
      const value = job.assembly.value();
      job.resolve({ bytes, value: () => value });
    }
  };

  // The batches are parsed in short slices, after whatever else the page has to do.
  const drain = async (id: number, job: WorkerJob) => {
    if (job.draining) return;
    job.draining = true;
    const slices = new Slices();
    while (job.queue.length > 0 && jobs.get(id) === job) {
      await slices.turn();
      const op = job.queue.shift()!;
      job.assembly.apply([op]);
    }
    job.draining = false;
    if (job.end && jobs.get(id) === job) finish(id, job, job.end);
  };

  const onReply = (reply: BodyWorkerReply) => {
    const job = jobs.get(reply.job);
    if (!job) return;
    switch (reply.type) {
      case 'ops':
        for (const op of reply.ops) job.queue.push(op);
        void drain(reply.job, job);
        break;
      case 'end':
        job.end = reply;
        if (!job.draining) finish(reply.job, job, reply);
        break;
      case 'explained': {
        jobs.delete(reply.job);
        const message = reply.message;
        job.resolve({
          bytes: job.explaining ?? 0,
          value: () => {
            throw new SyntaxError(message);
          },
        });
        break;
      }
      case 'failed':
        jobs.delete(reply.job);
        job.reject(new Error(reply.reason));
        break;
    }
  };

  const start = (): Worker | null => {
    if (worker || broken) return worker;
    try {
      worker = new Worker(new URL('./body-worker.ts', import.meta.url), { type: 'module' });
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<BodyWorkerReply>) => onReply(event.data);
    worker.onerror = () => {
      // a worker that cannot run: its bodies fail (as cut ones), later ones are read on the page
      broken = true;
      worker?.terminate();
      worker = null;
      const failed = [...jobs.values()];
      jobs.clear();
      for (const job of failed) job.reject(new Error('body worker failed'));
    };
    return worker;
  };

  // started ahead, so the first large answer does not wait for the worker's script (but after
  // what the caller puts first: its script is one more request on the way to the first paint)
  if (startAfter) void startAfter.then(start, start);
  else start();
  return (bodyId, json, signal) => {
    if (!json || !start()) return onPage(bodyId, json, signal);
    const job = nextJob++;
    return new Promise<FetchedBody>((resolve, reject) => {
      jobs.set(job, { assembly: new BodyAssembly(), resolve, reject, queue: [], draining: false });
      signal.addEventListener('abort', () => {
        if (!jobs.delete(job)) return;
        send({ type: 'abort', job });
        reject(new Error('aborted'));
      });
      const { url, headers } = request(bodyId);
      send({ type: 'read', job, url: new URL(url, location.href).toString(), headers });
    });
  };
}
