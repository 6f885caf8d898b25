/*
 * Runs InstalledAppsScans against the real cache and settings service, with only the device scan
 * and the preferences store replaced. Scans are started through a rig, and the tests then read
 * both records back the way the screens do, to see that they agree. The last test holds a scan
 * open to observe the running state, the waiters and the notifications around a failed write.
 */
import { describe, expect, it } from 'vitest';
import { FailingPreferences } from '../platform/node/failing-preferences.test-support';
import type { ScanRecord } from './device-scanner';
import { InstalledAppsCache } from './installed-apps-cache';
import { InstalledAppsScans, type ScanOptions } from './installed-apps-scans';
import { SettingsService } from './settings-service';

const record = (packageName: string, version: string): ScanRecord => ({
  name: packageName.split('.').pop() ?? packageName,
  version,
  versionCode: 4,
  iconPath: null,
  packageName,
  isSystem: false,
});
/**
 * The version depends on the name's length, so 'ru.new' (6 characters) gets '1.6' and a mixed-up
 * row would show.
 */
const found = (...names: string[]) => new Map(names.map((n) => [n, record(n, '1.' + n.length)]));

function rig(initial: Record<string, string | number> = {}) {
  // One store sits behind both the settings and the cache, so a write failure set on it reaches
  // either of them.
  const prefs = new FailingPreferences(initial);
  const settings = new SettingsService(prefs);
  const cache = new InstalledAppsCache(prefs);
  let answer: () => Promise<Map<string, ScanRecord>> = async () => new Map();
  // The arrow reads `answer` at each scan, so `answerWith` also works after the service is built
  // and between two scans.
  const scans = new InstalledAppsScans({ scanInstalledApps: () => answer() }, cache, settings);
  const answerWith = (next: () => Promise<Map<string, ScanRecord>>) => (answer = next);
  return { prefs, settings, cache, scans, answerWith };
}

describe('a scan of the device', () => {
  // `stored` is the expected row count. Null means nothing was written at all, while 0 means both
  // records were written empty.
  it.each<[string, Map<string, ScanRecord>, ScanOptions, number | null, boolean]>([
    // what the screens read afterwards: home's count and the installed apps screen's rows agree
    ['found apps, stored by default', found('ru.a', 'ru.bb', 'ru.ccc'), {}, 3, false],
    ['found apps, stored with the scan time', found('ru.a'), { stamp: true }, 1, true],
    ['found nothing: nothing stored by default', new Map(), {}, null, false],
    ['found nothing, stored when asked: both records empty', new Map(), { store: () => true }, 0, false],
    ['found apps, the caller saying not to store them', found('ru.a'), { store: () => false }, null, false],
  ])('%s', async (_name, result, options, stored, stamped) => {
    const t = rig();
    await t.settings.init();
    t.answerWith(async () => result);
    await expect(t.scans.scanAndStore(options)).resolves.toBe(result);
    const rows = await t.cache.load();
    if (stored === null) {
      expect(rows).toBeNull();
      expect(t.prefs.store.writes).toEqual([]);
    } else {
      expect(rows?.size).toBe(stored);
      expect(t.settings.getInstalledAppsCount()).toBe(stored);
      // Comparing key lists checks the order of the packages as well as their names.
      expect([...(rows?.keys() ?? [])]).toEqual([...t.settings.getInstalledApps().keys()]);
    }
    // Only a stamped scan records its time; an unstamped one leaves the cache stale even though
    // its rows were stored.
    expect(t.settings.isCacheStale()).toBe(!stamped);
    expect(t.scans.scanEnded).toBe(true);
  });

  it('replaces rows of an earlier scan together with the versions, so neither lags behind', async () => {
    const t = rig();
    t.answerWith(async () => found('ru.old', 'ru.gone'));
    await t.scans.scanAndStore();
    t.answerWith(async () => found('ru.new'));
    await t.scans.scanAndStore();
    expect([...((await t.cache.load()) ?? new Map()).keys()]).toEqual(['ru.new']);
    expect([...t.settings.getInstalledApps()]).toEqual([['ru.new', '1.6']]);
  });

  it('says while it runs, and when it has ended, even when storing fails', async () => {
    const t = rig();
    let release!: (m: Map<string, ScanRecord>) => void;
    // The executor runs inside the scanAndStore call, before its first await, so `release` is
    // already set when the test uses it.
    t.answerWith(() => new Promise((resolve) => (release = resolve)));
    const seen: string[] = [];
    t.scans.subscribe(() => seen.push(t.scans.scanning ? 'scanning' : 'idle'));
    expect([t.scans.scanning, t.scans.scanEnded]).toEqual([false, false]);

    const running = t.scans.scanAndStore();
    let idle = false;
    const waited = t.scans.whenIdle().then(() => (idle = true));
    expect(t.scans.scanning).toBe(true);
    // One microtask turn is enough for a whenIdle that had wrongly resolved at once to set `idle`.
    await Promise.resolve();
    expect(idle).toBe(false);

    // Set before the release, so the scan itself succeeds and the failure comes from storing its
    // rows.
    t.prefs.store.failWrites = new Error('диск полон');
    release(found('ru.a'));
    await expect(running).rejects.toThrow('диск полон');
    await waited;
    expect([t.scans.scanning, t.scans.scanEnded]).toEqual([false, true]);
    // Exactly one notice per start and end, each sent after the running count changed, so the
    // listener reads the new state.
    expect(seen).toEqual(['scanning', 'idle']);
    await expect(t.scans.whenIdle()).resolves.toBeUndefined();
  });
});
