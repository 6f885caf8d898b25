// Every service of the app, made once per run from the runtime's platform. Runtime-independent:
// each runtime's composition root builds its platform and hands it here.
import type { Platform } from '../platform/ports';
import { CatalogService } from '../services/catalog-service';
import { DeviceScanner } from '../services/device-scanner';
import { InstallService } from '../services/install-service';
import { InstalledAppsCache } from '../services/installed-apps-cache';
import { SettingsService } from '../services/settings-service';
import { UpdateChecker } from '../services/update-checker';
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
}

export function createServices(platform: Platform): Services {
  const catalog = new CatalogService(platform.http, platform.catalogUrl);
  return {
    platform,
    catalog,
    downloads: new DownloadsHandle(() =>
      import('../services/download-manager/manager').then((m) => new m.DownloadManagerService(platform)),
    ),
    install: new InstallService(platform),
    settings: new SettingsService(platform.preferences),
    scanner: new DeviceScanner(platform.channels),
    updateChecker: new UpdateChecker(catalog),
    installedAppsCache: new InstalledAppsCache(platform.preferences),
  };
}
