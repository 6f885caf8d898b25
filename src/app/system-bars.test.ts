/*
 * Checks the system bar values against the light and dark theme of every stored palette scheme.
 */
import { describe, expect, it } from 'vitest';
import { PALETTE_SCHEMES } from './palette-schemes';
import { systemBarsOf } from './system-bars';
import { AppThemes } from './themes';

describe('the system bars of a theme', () => {
  it('take the top bar colour of every palette scheme as #rrggbb, with the icons following the brightness', () => {
    for (const key of Object.keys(PALETTE_SCHEMES)) {
      // The keys are hexadecimal text, while AppThemes takes the seed as a number.
      const seed = parseInt(key, 16);
      for (const theme of [AppThemes.lightTheme(seed), AppThemes.darkTheme(seed)]) {
        const bars = systemBarsOf(theme);
        expect(bars.background).toMatch(/^#[0-9a-f]{6}$/);
        // Ties the bars to the toolbar's CSS variable, so changing one colour without the other
        // fails here.
        expect(bars.background).toBe(theme.cssVars['--ion-toolbar-background']);
        expect(bars.dark).toBe(theme.brightness === 'dark');
      }
    }
  });
});
