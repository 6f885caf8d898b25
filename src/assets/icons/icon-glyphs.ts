// Which Font Awesome glyphs the app draws, read from its source: every code point of the fonts'
// private-use area written as a hex literal, in the set named after it on the same line
// (`set: 'brands'`, `set="regular"`), solid when none is named, as FaIcon draws it.

export const ICON_SETS = ['solid', 'regular', 'brands'] as const;
export type IconSet = (typeof ICON_SETS)[number];

// written so that the scan does not read them as glyphs
const PRIVATE_USE_FIRST = parseInt('E000', 16);
const PRIVATE_USE_LAST = parseInt('F8FF', 16);
const LITERAL = /\b0x([0-9a-f]{4})\b/gi;
const SET_NAMED = /\bset\s*[:=]\s*\{?\s*['"](solid|regular|brands)['"]/;

/** The code points each set must carry for `text`, sorted. */
export function iconCodePoints(text: string): Record<IconSet, number[]> {
  const found: Record<IconSet, Set<number>> = { solid: new Set(), regular: new Set(), brands: new Set() };
  for (const line of text.split('\n')) {
    for (const match of line.matchAll(LITERAL)) {
      const codePoint = parseInt(match[1], 16);
      if (codePoint < PRIVATE_USE_FIRST || codePoint > PRIVATE_USE_LAST) continue;
      const rest = line.slice(match.index + match[0].length);
      const set = (SET_NAMED.exec(rest)?.[1] as IconSet | undefined) ?? 'solid';
      found[set].add(codePoint);
    }
  }
  const sorted = (s: Set<number>) => [...s].sort((a, b) => a - b);
  return { solid: sorted(found.solid), regular: sorted(found.regular), brands: sorted(found.brands) };
}
