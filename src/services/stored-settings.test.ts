/*
 * Checks the settings table against an in-memory store: distinct keys, defaults before a write,
 * and the exact keys and value types a write leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/node/memory-preferences';
import { STORED_SETTINGS, readSetting, writeSetting } from './stored-settings';

describe('the stored settings table', () => {
  it('gives each setting a key of its own', () => {
    const keys = Object.values(STORED_SETTINGS).map((s) => s.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('reads the default while nothing is stored, and what was written after', async () => {
    const store = new MemoryPreferencesStore();
    expect([readSetting(store, 'autoCheckHours'), readSetting(store, 'remindedTasks')]).toEqual([12, null]);
    await writeSetting(store, 'autoCheckHours', 6);
    await writeSetting(store, 'remindedTasks', '["a"]');
    // Compares the raw stored entries, so a renamed key or a 6 stored as '6' fails here.
    expect(store.values).toEqual(
      new Map<string, string | number>([
        ['auto_check_interval_hours', 6],
        ['updates_reminded_tasks', '["a"]'],
      ]),
    );
    expect([readSetting(store, 'autoCheckHours'), readSetting(store, 'remindedTasks')]).toEqual([6, '["a"]']);
  });

  it('refuses a stored value of the other type, as the store does', () => {
    const store = new MemoryPreferencesStore({ theme_mode: 'dark' });
    // themeMode is an int entry, so readSetting calls getInt; the text under its key throws there,
    // and the default 0 is not used instead.
    expect(() => readSetting(store, 'themeMode')).toThrow(TypeError);
  });
});
