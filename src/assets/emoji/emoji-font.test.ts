/*
 * Guards the bundled emoji font against the two ways it can fall behind the app: losing the tables
 * that give its glyphs colour, and lacking an emoji that a source text uses. The first check reads
 * the table directory of the WOFF2 file itself; the second compares the emoji found in the sources
 * with the unicode-range declared in the stylesheet. The last tests cover the helpers that
 * comparison rests on.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { emojiCodePoints, parseUnicodeRange, unicodeRange } from './emoji-texts';

const SRC = path.resolve(__dirname, '..', '..');

/**
 * Reads whole source files, so an emoji in a comment counts as well as one in a string. Tests and
 * their support files are left out, since their samples never reach the screen.
 */
function appTexts(): { file: string; text: string }[] {
  return readdirSync(SRC, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|tsx)$/.test(e.name) && !/\.test(-support)?\./.test(e.name))
    .map((e) => {
      // With a recursive listing the entry's name is bare, so its folder has to come from
      // parentPath.
      const file = path.join(e.parentPath, e.name);
      return { file: path.relative(SRC, file), text: readFileSync(file, 'utf8') };
    });
}

// WOFF2 names common tables by their index in this list (the format's "known tags").
const KNOWN_TAGS = [
  'cmap',
  'head',
  'hhea',
  'hmtx',
  'maxp',
  'name',
  'OS/2',
  'post',
  'cvt ',
  'fpgm',
  'glyf',
  'loca',
  'prep',
  'CFF ',
  'VORG',
  'EBDT',
  'EBLC',
  'gasp',
  'hdmx',
  'kern',
  'LTSH',
  'PCLT',
  'VDMX',
  'vhea',
  'vmtx',
  'BASE',
  'GDEF',
  'GPOS',
  'GSUB',
  'EBSC',
  'JSTF',
  'MATH',
  'CBDT',
  'CBLC',
  'COLR',
  'CPAL',
  'SVG ',
  'sbix',
  'acnt',
  'avar',
  'bdat',
  'bloc',
  'bsln',
  'cvar',
  'fdsc',
  'feat',
  'fmtx',
  'fvar',
  'gvar',
  'hsty',
  'just',
  'lcar',
  'mort',
  'morx',
  'opbd',
  'prop',
  'trak',
  'Zapf',
  'Silf',
  'Glat',
  'Gloc',
  'Feat',
  'Sill',
];

/** The table tags of a WOFF2 file, from its table directory. */
function woff2Tables(font: Buffer): string[] {
  expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
  // The table count sits at byte 12 of the header, and the directory starts right after the
  // header's 48 bytes.
  const count = font.readUInt16BE(12);
  let at = 48;
  // Reads a variable-length number and moves the shared position past it. Each byte carries seven
  // bits, and a set high bit means another byte follows: 0x81 0x00 gives 1 × 128 + 0 = 128.
  const base128 = () => {
    let value = 0;
    for (;;) {
      const byte = font[at++];
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
  };
  const tags: string[] = [];
  for (let i = 0; i < count; i++) {
    const flags = font[at++];
    const known = flags & 0x3f;
    let tag: string;
    // Index 63 lies just past the list and means the tag is spelled out in the next four bytes.
    if (known === 0x3f) {
      tag = font.subarray(at, at + 4).toString('latin1');
      at += 4;
    } else {
      tag = KNOWN_TAGS[known];
    }
    // The value is unused, but it must be read to reach the next field.
    base128(); // original length
    const transform = (flags >> 6) & 3;
    // For glyf and loca version 0 means transformed; for other tables it means untransformed. Only
    // transformed tables carry a second length, so a wrong choice here would misread every later
    // entry.
    const transformed = tag === 'glyf' || tag === 'loca' ? transform === 0 : transform !== 0;
    if (transformed) base128(); // transformed length
    tags.push(tag);
  }
  return tags;
}

describe('bundled emoji font', () => {
  it('keeps the colour layers its glyphs are drawn from', () => {
    const tags = woff2Tables(readFileSync(path.join(__dirname, 'emoji-font.woff2')));
    expect(tags).toEqual(expect.arrayContaining(['cmap', 'glyf', 'COLR', 'CPAL']));
  });

  it('covers every emoji the app texts use (run scripts/emoji-font.ts after adding one)', () => {
    const css = readFileSync(path.join(__dirname, 'emoji-font.css'), 'utf8');
    const range = /unicode-range:\s*([^;]+);/.exec(css)?.[1];
    // Fails clearly when the stylesheet has no range, before the value is used below.
    expect(range).toBeDefined();
    const covered = parseUnicodeRange(range!);
    const missing = appTexts().flatMap(({ file, text }) =>
      emojiCodePoints(text)
        .filter((c) => !covered.has(c))
        .map((c) => `${file}: ${String.fromCodePoint(c)} U+${c.toString(16).toUpperCase()}`),
    );
    expect(missing).toEqual([]);
  });

  // The variation selector is expected even in a text without emoji. Results are in code point
  // order, so it comes after 0x2705 but before 0x1f4e6, and repeats collapse into one.
  it.each`
    text              | points
    ${'✅ Готово'}    | ${[0x2705, 0xfe0f]}
    ${'⚠️ ℹ️ ❤️'}     | ${[0x2139, 0x26a0, 0x2764, 0xfe0f]}
    ${'Нет эмодзи 1'} | ${[0xfe0f]}
    ${'📦📦🚀'}       | ${[0xfe0f, 0x1f4e6, 0x1f680]}
  `('finds the emoji of "$text"', ({ text, points }) => {
    expect(emojiCodePoints(text)).toEqual(points);
  });

  it('writes neighbours as one span and reads back exactly what it wrote', () => {
    // Deliberately out of order: 1F4CA, 1F4CB and 1F4CC must be sorted before they can merge into
    // a span.
    const points = [0x1f4cb, 0x2705, 0x1f4ca, 0xfe0f, 0x1f4cc];
    const range = unicodeRange(points);
    expect(range).toBe('U+2705, U+FE0F, U+1F4CA-1F4CC');
    expect([...parseUnicodeRange(range)].sort((a, b) => a - b)).toEqual([...points].sort((a, b) => a - b));
  });
});
