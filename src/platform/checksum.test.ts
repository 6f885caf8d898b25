/*
 * Checks `parseChecksum` with two tables: forms it must recognise, with the algorithm and
 * lower-case hex expected, and forms that must give null. The samples have 32, 40, 64 and 128 hex
 * digits, the lengths by which bare hex is told apart. Rejected rows are built from the same
 * samples, so each differs from a valid form in one respect.
 */
import { describe, expect, it } from 'vitest';
import { parseChecksum } from './checksum';

const md5 = 'd41d8cd98f00b204e9800998ecf8427e';
const sha1 = 'da39a3ee5e6b4b0d3255bfef95601890afd80709';
const sha256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const sha512 =
  'cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e';

describe('parseChecksum', () => {
  // Columns are the case name, the raw input, the expected algorithm and the expected hex; the
  // name fills `%s` in the title.
  it.each([
    ['bare MD5', md5, 'md5', md5],
    ['bare SHA-1', sha1, 'sha1', sha1],
    ['bare SHA-256', sha256, 'sha256', sha256],
    ['bare SHA-512', sha512, 'sha512', sha512],
    ['upper-case hex', sha256.toUpperCase(), 'sha256', sha256],
    ['mixed-case hex', 'D41d8CD98f00B204e9800998ECF8427e', 'md5', md5],
    ['surrounding spaces and tabs', `  \t${sha1}\n `, 'sha1', sha1],
    ['sha256: prefix', `sha256:${sha256}`, 'sha256', sha256],
    ['sha-256= prefix', `sha-256=${sha256}`, 'sha256', sha256],
    ['upper-case prefix', `SHA256:${sha256.toUpperCase()}`, 'sha256', sha256],
    ['md5= prefix', `MD5=${md5}`, 'md5', md5],
    ['sha1: prefix', `sha1:${sha1}`, 'sha1', sha1],
    ['SHA-1= prefix', `SHA-1=${sha1}`, 'sha1', sha1],
    ['sha512: prefix', `sha512:${sha512}`, 'sha512', sha512],
    ['Sha-512: prefix with spaces around', ` Sha-512:${sha512} `, 'sha512', sha512],
  ])('recognises %s', (_name, raw, algorithm, hex) => {
    expect(parseChecksum(raw)).toEqual({ algorithm, hex });
  });

  // Dropping a digit leaves 31 and adding one gives 65, neither a known length. The `sha384:` row
  // has 64 digits, yet the unknown prefix is refused rather than falling back to the length. Only
  // outer spaces are trimmed, so one after the colon fails the pattern.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['hex of no digest length', md5.slice(1)],
    ['one digit too many', `${sha256}0`],
    ['a non-hex digit', `${sha256.slice(0, 63)}g`],
    ['a prefix naming another length', `sha256:${md5}`],
    ['md5 prefix on a SHA-1', `md5=${sha1}`],
    ['an unknown algorithm', `crc32:${md5}`],
    ['an unknown algorithm of a known length', `sha384:${sha256}`],
    ['a prefix without a digest', 'sha256:'],
    ['a space inside', `sha256: ${sha256}`],
    ['two values', `${md5} ${md5}`],
    ['a 0x prefix', `0x${sha256}`],
    ['base64', '47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='],
  ])('ignores %s', (_name, raw) => {
    expect(parseChecksum(raw)).toBeNull();
  });
});
