import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sourceTexts } from '../../../scripts/font-subset';
import { woff2CodePoints, woff2Tables } from '../woff2.test-support';
import {
  TEXT_FONT_CUTS,
  TEXT_FONT_WEIGHTS,
  codePoints,
  cutRanges,
  formatRanges,
  packageRanges,
} from './text-font-ranges';

const require = createRequire(import.meta.url);
const ORIGINALS = path.join(path.dirname(require.resolve('@fontsource/roboto/package.json')), 'files');
const HINTING = ['fpgm', 'prep', 'cvt ', 'hdmx', 'LTSH', 'VDMX'];
// what the cut leaves out besides: the grid-fitting table of the hinting, and the style names the
// merge of two subsets drops
const DROPPED = [...HINTING, 'gasp', 'STAT'];
const original = (script: string, weight: number) =>
  readFileSync(path.join(ORIGINALS, `roboto-${script}-${weight}-normal.woff2`));

const faces = TEXT_FONT_CUTS.flatMap((cut) =>
  TEXT_FONT_WEIGHTS.map((weight) => ({ cut, weight, file: cut.file(weight) })),
);

describe('bundled text font (run scripts/text-font.ts after updating @fontsource/roboto)', () => {
  it("is declared by src/app/roboto.css, a face per file with its cut's range", () => {
    const css = readFileSync(path.join(__dirname, '..', '..', 'app', 'roboto.css'), 'utf8');
    const declared = [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((rule) => ({
      file: /url\('\.\.\/assets\/fonts\/([^']+)'\)/.exec(rule[1])?.[1],
      weight: Number(/font-weight:\s*(\d+)/.exec(rule[1])?.[1]),
      range: /unicode-range:\s*([^;]+);/.exec(rule[1])?.[1].replace(/\s+/g, ' ').trim(),
    }));
    expect(declared).toEqual(
      faces.map(({ cut, weight, file }) => ({ file, weight, range: formatRanges(cutRanges(cut)) })),
    );
    expect(faces).toHaveLength(8);
  });

  it.each(faces)(
    '$file holds its ranges of the package faces, all but the hinting',
    ({ cut, weight, file }) => {
      const cutFile = readFileSync(path.join(__dirname, file));
      const expected = new Set<number>();
      for (const part of cut.parts) {
        const inRange = new Set(codePoints(part.ranges));
        for (const c of woff2CodePoints(original(part.script, weight))) if (inRange.has(c)) expected.add(c);
      }
      expect([...woff2CodePoints(cutFile)].sort((a, b) => a - b)).toEqual(
        [...expected].sort((a, b) => a - b),
      );
      const tags = woff2Tables(cutFile);
      expect(tags.filter((t) => HINTING.includes(t))).toEqual([]);
      // glyphs, metrics, kerning and substitutions, as the package has them
      const kept = woff2Tables(original('latin', weight)).filter((t) => !DROPPED.includes(t));
      expect(tags).toEqual(expect.arrayContaining(kept));
    },
  );

  it.each(['latin', 'cyrillic'] as const)(
    'the two cuts share no %s character and leave none out',
    (script) => {
      const cuts = TEXT_FONT_CUTS.map((c) => codePoints(c.parts.find((p) => p.script === script)!.ranges));
      expect(cuts).toHaveLength(2);
      expect(cuts[0].filter((c) => cuts[1].includes(c))).toEqual([]);
      expect([...cuts[0], ...cuts[1]].sort((a, b) => a - b)).toEqual(codePoints(packageRanges(script)));
    },
  );

  // a character of the app's own texts in a rest cut would fetch that face on the first screen,
  // after its first layout
  it("holds every character of the app's texts in a first cut", async () => {
    const first = new Set(TEXT_FONT_CUTS.filter((c) => c.first).flatMap((c) => codePoints(cutRanges(c))));
    const rest = new Set(TEXT_FONT_CUTS.filter((c) => !c.first).flatMap((c) => codePoints(cutRanges(c))));
    const texts = await sourceTexts(path.join(__dirname, '..', '..'));
    const missing = new Set<string>();
    for (const ch of texts) if (rest.has(ch.codePointAt(0)!)) missing.add(ch);
    expect([...missing]).toEqual([]);
    expect(first.has('ё'.codePointAt(0)!) && first.has('«'.codePointAt(0)!)).toBe(true);
  });
});
