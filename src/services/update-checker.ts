// Compares the installed-apps cache with the catalogue. The version rule here is the one the whole
// app uses (the app detail page applies it to a single entry).
import type { AppItem } from '../models/app-item';
import { UpdateInfo } from '../models/update-info';
import type { CatalogService } from './catalog-service';
import type { SettingsService } from './settings-service';
import { isNewerVersion } from './version-rule';

export { isNewerVersion, isNewerVersionCode } from './version-rule';

/** Installed and catalogue names meet under this key. */
export function matchingKey(name: string): string {
  return name.toLowerCase().trim();
}

export class UpdateChecker {
  private readonly _catalogService: Pick<CatalogService, 'fetchAll'>;

  constructor(catalogService: Pick<CatalogService, 'fetchAll'>) {
    this._catalogService = catalogService;
  }

  /** The available updates in the installed-apps cache's order; empty on any failure. */
  async checkAllUpdates(settings: SettingsService): Promise<UpdateInfo[]> {
    try {
      const installed = settings.getInstalledApps();
      if (installed.size === 0) return [];
      const apps = await this._catalogService.fetchAll();

      const index = new Map<string, AppItem>();
      for (const app of apps) {
        index.set(matchingKey(app.packageName), app);
        index.set(matchingKey(app.id), app);
        if (app.postId !== '') index.set(matchingKey(app.postId), app);
      }

      const updates: UpdateInfo[] = [];
      for (const [packageName, currentVersion] of installed) {
        const key = matchingKey(packageName);
        const app = index.get(key);
        if (!app) continue;
        if (!this.isNewer(app.version, currentVersion)) continue;
        if (app.downloadUrl === null || app.downloadUrl === '') continue;
        updates.push(
          new UpdateInfo({
            packageName: key,
            appName: app.name,
            currentVersion,
            newVersion: app.version,
            downloadUrl: app.downloadUrl,
            changelog: app.changelog,
          }),
        );
      }
      return updates;
    } catch {
      return [];
    }
  }

  isNewer(catalogVersion: string, installedVersion: string): boolean {
    return isNewerVersion(catalogVersion, installedVersion);
  }
}
