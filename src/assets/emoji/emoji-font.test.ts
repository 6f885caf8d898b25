/*
 * Holds the bundled emoji font to the app's sources: the pictographs found in their text must lie
 * within the unicode-range of the font's stylesheet, and the font file must have its colour
 * tables. The helpers that find emoji and write or read ranges are tested on small samples.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { woff2Tables } from '../woff2.test-support';
import { emojiCodePoints, parseUnicodeRange, unicodeRange } from './emoji-texts';

const SRC = path.resolve(__dirname, '..', '..');

function appTexts(): { file: string; text: string }[] {
  // Whole files are read, so an emoji in a comment or a log line needs covering too. Test files
  // are left out, which keeps their samples from counting.
  return readdirSync(SRC, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|tsx)$/.test(e.name) && !/\.test(-support)?\./.test(e.name))
    .map((e) => {
      const file = path.join(e.parentPath, e.name);
      return { file: path.relative(SRC, file), text: readFileSync(file, 'utf8') };
    });
}

describe('bundled emoji font', () => {
  it('keeps the colour layers its glyphs are drawn from', () => {
    const tags = woff2Tables(readFileSync(path.join(__dirname, 'emoji-font.woff2')));
    expect(tags).toEqual(expect.arrayContaining(['cmap', 'glyf', 'COLR', 'CPAL']));
  });

  it('covers every emoji the app texts use (run scripts/emoji-font.ts after adding one)', () => {
    const css = readFileSync(path.join(__dirname, 'emoji-font.css'), 'utf8');
    const range = /unicode-range:\s*([^;]+);/.exec(css)?.[1];
    expect(range).toBeDefined();
    const covered = parseUnicodeRange(range!);
    // The presentation selector U+FE0F is in every result of `emojiCodePoints`, so the stylesheet
    // must list it as well.
    const missing = appTexts().flatMap(({ file, text }) =>
      emojiCodePoints(text)
        .filter((c) => !covered.has(c))
        .map((c) => `${file}: ${String.fromCodePoint(c)} U+${c.toString(16).toUpperCase()}`),
    );
    expect(missing).toEqual([]);
  });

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
    // Out of order on purpose: once sorted, 1F4CA, 1F4CB and 1F4CC are neighbours and merge, while
    // 2705 and FE0F stay single.
    const points = [0x1f4cb, 0x2705, 0x1f4ca, 0xfe0f, 0x1f4cc];
    const range = unicodeRange(points);
    expect(range).toBe('U+2705, U+FE0F, U+1F4CA-1F4CC');
    expect([...parseUnicodeRange(range)].sort((a, b) => a - b)).toEqual([...points].sort((a, b) => a - b));
  });
});
