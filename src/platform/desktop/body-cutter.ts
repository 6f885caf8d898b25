// The worker's half of reading a large JSON body: the text is decoded and cut into ops as it
// streams in; the ops go to the page in one message per piece read.
import type { BodyOp, BodyWorkerReply } from './body-assembly';
import { StreamingJsonParser } from './streaming-json';

/** Element texts are sent on in batches of about this many characters (the page parses one in about a millisecond). */
const BATCH_CHARS = 64 * 1024;

/** Reads one body from `stream`, handing its ops to `post`; answers the bytes kept (for `explain`). */
export async function cutBody(
  job: number,
  stream: ReadableStream<Uint8Array>,
  post: (reply: BodyWorkerReply) => void,
): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  let ops: BodyOp[] = [];
  let batch: string[] = [];
  let batchChars = 0;
  const flushBatch = () => {
    if (batch.length === 0) return;
    ops.push({ op: 'elements', text: `[${batch.join(',')}]` });
    batch = [];
    batchChars = 0;
  };
  const parser = new StreamingJsonParser(() => wholeText(chunks), {
    object: () => ops.push({ op: 'object' }),
    member: (key, value) => {
      flushBatch();
      ops.push({ op: 'member', key, value });
    },
    array: (key) => {
      flushBatch();
      ops.push({ op: 'array', key });
    },
    element: (text) => {
      batch.push(text);
      batchChars += text.length;
      if (batchChars >= BATCH_CHARS) flushBatch();
    },
  });
  const send = () => {
    flushBatch();
    if (ops.length === 0) return;
    post({ type: 'ops', job, ops });
    ops = [];
  };
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let bytes = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    chunks.push(value);
    bytes += value.length;
    parser.feed(decoder.decode(value, { stream: true }));
    send();
  }
  parser.feed(decoder.decode());
  send();
  if (!parser.uncut) {
    post({ type: 'end', job, bytes });
    return chunks;
  }
  let whole: { value: unknown } | { message: string };
  try {
    whole = { value: parser.end() };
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
