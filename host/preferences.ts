// Preferences of the desktop run: one JSON object {key: string | number} in dataDir/preferences.json.
// Every write replaces the file atomically (temp file in the same folder, fsync, rename), one at a
// time, so a crash in the middle of a write leaves the previous file whole. What is in memory is
// what the file holds: a write that fails changes neither.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createMapStore, type PreferenceValue } from '../src/platform/preferences-store';
import type { PreferencesPort, PreferencesStore } from '../src/platform/ports';

export type { PreferenceValue } from '../src/platform/preferences-store';

export const PREFERENCES_FILE = 'preferences.json';
/**
 * Written by the host when it set something of the file aside at load: what, and where the copy
 * is. The app shows it and removes it.
 */
export const SET_ASIDE_KEY = 'preferences_set_aside';
/** The stored task list: a text that must hold a JSON array, or it is set aside whole. */
const TASK_LIST_KEY = 'download_tasks';

/** The host's view of the file: the whole map, and serialized, awaited writes. */
export interface PreferencesFile {
  snapshot(): Record<string, PreferenceValue>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** Resolves once every write issued so far has ended. */
  idle(): Promise<void>;
  /** False when the file could not be read: the values live in memory only. */
  readonly persistent: boolean;
}

/** Values in memory only, for a file that could not be read (and so must not be overwritten). */
function memoryOnly(): PreferencesFile {
  const map = new Map<string, PreferenceValue>();
  return {
    snapshot: () => Object.fromEntries(map),
    set: async (key, value) => void map.set(key, value),
    remove: async (key) => void map.delete(key),
    idle: () => Promise.resolve(),
    persistent: false,
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether a stored value can be kept: a text or a number, and the task list a readable list. */
function isUsable(key: string, value: unknown): value is PreferenceValue {
  if (typeof value === 'number') return Number.isFinite(value) && key !== TASK_LIST_KEY;
  if (typeof value !== 'string') return false;
  if (key !== TASK_LIST_KEY) return true;
  try {
    return Array.isArray(JSON.parse(value));
  } catch {
    return false;
  }
}

/** A time stamp that is a valid file name everywhere (no `:` for Windows). */
export function fileStamp(date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

async function readMap(file: string, log: (line: string) => void): Promise<Map<string, PreferenceValue>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (isObject(parsed)) {
    // Only the values that cannot be used are set aside: the theme and the tasks survive one bad key.
    const kept = new Map<string, PreferenceValue>();
    const aside: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (key === SET_ASIDE_KEY) continue;
      if (isUsable(key, value)) kept.set(key, value);
      else aside[key] = value;
    }
    const previous = parsed[SET_ASIDE_KEY];
    if (typeof previous === 'string') kept.set(SET_ASIDE_KEY, previous);
    const keys = Object.keys(aside);
    if (keys.length === 0) return kept;
    const copy = `${file}.set-aside-${fileStamp()}.json`;
    await fsp.writeFile(copy, JSON.stringify(aside, null, 2), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    const names = keys.map((k) => `«${k}»`).join(', ');
    log(`⚠️ В файле настроек не прочитаны значения ${names}; они сохранены отдельно: ${copy}`);
    kept.set(SET_ASIDE_KEY, `Не прочитаны сохранённые значения ${names}: они отложены в файл ${copy}`);
    return kept;
  }
  // Keep the damaged file for the user instead of overwriting it with the next write.
  const aside = `${file}.corrupt-${fileStamp()}`;
  await fsp.rename(file, aside);
  log(`⚠️ Файл настроек повреждён, начинаем с пустых настроек; старый файл сохранён как ${aside}`);
  return new Map([
    [SET_ASIDE_KEY, `Файл настроек повреждён и отложен как ${aside}; настройки начаты заново`],
  ]);
}

let tempCounter = 0;

async function writeAtomically(file: string, text: string): Promise<void> {
  const temp = `${file}.tmp-${process.pid}-${++tempCounter}`;
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(temp, 'w', 0o600);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = null;
    await fsp.rename(temp, file);
  } catch (error) {
    await handle?.close().catch(() => {});
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  // Make the rename itself durable; not every platform lets a folder be opened for this.
  try {
    const dir = await fsp.open(path.dirname(file), 'r');
    await dir.sync().finally(() => dir.close());
  } catch {
    // best effort
  }
}

/**
 * Loads dataDir/preferences.json once (creating dataDir when missing). When it cannot be read at
 * all (the data folder cannot be made, the file is a folder or unreadable), the host goes on with
 * empty preferences in memory, says so once, and leaves the file alone.
 */
export async function openPreferencesFile(
  dataDir: string,
  log: (line: string) => void = console.log,
): Promise<PreferencesFile> {
  const file = path.join(dataDir, PREFERENCES_FILE);
  let map: Map<string, PreferenceValue>;
  try {
    await fsp.mkdir(dataDir, { recursive: true });
    map = await readMap(file, log);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message ?? String(error);
    log(
      `⚠️ Файл настроек ${file} не читается (${reason}): настройки хранятся только в памяти до ` +
        'перезапуска, файл не перезаписывается',
    );
    return memoryOnly();
  }
  let queue: Promise<void> = Promise.resolve();
  // keys whose last write failed: the log says so once, and again once they are stored
  const failing = new Set<string>();
  const report = (key: string, error: unknown) => {
    if (failing.has(key)) return;
    failing.add(key);
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === 'ENOSPC' ? 'на диске нет места' : ((error as Error).message ?? String(error));
    log(`⚠️ Настройка «${key}» не сохранена в ${file}: ${reason}${code ? ` (${code})` : ''}`);
  };

  // Each write applies its change to what is stored when its turn comes, and the change is kept
  // only once the file holds it; writes never overlap.
  const change = (key: string, apply: (next: Map<string, PreferenceValue>) => boolean): Promise<void> => {
    const run = queue.then(async () => {
      const next = new Map(map);
      if (!apply(next)) return;
      try {
        await writeAtomically(file, JSON.stringify(Object.fromEntries(next), null, 2));
      } catch (error) {
        report(key, error);
        throw error;
      }
      map = next;
      if (failing.delete(key)) log(`✅ Настройка «${key}» снова сохраняется`);
    });
    queue = run.catch(() => {});
    return run;
  };

  return {
    snapshot: () => Object.fromEntries(map),
    set: (key, value) =>
      change(key, (next) => {
        next.set(key, value);
        return true;
      }),
    remove: (key) => change(key, (next) => next.delete(key)),
    idle: () => queue,
    persistent: true,
  };
}

/** The preferences port over dataDir/preferences.json, in-process. */
export function createFilePreferences(
  dataDir: string,
  log: (line: string) => void = console.log,
): PreferencesPort {
  let opening: Promise<PreferencesStore> | null = null;
  return {
    open() {
      opening ??= openPreferencesFile(dataDir, log).then((file) =>
        createMapStore(new Map(Object.entries(file.snapshot())), (key, value) =>
          value === undefined ? file.remove(key) : file.set(key, value),
        ),
      );
      // A failed open may be retried by a later call.
      opening.catch(() => {
        opening = null;
      });
      return opening;
    },
  };
}

/** An in-memory preferences port for service tests. */
export function createMemoryPreferences(initial: Record<string, PreferenceValue> = {}): PreferencesPort {
  const store = createMapStore(new Map(Object.entries(initial)), () => Promise.resolve());
  return { open: () => Promise.resolve(store) };
}
