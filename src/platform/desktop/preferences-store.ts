// A preferences store over a loaded map: synchronous reads, writes handed to `write` and awaited.
// Shared by the tab's adapter and the host's in-process port, so both behave alike.
import type { PreferencesStore } from '../ports';

export type PreferenceValue = string | number;

export function createMapStore(
  map: Map<string, PreferenceValue>,
  write: (key: string, value: PreferenceValue | undefined) => Promise<void>,
): PreferencesStore {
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
      map.set(key, value);
      return write(key, value);
    },
    setInt(key, value) {
      if (!Number.isSafeInteger(value))
        return Promise.reject(new TypeError(`Не целое значение для "${key}"`));
      map.set(key, value);
      return write(key, value);
    },
    remove(key) {
      map.delete(key);
      return write(key, undefined);
    },
    keys: () => [...map.keys()],
  } satisfies PreferencesStore;
}
