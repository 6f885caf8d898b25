/*
 * Drives UpdateWatcher through its two ways in: the timer, which runs checkFresh and passes on
 * what it finds, and report, which takes a list directly. A result goes first to the listeners if
 * the set changed, then to the notification, the downloads ahead and the reminder, in that order.
 * setup fakes the downloads, the catalogue and the notification port but keeps the real
 * SettingsService, so switches are set through stored preferences. Tests that depend on existing
 * tasks call start before report, because the watcher learns the task list through the
 * subscription made there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppItem } from '../models/app-item';
import { DownloadStatus, DownloadTask } from '../models/download-task';
import { UpdateInfo } from '../models/update-info';
import { MemoryPreferences } from '../platform/node/memory-preferences';
import type { NotificationPermissionState, NotificationsPort, SystemNotification } from '../platform/ports';
import {
  AUTO_CHECK_HOURS_KEY,
  DOWNLOAD_AHEAD_KEY,
  REMINDED_TASKS_KEY,
  SettingsService,
  UPDATE_NOTIFICATIONS_KEY,
} from './settings-service';
import { HOUR_MS, REMINDER_AFTER_MS, UpdateWatcher, downloadedTaskOf } from './update-watcher';

/**
 * The name is the package in upper case, so a notification body of 'A, B' shows that names, not
 * packages, were used.
 */
const update = (packageName: string, newVersion = '2.0', appName = packageName.toUpperCase()) =>
  new UpdateInfo({
    packageName,
    appName,
    currentVersion: '1.0',
    newVersion,
    downloadUrl: `http://127.0.0.1:9/${packageName}.apk`,
    changelog: null,
  });

const entry = (packageName: string, version = '2.0') =>
  AppItem.fromJson({
    id: packageName,
    package_name: packageName,
    name: packageName.toUpperCase(),
    version,
    download_url: `http://127.0.0.1:9/${packageName}.apk`,
  });

/**
 * The id needs the form package_x_y: the watcher cuts off the last two parts, so 'ru.app_1_2'
 * belongs to 'ru.app'. A completed task also needs a localPath, or downloadedTaskOf passes over
 * it.
 */
function task(id: string, version: string, status: DownloadStatus, completedAgoMs: number | null = null) {
  return new DownloadTask({
    id,
    appName: id.split('_')[0].toUpperCase(),
    fileName: `${id}.apk`,
    url: `http://127.0.0.1:9/${id}.apk`,
    category: 'android',
    version,
    status,
    localPath: status === DownloadStatus.completed ? `/downloads/${id}.apk` : null,
    completedTime: completedAgoMs === null ? null : new Date(Date.now() - completedAgoMs),
  });
}

/**
 * The state can be changed during a test, and show returns false unless it is 'granted'; the
 * watcher records a reminder as given only when show returns true.
 */
class RecordingNotifications implements NotificationsPort {
  shown: SystemNotification[] = [];
  constructor(public state: NotificationPermissionState = 'granted') {}
  permission = () => this.state;
  /**
   * Answers with the state as it stands, so one left at 'default' acts like a prompt that was
   * dismissed.
   */
  requestPermission = vi.fn(async () => this.state);
  show = (n: SystemNotification) => {
    if (this.state !== 'granted') return false;
    this.shown.push(n);
    return true;
  };
}

async function setup(
  options: {
    prefs?: Record<string, string | number>;
    found?: () => UpdateInfo[];
    catalog?: AppItem[];
    tasks?: DownloadTask[];
    overrideS?: number;
    permission?: NotificationPermissionState;
  } = {},
) {
  const preferences = new MemoryPreferences(options.prefs ?? {});
  const settings = new SettingsService(preferences);
  await settings.init();
  let listener: ((tasks: DownloadTask[]) => void) | null = null;
  let tasks = options.tasks ?? [];
  const downloads = {
    tasksStream: {
      // replays the current list, as the manager's stream does
      subscribe: (l: (t: DownloadTask[]) => void) => {
        listener = l;
        // Runs inside subscribe, so the watcher already holds the tasks when start returns.
        l(tasks);
        return () => (listener = null);
      },
    },
    startDownload: vi.fn(async (t: DownloadTask) => {
      // Publishes a new array with the started task in it, which replaces the watcher's own list.
      tasks = [...tasks, t];
      listener?.(tasks);
      return t;
    }),
    detectFileInfo: vi.fn(async () => ({ fileType: 'apk' })),
  };
  // The async wrapper turns a throw in `found` into a rejected check.
  const checkFresh = vi.fn(async () => (options.found ?? (() => []))());
  const notifications = new RecordingNotifications(options.permission);
  const watcher = new UpdateWatcher({
    settings,
    checkFresh,
    fetchAll: async () => options.catalog ?? [],
    downloads,
    notifications,
    intervalOverrideS: options.overrideS,
    log: () => {},
  });
  return { watcher, settings, preferences, downloads, checkFresh, notifications };
}

afterEach(() => {
  // Puts the real clock back even after a failed test, so later tests that use Date.now() or
  // waitFor do not meet a frozen one.
  vi.useRealTimers();
});

describe('the timer', () => {
  it('checks every 12 hours by default, and at the interval the user picks from then on', async () => {
    vi.useFakeTimers();
    const { watcher, settings, checkFresh } = await setup();
    watcher.start();
    // Stops one millisecond short of 43,200,000: start sets a wait and does not check at once.
    await vi.advanceTimersByTimeAsync(12 * HOUR_MS - 1);
    expect(checkFresh).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checkFresh).toHaveBeenCalledTimes(1);
    // The async form lets promises settle between timers, which is needed here because the next
    // wait is set only after the check has ended.
    await vi.advanceTimersByTimeAsync(12 * HOUR_MS);
    expect(checkFresh).toHaveBeenCalledTimes(2);

    // Drops the 12-hour wait in progress and starts one of 6 hours, counted from this moment.
    await settings.setAutoCheckHours(6);
    await vi.advanceTimersByTimeAsync(6 * HOUR_MS);
    expect(checkFresh).toHaveBeenCalledTimes(3);

    // a notification that changes nothing of the interval leaves the wait running
    await vi.advanceTimersByTimeAsync(3 * HOUR_MS);
    await settings.setThemeMode('dark');
    // 3 + 3 hours complete the same wait. Had the theme change restarted it, the count would still
    // be 3 here.
    await vi.advanceTimersByTimeAsync(3 * HOUR_MS);
    expect(checkFresh).toHaveBeenCalledTimes(4);

    await settings.setAutoCheckHours(0);
    await vi.advanceTimersByTimeAsync(48 * HOUR_MS);
    expect(checkFresh).toHaveBeenCalledTimes(4);
    watcher.stop();
  });

  it('the runtime override wins over the stored choice, even over off; stop ends it', async () => {
    vi.useFakeTimers();
    const { watcher, checkFresh } = await setup({ prefs: { [AUTO_CHECK_HOURS_KEY]: 0 }, overrideS: 2 });
    watcher.start();
    await vi.advanceTimersByTimeAsync(6000);
    // At 2 seconds apart the checks fall at 2000, 4000 and 6000 ms; the stored 0 alone would set
    // no timer.
    expect(checkFresh).toHaveBeenCalledTimes(3);
    watcher.stop();
    await vi.advanceTimersByTimeAsync(6000);
    expect(checkFresh).toHaveBeenCalledTimes(3);
  });

  it('a check that fails leaves the timer running', async () => {
    vi.useFakeTimers();
    let fail = true;
    const { watcher, checkFresh } = await setup({
      overrideS: 1,
      found: () => {
        if (fail) throw new Error('нет сети');
        return [update('a')];
      },
    });
    const heard = vi.fn();
    watcher.subscribe(heard);
    watcher.start();
    await vi.advanceTimersByTimeAsync(1000);
    // checkNow catches and logs the error before report is reached, so listeners hear nothing;
    // _tick still sets the next wait in its finally block.
    expect(heard).not.toHaveBeenCalled();
    fail = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(checkFresh).toHaveBeenCalledTimes(2);
    expect(heard).toHaveBeenCalledTimes(1);
    watcher.stop();
  });
});

describe('what a result sets off', () => {
  it('tells listeners of a changed set only, and notifies once per set with an update not seen before', async () => {
    const { watcher, notifications } = await setup();
    const heard: number[] = [];
    watcher.subscribe((u) => heard.push(u.length));

    await watcher.report([update('a')]);
    await watcher.report([update('a')]);
    await watcher.report([update('a'), update('b')]);
    await watcher.report([update('b')]); // one fewer: nothing new to tell
    await watcher.report([update('b', '3.0')]); // a newer version is a new update
    // An empty result also empties the remembered keys, so an update that came back after it would
    // be notified again.
    await watcher.report([]);

    // Sets are compared by package and new version: the repeated [a] is silent, while b going from
    // 2.0 to 3.0 is a change although the length stays 1.
    expect(heard).toEqual([1, 2, 1, 1, 0]);
    expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['Доступно обновлений: 1', 'A'],
      ['Доступно обновлений: 2', 'A, B'],
      ['Доступно обновлений: 1', 'B'],
    ]);
    expect(watcher.updates).toEqual([]);
  });

  it('names at most five apps', async () => {
    const { watcher, notifications } = await setup();
    await watcher.report(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((p) => update(p)));
    // Seven updates: five names, and 7 - 5 = 2 left over.
    expect(notifications.shown[0].body).toBe('A, B, C, D, E и ещё 2');
  });

  it.each<[string, Record<string, number>, NotificationPermissionState]>([
    ['the user turned them off', { [UPDATE_NOTIFICATIONS_KEY]: 0 }, 'granted'],
    ['the browser refused them', {}, 'denied'],
  ])('shows nothing when %s, and the count still follows', async (_why, prefs, permission) => {
    const { watcher, notifications } = await setup({ prefs, permission });
    const heard = vi.fn();
    watcher.subscribe(heard);
    await watcher.report([update('a')]);
    expect(notifications.shown).toEqual([]);
    // Listeners are told before the switch and the permission are looked at, so neither can hold
    // back the count.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('asks for a permission never answered once a run, not again for each new set', async () => {
    const { watcher, notifications } = await setup({ permission: 'default' });
    await watcher.report([update('a')]);
    await watcher.report([update('a'), update('b')]);
    // The first set uses up the one request. For the second the state is still 'default', so the
    // watcher gives up without a prompt.
    expect(notifications.requestPermission).toHaveBeenCalledTimes(1);
    expect(notifications.shown).toEqual([]);
  });

  it('shows the set it asked for once the user allows it', async () => {
    const { watcher, notifications } = await setup({ permission: 'default' });
    // Has to change the state as well as return it, because show checks the state itself.
    notifications.requestPermission.mockImplementation(async () => (notifications.state = 'granted'));
    await watcher.report([update('a')]);
    // report does not wait for the prompt's answer, so the notification may appear only after
    // report has resolved.
    await vi.waitFor(() =>
      expect(notifications.shown.map((n) => n.title)).toEqual(['Доступно обновлений: 1']),
    );
  });

  it('a tap on the notification runs the handler given at start', async () => {
    const onTap = vi.fn();
    const { watcher, notifications } = await setup();
    watcher.start({ onTap });
    await watcher.report([update('a')]);
    notifications.shown[0].onTap?.();
    expect(onTap).toHaveBeenCalledTimes(1);
    watcher.stop();
  });
});

describe('downloads ahead', () => {
  it('off by default: nothing is downloaded', async () => {
    const { watcher, downloads } = await setup({ catalog: [entry('a')] });
    watcher.start();
    // The catalogue has an entry for 'a', so it is the switch that prevents the download.
    await watcher.report([update('a')]);
    expect(downloads.startDownload).not.toHaveBeenCalled();
    watcher.stop();
  });

  it('on: one ordinary task per update, never a second one, not for an update already downloaded', async () => {
    const { watcher, downloads } = await setup({
      prefs: { [DOWNLOAD_AHEAD_KEY]: 1 },
      catalog: [entry('a'), entry('b'), entry('c', '5.0')],
      tasks: [task('c_1_2', '5.0', DownloadStatus.completed, 1000)],
    });
    // Without start the watcher would not know of the completed 'c_1_2' and would download c 5.0
    // again.
    watcher.start();
    // two results at once (the timer's and a screen's) still start one download each
    await Promise.all([
      watcher.report([update('a'), update('b'), update('c', '5.0')]),
      watcher.report([update('a'), update('b'), update('c', '5.0')]),
    ]);
    await watcher.report([update('a'), update('b'), update('c', '5.0')]);
    const started = downloads.startDownload.mock.calls.map(([t]) => t);
    // Three reports, two starts. Of the two running at once, the first marks a and b as starting
    // before it waits for the catalogue, so the second passes over them; the third report finds
    // their pending tasks in the list.
    expect(started.map((t) => [t.appName, t.version, t.status])).toEqual([
      ['A', '2.0', DownloadStatus.pending],
      ['B', '2.0', DownloadStatus.pending],
    ]);
    expect(started[0].fileName).toBe('A v2.0.apk');
    watcher.stop();
  });

  it('a download failed in an earlier run is tried again once, not at every later result', async () => {
    const { watcher, downloads } = await setup({
      prefs: { [DOWNLOAD_AHEAD_KEY]: 1 },
      catalog: [entry('a')],
      tasks: [task('a_1_2', '2.0', DownloadStatus.failed)],
    });
    // Fails the very task object the watcher holds. A failed task does not count as live, so the
    // list cannot be what stops a second start.
    downloads.startDownload.mockImplementation(async (t: DownloadTask) => {
      t.status = DownloadStatus.failed;
      return t;
    });
    watcher.start();
    await watcher.report([update('a')]);
    await watcher.report([update('a')]);
    // The stored failure does not block the first report; the second is stopped by the watcher's
    // record of what it tried in this run, which a new watcher begins without.
    expect(downloads.startDownload).toHaveBeenCalledTimes(1);
    watcher.stop();
  });
});

describe('the reminder', () => {
  it('once, a day after the download completed, and not again after a restart', async () => {
    // a is one second past the 24 hours and b one minute short of them, so only a is due.
    const tasks = [
      task('a_1_2', '2.0', DownloadStatus.completed, REMINDER_AFTER_MS + 1000),
      task('b_1_2', '2.0', DownloadStatus.completed, REMINDER_AFTER_MS - 60_000),
    ];
    const first = await setup({ tasks });
    first.watcher.start();
    await first.watcher.report([update('a'), update('b')]);
    await first.watcher.report([update('a'), update('b')]);
    // The notification of available updates lands in the same list, so reminders are picked out by
    // title.
    const reminders = first.notifications.shown.filter((n) => n.title.startsWith('Загружено'));
    expect(reminders.map((n) => [n.title, n.body])).toEqual([['Загружено, не установлено: 1', 'A']]);
    first.watcher.stop();

    // Carrying over only the stored text stands for a restart: the second watcher shares no memory
    // with the first and knows of 'a_1_2' from this alone.
    const stored = first.preferences.store.getString(REMINDED_TASKS_KEY);
    const again = await setup({ tasks, prefs: { [REMINDED_TASKS_KEY]: stored ?? '' } });
    again.watcher.start();
    await again.watcher.report([update('a'), update('b')]);
    expect(again.notifications.shown.filter((n) => n.title.startsWith('Загружено'))).toEqual([]);
    again.watcher.stop();
  });
});

describe('downloadedTaskOf', () => {
  it('finds the completed download of the same package and new version only', () => {
    const done = task('ru.app_1_2', '2.0', DownloadStatus.completed);
    // The first three each miss on one point: the version 1.5, the package 'ru.app.other', and a
    // download not yet completed.
    const tasks = [
      task('ru.app_1_2', '1.5', DownloadStatus.completed),
      task('ru.app.other_1_2', '2.0', DownloadStatus.completed),
      task('ru.app_5_6', '2.0', DownloadStatus.downloading),
      done,
    ];
    expect(downloadedTaskOf(update('ru.app'), tasks)).toBe(done);
    expect(downloadedTaskOf(update('ru.app', '3.0'), tasks)).toBeNull();
    // Leaves out the matching task, so the near misses alone have to give null.
    expect(downloadedTaskOf(update('ru.app'), tasks.slice(0, 3))).toBeNull();
  });
});
