import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatPublishedDate } from './format-date';

// A fixed zone east of UTC, without daylight saving, so local and UTC readings differ visibly.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Yekaterinburg'; // UTC+5
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('formatPublishedDate', () => {
  it.each([
    ['', 'Не указана'],
    ['null', 'Не указана'],
  ])('treats %j as no date', (input, expected) => {
    expect(formatPublishedDate(input)).toBe(expected);
  });

  describe('ISO dates', () => {
    it.each([
      ['2024-01-15 10:30:00', '15.01.2024 10:30:00'], // no zone: local, printed as written
      ['2024-01-15T10:30:00', '15.01.2024 10:30:00'],
      ['2024-01-15', '15.01.2024 00:00:00'],
      ['2024-01-15T10', '15.01.2024 10:00:00'],
      ['20240115T103000', '15.01.2024 10:30:00'], // separators optional
      ['2024-01-15T10:30:59.999999', '15.01.2024 10:30:59'],
      ['2024-01-15T10:30:00,5Z', '15.01.2024 10:30:00'],
      ['2024-01-15T10:30:00+03:00', '15.01.2024 07:30:00'], // zone: converted to UTC
      ['2024-01-15T10:30:00Z', '15.01.2024 10:30:00'],
      ['2024-01-15T10:30:00z', '15.01.2024 10:30:00'],
      ['2024-01-15 23:30 -0230', '16.01.2024 02:00:00'], // zone after a space, crosses midnight
      ['2024-01-15T01:00+05', '14.01.2024 20:00:00'],
      ['2024-02-30', '01.03.2024 00:00:00'], // out-of-range day rolls over
      ['0099-06-01', '01.06.0099 00:00:00'], // two-digit years stay literal
      ['20240115', '15.01.2024 00:00:00'], // eight digits: a compact date, not a Unix time
    ])('%s → %s', (input, expected) => {
      expect(formatPublishedDate(input)).toBe(expected);
    });
  });

  describe('Unix times (local)', () => {
    it.each([
      ['1705314600', '15.01.2024 15:30:00'], // ten digits: seconds
      ['1705314600000', '15.01.2024 15:30:00'], // thirteen digits: milliseconds
      ['1234567', '15.01.1970 11:56:07'], // seven digits: seconds
      ['10000000000', '20.11.2286 22:46:40'], // the limit itself is still seconds
      ['10000000001', '26.04.1970 22:46:40'], // one above: milliseconds
      ['0', '01.01.1970 05:00:00'],
      ['-1', '01.01.1970 04:59:59'],
    ])('%s → %s', (input, expected) => {
      expect(formatPublishedDate(input)).toBe(expected);
    });
  });

  describe('loose "yyyy-mm-dd h:m:s" texts', () => {
    it.each([
      ['2024-03-05 7:05', '05.03.2024 07:05:00'],
      ['2024-03-05 7', '05.03.2024 07:00:00'],
      ['2024-03-05 7:5:9', '05.03.2024 07:05:09'],
      ['2024-03-05 x:y', '05.03.2024 00:00:00'], // unreadable time parts count 0
      ['2024-03-05 10:30 utc', '05.03.2024 10:30:00'], // only the second piece is read
    ])('%s → %s', (input, expected) => {
      expect(formatPublishedDate(input)).toBe(expected);
    });
  });

  it.each([
    'вчера',
    '2024-03-05abc', // day part is not an integer
    '2024-03-05-07', // four date parts
    '15/01/2024',
    '99999999999999999999', // beyond any date
    '+275761-01-01', // beyond the representable range
    ' ',
  ])('shows %j unchanged', (input) => {
    expect(formatPublishedDate(input)).toBe(input);
  });
});
