/*
 * Checks that preferences survive reopening, failed writes, damaged files and a host shutdown, at
 * three levels: the file handle, the port with its typed getters, and a running host reached over
 * WebSocket. Every test gets its own temporary folder through the shared `dir`. Write failures and
 * slow writes are produced by replacing `rename` on `fs.promises`, so they take effect only while
 * the store calls it through that same object. Results are mostly checked twice, in the store's
 * snapshot or getters and in the JSON on disk.
 */
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferencesStore } from '../src/platform/ports';
import {
  PREFERENCES_FILE,
  SET_ASIDE_KEY,
  createFilePreferences,
  createMemoryPreferences,
  openPreferencesFile,
} from './preferences';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-prefs-'));
});
afterEach(async () => {
  // A replaced `rename` left in place would carry its failures or its delay into the next test.
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` has no value until `beforeEach` runs; a constant would be computed too
 * early.
 */
const file = () => path.join(dir, PREFERENCES_FILE);
/** Characters no file name may hold on Windows. */
const WINDOWS_INVALID = /[<>:"/\\|?*]/;
/**
 * Reads the disk directly, so a change held only in the store's memory does not pass for a stored
 * one.
 */
const readStored = async () => JSON.parse(await fsp.readFile(file(), 'utf8')) as Record<string, unknown>;

describe('the preferences file', () => {
  it('stores every write and reads it back after a reopen', async () => {
    const prefs = await openPreferencesFile(dir, () => {});
    await prefs.set('theme_mode', 1);
    await prefs.set('installed_apps', '{"a":"1"}');
    await prefs.remove('theme_mode');
    expect(await readStored()).toEqual({ installed_apps: '{"a":"1"}' });
    expect((await openPreferencesFile(dir, () => {})).snapshot()).toEqual({ installed_apps: '{"a":"1"}' });
  });

  it('serializes overlapping writes so the last state wins', async () => {
    const prefs = await openPreferencesFile(dir, () => {});
    // All 25 writes start before any of them is awaited. If two of them saved the same older state
    // plus their own key, one key would be lost and the count would fall below 25.
    await Promise.all(Array.from({ length: 25 }, (_, i) => prefs.set(`k${i}`, i)));
    const stored = await readStored();
    expect(Object.keys(stored)).toHaveLength(25);
    expect(stored.k24).toBe(24);
  });

  it('leaves the previous file whole when a write is cut short, and leaves no temp file', async () => {
    const prefs = await openPreferencesFile(dir, () => {});
    await prefs.set('theme_mode', 1);
    const before = await fsp.readFile(file(), 'utf8');
    // Only the next `rename` fails; later calls reach the real one, which is why the
    // `primary_color_index` write further down succeeds.
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(Object.assign(new Error('crash'), { code: 'EIO' }));
    await expect(prefs.set('theme_mode', 2)).rejects.toThrow('crash');
    expect(await fsp.readFile(file(), 'utf8')).toBe(before);
    // The exact listing proves that the temporary file of the failed write was removed, not just
    // that the old file survived.
    expect(await fsp.readdir(dir)).toEqual([PREFERENCES_FILE]);
    // memory keeps what the file holds, and the next write does not carry the failed change
    expect(prefs.snapshot()).toEqual({ theme_mode: 1 });
    await prefs.set('primary_color_index', 3);
    expect(await readStored()).toEqual({ theme_mode: 1, primary_color_index: 3 });
  });

  it.each([
    ['a large value that fails', (s: PreferencesStore) => s.setString('download_tasks', 'x'.repeat(400_000))],
    ['a changed number', (s: PreferencesStore) => s.setInt('theme_mode', 2)],
    ['a removal', (s: PreferencesStore) => s.remove('theme_mode')],
  ])('after %s, the store, the host and the file all keep what was stored', async (_what, write) => {
    await fsp.writeFile(file(), JSON.stringify({ theme_mode: 1, download_tasks: '[]' }));
    // Opened through the port, so the typed getters are checked against the same values as the
    // file.
    const store = await createFilePreferences(dir, () => {}).open();
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(
      Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }),
    );
    await expect(write(store)).rejects.toThrow('no space');
    expect([store.getInt('theme_mode'), store.getString('download_tasks')]).toEqual([1, '[]']);
    expect(await readStored()).toEqual({ theme_mode: 1, download_tasks: '[]' });
    // later writes go through, without the change that failed
    await store.setInt('primary_color_index', 3);
    expect(await readStored()).toEqual({ theme_mode: 1, download_tasks: '[]', primary_color_index: 3 });
    const reopened = await createFilePreferences(dir, () => {}).open();
    // Sorted on both sides, since only the set of keys matters here and not their order.
    expect(reopened.keys().sort()).toEqual(store.keys().sort());
  });

  // The setup steps are functions because the table is built before `dir` exists.
  it.each([
    ['the file is a folder', async () => fsp.mkdir(file())],
    ['the data folder is a file', async () => fsp.writeFile(path.join(dir, 'data'), 'not a folder')],
  ])('when %s: empty preferences in memory, one warning, nothing overwritten', async (what, make) => {
    await make();
    // The row's title picks the folder: "the data folder is a file" opens dir/data, which is a
    // regular file, while the other row opens `dir`, where the preferences name is taken by a
    // folder. Rewording that title would change what is tested.
    const dataDir = what.startsWith('the data') ? path.join(dir, 'data') : dir;
    const before = await fsp.readdir(dir);
    const logs: string[] = [];
    const prefs = await openPreferencesFile(dataDir, (line) => logs.push(line));
    expect(prefs.snapshot()).toEqual({});
    // The write resolves although nothing can reach the disk, and it adds no second log line.
    await prefs.set('theme_mode', 2);
    expect(prefs.snapshot()).toEqual({ theme_mode: 2 });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('не читается');
    expect(await fsp.readdir(dir)).toEqual(before);
  });

  // "[1, 2]" parses without error, so a successful parse is not enough: the top level has to be an
  // object with keys.
  it.each([
    ['text that is not JSON', '{"theme_mode": 1'],
    ['a JSON array', '[1, 2]'],
    ['an empty file', ''],
  ])('keeps a corrupt file (%s) aside, reports it once and starts empty', async (_what, content) => {
    await fsp.writeFile(file(), content);
    const logs: string[] = [];
    const prefs = await openPreferencesFile(dir, (line) => logs.push(line));
    expect(Object.keys(prefs.snapshot())).toEqual([SET_ASIDE_KEY]);
    expect(logs).toHaveLength(1);
    const aside = (await fsp.readdir(dir)).filter((n) => n.startsWith(`${PREFERENCES_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(logs[0]).toContain(aside[0]);
    // The suffix must avoid characters such as the colon of an ISO time, or the file could not be
    // put aside on Windows.
    expect(aside[0]).not.toMatch(WINDOWS_INVALID);
    expect(await fsp.readFile(path.join(dir, aside[0]), 'utf8')).toBe(content);
    // the app is told, through the preferences it loads
    expect(prefs.snapshot()[SET_ASIDE_KEY]).toContain(aside[0]);
    // The notice is removed like an ordinary key, so the exact comparison below can expect
    // `theme_mode` alone.
    await prefs.remove(SET_ASIDE_KEY);

    await prefs.set('theme_mode', 2);
    expect(await readStored()).toEqual({ theme_mode: 2 });
    expect(await fsp.readFile(path.join(dir, aside[0]), 'utf8')).toBe(content);
  });

  const THEME = { theme_mode: 2, primary_color_index: 4 };
  const TASKS = JSON.stringify([{ id: '1', fileName: 'a.apk' }]);
  // In these rows the file itself is valid JSON and a single value is bad. `download_tasks` is
  // held to more than being text: its text must itself parse to a list. The cut row keeps 20
  // characters, `[{"id":"1","fileName`, a valid string whose content no longer parses.
  it.each([
    [
      'a value of another type',
      { ...THEME, download_tasks: TASKS, installed_apps: { x: 1 } },
      ['installed_apps'],
    ],
    [
      'a value that is no text or number',
      { ...THEME, download_tasks: TASKS, last_scan_timestamp: true },
      ['last_scan_timestamp'],
    ],
    ['a task list cut short', { ...THEME, download_tasks: TASKS.slice(0, 20) }, ['download_tasks']],
    ['a task list that is not a list', { ...THEME, download_tasks: '{"id":"1"}' }, ['download_tasks']],
    ['a task list of another type', { ...THEME, download_tasks: 7 }, ['download_tasks']],
  ])('sets aside only %s, in a copy beside the file, and says so', async (_what, stored, keys) => {
    await fsp.writeFile(file(), JSON.stringify(stored));
    const logs: string[] = [];
    const prefs = await openPreferencesFile(dir, (line) => logs.push(line));
    const copies = (await fsp.readdir(dir)).filter((n) => n.startsWith(`${PREFERENCES_FILE}.set-aside-`));
    expect(copies).toHaveLength(1);
    expect(copies[0]).not.toMatch(WINDOWS_INVALID);
    const copy = path.join(dir, copies[0]);
    // Takes just the bad entries in their original form, for example `{ installed_apps: { x: 1 }
    // }`, so the copy must hold the value as it was found.
    const setAside = Object.fromEntries(keys.map((k) => [k, (stored as Record<string, unknown>)[k]]));
    expect(JSON.parse(await fsp.readFile(copy, 'utf8'))).toEqual(setAside);
    // everything else survives: the theme, and the tasks unless they were the bad value
    const { [SET_ASIDE_KEY]: notice, ...kept } = prefs.snapshot();
    // For the three `download_tasks` rows this leaves the two theme values; for the other two rows
    // the task list stays as well.
    const expectedKept = Object.fromEntries(Object.entries(stored).filter(([k]) => !keys.includes(k)));
    expect(kept).toEqual(expectedKept);
    expect(notice).toContain(copy);
    for (const key of keys) expect(notice).toContain(key);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(copy);

    // the next save of the list writes the file, never the copy
    await prefs.set('download_tasks', '[]');
    expect(JSON.parse(await fsp.readFile(copy, 'utf8'))).toEqual(setAside);
    expect((await readStored()).download_tasks).toBe('[]');
    // a reopen sets nothing aside again
    await openPreferencesFile(dir, () => {});
    expect(
      (await fsp.readdir(dir)).filter((n) => n.startsWith(`${PREFERENCES_FILE}.set-aside-`)),
    ).toHaveLength(1);
  });

  it('writes a log line when a value cannot be stored, once until it can again', async () => {
    const logs: string[] = [];
    const prefs = await openPreferencesFile(dir, (line) => logs.push(line));
    const full = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    // Two failures are queued, so the writes of "[1]" and "[2]" fail and "[3]" reaches the real
    // `rename`.
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(full()).mockRejectedValueOnce(full());
    await expect(prefs.set('download_tasks', '[1]')).rejects.toThrow('no space');
    await expect(prefs.set('download_tasks', '[2]')).rejects.toThrow('no space');
    await prefs.set('download_tasks', '[3]');
    // Three writes give two lines: the first failure is reported, the second is silent, and the
    // first success afterwards reports the recovery.
    expect(logs).toEqual([
      `⚠️ Настройка «download_tasks» не сохранена в ${file()}: на диске нет места (ENOSPC)`,
      '✅ Настройка «download_tasks» снова сохраняется',
    ]);
  });

  it('creates a missing data folder', async () => {
    const nested = path.join(dir, 'a', 'b');
    // Both `a` and `b` are missing, so the folder has to be created with its parents.
    await (await openPreferencesFile(nested, () => {})).set('x', 'y');
    expect(JSON.parse(await fsp.readFile(path.join(nested, PREFERENCES_FILE), 'utf8'))).toEqual({ x: 'y' });
  });
});

// One contract for both kinds of port. The factories run inside the test, when `dir` is already
// set.
describe.each([
  ['file', () => createFilePreferences(dir, () => {})],
  ['memory', () => createMemoryPreferences()],
])('the %s preferences port', (_kind, make) => {
  it('answers the same store on every open, typed getters and awaited writes', async () => {
    const port = make();
    const store = await port.open();
    expect(await port.open()).toBe(store);
    await store.setString('s', 'text');
    await store.setInt('n', 7);
    expect(store.getString('s')).toBe('text');
    expect(store.getInt('n')).toBe(7);
    // A missing key answers null, while a key holding the other type throws, as the two lines
    // below check.
    expect(store.getString('missing')).toBeNull();
    expect(() => store.getInt('s')).toThrow(TypeError);
    expect(() => store.getString('n')).toThrow(TypeError);
    // The error must arrive as a rejected promise: a synchronous throw would escape before
    // `expect` received anything. The old 7 stays in place.
    await expect(store.setInt('n', 1.5)).rejects.toThrow(TypeError);
    expect(store.getInt('n')).toBe(7);
    await store.remove('s');
    expect(store.keys()).toEqual(['n']);
  });
});

describe('a host that is closed', () => {
  it('waits for the last preferences write before it is done', async () => {
    const { startHost } = await import('./server');
    const { default: WebSocket } = await import('ws');
    const host = await startHost({
      port: 0,
      uiDir: dir,
      dataDir: path.join(dir, 'data'),
      downloadDir: path.join(dir, 'downloads'),
      catalogUrl: 'http://127.0.0.1:9/store/store.php',
      log: () => {},
    });
    const origin = host.url.replace(/\/$/, '');
    const ws = new WebSocket(
      `${origin.replace('http', 'ws')}/rpc`,
      ['velmora', `velmora-token.${host.token}`],
      {
        origin,
      },
    );
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // the write is slow: its rename waits until the host has been asked to close
    let writing!: () => void;
    // The executor runs at once, so `writing` is assigned before the replaced `rename` can call
    // it.
    const started = new Promise<void>((resolve) => (writing = resolve));
    // The real function is taken before the spy goes in; looked up later, it would be the
    // replacement calling itself.
    const rename = fs.promises.rename.bind(fs.promises);
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      writing();
      await new Promise((r) => setTimeout(r, 300));
      return rename(from, to);
    });
    ws.send(JSON.stringify({ id: 1, method: 'prefs.set', params: { key: 'theme_mode', value: 2 } }));
    // Without this wait, `close` could begin before the host has even received the message, and no
    // write would be under way.
    await started;
    // About 300 ms of delay remain at this point. A `close` that did not wait for the write would
    // let the read below run before the rename had put the file in place.
    await host.close();
    const stored = JSON.parse(await fsp.readFile(path.join(dir, 'data', PREFERENCES_FILE), 'utf8'));
    expect(stored).toEqual({ theme_mode: 2 });
  });
});
