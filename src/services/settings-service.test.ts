/*
 * Runs SettingsService against a substitute preferences port that counts opens, records the key of
 * each write and can be made to fail on open or write. The main thread is the store's lifecycle:
 * some calls start `init`, some wait for it, and others work with whatever store is already there.
 * Most groups call `ready` first, which seeds raw stored values and finishes `init`, then check
 * what the getters make of them or what the setters leave in the store. Notification counts are
 * checked alongside, because the methods differ in whether a failed or skipped write still
 * notifies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FailingPreferences } from '../platform/node/failing-preferences.test-support';
import {
  AUTO_CHECK_HOURS_KEY,
  DOWNLOAD_AHEAD_KEY,
  INSTALL_WITHOUT_CONFIRMATION_KEY,
  INSTALLED_APPS_KEY,
  UNMETERED_ONLY_KEY,
  UPDATE_NOTIFICATIONS_KEY,
  LAST_SCAN_TIMESTAMP_KEY,
  PRIMARY_COLORS,
  PRIMARY_COLOR_INDEX_KEY,
  SettingsService,
  THEME_MODE_KEY,
  argbToHex,
} from './settings-service';

/**
 * Both kinds are allowed under any key, so a test can seed a value of the wrong type, such as text
 * where an integer belongs.
 */
type Value = string | number;

/**
 * Waiting for `init` here means the getters read the seeded store at once. It also uses up the
 * notification `init` sends, so a listener added afterwards counts from zero.
 */
async function ready(initial: Record<string, Value> = {}) {
  const prefs = new FailingPreferences(initial);
  const settings = new SettingsService(prefs);
  await settings.init();
  return { settings, prefs, store: prefs.store };
}

const HOUR = 3600 * 1000;

// Runs after failed tests too; a clock left faked would otherwise carry over into the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('before init', () => {
  it('answers defaults and starts init in the background', async () => {
    // Both values differ from the defaults (2 is 'dark', index 3 is not 0), so a default answer
    // and a stored one cannot be confused.
    const prefs = new FailingPreferences({ [THEME_MODE_KEY]: 2, [PRIMARY_COLOR_INDEX_KEY]: 3 });
    const settings = new SettingsService(prefs);
    const notified = vi.fn();
    settings.addListener(notified);

    expect(settings.isCacheStale()).toBe(true);
    expect(prefs.opens).toBe(0); // isCacheStale does not start init
    // `init` has to await the port even when it opens at once, so the store is still null for all
    // the synchronous getters here and each gives its default.
    expect(settings.getThemeMode()).toBe('system');
    expect(settings.getPrimaryColor()).toBe(0xff00897b);
    expect(settings.getInstalledApps()).toEqual(new Map());

    // Each getter above started its own init; every one that completes notifies.
    await vi.waitFor(() => expect(notified).toHaveBeenCalled());
    // Valid as soon as a notification has arrived: `init` assigns the store and sets the flag
    // before it notifies.
    expect(settings.getThemeMode()).toBe('dark');
    expect(settings.getPrimaryColorIndex()).toBe(3);
  });
});

describe('who starts init', () => {
  // One getter per case, so the single open can only come from it. The count and the colour start
  // `init` indirectly, through `getInstalledApps` and `getPrimaryColorIndex`.
  it.each<[string, (s: SettingsService) => unknown, unknown]>([
    ['getInstalledApps', (s) => s.getInstalledApps(), new Map()],
    ['getInstalledAppsCount', (s) => s.getInstalledAppsCount(), 0],
    ['getThemeMode', (s) => s.getThemeMode(), 'system'],
    ['getPrimaryColorIndex', (s) => s.getPrimaryColorIndex(), 0],
    ['getPrimaryColor', (s) => s.getPrimaryColor(), 0xff00897b],
  ])('%s alone answers the default, starts init and so brings a notification', async (_name, get, value) => {
    const prefs = new FailingPreferences({ [INSTALLED_APPS_KEY]: '{"a":"1"}', [THEME_MODE_KEY]: 2 });
    const settings = new SettingsService(prefs);
    const notified = vi.fn();
    settings.addListener(notified);
    expect(get(settings)).toEqual(value);
    // Can be checked without waiting: an async function runs synchronously up to its first await,
    // so `init` has already called `open` when the getter returns.
    expect(prefs.opens).toBe(1);
    await vi.waitFor(() => expect(notified).toHaveBeenCalledTimes(1));
    expect(settings.isInitialized).toBe(true);
  });

  // These three use the store only if it is already there. A setter called this early therefore
  // drops its value, although it still notifies.
  it.each<[string, (s: SettingsService) => Promise<void>]>([
    ['setThemeMode', (s) => s.setThemeMode('dark')],
    ['setPrimaryColorIndex', (s) => s.setPrimaryColorIndex(4)],
    ['isCacheStale', async (s) => void s.isCacheStale()],
  ])('%s before init leaves the store unopened', async (_name, call) => {
    const prefs = new FailingPreferences();
    const settings = new SettingsService(prefs);
    await call(settings);
    // A zero-delay timer fires after the pending promise callbacks, which gives an `init` started
    // by mistake the chance to show up in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([prefs.opens, settings.isInitialized, prefs.store.writes]).toEqual([0, false, []]);
  });
});

describe('without a store', () => {
  // The number is the expected count of notifications. The two setters notify in a `finally`
  // block, while the two save methods return before their notification when there is no store.
  it.each<[string, (s: SettingsService) => Promise<void>, number]>([
    ['setThemeMode', (s) => s.setThemeMode('dark'), 1],
    ['setPrimaryColorIndex', (s) => s.setPrimaryColorIndex(4), 1],
    ['saveAllInstalledApps', (s) => s.saveAllInstalledApps(new Map([['b', '2']])), 0],
    ['saveScanResults', (s) => s.saveScanResults(new Map([['b', '2']])), 0],
  ])('%s stores nothing and notifies %i time(s)', async (_name, call, notifications) => {
    const prefs = new FailingPreferences({ [INSTALLED_APPS_KEY]: '{"a":"1"}' });
    // Stays set for the whole test, so the save methods, which try `init` again, meet the same
    // failure.
    prefs.failOpen = new Error('no store');
    const settings = new SettingsService(prefs);
    await settings.init();
    const notified = vi.fn();
    settings.addListener(notified);
    await expect(call(settings)).resolves.toBeUndefined();
    expect(notified).toHaveBeenCalledTimes(notifications);
    expect(prefs.store.writes).toEqual([]);
    // The count is 0 although one app is seeded, because the seeded text is never reached. These
    // getters also retry the open in the background, but answer before it settles.
    expect([
      settings.getThemeMode(),
      settings.getPrimaryColorIndex(),
      settings.getInstalledAppsCount(),
    ]).toEqual(['system', 0, 0]);
  });
});

describe('init', () => {
  // `ready` has already completed one `init`, so the second call returns at the flag check, before
  // both the open and the notification.
  it('obtains the store once and notifies once per completing call', async () => {
    const { settings, prefs } = await ready();
    const notified = vi.fn();
    settings.addListener(notified);
    await settings.init();
    expect(prefs.opens).toBe(1);
    expect(notified).not.toHaveBeenCalled();
  });

  it('leaves the flag clear when the store cannot be obtained, and a later call retries', async () => {
    const prefs = new FailingPreferences({ [THEME_MODE_KEY]: 1 });
    prefs.failOpen = new Error('no store');
    const settings = new SettingsService(prefs);
    const notified = vi.fn();
    settings.addListener(notified);
    await settings.init();
    expect(settings.isInitialized).toBe(false);
    expect(notified).not.toHaveBeenCalled();

    await settings.setThemeMode('dark'); // nothing stored, still notifies
    expect(notified).toHaveBeenCalledTimes(1);
    await settings.saveScanResults(new Map([['a', '1']])); // does nothing without a store

    prefs.failOpen = null;
    await settings.init();
    expect(settings.isInitialized).toBe(true);
    // 'light' is the seeded 1. The earlier `setThemeMode('dark')` was not queued for later, so
    // opening the store does not replay it.
    expect(settings.getThemeMode()).toBe('light');
    // Stale because the scan saved without a store left no timestamp behind.
    expect(settings.isCacheStale()).toBe(true);
  });

  it('ignores a listener that throws', async () => {
    const settings = new SettingsService(new FailingPreferences());
    const after = vi.fn();
    // Registered ahead of the working listener, since listeners run in the order they were added;
    // the second is reached only if the error is caught per listener.
    settings.addListener(() => {
      throw new Error('broken');
    });
    settings.addListener(after);
    await settings.init();
    expect(settings.isInitialized).toBe(true);
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('installed-apps cache', () => {
  // `typeof` gives 'object' for an array too, so arrays need their own check to be turned away. In
  // the last row non-text values become text: null gives 'null', 3 gives '3' and [1] gives '[1]'.
  it.each<[string, Value | undefined, [string, string][]]>([
    ['missing', undefined, []],
    ['empty text', '', []],
    ['empty object', '{}', []],
    ['an array', '["a"]', []],
    ['not JSON', 'not json', []],
    ['a JSON string', '"text"', []],
    ['stored as an integer', 5, []],
    [
      'values of every kind',
      '{"Org.A":"1.2","b":null,"c":3,"d":true,"e":[1],"f":"unknown"}',
      [
        ['Org.A', '1.2'],
        ['b', 'null'],
        ['c', '3'],
        ['d', 'true'],
        ['e', '[1]'],
        ['f', 'unknown'],
      ],
    ],
  ])('%s reads back as its entries', async (_name, stored, entries) => {
    // An undefined case leaves the key out altogether instead of storing an undefined value.
    const { settings } = await ready(stored === undefined ? {} : { [INSTALLED_APPS_KEY]: stored });
    // Spreading the map into an array makes the order of the entries part of the comparison.
    expect([...settings.getInstalledApps()]).toEqual(entries);
    expect(settings.getInstalledAppsCount()).toBe(entries.length);
  });

  it('gives a new map on every call', async () => {
    const { settings } = await ready({ [INSTALLED_APPS_KEY]: '{"a":"1"}' });
    const first = settings.getInstalledApps();
    first.set('b', '2');
    // The count parses the stored text again, so the entry added to the caller's map does not
    // appear in it.
    expect(settings.getInstalledAppsCount()).toBe(1);
  });

  it('saveAllInstalledApps keeps the map order, notifies and leaves the scan time alone', async () => {
    const { settings, store } = await ready({ [LAST_SCAN_TIMESTAMP_KEY]: 1234 });
    const notified = vi.fn();
    settings.addListener(notified);
    await settings.saveAllInstalledApps(
      new Map([
        ['z.app', '2'],
        ['10', '1'],
        ['A.b', 'unknown'],
      ]),
    );
    // The key '10' is what tests the order. A plain object lists integer-like keys first, so
    // building one and stringifying it would put '10' before 'z.app'; the service joins the
    // members itself.
    expect(store.value(INSTALLED_APPS_KEY)).toBe('{"z.app":"2","10":"1","A.b":"unknown"}');
    expect(store.value(LAST_SCAN_TIMESTAMP_KEY)).toBe(1234);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('saveAllInstalledApps swallows a failed write and does not notify', async () => {
    const { settings, store } = await ready({ [INSTALLED_APPS_KEY]: '{"a":"1"}' });
    const notified = vi.fn();
    settings.addListener(notified);
    // Set only after `ready`, so the store opens normally and just the write fails.
    store.failWrites = new Error('disk full');
    await expect(settings.saveAllInstalledApps(new Map([['b', '2']]))).resolves.toBeUndefined();
    // The attempted write is recorded even though it failed, which shows that the error was met
    // and swallowed, not that the write was skipped.
    expect(store.writes).toEqual([INSTALLED_APPS_KEY]);
    expect(notified).not.toHaveBeenCalled();
  });

  it('saveScanResults writes the time in ms, then the cache, then notifies', async () => {
    // Only `Date` is faked; timers and promises keep running, so the awaits below still settle.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-05-05T12:00:00.123Z'));
    const { settings, store } = await ready();
    const notified = vi.fn();
    settings.addListener(notified);
    // A plain object is accepted as well as a Map; this is the case that takes the
    // `Object.entries` path.
    await settings.saveScanResults({ 'a.b': '1.0' });
    expect(store.writes).toEqual([LAST_SCAN_TIMESTAMP_KEY, INSTALLED_APPS_KEY]);
    expect(store.value(LAST_SCAN_TIMESTAMP_KEY)).toBe(Date.parse('2025-05-05T12:00:00.123Z'));
    expect(settings.getInstalledApps()).toEqual(new Map([['a.b', '1.0']]));
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('saveScanResults passes a failed write to the caller, stops there and does not notify', async () => {
    const { settings, store } = await ready();
    const notified = vi.fn();
    settings.addListener(notified);
    store.failWrites = new Error('disk full');
    await expect(settings.saveScanResults(new Map([['a', '1']]))).rejects.toThrow('disk full');
    // The time is written first, so its failure keeps the cache write from being tried and the old
    // cache stays in place.
    expect(store.writes).toEqual([LAST_SCAN_TIMESTAMP_KEY]);
    expect(notified).not.toHaveBeenCalled();
  });

  // Unlike the theme and colour setters, the save methods await `init` before looking at the
  // store, so an early save is not lost.
  it.each<[string, (s: SettingsService) => Promise<void>]>([
    ['saveAllInstalledApps', (s) => s.saveAllInstalledApps(new Map([['a', '1']]))],
    ['saveScanResults', (s) => s.saveScanResults(new Map([['a', '1']]))],
  ])('%s before init waits for a store that opens slowly', async (_name, save) => {
    const prefs = new FailingPreferences();
    const slow = {
      open: async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        return prefs.open();
      },
    };
    const settings = new SettingsService(slow);
    await save(settings);
    expect(prefs.store.value(INSTALLED_APPS_KEY)).toBe('{"a":"1"}');
  });
});

describe('isCacheStale', () => {
  const scanAt = Date.parse('2025-01-01T00:00:00Z');
  // The age is cut to whole hours and must exceed the limit. With the default 24, 25 h less 1 ms
  // cuts to 24, which is not above 24, while 25 h is. A scan time in the future gives a negative
  // age (-5) and counts as fresh.
  it.each([
    [{}, 24 * HOUR + 59 * 60 * 1000, false],
    [{}, 25 * HOUR - 1, false],
    [{}, 25 * HOUR, true],
    [{ maxAgeHours: 12 }, 13 * HOUR - 1, false],
    [{ maxAgeHours: 12 }, 13 * HOUR, true],
    [{ maxAgeHours: 12 }, -5 * HOUR, false],
    [{ maxAgeHours: 0 }, HOUR - 1, false],
    [{ maxAgeHours: 0 }, HOUR, true],
  ])('%j with an age of %i ms is stale: %s', async (options, age, stale) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(scanAt + age);
    const { settings } = await ready({ [LAST_SCAN_TIMESTAMP_KEY]: scanAt });
    expect(settings.isCacheStale(options)).toBe(stale);
  });

  // `isCacheStale` answers true for a null reading, for one that yields NaN and for a read that
  // throws, so an unusable time leads to stale.
  it.each<[string, Record<string, Value>]>([
    ['missing', {}],
    ['stored as text', { [LAST_SCAN_TIMESTAMP_KEY]: '1700000000000' }],
  ])('a %s timestamp is stale', async (_name, initial) => {
    const { settings } = await ready(initial);
    expect(settings.isCacheStale()).toBe(true);
  });
});

describe('theme and colour', () => {
  // The number is an index into `THEME_MODES`. 3 and -1 find no element, and the undefined result
  // falls back to 'system'.
  it.each<[Value | undefined, string]>([
    [undefined, 'system'],
    [0, 'system'],
    [1, 'light'],
    [2, 'dark'],
    [3, 'system'],
    [-1, 'system'],
    ['dark', 'system'],
  ])('stored theme %j reads as %s', async (stored, mode) => {
    const { settings } = await ready(stored === undefined ? {} : { [THEME_MODE_KEY]: stored });
    expect(settings.getThemeMode()).toBe(mode);
  });

  // There is no comparison with the stored value: setting 'light' over a stored 1 writes 1 again
  // and notifies.
  it('setThemeMode stores the index and notifies even when unchanged', async () => {
    const { settings, store } = await ready({ [THEME_MODE_KEY]: 1 });
    const notified = vi.fn();
    settings.addListener(notified);
    await settings.setThemeMode('light');
    expect(store.value(THEME_MODE_KEY)).toBe(1);
    expect(notified).toHaveBeenCalledTimes(1);
    await settings.setThemeMode('dark');
    expect(store.value(THEME_MODE_KEY)).toBe(2);
  });

  // The index comes back as stored and only the colour lookup clamps it to 0..7: 9 gives the last
  // colour, -1 the first.
  it.each([
    [undefined, 0, 0xff00897b],
    [3, 3, 0xffe91e63],
    [7, 7, 0xff212121],
    [9, 9, 0xff212121],
    [-1, -1, 0xff00897b],
  ])('stored colour index %j reads as index %i and colour %s', async (stored, index, colour) => {
    const { settings } = await ready(stored === undefined ? {} : { [PRIMARY_COLOR_INDEX_KEY]: stored });
    expect(settings.getPrimaryColorIndex()).toBe(index);
    expect(settings.getPrimaryColor()).toBe(colour);
  });

  it('setPrimaryColorIndex stores the index unclamped and notifies', async () => {
    const { settings, store } = await ready();
    const notified = vi.fn();
    settings.addListener(notified);
    await settings.setPrimaryColorIndex(12);
    expect(store.value(PRIMARY_COLOR_INDEX_KEY)).toBe(12);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // The notification comes from a `finally` block, so listeners run before the rejection reaches
  // the caller. `saveScanResults` does not notify when its write fails.
  it('a failed theme write still notifies and reaches the caller', async () => {
    const { settings, store } = await ready();
    const notified = vi.fn();
    settings.addListener(notified);
    store.failWrites = new Error('disk full');
    await expect(settings.setThemeMode('dark')).rejects.toThrow('disk full');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // Colours with a small red part need the padding: 0xff04242a masks to 0x4242a, five digits, and
  // becomes '#04242A'.
  it('argbToHex drops the alpha', () => {
    expect(PRIMARY_COLORS.map(argbToHex)).toEqual([
      '#00897B',
      '#6D4AFF',
      '#00796B',
      '#E91E63',
      '#3F51B5',
      '#04242A',
      '#795548',
      '#212121',
    ]);
  });
});

describe('the updates section', () => {
  it('an older store without the five keys reads the defaults and keeps its own values', async () => {
    const { settings, store } = await ready({ [THEME_MODE_KEY]: 2, [INSTALLED_APPS_KEY]: '{"a":"1"}' });
    expect(settings.getAutoCheckHours()).toBe(12);
    expect(settings.getUpdateSwitch(UNMETERED_ONLY_KEY)).toBe(true);
    expect(settings.getUpdateSwitch(DOWNLOAD_AHEAD_KEY)).toBe(false);
    expect(settings.getUpdateSwitch(INSTALL_WITHOUT_CONFIRMATION_KEY)).toBe(false);
    expect(settings.getUpdateSwitch(UPDATE_NOTIFICATIONS_KEY)).toBe(true);
    expect(settings.getThemeMode()).toBe('dark');
    expect(settings.getInstalledApps()).toEqual(new Map([['a', '1']]));
    expect(store.keys().sort()).toEqual([INSTALLED_APPS_KEY, THEME_MODE_KEY]); // reading writes nothing
  });

  // 0 is one of the offered choices and must be kept as "off", not taken for a missing value. 7
  // and -6 are not offered, and the text '6' is not converted.
  it.each<[Value, number]>([
    [0, 0],
    [6, 6],
    [24, 24],
    [7, 12],
    [-6, 12],
    ['6', 12],
  ])('stored interval %j reads as %i hours', async (stored, hours) => {
    const { settings } = await ready({ [AUTO_CHECK_HOURS_KEY]: stored });
    expect(settings.getAutoCheckHours()).toBe(hours);
  });

  // This switch defaults to on, so the row with 0 is the one that shows a stored value overriding
  // the default; the text '0' does not switch it off.
  it.each<[Value, boolean]>([
    [0, false],
    [1, true],
    [2, true],
    ['0', true],
  ])(
    'stored notifications switch %j reads as %s (anything but 0 or 1 is the default)',
    async (stored, on) => {
      const { settings } = await ready({ [UPDATE_NOTIFICATIONS_KEY]: stored });
      expect(settings.getUpdateSwitch(UPDATE_NOTIFICATIONS_KEY)).toBe(on);
    },
  );

  it('stores the choices as integers, notifies, and refuses an interval that is not offered', async () => {
    const { settings, store } = await ready();
    const notified = vi.fn();
    settings.addListener(notified);
    await settings.setAutoCheckHours(0);
    await settings.setUpdateSwitch(DOWNLOAD_AHEAD_KEY, true);
    await settings.setUpdateSwitch(UNMETERED_ONLY_KEY, false);
    expect(store.value(AUTO_CHECK_HOURS_KEY)).toBe(0);
    expect(store.value(DOWNLOAD_AHEAD_KEY)).toBe(1);
    expect(store.value(UNMETERED_ONLY_KEY)).toBe(0);
    expect(settings.getAutoCheckHours()).toBe(0);
    expect(settings.getUpdateSwitch(DOWNLOAD_AHEAD_KEY)).toBe(true);
    expect(notified).toHaveBeenCalledTimes(3);
    // The check comes before the write and outside the `try`/`finally`, so a refused interval
    // neither changes the store nor notifies.
    await expect(settings.setAutoCheckHours(5)).rejects.toThrow(RangeError);
    expect(store.value(AUTO_CHECK_HOURS_KEY)).toBe(0);
  });
});

describe('listeners', () => {
  it('subscribe returns an unsubscribe and the version grows with each notification', async () => {
    const { settings } = await ready();
    const listener = vi.fn();
    const unsubscribe = settings.subscribe(listener);
    // Taken as a starting point because the `init` inside `ready` has already raised the version.
    const before = settings.version;
    await settings.setPrimaryColorIndex(1);
    unsubscribe();
    await settings.setPrimaryColorIndex(2);
    expect(listener).toHaveBeenCalledTimes(1);
    // Two, though the listener ran once: the version grows per notification, even with no listener
    // left.
    expect(settings.version).toBe(before + 2);
  });
});
