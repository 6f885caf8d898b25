/*
 * Runs JSON bodies through the cutter and the assembly and holds the result against JSON.parse of
 * the same text, which is the reference for values and error messages alike. The bodies share one
 * generated list whose strings carry quotes, backslashes, brackets and multi-byte characters.
 */
import { describe, expect, it } from 'vitest';
import { cutAndAssemble } from './cut-body.test-support';

const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Every seventh note is an even run of backslashes before a quote: for i = 7 four of them, written
 * as eight plus an escaped quote, so escapes must be tracked in pairs.
 */
const entry = (i: number) =>
  JSON.stringify({
    id: String(i),
    name: `Приложение ${i} 🚀`,
    note: i % 7 ? 'кавычки \\" и скобки ]},{[ внутри' : `${'\\\\'.repeat(i % 5)}"`,
    shots: [`https://example.org/${i}.png`, { w: i }],
  });
const LIST = Array.from({ length: 6000 }, (_, i) => entry(i));
/**
 * `after` lands between the array's bracket and the closing brace, so it must bring its own
 * leading comma.
 */
const envelope = (list: string[], after = '') => `{"success":true,"apps":[${list.join(',')}]${after}}`;

describe('a large body cut into runs of elements', () => {
  it.each([
    ['a catalogue envelope', envelope(LIST)],
    ['a member after the array', envelope(LIST, ',"error":null,"more":[1,{"a":"]"}]')],
    ['a top-level array', `[${LIST.join(',')}]`],
    ['white space between the elements', `{ "apps" : [ ${LIST.join(' ,\n ')} ] }`],
  ])('parses %s to what JSON.parse gives, in several runs', async (_name, text) => {
    for (const size of [4093, 65_536, 1 << 20]) {
      const { value, runs } = await cutAndAssemble(encode(text), size);
      expect(value).toEqual(JSON.parse(text));
      // A run ends at the first element comma past 64 KiB, so this list of about a megabyte gives
      // around fifteen.
      expect(runs).toBeGreaterThan(10);
    }
  });

  it.each([
    ['a trailing comma', envelope([...LIST, ' '])],
    ['two commas in a row', envelope([...LIST.slice(0, 3000), '', ...LIST.slice(3000)])],
    ['a broken element', envelope([...LIST.slice(0, 4000), '{"a":}', ...LIST.slice(4000)])],
    ['a bracket of the wrong kind closing the array', envelope(LIST).replace(/\]\}$/, '}}')],
    ['an unclosed string', envelope(LIST).slice(0, 600_000)],
  ])('fails %s with the error JSON.parse gives', async (_name, text) => {
    let expected = '';
    try {
      JSON.parse(text);
    } catch (e) {
      expected = (e as Error).message;
    }
    await expect(cutAndAssemble(encode(text), 65_536)).rejects.toThrow(expected);
  });

  it('decodes invalid bytes as a decoder of the whole text does', async () => {
    const bytes = encode(envelope(LIST));
    // a lone continuation byte and a sequence cut short, both inside strings
    bytes[bytes.indexOf(0xd0, bytes.length >> 2) + 1] = 0x41;
    // 0xd0 leads a two-byte Cyrillic letter; replacing it strands the second byte too, while
    // quotes and brackets stay intact.
    bytes[bytes.indexOf(0xd0, bytes.length >> 1)] = 0x80;
    const text = new TextDecoder().decode(bytes);
    expect((await cutAndAssemble(bytes, 65_536)).value).toEqual(JSON.parse(text));
  });
});
