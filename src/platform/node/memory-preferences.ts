// An in-memory preferences store for tests and benchmarks: the real stores' map, nothing written
// anywhere.
import type { PreferencesPort, PreferencesStore } from '../ports';
import { createMapStore, type PreferenceValue } from '../preferences-store';

export class MemoryPreferencesStore implements PreferencesStore {
  /** What the store holds, open to a test that puts a stored value in place by hand. */
  readonly values: Map<string, PreferenceValue>;
  private readonly _store: PreferencesStore;

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    this.values = new Map(Object.entries(initial));
    this._store = createMapStore(this.values, async () => {});
  }

  getString(key: string): string | null {
    return this._store.getString(key);
  }

  getInt(key: string): number | null {
    return this._store.getInt(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._store.setString(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this._store.setInt(key, value);
  }

  remove(key: string): Promise<void> {
    return this._store.remove(key);
  }

  keys(): string[] {
    return this._store.keys();
  }
}

export class MemoryPreferences implements PreferencesPort {
  readonly store: MemoryPreferencesStore;

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    this.store = new MemoryPreferencesStore(initial);
  }

  async open(): Promise<PreferencesStore> {
    // Every call hands out the same instance, so values written after one `open()` are seen after
    // the next, and through `store` directly.
    return this.store;
  }
}
