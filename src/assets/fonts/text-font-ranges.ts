// How the bundled Roboto is cut: the characters the first screen can draw, and the rest of the
// package's Latin and Cyrillic ranges. scripts/text-font.ts cuts the files and writes
// src/app/roboto.css from this; the font's test holds both to it.

/** Inclusive code point ranges. */
export type Ranges = readonly (readonly [number, number])[];

export const TEXT_FONT_WEIGHTS = [400, 500, 600, 700] as const;

// the ranges of @fontsource-variable/roboto's latin and cyrillic subsets
const LATIN: Ranges = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];
const CYRILLIC: Ranges = [
  [0x0301, 0x0301],
  [0x0400, 0x045f],
  [0x0490, 0x0491],
  [0x04b0, 0x04b1],
  [0x2116, 0x2116],
];

// ASCII, the no-break space and the signs the app's texts use: « » ± µ · – — ’ “ ” • … −
const LATIN_FIRST: Ranges = [
  [0x0000, 0x007f],
  [0x00a0, 0x00a0],
  [0x00ab, 0x00ab],
  [0x00b1, 0x00b1],
  [0x00b5, 0x00b5],
  [0x00b7, 0x00b7],
  [0x00bb, 0x00bb],
  [0x2013, 0x2014],
  [0x2019, 0x2019],
  [0x201c, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x2212, 0x2212],
];
// the Russian alphabet
const CYRILLIC_FIRST: Ranges = [
  [0x0401, 0x0401],
  [0x0410, 0x044f],
  [0x0451, 0x0451],
];

/** The code points of `ranges`, in order. */
export function codePoints(ranges: Ranges): number[] {
  return ranges.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i));
}

/** `ranges` without the code points of `taken`, as ranges again. */
export function without(ranges: Ranges, taken: Ranges): Ranges {
  const gone = new Set(codePoints(taken));
  const out: [number, number][] = [];
  for (const c of codePoints(ranges)) {
    if (gone.has(c)) continue;
    const last = out[out.length - 1];
    if (last && last[1] === c - 1) last[1] = c;
    else out.push([c, c]);
  }
  return out;
}

/** CSS unicode-range syntax (also what fontTools' --unicodes takes). */
export function formatRanges(ranges: Ranges, separator = ', '): string {
  const hex = (c: number) => c.toString(16).toUpperCase().padStart(4, '0');
  return ranges
    .map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`))
    .join(separator);
}

export type TextScript = 'latin' | 'cyrillic';

/** One file of the bundled font: what it holds of one package subset, in every weight the app draws. */
export interface TextFontFace {
  /** Of the first cut: characters the first screen can draw (preloaded there). */
  first: boolean;
  script: TextScript;
  ranges: Ranges;
  file: string;
}

// A face a script and cut, each carrying the weights 400 to 700 as a variation axis: the first
// screen's text waits for two files, not four (one a weight), and for half their bytes.
export const TEXT_FONT_FACES: readonly TextFontFace[] = [
  { first: true, script: 'latin', ranges: LATIN_FIRST, file: 'roboto-latin.woff2' },
  { first: true, script: 'cyrillic', ranges: CYRILLIC_FIRST, file: 'roboto-cyrillic.woff2' },
  { first: false, script: 'latin', ranges: without(LATIN, LATIN_FIRST), file: 'roboto-rest-latin.woff2' },
  {
    first: false,
    script: 'cyrillic',
    ranges: without(CYRILLIC, CYRILLIC_FIRST),
    file: 'roboto-rest-cyrillic.woff2',
  },
];

/** The package subset's whole range. */
export function packageRanges(script: TextScript): Ranges {
  return script === 'latin' ? LATIN : CYRILLIC;
}

/** The lightest and the boldest weight: what each face's weight axis is held to. */
export const TEXT_FONT_WEIGHT_SPAN = [
  TEXT_FONT_WEIGHTS[0],
  TEXT_FONT_WEIGHTS[TEXT_FONT_WEIGHTS.length - 1],
] as const;

/** The CSS weight range the faces carry. */
export const TEXT_FONT_WEIGHT_RANGE = TEXT_FONT_WEIGHT_SPAN.join(' ');

/** src/app/roboto.css as scripts/text-font.ts writes it. */
export function textFontCss(): string {
  const rules = TEXT_FONT_FACES.map(
    (face) => `@font-face {
  font-family: 'Roboto';
  font-style: normal;
  font-display: swap;
  font-weight: ${TEXT_FONT_WEIGHT_RANGE};
  src: url('../assets/fonts/${face.file}') format('woff2');
  unicode-range: ${formatRanges(face.ranges)};
}
`,
  );
  const [low, high] = TEXT_FONT_WEIGHT_SPAN;
  return `/* Written by scripts/text-font.ts. Roboto as the texts use it: the Latin and Cyrillic subsets of
   @fontsource-variable/roboto, their weight axis held to ${low}–${high}, cut in two by unicode-range,
   so that a face is fetched only for text that has one of its characters: the first cut holds
   what the app's own texts and Russian and English words are made of (the page preloads those
   the home screen draws), the "rest" cut the other characters of the two subsets. */
${rules.join('')}`;
}
