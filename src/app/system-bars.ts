// What the Android system bars take from a theme: the top bar's colour as #rrggbb (the only form,
// with #aarrggbb and names, that Color.parseColor reads) and whether their icons must be light.
import { argbToHex, type AppTheme } from './themes';

export interface SystemBars {
  background: string;
  dark: boolean;
}

export function systemBarsOf(theme: AppTheme): SystemBars {
  // the toolbar's own role: the bars continue the top bar
  return { background: argbToHex(theme.scheme.surface), dark: theme.brightness === 'dark' };
}
