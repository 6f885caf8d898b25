// Builds the bundled text font: the Latin and Cyrillic faces of @fontsource-variable/roboto that
// the app uses, their weight axis held to the weights it draws, cut in two (each cut a file a
// script), and src/app/roboto.css that declares them. Run again after the package is updated, a
// weight is added or the app's texts gain a character outside the first cut (src/assets/fonts/
// text-font.test.ts says which):
//
//   npx tsx scripts/text-font.ts
//
// The two cuts: the characters the app's own texts and Russian and English words are made of
// (what the first screen draws, so only these are preloaded), and the rest of the two package
// subsets (accented Latin letters, other Cyrillic alphabets, rare signs), fetched only by a page
// whose text has one. The browser picks the cut by each face's unicode-range.
//
// One variable face carries all four weights in about what one static weight takes: the first
// screen waits for two files of 25 KB in all, where one file a weight took four of 51 KB. The
// TrueType hinting goes (a third of each file, and not what draws the text in most of the browsers
// the app runs in: Chromium on Linux and Android grids outlines with its own light hinting, macOS
// draws them as they are). Glyphs, metrics, kerning and the other layout tables stay as they are. The instancing and cutting is fontTools' (`pip install
// fonttools brotli`, or Debian's python3-fonttools and python3-brotli).
//
// Writes src/assets/fonts/roboto-*.woff2, the licence beside them, and src/app/roboto.css.
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { instanceToWoff2 } from './font-subset';
import {
  TEXT_FONT_FACES,
  TEXT_FONT_WEIGHT_SPAN,
  formatRanges,
  textFontCss,
} from '../src/assets/fonts/text-font-ranges';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'src', 'assets', 'fonts');
const require = createRequire(import.meta.url);

const packageDir = path.dirname(require.resolve('@fontsource-variable/roboto/package.json'));
const work = await mkdtemp(path.join(os.tmpdir(), 'velmora-text-font-'));
await mkdir(outDir, { recursive: true });
for (const old of await readdir(outDir)) if (/^roboto-.*\.woff2$/.test(old)) await rm(path.join(outDir, old));
try {
  for (const face of TEXT_FONT_FACES) {
    const source = path.join(packageDir, 'files', `roboto-${face.script}-wght-normal.woff2`);
    const output = path.join(outDir, face.file);
    instanceToWoff2(source, path.join(work, face.file + '.ttf'), output, {
      axes: [`wght=${TEXT_FONT_WEIGHT_SPAN.join(':')}`],
      subset: [
        `--unicodes=${formatRanges(face.ranges, ',')}`,
        '--layout-features=*',
        '--name-IDs=*',
        '--name-languages=*',
        '--no-hinting',
      ],
    });
    console.log(`text-font: ${face.file} ${(await stat(output)).size} bytes`);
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
