// Reading WOFF2 files as the browser gets them: the table directory, and the cmap of the tables.
import { brotliDecompressSync } from 'node:zlib';
import { expect } from 'vitest';

// WOFF2 names common tables by their index in this list (the format's "known tags").
const KNOWN_TAGS = [
  'cmap',
  'head',
  'hhea',
  'hmtx',
  'maxp',
  'name',
  'OS/2',
  'post',
  'cvt ',
  'fpgm',
  'glyf',
  'loca',
  'prep',
  'CFF ',
  'VORG',
  'EBDT',
  'EBLC',
  'gasp',
  'hdmx',
  'kern',
  'LTSH',
  'PCLT',
  'VDMX',
  'vhea',
  'vmtx',
  'BASE',
  'GDEF',
  'GPOS',
  'GSUB',
  'EBSC',
  'JSTF',
  'MATH',
  'CBDT',
  'CBLC',
  'COLR',
  'CPAL',
  'SVG ',
  'sbix',
  'acnt',
  'avar',
  'bdat',
  'bloc',
  'bsln',
  'cvar',
  'fdsc',
  'feat',
  'fmtx',
  'fvar',
  'gvar',
  'hsty',
  'just',
  'lcar',
  'mort',
  'morx',
  'opbd',
  'prop',
  'trak',
  'Zapf',
  'Silf',
  'Glat',
  'Gloc',
  'Feat',
  'Sill',
];

interface TableEntry {
  tag: string;
  /** Its length in the decompressed stream (transformed, where it is). */
  length: number;
}

function woff2Directory(font: Buffer): { entries: TableEntry[]; end: number } {
  expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
  const count = font.readUInt16BE(12);
  let at = 48;
  const base128 = () => {
    let value = 0;
    for (;;) {
      const byte = font[at++];
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
  };
  const entries: TableEntry[] = [];
  for (let i = 0; i < count; i++) {
    const flags = font[at++];
    const known = flags & 0x3f;
    let tag: string;
    if (known === 0x3f) {
      tag = font.subarray(at, at + 4).toString('latin1');
      at += 4;
    } else {
      tag = KNOWN_TAGS[known];
    }
    let length = base128(); // original length
    const transform = (flags >> 6) & 3;
    const transformed = tag === 'glyf' || tag === 'loca' ? transform === 0 : transform !== 0;
    if (transformed) length = base128();
    entries.push({ tag, length });
  }
  return { entries, end: at };
}

/** The table tags of a WOFF2 file, from its table directory. */
export function woff2Tables(font: Buffer): string[] {
  return woff2Directory(font).entries.map((e) => e.tag);
}

/**
 * One table of a WOFF2 file as stored (a table the format transforms, glyf and loca, comes in its
 * transformed form). The tables follow the directory as one brotli stream, back to back.
 */
export function woff2Table(font: Buffer, wanted: string): Buffer | null {
  const { entries, end } = woff2Directory(font);
  const compressedLength = font.readUInt32BE(20);
  const tables = brotliDecompressSync(font.subarray(end, end + compressedLength));
  let offset = 0;
  for (const { tag, length } of entries) {
    if (tag === wanted) return tables.subarray(offset, offset + length);
    offset += length;
  }
  return null;
}

/** The variation axes of a WOFF2 file's fvar table: tag, least, default and greatest value. */
export function woff2Axes(font: Buffer): { tag: string; min: number; default: number; max: number }[] {
  const fvar = woff2Table(font, 'fvar');
  if (!fvar) return [];
  const fixed = (at: number) => fvar.readInt32BE(at) / 65536;
  const first = fvar.readUInt16BE(4);
  const size = fvar.readUInt16BE(10);
  return Array.from({ length: fvar.readUInt16BE(8) }, (_, i) => {
    const at = first + i * size;
    return {
      tag: fvar.toString('latin1', at, at + 4),
      min: fixed(at + 4),
      default: fixed(at + 8),
      max: fixed(at + 12),
    };
  });
}

/**
 * The code points a WOFF2 file's cmap maps to a glyph (formats 4 and 12; a single font, not a
 * collection).
 */
export function woff2CodePoints(font: Buffer): Set<number> {
  const cmap = woff2Table(font, 'cmap');
  if (!cmap) throw new Error('no cmap');
  const points = new Set<number>();
  const subtables = cmap.readUInt16BE(2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap.readUInt32BE(4 + i * 8 + 4);
    const format = cmap.readUInt16BE(at);
    if (format === 4) {
      const segments = cmap.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const first = cmap.readUInt16BE(starts + s * 2);
        const last = cmap.readUInt16BE(ends + s * 2);
        const delta = cmap.readInt16BE(deltas + s * 2);
        const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
        for (let c = first; c <= last && c !== 0xffff; c++) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
          else {
            const raw = cmap.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - first) * 2);
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = cmap.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const first = cmap.readUInt32BE(at + 16 + g * 12);
        const last = cmap.readUInt32BE(at + 20 + g * 12);
        const glyph = cmap.readUInt32BE(at + 24 + g * 12);
        for (let c = first; c <= last; c++) if (glyph + (c - first) !== 0) points.add(c);
      }
    }
  }
  return points;
}
