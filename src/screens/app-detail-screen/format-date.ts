// Publication dates arrive in whatever form the catalogue editors typed: ISO dates, Unix times,
// or "2024-03-05 7:05" with one-digit hours. Anything we cannot read is shown as it came.

const NOT_GIVEN = 'Не указана';

// Calendar date (hyphens optional, 4–6 digit signed year), optional time after a space or "T"
// (colons optional, fraction after "." or ","), optional zone ("Z" or ±hh[:mm], maybe after a space).
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;
const INTEGER_PATTERN = /^\s*[+-]?\d+\s*$/;
const LOOSE_DATE_PATTERN = /^\d{4}-\d{2}-\d{2}/;
const STRICT_INT = /^[+-]?\d+$/;

/** Unix times up to this value are seconds, larger ones milliseconds. */
const SECONDS_LIMIT = 10_000_000_000;

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
}

function partsOf(date: Date, utc: boolean): Parts {
  return utc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
        ms: date.getUTCMilliseconds(),
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        ms: date.getMilliseconds(),
      };
}

function print(date: Date, utc: boolean): string {
  const p = partsOf(date, utc);
  return `${pad(p.day, 2)}.${pad(p.month, 2)}.${pad(p.year, 4)} ${pad(p.hour, 2)}:${pad(p.minute, 2)}:${pad(p.second, 2)}`;
}

/** Builds a local date; out-of-range fields roll over (month 13 is January of the next year). */
function localDate(p: Parts): Date | null {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years 0..99 literal (the Date constructor maps them to 19xx).
  d.setFullYear(p.year, p.month - 1, p.day);
  d.setHours(p.hour, p.minute, p.second, p.ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

function utcDate(p: Parts, offsetMinutes: number): Date | null {
  const d = new Date(0);
  d.setUTCFullYear(p.year, p.month - 1, p.day);
  d.setUTCHours(p.hour, p.minute - offsetMinutes, p.second, p.ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The ISO reading: the date and whether it carried a zone (then it is shown in UTC). */
function parseIso(text: string): { date: Date; utc: boolean } | null {
  const m = ISO_PATTERN.exec(text);
  if (!m) return null;
  const fraction = m[7] ?? '';
  const parts: Parts = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: m[4] ? Number(m[4]) : 0,
    minute: m[5] ? Number(m[5]) : 0,
    second: m[6] ? Number(m[6]) : 0,
    ms: fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0,
  };
  if (m[8] === undefined) {
    const date = localDate(parts);
    return date ? { date, utc: false } : null;
  }
  let offset = 0;
  if (m[9] !== undefined) {
    offset = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
    if (m[9] === '-') offset = -offset;
  }
  const date = utcDate(parts, offset);
  return date ? { date, utc: true } : null;
}

function parseUnix(text: string): Date | null {
  if (!INTEGER_PATTERN.test(text)) return null;
  const value = Number(text.trim());
  if (!Number.isSafeInteger(value)) return null;
  const ms = value <= SECONDS_LIMIT ? value * 1000 : value;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "2024-03-05 7:05" and the like: date parts must be integers, missing time parts are 0. */
function parseLoose(text: string): Date | null | 'fail' {
  if (!LOOSE_DATE_PATTERN.test(text)) return null;
  const pieces = text.split(' ');
  const dateParts = pieces[0].split('-');
  if (dateParts.length !== 3) return null;
  if (!dateParts.every((p) => STRICT_INT.test(p))) return 'fail';
  const [year, month, day] = dateParts.map(Number);
  let hour = 0;
  let minute = 0;
  let second = 0;
  if (pieces.length > 1) {
    const time = pieces[1].split(':');
    const read = (s: string | undefined) => (s !== undefined && STRICT_INT.test(s) ? Number(s) : 0);
    hour = read(time[0]);
    minute = read(time[1]);
    second = read(time[2]);
  }
  return localDate({ year, month, day, hour, minute, second, ms: 0 }) ?? 'fail';
}

/**
 * Formats a publication date as "dd.MM.yyyy HH:mm:ss". A text of exactly eight digits is a compact
 * calendar date (20240115); other all-digit texts, ten-digit Unix times included, are Unix times.
 */
export function formatPublishedDate(text: string): string {
  if (text === '' || text === 'null') return NOT_GIVEN;
  try {
    const allDigits = /^[+-]?\d+$/.test(text) && !/^\d{8}$/.test(text);
    if (!allDigits) {
      const iso = parseIso(text);
      if (iso) return print(iso.date, iso.utc);
    }
    const unix = parseUnix(text);
    if (unix) return print(unix, false);
    if (allDigits) return text;
    const loose = parseLoose(text);
    if (loose instanceof Date) return print(loose, false);
    return text;
  } catch {
    return text;
  }
}
