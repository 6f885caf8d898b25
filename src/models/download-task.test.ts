/*
 * Pins the stored JSON form of DownloadTask, the date-time text inside it and the values derived
 * from its fields. The JSON cases pass through fromJson and toJson, often twice, to show that
 * nothing is lost between one save and the next. The time cases call the parser and formatter
 * directly, then repeat round trips through a task under several time zones, which they select
 * through the process-wide TZ variable. The derived cases build tasks from shared defaults with a
 * few fields overridden.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadStatus, DownloadTask, formatLocalDateTime, parseDateTime } from './download-task';

/**
 * A minimal valid task: fromJson accepts these fields alone, and the rejection cases each spoil or
 * add one field on top of them.
 */
const base = { id: 't1', appName: 'App', fileName: 'app.apk', url: 'https://h/app.apk', category: 'android' };

const task = (over: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {}) =>
  new DownloadTask({ ...base, ...over });

describe('DownloadTask JSON', () => {
  const stored = {
    id: 'com.app_1700000000000',
    appName: 'Игра',
    fileName: 'Game 2.apk',
    url: 'https://example.test/game.apk',
    category: 'android',
    version: '1.2.3',
    fileType: 'apk',
    status: 2,
    progress: 1,
    downloadedBytes: 5_000_000_000,
    totalBytes: 5_000_000_000,
    startTime: '2024-03-05T07:08:09.123456',
    completedTime: '2024-03-05T07:09:10.007',
    errorMessage: null,
    localPath: '/dl/Game 2.apk',
  };

  // The same digest in two spellings. Both must come back exactly as given, so the prefix and
  // capitals of checksum may not be normalised away.
  const digests = {
    checksum: 'SHA256:9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B2B0B822CD15D6C15B0F00A08',
    sha256: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
  };
  const validators = { etag: '"5e1-abc"', last_modified: 'Tue, 05 Mar 2024 07:08:09 GMT' };

  it('writes the 15 keys, then checksum, sha256, etag and last_modified, and reads back the same text', () => {
    const t = DownloadTask.fromJson({ ...stored, ...digests, ...validators });
    // Comparing key arrays checks their order as well, which toEqual on the objects would ignore.
    expect(Object.keys(t.toJson())).toEqual([
      ...Object.keys(stored),
      'checksum',
      'sha256',
      'etag',
      'last_modified',
    ]);
    expect(JSON.stringify(t.toJson())).toBe(JSON.stringify({ ...stored, ...digests, ...validators }));
    expect([t.checksum, t.sha256]).toEqual([digests.checksum, digests.sha256]);
    expect([t.etag, t.lastModified]).toEqual([validators.etag, validators.last_modified]);
    expect(t.status).toBe(DownloadStatus.completed);
    // A Date holds whole milliseconds only, so the fraction .123456 is split: 123 goes into the
    // Date and 456 into the separate micros field.
    expect(t.startTime?.getMilliseconds()).toBe(123);
    expect(t.startTimeMicros).toBe(456);
    expect(DownloadTask.fromJson(JSON.parse(JSON.stringify(t.toJson())))).toEqual(t);
  });

  it('reads a task stored before the digests or the validators as having none, the rest unchanged', () => {
    const t = DownloadTask.fromJson(stored);
    expect([t.checksum, t.sha256, t.etag, t.lastModified]).toEqual([null, null, null, null]);
    // Keys absent from the input are still written, as explicit nulls, so 15 stored keys come out
    // as 19.
    const none = { checksum: null, sha256: null, etag: null, last_modified: null };
    expect(t.toJson()).toEqual({ ...stored, ...none });
    expect(DownloadTask.fromJson({ ...stored, ...digests }).toJson()).toEqual({
      ...stored,
      ...digests,
      etag: null,
      last_modified: null,
    });
  });

  it('writes absent values as null and the defaults of a new task', () => {
    expect(task().toJson()).toEqual({
      ...base,
      version: null,
      fileType: '',
      status: 0,
      progress: 0,
      downloadedBytes: 0,
      totalBytes: 0,
      startTime: null,
      completedTime: null,
      errorMessage: null,
      localPath: null,
      checksum: null,
      sha256: null,
      etag: null,
      last_modified: null,
    });
  });

  it('a new Date drops the stored microseconds', () => {
    const t = DownloadTask.fromJson(stored);
    // The stored time carried 456 microseconds. Were they kept after the assignment, the text
    // would end in .006456.
    t.startTime = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(t.toJson().startTime).toBe('2024-01-02T03:04:05.006');
  });

  it('reads missing optional keys as defaults and an integer progress as a number', () => {
    const t = DownloadTask.fromJson({ ...base, progress: 1 });
    expect([t.version, t.fileType, t.status, t.progress, t.downloadedBytes, t.startTime]).toEqual([
      null,
      '',
      DownloadStatus.pending,
      1,
      0,
      null,
    ]);
  });

  // Each override is spread over a valid base, so the named field alone causes the error. An
  // undefined url replaces the base's value and counts as missing. 30 February must be refused
  // although a JavaScript Date would roll it over to 1 March.
  it.each([
    ['status 6', { status: 6 }],
    ['status -1', { status: -1 }],
    ['status as text', { status: '1' }],
    ['fractional downloadedBytes', { downloadedBytes: 5.5 }],
    ['fractional totalBytes', { totalBytes: 0.5 }],
    ['progress as text', { progress: '0.5' }],
    ['missing url', { url: undefined }],
    ['null id', { id: null }],
    ['numeric appName', { appName: 1 }],
    ['numeric version', { version: 2 }],
    ['null-free fileType of the wrong kind', { fileType: 7 }],
    ['unparsable startTime', { startTime: 'yesterday' }],
    ['startTime out of range', { startTime: '2024-02-30T00:00:00.000' }],
    ['numeric completedTime', { completedTime: 1700000000 }],
    ['boolean localPath', { localPath: true }],
    ['numeric checksum', { checksum: 123 }],
    ['sha256 as bytes', { sha256: [1, 2] }],
    ['numeric etag', { etag: 5 }],
    ['last_modified as a list', { last_modified: ['Tue'] }],
  ])('rejects %s', (_name, over) => {
    expect(() => DownloadTask.fromJson({ ...base, ...over })).toThrow(TypeError);
  });

  it('ignores unknown keys', () => {
    expect(DownloadTask.fromJson({ ...base, extra: [1] }).id).toBe('t1');
  });
});

describe('date-time text', () => {
  // Months are zero-based, as getMonth returns them, so 2 is March. A seventh fraction digit is
  // cut off, not rounded: .1234567 gives 123 ms and 456 micros, not 457.
  it.each([
    ['2024-03-05T07:08:09.123', 2024, 2, 5, 7, 8, 9, 123, 0],
    ['2024-03-05T07:08:09.123456', 2024, 2, 5, 7, 8, 9, 123, 456],
    ['2024-03-05T07:08:09', 2024, 2, 5, 7, 8, 9, 0, 0],
    ['2024-03-05 07:08', 2024, 2, 5, 7, 8, 0, 0, 0],
    ['2024-03-05', 2024, 2, 5, 0, 0, 0, 0, 0],
    ['2024-03-05T07:08:09.1234567', 2024, 2, 5, 7, 8, 9, 123, 456],
    ['20240305T070809.123456', 2024, 2, 5, 7, 8, 9, 123, 456],
    ['20240305', 2024, 2, 5, 0, 0, 0, 0, 0],
  ])('parses local %s', (text, y, mo, d, h, mi, s, ms, us) => {
    const parsed = parseDateTime(text)!;
    const date = parsed.date;
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([y, mo, d, h]);
    expect([date.getMinutes(), date.getSeconds(), date.getMilliseconds(), parsed.micros]).toEqual([
      mi,
      s,
      ms,
      us,
    ]);
  });

  // The offset is subtracted to reach UTC: 07:08:09.5 at +03:00 is 04:08:09.500. A fraction of .5
  // means 500 ms, not 5.
  it.each([
    ['2024-03-05T07:08:09Z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05T07:08:09.5+03:00', Date.UTC(2024, 2, 5, 4, 8, 9, 500)],
  ])('converts %s with a zone', (text, epoch) => {
    expect(parseDateTime(text)!.date.getTime()).toBe(epoch);
  });

  it('formats local time without zone, micros only when not zero', () => {
    const d = new Date(2023, 11, 31, 23, 59, 58, 7);
    expect(formatLocalDateTime(d)).toBe('2023-12-31T23:59:58.007');
    // Micros are padded to three digits: 40 must be written as 040, since .00704 would read back
    // as 7 ms and 40 micros only by luck of the trailing zero.
    expect(formatLocalDateTime(d, 40)).toBe('2023-12-31T23:59:58.007040');
  });
});

// A stored time that does not read back drops its whole task at the next start, and the next save
// loses it for good; so times must come back unchanged in any zone, offsets and odd days included.
describe.each(['America/St_Johns', 'Asia/Kolkata', 'Europe/Moscow', 'UTC'])('stored times in %s', (zone) => {
  const before = process.env.TZ;
  // The zone is set in a hook because the describe bodies all run during collection, before the
  // first test; set there, the last zone would apply to every group.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  // One microsecond is the smallest non-zero part, so losing its leading zeros or dropping it
  // shows at once.
  const start = '2020-06-15T10:00:00.000001';
  // Month ends, leap days and the year's last moment are where a date assembled field by field can
  // roll over: day 31 combined with a 30-day month lands in the next one.
  it.each([
    '2024-01-31T23:59:59.999',
    '2023-04-30T00:00:00.000',
    '2023-02-28T23:59:59.999',
    '2024-02-29T12:30:45.678901',
    '2024-02-29T00:00:00.000',
    '2024-12-31T23:59:59.999999',
    '2024-03-05T07:09:10.007089',
  ])('a completion at %s reads back as the same text', (text) => {
    const t = DownloadTask.fromJson({ ...base, startTime: start, completedTime: text });
    const again = DownloadTask.fromJson(JSON.parse(JSON.stringify(t.toJson())));
    expect([again.toJson().startTime, again.toJson().completedTime]).toEqual([start, text]);
  });

  // Each offset moves the instant into another hour, and often another day or month: 23:30 on 29
  // February at -05:00 is 04:30 UTC on 1 March. Offsets are accepted with and without the colon.
  it.each([
    ['2024-02-29T23:30:00-05:00', Date.UTC(2024, 2, 1, 4, 30)],
    ['2024-01-31T22:00:00.250+05:30', Date.UTC(2024, 0, 31, 16, 30, 0, 250)],
    ['2024-03-01T01:00:00-03:30', Date.UTC(2024, 2, 1, 4, 30)],
    ['2024-04-30T20:00:00-0930', Date.UTC(2024, 4, 1, 5, 30)],
    ['2024-12-31T23:45:00+0545', Date.UTC(2024, 11, 31, 18, 0)],
    ['2024-02-29T00:10:00.000123+00:30', Date.UTC(2024, 1, 28, 23, 40)],
  ])('%s is read as its instant and written back as the same instant', (text, epoch) => {
    const t = DownloadTask.fromJson({ ...base, completedTime: text });
    expect(t.completedTime?.getTime()).toBe(epoch);
    const again = DownloadTask.fromJson(t.toJson());
    // Instants are compared here, not texts, because the time is written back as local time
    // without its original offset, so the text differs from zone to zone.
    expect([again.completedTime?.getTime(), again.completedTimeMicros]).toEqual([
      epoch,
      t.completedTimeMicros,
    ]);
  });
});

describe('DownloadTask derived values', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes stay in KB and show as 1024.0 KB. 1280
  // bytes are exactly 1.25 KB and round up to 1.3. The downloaded text stops at MB, so 1 GB reads
  // 1024.00 MB there. Negative counts read as 0 B.
  it.each([
    [0, '0 B', '0 B'],
    [-1, '0 B', '0 B'],
    [1, '1 B', '1 B'],
    [1023, '1023 B', '1023 B'],
    [1024, '1.0 KB', '1.0 KB'],
    [1280, '1.3 KB', '1.3 KB'],
    [1075, '1.0 KB', '1.0 KB'],
    [1_048_575, '1024.0 KB', '1024.0 KB'],
    [1_048_576, '1.00 MB', '1.00 MB'],
    // 1.125 MB: an exact half in the second decimal rounds up
    [1_179_648, '1.13 MB', '1.13 MB'],
    [1_073_741_824, '1.00 GB', '1024.00 MB'],
    [2_147_483_648, '2.00 GB', '2048.00 MB'],
    [1_073_741_824 * 1.125, '1.13 GB', '1152.00 MB'],
  ])('%d bytes read %s as size and %s as downloaded', (n, size, downloaded) => {
    const t = task({ totalBytes: n, downloadedBytes: n });
    expect([t.formattedSize, t.formattedDownloaded]).toEqual([size, downloaded]);
  });

  // An extension in the file name wins, then the file type, then a default for the category, with
  // case ignored. A trailing dot counts as an empty extension: "name." gives '' even though both
  // its type and category would suggest apk.
  it.each([
    ['Setup.EXE', '', 'other', 'exe'],
    ['archive.tar.gz', '', 'other', 'gz'],
    ['name.', 'apk', 'android', ''],
    ['Setup', '', 'Windows', 'exe'],
    ['Setup', '', 'other', ''],
    ['Setup', 'ZIP', 'windows', 'zip'],
    ['pkg', '', 'LINUX', 'deb'],
    ['pkg', '', 'macos', 'dmg'],
    ['pkg', '', 'android', 'apk'],
  ])('fileExtension of %s (type %s, category %s) is %s', (fileName, fileType, category, ext) => {
    expect(task({ fileName, fileType, category }).fileExtension).toBe(ext);
  });

  // The name game.xapk ends in the letters apk but has another extension, so a bare suffix test
  // would get it wrong. Plain "game" counts as an APK here with the base's android category.
  it.each([
    ['game.xapk', false],
    ['game.APK', true],
    ['game', true],
  ])('isApk of %s is %s', (fileName, expected) => {
    expect(task({ fileName }).isApk).toBe(expected);
  });
});
