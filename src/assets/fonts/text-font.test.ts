import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { woff2CodePoints, woff2Tables } from '../woff2.test-support';

const require = createRequire(import.meta.url);
const ORIGINALS = path.join(path.dirname(require.resolve('@fontsource/roboto/package.json')), 'files');
const HINTING = ['fpgm', 'prep', 'cvt ', 'hdmx', 'LTSH', 'VDMX'];

/** The faces src/app/roboto.css declares, by the file each one names. */
function faces(): { file: string; range: string }[] {
  const css = readFileSync(path.join(__dirname, '..', '..', 'app', 'roboto.css'), 'utf8');
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((rule) => ({
    file:
      /url\('\.\.\/assets\/fonts\/([^']+)'\)/.exec(rule[1])?.[1] ?? `(not in src/assets/fonts) ${rule[1]}`,
    range: /unicode-range:\s*([^;]+);/.exec(rule[1])?.[1] ?? '',
  }));
}

describe('bundled text font (run scripts/text-font.ts after updating @fontsource/roboto)', () => {
  it('declares the Latin and Cyrillic faces of four weights, each from a file of its own', () => {
    const files = faces().map((f) => f.file);
    expect(files).toHaveLength(8);
    expect(new Set(files).size).toBe(8);
  });

  it.each(faces())('$file holds all that the package face does except its hinting', ({ file }) => {
    const cut = readFileSync(path.join(__dirname, file));
    const original = readFileSync(path.join(ORIGINALS, file));
    expect(woff2CodePoints(cut)).toEqual(woff2CodePoints(original));
    const tags = woff2Tables(cut);
    expect(tags.filter((t) => HINTING.includes(t))).toEqual([]);
    // glyphs, metrics, kerning and substitutions, as the package has them
    const kept = woff2Tables(original).filter((t) => !HINTING.includes(t) && t !== 'gasp');
    expect(tags).toEqual(expect.arrayContaining(kept));
    expect(cut.length).toBeLessThan(original.length);
  });
});
