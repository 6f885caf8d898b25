/*
 * Compares the cut Roboto files with the package fonts they come from and with the ranges in
 * text-font-ranges. The stylesheet must declare the same faces, each file must hold the right
 * characters, weights and tables, and the two cuts of a script must add up to its package range.
 * The last test reads the app's sources, to keep their characters out of the cuts that the first
 * screen should not need.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sourceTexts } from '../../../scripts/font-subset';
import { woff2Axes, woff2CodePoints, woff2Tables } from '../woff2.test-support';
import {
  TEXT_FONT_FACES,
  TEXT_FONT_WEIGHT_RANGE,
  codePoints,
  formatRanges,
  packageRanges,
} from './text-font-ranges';

/**
 * An ES module has no `require` of its own; this one is used to find the installed package's
 * folder wherever it lies.
 */
const require = createRequire(import.meta.url);
const ORIGINALS = path.join(
  path.dirname(require.resolve('@fontsource-variable/roboto/package.json')),
  'files',
);
/**
 * Table tags are four characters long, so the space in 'cvt ' belongs to the name.
 */
const HINTING = ['fpgm', 'prep', 'cvt ', 'hdmx', 'LTSH', 'VDMX'];
const original = (script: string) => readFileSync(path.join(ORIGINALS, `roboto-${script}-wght-normal.woff2`));

describe('bundled text font (run scripts/text-font.ts after updating @fontsource-variable/roboto)', () => {
  it("is declared by src/app/roboto.css, a face per file with its cut's range and all the weights", () => {
    const css = readFileSync(path.join(__dirname, '..', '..', 'app', 'roboto.css'), 'utf8');
    // Rules are taken in file order and compared as a list, so the stylesheet must keep the order
    // of TEXT_FONT_FACES. White space in a range is collapsed first, so a wrapped list still
    // matches.
    const declared = [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((rule) => ({
      file: /url\('\.\.\/assets\/fonts\/([^']+)'\)/.exec(rule[1])?.[1],
      weight: /font-weight:\s*([^;]+);/.exec(rule[1])?.[1].trim(),
      range: /unicode-range:\s*([^;]+);/.exec(rule[1])?.[1].replace(/\s+/g, ' ').trim(),
    }));
    expect(declared).toEqual(
      TEXT_FONT_FACES.map((face) => ({
        file: face.file,
        weight: TEXT_FONT_WEIGHT_RANGE,
        range: formatRanges(face.ranges),
      })),
    );
    // Written out as a literal because the comparison above takes its weight from the same
    // constant and would follow a change to it.
    expect(TEXT_FONT_WEIGHT_RANGE).toBe('400 700');
    expect(TEXT_FONT_FACES).toHaveLength(4);
  });

  it.each(TEXT_FONT_FACES)(
    '$file holds its ranges of the package face, weights 400 to 700, all but the hinting',
    (face) => {
      const cutFile = readFileSync(path.join(__dirname, face.file));
      const source = original(face.script);
      const inRange = new Set(codePoints(face.ranges));
      // Starts from the characters the package font really has: a range may name code points
      // without a glyph, and the cut is not asked for those.
      const expected = [...woff2CodePoints(source)].filter((c) => inRange.has(c));
      expect([...woff2CodePoints(cutFile)].sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
      // one face for every weight the app draws: the axis held to them, the default inside
      expect(woff2Axes(cutFile)).toEqual([{ tag: 'wght', min: 400, default: 400, max: 700 }]);
      const tags = woff2Tables(cutFile);
      expect(tags.filter((t) => HINTING.includes(t))).toEqual([]);
      // glyphs, metrics, variations, kerning and substitutions, as the package has them
      expect(tags).toEqual(
        expect.arrayContaining(['glyf', 'hmtx', 'fvar', 'gvar', 'HVAR', 'GPOS', 'GSUB', 'GDEF']),
      );
      // The cut must keep the source's other tables; 'gasp' is left out of the demand, so its
      // presence or absence does not matter.
      const kept = woff2Tables(source).filter((t) => !HINTING.includes(t) && t !== 'gasp');
      expect(tags).toEqual(expect.arrayContaining(kept));
    },
  );

  it.each(['latin', 'cyrillic'] as const)(
    'the two cuts share no %s character and leave none out',
    (script) => {
      const cuts = TEXT_FONT_FACES.filter((f) => f.script === script).map((f) => codePoints(f.ranges));
      expect(cuts).toHaveLength(2);
      expect(cuts[0].filter((c) => cuts[1].includes(c))).toEqual([]);
      // The full range is already in ascending order, so only the joined cuts are sorted. A
      // character lost or held twice would make the lists differ.
      expect([...cuts[0], ...cuts[1]].sort((a, b) => a - b)).toEqual(codePoints(packageRanges(script)));
    },
  );

  // a character of the app's own texts in a rest cut would fetch that face on the first screen,
  // after its first layout
  it("holds every character of the app's texts in a first cut", async () => {
    const first = new Set(TEXT_FONT_FACES.filter((f) => f.first).flatMap((f) => codePoints(f.ranges)));
    const rest = new Set(TEXT_FONT_FACES.filter((f) => !f.first).flatMap((f) => codePoints(f.ranges)));
    const texts = await sourceTexts(path.join(__dirname, '..', '..'));
    const missing = new Set<string>();
    // Only characters of a rest cut are reported. One that is in no face, such as an emoji,
    // passes, since it makes the browser fetch none of these files.
    for (const ch of texts) if (rest.has(ch.codePointAt(0)!)) missing.add(ch);
    expect([...missing]).toEqual([]);
    // Two characters outside the main runs: ё (U+0451) lies past the а–я block and « (U+00AB) past
    // ASCII, so each depends on its own entry in the ranges.
    expect(first.has('ё'.codePointAt(0)!) && first.has('«'.codePointAt(0)!)).toBe(true);
  });
});
