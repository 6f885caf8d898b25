// Works out the light and dark colour schemes of every palette colour the settings offer and
// writes them into src/app/palette-schemes.ts. Run again after changing the palette, the scheme
// roles or the colour library (a unit test fails while the file is out of date):
//
//   npx tsx scripts/color-schemes.ts
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';
import { computeScheme, encodeScheme } from '../src/app/scheme-algorithm';
import { PRIMARY_COLORS } from '../src/services/settings-service';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'src/app/palette-schemes.ts');

const rows = PRIMARY_COLORS.map((seed) => {
  const key = (seed >>> 0).toString(16).padStart(8, '0');
  const light = encodeScheme(computeScheme(seed, 'light'));
  const dark = encodeScheme(computeScheme(seed, 'dark'));
  return `  ${key}: { light: '${light}', dark: '${dark}' },`;
});

const text = `// Written by \`npx tsx scripts/color-schemes.ts\`: the Material 3 schemes of the palette colours,
// each role's ARGB as eight hex digits in the order of SCHEME_ROLES. Do not edit by hand.
export const PALETTE_SCHEMES: Readonly<Record<string, { light: string; dark: string }>> = {
${rows.join('\n')}
};
`;
const options = { ...(await prettier.resolveConfig(target)), filepath: target };
await writeFile(target, await prettier.format(text, options));
console.log(`✅ ${path.relative(root, target)}: ${PRIMARY_COLORS.length} palette colours`);
