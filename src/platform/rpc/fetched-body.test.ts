/*
 * Feeds bodies to readFetchedBody in pieces of chosen byte sizes and compares the value or error
 * with what JSON.parse gives for the whole text. The worker tests swap the global Worker for a
 * fake that records instances and messages. They check when workerBodies makes a worker and what
 * it posts first, with no body read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFetchedBody, workerBodies } from './body-readers';

const encoder = new TextEncoder();

/** A response whose body arrives cut into pieces of `size` bytes (UTF-8 sequences cut too). */
function responseIn(text: string, size: number, status = 200): Response {
  const bytes = encoder.encode(text);
  let at = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      // slice stops at the end of the array: 10 bytes in sizes of 7 give pieces of 7 and 3, then
      // the next pull closes the stream.
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
  return new Response(stream, { status });
}

/**
 * Cyrillic letters take two bytes and the rocket four, so small pieces cut characters apart. The
 * quote, backslash and brackets inside the description must not pass for structure.
 */
const ENVELOPE = JSON.stringify({
  success: true,
  apps: Array.from({ length: 400 }, (_, i) => ({
    id: String(i),
    name: `Приложение «${i}» 🚀`,
    description: 'кавычки \\" и скобки ]},{[ внутри строки',
    screenshots: [`https://example.org/${i}.png`],
  })),
  error: null,
});

describe('a body read from its HTTP response', () => {
  it.each([1, 2, 3, 7, 1000, 64 * 1024, 1 << 20])(
    'parses to what JSON.parse gives, in pieces of %i bytes',
    async (size) => {
      const body = await readFetchedBody(responseIn(ENVELOPE, size), true);
      expect(body.bytes).toBe(encoder.encode(ENVELOPE).length);
      expect(body.value()).toEqual(JSON.parse(ENVELOPE));
    },
  );

  it('keeps a body of another type as its text', async () => {
    const text = 'Текст без разметки 🚀, '.repeat(5000);
    expect((await readFetchedBody(responseIn(text, 4093), false)).value()).toBe(text);
  });

  // In turn: a trailing comma, a text ending in nul, text after a complete value, and an unclosed
  // string.
  it.each(['{"apps":[1,2,]}', ENVELOPE.slice(0, -2), `${ENVELOPE} x`, '{"a":"не закрыта'])(
    'fails malformed JSON with JSON.parse’s own error',
    async (text) => {
      const body = await readFetchedBody(responseIn(text, 5), true);
      let expected: unknown;
      try {
        JSON.parse(text);
      } catch (error) {
        expected = error;
      }
      // Reading succeeds and value() throws. The expected message is taken from JSON.parse at run
      // time because its wording differs between engines.
      expect(() => body.value()).toThrow(expected as Error);
    },
  );

  it('fails on an answer that is not the body', async () => {
    await expect(readFetchedBody(responseIn('Not Found', 100, 404), true)).rejects.toThrow('404');
  });
});

describe('the body worker', () => {
  class FakeWorker {
    static made: FakeWorker[] = [];
    posted: unknown[] = [];
    onmessage: ((e: MessageEvent) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor() {
      FakeWorker.made.push(this);
    }
    postMessage(message: unknown) {
      this.posted.push(message);
    }
    terminate() {}
  }
  const request = (id: string) => ({ url: 'http://127.0.0.1/body/' + id, headers: {} });

  beforeEach(() => {
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('window', {});
    vi.stubGlobal('location', { href: 'http://127.0.0.1/' });
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['at once without a moment to wait for', undefined, 1],
    ['not before the moment it is told to wait for', new Promise<void>(() => {}), 0],
  ])('starts %s', (_name, startAfter, made) => {
    expect(workerBodies(request, startAfter)).not.toBeNull();
    expect(FakeWorker.made).toHaveLength(made);
  });

  it('starts once that moment comes, or earlier for a body asked for before it', async () => {
    let paint!: () => void;
    const painted = new Promise<void>((resolve) => (paint = resolve));
    workerBodies(request, painted);
    paint();
    await painted;
    // One more microtask turn, for a callback chained a step behind the promise awaited above.
    await Promise.resolve();
    expect(FakeWorker.made).toHaveLength(1);

    FakeWorker.made = [];
    const read = workerBodies(request, new Promise<void>(() => {}))!;
    // The fake never answers, so the read is not awaited; the worker must be made and posted to
    // before this call returns.
    void read('b1', true, new AbortController().signal);
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0].posted).toEqual([
      expect.objectContaining({ type: 'read', url: 'http://127.0.0.1/body/b1' }),
    ]);
  });
});
