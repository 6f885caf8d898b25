// A Font Awesome glyph addressed by code point, from the bundled webfonts.
import type { CSSProperties } from 'react';

export type FaIconSet = 'solid' | 'regular' | 'brands';

const FAMILY: Record<FaIconSet, string> = {
  solid: '"Font Awesome 7 Free"',
  regular: '"Font Awesome 7 Free"',
  brands: '"Font Awesome 7 Brands"',
};
/**
 * Solid and regular share one family, so the weight alone tells them apart.
 */
const WEIGHT: Record<FaIconSet, number> = { solid: 900, regular: 400, brands: 400 };

export interface FaIconProps {
  codePoint: number;
  set?: FaIconSet;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * The box is 1.25 times as wide as the glyph's size: 28 gives 35 pixels. The caller's style is
 * spread last, so it overrides these defaults. Screen readers skip the glyph, and a number outside
 * the Unicode range makes fromCodePoint throw.
 */
export function FaIcon({ codePoint, set = 'solid', size = 24, color, className, style }: FaIconProps) {
  return (
    <span
      aria-hidden="true"
      className={className}
      style={{
        fontFamily: FAMILY[set],
        fontWeight: WEIGHT[set],
        fontStyle: 'normal',
        fontSize: size,
        lineHeight: 1,
        width: size * 1.25,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color,
        WebkitFontSmoothing: 'antialiased',
        ...style,
      }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}
