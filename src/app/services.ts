// Every service of the app, made once per run from the runtime's platform. Runtime-independent:
// each runtime's composition root builds its platform and hands it here.
import type { Platform } from '../platform/ports';
import { CatalogService } from '../services/catalog-service';
import { DeviceScanner } from '../services/device-scanner';
import { InstallService } from '../services/install-service';
import { InstalledAppsCache } from '../services/installed-apps-cache';
import { InstalledAppsScans } from '../services/installed-apps-scans';
import { SettingsService } from '../services/settings-service';
import { UpdateChecker } from '../services/update-checker';
import { UpdateWatcher } from '../services/update-watcher';
import { DownloadsHandle } from './downloads-handle';

export interface Services {
  platform: Platform;
  catalog: CatalogService;
  downloads: DownloadsHandle;
  install: InstallService;
  settings: SettingsService;
  scanner: DeviceScanner;
  updateChecker: UpdateChecker;
  installedAppsCache: InstalledAppsCache;
  /** Every scan of the device, stored into both records of it. */
  scans: InstalledAppsScans;
  /** The check on its own timer and what follows from any check's result. */
  updateWatcher: UpdateWatcher;
}

export function createServices(platform: Platform): Services {
  const catalog = new CatalogService(platform.http, platform.catalogUrl);
  const settings = new SettingsService(platform.preferences);
  const scanner = new DeviceScanner(platform.channels);
  const installedAppsCache = new InstalledAppsCache(platform.preferences);
  const downloads = new DownloadsHandle(() =>
    import('../services/download-manager/manager').then((m) => new m.DownloadManagerService(platform)),
  );
  const freshChecker = new UpdateChecker({ fetchAll: () => catalog.fetchAllFresh() });
  const updateWatcher = new UpdateWatcher({
    settings,
    checkFresh: () => freshChecker.checkAllUpdates(settings),
    fetchAll: () => catalog.fetchAll(),
    // the manager's code arrives when a download ahead first needs it
    downloads: {
      tasksStream: downloads.tasksStream,
      startDownload: async (task) => (await downloads.loaded()).startDownload(task),
      detectFileInfo: async (url, name) => (await downloads.loaded()).detectFileInfo(url, name),
    },
    notifications: platform.notifications,
    intervalOverrideS: platform.updateIntervalOverrideS,
  });
  return {
    platform,
    catalog,
    downloads,
    install: new InstallService(platform),
    settings,
    scanner,
    updateChecker: new UpdateChecker(catalog),
    installedAppsCache,
    scans: new InstalledAppsScans(scanner, installedAppsCache, settings),
    updateWatcher,
  };
}
