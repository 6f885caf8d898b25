// Builds the bundled text font: the Latin and Cyrillic faces of @fontsource/roboto that the app
// uses, without their TrueType hinting, cut in two (each cut one file a weight), and
// src/app/roboto.css that declares them. Run again after @fontsource/roboto is updated, a weight is
// added or the app's texts gain a character outside the first cut (src/assets/fonts/
// text-font.test.ts says which):
//
//   npx tsx scripts/text-font.ts
//
// The two cuts: the characters the app's own texts and Russian and English words are made of
// (what the first screen draws, so only these are preloaded), and the rest of the two package
// subsets (accented Latin letters, other Cyrillic alphabets, rare signs), fetched only by a page
// whose text has one. The browser picks the cut by each face's unicode-range.
//
// The hinting (the fpgm, prep and cvt programs and each glyph's instructions) is a third of each
// file, and is not what draws the text in most of the browsers the app runs in: Chromium on Linux
// and Android grids outlines with its own light hinting, macOS draws them as they are (on Windows
// a stem may sit a fraction of a pixel elsewhere). Glyphs, metrics, kerning and the other layout
// tables stay as they are (the merge leaves out STAT, which only names styles). The cutting and
// merging is fontTools' (`pip install fonttools brotli`, or Debian's python3-fonttools and
// python3-brotli).
//
// Writes src/assets/fonts/roboto-*.woff2, the licence beside them, and src/app/roboto.css.
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { mergeToWoff2, subsetToWoff2 } from './font-subset';
import {
  TEXT_FONT_CUTS,
  TEXT_FONT_WEIGHTS,
  formatRanges,
  textFontCss,
} from '../src/assets/fonts/text-font-ranges';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'src', 'assets', 'fonts');
const require = createRequire(import.meta.url);

const packageDir = path.dirname(require.resolve('@fontsource/roboto/package.json'));
const work = await mkdtemp(path.join(os.tmpdir(), 'velmora-text-font-'));
await mkdir(outDir, { recursive: true });
for (const old of await readdir(outDir)) if (/^roboto-.*\.woff2$/.test(old)) await rm(path.join(outDir, old));
try {
  for (const cut of TEXT_FONT_CUTS) {
    for (const weight of TEXT_FONT_WEIGHTS) {
      const parts: string[] = [];
      for (const part of cut.parts) {
        const source = path.join(packageDir, 'files', `roboto-${part.script}-${weight}-normal.woff2`);
        const output = path.join(work, `${part.script}-${parts.length}-${cut.file(weight)}`);
        subsetToWoff2(source, output, [
          `--unicodes=${formatRanges(part.ranges, ',')}`,
          // of what the part holds, only the hinting goes
          '--layout-features=*',
          '--name-IDs=*',
          '--name-languages=*',
          '--notdef-outline',
          '--no-hinting',
        ]);
        parts.push(output);
      }
      const output = path.join(outDir, cut.file(weight));
      mergeToWoff2(parts, output);
      console.log(`text-font: ${cut.file(weight)} ${(await stat(output)).size} bytes`);
    }
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
await copyFile(path.join(packageDir, 'LICENSE'), path.join(outDir, 'LICENSE'));
const cssFile = path.join(root, 'src', 'app', 'roboto.css');
await writeFile(
  cssFile,
  await format(textFontCss(), { ...(await resolveConfig(cssFile)), filepath: cssFile }),
);
