// The installed apps screen's rules without the view: the catalogue index and its lookups, the
// row texts and the scan and lookup flows.
import type { AppItem } from '../../models/app-item';
import type { ScanRecord } from '../../services/device-scanner';
import { failureReason } from '../../platform/failure-text';
import { recordValueText, type RowRecord, type ScanResults } from '../../services/installed-apps-cache';
import { versionsOfScan } from '../../services/installed-apps-scans';

export type { RowRecord, ScanResults };

// ---------------------------------------------------------------- catalogue index

/** Lower-cased `packageName` and `id` of every entry; a later key replaces an earlier one. */
export function buildCatalogIndex(apps: readonly AppItem[]): Map<string, AppItem> {
  const index = new Map<string, AppItem>();
  for (const app of apps) {
    index.set(app.packageName.toLowerCase(), app);
    index.set(app.id.toLowerCase(), app);
  }
  return index;
}

/** The catalogue entry of a package: by its lower-cased name, else also trimmed. */
export function findInIndex(index: ReadonlyMap<string, AppItem> | null, packageName: string): AppItem | null {
  if (!index) return null;
  const lower = packageName.toLowerCase();
  return index.get(lower) ?? index.get(lower.trim()) ?? null;
}

// ---------------------------------------------------------------- the scan's versions

/** The installed-apps cache of a scan: package name → version text, "unknown" when absent. */
export const installedVersionsOf = versionsOfScan;

// ---------------------------------------------------------------- row texts

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The record's "name", else the package name. */
export function displayNameOf(record: RowRecord | undefined, packageName: string): string {
  const name = record?.['name'];
  return present(name) ? recordValueText(name) : packageName;
}

/** A "versionCode" that is a positive integer, given as a number or as integer text; else null. */
export function buildNumberOf(value: unknown): number | null {
  let code: number | null = null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) code = value;
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) code = Number(value.trim());
  return code !== null && Number.isSafeInteger(code) && code > 0 ? code : null;
}

export interface RowView {
  /** The package the row stands for: the record's "packageName", else its key. */
  packageName: string;
  title: string;
  /** Shown after "v". */
  version: string;
  versionUnknown: boolean;
  /** Shown after "build ", or no build text when null. */
  build: number | null;
}

export function rowViewOf(key: string, record: RowRecord): RowView {
  const packageName = present(record['packageName']) ? recordValueText(record['packageName']) : key;
  const version = present(record['version']) ? recordValueText(record['version']) : 'unknown';
  return {
    packageName,
    title: displayNameOf(record, packageName),
    version,
    versionUnknown: version === 'unknown',
    build: buildNumberOf(record['versionCode']),
  };
}

/** The entrance of the row at `position`: the first at once, from the 20th on one second. */
export function entranceDurationMs(position: number): number {
  return Math.min(Math.max(position, 0), 20) * 50;
}

// ---------------------------------------------------------------- messages

export const scannedMessage = (count: number) => `✅ Отсканировано: ${count} приложений`;
export const NOTHING_INSTALLED_MESSAGE = 'ℹ️ Нет установленных приложений';
export const scanFailedMessage = (error: unknown) => `Ошибка сканирования: ${failureReason(error)}`;
export const notFoundMessage = (displayName: string) => `ℹ️ "${displayName}" не найдено`;

// ---------------------------------------------------------------- flows

export interface ScanDeps {
  /** Scans and, when something was found, stores both records of it (the scan store's rule). */
  scanAndStore(): Promise<Map<string, ScanRecord>>;
}

export type ScanOutcome =
  | { kind: 'scanned'; results: Map<string, RowRecord> }
  | { kind: 'empty' }
  | { kind: 'failed'; error: unknown };

/** A scan of this screen: an empty one writes neither record and keeps the rows shown. */
export async function performScan(deps: ScanDeps): Promise<ScanOutcome> {
  try {
    const results = await deps.scanAndStore();
    if (results.size === 0) return { kind: 'empty' };
    // The rows keep the scan's own value types.
    const rows = new Map<string, RowRecord>([...results].map(([key, record]) => [key, { ...record }]));
    return { kind: 'scanned', results: rows };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

export interface CatalogLookup {
  fetchById(id: string): Promise<AppItem | null>;
  search(query: string): Promise<AppItem[]>;
}

/** The catalogue entry of a package missing from the index: by id, else the first search hit. */
export async function fetchAppDetails(catalog: CatalogLookup, packageName: string): Promise<AppItem | null> {
  try {
    const byId = await catalog.fetchById(packageName);
    if (byId) return byId;
    const found = await catalog.search(packageName);
    return found[0] ?? null;
  } catch {
    return null;
  }
}
