// A preferences store over a loaded map: synchronous reads, writes handed to `write` and awaited.
// Shared by the tab's adapter, the host's in-process port and the in-memory stores of tests, so all
// behave alike. A change is
// visible at once; when its write fails it is taken back, so memory keeps what was stored.
import type { PreferencesStore } from './ports';

export type { PreferenceValue } from '../protocol';
import type { PreferenceValue } from '../protocol';

export function createMapStore(
  map: Map<string, PreferenceValue>,
  write: (key: string, value: PreferenceValue | undefined) => Promise<void>,
): PreferencesStore {
  // the latest change of each key, so that a failed write takes back only its own change
  const latest = new Map<string, object>();
  const change = (key: string, value: PreferenceValue | undefined): Promise<void> => {
    const had = map.has(key);
    const before = map.get(key);
    const mark = {};
    latest.set(key, mark);
    if (value === undefined) map.delete(key);
    else map.set(key, value);
    return write(key, value).then(
      () => {
        if (latest.get(key) === mark) latest.delete(key);
      },
      (error: unknown) => {
        if (latest.get(key) === mark) {
          latest.delete(key);
          if (had) map.set(key, before!);
          else map.delete(key);
        }
        throw error;
      },
    );
  };
  const typed = (key: string, type: 'string' | 'number') => {
    const value = map.get(key);
    if (value === undefined) return null;
    if (typeof value !== type) {
      throw new TypeError(`Значение "${key}" имеет тип ${typeof value}, а не ${type}`);
    }
    return value;
  };
  return {
    getString: (key) => typed(key, 'string') as string | null,
    getInt: (key) => typed(key, 'number') as number | null,
    setString(key, value) {
      if (typeof value !== 'string') return Promise.reject(new TypeError(`Не текст для "${key}"`));
      return change(key, value);
    },
    setInt(key, value) {
      if (!Number.isSafeInteger(value))
        return Promise.reject(new TypeError(`Не целое значение для "${key}"`));
      return change(key, value);
    },
    remove(key) {
      return change(key, undefined);
    },
    keys: () => [...map.keys()],
  } satisfies PreferencesStore;
}
