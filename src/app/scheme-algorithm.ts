// The Material 3 tonal-palette algorithm behind the themes. The app itself uses its results,
// worked out ahead for every palette colour (palette-schemes.ts, written by
// scripts/color-schemes.ts): the library would add about 80 KB to the first script.
import {
  DynamicScheme,
  Hct,
  MaterialDynamicColors,
  SchemeMonochrome,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { SCHEME_ROLES, type Brightness, type ColorScheme, type SchemeRole } from './themes';

/**
 * Below this chroma a seed is grey: its hue is rounding noise, and the tonal-spot scheme would
 * build a coloured theme on it (a near-black grey gave cyan).
 */
export const GREY_SEED_MAX_CHROMA = 5;

export function isGreySeed(seed: number): boolean {
  return Hct.fromInt(seed).chroma < GREY_SEED_MAX_CHROMA;
}

/** Tonal spot for a coloured seed; the grey one gets the monochrome scheme, greys only. */
export function computeScheme(seed: number, brightness: Brightness): ColorScheme {
  const source = Hct.fromInt(seed);
  const dark = brightness === 'dark';
  const dynamic: DynamicScheme = isGreySeed(seed)
    ? new SchemeMonochrome(source, dark, 0)
    : new SchemeTonalSpot(source, dark, 0);
  const colors = MaterialDynamicColors as unknown as Record<SchemeRole, DynamicColor>;
  const scheme = {} as ColorScheme;
  for (const role of SCHEME_ROLES) scheme[role] = colors[role].getArgb(dynamic) >>> 0;
  return scheme;
}

/** A scheme as text: each role's ARGB as eight hex digits, in the order of SCHEME_ROLES. */
export function encodeScheme(scheme: ColorScheme): string {
  return SCHEME_ROLES.map((role) => scheme[role].toString(16).padStart(8, '0')).join('');
}
