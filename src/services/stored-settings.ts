// Every setting the app keeps in the preferences store: its stored key, whether it is a text or a
// whole number, and what a reader takes while nothing is stored. The keys and types are the stored
// format that earlier releases wrote; they never change.
import type { PreferencesStore } from '../platform/ports';

interface StoredSetting {
  key: string;
  type: 'string' | 'int';
  default: string | number | null;
}

export const STORED_SETTINGS = {
  /** The installed apps' versions by package, as a JSON object. */
  installedApps: { key: 'installed_apps', type: 'string', default: null },
  /** When the installed apps were last scanned (ms since the epoch). */
  lastScanTimestamp: { key: 'last_scan_timestamp', type: 'int', default: null },
  /** The index into system, light, dark. */
  themeMode: { key: 'theme_mode', type: 'int', default: 0 },
  primaryColorIndex: { key: 'primary_color_index', type: 'int', default: 0 },
  /** Hours between automatic update checks; 0 is off. */
  autoCheckHours: { key: 'auto_check_interval_hours', type: 'int', default: 12 },
  // the switches of the updates section: 1 on, 0 off
  unmeteredOnly: { key: 'updates_unmetered_only', type: 'int', default: 1 },
  downloadAhead: { key: 'updates_download_ahead', type: 'int', default: 0 },
  installWithoutConfirmation: { key: 'updates_install_without_confirmation', type: 'int', default: 0 },
  updateNotifications: { key: 'updates_notifications', type: 'int', default: 1 },
  /** The update downloads already reminded of, as a JSON list of task ids. */
  remindedTasks: { key: 'updates_reminded_tasks', type: 'string', default: null },
  /** The last scan's findings, as JSON. */
  installedAppsScanResult: { key: 'installed_apps_scan_result', type: 'string', default: null },
  /** The download list, as a JSON array of tasks. */
  downloadTasks: { key: 'download_tasks', type: 'string', default: null },
  /** What the host set aside of an unreadable preferences file, written by the host. */
  preferencesSetAside: { key: 'preferences_set_aside', type: 'string', default: null },
} as const satisfies Record<string, StoredSetting>;

export type SettingName = keyof typeof STORED_SETTINGS;
type Entry<N extends SettingName> = (typeof STORED_SETTINGS)[N];
export type SettingValue<N extends SettingName> = Entry<N>['type'] extends 'int' ? number : string;

/** The stored value, or the setting's default; a value of the other type throws a TypeError. */
export function readSetting<N extends SettingName>(
  store: PreferencesStore,
  name: N,
): SettingValue<N> | Entry<N>['default'] {
  const { key, type, default: fallback } = STORED_SETTINGS[name] as StoredSetting;
  const stored = type === 'int' ? store.getInt(key) : store.getString(key);
  return (stored ?? fallback) as SettingValue<N> | Entry<N>['default'];
}

export function writeSetting<N extends SettingName>(
  store: PreferencesStore,
  name: N,
  value: SettingValue<N>,
): Promise<void> {
  const { key, type } = STORED_SETTINGS[name] as StoredSetting;
  return type === 'int' ? store.setInt(key, value as number) : store.setString(key, value as string);
}
