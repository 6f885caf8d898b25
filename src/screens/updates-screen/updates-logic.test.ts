import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppItem } from '../../models/app-item';
import { DownloadStatus, type DownloadTask } from '../../models/download-task';
import { UpdateInfo } from '../../models/update-info';
import type { ScanRecord } from '../../services/device-scanner';
import { AppException, HttpFailure } from '../../platform/errors';
import {
  findAppItem,
  truncateChangelog,
  checkForUpdates,
  downloadAllImmediately,
  downloadUpdate,
  prepareTask,
  rescanAndSave,
  versionsOf,
  type BulkContext,
  type Catalog,
  type CheckContext,
  type CheckState,
} from './updates-logic';

/**
 * The given fields are spread last, so an explicit null replaces a default; that is how a test
 * makes an entry without a link.
 */
function app(fields: Partial<ConstructorParameters<typeof AppItem>[0]> & { githubdown?: string | null }) {
  return new AppItem({
    id: '1',
    packageName: 'org.example.app',
    postId: '',
    name: 'Example',
    category: 'apps',
    version: '2.0',
    downloadUrl: 'https://dl.example/app.apk',
    changelog: null,
    ...fields,
  });
}

/**
 * The version and link here differ from the entry's in some tests on purpose: a prepared task
 * takes both from the catalogue entry, and only an entry made from the update uses these.
 */
function update(packageName: string, appName = 'Example', changelog: string | null = null) {
  return new UpdateInfo({
    packageName,
    appName,
    currentVersion: '1.0',
    newVersion: '2.0',
    downloadUrl: 'https://dl.example/app.apk',
    changelog,
  });
}

/**
 * The map key and the record's packageName are the same string. Of each record the flows read just
 * the version, through versionsOf.
 */
function scan(entries: Record<string, string>): Map<string, ScanRecord> {
  const map = new Map<string, ScanRecord>();
  for (const [packageName, version] of Object.entries(entries)) {
    map.set(packageName, {
      name: packageName,
      version,
      versionCode: 1,
      iconPath: null,
      packageName,
      isSystem: false,
    });
  }
  return map;
}

describe('findAppItem', () => {
  const catalog = [
    app({ id: '10', packageName: 'Org.Example.Mixed', name: 'Mixed' }),
    app({ id: 'SOME.ID', packageName: 'other.pkg', name: 'By id' }),
    app({ id: '12', packageName: ' spaced.pkg ', postId: 'post.key', name: 'Spaced' }),
    app({ id: '13', packageName: 'org.example.mixed', name: 'Second of the same key' }),
  ];
  it.each([
    ['org.example.mixed', 'Mixed'],
    ['some.id', 'By id'],
    ['spaced.pkg', null], // the checker trims, this lookup does not
    ['post.key', null], // postId is not compared
    ['missing', null],
  ])('%s → %s', (packageName, name) => {
    expect(findAppItem(update(packageName), catalog)?.name ?? null).toBe(name);
  });
  it('finds nothing without a catalogue copy', () => {
    expect(findAppItem(update('org.example.mixed'), null)).toBeNull();
  });
});

describe('truncateChangelog', () => {
  it.each([
    [null, ''],
    ['', ''],
    ['  Android 7.0+ , ARM64', 'Android 7.0+'],
    [', мелкие исправления', ''],
    ['  Исправлены ошибки  ', 'Исправлены ошибки'],
  ])('%j → %j', (changelog, expected) => {
    expect(truncateChangelog(changelog)).toBe(expected);
  });
});

describe('prepareTask', () => {
  // No link or name in this suite ends in "bin", so a file name with that extension shows that the
  // server was asked.
  const detect = vi.fn(async () => ({ fileType: 'bin' }));
  const ctx = { detectFileInfo: detect, now: () => 1700000000000 };
  // Clears the recorded calls but keeps the implementation, so a call made by an earlier row
  // cannot satisfy an assertion on detect.
  beforeEach(() => detect.mockClear());

  it.each([
    ['plain name and apk link', 'Notes', 'https://a/n.apk', 'Notes v2.0.apk', 'apk'],
    ['Cyrillic kept', 'Заметки', 'https://a/n.apk', 'Заметки v2.0.apk', 'apk'],
    [
      'no letter left: the package name stands in',
      '«★»',
      'https://a/n.apk',
      'org.example.app v2.0.apk',
      'apk',
    ],
    ['name ending in the link extension', 'Tool.APK', 'https://a/t.apk', 'Tool v2.0.apk', 'apk'],
    ['4-character ending taken as extension', 'Pack.data', 'https://a/get', 'Pack v2.0.data', 'data'],
    ['5-character ending asks the server', 'Pack.tools', 'https://a/get', 'Pack.tools v2.0.bin', 'bin'],
    [
      'punctuation removed, trimmed',
      ' Super-App (beta)! ',
      'https://a/s.zip',
      'Super-App beta v2.0.zip',
      'zip',
    ],
  ])('%s', async (_case, name, downloadUrl, fileName, fileType) => {
    const task = await prepareTask(update('org.example.app'), [app({ name, downloadUrl })], ctx);
    expect(task.fileName).toBe(fileName);
    expect(task.fileType).toBe(fileType);
  });

  it('asks the server with the base name and keeps a file without extension when it has none', async () => {
    // Applies to the next call only; later calls answer "bin" again. An empty type must also leave
    // out the dot, hence "Reader v2.0" with nothing after it.
    detect.mockResolvedValueOnce({ fileType: '' });
    const task = await prepareTask(
      update('org.example.app'),
      [app({ name: 'Reader', downloadUrl: 'https://a/latest' })],
      ctx,
    );
    // The second argument is the name before the version is added, not the finished file name.
    expect(detect).toHaveBeenCalledWith('https://a/latest', 'Reader');
    expect(task.fileName).toBe('Reader v2.0');
    expect(task.fileType).toBe('');
  });

  it('fills the task from the entry, the link from githubdown when downloadUrl is unusable', async () => {
    // The entry and the update disagree on name and version, so the expectations show which one is
    // used. The upper-case scheme makes downloadUrl unusable, which sends the choice on to
    // githubdown.
    const entry = app({
      name: 'Chess',
      category: 'games',
      version: '4.7',
      downloadUrl: 'HTTPS://x',
      githubdown: 'https://gh/c.apk',
    });
    const task = await prepareTask(update('org.example.app', 'Chess (catalogue)'), [entry], ctx);
    expect(task).toMatchObject({
      appName: 'Chess',
      url: 'https://gh/c.apk',
      category: 'games',
      version: '4.7',
      fileName: 'Chess v4.7.apk',
      status: DownloadStatus.pending,
      progress: 0,
      downloadedBytes: 0,
      totalBytes: 0,
    });
    // The digits-only tail relies on nameHash returning an unsigned number; a signed 32-bit hash
    // could put a minus sign there and break the pattern.
    expect(task.id).toMatch(/^org\.example\.app_1700000000000_\d+$/);
  });

  // Package name and time are equal here, so only the hash of the update's name separates the ids:
  // "A" hashes to 65 and "B" to 66. Without it both tasks would share one id.
  it('gives different ids to updates with different names at the same moment', async () => {
    const catalog = [app({})];
    const a = await prepareTask(update('org.example.app', 'A'), catalog, ctx);
    const b = await prepareTask(update('org.example.app', 'B'), catalog, ctx);
    expect(a.id).not.toBe(b.id);
  });

  it.each([
    ['no entry', [app({ packageName: 'other' })]],
    ['no usable link', [app({ downloadUrl: 'ftp://x', githubdown: null })]],
    ['no catalogue copy', null],
  ])('fails with %s', async (_case, catalog: Catalog) => {
    // prepareTask is async, so its throws arrive as rejections, which the bulk loop catches and
    // counts. A null catalogue ends in the same error as a missing entry, because the lookup
    // returns null for both.
    await expect(prepareTask(update('org.example.app'), catalog, ctx)).rejects.toThrow();
  });
});

describe('downloadAllImmediately', () => {
  // The bulk flow sleeps 100 ms after each start and 800 ms before opening the downloads; with a
  // fake clock those limits can be checked to the millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // All callbacks write to one calls array, so their order relative to each other can be asserted.
  // The count is passed separately because the flow works out the added number as updateCount()
  // minus the failures, not by counting starts.
  function bulk(catalog: Catalog, count: number, overrides: Partial<BulkContext> = {}) {
    const calls: string[] = [];
    const started: DownloadTask[] = [];
    const ctx: BulkContext = {
      isShown: () => true,
      getCatalog: () => catalog,
      updateCount: () => count,
      // Only reached for a link and name without an extension, so it turns just those updates into
      // failures.
      detectFileInfo: async () => {
        throw new Error('HEAD failed');
      },
      // Records the start synchronously, before any pause, so the entry shows up at the very
      // moment the loop makes the call.
      startDownload: async (task) => {
        started.push(task);
        calls.push('start ' + task.appName);
        return task;
      },
      rescanAndSave: async () => void calls.push('rescan'),
      recheck: () => void calls.push('recheck'),
      showSnackBar: (m) => void calls.push('snack ' + m),
      openDownloads: () => void calls.push('downloads'),
      log: () => {},
      ...overrides,
    };
    return { ctx, calls, started };
  }

  // A and C can start from their links alone, B has no link, and D needs the server. The good ones
  // have a failing one between and after them, which shows where the pauses fall.
  const catalog = [
    app({ packageName: 'a', name: 'A', downloadUrl: 'https://x/a.apk' }),
    app({ packageName: 'b', name: 'B', downloadUrl: null, githubdown: null }),
    app({ packageName: 'c', name: 'C', downloadUrl: 'https://x/c.apk' }),
    app({ packageName: 'd', name: 'D', downloadUrl: 'https://x/get' }), // HEAD fails: a failure
  ];

  // Only a start is followed by a pause. A starts at 0 ms, B fails without using time, C starts at
  // 100 ms, D and MISSING fail at 200 ms, and the report follows in the same step. With 5 listed
  // and 3 failed, 2 are reported as added; the downloads open at 1000 ms.
  it('starts the downloads 100 ms apart, counts failures, then reports and opens the downloads', async () => {
    const updates = ['a', 'b', 'c', 'd', 'missing'].map((p) => update(p, p.toUpperCase()));
    const { ctx, calls } = bulk(catalog, updates.length);
    const done = downloadAllImmediately(updates, ctx);

    // Moving the clock by 0 ms lets pending promises settle; the first start waits for an awaited
    // prepareTask and has not happened when the call returns.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['start A']);
    await vi.advanceTimersByTimeAsync(99);
    expect(calls).toEqual(['start A']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['start A', 'start C']);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual(['start A', 'start C', 'rescan', 'recheck', 'snack ✅ Добавлено: 2, ❌ Ошибок: 3']);
    // One millisecond short of the 800 ms delay, so the pair of steps pins the exact limit.
    await vi.advanceTimersByTimeAsync(799);
    expect(calls).not.toContain('downloads');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.at(-1)).toBe('downloads');
    // Awaited last, since the flow cannot finish until the clock has been moved. The failed names
    // are the updates' appNames, in list order.
    await expect(done).resolves.toEqual({ added: 2, failed: ['B', 'D', 'MISSING'] });
  });

  it('says how many were added when none failed', async () => {
    const { ctx, calls } = bulk(catalog, 2);
    const done = downloadAllImmediately([update('a', 'A'), update('c', 'C')], ctx);
    // Also runs timers that are scheduled while it works, which is needed because each sleep
    // begins only after the one before. Awaiting done first would hang on the fake clock.
    await vi.runAllTimersAsync();
    await done;
    expect(calls).toContain('snack ✅ Добавлено 2 загрузок');
  });

  // Each update fails in prepareTask and the loop carries on to the next, so the message counts 2
  // - 2 = 0 added and the flow still completes.
  it('reports every update as failed without a catalogue copy', async () => {
    const { ctx, calls, started } = bulk(null, 2);
    const done = downloadAllImmediately([update('a', 'A'), update('c', 'C')], ctx);
    await vi.runAllTimersAsync();
    await done;
    expect(started).toEqual([]);
    expect(calls).toContain('snack ✅ Добавлено: 0, ❌ Ошибок: 2');
  });

  // The start is not awaited, so its rejection comes too late to count: both updates are reported
  // as added. The loop's own catch handler keeps the rejection from going unhandled, which would
  // fail the test run.
  it('keeps going when a download refuses to start', async () => {
    const { ctx, calls } = bulk(catalog, 2, {
      startDownload: () => Promise.reject(new Error('disk full')),
    });
    const done = downloadAllImmediately([update('a', 'A'), update('c', 'C')], ctx);
    await vi.runAllTimersAsync();
    await expect(done).resolves.toEqual({ added: 2, failed: [] });
    expect(calls.at(-1)).toBe('downloads');
  });

  // Rescan, recheck and message depend on isShown, while openDownloads is called regardless.
  it('after the screen has gone: no rescan, no message, the downloads still open', async () => {
    const { ctx, calls } = bulk(catalog, 1, { isShown: () => false });
    const done = downloadAllImmediately([update('a', 'A')], ctx);
    await vi.runAllTimersAsync();
    await done;
    expect(calls).toEqual(['start A', 'downloads']);
  });
});

describe('rescanAndSave', () => {
  it.each([
    [true, [true]],
    [false, [false]],
  ])('stores the rescan, even an empty one, only while the screen is shown (%s)', async (shown, stores) => {
    const asked: boolean[] = [];
    await rescanAndSave({
      isShown: () => shown,
      scanAndStore: async ({ store }) => void asked.push(store()),
    });
    expect(asked).toEqual(stores);
  });
});

describe('checkForUpdates', () => {
  function check(initial: Partial<CheckState> = {}, overrides: Partial<CheckContext> = {}) {
    let state: CheckState = { isLoading: false, installedCount: 0, updates: [], ...initial };
    let catalog: Catalog = null;
    const snacks: string[] = [];
    const saved: Array<ReadonlyMap<string, string>> = [];
    const ctx: CheckContext = {
      isShown: () => true,
      getState: () => state,
      setState: (change) => (state = { ...state, ...change }),
      getCatalog: () => catalog,
      setCatalog: (c) => (catalog = c),
      getInstalledAppsCount: () => 2,
      scanAndStamp: async () => {
        const found = scan({});
        saved.push(versionsOf(found));
        return found;
      },
      fetchAll: vi.fn(async () => [app({})]),
      checkAllUpdates: vi.fn(async () => [update('org.example.app')]),
      showSnackBar: (m) => void snacks.push(m),
      ...overrides,
    };
    return { ctx, snacks, saved, state: () => state, catalog: () => catalog };
  }

  it('lists the updates and fetches the catalogue once unless forced', async () => {
    const t = check();
    await checkForUpdates(t.ctx);
    // Loading must be false again here, or the next call would return at the guard and the fetch
    // count below would hold for the wrong reason.
    expect(t.state()).toMatchObject({ isLoading: false, installedCount: 2 });
    expect(t.state().updates).toHaveLength(1);
    await checkForUpdates(t.ctx);
    expect(t.ctx.fetchAll).toHaveBeenCalledTimes(1);
    // Forcing clears the copy and fetches again, taking the count from 1 to 2; the unforced call
    // before it found a copy and did not fetch.
    await checkForUpdates(t.ctx, true);
    expect(t.ctx.fetchAll).toHaveBeenCalledTimes(2);
  });

  it.each([
    [{ nb: 'x', a: '1.0', b: null }, 3, '📦 Отсканировано: 3 приложений', true],
    [{}, 0, '📦 Отсканировано: 0 приложений', false],
  ])(
    'scans an empty cache (%j) and goes on only when something was found',
    async (found, count, message, goesOn) => {
      const records = scan(Object.fromEntries(Object.entries(found).map(([k, v]) => [k, v ?? 'x'])));
      const saved: Array<ReadonlyMap<string, string>> = [];
      const t = check(
        {},
        {
          getInstalledAppsCount: () => 0,
          scanAndStamp: async () => {
            saved.push(versionsOf(records));
            return records;
          },
        },
      );
      await checkForUpdates(t.ctx);
      expect(saved).toHaveLength(1);
      expect(saved[0].size).toBe(count);
      expect(t.snacks).toEqual([message]);
      expect(t.state()).toMatchObject({ isLoading: false, installedCount: count });
      expect(t.ctx.checkAllUpdates).toHaveBeenCalledTimes(goesOn ? 1 : 0);
    },
  );

  // Forcing does not get past the loading guard. The flag also has to stay true, because it
  // belongs to the check that is running and clearing it would let another one in.
  it('does nothing while a check runs', async () => {
    const t = check({ isLoading: true });
    await checkForUpdates(t.ctx, true);
    expect(t.ctx.fetchAll).not.toHaveBeenCalled();
    expect(t.state().isLoading).toBe(true);
  });

  it('on a failing forced fetch keeps the updates, drops the copy and says why', async () => {
    const previous = [update('kept')];
    const t = check(
      { installedCount: 2, updates: previous },
      {
        fetchAll: async () => {
          throw new HttpFailure(
            'connectionError',
            'connect ECONNREFUSED 127.0.0.1:41531 (ECONNREFUSED)',
            null,
            'noConnection',
          );
        },
      },
    );
    t.ctx.setCatalog([app({})]);
    await checkForUpdates(t.ctx, true);
    expect(t.state()).toEqual({ isLoading: false, installedCount: 2, updates: previous });
    expect(t.catalog()).toBeNull();
    expect(t.snacks).toEqual(['Ошибка: нет связи с сервером']);
  });

  it.each`
    cached | found                                     | count
    ${0}   | ${{ 'a.b': '1.0', 'c.d': '2.0', e: 'x' }} | ${3}
    ${5}   | ${{}}                                     | ${5}
  `(
    'keeps the count it took ($cached cached) when the catalogue then fails',
    async ({ cached, found, count }: { cached: number; found: Record<string, string>; count: number }) => {
      const previous = [update('kept')];
      const t = check(
        { updates: previous },
        {
          getInstalledAppsCount: () => cached,
          scanAndStamp: async () => scan(found),
          fetchAll: async () => {
            throw new AppException('каталог недоступен');
          },
        },
      );
      await checkForUpdates(t.ctx);
      // Not the nothing-installed view: the body shows the count and the updates kept.
      expect(t.state()).toEqual({ isLoading: false, installedCount: count, updates: previous });
      expect(t.snacks.at(-1)).toBe('Ошибка: каталог недоступен');
    },
  );

  // The loading flag was raised at the start, and the catch branch lowers it only while the screen
  // is shown, so it is still true at the end.
  it('after the screen has gone sets nothing and says nothing', async () => {
    const t = check(
      {},
      {
        isShown: () => false,
        checkAllUpdates: async () => {
          throw new Error('x');
        },
      },
    );
    await checkForUpdates(t.ctx);
    expect(t.snacks).toEqual([]);
    expect(t.state().isLoading).toBe(true);
  });
});

describe('downloadUpdate', () => {
  // Opened entries and later calls are kept apart. Opening resolves at once, as if the user had
  // left the detail page immediately, so the rescan follows without a wait.
  function open(catalog: Catalog, fetchAll: () => Promise<AppItem[]>) {
    let copy = catalog;
    const calls: string[] = [];
    const opened: AppItem[] = [];
    return {
      calls,
      opened,
      ctx: {
        isShown: () => true,
        getCatalog: () => copy,
        setCatalog: (c: Catalog) => (copy = c),
        fetchAll,
        openDetail: async (a: AppItem) => void opened.push(a),
        rescanAndSave: async () => void calls.push('rescan'),
        recheck: () => void calls.push('recheck'),
        log: () => {},
      },
    };
  }

  // With no copy held, the fetched list is stored first and the lookup then reads it back through
  // getCatalog; the entry's own name shows that it was found there and not made from the update.
  it('opens the matching entry, fetching the catalogue first, then rescans and rechecks', async () => {
    const t = open(null, async () => [app({ packageName: 'org.example.app', name: 'From catalogue' })]);
    await downloadUpdate(update('org.example.app'), t.ctx);
    expect(t.opened.map((a) => a.name)).toEqual(['From catalogue']);
    expect(t.calls).toEqual(['rescan', 'recheck']);
  });

  // The copy exists, so nothing is fetched even though it lacks the package. The made entry uses
  // the package name as its id as well.
  it('opens an entry made from the update when the copy has none', async () => {
    const t = open([app({ packageName: 'other' })], async () => []);
    const u = new UpdateInfo({
      packageName: 'post.key',
      appName: 'Matched by post',
      currentVersion: '1',
      newVersion: '3.1',
      downloadUrl: 'https://x/p.apk',
      changelog: 'c',
    });
    await downloadUpdate(u, t.ctx);
    expect(t.opened).toHaveLength(1);
    expect(t.opened[0]).toMatchObject({
      id: 'post.key',
      packageName: 'post.key',
      postId: '',
      name: 'Matched by post',
      category: 'android',
      version: '3.1',
      downloadUrl: 'https://x/p.apk',
      changelog: 'c',
      iconUrl: null,
    });
    expect(t.opened[0].screenshots).toEqual([]);
  });

  // The fetch error is logged and ends the flow before the detail page. downloadUpdate itself
  // still resolves; a rejection would fail this test at the await.
  it('does nothing visible when the catalogue cannot be fetched', async () => {
    const t = open(null, async () => {
      throw new Error('offline');
    });
    await downloadUpdate(update('org.example.app'), t.ctx);
    expect(t.opened).toEqual([]);
    expect(t.calls).toEqual([]);
  });
});
