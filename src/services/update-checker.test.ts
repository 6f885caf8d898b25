/*
 * Runs the version rule over a table of cases, then drives checkAllUpdates against a stubbed
 * catalogue. The update tests go through setup, which writes the installed versions into a real
 * SettingsService over in-memory preferences and serves the entries through fetchAll. The checker
 * reads the installed map first, then indexes the catalogue by normalised names, and returns
 * updates in the order of the installed map, so the order of both lists matters to what is
 * expected.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppItem } from '../models/app-item';
import { UpdateInfo } from '../models/update-info';
import type { CatalogService } from './catalog-service';
import { MemoryPreferences } from '../platform/node/memory-preferences';
import { SettingsService } from './settings-service';
import { UpdateChecker, isNewerVersionCode } from './update-checker';
import cases from './version-rule-cases.json';

/**
 * The codes are read from the table as text, so one above 2^53 - 1 is not rounded before it
 * reaches BigInt.
 */
interface RuleCase<I> {
  catalogue: string | null;
  installed: I;
  newer: boolean;
  why?: string;
}

describe('the version rule, from the table the Java core runs too', () => {
  // isNewer does not touch the catalogue service, so an empty object is enough here.
  const checker = new UpdateChecker({} as CatalogService);
  const names = cases.versionNames as RuleCase<string>[];
  const codes = cases.versionCodes as RuleCase<string>[];

  it.each(names.map((c) => [c.catalogue, c.installed, c.newer, c.why ?? ''] as const))(
    'name %j over %j is %s %s',
    (catalogue, installed, newer) => {
      // The `!` exists for the type checker only: a null in a name row would still reach isNewer
      // as null.
      expect(checker.isNewer(catalogue!, installed)).toBe(newer);
    },
  );

  it.each(codes.map((c) => [c.catalogue, c.installed, c.newer, c.why ?? ''] as const))(
    'code %j over %s is %s %s',
    (catalogue, installed, newer) => {
      expect(isNewerVersionCode(catalogue, BigInt(installed))).toBe(newer);
      // the scan gives codes as numbers: where one holds the code exactly, it answers the same
      if (Number.isSafeInteger(Number(installed))) {
        // A code such as 9007199254740993 rounds to 9007199254740992 as a number, which is not a
        // safe integer, so it is checked as a BigInt only.
        expect(isNewerVersionCode(catalogue, Number(installed))).toBe(newer);
      }
    },
  );

  it('a code that is no integer is never older', () => {
    // BigInt(1.5) and BigInt(NaN) throw a RangeError, but the rule has to answer these with a
    // plain false.
    expect(isNewerVersionCode('5', 1.5)).toBe(false);
    expect(isNewerVersionCode('5', Number.NaN)).toBe(false);
  });
});

const entry = (json: Record<string, unknown>) => AppItem.fromJson(json);

/** A checker over a given catalogue, and the real settings store holding the installed versions. */
async function setup(installed: [string, string][], catalog: AppItem[] | Error) {
  // The rejection is made inside the call, so a setup whose fetchAll is not called leaves no
  // unhandled rejection behind.
  const fetchAll = vi.fn(() =>
    catalog instanceof Error ? Promise.reject(catalog) : Promise.resolve(catalog),
  );
  const checker = new UpdateChecker({ fetchAll });
  const settings = new SettingsService(new MemoryPreferences());
  // Has to finish before the check, which reads the installed map as its first step.
  await settings.saveAllInstalledApps(new Map(installed));
  return { checker, settings, fetchAll };
}

describe('checkAllUpdates', () => {
  // 'Org.Example.App ' is lower-cased and trimmed to 'org.example.app', which meets the entry's
  // id; the key for its package name, 'other', meets nothing installed.
  it('matches a mixed-case name with a trailing space by id and reports the lower-case key', async () => {
    const { checker, settings } = await setup(
      [['Org.Example.App ', '1.0']],
      [
        entry({
          id: 'org.example.app',
          package_name: 'other',
          name: 'Пример',
          version: '1.1',
          download_url: 'https://d/a.apk',
          changelog: 'Новое',
        }),
      ],
    );
    const updates = await checker.checkAllUpdates(settings);
    expect(updates).toEqual([
      new UpdateInfo({
        packageName: 'org.example.app',
        appName: 'Пример',
        currentVersion: '1.0',
        newVersion: '1.1',
        downloadUrl: 'https://d/a.apk',
        changelog: 'Новое',
      }),
    ]);
    expect(String(updates[0])).toBe('UpdateInfo(Пример: 1.0 → 1.1)');
  });

  // In the last row the installed name looks up the key ''. The checker leaves an empty postId out
  // of its index, so that key has no entry.
  it.each([
    ['postId', { id: '1', package_name: 'x', post_id: 'com.post' }, 'com.post', true],
    ['packageName', { id: '1', package_name: 'COM.PKG' }, 'com.pkg', true],
    ['an empty postId never matches an empty name', { id: '1', package_name: 'x', post_id: '' }, '', false],
  ])('matches by %s', async (_name, json, installedName, found) => {
    const { checker, settings } = await setup(
      [[installedName, '1.0']],
      [entry({ ...json, version: '2.0', download_url: 'https://d' })],
    );
    expect(await checker.checkAllUpdates(settings)).toHaveLength(found ? 1 : 0);
  });

  // Both entries write into one map: 'shared' points to First through its id, then Second's
  // post_id overwrites it.
  it('lets the entry that adds a key last own it', async () => {
    const { checker, settings } = await setup(
      [['shared', '1.0']],
      [
        entry({ id: 'shared', name: 'First', version: '2.0', download_url: 'https://d/1' }),
        entry({
          id: 'second',
          post_id: 'shared',
          name: 'Second',
          version: '3.0',
          download_url: 'https://d/2',
        }),
      ],
    );
    const [update] = await checker.checkAllUpdates(settings);
    expect(update.appName).toBe('Second');
  });

  it('skips entries without a newer version or a direct link and keeps the cache order', async () => {
    const { checker, settings } = await setup(
      [
        ['c', '1.0'],
        ['no.link', '1.0'],
        ['same', '2.0'],
        ['unknown.version', 'unknown'],
        ['missing', '1.0'],
        ['a', '1.0'],
      ],
      [
        entry({ id: 'a', version: '1.1', download_url: 'https://d/a' }),
        entry({ id: 'no.link', version: '9', download_url: '', githubdown: 'https://g' }),
        entry({ id: 'same', version: '2.0', download_url: 'https://d/s' }),
        entry({ id: 'unknown.version', version: '9', download_url: 'https://d/u' }),
        entry({ id: 'c', version: '1.0.1', download_url: 'https://d/c' }),
      ],
    );
    const updates = await checker.checkAllUpdates(settings);
    // 'same' is 2.0 over 2.0, 'missing' has no entry, 'no.link' has an empty link, and an
    // installed 'unknown' counts as not older. 'c' comes before 'a' as in the installed list,
    // although the catalogue has them the other way round.
    expect(updates.map((u) => u.packageName)).toEqual(['c', 'a']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no download_url at all', {}],
    ['a null download_url', { download_url: null }],
    ['an empty download_url', { download_url: '' }],
  ])('a newer entry with %s and a githubdown link gives no update', async (_name, link) => {
    const { checker, settings } = await setup(
      [
        ['with.link', '1.0'],
        ['x', '1.0'],
      ],
      [
        entry({ id: 'with.link', version: '2.0', download_url: 'https://d/w' }),
        entry({ id: 'x', version: '2.0', githubdown: 'https://github.test/x.apk', ...link }),
      ],
    );
    // 'with.link' proves that the check ran to its end: an empty result alone could also come from
    // the catch.
    expect((await checker.checkAllUpdates(settings)).map((u) => u.packageName)).toEqual(['with.link']);
  });

  it('asks nothing of the catalogue for an empty cache', async () => {
    const { checker, settings, fetchAll } = await setup([], []);
    expect(await checker.checkAllUpdates(settings)).toEqual([]);
    // The size check returns before the fetch, so an empty cache costs no request.
    expect(fetchAll).not.toHaveBeenCalled();
  });

  it('gives an empty list when the catalogue fails', async () => {
    const { checker, settings } = await setup([['a', '1.0']], new Error('offline'));
    // The rejection is caught inside the checker, so a caller cannot tell a failed fetch from
    // having no updates.
    expect(await checker.checkAllUpdates(settings)).toEqual([]);
  });
});
