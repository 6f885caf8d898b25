// Screenshots of app routes at phone, tablet and desktop widths, light and dark, into screenshots/.
//   npx tsx scripts/screenshots.ts [route…]     (default: /category/apps)
// Needs dist/ (npx vite build) and Chromium (CHROMIUM_PATH or `chromium` on PATH).
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { ROOT_DIR, startStack } from '../e2e/harness';

const WIDTHS: ReadonlyArray<readonly [number, number]> = [
  [390, 844],
  [800, 1100],
  [1400, 900],
];
const SCHEMES = ['light', 'dark'] as const;

const routes = process.argv.slice(2);
if (routes.length === 0) routes.push('/category/apps');
const outDir = path.join(ROOT_DIR, 'screenshots');
await mkdir(outDir, { recursive: true });

for (const scheme of SCHEMES) {
  // Dark via the stored mode, so the app's own setting is what is shown.
  const stack = await startStack({ prefs: { theme_mode: scheme === 'dark' ? 2 : 1 } });
  try {
    for (const route of routes) {
      for (const [width, height] of WIDTHS) {
        const page = await stack.newPage({ width, height, colorScheme: scheme });
        await page.goto(stack.hostUrl + route);
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(800); // fades and the theme transition
        const name = `${route.replace(/^\//, '').replace(/[^\w.-]+/g, '_') || 'home'}-${width}-${scheme}.png`;
        await page.screenshot({ path: path.join(outDir, name) });
        console.log(path.join('screenshots', name));
        await page.close();
      }
    }
  } finally {
    await stack.close();
  }
}
