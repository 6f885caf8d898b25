import { describe, expect, it } from 'vitest';
import { readFetchedBody } from './body-readers';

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
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
  return new Response(stream, { status });
}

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
      expect(() => body.value()).toThrow(expected as Error);
    },
  );

  it('fails on an answer that is not the body', async () => {
    await expect(readFetchedBody(responseIn('Not Found', 100, 404), true)).rejects.toThrow('404');
  });
});
