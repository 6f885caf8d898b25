// The in-memory preferences store with switches to make it fail, for tests of what callers do then.
// A failed write behaves as in the stores of the real runtimes: the value is already in memory (so
// later reads see it) and only the write to disk rejects.
import type { PreferencesPort } from '../ports';
import { MemoryPreferencesStore } from './memory-preferences';

type Value = string | number;

export class FailingPreferencesStore extends MemoryPreferencesStore {
  /** When set, every write rejects with it after the value has reached memory. */
  failWrites: Error | null = null;
  /** The keys written, in order, failed writes included. */
  readonly writes: string[] = [];

  override async setString(key: string, value: string): Promise<void> {
    await super.setString(key, value);
    this._written(key);
  }

  override async setInt(key: string, value: number): Promise<void> {
    await super.setInt(key, value);
    this._written(key);
  }

  /** The stored value of any type, as the store holds it. */
  value(key: string): Value | null {
    try {
      return this.getString(key);
    } catch {
      return this.getInt(key);
    }
  }

  private _written(key: string): void {
    this.writes.push(key);
    if (this.failWrites) throw this.failWrites;
  }
}

export class FailingPreferences implements PreferencesPort {
  readonly store: FailingPreferencesStore;
  /** When set, opening the store rejects with it. */
  failOpen: Error | null = null;
  /** How many times the store was asked for. */
  opens = 0;

  constructor(initial: Readonly<Record<string, Value>> = {}) {
    this.store = new FailingPreferencesStore(initial);
  }

  async open(): Promise<FailingPreferencesStore> {
    this.opens++;
    if (this.failOpen) throw this.failOpen;
    return this.store;
  }
}
