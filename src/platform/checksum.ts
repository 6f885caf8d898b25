// Recognises the expected checksum a catalogue entry gives for its file. The transfer computes
// the digest of the named algorithm beside its own SHA-256; an unrecognised form checks nothing.

import type { ChecksumAlgorithm } from '../protocol';

export type { ChecksumAlgorithm } from '../protocol';

export interface ParsedChecksum {
  algorithm: ChecksumAlgorithm;
  /** Lower-case hex. */
  hex: string;
}

/** Hex digits per algorithm. */
export const CHECKSUM_HEX_LENGTH: Readonly<Record<ChecksumAlgorithm, number>> = {
  md5: 32,
  sha1: 40,
  sha256: 64,
  sha512: 128,
};

const BY_LENGTH: ReadonlyMap<number, ChecksumAlgorithm> = new Map(
  (Object.entries(CHECKSUM_HEX_LENGTH) as [ChecksumAlgorithm, number][]).map(([a, n]) => [n, a]),
);

const PREFIXES: Readonly<Record<string, ChecksumAlgorithm>> = {
  md5: 'md5',
  sha1: 'sha1',
  'sha-1': 'sha1',
  sha256: 'sha256',
  'sha-256': 'sha256',
  sha512: 'sha512',
  'sha-512': 'sha512',
};

const FORM = /^(?:([a-z0-9-]+)[:=])?([0-9a-f]+)$/i;

/**
 * "sha256:ABC…", "md5=…" or bare hex (the algorithm told by the length); surrounding spaces are
 * ignored, letter case is not significant. Anything else is null.
 */
export function parseChecksum(raw: string): ParsedChecksum | null {
  const m = FORM.exec(raw.trim());
  if (!m) return null;
  const hex = m[2].toLowerCase();
  if (m[1] === undefined) {
    const algorithm = BY_LENGTH.get(hex.length);
    return algorithm ? { algorithm, hex } : null;
  }
  const algorithm = PREFIXES[m[1].toLowerCase()];
  if (!algorithm || CHECKSUM_HEX_LENGTH[algorithm] !== hex.length) return null;
  return { algorithm, hex };
}
