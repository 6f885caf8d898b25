/*
 * Compares the glyphs the application source writes with the glyphs the bundled icon faces hold,
 * in both directions. One side comes from scanning source text with iconCodePoints, the other from
 * decoding the cmap of the font files named in icon-font.css. Both are keyed by the same set
 * names, so a glyph present in the wrong set still fails. The closing table pins how the scan
 * reads single lines.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { woff2CodePoints } from '../woff2.test-support';
import { ICON_SETS, iconCodePoints, type IconSet } from './icon-glyphs';

const SRC = path.resolve(__dirname, '..', '..');

function appTexts(): { file: string; text: string }[] {
  // Test and test-support sources are left out, so sample literals such as 0xf17b below do not
  // count as drawn glyphs.
  return readdirSync(SRC, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|tsx)$/.test(e.name) && !/\.test(-support)?\./.test(e.name))
    .map((e) => {
      const file = path.join(e.parentPath, e.name);
      return { file: path.relative(SRC, file), text: readFileSync(file, 'utf8') };
    });
}

/** What each bundled face holds, from the cmap of the file its rule names. */
function covered(): Record<IconSet, Set<number>> {
  const css = readFileSync(path.join(__dirname, 'icon-font.css'), 'utf8');
  const faces = { solid: new Set<number>(), regular: new Set<number>(), brands: new Set<number>() };
  for (const rule of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const family = /font-family:\s*'([^']+)'/.exec(rule[1])![1];
    const weight = Number(/font-weight:\s*(\d+)/.exec(rule[1])![1]);
    // The family is tested first: a Brands rule is 'brands' whatever its weight, and only other
    // families are split by weight, 900 being solid.
    const set: IconSet = family.includes('Brands') ? 'brands' : weight === 900 ? 'solid' : 'regular';
    const file = /url\('\.\/([^']+)'\)/.exec(rule[1])![1];
    faces[set] = woff2CodePoints(readFileSync(path.join(__dirname, file)));
  }
  return faces;
}

describe('bundled icon fonts', () => {
  it('carry every glyph the app draws, in the set it is drawn from (run scripts/icon-font.ts after adding one)', () => {
    const faces = covered();
    const missing = appTexts().flatMap(({ file, text }) => {
      const used = iconCodePoints(text);
      // Scanning file by file lets a failure name its source, as in "x.tsx: brands U+F17B".
      return ICON_SETS.flatMap((set) =>
        used[set]
          .filter((c) => !faces[set].has(c))
          .map((c) => `${file}: ${set} U+${c.toString(16).toUpperCase()}`),
      );
    });
    expect(missing).toEqual([]);
  });

  it('carry nothing the app does not draw', () => {
    // Joining with newlines keeps the line-based search for a set name from running on into the
    // next file.
    const used = iconCodePoints(
      appTexts()
        .map((t) => t.text)
        .join('\n'),
    );
    const faces = covered();
    for (const set of ICON_SETS)
      expect(
        [...faces[set]].sort((a, b) => a - b),
        set,
      ).toEqual(used[set]);
  });

  // Two literals on one line each take the first set named after them. The last row yields
  // nothing: 0xfe0f lies above the range, 0x1234 below it, and 0xf8ff1 has five digits.
  it.each`
    line                                                                                  | solid       | regular     | brands
    ${"{ codePoint: 0xf17b, set: 'brands' },"}                                            | ${[]}       | ${[]}       | ${[0xf17b]}
    ${'<FaIcon codePoint={0xf021} set="solid" size={16} />'}                              | ${[0xf021]} | ${[]}       | ${[]}
    ${'const ICON = 0xf56d; // drawn with the default set'}                               | ${[0xf56d]} | ${[]}       | ${[]}
    ${"a: { codePoint: 0xf121, set: 'solid' }, b: { codePoint: 0xf1c9, set: 'regular' }"} | ${[0xf121]} | ${[0xf1c9]} | ${[]}
    ${'const VS16 = 0xfe0f; const n = 0x1234; const big = 0xf8ff1;'}                      | ${[]}       | ${[]}       | ${[]}
  `('reads $line', ({ line, solid, regular, brands }) => {
    expect(iconCodePoints(line as string)).toEqual({ solid, regular, brands });
  });
});
