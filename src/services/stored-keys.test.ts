// What an earlier release left in its preferences file, read back through the services after an
// upgrade. The keys and values are written out here as that release wrote them, not taken from the
// code's constants: a renamed key would silently lose the user's theme, colour, cache or downloads.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFilePreferences } from '../../host/preferences';
import { createNodePlatform } from '../platform/node';
import { DownloadManagerService } from './download-manager';
import { InstalledAppsCache } from './installed-apps-cache';
import { SettingsService } from './settings-service';

/**
 * What `beforeAll` builds once for all cases; each case only reads from it.
 */
interface Services {
  close: () => Promise<void>;
  settings: SettingsService;
  cache: InstalledAppsCache;
  downloads: DownloadManagerService;
  downloadDir: string;
}

let base: string;
let services: Services;

/**
 * Lies between the two limits tested below. Whole hours are compared, so the time the test itself
 * takes does not matter: the age still cuts to 2, above 1 and below 24.
 */
const TWO_HOURS_AGO = Date.now() - 2 * 3600 * 1000;

/** A task as an earlier release stored it: the first fifteen keys only. */
const storedTask = (downloadDir: string) => ({
  id: 'ru.velmora.notes_1700000000000',
  appName: 'Velmora Заметки',
  fileName: 'Velmora v2.4.1.apk',
  url: 'https://dl.velmora.example/notes/velmora-notes-2.4.1.apk',
  category: 'android',
  version: '2.4.1',
  fileType: 'apk',
  status: 2,
  progress: 1.0,
  downloadedBytes: 4,
  totalBytes: 4,
  startTime: '2024-03-01T10:00:00.000',
  completedTime: '2024-03-01T10:00:05.250',
  errorMessage: null,
  localPath: `${downloadDir}/Velmora v2.4.1.apk`,
});

// The preferences file has to be complete before the services start, since they are meant to find
// it as an upgrade would.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-upgrade-'));
  const dataDir = path.join(base, 'data');
  const downloadDir = path.join(base, 'Velmora Store');
  await fsp.mkdir(dataDir);
  await fsp.mkdir(downloadDir);
  // Four characters, four bytes in UTF-8, the same size as `downloadedBytes` and `totalBytes` in
  // the stored task.
  await fsp.writeFile(path.join(downloadDir, 'Velmora v2.4.1.apk'), 'PK\u0003\u0004');
  // The maps and the task list are JSON text inside the JSON file, so they are encoded twice; the
  // theme, colour and scan time are plain numbers.
  const written = {
    theme_mode: 2,
    primary_color_index: 3,
    installed_apps: '{"ru.velmora.notes":"2.4.1","ru.velmora.sudoku":"3.0.1"}',
    last_scan_timestamp: TWO_HOURS_AGO,
    installed_apps_scan_result:
      '{"ru.velmora.notes":{"name":"Velmora Заметки","version":"2.4.1","versionCode":"20401",' +
      '"iconPath":"null","packageName":"ru.velmora.notes","isSystem":"false"}}',
    download_tasks: JSON.stringify([storedTask(downloadDir)]),
  };
  await fsp.writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify(written, null, 2));

  // One preferences object serves the settings, the cache and the platform, so all of them read
  // the same file.
  const preferences = createFilePreferences(dataDir, () => {});
  const platform = createNodePlatform({ downloadDir, preferences });
  const settings = new SettingsService(preferences);
  // Awaited because the settings getters answer defaults until the store is open, and those would
  // be compared with the stored values.
  await settings.init();
  const downloads = new DownloadManagerService(platform);
  // Awaited too: the download case reads `tasks` directly, without waiting for anything.
  await downloads.initialize();
  services = {
    close: () => platform.close(),
    settings,
    cache: new InstalledAppsCache(preferences),
    downloads,
    downloadDir,
  };
});

// The platform is closed before its folders are deleted.
afterAll(async () => {
  vi.restoreAllMocks();
  await services.close();
  await fsp.rm(base, { recursive: true, force: true });
});

describe('preferences an earlier release wrote', () => {
  // The table is built while tests are being collected, before `beforeAll` has run, so each row
  // holds a function that receives the services later. The download row replaces the temporary
  // folder, whose name changes per run, and expects 250 from the fraction in '10:00:05.250'.
  it.each<[string, (s: Services) => unknown, unknown]>([
    ['theme_mode', (s) => s.settings.getThemeMode(), 'dark'],
    [
      'primary_color_index',
      (s) => [s.settings.getPrimaryColorIndex(), s.settings.getPrimaryColor()],
      [3, 0xffe91e63],
    ],
    [
      'installed_apps',
      (s) => [...s.settings.getInstalledApps()],
      [
        ['ru.velmora.notes', '2.4.1'],
        ['ru.velmora.sudoku', '3.0.1'],
      ],
    ],
    // two hours old: fresh for a day, stale for an hour (a missing time would be stale for both)
    [
      'last_scan_timestamp',
      (s) => [s.settings.isCacheStale(), s.settings.isCacheStale({ maxAgeHours: 1 })],
      [false, true],
    ],
    [
      'installed_apps_scan_result',
      async (s) => [...((await s.cache.load()) ?? [])],
      [
        [
          'ru.velmora.notes',
          {
            name: 'Velmora Заметки',
            version: '2.4.1',
            versionCode: '20401',
            iconPath: 'null',
            packageName: 'ru.velmora.notes',
            isSystem: 'false',
          },
        ],
      ],
    ],
    [
      'download_tasks',
      (s) =>
        s.downloads.tasks.map((t) => [
          t.id,
          t.status,
          t.fileName,
          t.localPath?.replace(s.downloadDir, '<folder>'),
          t.completedTime?.getMilliseconds(),
        ]),
      [['ru.velmora.notes_1700000000000', 2, 'Velmora v2.4.1.apk', '<folder>/Velmora v2.4.1.apk', 250]],
    ],
  ])('%s reads back', async (_key, read, expected) => {
    // `await` passes plain values through, so the synchronous readers and the asynchronous cache
    // reader share this line.
    expect(await read(services)).toEqual(expected);
  });
});
