/*
 * Checks the rules behind the installed apps list by calling them directly, with no view rendered
 * and no device or server used. Two small builders make catalogue entries and scan records, which
 * are fed to the index, the row texts and the entrance timing. The scan and lookup flows receive
 * inline async functions in place of the scanner and the catalogue, so each case decides what
 * resolves and what rejects. Several checks compare by identity, because it matters whether the
 * same entry or a copy comes back.
 */
import { describe, expect, it } from 'vitest';
import { AppItem } from '../../models/app-item';
import type { ScanRecord } from '../../services/device-scanner';
import { AppException } from '../../platform/errors';
import {
  buildCatalogIndex,
  buildNumberOf,
  entranceDurationMs,
  fetchAppDetails,
  findInIndex,
  installedVersionsOf,
  performScan,
  rowViewOf,
  scanFailedMessage,
  type RowRecord,
} from './installed-apps-logic';

/**
 * The name falls back to the id, so cases about keys alone can leave it out.
 */
const app = (id: string, packageName: string, name = id) =>
  AppItem.fromJson({ id, package_name: packageName, name });

/**
 * The overrides are spread last and win over the defaults; without one, the name is the last
 * segment of the package name, so "ru.a" is named "a".
 */
const scanRecord = (packageName: string, over: Partial<ScanRecord> = {}) => ({
  name: packageName.split('.').pop() ?? packageName,
  version: '1.0',
  versionCode: 3,
  iconPath: null,
  packageName,
  isSystem: false,
  ...over,
});

describe('catalogue index', () => {
  const notes = app('101', 'Ru.Velmora.Notes', 'Notes');
  const chess = app('Chess.Id', 'ru.velmora.chess', 'Chess');
  // Two entries give four lower-cased keys: "ru.velmora.notes", "101", "ru.velmora.chess" and
  // "chess.id".
  const index = buildCatalogIndex([notes, chess]);

  // The padded name misses on the first lookup and is found by the trimmed second one. The empty
  // name gives null because no entry here has an empty key.
  it.each([
    ['ru.velmora.notes', notes],
    ['RU.VELMORA.NOTES', notes],
    ['  ru.velmora.notes ', notes],
    ['101', notes],
    ['chess.id', chess],
    ['ru.velmora.chess', chess],
    ['ru.velmora.missing', null],
    ['', null],
  ])('finds %j', (name, expected) => {
    expect(findInIndex(index, name)).toBe(expected);
  });

  it('finds nothing without an index', () => {
    expect(findInIndex(null, 'ru.velmora.notes')).toBeNull();
  });

  it('lets a later key replace an earlier one, an id included, and keeps untrimmed keys', () => {
    const first = app('a', 'shared.pkg');
    // This id equals the package name of the entry before it. Both write the key "shared.pkg", and
    // the later write stays.
    const second = app('shared.pkg', 'b');
    const spaced = app(' spaced ', 'c');
    const built = buildCatalogIndex([first, second, spaced]);
    expect(built.get('shared.pkg')).toBe(second);
    expect(built.get(' spaced ')).toBe(spaced);
    expect(built.has('spaced')).toBe(false);
    // Only the lookup trims: " spaced " lower-cased is found as is.
    expect(findInIndex(built, ' Spaced ')).toBe(spaced);
  });
});

describe('the versions of a scan', () => {
  it('maps each package to its version text, "unknown" when absent', () => {
    // Row "d" holds a number, as a scan's own value types may, and must still come out as text.
    const rows = new Map<string, RowRecord>([
      ['a', { version: '2.0' }],
      ['b', {}],
      ['c', { version: null }],
      ['d', { version: 7 }],
    ]);
    expect([...installedVersionsOf(rows)]).toEqual([
      ['a', '2.0'],
      ['b', 'unknown'],
      ['c', 'unknown'],
      ['d', '7'],
    ]);
  });
});

describe('row texts', () => {
  // Text may carry a sign and outer spaces, so "+5" gives 5, but zero and negatives are dropped
  // after parsing. "1.5" and "12a" fail the digits-only pattern, and true is neither number nor
  // text.
  it.each([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['+5', 5],
    [0, null],
    ['0', null],
    [-3, null],
    ['-3', null],
    [1.5, null],
    ['1.5', null],
    ['12a', null],
    ['', null],
    ['null', null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('build number of %j is %j', (value, expected) => {
    expect(buildNumberOf(value)).toBe(expected);
  });

  // Expected objects may be partial: the last case leaves out version and build, since it is only
  // about "packageName" winning over the key and then serving as the title.
  it.each<[string, RowRecord, object]>([
    [
      'a fresh scan record',
      scanRecord('ru.a', { name: 'A', version: '2.1', versionCode: 7 }),
      { packageName: 'ru.a', title: 'A', version: '2.1', versionUnknown: false, build: 7 },
    ],
    [
      'a cached record',
      { name: 'B', version: 'unknown', versionCode: '0', packageName: 'ru.key', isSystem: 'false' },
      { packageName: 'ru.key', title: 'B', version: 'unknown', versionUnknown: true, build: null },
    ],
    [
      'a record without name, version or package name',
      {},
      { packageName: 'ru.key', title: 'ru.key', version: 'unknown', versionUnknown: true, build: null },
    ],
    [
      'a record whose package name differs from its key',
      { name: null, packageName: 'ru.other' },
      { packageName: 'ru.other', title: 'ru.other' },
    ],
  ])('%s', (_what, record, expected) => {
    expect(rowViewOf('ru.key', record)).toMatchObject(expected);
  });

  // Each position adds 50 ms up to position 20, so 19 gives 950 while 500 is capped to 20 and
  // gives 1000.
  it.each([
    [0, 0],
    [1, 50],
    [19, 950],
    [20, 1000],
    [500, 1000],
  ])('row %i enters over %i ms', (position, ms) => {
    expect(entranceDurationMs(position)).toBe(ms);
  });
});

describe('performScan', () => {
  const found = new Map([['ru.a', scanRecord('ru.a', { version: '3.0' })]]);

  it('hands back copies of the fresh records', async () => {
    const outcome = await performScan({ scanAndStore: async () => found });
    // toEqual compares contents, so it passes for copies; the identity check below is what proves
    // the record was copied.
    expect(outcome).toEqual({ kind: 'scanned', results: found });
    // A copy: the scanner's own records are not handed on.
    if (outcome.kind === 'scanned') expect(outcome.results.get('ru.a')).not.toBe(found.get('ru.a'));
  });

  it('tells an empty scan apart', async () => {
    await expect(performScan({ scanAndStore: async () => new Map() })).resolves.toEqual({ kind: 'empty' });
  });

  // The promise must resolve even though the scan rejects: the error travels inside the outcome,
  // and the message is built from it afterwards.
  it('reports a failure of the scan or of storing it with its message', async () => {
    const outcome = await performScan({
      scanAndStore: () => Promise.reject(new AppException('диск полон')),
    });
    expect(outcome.kind).toBe('failed');
    if (outcome.kind === 'failed') {
      expect(scanFailedMessage(outcome.error)).toBe('Ошибка сканирования: диск полон');
    }
  });
});

describe('fetchAppDetails', () => {
  const byId = app('ru.a', 'ru.a', 'By id');
  const hit = app('other', 'ru.other', 'Search hit');

  // In the last case the search would have had a hit, yet the result is null: a rejected id
  // request ends the lookup before the search is tried.
  it.each([
    ['the id answer', async () => byId, async () => [hit], byId],
    ['the first search result when the id finds nothing', async () => null, async () => [hit, byId], hit],
    ['none when both find nothing', async () => null, async () => [], null],
    ['none when the catalogue throws', () => Promise.reject(new Error('x')), async () => [hit], null],
  ])('gives %s', async (_what, fetchById, search, expected) => {
    await expect(fetchAppDetails({ fetchById, search }, 'ru.a')).resolves.toBe(expected);
  });
});
