/*
 * Checks the order of the start-up steps and what happens when one of them fails, using hand-made
 * fakes in place of the real services. A Fake describes the situation, setup turns it into
 * settings and dependencies that write into shared arrays, and the tests compare those arrays
 * after the run. Both functions under test catch their own errors, so a failure shows up as a log
 * line and as missing later calls, not as a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { _backgroundScan, runStartupTask, type StartupDeps } from './startup';

/**
 * All switches are optional: an empty object means a stale cache, a working download manager and
 * catalogue, and a scan that finds nothing.
 */
interface Fake {
  stale?: boolean;
  initFails?: boolean;
  reloadFails?: boolean;
  catalogFails?: boolean;
  scan?: Map<string, { version?: unknown }>;
}

function setup(fake: Fake) {
  const calls: string[] = [];
  const log: string[] = [];
  const saved: Map<string, string>[] = [];
  const settings = {
    // The void drops the number push returns, so the promise resolves to undefined.
    init: async () => void calls.push('settings.init'),
    isCacheStale: ({ maxAgeHours }: { maxAgeHours?: number } = {}) => {
      // The age limit goes into the recorded name, so expecting "stale(12)" also pins the 12-hour
      // threshold.
      calls.push(`stale(${maxAgeHours})`);
      return fake.stale ?? true;
    },
    // Saves are kept apart from calls, which is why the expected call lists end at "scan". Copying
    // into a new Map accepts either input shape and freezes the entries as they were at the time
    // of saving.
    saveAllInstalledApps: async (apps: ReadonlyMap<string, string> | Readonly<Record<string, string>>) => {
      saved.push(new Map(apps instanceof Map ? apps : Object.entries(apps)));
    },
  };
  const deps: StartupDeps = {
    downloadManager: {
      initialize: async () => {
        calls.push('dm.initialize');
        if (fake.initFails) throw new Error('нет хранилища');
      },
      reloadTasks: async () => {
        // Recorded before the first await, hence ahead of "settings.init" although the task does
        // not wait for the reload. The await below makes the failure arrive late, after the task
        // has moved on.
        calls.push('dm.reloadTasks');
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
    scanner: {
      scanInstalledApps: async () => {
        calls.push('scan');
        return fake.scan ?? new Map();
      },
    },
    log: (line) => log.push(line),
  };
  return { calls, log, saved, settings, deps };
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

  it('skips everything after a failing download manager initialisation', async () => {
    const t = setup({ initFails: true });
    await runStartupTask(t.settings, t.deps);
    expect(t.calls).toEqual(['dm.initialize']);
    expect(t.log).toEqual(['⚠️ Ошибка инициализации: Error: нет хранилища']);
  });

  it('logs a failed task reload without holding back the scan', async () => {
    const t = setup({ reloadFails: true, scan: new Map([['a.b', { version: '1.2' }]]) });
    await runStartupTask(t.settings, t.deps);
    // One more microtask turn for the reload nobody awaits, so its catch handler has logged.
    await Promise.resolve();
    expect(t.calls).toContain('scan');
    expect(t.saved).toHaveLength(1);
    expect(t.log).toContain('⚠️ Ошибка инициализации: Error: список повреждён');
  });
});

describe('_backgroundScan', () => {
  // Columns: case name, fake, expected log lines, expected saved entries. A package without a
  // version is still saved, as "unknown".
  it.each<[string, Fake, string[], string[][]]>([
    ['fresh cache', { stale: false }, ['ℹ️ Кэш свежий, сканирование пропущено'], []],
    [
      'catalogue unreachable',
      { catalogFails: true },
      ['🔍 Фоновое сканирование...', '❌ Ошибка фонового сканирования: Error: сеть недоступна'],
      [],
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
        scan: new Map<string, { version?: unknown }>([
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
    await _backgroundScan(t.settings, t.deps);
    expect(t.log).toEqual(lines);
    // An empty column means no save at all, not a save of an empty map.
    expect(t.saved.map((m) => [...m])).toEqual(saved.length ? [saved] : []);
    // The catalogue is fetched before the scan, so its failure leaves the device unscanned.
    if (fake.catalogFails) expect(t.calls).not.toContain('scan');
    if (fake.stale === false) expect(t.calls).not.toContain('fetchAll');
  });
});
