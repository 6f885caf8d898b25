// The Material 3 tonal-palette algorithm behind the themes. The app itself uses its results,
// worked out ahead for every palette colour (palette-schemes.ts, written by
// scripts/color-schemes.ts): the library would add about 80 KB to the first script.
import {
  DynamicScheme,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { SCHEME_ROLES, type Brightness, type ColorScheme, type SchemeRole } from './themes';

export function computeScheme(seed: number, brightness: Brightness): ColorScheme {
  const dynamic: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const colors = MaterialDynamicColors as unknown as Record<SchemeRole, DynamicColor>;
  const scheme = {} as ColorScheme;
  for (const role of SCHEME_ROLES) scheme[role] = colors[role].getArgb(dynamic) >>> 0;
  return scheme;
}

/** A scheme as text: each role's ARGB as eight hex digits, in the order of SCHEME_ROLES. */
export function encodeScheme(scheme: ColorScheme): string {
  return SCHEME_ROLES.map((role) => scheme[role].toString(16).padStart(8, '0')).join('');
}
