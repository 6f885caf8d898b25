// The stored theme mode and colour are applied at start.
import { afterEach, describe, expect, it } from 'vitest';
import { AppThemes, argbToHex, type AppTheme } from '../src/app/themes';
import { startStack, type Stack } from './harness';

/**
 * Position is the stored primary_color_index: index 3 means 0xffe91e63. Each value is alpha, red,
 * green and blue, with full opacity.
 */
const PALETTE = [0xff00897b, 0xff6d4aff, 0xff00796b, 0xffe91e63];

/**
 * Takes "#" and six hex digits and gives the form the page reports. "#00897b" becomes 0x00897b,
 * whose bytes are 0, 137 and 123, so the result is "rgb(0, 137, 123)". The strings are compared
 * literally, spaces included.
 */
const rgbOf = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

// name, stored settings, the system's scheme, the theme the page must show
const CASES: [string, Record<string, number>, 'light' | 'dark', AppTheme][] = [
  [
    'stored dark mode, colour 3',
    { theme_mode: 2, primary_color_index: 3 },
    'light',
    AppThemes.darkTheme(PALETTE[3]),
  ],
  [
    'stored light mode, colour 1',
    { theme_mode: 1, primary_color_index: 1 },
    'dark',
    AppThemes.lightTheme(PALETTE[1]),
  ],
  ['system mode follows a dark system', {}, 'dark', AppThemes.darkTheme(PALETTE[0])],
  [
    'system mode follows a light system',
    { primary_color_index: 2 },
    'light',
    AppThemes.lightTheme(PALETTE[2]),
  ],
];

describe('theme at start', () => {
  let stack: Stack | null = null;
  afterEach(async () => {
    await stack?.close();
    stack = null;
  });

  it.each(CASES)('%s', async (_name, prefs, system, theme) => {
    stack = await startStack({ prefs });
    const page = await stack.newPage({ width: 800, height: 900, colorScheme: system });
    await page.goto(`${stack.hostUrl}/category/apps`);
    await page.locator('.app-card').first().waitFor();
    const read = () =>
      page.evaluate(() => {
        const css = getComputedStyle(document.documentElement);
        return {
          primary: css.getPropertyValue('--app-primary').trim(),
          ionPrimary: css.getPropertyValue('--ion-color-primary').trim(),
          container: css.getPropertyValue('--app-primary-container').trim(),
          theme: document.documentElement.dataset.theme,
        };
      });
    await expect.poll(read).toEqual({
      primary: rgbOf(argbToHex(theme.scheme.primary)),
      ionPrimary: rgbOf(argbToHex(theme.scheme.primary)),
      container: rgbOf(argbToHex(theme.scheme.primaryContainer)),
      theme: theme.brightness,
    });
    // The page itself is painted with the scheme's surface once the 200 ms transition ends.
    const surface = rgbOf(argbToHex(theme.scheme.surface));
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe(surface);
  });

  // The settings come a round trip after the first frame is built: drawn before them, the page
  // showed the default theme and faded into the stored one for 200 ms at every start (the first
  // two cases: their stored theme is not the default one).
  it.each(CASES.slice(0, 2))(
    'draws its first frame in the theme of %s, without a fade into it',
    async (_name, prefs, system, theme) => {
      stack = await startStack({ prefs });
      const page = await stack.newPage({ width: 390, height: 844, colorScheme: system });
      // what each frame is drawn with, from the first one on
      await page.addInitScript(() => {
        const frames: { shown: boolean; background: string }[] = [];
        (window as unknown as { __frames: typeof frames }).__frames = frames;
        const sample = () => {
          const body = document.body;
          if (body?.querySelector('.home-page'))
            frames.push({
              shown: getComputedStyle(body).visibility === 'visible',
              background: getComputedStyle(body).backgroundColor,
            });
          if (frames.length < 30) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await page.goto(`${stack.hostUrl}/`);
      await page.waitForFunction(() => (window as unknown as { __frames: unknown[] }).__frames.length >= 30);
      const frames = await page.evaluate(
        () => (window as unknown as { __frames: { shown: boolean; background: string }[] }).__frames,
      );
      const surface = rgbOf(argbToHex(theme.scheme.surface));
      const drawn = frames.filter((f) => f.shown);
      expect(drawn.length).toBeGreaterThan(20);
      expect(drawn.filter((f) => f.background !== surface)).toEqual([]);
    },
  );
});
