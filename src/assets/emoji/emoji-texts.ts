// Which code points the bundled emoji font must carry, and how its @font-face names them.

export const EMOJI_FONT_FAMILY = 'Velmora Emoji';

const EMOJI = /\p{Extended_Pictographic}/gu;
const VARIATION_SELECTOR_16 = 0xfe0f;

/** Every pictographic code point in the text, sorted, plus the emoji presentation selector. */
export function emojiCodePoints(text: string): number[] {
  const found = new Set<number>([VARIATION_SELECTOR_16]);
  for (const match of text.matchAll(EMOJI)) found.add(match[0].codePointAt(0)!);
  return [...found].sort((a, b) => a - b);
}

/** A CSS unicode-range list, neighbours merged into spans. */
export function unicodeRange(codePoints: readonly number[]): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const start = sorted[i];
    while (i + 1 < sorted.length && sorted[i + 1] === sorted[i] + 1) i++;
    const hex = (n: number) => n.toString(16).toUpperCase();
    parts.push(start === sorted[i] ? `U+${hex(start)}` : `U+${hex(start)}-${hex(sorted[i])}`);
  }
  return parts.join(', ');
}

/** The code points a unicode-range list covers. */
export function parseUnicodeRange(range: string): Set<number> {
  const covered = new Set<number>();
  for (const part of range.split(',')) {
    const match = /^\s*U\+([0-9A-F]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (!match) throw new Error(`not a unicode-range part: ${part}`);
    const start = parseInt(match[1], 16);
    const end = match[2] ? parseInt(match[2], 16) : start;
    for (let c = start; c <= end; c++) covered.add(c);
  }
  return covered;
}
