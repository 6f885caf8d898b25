/*
 * Runs the start-up task and the background scan against fake downloads, catalogue and settings,
 * then checks the order of calls, the logged lines and what the scan leaves stored. The fakes
 * built by `setup` append to one shared `calls` list, so the order across services can be compared
 * as a single array. The scan itself goes through the real InstalledAppsScans into preferences
 * held in memory, and the last group reads its results back from there.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/node/memory-preferences';
import type { ScanRecord } from '../services/device-scanner';
import { InstalledAppsCache } from '../services/installed-apps-cache';
import { InstalledAppsScans } from '../services/installed-apps-scans';
import { SettingsService } from '../services/settings-service';
import { backgroundScan, runStartupTask, type StartupDeps } from './startup';

/**
 * What a test wants to go differently. With nothing set the cache counts as stale, no step fails
 * and the device scan finds no packages.
 */
interface Fake {
  stale?: boolean;
  initFails?: boolean;
  reloadFails?: boolean;
  catalogFails?: boolean;
  scan?: Map<string, Partial<ScanRecord>>;
}

function setup(fake: Fake) {
  const calls: string[] = [];
  const log: string[] = [];
  const saved: Map<string, string>[] = [];
  const settings = {
    init: async () => void calls.push('settings.init'),
    isCacheStale: ({ maxAgeHours }: { maxAgeHours?: number } = {}) => {
      // The age asked for becomes part of the entry, so expecting 'stale(12)' also pins the
      // 12-hour limit.
      calls.push(`stale(${maxAgeHours})`);
      return fake.stale ?? true;
    },
  };
  // The real scan store over a store in memory: what start-up leaves for the screens.
  const prefs = new MemoryPreferences();
  // `stored` and `rows` share one preferences object, new for each setup, so a test can read back
  // both records of its own scan and nothing from another test.
  const stored = new SettingsService(prefs);
  const rows = new InstalledAppsCache(prefs);
  const scans = new InstalledAppsScans(
    {
      scanInstalledApps: async () => {
        calls.push('scan');
        return (fake.scan ?? new Map()) as Map<string, ScanRecord>;
      },
    },
    rows,
    {
      saveAllInstalledApps: async (apps) => {
        // A copy of the map as it was handed over, taken before the real save, so that later
        // changes to the original cannot alter what the test compares.
        saved.push(new Map(apps));
        await stored.saveAllInstalledApps(apps);
      },
      saveScanResults: () => Promise.reject(new Error('start-up records no scan time')),
    },
  );
  // No `whenIdle` here: the scan then starts without waiting, and a test that needs the wait adds
  // its own.
  const deps: StartupDeps = {
    downloadManager: {
      initialize: async () => {
        calls.push('dm.initialize');
        if (fake.initFails) throw new Error('нет хранилища');
      },
      reloadTasks: async () => {
        calls.push('dm.reloadTasks');
        // Puts the failure one microtask later, after runStartupTask has attached its catch and
        // gone on to the settings: the late rejection that its outer try cannot see.
        await Promise.resolve();
        if (fake.reloadFails) throw new Error('список повреждён');
      },
    },
    catalog: {
      fetchAll: async () => {
        calls.push('fetchAll');
        if (fake.catalogFails) throw new Error('сеть недоступна');
        return [1, 2, 3];
      },
    },
    scans,
    log: (line) => log.push(line),
  };
  return { calls, log, saved, settings, deps, scans, rows, stored };
}

describe('start-up task', () => {
  it('initialises downloads, reloads tasks, completes settings, then scans', async () => {
    const t = setup({ scan: new Map([['a.b', { version: '1.2' }]]) });
    await runStartupTask(t.settings, t.deps);
    expect(t.calls).toEqual([
      'dm.initialize',
      'dm.reloadTasks',
      'settings.init',
      'stale(12)',
      'fetchAll',
      'scan',
    ]);
  });

  it('holds the stale cache scan until the page is idle, and a fresh cache waits for nothing', async () => {
    for (const stale of [true, false]) {
      const t = setup({ stale });
      // Assigned inside the promise's executor, which runs synchronously when `whenIdle` is
      // called; with a fresh cache it stays unset, hence the check before it is called below.
      let idle!: () => void;
      let asked = 0;
      t.deps.whenIdle = () => {
        asked++;
        return new Promise<void>((resolve) => (idle = resolve));
      };
      const task = runStartupTask(t.settings, t.deps);
      // Twenty microtask turns let the task run as far as it can without the idle signal. Awaiting
      // the task here would hang in the stale case, since only `idle` lets it finish.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      // downloads and settings do not wait; the catalogue and the device do
      expect(t.calls).toEqual(['dm.initialize', 'dm.reloadTasks', 'settings.init', 'stale(12)']);
      expect(asked).toBe(stale ? 1 : 0);
      if (stale) idle();
      await task;
      // The first four calls were compared above; the slice leaves those made after the idle
      // signal.
      expect(t.calls.slice(4)).toEqual(stale ? ['fetchAll', 'scan'] : []);
    }
  });

  // The rejected `initialize` goes straight to the outer catch, so there is one log line and
  // neither the reload, the settings nor the scan is reached.
  it('skips everything after a failing download manager initialisation', async () => {
    const t = setup({ initFails: true });
    await runStartupTask(t.settings, t.deps);
    expect(t.calls).toEqual(['dm.initialize']);
    expect(t.log).toEqual(['⚠️ Ошибка инициализации: Error: нет хранилища']);
  });

  it('logs a failed task reload without holding back the scan', async () => {
    const t = setup({ reloadFails: true, scan: new Map([['a.b', { version: '1.2' }]]) });
    await runStartupTask(t.settings, t.deps);
    // The task does not wait for the reload, so one more turn is given for its failure to reach
    // the log.
    await Promise.resolve();
    expect(t.calls).toContain('scan');
    expect(t.saved).toHaveLength(1);
    expect(t.log).toContain('⚠️ Ошибка инициализации: Error: список повреждён');
  });
});

describe('backgroundScan', () => {
  // Columns: case name, fake, the exact log in order, and the saved [package, version] pairs. A
  // record without a version is expected as 'unknown', and package names keep their letter case.
  it.each<[string, Fake, string[], string[][]]>([
    ['fresh cache', { stale: false }, ['ℹ️ Кэш свежий, сканирование пропущено'], []],
    [
      // the device does not depend on the catalogue: it is still looked at
      'catalogue unreachable',
      { catalogFails: true, scan: new Map([['ru.a', { version: '1.0' }]]) },
      [
        '🔍 Фоновое сканирование...',
        '❌ Ошибка фонового сканирования: Error: сеть недоступна',
        '✅ Установленные: 1 приложений',
        '✅ Данные сохранены',
      ],
      [['ru.a', '1.0']],
    ],
    [
      'no packages found',
      { scan: new Map() },
      ['🔍 Фоновое сканирование...', '✅ Каталог: 3 приложений', '✅ Установленные: 0 приложений'],
      [],
    ],
    [
      'packages found',
      {
        scan: new Map<string, Partial<ScanRecord>>([
          ['org.Example.App', { version: '2.0' }],
          ['no.version', {}],
        ]),
      },
      [
        '🔍 Фоновое сканирование...',
        '✅ Каталог: 3 приложений',
        '✅ Установленные: 2 приложений',
        '✅ Данные сохранены',
      ],
      [
        ['org.Example.App', '2.0'],
        ['no.version', 'unknown'],
      ],
    ],
  ])('%s', async (_name, fake, lines, saved) => {
    const t = setup(fake);
    await backgroundScan(t.settings, t.deps);
    expect(t.log).toEqual(lines);
    // An empty expectation means that no save took place at all, which differs from saving an
    // empty map: a scan that finds nothing must not write.
    expect(t.saved.map((m) => [...m])).toEqual(saved.length ? [saved] : []);
    // The scan has to count as ended even when the catalogue failed or no package was found,
    // because the screens wait for it.
    if (fake.stale === false) expect(t.calls).not.toContain('fetchAll');
    else expect(t.scans.scanEnded).toBe(true);
    // The installed apps screen's rows are those of the same scan.
    const rows = await t.rows.load();
    expect(rows ? [...rows.keys()] : []).toEqual(saved.map(([name]) => name));
    expect([...t.stored.getInstalledApps()]).toEqual(saved);
  });
});
