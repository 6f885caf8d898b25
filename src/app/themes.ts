// Light and dark themes of the whole app, generated from one seed colour with the Material 3
// tonal-palette algorithm and handed to the page as CSS custom properties. The seeds are the
// palette colours of the settings, whose schemes are worked out ahead (scheme-algorithm.ts).
import { PALETTE_SCHEMES } from './palette-schemes';

/**
 * These two words are also the keys of a stored palette entry and the text of --app-color-scheme,
 * so renaming one affects all three uses.
 */
export type Brightness = 'light' | 'dark';

/** The scheme roles the screens use, as 32-bit ARGB. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

/**
 * Derived from the list, so a role added there becomes required in ColorScheme at once.
 */
export type SchemeRole = (typeof SCHEME_ROLES)[number];
export type ColorScheme = Record<SchemeRole, number>;

export interface AppTheme {
  brightness: Brightness;
  /** The seed colour the scheme was made from (ARGB). */
  seed: number;
  useMaterial3: true;
  scheme: ColorScheme;
  card: { elevation: number; radius: number };
  /** Custom properties to set on the document root. */
  cssVars: Record<string, string>;
}

/**
 * Looks the scheme up instead of computing it. The seed must already be unsigned, because a
 * negative number would print with a minus sign and match no key.
 */
function makeScheme(seed: number, brightness: Brightness): ColorScheme {
  // Keys are eight hex digits with alpha first; the padding restores leading zeros that toString
  // drops.
  const stored = PALETTE_SCHEMES[seed.toString(16).padStart(8, '0')];
  // The message shows six digits, since argbToHex leaves the alpha out.
  if (!stored) throw new RangeError(`no colour scheme for ${argbToHex(seed)}: not a palette colour`);
  const text = stored[brightness];
  const scheme = {} as ColorScheme;
  // Each role owns eight hex digits at its position in SCHEME_ROLES: primary reads digits 0 to 7,
  // onPrimary 8 to 15. Reordering or inserting a role shifts everything after it, so the stored
  // texts must be regenerated together with the list.
  SCHEME_ROLES.forEach((role, i) => (scheme[role] = parseInt(text.slice(i * 8, i * 8 + 8), 16) >>> 0));
  return scheme;
}

/**
 * Shift 16 picks red, 8 green and 0 blue.
 */
const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff;

/**
 * Drops the alpha and pads to six digits: 0xff00897b becomes "#00897b", where without padding it
 * would be "#897b".
 */
export function argbToHex(argb: number): string {
  return '#' + ((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0');
}

/**
 * Bare numbers for use inside rgba(), where CSS adds its own opacity: 0xff00897b gives "0, 137,
 * 123".
 */
export function argbToRgbList(argb: number): string {
  return `${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}`;
}

/** `a` moved toward `b` by `t` (0..1), channel by channel. */
export function mixArgb(a: number, b: number, t: number): number {
  const mix = (shift: number) => Math.round(channel(a, shift) * (1 - t) + channel(b, shift) * t);
  // The result is opaque whatever alpha the inputs had. Shifting 0xff into the top byte makes a
  // negative 32-bit number in JavaScript, and the final >>> 0 turns it back into an unsigned one.
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/**
 * surfaceContainerHighest becomes surface-container-highest.
 */
const kebab = (role: string) => role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

/**
 * Writes the six properties Ionic expects for one named colour into the caller's object.
 */
function ionColor(vars: Record<string, string>, name: string, base: number, contrast: number): void {
  vars[`--ion-color-${name}`] = argbToHex(base);
  vars[`--ion-color-${name}-rgb`] = argbToRgbList(base);
  vars[`--ion-color-${name}-contrast`] = argbToHex(contrast);
  vars[`--ion-color-${name}-contrast-rgb`] = argbToRgbList(contrast);
  // Shade goes 12% toward black and tint 10% toward white. For 0xff00897b the shade is #00796c:
  // 137 × 0.88 rounds to 121, 123 × 0.88 to 108.
  vars[`--ion-color-${name}-shade`] = argbToHex(mixArgb(base, 0xff000000, 0.12));
  vars[`--ion-color-${name}-tint`] = argbToHex(mixArgb(base, 0xffffffff, 0.1));
}

function cssVarsOf(scheme: ColorScheme, brightness: Brightness): Record<string, string> {
  const vars: Record<string, string> = {};
  // Our own names, one per role, plus rgb lists for translucent fills.
  for (const role of SCHEME_ROLES) {
    vars[`--app-${kebab(role)}`] = argbToHex(scheme[role]);
    vars[`--app-${kebab(role)}-rgb`] = argbToRgbList(scheme[role]);
  }
  // Cards take the low surface container, as Material 3 cards do.
  vars['--app-card'] = argbToHex(scheme.surfaceContainerLow);
  vars['--app-card-rgb'] = argbToRgbList(scheme.surfaceContainerLow);
  // The same radius as card.radius in makeTheme, written separately; change both together.
  vars['--app-card-radius'] = '16px';
  vars['--app-color-scheme'] = brightness;

  // Ionic's palette from the same roles.
  ionColor(vars, 'primary', scheme.primary, scheme.onPrimary);
  ionColor(vars, 'secondary', scheme.secondary, scheme.onSecondary);
  ionColor(vars, 'tertiary', scheme.tertiary, scheme.onTertiary);
  ionColor(vars, 'danger', scheme.error, scheme.onError);
  // Material has no "medium" role, so the muted text colour stands in, with the surface as its
  // contrast.
  ionColor(vars, 'medium', scheme.onSurfaceVariant, scheme.surface);
  // Here "light" and "dark" are names in Ionic's palette, not the theme's brightness; both are
  // filled in either theme.
  ionColor(vars, 'light', scheme.surfaceContainerHighest, scheme.onSurface);
  ionColor(vars, 'dark', scheme.inverseSurface, scheme.inverseOnSurface);

  const bg = scheme.surface;
  const text = scheme.onSurface;
  vars['--ion-background-color'] = argbToHex(bg);
  vars['--ion-background-color-rgb'] = argbToRgbList(bg);
  vars['--ion-text-color'] = argbToHex(text);
  vars['--ion-text-color-rgb'] = argbToRgbList(text);
  // Nineteen steps from 5% to 95%. Background steps move from the surface toward the text colour
  // and text steps the opposite way, so step 50 stays close to its own base in both series.
  // Because the ends come from the scheme, the same loop serves light and dark.
  for (let step = 50; step <= 950; step += 50) {
    const toward = argbToHex(mixArgb(bg, text, step / 1000));
    vars[`--ion-background-color-step-${step}`] = toward;
    vars[`--ion-color-step-${step}`] = toward;
    vars[`--ion-text-color-step-${step}`] = argbToHex(mixArgb(text, bg, step / 1000));
  }
  vars['--ion-toolbar-background'] = argbToHex(scheme.surface);
  vars['--ion-toolbar-color'] = argbToHex(scheme.onSurface);
  vars['--ion-item-background'] = argbToHex(scheme.surface);
  vars['--ion-card-background'] = argbToHex(scheme.surfaceContainerLow);
  vars['--ion-border-color'] = argbToHex(scheme.outlineVariant);
  vars['--ion-item-border-color'] = argbToHex(scheme.outlineVariant);
  vars['--ion-tab-bar-background'] = argbToHex(scheme.surfaceContainer);
  vars['--ion-placeholder-color'] = argbToHex(scheme.onSurfaceVariant);
  return vars;
}

/**
 * The seed may arrive as a signed 32-bit number: -16742021 becomes 4278225275, whose hex form
 * ff00897b is the lookup key.
 */
function makeTheme(seed: number, brightness: Brightness): AppTheme {
  const scheme = makeScheme(seed >>> 0, brightness);
  return {
    brightness,
    seed: seed >>> 0,
    useMaterial3: true,
    scheme,
    card: { elevation: 0, radius: 16 },
    cssVars: cssVarsOf(scheme, brightness),
  };
}

/**
 * Each call builds a new theme object and throws RangeError for a seed without a stored scheme.
 */
export const AppThemes = {
  lightTheme: (seed: number): AppTheme => makeTheme(seed, 'light'),
  darkTheme: (seed: number): AppTheme => makeTheme(seed, 'dark'),
};
