// The application's settings object: theme mode, primary colour, the installed-apps cache and the
// time of the last scan, kept in the preferences store. Observable: the root and the settings screen
// rebuild when it notifies.
import type { PreferencesPort, PreferencesStore } from '../platform/ports';
import { STORED_SETTINGS as S, readSetting, writeSetting } from './stored-settings';

export const INSTALLED_APPS_KEY = S.installedApps.key;
export const LAST_SCAN_TIMESTAMP_KEY = S.lastScanTimestamp.key;
export const THEME_MODE_KEY = S.themeMode.key;
export const PRIMARY_COLOR_INDEX_KEY = S.primaryColorIndex.key;

export const AUTO_CHECK_HOURS_KEY = S.autoCheckHours.key;
export const UNMETERED_ONLY_KEY = S.unmeteredOnly.key;
export const DOWNLOAD_AHEAD_KEY = S.downloadAhead.key;
export const INSTALL_WITHOUT_CONFIRMATION_KEY = S.installWithoutConfirmation.key;
export const UPDATE_NOTIFICATIONS_KEY = S.updateNotifications.key;
/** The downloads of updates already reminded of (a JSON list of task ids): one reminder each. */
export const REMINDED_TASKS_KEY = S.remindedTasks.key;

/** The choices of the automatic check, in hours; 0 is off. */
export const AUTO_CHECK_HOURS: readonly number[] = Object.freeze([0, 6, 12, 24]);
export const DEFAULT_AUTO_CHECK_HOURS = S.autoCheckHours.default;

/** The switches of the updates section with their values where nothing (usable) is stored. */
export const UPDATE_SWITCH_DEFAULTS = Object.freeze({
  [UNMETERED_ONLY_KEY]: Boolean(S.unmeteredOnly.default),
  [DOWNLOAD_AHEAD_KEY]: Boolean(S.downloadAhead.default),
  [INSTALL_WITHOUT_CONFIRMATION_KEY]: Boolean(S.installWithoutConfirmation.default),
  [UPDATE_NOTIFICATIONS_KEY]: Boolean(S.updateNotifications.default),
});
export type UpdateSwitchKey = keyof typeof UPDATE_SWITCH_DEFAULTS;

export type ThemeMode = 'system' | 'light' | 'dark';
/** Stored as the index into this order. */
export const THEME_MODES: readonly ThemeMode[] = Object.freeze(['system', 'light', 'dark'] as const);

/** The primary colours, 32-bit ARGB, by stored index. */
export const PRIMARY_COLORS: readonly number[] = Object.freeze([
  0xff00897b, 0xff6d4aff, 0xff00796b, 0xffe91e63, 0xff3f51b5, 0xff04242a, 0xff795548, 0xff212121,
]);

/** "#RRGGBB" of an ARGB colour (the alpha is dropped). */
export function argbToHex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

const HOUR_MS = 3600 * 1000;

type Listener = () => void;

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** JSON object text of the map, members in the map's own order. */
function encodeMap(apps: ReadonlyMap<string, string> | Readonly<Record<string, string>>): string {
  const entries = apps instanceof Map ? [...apps.entries()] : Object.entries(apps);
  return '{' + entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',') + '}';
}

export type InstalledAppsInput = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export class SettingsService {
  private readonly _port: PreferencesPort;
  private _prefs: PreferencesStore | null = null;
  private _initialized = false;
  private _listeners: Listener[] = [];
  private _version = 0;

  constructor(preferences: PreferencesPort) {
    this._port = preferences;
  }

  // ------------------------------------------------------------ observable

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Calls every listener; a listener that throws does not stop the others. */
  notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A broken listener must not break the settings operation that notified.
      }
    }
  }

  /** For useSyncExternalStore: subscribes and returns the unsubscribe. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Grows with every notification; a snapshot value for useSyncExternalStore. */
  get version(): number {
    return this._version;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  // ------------------------------------------------------------ initialisation

  async init(): Promise<void> {
    if (this._initialized) return;
    if (!this._prefs) {
      try {
        this._prefs = await this._port.open();
      } catch {
        return; // a later call tries again
      }
    }
    this._initialized = true;
    this.notifyListeners();
  }

  /** Starts `init` in the background when needed and returns at once. */
  private _ensureInitialized(): void {
    if (!this._initialized) void this.init();
  }

  private async _ensureInitializedAsync(): Promise<void> {
    if (!this._initialized) await this.init();
  }

  // ------------------------------------------------------------ installed-apps cache

  /** Package name → installed version name; a new map on every call, empty when unreadable. */
  getInstalledApps(): Map<string, string> {
    this._ensureInitialized();
    const result = new Map<string, string>();
    const prefs = this._prefs;
    if (!prefs) return result;
    try {
      const text = readSetting(prefs, 'installedApps');
      if (text === null || text === '') return result;
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return result;
      for (const [name, value] of Object.entries(decoded as Record<string, unknown>)) {
        result.set(name, valueText(value));
      }
      return result;
    } catch {
      return new Map();
    }
  }

  /** Replaces the installed-apps cache; leaves the scan time alone. Failures are swallowed. */
  async saveAllInstalledApps(apps: InstalledAppsInput): Promise<void> {
    await this._ensureInitializedAsync();
    const prefs = this._prefs;
    if (!prefs) return;
    try {
      await writeSetting(prefs, 'installedApps', encodeMap(apps));
      this.notifyListeners();
    } catch {
      // Nothing reported: the previous cache stays until the next save.
    }
  }

  /** Stores the scan time (now, in ms) and then the cache. Failures reach the caller. */
  async saveScanResults(apps: InstalledAppsInput): Promise<void> {
    await this._ensureInitializedAsync();
    const prefs = this._prefs;
    if (!prefs) return;
    await writeSetting(prefs, 'lastScanTimestamp', Date.now());
    await writeSetting(prefs, 'installedApps', encodeMap(apps));
    this.notifyListeners();
  }

  getInstalledAppsCount(): number {
    return this.getInstalledApps().size;
  }

  /** Stale when more whole hours than `maxAgeHours` have passed since the last scan. */
  isCacheStale({ maxAgeHours = 24 }: { maxAgeHours?: number } = {}): boolean {
    const prefs = this._prefs;
    if (!prefs) return true;
    try {
      const stored = readSetting(prefs, 'lastScanTimestamp');
      if (stored === null) return true;
      const hours = Math.trunc((Date.now() - stored) / HOUR_MS);
      if (Number.isNaN(hours)) return true;
      return hours > maxAgeHours;
    } catch {
      return true;
    }
  }

  // ------------------------------------------------------------ theme and colour

  getThemeMode(): ThemeMode {
    this._ensureInitialized();
    const prefs = this._prefs;
    if (!prefs) return 'system';
    try {
      // An index the app never writes falls back to following the system.
      return THEME_MODES[readSetting(prefs, 'themeMode')] ?? 'system';
    } catch {
      return 'system';
    }
  }

  /** Stores the mode's index (when the store is open) and notifies in every case. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    try {
      const prefs = this._prefs;
      if (prefs) await writeSetting(prefs, 'themeMode', THEME_MODES.indexOf(mode));
    } finally {
      this.notifyListeners();
    }
  }

  /** The stored index, unclamped; 0 when there is none. */
  getPrimaryColorIndex(): number {
    this._ensureInitialized();
    const prefs = this._prefs;
    if (!prefs) return 0;
    try {
      return readSetting(prefs, 'primaryColorIndex');
    } catch {
      return 0;
    }
  }

  /** The palette colour (ARGB) of the stored index clamped to the palette. */
  getPrimaryColor(): number {
    const index = this.getPrimaryColorIndex();
    const clamped = Math.min(Math.max(Number.isFinite(index) ? Math.trunc(index) : 0, 0), 7);
    return PRIMARY_COLORS[clamped];
  }

  /** Stores the index as given (when the store is open) and notifies in every case. */
  async setPrimaryColorIndex(index: number): Promise<void> {
    try {
      const prefs = this._prefs;
      if (prefs) await writeSetting(prefs, 'primaryColorIndex', index);
    } finally {
      this.notifyListeners();
    }
  }

  // ------------------------------------------------------------ updates

  /** Hours between automatic checks (0: off); a stored value outside the choices gives the default. */
  getAutoCheckHours(): number {
    this._ensureInitialized();
    const prefs = this._prefs;
    if (!prefs) return DEFAULT_AUTO_CHECK_HOURS;
    try {
      const stored = readSetting(prefs, 'autoCheckHours');
      return AUTO_CHECK_HOURS.includes(stored) ? stored : DEFAULT_AUTO_CHECK_HOURS;
    } catch {
      return DEFAULT_AUTO_CHECK_HOURS;
    }
  }

  async setAutoCheckHours(hours: number): Promise<void> {
    if (!AUTO_CHECK_HOURS.includes(hours)) throw new RangeError(`Нет такого интервала: ${hours}`);
    try {
      const prefs = this._prefs;
      if (prefs) await writeSetting(prefs, 'autoCheckHours', hours);
    } finally {
      this.notifyListeners();
    }
  }

  /** A switch of the updates section, stored as 1 or 0; anything else gives its default. */
  getUpdateSwitch(key: UpdateSwitchKey): boolean {
    this._ensureInitialized();
    const fallback = UPDATE_SWITCH_DEFAULTS[key];
    const prefs = this._prefs;
    if (!prefs) return fallback;
    try {
      const stored = prefs.getInt(key);
      return stored === 1 ? true : stored === 0 ? false : fallback;
    } catch {
      return fallback;
    }
  }

  async setUpdateSwitch(key: UpdateSwitchKey, on: boolean): Promise<void> {
    try {
      const prefs = this._prefs;
      if (prefs) await prefs.setInt(key, on ? 1 : 0);
    } finally {
      this.notifyListeners();
    }
  }

  /** The task ids already reminded of; empty when none or unreadable. */
  getRemindedTaskIds(): string[] {
    this._ensureInitialized();
    const prefs = this._prefs;
    if (!prefs) return [];
    try {
      const text = readSetting(prefs, 'remindedTasks');
      const list: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Failures reach the caller; nothing notifies (no screen shows this). */
  async setRemindedTaskIds(ids: readonly string[]): Promise<void> {
    await this._ensureInitializedAsync();
    const prefs = this._prefs;
    if (prefs) await writeSetting(prefs, 'remindedTasks', JSON.stringify(ids));
  }
}
