/*
 * Checks the text thread against the plain route: whatever it returns for a body must equal
 * `toString('utf8')` or JSON.parse of the whole text, errors included. Generated list entries are
 * wrapped into large bodies, fed to a job in pieces, and the settled result is compared as data
 * with the expected one. The cases share one thread object, so a body may be decoded in buffers
 * that an earlier case left behind.
 */
import { describe, expect, it } from 'vitest';
import { textThread } from './text-thread';

/** Entries with Cyrillic, emoji, escapes, and "},{" and brackets inside strings. */
function entries(count: number): string[] {
  // `i % 40` varies the length: entry 39 repeats the filler 39 times, entry 40 not at all.
  return Array.from({ length: count }, (_, i) =>
    JSON.stringify({
      id: String(i),
      name: `Приложение ${i} 🚀`,
      description: `Строка с "кавычками", \\ и },{ внутри; ${'текст '.repeat(i % 40)}`,
      tags: [i % 3, { deep: [`]`, `[`, `{"a":1},{`] }],
      size: i * 1.5,
    }),
  );
}

const TRICKY = entries(6000);
/** A catalogue-like list of a few megabytes. */
const APPS = Array.from({ length: 30_000 }, (_, i) =>
  JSON.stringify({ id: String(i), name: `Программа ${i} 🚀`, tags: [i, { a: 'x' }], note: '\\"' }),
);
/**
 * An empty string in `list` leaves an empty slot between commas: '1' and '' give `[1,]`, which
 * JSON.parse rejects.
 */
const big = (before: string, after: string, list = APPS) => `${before}[${list.join(',')}]${after}`;

/** Feeds the body in pieces of `piece` bytes, then takes it as JSON or as text. */
async function take(bytes: Buffer, how: 'json' | 'text', piece = 65_536 + 3): Promise<unknown> {
  // The announced length is the exact body size, so every write must be accepted. The default
  // piece of 65,539 bytes is odd, so its ends can fall inside a multi-byte character.
  const job = textThread().open(bytes.length);
  for (let at = 0; at < bytes.length; at += piece)
    expect(job.write(bytes.subarray(at, at + piece))).toBe(true);
  return how === 'json' ? job.json() : job.text();
}

/**
 * Turns a throw into data, so a malformed body is compared by its error message just as a good one
 * is by its value.
 */
function outcome(run: () => unknown): { value: unknown } | { error: string } {
  try {
    return { value: run() };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

async function outcomeOf(promise: Promise<unknown>): Promise<{ value: unknown } | { error: string }> {
  try {
    return { value: await promise };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

/** Equal as JSON.parse would give it: members in the same order, "__proto__" an own member. */
function expectSame(actual: { value: unknown } | { error: string }, expected: typeof actual): void {
  expect(actual).toEqual(expected);
  if ('value' in actual && 'value' in expected && actual.value && typeof actual.value === 'object') {
    // `toEqual` ignores the order of members, so the names are compared as a sequence here, and
    // nested order through the JSON text below.
    expect(Object.getOwnPropertyNames(actual.value)).toEqual(Object.getOwnPropertyNames(expected.value));
    // Plain assignment to "__proto__" would change the prototype instead of adding a member.
    expect(Object.getPrototypeOf(actual.value)).toBe(Object.getPrototypeOf(expected.value));
    expect(JSON.stringify(actual.value)).toBe(JSON.stringify(expected.value));
  }
}

describe('a large body decoded on the text thread', () => {
  it.each([
    ['a catalogue envelope', big('{"success":true,"apps":', '}')],
    ['entries with "},{" in their strings', big('{"success":true,"apps":', '}', TRICKY)],
    [
      'a "},{" in a string here and there',
      big(
        '{"apps":',
        '}',
        APPS.map((a, i) => (i % 500 ? a : '"},{"')),
      ),
    ],
    ['a "[" in a string before the array', big('{"note":"[x]","apps":', '}')],
    ['a member after the array that holds "]"', big('{"apps":', ',"more":[1,"]"]}')],
    ['the same member twice, the array first', big('{"apps":', ',"apps":[1]}')],
    ['the same member twice, the array last', big('{"apps":[1],"n":2,"apps":', '}')],
    ['"__proto__" as the array member', big('{"__proto__":', ',"x":1}')],
    ['white space around everything', big(' \n{ "apps" : ', ' } \r\n')],
    ['a top-level array', big('', '')],
    ['an array of numbers', `{"apps":[${Array.from({ length: 400_000 }, (_, i) => i).join(',')}]}`],
    ['an empty array among large members', `{"a":"${'я'.repeat(600_000)}","apps":[ ]}`],
    ['a trailing comma', big('{"apps":', '}', [...APPS, ''])],
    ['two commas in a row', big('{"apps":', '}', [...APPS.slice(0, 15_000), '', ...APPS.slice(15_000)])],
    ['a leading comma', big('{"apps":', '}', ['', ...APPS])],
    ['a bracket of the wrong kind', big('{"apps":', '}').replace(/\]\}$/, '}}')],
    ['an unclosed array', big('{"apps":', '}').slice(0, -2)],
    ['text after the value', big('{"apps":', '}x')],
    [
      'a broken element in the middle',
      big('{"apps":', '}', [...APPS.slice(0, 20_000), '{"a":', ...APPS.slice(20_000)]),
    ],
    ['a blank body', ' '.repeat(2_000_000)],
  ])('parses %s as JSON.parse of the whole text does', async (_name, text) => {
    const bytes = Buffer.from(text);
    // Malformed rows must yield the message of a whole-text parse. With a leading comma, the first
    // batch `[,{…` fails even after joining its neighbours, and the whole text is then parsed. A
    // blank body expects null, where JSON.parse alone would throw.
    expectSame(
      await outcomeOf(take(bytes, 'json')),
      outcome(() => (text.trim() === '' ? null : JSON.parse(text))),
    );
  });

  it.each([
    ['an invalid byte', (b: Buffer) => (b[b.length >> 1] = 0xff)],
    ['a lone continuation byte', (b: Buffer) => (b[1_500_001] = 0x80)],
    ['a cut character at the end', (b: Buffer) => b.write('\u0436', b.length - 1, 'utf8')],
    ['an encoded surrogate', (b: Buffer) => Buffer.from([0xed, 0xa0, 0x80]).copy(b, 2_000_000)],
  ])('gives what toString gives for a body with %s', async (_name, spoil) => {
    const bytes = Buffer.from(big('{"apps":', '}'));
    // Spoils the buffer in place, so the expected text has to be taken afterwards.
    spoil(bytes);
    const text = bytes.toString('utf8');
    expect(await take(bytes, 'text')).toBe(text);
    expectSame(
      await outcomeOf(take(bytes, 'json')),
      outcome(() => JSON.parse(text)),
    );
  });

  it.each([1, 2, 3, 7, 4096 + 1])(
    'keeps characters whole when pieces of %i bytes cut them',
    async (piece) => {
      // Tiny pieces get only 400 entries, as each piece costs a write and an assertion.
      const text = big('{"apps":', '}', TRICKY.slice(0, piece < 8 ? 400 : 6000));
      const bytes = Buffer.from(text);
      expect(await take(bytes, 'text', piece)).toBe(text);
    },
  );

  it('takes again the buffers of a body before, and refuses bytes past the announced length', async () => {
    const first = Buffer.from(big('{"apps":', '}'));
    await take(first, 'json');
    // Far shorter than the first body, so leftovers in a reused buffer would lie past its end and
    // must not show up.
    const second = Buffer.from(big('{"other":', '}', APPS.slice(0, 100)));
    expectSame(
      await outcomeOf(take(second, 'json')),
      outcome(() => JSON.parse(second.toString())),
    );
    // The limit is the announced 4 bytes, even if a larger buffer is reused: `"ab"` fills it, the
    // fifth byte is refused, and the job still yields what it holds.
    const job = textThread().open(4);
    expect(job.write(Buffer.from('"ab"'))).toBe(true);
    expect(job.write(Buffer.from(' '))).toBe(false);
    expect(await job.json()).toBe('ab');
  });
});
