// Every scan of the device goes through here, so the two records of it can never disagree: the
// installed-apps cache of the settings (package → version, what home counts and the update check
// reads) and the rows of the installed apps screen are written together from the same scan.
// It also knows whether a scan has ended in this run, so a screen can tell "not known yet" from
// "nothing installed".
import type { ScanRecord } from './device-scanner';
import { recordValueText, type RowRecord, type ScanResults } from './installed-apps-cache';

export interface ScanSource {
  scanInstalledApps(): Promise<Map<string, ScanRecord>>;
}

export interface ScanRowsStore {
  save(results: ScanResults): Promise<void>;
}

export interface ScanVersionsStore {
  /** Replaces the installed-apps cache; the scan time stays. */
  saveAllInstalledApps(apps: ReadonlyMap<string, string>): Promise<void>;
  /** Replaces it and records the scan time. */
  saveScanResults(apps: ReadonlyMap<string, string>): Promise<void>;
}

export interface ScanOptions {
  /** Whether to store this result; by default a scan that found something is stored. */
  store?: (results: ReadonlyMap<string, ScanRecord>) => boolean;
  /** Records the scan time with it (the cache is then fresh). */
  stamp?: boolean;
}

/** The installed-apps cache of a scan: package name → version text, "unknown" when absent. */
export function versionsOfScan(results: ReadonlyMap<string, RowRecord>): Map<string, string> {
  const versions = new Map<string, string>();
  for (const [packageName, record] of results) {
    const version = record['version'];
    versions.set(
      packageName,
      version === undefined || version === null ? 'unknown' : recordValueText(version),
    );
  }
  return versions;
}

type Listener = () => void;

export class InstalledAppsScans {
  private readonly _source: ScanSource;
  private readonly _rows: ScanRowsStore;
  private readonly _versions: ScanVersionsStore;
  private _running = 0;
  private _ended = false;
  private _version = 0;
  private readonly _listeners = new Set<Listener>();
  private _idleWaiters: (() => void)[] = [];

  constructor(source: ScanSource, rows: ScanRowsStore, versions: ScanVersionsStore) {
    this._source = source;
    this._rows = rows;
    this._versions = versions;
  }

  /**
   * Scans the device and, when `store` says so, writes the rows and then the versions. Failures
   * of the writes reach the caller; the scan counts as ended either way.
   */
  async scanAndStore(options: ScanOptions = {}): Promise<Map<string, ScanRecord>> {
    const store = options.store ?? ((results) => results.size > 0);
    this._running++;
    this._notify();
    try {
      const results = await this._source.scanInstalledApps();
      if (store(results)) {
        const rows = new Map<string, RowRecord>([...results].map(([key, record]) => [key, { ...record }]));
        await this._rows.save(rows);
        const versions = versionsOfScan(rows);
        if (options.stamp) await this._versions.saveScanResults(versions);
        else await this._versions.saveAllInstalledApps(versions);
      }
      return results;
    } finally {
      this._running--;
      this._ended = true;
      if (this._running === 0) {
        const waiters = this._idleWaiters;
        this._idleWaiters = [];
        for (const resolve of waiters) resolve();
      }
      this._notify();
    }
  }

  /** A scan is running now. */
  get scanning(): boolean {
    return this._running > 0;
  }

  /** A scan has ended in this run: what the caches hold is what the device was found to hold. */
  get scanEnded(): boolean {
    return this._ended;
  }

  /** Resolves once no scan is running (at once when none is). */
  whenIdle(): Promise<void> {
    if (this._running === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  /** Told when a scan starts or ends. */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Grows with every start and end; a snapshot value for useSyncExternalStore. */
  get version(): number {
    return this._version;
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // a broken listener must not break the scan
      }
    }
  }
}
