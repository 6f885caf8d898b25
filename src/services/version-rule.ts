// The rule that says an update is available, kept once: the Java core holds the same rule, and
// one table of cases (version-rule-cases.json) runs against both.
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL_INTEGER = /^\s*([+-]?\d+)\s*$/;

/** A version part as a number; anything that is not a whole decimal integer in 64-bit range is 0. */
function versionPart(part: string | undefined): bigint {
  if (part === undefined) return 0n;
  const match = DECIMAL_INTEGER.exec(part);
  if (!match) return 0n;
  const value = BigInt(match[1]);
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
}

/** True when `catalogVersion` is newer than `installedVersion` in its first three numeric parts. */
export function isNewerVersion(catalogVersion: string, installedVersion: string): boolean {
  try {
    if (installedVersion === '' || installedVersion === 'unknown' || installedVersion === 'null')
      return false;
    const catalog = catalogVersion.split('.', 3);
    const installed = installedVersion.split('.', 3);
    for (let i = 0; i < 3; i++) {
      const a = versionPart(catalog[i]);
      const b = versionPart(installed[i]);
      if (a > b) return true;
      if (a < b) return false;
    }
    return false;
  } catch {
    return false;
  }
}

const ASCII_DIGITS = /^\d+$/;

/**
 * True when the catalogue's version code (text of decimal digits, white space around ignored) is
 * greater than the installed one. An installed code of 0 or less is unknown: never older.
 */
export function isNewerVersionCode(catalogCode: string | null, installedCode: number | bigint): boolean {
  try {
    if (catalogCode === null) return false;
    const installed = typeof installedCode === 'bigint' ? installedCode : BigInt(installedCode);
    if (installed <= 0n) return false;
    const text = catalogCode.trim();
    if (!ASCII_DIGITS.test(text)) return false;
    const catalog = BigInt(text);
    if (catalog > INT64_MAX) return false;
    return catalog > installed;
  } catch {
    return false; // an installed code that is no integer
  }
}
