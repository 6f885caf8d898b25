/*
 * Holds two ways of parsing JSON in parts to JSON.parse as the reference: StreamingJsonParser fed
 * with strings, and the byte route behind cutAndAssemble. Both suites run the same VALID and
 * MALFORMED texts at several cut sizes and expect equal values or the same error message. Separate
 * tests cover what plain equality leaves open: key order, an own "__proto__", and how JSON.parse
 * is called, which is watched through a spy.
 */
import { describe, expect, it, vi } from 'vitest';
import { cutAndAssemble } from './cut-body.test-support';
import { StreamingJsonParser } from './streaming-json';

/** Feeds `text` cut at the given piece length (every cut point is tried by the small lengths). */
function parseInPieces(text: string, pieceLength: number): unknown {
  const parser = new StreamingJsonParser();
  // Cuts fall between UTF-16 units, so a piece may end right after a backslash or inside a key. An
  // empty text feeds nothing and leaves the verdict to end().
  for (let at = 0; at < text.length; at += pieceLength) parser.feed(text.slice(at, at + pieceLength));
  return parser.end();
}

/**
 * Each row is a test title and a text. The last two rows are never cut into units: end() hands the
 * joined pieces to JSON.parse.
 */
const VALID: [string, string][] = [
  ['an envelope', '{"success":true,"apps":[{"id":"1","name":"A"},{"id":"2","screenshots":["x","y"]}]}'],
  ['space everywhere', ' \n{ "apps" :\t[ { "id" : "1" } ,\r\n { "id" : "2" } ] , "success" : true }\n '],
  ['empty containers', '{"apps":[],"app":{},"n":[[]],"m":[{}]}'],
  ['an empty object', ' {} '],
  ['a top-level array', '[1, "two", {"three": [3]}, [4, [5]], null, true, false, -5.5e3]'],
  [
    'brackets, commas and quotes inside strings',
    '{"apps":[{"name":"a]},b{[c\\"]"},{"n":"\\\\"},{"n":"\\\\\\",["}]}',
  ],
  [
    'escapes and other scripts',
    '{"apps":[{"name":"Привет \\u2603 \\n \\/ \\t"}],"error":"Ошибка, \\"да\\""}',
  ],
  ['a repeated key (the last one wins, in the first place)', '{"a":1,"apps":[1],"a":[2,3]}'],
  ['numbers and literals as members', '{"a":0,"b":-1.25E-2,"c":null,"d":true,"e":false}'],
  ['nested objects as members', '{"app":{"id":"1","links":[1,{"x":[2]}]},"success":true}'],
  ['a top-level string', '"te,xt]"'],
  ['a top-level number', ' 42 '],
];

/**
 * Several rows hinge on the comma counts: in `[1,2,]` two commas were seen, so the blank last
 * element is parsed and fails, while the blank in `[]` is accepted.
 */
const MALFORMED = [
  '{"apps":[1,2,]}',
  '{"apps":[1,2]',
  '{"apps":[1 2]}',
  '{"apps" [1]}',
  '{apps:[1]}',
  '{"apps":[{"id":1}]} trailing',
  '{"apps":[{"id":1}]}]',
  '{"apps":[{"id":"unterminated}]}',
  '{"a":1,}',
  '{"a":[1],}',
  '{"a":[1] "b":2}',
  '{"a":1 "b":2}',
  '[1,,2]',
  '[,]',
  '',
  '   ',
  '{"apps":[01]}',
  '{"a":1}}',
];

describe('StreamingJsonParser gives what JSON.parse gives, however the text is cut', () => {
  it.each(VALID)('%s', (_, text) => {
    const expected: unknown = JSON.parse(text);
    for (const length of [1, 2, 3, 5, 7, 64, text.length || 1]) {
      expect(parseInPieces(text, length)).toEqual(expected);
    }
  });

  it('keeps "__proto__" an own member, as JSON.parse does', () => {
    // The outer "__proto__" goes through setMember; the inner one sits in an element that
    // JSON.parse handles whole.
    const text = '{"__proto__":{"polluted":1},"apps":[{"__proto__":[]}],"x":[]}';
    for (const length of [1, 4, text.length]) {
      const parsed = parseInPieces(text, length) as Record<string, unknown>;
      expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
      expect(Object.keys(parsed)).toEqual(['__proto__', 'apps', 'x']);
      expect(parsed).toEqual(JSON.parse(text));
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps the key order of JSON.parse', () => {
    const text = '{"b":1,"apps":[1],"a":2,"b":3}';
    // toEqual ignores key order, so the keys are compared as lists: b, apps, a, with the repeated
    // b keeping its first place.
    expect(Object.keys(parseInPieces(text, 3) as object)).toEqual(Object.keys(JSON.parse(text) as object));
  });

  it.each(MALFORMED)('fails on %j with the error of JSON.parse', (text) => {
    let expected: unknown;
    try {
      JSON.parse(text);
    } catch (e) {
      expected = e;
    }
    // Guards the table itself: a text JSON.parse accepts would leave nothing to compare with.
    expect(expected).toBeInstanceOf(SyntaxError);
    for (const length of [1, 3, text.length || 1]) {
      // The message must be the one for the whole text, so an error raised on a cut-out unit
      // cannot simply be passed on.
      expect(() => parseInPieces(text, length)).toThrow((expected as SyntaxError).message);
    }
  });

  it('parses a large catalogue part by part, never the whole text at once', () => {
    const text = JSON.stringify({
      success: true,
      apps: Array.from({ length: 2000 }, (_, i) => ({
        id: String(i),
        name: `Приложение "${i}", \\`,
        likes: i,
      })),
    });
    // Parsed before the spy is set, or this call would count as the longest text.
    const expected: unknown = JSON.parse(text);
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(parseInPieces(text, 4096)).toEqual(expected);
      const longest = Math.max(...parse.mock.calls.map(([t]) => t.length));
      // An element here is some 60 characters, so neither a whole 4096-character piece nor the
      // fallback in end() would pass.
      expect(longest).toBeLessThan(200);
    } finally {
      parse.mockRestore();
    }
  });
});

/** The text as the worker and the page read it, cut in pieces of `size` bytes. */
const cutAndAssembleText = async (text: string, size: number) =>
  (await cutAndAssemble(new TextEncoder().encode(text), size)).value;

describe('a body cut by the worker and parsed by the page gives what JSON.parse gives', () => {
  it.each(VALID)('%s', async (_, text) => {
    // Sizes are bytes here: size 1 splits every two-byte Cyrillic letter, and text.length, counted
    // in UTF-16 units, still cuts such a text before its end.
    for (const size of [1, 2, 5, 64, text.length || 1]) {
      expect(await cutAndAssembleText(text, size)).toEqual(JSON.parse(text));
    }
  });

  it('keeps "__proto__" an own member and the key order', async () => {
    const text = '{"b":1,"__proto__":{"polluted":1},"apps":[{"__proto__":[]}],"a":[2],"b":[3]}';
    const parsed = (await cutAndAssembleText(text, 3)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.keys(parsed)).toEqual(Object.keys(JSON.parse(text) as object));
    expect(parsed).toEqual(JSON.parse(text));
  });

  // In `[tru]` and `[-]` the brackets balance, so the mistake shows only when the element text is
  // parsed.
  it.each([...MALFORMED, '{"apps":[1 2]}', '{"apps":[{"a" 1}]}', '[tru]', '{"apps":[1],"n":[-]}'])(
    'fails on %j with the error of JSON.parse',
    async (text) => {
      let expected: unknown;
      try {
        JSON.parse(text);
      } catch (e) {
        expected = e;
      }
      for (const size of [1, 3, text.length || 1]) {
        await expect(cutAndAssembleText(text, size)).rejects.toThrow((expected as SyntaxError).message);
      }
    },
  );

  it('sends a catalogue on as batches of element texts, parsed by the page in a few calls', async () => {
    const text = JSON.stringify({
      success: true,
      apps: Array.from({ length: 3000 }, (_, i) => ({ id: String(i), name: `Приложение "${i}", \\` })),
    });
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // The reference parse runs under the spy too and adds one call. The text is about 170 KB, so
      // it arrives in about eleven pieces.
      expect(await cutAndAssembleText(text, 16 * 1024)).toEqual(JSON.parse(text));
      // one call per batch and per member, not one per element
      expect(parse.mock.calls.length).toBeLessThan(100);
    } finally {
      parse.mockRestore();
    }
  });
});
