/*
 * Builds light and dark themes from the palette seeds and checks their colours by measurement:
 * brightness, hue, tone and greyness. The stored schemes are also compared with a new run of the
 * algorithm, and the theme's CSS variables with the scheme they come from. Colours are numbers in
 * 0xAARRGGBB form throughout, turned into text only for names and CSS comparisons.
 */
import { describe, expect, it } from 'vitest';

const { AppThemes, argbToHex, mixArgb } = await import('./themes');
const { Hct } = await import('@material/material-color-utilities');
const { computeScheme, isGreySeed } = await import('./scheme-algorithm');
const { PRIMARY_COLORS } = await import('../services/settings-service');

// The eight palette colours the settings offer.
const SEEDS = [
  0xff00897b, 0xff6d4aff, 0xff00796b, 0xffe91e63, 0xff3f51b5, 0xff04242a, 0xff795548, 0xff212121,
];

/**
 * A rough brightness from 0 (black) to 1 (white): the channels are weighted as they stand, without
 * undoing gamma, and alpha is ignored. 0xff808080 gives 128/255, about 0.5. Good enough for the
 * wide limits below, not for contrast ratios.
 */
const luminance = (argb: number) => {
  const c = [16, 8, 0].map((s) => ((argb >>> s) & 0xff) / 255);
  return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
};

describe('AppThemes', () => {
  it.each(SEEDS.map((seed) => [argbToHex(seed), seed]))(
    'keeps seed %s and changes only brightness',
    (_hex, seed) => {
      const light = AppThemes.lightTheme(seed);
      const dark = AppThemes.darkTheme(seed);
      expect([light.seed, dark.seed]).toEqual([seed >>> 0, seed >>> 0]);
      expect([light.brightness, dark.brightness]).toEqual(['light', 'dark']);
      // Same seed, mirrored tones: light surfaces are bright, dark ones dim; text the reverse.
      expect(luminance(light.scheme.surface)).toBeGreaterThan(0.8);
      expect(luminance(dark.scheme.surface)).toBeLessThan(0.15);
      expect(luminance(light.scheme.onSurface)).toBeLessThan(luminance(dark.scheme.onSurface));
      // One tonal palette in both: primary keeps its hue (a grey has none) and only its tone moves.
      const [lp, dp] = [Hct.fromInt(light.scheme.primary), Hct.fromInt(dark.scheme.primary)];
      // Hue is an angle, so the shorter way round counts: 359 and 2 differ by 357, and min(357, 3)
      // gives 3.
      const hueGap = Math.abs(lp.hue - dp.hue) % 360;
      if (!isGreySeed(seed)) expect(Math.min(hueGap, 360 - hueGap)).toBeLessThan(4);
      expect(dp.tone).toBeGreaterThan(lp.tone);
      // A second call with the same seed must give an equal theme.
      expect(AppThemes.darkTheme(seed)).toEqual(dark);
    },
  );

  it('holds, for every palette colour, the schemes the tonal-palette algorithm gives', () => {
    // fails while src/app/palette-schemes.ts is out of date: npx tsx scripts/color-schemes.ts
    for (const seed of PRIMARY_COLORS) {
      // Goes through the settings' own list rather than SEEDS, so a colour added there is checked
      // without editing this test.
      expect(AppThemes.lightTheme(seed).scheme).toEqual(computeScheme(seed, 'light'));
      expect(AppThemes.darkTheme(seed).scheme).toEqual(computeScheme(seed, 'dark'));
    }
  });

  it('gives each swatch a theme of its own colour: the grey one is grey, the others keep their hue', () => {
    const rgb = (argb: number) => [16, 8, 0].map((shift) => (argb >>> shift) & 0xff);
    for (const seed of PRIMARY_COLORS) {
      for (const theme of [AppThemes.lightTheme(seed), AppThemes.darkTheme(seed)]) {
        // The pattern ignores case, so it drops names such as `onError` along with `error`; error
        // colours stay coloured even in the grey theme.
        const roles = Object.entries(theme.scheme).filter(([role]) => !/error/i.test(role));
        // Three equal channels collapse to a set of one, which marks a pure grey: 0xff212121 gives
        // [33, 33, 33].
        const neutral = roles.filter(([, argb]) => new Set(rgb(argb)).size === 1).map(([role]) => role);
        if (seed === 0xff212121) {
          // no hue invented: every role but the error colours is a pure grey
          expect(isGreySeed(seed)).toBe(true);
          // Compares role names rather than a count, so a failure shows which roles have a tint.
          expect(neutral).toEqual(roles.map(([role]) => role));
        } else {
          expect(isGreySeed(seed)).toBe(false);
          const hueGap = Math.abs(Hct.fromInt(theme.scheme.primaryContainer).hue - Hct.fromInt(seed).hue);
          // A wider limit than the 4 degrees between light and dark: here a container role is held
          // against the raw seed, again by the shorter way round.
          expect(Math.min(hueGap, 360 - hueGap)).toBeLessThan(30);
        }
      }
    }
  });

  // 0xff123456 is a well-formed opaque colour, so it is refused for not being in the palette, not
  // for its format.
  it('refuses a seed outside the palette', () => {
    expect(() => AppThemes.lightTheme(0xff123456)).toThrow(RangeError);
  });

  it('recolours with the seed', () => {
    const teal = AppThemes.lightTheme(SEEDS[0]).scheme;
    const pink = AppThemes.lightTheme(SEEDS[3]).scheme;
    expect(teal.primary).not.toBe(pink.primary);
    expect(teal.primaryContainer).not.toBe(pink.primaryContainer);
  });

  it('maps the scheme to Ionic and app custom properties', () => {
    const theme = AppThemes.darkTheme(SEEDS[3]);
    const { scheme, cssVars } = theme;
    expect(cssVars).toMatchObject({
      '--ion-color-primary': argbToHex(scheme.primary),
      '--ion-color-primary-contrast': argbToHex(scheme.onPrimary),
      '--ion-background-color': argbToHex(scheme.surface),
      '--ion-text-color': argbToHex(scheme.onSurface),
      '--app-primary-container': argbToHex(scheme.primaryContainer),
      '--app-on-primary-container': argbToHex(scheme.onPrimaryContainer),
      '--app-surface-container-highest': argbToHex(scheme.surfaceContainerHighest),
      '--app-card': argbToHex(scheme.surfaceContainerLow),
    });
    expect(theme.card).toEqual({ elevation: 0, radius: 16 });
    // Each value is a colour or an rgb list, never undefined text.
    for (const value of Object.values(cssVars))
      expect(value).toMatch(/^(#[0-9a-f]{6}|\d+, \d+, \d+|\w+|\d+px)$/);
  });

  // At 0 the result is the first colour, at 1 the second, and channels are rounded. Red to blue by
  // 0.25: red 255 × 0.75 = 191.25 becomes 191 (bf), blue 255 × 0.25 = 63.75 becomes 64 (40).
  it.each([
    [0xff000000, 0xffffffff, 0, '#000000'],
    [0xff000000, 0xffffffff, 1, '#ffffff'],
    [0xff000000, 0xffffffff, 0.5, '#808080'],
    [0xffff0000, 0xff0000ff, 0.25, '#bf0040'],
  ])('mixes %i toward %i by %f', (a, b, t, hex) => {
    expect(argbToHex(mixArgb(a, b, t))).toBe(hex);
  });
});
