// Updates that happen by themselves while the app runs: the check on its own timer, the count the
// screens and the tab's title show, one notification per new set of updates, downloads ahead
// through the download manager, and one reminder of a download left uninstalled for a day.
import type { AppItem } from '../models/app-item';
import { DownloadStatus, type DownloadTask } from '../models/download-task';
import type { UpdateInfo } from '../models/update-info';
import type { NotificationsPort } from '../platform/ports';
import { DOWNLOAD_AHEAD_KEY, UPDATE_NOTIFICATIONS_KEY, type SettingsService } from './settings-service';
import { matchingKey } from './update-checker';

export const REMINDER_AFTER_MS = 24 * 3600 * 1000;
export const HOUR_MS = 3600 * 1000;
export const AVAILABLE_TAG = 'velmora-updates';
export const REMINDER_TAG = 'velmora-updates-ready';

/** What the watcher needs of the download manager: its public operations only. */
export interface AheadDownloads {
  readonly tasksStream: { subscribe(listener: (tasks: DownloadTask[]) => void): () => void };
  startDownload(task: DownloadTask): Promise<unknown>;
  detectFileInfo(url: string, fallbackName: string): Promise<{ fileType: string }>;
}

export interface UpdateWatcherDeps {
  settings: SettingsService;
  /** A check against the catalogue fetched anew: the one the timer runs. */
  checkFresh(): Promise<UpdateInfo[]>;
  /** The whole catalogue as the client holds it (to find the entry behind an update). */
  fetchAll(): Promise<AppItem[]>;
  downloads: AheadDownloads;
  notifications?: NotificationsPort;
  /** Seconds between checks set by the runtime, over the user's choice. */
  intervalOverrideS?: number;
  log?: (line: string) => void;
}

export type UpdatesListener = (updates: readonly UpdateInfo[]) => void;

/** The identity of a set of updates: the same apps at the same new versions. */
function keyOf(update: UpdateInfo): string {
  return `${update.packageName}@${update.newVersion}`;
}

/** The package part of a task id made by `taskIdFor` (name, time, hash joined by "_"). */
function taskPackage(taskId: string): string {
  const last = taskId.lastIndexOf('_');
  const before = last > 0 ? taskId.lastIndexOf('_', last - 1) : -1;
  return before > 0 ? taskId.slice(0, before) : taskId;
}

/** Whether a task downloads (or downloaded) this update: its package and new version. */
export function isTaskOf(task: DownloadTask, update: UpdateInfo): boolean {
  return matchingKey(taskPackage(task.id)) === update.packageName && task.version === update.newVersion;
}

/** The completed download of an update, still to be installed; null when there is none. */
export function downloadedTaskOf(update: UpdateInfo, tasks: readonly DownloadTask[]): DownloadTask | null {
  for (let i = tasks.length - 1; i >= 0; i--) {
    const task = tasks[i];
    if (task.status === DownloadStatus.completed && task.localPath && isTaskOf(task, update)) return task;
  }
  return null;
}

/** A task that is on its way or done for the update: no second download is started for it. */
function hasLiveTask(update: UpdateInfo, tasks: readonly DownloadTask[]): boolean {
  return tasks.some(
    (task) =>
      isTaskOf(task, update) &&
      (task.status === DownloadStatus.pending ||
        task.status === DownloadStatus.downloading ||
        task.status === DownloadStatus.paused ||
        task.status === DownloadStatus.completed),
  );
}

/** «Доступно обновлений: N» with up to five names. */
export function availableNotification(updates: readonly UpdateInfo[]): { title: string; body: string } {
  const names = updates.slice(0, 5).map((u) => u.appName);
  const more = updates.length > 5 ? ` и ещё ${updates.length - 5}` : '';
  return { title: `Доступно обновлений: ${updates.length}`, body: names.join(', ') + more };
}

/** The one reminder of downloads left uninstalled for a day. */
export function reminderNotification(tasks: readonly DownloadTask[]): { title: string; body: string } {
  const names = tasks.slice(0, 5).map((t) => t.appName);
  const more = tasks.length > 5 ? ` и ещё ${tasks.length - 5}` : '';
  return { title: `Загружено, не установлено: ${tasks.length}`, body: names.join(', ') + more };
}

/** The entry behind an update, by the checker's own index (last entry adding a key owns it). */
function entryOf(update: UpdateInfo, catalog: readonly AppItem[]): AppItem | null {
  let found: AppItem | null = null;
  for (const app of catalog) {
    if (
      matchingKey(app.packageName) === update.packageName ||
      matchingKey(app.id) === update.packageName ||
      (app.postId !== '' && matchingKey(app.postId) === update.packageName)
    ) {
      found = app;
    }
  }
  return found;
}

export class UpdateWatcher {
  private readonly _deps: UpdateWatcherDeps;
  private _updates: readonly UpdateInfo[] | null = null;
  private readonly _listeners = new Set<UpdatesListener>();
  private _notifiedKeys = new Set<string>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _intervalMs = 0;
  private _running = false;
  private _checking = false;
  private _tasks: DownloadTask[] = [];
  private _stopTasks: (() => void) | null = null;
  private _onTap: (() => void) | null = null;
  /** Updates whose task is being made: two reports at once start one download. */
  private readonly _aheadStarting = new Set<string>();
  /** Updates downloaded ahead in this run: one that fails is tried again in a later run, not at every recount. */
  private readonly _aheadTried = new Set<string>();
  private readonly _settingsChanged = () => this._reschedule();
  /** The permission is asked for once a run at most: a dismissed prompt is not put up again. */
  private _askedPermission = false;

  constructor(deps: UpdateWatcherDeps) {
    this._deps = deps;
  }

  /** The updates last found by any check, or null before the first. */
  get updates(): readonly UpdateInfo[] | null {
    return this._updates;
  }

  /** The task list as last published by the download manager. */
  get tasks(): readonly DownloadTask[] {
    return this._tasks;
  }

  /** Told the new list whenever the set of updates changes. */
  subscribe(listener: UpdatesListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Starts the timer (from the settings, or the runtime's override) and follows the task list;
   * `onTap` opens the updates screen from a notification.
   */
  start(options: { onTap?: () => void } = {}): void {
    if (this._running) return;
    this._running = true;
    this._onTap = options.onTap ?? null;
    this._stopTasks = this._deps.downloads.tasksStream.subscribe((tasks) => {
      this._tasks = tasks;
    });
    this._deps.settings.addListener(this._settingsChanged);
    this._reschedule();
  }

  stop(): void {
    this._running = false;
    this._deps.settings.removeListener(this._settingsChanged);
    this._stopTasks?.();
    this._stopTasks = null;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._intervalMs = 0;
  }

  /** Milliseconds between checks; 0 when they are off. */
  intervalMs(): number {
    const override = this._deps.intervalOverrideS;
    if (override !== undefined && override > 0) return override * 1000;
    return this._deps.settings.getAutoCheckHours() * HOUR_MS;
  }

  /** A new interval (the user chose one) starts a new wait; the same one leaves the wait as it is. */
  private _reschedule(): void {
    if (!this._running) return;
    const interval = this.intervalMs();
    if (interval === this._intervalMs && (this._timer !== null || interval === 0)) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._intervalMs = interval;
    if (interval > 0) this._timer = setTimeout(() => void this._tick(), interval);
  }

  private async _tick(): Promise<void> {
    this._timer = null;
    try {
      await this.checkNow();
    } finally {
      if (this._running && this._intervalMs > 0 && this._timer === null) {
        this._timer = setTimeout(() => void this._tick(), this._intervalMs);
      }
    }
  }

  /** One check against the catalogue as it is now; a check already running is not doubled. */
  async checkNow(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    try {
      const updates = await this._deps.checkFresh();
      await this.report(updates);
    } catch (error) {
      this._log(`❌ Фоновая проверка обновлений: ${String(error)}`);
    } finally {
      this._checking = false;
    }
  }

  /**
   * The result of any check (the timer's, the home screen's, the updates screen's): listeners hear
   * of a changed set, a set with an update not seen before is notified once, and found updates are
   * downloaded ahead when the user asked for it.
   */
  async report(updates: readonly UpdateInfo[]): Promise<void> {
    const before = this._updates;
    this._updates = updates;
    const keys = new Set(updates.map(keyOf));
    const changed =
      before === null || before.length !== updates.length || before.some((u) => !keys.has(keyOf(u)));
    if (changed) {
      for (const listener of [...this._listeners]) {
        try {
          listener(updates);
        } catch {
          // one broken listener must not stop the others
        }
      }
    }
    const fresh = updates.some((u) => !this._notifiedKeys.has(keyOf(u)));
    if (fresh && updates.length > 0) await this._notify(AVAILABLE_TAG, availableNotification(updates));
    this._notifiedKeys = keys;
    if (updates.length > 0 && this._deps.settings.getUpdateSwitch(DOWNLOAD_AHEAD_KEY)) {
      await this._downloadAhead(updates);
    }
    await this._remind(updates);
  }

  private async _notify(tag: string, text: { title: string; body: string }): Promise<boolean> {
    const port = this._deps.notifications;
    if (!port || !this._deps.settings.getUpdateSwitch(UPDATE_NOTIFICATIONS_KEY)) return false;
    const notification = { ...text, tag, onTap: () => this._onTap?.() };
    try {
      if (port.permission() === 'default' && !this._askedPermission) {
        // not waited for: a prompt the user leaves open must not hold up downloads ahead
        this._askedPermission = true;
        port
          .requestPermission()
          .then((state) => {
            if (state === 'granted') port.show(notification);
          })
          .catch(() => {});
        return false;
      }
      if (port.permission() !== 'granted') return false;
      return port.show(notification);
    } catch (error) {
      this._log(`⚠️ Уведомление не показано: ${String(error)}`);
      return false;
    }
  }

  /** Ordinary tasks of the download manager, one per update that has none on its way or done. */
  private async _downloadAhead(updates: readonly UpdateInfo[]): Promise<void> {
    const due = updates.filter(
      (u) =>
        !hasLiveTask(u, this._tasks) && !this._aheadStarting.has(keyOf(u)) && !this._aheadTried.has(keyOf(u)),
    );
    if (due.length === 0) return;
    for (const update of due) this._aheadStarting.add(keyOf(update));
    try {
      await this._startAhead(due);
    } finally {
      for (const update of due) this._aheadStarting.delete(keyOf(update));
    }
  }

  private async _startAhead(due: readonly UpdateInfo[]): Promise<void> {
    let catalog: AppItem[];
    try {
      catalog = await this._deps.fetchAll();
    } catch (error) {
      this._log(`❌ Загрузка заранее: каталог недоступен: ${String(error)}`);
      return;
    }
    // the task's naming comes with the download manager's code, not with the first screen's
    const [{ primaryDownloadUrl }, { taskFromEntry }] = await Promise.all([
      import('./download-manager/file-names'),
      import('./download-manager/task-from-entry'),
    ]);
    for (const update of due) {
      if (hasLiveTask(update, this._tasks)) continue;
      const app = entryOf(update, catalog);
      const url = app ? primaryDownloadUrl(app) : null;
      if (!app || !url) continue;
      try {
        const task = await taskFromEntry(app, url, {
          detectFileInfo: (u, n) => this._deps.downloads.detectFileInfo(u, n),
          id: () => `${app.packageName}_${Date.now()}_ahead`,
        });
        this._tasks = [...this._tasks, task];
        this._aheadTried.add(keyOf(update));
        this._log(`🚀 Загрузка заранее: ${update.appName} ${update.newVersion}`);
        this._deps.downloads
          .startDownload(task)
          .catch((error: unknown) => this._log(`❌ Загрузка заранее: ${String(error)}`));
      } catch (error) {
        this._log(`❌ Загрузка заранее: ${update.appName}: ${String(error)}`);
      }
    }
  }

  /** One reminder for downloads of current updates completed a day ago or more and not installed. */
  private async _remind(updates: readonly UpdateInfo[]): Promise<void> {
    const now = Date.now();
    const reminded = this._readReminded();
    const due: DownloadTask[] = [];
    for (const update of updates) {
      const task = downloadedTaskOf(update, this._tasks);
      const done = task?.completedTime?.getTime();
      if (task && done !== undefined && now - done >= REMINDER_AFTER_MS && !reminded.has(task.id))
        due.push(task);
    }
    if (due.length === 0) return;
    if (!(await this._notify(REMINDER_TAG, reminderNotification(due)))) return;
    for (const task of due) reminded.add(task.id);
    await this._writeReminded(reminded);
  }

  private _readReminded(): Set<string> {
    try {
      return new Set(this._deps.settings.getRemindedTaskIds());
    } catch {
      return new Set();
    }
  }

  private async _writeReminded(ids: Set<string>): Promise<void> {
    // only ids of tasks still listed are worth keeping
    const listed = new Set(this._tasks.map((t) => t.id));
    const kept = [...ids].filter((id) => listed.has(id));
    try {
      await this._deps.settings.setRemindedTaskIds(kept);
    } catch (error) {
      this._log(`⚠️ Напоминание не записано: ${String(error)}`);
    }
  }

  private _log(line: string): void {
    (this._deps.log ?? ((l: string) => console.log(l)))(line);
  }
}
