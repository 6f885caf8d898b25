// The worker's half of reading a large JSON body: the bytes are cut into ops as they stream in,
// and the ops go to the page in one message per piece read. The cutting works on the bytes
// themselves (JSON's punctuation is ASCII, so no character is ever cut in two): element runs
// travel to the page as bytes it decodes itself, handed over rather than copied, so the worker
// neither decodes the text nor pays for sending it as strings.
import type { BodyOp, BodyWorkerReply } from './body-assembly';

/** Element runs are sent on in batches of about this many bytes (the page parses one in about a millisecond). */
const BATCH_BYTES = 64 * 1024;

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const COMMA = 44;

function isBlank(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

function blank(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (!isBlank(bytes[i])) return false;
  return true;
}

/**
 * Cuts the bytes of a JSON text into ops: the members of a top-level object (array members as
 * runs of their elements) or the elements of a top-level array. It follows strings and nesting
 * only as far as it must to find where members and elements end; whether each part is JSON is
 * judged where it is parsed. Anything it cannot cut leaves the text `uncut`, for JSON.parse of
 * the whole to decide.
 */
class ByteCutter {
  private readonly _decoder = new TextDecoder();
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  private _top: 'none' | 'object' | 'array' | 'other' = 'none';
  private _done = false;
  private _failed = false;
  /** The depth inside the array being cut (1: the top-level one, 2: a member), else 0. */
  private _arrayDepth = 0;
  /** Bytes of the current unit from earlier pieces, and where it starts in the current one. */
  private _parts: Uint8Array[] = [];
  private _partsBytes = 0;
  private _unitStart = 0;
  private _separators = 0;
  private _objectCommas = 0;
  private _afterArrayMember = false;

  private _ops: BodyOp[] = [];

  /** The ops cut since the last call. */
  takeOps(): BodyOp[] {
    const ops = this._ops;
    this._ops = [];
    return ops;
  }

  get failed(): boolean {
    return this._failed;
  }

  get uncut(): boolean {
    return this._failed || this._top === 'other' || !this._done || this._inString;
  }

  feed(piece: Uint8Array): void {
    if (this._failed || this._top === 'other' || piece.length === 0) return;
    if (this._done) {
      if (!blank(piece)) this._failed = true;
      return;
    }
    this._unitStart = 0;
    const n = piece.length;
    let depth = this._depth;
    let inString = this._inString;
    let escaped = this._escaped;
    let i = 0;
    for (; i < n; i++) {
      let c = piece[i];
      if (inString) {
        if (escaped) {
          escaped = false;
          continue;
        }
        // most of a catalogue is inside strings: run to the next quote or backslash
        while (c !== QUOTE && c !== BACKSLASH && ++i < n) c = piece[i];
        if (i === n) break;
        if (c === BACKSLASH) escaped = true;
        else inString = false;
        continue;
      }
      if (depth === 0 && this._top === 'none' && c !== OPEN_BRACE && c !== OPEN_BRACKET && !isBlank(c)) {
        // a top-level string, number or literal: nothing to cut
        this._top = 'other';
        return;
      }
      if (c === QUOTE) {
        inString = true;
      } else if (c === COMMA) {
        if (depth === 1 && this._top === 'object') {
          this._member(this._take(piece, i), false);
          this._objectCommas++;
        } else if (
          this._arrayDepth > 0 &&
          depth === this._arrayDepth &&
          this._partsBytes + i - this._unitStart >= BATCH_BYTES
        ) {
          this._element(this._take(piece, i), false);
          this._separators++;
        }
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        depth++;
        if (depth === 1) {
          this._top = c === OPEN_BRACE ? 'object' : 'array';
          this._take(piece, i);
          this._separators = 0;
          if (this._top === 'object') {
            this._ops.push({ op: 'object' });
          } else {
            this._ops.push({ op: 'array', key: null });
            this._arrayDepth = 1;
          }
        } else if (depth === 2 && this._top === 'object' && c === OPEN_BRACKET) {
          // an array member: its key, then its elements in runs
          const head = this._decoder.decode(this._take(piece, i)).trim();
          const key = head.endsWith(':') ? this._parse(head.slice(0, -1).trim()) : undefined;
          if (typeof key !== 'string') this._failed = true;
          else this._ops.push({ op: 'array', key });
          this._arrayDepth = 2;
          this._separators = 0;
        }
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
        if (depth < 0) {
          this._failed = true;
        } else if (this._arrayDepth > 0 && depth === this._arrayDepth - 1) {
          if (c !== CLOSE_BRACKET) this._failed = true;
          this._element(this._take(piece, i), true);
          if (this._arrayDepth === 1) this._done = true;
          else this._afterArrayMember = true;
          this._arrayDepth = 0;
        } else if (depth === 0) {
          if (c !== CLOSE_BRACE) this._failed = true;
          this._member(this._take(piece, i), true);
          this._done = true;
        }
      }
      if (this._failed || this._done) break;
    }
    this._depth = depth;
    this._inString = inString;
    this._escaped = escaped;
    if (this._done) {
      if (!blank(piece.subarray(i + 1))) this._failed = true;
      return;
    }
    if (this._unitStart < n) {
      this._parts.push(piece.subarray(this._unitStart));
      this._partsBytes += n - this._unitStart;
    }
  }

  /** The unit up to `at` (exclusive), in one array; the next one starts after `at`. */
  private _take(piece: Uint8Array, at: number): Uint8Array {
    const tail = piece.subarray(this._unitStart, at);
    let unit = tail;
    if (this._parts.length > 0) {
      unit = new Uint8Array(this._partsBytes + tail.length);
      let o = 0;
      for (const p of this._parts) {
        unit.set(p, o);
        o += p.length;
      }
      unit.set(tail, o);
      this._parts = [];
      this._partsBytes = 0;
    }
    this._unitStart = at + 1;
    return unit;
  }

  private _parse(text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      this._failed = true;
      return undefined;
    }
  }

  private _element(bytes: Uint8Array, last: boolean): void {
    if (last && this._separators === 0 && blank(bytes)) return; // []
    // a blank run is malformed ([1,]); anything else is for the page to judge
    if (blank(bytes)) {
      this._failed = true;
      return;
    }
    // the run in brackets, as the text of one array, in a buffer of its own to hand over
    const run = new Uint8Array(bytes.length + 2);
    run[0] = OPEN_BRACKET;
    run.set(bytes, 1);
    run[run.length - 1] = CLOSE_BRACKET;
    this._ops.push({ op: 'elements', bytes: run });
  }

  private _member(bytes: Uint8Array, last: boolean): void {
    if (this._afterArrayMember) {
      this._afterArrayMember = false;
      if (!blank(bytes)) this._failed = true;
      return;
    }
    if (last && this._objectCommas === 0 && blank(bytes)) return; // {}
    const one = this._parse(`{${this._decoder.decode(bytes)}}`);
    if (this._failed) return;
    const keys = Object.keys(one as object);
    if (keys.length !== 1) {
      this._failed = true;
      return;
    }
    this._ops.push({ op: 'member', key: keys[0], value: (one as Record<string, unknown>)[keys[0]] });
  }
}

/** Reads one body from `stream`, handing its ops to `post`; answers the bytes kept (for `explain`). */
export async function cutBody(
  job: number,
  stream: ReadableStream<Uint8Array>,
  post: (reply: BodyWorkerReply, transfer?: Transferable[]) => void,
): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  const cutter = new ByteCutter();
  const send = () => {
    const ops = cutter.takeOps();
    // once the text is found malformed, the end says so; ops would only be parsed for nothing
    if (ops.length === 0 || cutter.failed) return;
    const transfer: Transferable[] = [];
    for (const op of ops) if (op.op === 'elements') transfer.push(op.bytes.buffer);
    post({ type: 'ops', job, ops }, transfer);
  };
  const reader = stream.getReader();
  let bytes = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    chunks.push(value);
    bytes += value.length;
    cutter.feed(value);
    send();
  }
  send();
  if (!cutter.uncut) {
    post({ type: 'end', job, bytes });
    return chunks;
  }
  let whole: { value: unknown } | { message: string };
  try {
    whole = { value: JSON.parse(wholeText(chunks)) as unknown };
  } catch (error) {
    whole = { message: (error as Error).message };
  }
  post({ type: 'end', job, bytes, whole });
  return [];
}

export function wholeText(chunks: readonly Uint8Array[]): string {
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return new TextDecoder().decode(all);
}

/** JSON.parse's error message for the whole text (the page found a batch malformed). */
export function explain(chunks: readonly Uint8Array[]): string {
  try {
    JSON.parse(wholeText(chunks));
  } catch (error) {
    return (error as Error).message;
  }
  // cannot happen: the page parsed part of this very text and failed
  return 'Unexpected token';
}
