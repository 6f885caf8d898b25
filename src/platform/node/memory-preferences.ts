// An in-memory preferences store for tests and benchmarks: the same typing rules as the real
// stores, nothing written anywhere.
import type { PreferencesPort, PreferencesStore } from '../ports';

/**
 * A stored value keeps its JavaScript type, and that type decides which getter may read it.
 */
type Value = string | number;

export class MemoryPreferencesStore implements PreferencesStore {
  private readonly _values = new Map<string, Value>();

  constructor(initial: Readonly<Record<string, Value>> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  getString(key: string): string | null {
    const value = this._values.get(key);
    // Only a missing key reads as null; a stored empty string or 0 is returned as it is.
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new TypeError(`Значение "${key}" не строка`);
    return value;
  }

  getInt(key: string): number | null {
    const value = this._values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'number') throw new TypeError(`Значение "${key}" не целое число`);
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Значение "${key}" не строка`);
    this._values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Refuses 1.5, NaN and 2 ** 53, above which whole numbers are no longer exact. The method is
    // async, so the caller gets a rejected promise and the old entry stays.
    if (!Number.isSafeInteger(value)) throw new TypeError(`Значение "${key}" не целое число`);
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }

  keys(): string[] {
    // A fresh array, so a caller may remove keys while walking through it.
    return [...this._values.keys()];
  }
}

export class MemoryPreferences implements PreferencesPort {
  readonly store: MemoryPreferencesStore;

  constructor(initial: Readonly<Record<string, Value>> = {}) {
    this.store = new MemoryPreferencesStore(initial);
  }

  async open(): Promise<PreferencesStore> {
    // Every call hands out the same instance, so values written after one `open()` are seen after
    // the next, and through `store` directly.
    return this.store;
  }
}
