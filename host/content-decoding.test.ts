/*
 * Checks that a deflate body decodes to its original bytes whether it is zlib-wrapped or raw, and
 * whether it is written whole or in pieces. A helper drives the stream under test, waiting when
 * its buffer is full, and can pause the reading side to exercise back-pressure. Data that is not
 * deflate must reject.
 */
import { once } from 'node:events';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DeflateDecoder } from './content-decoding';
import { patternBytes } from './test-servers';

/** Feeds `input` in pieces of `piece` bytes, honouring back-pressure, and reads slowly when told. */
async function decode(input: Buffer, piece: number, slowReader = false): Promise<Buffer> {
  const decoder = new DeflateDecoder();
  const out: Buffer[] = [];
  const ended = new Promise<void>((resolve, reject) => {
    decoder.on('error', reject);
    decoder.on('end', resolve);
  });
  decoder.on('data', (chunk: Buffer) => {
    out.push(chunk);
    if (slowReader) {
      decoder.pause();
      setImmediate(() => decoder.resume());
    }
  });
  for (let at = 0; at < input.length; at += piece) {
    // A false from write means the buffer is full; the next piece waits for drain.
    if (!decoder.write(input.subarray(at, at + piece))) await once(decoder, 'drain');
  }
  decoder.end();
  await ended;
  return Buffer.concat(out);
}

const BODY = patternBytes(3 * 1024 * 1024);

describe('"deflate" bodies, wrapped or raw', () => {
  it.each([
    ['zlib-wrapped, in one piece', zlib.deflateSync(BODY), 1 << 30, false],
    ['zlib-wrapped, one byte at a time at first', zlib.deflateSync(BODY), 1, false],
    ['raw, in one piece', zlib.deflateRawSync(BODY), 1 << 30, false],
    ['raw, in small pieces to a slow reader', zlib.deflateRawSync(BODY), 4096, true],
    ['zlib-wrapped, to a slow reader', zlib.deflateSync(BODY), 65536, true],
  ])('%s', async (_name, input, piece, slow) => {
    // An error becomes a plain value here, which the Buffer check below turns into a failed test.
    const output = await decode(input, piece, slow).catch((e: unknown) => e);
    expect(Buffer.isBuffer(output) && output.equals(BODY)).toBe(true);
  });

  it.each([
    ['an empty body', Buffer.alloc(0), Buffer.alloc(0)],
    ['a one-byte raw stream of nothing', zlib.deflateRawSync(Buffer.alloc(0)), Buffer.alloc(0)],
  ])('%s decodes to its content', async (_name, input, expected) => {
    expect((await decode(input, 1)).equals(expected)).toBe(true);
  });

  it('bytes that are no deflate stream fail', async () => {
    // The first byte, "t", is 0x74; its low four bits are 4, not 8, so the input is tried as a raw
    // stream and fails there.
    await expect(decode(Buffer.from('this is not compressed at all'), 7)).rejects.toThrow();
  });
});
