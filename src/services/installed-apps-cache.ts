// The installed-apps screen's record of the last scan: every package with its scan record, kept as
// one JSON object in the preferences store.
import type { PreferencesPort } from '../platform/ports';
import { STORED_SETTINGS } from './stored-settings';

export const INSTALLED_APPS_SCAN_RESULT_KEY = STORED_SETTINGS.installedAppsScanResult.key;

/**
 * One package's record: a fresh scan record (integer "versionCode", boolean "isSystem") or one
 * read back from the store, where every value is text.
 */
export type RowRecord = Readonly<Record<string, unknown>>;

export type ScanResults = ReadonlyMap<string, RowRecord>;

/** The stored text form of one record value. */
export function recordValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stored text of a scan: every record value as text. Written member by member so the
 * packages keep the scan's order whatever their names look like.
 */
export function encodeScanResults(results: ScanResults): string {
  const members: string[] = [];
  for (const [packageName, record] of results) {
    const fields = Object.entries(record).map(
      ([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(recordValueText(value))}`,
    );
    members.push(`${JSON.stringify(packageName)}:{${fields.join(',')}}`);
  }
  return '{' + members.join(',') + '}';
}

/** The stored rows, in stored order; throws when the text is not such an object. */
export function decodeScanResults(text: string): Map<string, RowRecord> {
  const decoded: unknown = JSON.parse(text);
  if (!isObject(decoded)) throw new TypeError('scan result: not an object');
  const rows = new Map<string, RowRecord>();
  for (const [packageName, record] of Object.entries(decoded)) {
    if (!isObject(record)) throw new TypeError(`scan result: ${packageName} is not an object`);
    rows.set(packageName, { ...record });
  }
  return rows;
}

export class InstalledAppsCache {
  private readonly preferences: PreferencesPort;

  constructor(preferences: PreferencesPort) {
    this.preferences = preferences;
  }

  /** The rows of the last scan; null when none was stored. Throws when the store or its text is unreadable. */
  async load(): Promise<Map<string, RowRecord> | null> {
    const store = await this.preferences.open();
    const text = store.getString(INSTALLED_APPS_SCAN_RESULT_KEY);
    return text === null ? null : decodeScanResults(text);
  }

  async save(results: ScanResults): Promise<void> {
    const store = await this.preferences.open();
    await store.setString(INSTALLED_APPS_SCAN_RESULT_KEY, encodeScanResults(results));
  }
}
