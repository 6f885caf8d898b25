// Builds the bundled text font: the Latin and Cyrillic faces of @fontsource/roboto that the app
// uses, without their TrueType hinting. Run again after @fontsource/roboto is updated or a weight
// is added (the faces are named in src/app/roboto.css):
//
//   npx tsx scripts/text-font.ts
//
// The hinting (the fpgm, prep and cvt programs and each glyph's instructions) is a third of each
// file, and is not what draws the text in most of the browsers the app runs in: Chromium on Linux
// and Android grids outlines with its own light hinting, macOS draws them as they are (on Windows
// a stem may sit a fraction of a pixel elsewhere). Glyphs, metrics, kerning and the other layout
// tables stay as they are. The cutting is fontTools'
// subsetter (`pip install fonttools brotli`, or Debian's python3-fonttools and python3-brotli).
//
// Writes src/assets/fonts/roboto-*.woff2 and the licence beside them.
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { subsetToWoff2 } from './font-subset';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'src', 'assets', 'fonts');
const require = createRequire(import.meta.url);

const TEXT_FACES = ['latin', 'cyrillic'].flatMap((script) =>
  [400, 500, 600, 700].map((weight) => `roboto-${script}-${weight}-normal`),
);

const packageDir = path.dirname(require.resolve('@fontsource/roboto/package.json'));
await mkdir(outDir, { recursive: true });
for (const face of TEXT_FACES) {
  const source = path.join(packageDir, 'files', `${face}.woff2`);
  const output = path.join(outDir, `${face}.woff2`);
  subsetToWoff2(source, output, [
    // everything the face holds, only the hinting goes
    '--unicodes=*',
    '--glyphs=*',
    '--layout-features=*',
    '--name-IDs=*',
    '--name-languages=*',
    '--notdef-outline',
    '--no-hinting',
  ]);
  console.log(`text-font: ${face} ${(await stat(source)).size} → ${(await stat(output)).size} bytes`);
}
await copyFile(path.join(packageDir, 'LICENSE'), path.join(outDir, 'LICENSE'));
