// Compares the installed-apps cache with the catalogue. The version rule here is the one the whole
// app uses (the app detail page applies it to a single entry).
import type { AppItem } from '../models/app-item';
import { UpdateInfo } from '../models/update-info';
import type { CatalogService } from './catalog-service';
import type { SettingsService } from './settings-service';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL_INTEGER = /^\s*([+-]?\d+)\s*$/;

/** A version part as a number; anything that is not a whole decimal integer in 64-bit range is 0. */
function versionPart(part: string | undefined): bigint {
  if (part === undefined) return 0n;
  const match = DECIMAL_INTEGER.exec(part);
  if (!match) return 0n;
  const value = BigInt(match[1]);
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
}

/** True when `catalogVersion` is newer than `installedVersion` in its first three numeric parts. */
export function isNewerVersion(catalogVersion: string, installedVersion: string): boolean {
  try {
    if (installedVersion === '' || installedVersion === 'unknown' || installedVersion === 'null')
      return false;
    const catalog = catalogVersion.split('.', 3);
    const installed = installedVersion.split('.', 3);
    for (let i = 0; i < 3; i++) {
      const a = versionPart(catalog[i]);
      const b = versionPart(installed[i]);
      if (a > b) return true;
      if (a < b) return false;
    }
    return false;
  } catch {
    return false;
  }
}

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
        if (!this._isNewer(app.version, currentVersion)) continue;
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

  _isNewer(catalogVersion: string, installedVersion: string): boolean {
    return isNewerVersion(catalogVersion, installedVersion);
  }
}
