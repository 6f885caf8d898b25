// What the app page shows about the entry's package on this device.
import { isNewerVersion, matchingKey } from '../../services/update-checker';

export interface InstallState {
  /** The installed version name, or null when the package is not installed. */
  installedVersion: string | null;
  hasUpdate: boolean;
}

/** The installed version of a package, or null. */
export function installedVersionOf(
  installed: ReadonlyMap<string, string>,
  packageName: string,
): string | null {
  const key = matchingKey(packageName);
  if (installed.has(key)) return installed.get(key)!;
  if (installed.has(packageName)) return installed.get(packageName)!;
  // The cache keeps the device's spelling ("Org.Sample.Notes "); the update checker matches such
  // keys by the same normalised form, so this page must too, or it would call an updatable
  // package "not installed".
  for (const [name, version] of installed) {
    if (matchingKey(name) === key) return version;
  }
  return null;
}

/**
 * Looks the package up in the installed-apps cache: lower-cased and trimmed first, then exactly
 * as the catalogue writes it, then against the cache's keys in the same normalised form.
 */
export function installStateOf(
  installed: ReadonlyMap<string, string>,
  packageName: string,
  catalogVersion: string,
): InstallState {
  const version = installedVersionOf(installed, packageName);
  return {
    installedVersion: version,
    hasUpdate: version !== null && isNewerVersion(catalogVersion, version),
  };
}

export type BadgeKind = 'update' | 'installed' | 'missing';

/** The installation badge's kind and text. */
export function installBadge(state: InstallState): { kind: BadgeKind; text: string } {
  if (state.installedVersion === null) return { kind: 'missing', text: '⚠️ Не установлено' };
  const base = `✅ Установлено: v${state.installedVersion}`;
  return state.hasUpdate
    ? { kind: 'update', text: `${base} • Обновление доступно!` }
    : { kind: 'installed', text: base };
}

/** "v1.2 (34)": the version code only when present and non-empty. */
export function versionLine(version: string, versionCode: string | null): string {
  return versionCode ? `v${version} (${versionCode})` : `v${version}`;
}
