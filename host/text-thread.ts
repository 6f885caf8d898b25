// Decoding a large UTF-8 body beside the socket. Turning 19 MB of catalogue into one string took
// the reading thread longer than the transfer and the JSON parse together; here a thread of its
// own converts the body to UTF-16 range by range while it is still arriving, and guesses where
// the elements of its array begin and end. The reading thread then parses those elements a
// batch at a time, straight from the UTF-16, and never builds the whole text: a string of tens
// of megabytes lands on fresh memory, whose first writes cost about a millisecond a megabyte.
//
// The bytes are written once, into a shared buffer sized from the Content-Length. Only a body
// that is valid UTF-8 as a whole takes the thread's result; any other, any failure of the thread
// and any text the cut parse does not accept fall back to `toString('utf8')` and JSON.parse of
// the whole, so the value (or the error) is always the one those give.
import { isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** A thread left with nothing to decode stops after this long. */
const IDLE_THREAD_MS = 2000;
/** A range is sent to the thread once this much more of the body has arrived. */
const RANGE_BYTES = 1024 * 1024;
/**
 * Elements are parsed in batches of about this many UTF-16 units: a batch's string stays small
 * enough for the young generation.
 */
const BATCH_UNITS = 32 * 1024;

const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { transcode } = require('node:buffer');
const BATCH_UNITS = ${BATCH_UNITS};
const jobs = new Map();

// Guesses where the elements of the body's array are: its first "[", its last "]", and about
// every BATCH_UNITS units a comma between two objects ("},{"). A wrong guess costs only time: the
// reading thread takes the cut only when every part of it parses.
function look(job, from, to) {
  const text = Buffer.from(job.output.buffer, 0, to * 2);
  if (job.open < 0) {
    const at = text.indexOf('[', from * 2, 'utf16le');
    if (at < 0 || at % 2) return;
    job.open = at / 2;
    job.last = job.open;
  }
  for (;;) {
    const start = Math.max(job.last + BATCH_UNITS, from - 2);
    if (start >= to) return;
    const at = text.indexOf('},{', start * 2, 'utf16le');
    if (at < 0) return;
    if (at % 2) return; // not on a character: no cut here
    job.commas.push(at / 2 + 1);
    job.last = at / 2 + 1;
  }
}

parentPort.on('message', (m) => {
  if (m.type === 'open') {
    jobs.set(m.id, { input: m.input, output: new Uint8Array(m.output), at: 0, failed: false, open: -1, last: 0, commas: [] });
  } else if (m.type === 'range') {
    const job = jobs.get(m.id);
    if (!job || job.failed) return;
    try {
      const utf16 = transcode(Buffer.from(job.input, m.from, m.to - m.from), 'utf8', 'utf16le');
      if (job.at + utf16.length > job.output.length) throw new Error('overflow');
      job.output.set(utf16, job.at);
      look(job, job.at / 2, (job.at + utf16.length) / 2);
      job.at += utf16.length;
    } catch {
      job.failed = true; // not UTF-8: the body is decoded where it was read
    }
  } else if (m.type === 'finish') {
    const job = jobs.get(m.id);
    jobs.delete(m.id);
    if (!job) return;
    let cut = null;
    if (!job.failed && job.open >= 0) {
      const at = Buffer.from(job.output.buffer, 0, job.at).lastIndexOf(']', job.at, 'utf16le');
      const close = at >= 0 && at % 2 === 0 ? at / 2 : -1;
      const commas = job.commas.filter((c) => c < close);
      if (close > job.open) cut = { open: job.open, close, commas };
    }
    parentPort.postMessage({ id: m.id, bytes: job.failed ? -1 : job.at, cut });
  } else if (m.type === 'drop') {
    jobs.delete(m.id);
  }
});
`;

/** The thread's word on a body: its UTF-16 size (−1: not decoded) and where its array may be. */
interface Finished {
  bytes: number;
  cut: { open: number; close: number; commas: number[] } | null;
}

/** One body on its way in: its bytes, and their UTF-16 form as the thread makes it. */
export interface TextJob {
  /** Appends a piece; false once the body is longer than announced (the caller then holds it). */
  write(chunk: Buffer): boolean;
  /** The bytes so far (a view of the shared buffer). */
  bytes(): Buffer;
  /** The body as text, identical to `bytes().toString('utf8')`. */
  text(): Promise<string>;
  /**
   * The body parsed as JSON: JSON.parse of its text (null for a blank one); throws JSON.parse's
   * own error for a malformed one.
   */
  json(): Promise<unknown>;
  /** Forgets the job (a failed exchange, or a body that outgrew its buffer). */
  drop(): void;
}

/** Batches joined at most for a guessed comma that fell inside an element. */
const MAX_JOINED = 8;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

/** JSON.parse of the text; an empty (blank) text is nothing rather than a failure. */
export function parseText(text: string): unknown {
  return text.trim() === '' ? null : (JSON.parse(text) as unknown);
}

/**
 * The value of a top-level object whose array member spans `cut`, parsed without its whole text;
 * undefined when this text is not taken this way (JSON.parse of the whole then decides).
 */
function parseCut(output: SharedArrayBuffer, bytes: number, cut: NonNullable<Finished['cut']>): unknown {
  const buffer = Buffer.from(output, 0, bytes);
  const units = new Uint16Array(output, 0, bytes / 2);
  // the array stands in the rest of the object as a string no body can guess
  const placeholder = randomBytes(12).toString('hex');
  let outer: unknown;
  try {
    outer = JSON.parse(
      `${buffer.toString('utf16le', 0, cut.open * 2)}"${placeholder}"${buffer.toString('utf16le', (cut.close + 1) * 2)}`,
    );
  } catch {
    return undefined;
  }
  if (typeof outer !== 'object' || outer === null || Array.isArray(outer)) return undefined;
  // the member that kept the array's place (a later one of the same name would have replaced it)
  const key = Object.keys(outer).find((k) => (outer as Record<string, unknown>)[k] === placeholder);
  if (key === undefined) return undefined;
  const list: unknown[] = [];
  const bounds = [cut.open, ...cut.commas, cut.close];
  for (let b = 0, e = 1; e < bounds.length; e++) {
    const from = bounds[b];
    const to = bounds[e];
    // each batch is read as an array of its own: its bounding commas become brackets for a moment
    const first = units[from];
    const last = units[to];
    units[from] = OPEN_BRACKET;
    units[to] = CLOSE_BRACKET;
    let values: unknown[];
    try {
      values = JSON.parse(buffer.toString('utf16le', from * 2, (to + 1) * 2)) as unknown[];
    } catch {
      // a guessed comma inside an element: the batch takes in the next one too, up to a point
      if (e + 1 < bounds.length && e - b < MAX_JOINED) continue;
      return undefined;
    } finally {
      units[from] = first;
      units[to] = last;
    }
    // a blank batch: nothing between two commas, or after the last one
    if (values.length === 0 && bounds.length > 2) return undefined;
    for (let i = 0; i < values.length; i++) list.push(values[i]);
    b = e;
  }
  // JSON.parse makes even "__proto__" an own member, which an assignment would not
  Object.defineProperty(outer, key, { value: list, writable: true, enumerable: true, configurable: true });
  return outer;
}

class TextThread {
  private _worker: Worker | null = null;
  private readonly _waiting = new Map<number, (finished: Finished) => void>();
  private readonly _open = new Set<number>();
  private _nextId = 1;
  private _spare: { input: SharedArrayBuffer; output: SharedArrayBuffer } | null = null;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;

  open(length: number): TextJob {
    const worker = this._start();
    const id = this._nextId++;
    // the buffers of the last body are taken again while the thread runs: fresh memory costs
    // its first writes about a millisecond a megabyte here
    const spare = this._spare;
    this._spare = null;
    const input = spare && spare.input.byteLength >= length ? spare.input : new SharedArrayBuffer(length);
    // UTF-16 takes at most two bytes for each byte of UTF-8
    const output =
      spare && spare.output.byteLength >= length * 2 ? spare.output : new SharedArrayBuffer(length * 2);
    const view = Buffer.from(input, 0, length);
    this._open.add(id);
    worker.postMessage({ type: 'open', id, input, output });
    let size = 0;
    let sent = 0;
    let done = false;
    const end = () => {
      if (done) return false;
      done = true;
      this._open.delete(id);
      this._idleWhenEmpty();
      return true;
    };
    const send = (to: number) => {
      if (to > sent) worker.postMessage({ type: 'range', id, from: sent, to });
      sent = to;
    };
    /** The thread's result once the body is complete; null when the body is to be decoded here. */
    const finish = async (): Promise<Finished | null> => {
      if (done) return null;
      const body = view.subarray(0, size);
      send(size);
      const finished = new Promise<Finished>((resolve) => this._waiting.set(id, resolve));
      worker.postMessage({ type: 'finish', id });
      const valid = isUtf8(body);
      const result = await finished;
      end();
      return valid && result.bytes >= 0 ? result : null;
    };
    const recycle = () => {
      if (this._worker) this._spare = { input, output };
    };
    return {
      write: (chunk) => {
        if (size + chunk.length > length) return false;
        chunk.copy(view, size);
        size += chunk.length;
        if (size - sent >= RANGE_BYTES) {
          // a range ends before a lead byte, so that no character is cut in two
          let cut = size;
          while (cut > size - 4 && cut > sent && (view[cut - 1] & 0xc0) === 0x80) cut--;
          if (cut > sent && view[cut - 1] >= 0xc0) cut--;
          send(cut);
        }
        return true;
      },
      bytes: () => view.subarray(0, size),
      text: async () => {
        const finished = await finish();
        const text = finished
          ? Buffer.from(output, 0, finished.bytes).toString('utf16le')
          : view.toString('utf8', 0, size);
        recycle();
        return text;
      },
      json: async () => {
        const finished = await finish();
        try {
          if (!finished) return parseText(view.toString('utf8', 0, size));
          const value = finished.cut ? parseCut(output, finished.bytes, finished.cut) : undefined;
          return value !== undefined
            ? value
            : parseText(Buffer.from(output, 0, finished.bytes).toString('utf16le'));
        } finally {
          recycle();
        }
      },
      drop: () => {
        if (end()) worker.postMessage({ type: 'drop', id });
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
    const worker = new Worker(THREAD_SOURCE, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
    this._worker = worker;
    worker.on('message', (msg: Finished & { id: number }) => {
      const resolve = this._waiting.get(msg.id);
      this._waiting.delete(msg.id);
      resolve?.(msg);
    });
    const die = () => {
      if (this._worker !== worker) return;
      this._worker = null;
      this._spare = null;
      // whatever was waiting is decoded where it was read
      const waiting = [...this._waiting.values()];
      this._waiting.clear();
      for (const resolve of waiting) resolve({ bytes: -1, cut: null });
    };
    worker.on('error', die);
    worker.on('exit', die);
    return worker;
  }

  /** With no body left the thread no longer holds the process open, and stops a little later. */
  private _idleWhenEmpty(): void {
    const worker = this._worker;
    if (!worker || this._open.size > 0) return;
    worker.unref();
    this._idleTimer ??= setTimeout(() => {
      this._idleTimer = null;
      if (this._open.size > 0 || this._worker !== worker) return;
      this._worker = null;
      this._spare = null;
      void worker.terminate();
    }, IDLE_THREAD_MS);
    this._idleTimer.unref();
  }
}

let shared: TextThread | null = null;

/** The thread that decodes the large bodies of this thread; started on first use. */
export function textThread(): TextThread {
  shared ??= new TextThread();
  return shared;
}
