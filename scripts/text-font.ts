// Builds the bundled text font: the Latin and Cyrillic faces of @fontsource/roboto that the app
// uses, without their TrueType hinting, each cut in two, and src/app/roboto.css that declares
// them. Run again after @fontsource/roboto is updated, a weight is added or the app's texts gain a
// character outside the first cut (src/assets/fonts/text-font.test.ts says which):
//
//   npx tsx scripts/text-font.ts
//
// The two cuts of a script: the characters the app's own texts and Russian and English words are
// made of (what the first screen draws, so only these are preloaded), and the rest of the
// package's range (accented Latin letters, other Cyrillic alphabets, rare signs), fetched only by
// a page whose text has one. The browser picks the cut by each face's unicode-range.
//
// The hinting (the fpgm, prep and cvt programs and each glyph's instructions) is a third of each
// file, and is not what draws the text in most of the browsers the app runs in: Chromium on Linux
// and Android grids outlines with its own light hinting, macOS draws them as they are (on Windows
// a stem may sit a fraction of a pixel elsewhere). Glyphs, metrics, kerning and the other layout
// tables stay as they are. The cutting is fontTools' subsetter (`pip install fonttools brotli`,
// or Debian's python3-fonttools and python3-brotli).
//
// Writes src/assets/fonts/roboto-*.woff2, the licence beside them, and src/app/roboto.css.
import { copyFile, mkdir, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { subsetToWoff2 } from './font-subset';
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
await mkdir(outDir, { recursive: true });
for (const cut of TEXT_FONT_CUTS) {
  for (const weight of TEXT_FONT_WEIGHTS) {
    const source = path.join(packageDir, 'files', `roboto-${cut.script}-${weight}-normal.woff2`);
    const output = path.join(outDir, cut.file(weight));
    subsetToWoff2(source, output, [
      `--unicodes=${formatRanges(cut.ranges, ',')}`,
      // of what the cut holds, only the hinting goes
      '--layout-features=*',
      '--name-IDs=*',
      '--name-languages=*',
      '--notdef-outline',
      '--no-hinting',
    ]);
    console.log(
      `text-font: ${cut.file(weight)} ${(await stat(source)).size} → ${(await stat(output)).size} bytes`,
    );
  }
}
await copyFile(path.join(packageDir, 'LICENSE'), path.join(outDir, 'LICENSE'));
const cssFile = path.join(root, 'src', 'app', 'roboto.css');
await writeFile(
  cssFile,
  await format(textFontCss(), { ...(await resolveConfig(cssFile)), filepath: cssFile }),
);
