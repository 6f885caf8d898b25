// The one owner of downloads: the task list, its publication to the screens, its storage, and the
// operations that start, pause, resume and remove transfers. Everything runs on the one event loop,
// so shared state needs no locks; the waits are the only points where other work interleaves.
import { DownloadStatus, DownloadTask } from '../../models/download-task';
import type { CancelToken } from '../../platform/cancel';
import { launchIfPossible } from '../../platform/launch';
import type { HttpClient, HttpClientOptions, Platform, PreferencesStore } from '../../platform/ports';
import { executeDownload, type TransferHost } from './execution';
import { partialPathOf } from './resume';
import { SET_ASIDE_STORAGE_KEY, StorageNotices } from './storage-notice';
import { STORED_SETTINGS } from '../stored-settings';
import { fileProviderUri, pathInFolder, plainFileName, safeFileName } from './file-names';
import {
  extensionFromSignature,
  fileNameFromDisposition,
  HEAD_MIME_TYPES,
  plainExtension,
  SIGNATURE_READ_LENGTH,
} from './file-types';

export const TASKS_STORAGE_KEY = STORED_SETTINGS.downloadTasks.key;
export const NOTIFY_INTERVAL_MS = 500;
export const SAVE_DELAY_MS = 2000;
export const HEAD_RECEIVE_TIMEOUT_MS = 10_000;

export const CLIENT_OPTIONS: HttpClientOptions = {
  connectTimeoutMs: 30_000,
  sendTimeoutMs: 900_000,
  receiveTimeoutMs: 900_000,
  headers: { 'User-Agent': 'VelmoraStore/1.0', Accept: '*/*' },
  maxRedirects: 5,
};

export type TasksListener = (tasks: DownloadTask[]) => void;

/** A broadcast stream without replay: a listener gets only the snapshots published after it subscribed. */
export interface TasksStream {
  subscribe(listener: TasksListener): () => void;
}

class BroadcastSource<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  readonly stream = {
    subscribe: (listener: (value: T) => void): (() => void) => {
      const entry = (value: T) => listener(value);
      this._listeners.add(entry);
      return () => this._listeners.delete(entry);
    },
  };

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (e) {
        console.log(`❌ Ошибка подписчика списка загрузок: ${String(e)}`);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

export interface FileInfo {
  fileName: string;
  fileType: string;
}

type Timer = ReturnType<typeof setTimeout>;

export class DownloadManagerService {
  // State shared with the transfers (through the TransferHost below); not for the screens.
  private readonly _tasksController = new BroadcastSource<DownloadTask[]>();
  private _client: HttpClient | null = null;
  _tasks: DownloadTask[] = [];
  readonly _cancelTokens = new Map<string, CancelToken>();
  /**
   * Pause is kept per task, so pausing one transfer never stops or silences another. The set holds
   * the ids paused by the user (cleared when the task starts, resumes or is removed); the token set
   * remembers which run a pause stopped, so that run still ends quietly when a resume came first.
   */
  private readonly _pausedTaskIds = new Set<string>();
  private readonly _pausedTokens = new WeakSet<CancelToken>();
  private _saveTimer: Timer | null = null;
  private _lastSavedProgress = -1;
  private readonly _removedTaskIds = new Set<string>();
  private _notifyTimer: Timer | null = null;
  _lastNotifyTime: number | null = null;
  private _isInitialized = false;

  private readonly _platform: Platform;
  // Saves run one after another, and a save asked for while one is still queued shares it: the
  // queued save encodes the list when it runs, so it already holds the newer state.
  private _saveChain: Promise<void> = Promise.resolve();
  private _queuedSave: Promise<void> | null = null;

  private readonly _transfers: TransferHost;
  /** A failed save of the list, or what the host set aside at load, for the downloads screen. */
  readonly storageNotices = new StorageNotices();

  constructor(platform: Platform) {
    this._platform = platform;
    this._transfers = {
      files: platform.files,
      downloadDir: platform.downloadDir,
      client: () => this._client,
      isListed: (task) => this._tasks.includes(task),
      isPaused: (taskId, token) => this._isPaused(taskId, token),
      isTaskRemoved: (taskId) => this._isTaskRemoved(taskId),
      clearRemovedMarker: (taskId) => this._clearRemovedMarker(taskId),
      beginRun: (taskId, token) => {
        this._pausedTaskIds.delete(taskId);
        this._lastSavedProgress = -1;
        this._cancelTokens.set(taskId, token);
      },
      cancelTokenOf: (taskId) => this._cancelTokens.get(taskId),
      dropToken: (taskId, token) => this._dropToken(taskId, token),
      saveProgress: (percent) => {
        if (percent === this._lastSavedProgress) return;
        this._lastSavedProgress = percent;
        this._scheduleSave();
      },
      saveTasks: () => this._saveTasksToStorage(),
      notifyListeners: () => this._notifyListeners(),
      destroyFile: (path) => this._destroyFile(path),
      exists: (path) => this._exists(path),
      detectFromMagicBytes: (path) => this._detectFromMagicBytes(path),
      cleanupAfterRemoval: (task, path) => this._cleanupAfterRemoval(task, path),
    };
  }

  /** The folder every download lands in. */
  get downloadDir(): string {
    return this._platform.downloadDir;
  }

  get tasksStream(): TasksStream {
    return this._tasksController.stream;
  }

  // ---------------------------------------------------------------- publishing

  /** Publishes a snapshot at most once per 500 ms; a call inside the interval is published at its end. */
  _notifyListeners(): void {
    try {
      const now = Date.now();
      const last = this._lastNotifyTime;
      if (last === null || now - last >= NOTIFY_INTERVAL_MS) {
        if (this._notifyTimer) {
          clearTimeout(this._notifyTimer);
          this._notifyTimer = null;
        }
        this._doNotify();
        return;
      }
      if (this._notifyTimer) clearTimeout(this._notifyTimer);
      this._notifyTimer = setTimeout(
        () => {
          this._notifyTimer = null;
          this._doNotify();
        },
        NOTIFY_INTERVAL_MS - (now - last),
      );
    } catch {
      // publishing never fails its caller
    }
  }

  _doNotify(): void {
    if (this._tasksController.isClosed) return;
    this._tasksController.add([...this._tasks]);
    this._lastNotifyTime = Date.now();
  }

  // ---------------------------------------------------------------- storage

  _saveTasksToStorage(): Promise<void> {
    if (this._saveTimer) {
      clearTimeout(this._saveTimer);
      this._saveTimer = null;
    }
    if (this._queuedSave) return this._queuedSave;
    const run = this._saveChain
      .then(() => {
        this._queuedSave = null;
        return this._writeTasks();
      })
      .then(
        () => this.storageNotices.saved(),
        (error: unknown) => {
          // the list stays in memory as it is, is saved again on the next change, and the user is told
          this.storageNotices.saveFailed(error);
        },
      );
    this._queuedSave = run;
    this._saveChain = run;
    return run;
  }

  private async _writeTasks(): Promise<void> {
    const text = JSON.stringify(this._tasks.map((task) => task.toJson()));
    const store = await this._platform.preferences.open();
    await store.setString(TASKS_STORAGE_KEY, text);
  }

  _scheduleSave(): void {
    if (this._saveTimer) clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      void this._saveTasksToStorage();
    }, SAVE_DELAY_MS);
  }

  /** Appends the stored tasks to the list; a bad element is skipped alone. Never saves. */
  private async _loadTasksFromStorage(): Promise<void> {
    try {
      const store = await this._platform.preferences.open();
      this._readSetAside(store);
      const text = store.getString(TASKS_STORAGE_KEY);
      if (!text) return;
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        return;
      }
      if (!Array.isArray(decoded)) return;
      for (const element of decoded) {
        try {
          if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
          const task = DownloadTask.fromJson(element as Record<string, unknown>);
          await this._applyRestoreRules(task);
          this._tasks.push(task);
        } catch {
          // this element only
        }
      }
    } catch {
      // what was appended so far stays
    }
  }

  private _readSetAside(store: PreferencesStore): void {
    try {
      this.storageNotices.setAside(store.getString(SET_ASIDE_STORAGE_KEY));
    } catch {
      // a notice of another type is no notice
    }
  }

  /** The user has read what was set aside: it is not shown again. */
  async dismissSetAside(): Promise<void> {
    this.storageNotices.setAside(null);
    try {
      await (await this._platform.preferences.open()).remove(SET_ASIDE_STORAGE_KEY);
    } catch {
      // shown again after a restart, no worse
    }
  }

  private async _applyRestoreRules(task: DownloadTask): Promise<void> {
    // a transfer never survives a restart
    if (task.status === DownloadStatus.downloading) {
      task.status = DownloadStatus.paused;
      return;
    }
    if (task.status === DownloadStatus.completed && task.localPath) {
      if (await this._exists(task.localPath)) return;
      task.status = DownloadStatus.failed;
      task.errorMessage = `Файл не найден: ${task.localPath}`;
      // under the name as it was written then, before bidi controls were dropped from names
      const candidate = pathInFolder(this.downloadDir, plainFileName(task.fileName));
      if (candidate !== task.localPath && (await this._exists(candidate))) {
        task.localPath = candidate;
        task.status = DownloadStatus.completed;
        task.errorMessage = null;
      }
    }
  }

  // ---------------------------------------------------------------- life cycle

  async initialize(): Promise<void> {
    if (this._isInitialized) {
      this._notifyListeners();
      return;
    }
    this._isInitialized = true;
    this._initClient();
    // Separate guards: a folder that cannot be made must not keep the stored list from loading
    // (the next save would otherwise overwrite it with an empty list).
    try {
      if (!(await this._platform.files.dirExists(this.downloadDir))) {
        await this._platform.files.createDir(this.downloadDir);
      }
    } catch {
      // the transfer reports it when it needs the folder
    }
    try {
      await this._loadTasksFromStorage();
    } catch {
      // nothing is reported
    }
    this._notifyListeners();
  }

  private _initClient(): void {
    if (this._client) return;
    this._client = this._platform.http.createClient(CLIENT_OPTIONS);
  }

  async reloadTasks(): Promise<void> {
    this._tasks.length = 0;
    await this._loadTasksFromStorage();
    if (!this._tasksController.isClosed) this._tasksController.add([...this._tasks]);
  }

  // ---------------------------------------------------------------- operations

  /** Adds (or restarts, when the id is known) a task and completes when its transfer has ended. */
  async startDownload(task: DownloadTask): Promise<DownloadTask> {
    const found = this._tasks.find((t) => t.id === task.id);
    let toRun: DownloadTask;
    if (!found) {
      task.fileName = safeFileName(task.fileName);
      this._tasks.push(task);
      task.startTime = new Date();
      task.status = DownloadStatus.downloading;
      toRun = task;
    } else {
      found.status = DownloadStatus.downloading;
      toRun = found;
    }
    await this._saveTasksToStorage();
    this._notifyListeners();
    return this._executeDownload(toRun);
  }

  async pauseDownload(taskId: string): Promise<void> {
    const task = this._tasks.find((t) => t.id === taskId);
    if (!task || task.status !== DownloadStatus.downloading) return;
    this._pausedTaskIds.add(taskId);
    task.status = DownloadStatus.paused;
    const token = this._cancelTokens.get(taskId);
    if (token) {
      this._pausedTokens.add(token);
      token.cancel();
    }
    await this._saveTasksToStorage();
    this._notifyListeners();
  }

  /** Continues a paused task from its partial file (see executeDownload) and completes when that transfer has ended. */
  async resumeDownload(taskId: string): Promise<void> {
    const task = this._tasks.find((t) => t.id === taskId);
    if (!task || task.status !== DownloadStatus.paused) return;
    task.status = DownloadStatus.downloading;
    this._pausedTaskIds.delete(taskId);
    await this._saveTasksToStorage();
    this._notifyListeners();
    await this._executeDownload(task);
  }

  /**
   * A new transfer of a failed task, from byte 0 under its current name; completes when that
   * transfer has ended. Any other task is left alone.
   */
  async retryDownload(taskId: string): Promise<void> {
    const task = this._tasks.find((t) => t.id === taskId);
    if (!task || task.status !== DownloadStatus.failed) return;
    task.status = DownloadStatus.downloading;
    task.errorMessage = null;
    task.completedTime = null;
    // the old path, if any, names no file of this run; the transfer sets the new one
    task.localPath = null;
    await this._saveTasksToStorage();
    this._notifyListeners();
    await this._executeDownload(task);
  }

  async removeTask(taskId: string): Promise<void> {
    const index = this._tasks.findIndex((t) => t.id === taskId);
    if (index < 0) return;
    const task = this._tasks[index];
    if (task.status === DownloadStatus.downloading || task.status === DownloadStatus.paused) {
      this._markTaskRemoved(taskId);
      this._pausedTaskIds.delete(taskId);
      this._cancelTokens.get(taskId)?.cancel();
    }
    this._tasks.splice(index, 1);
    this._cancelTokens.delete(taskId);
    if (task.localPath) {
      try {
        if (await this._platform.files.fileExists(task.localPath)) {
          await this._platform.files.deleteFile(task.localPath);
        }
      } catch {
        // the task goes anyway
      }
    }
    await this._deletePartial(task);
    this._clearRemovedMarker(taskId);
    await this._saveTasksToStorage();
    this._notifyListeners();
  }

  /** Drops finished and failed tasks from the list; their files stay. */
  async clearCompleted(): Promise<void> {
    this._tasks = this._tasks.filter(
      (t) => t.status !== DownloadStatus.completed && t.status !== DownloadStatus.failed,
    );
    await this._saveTasksToStorage();
    this._notifyListeners();
  }

  /** The name and type a link announces in a HEAD answer; never fails. */
  async detectFileInfo(url: string, fallbackName: string): Promise<FileInfo> {
    let fileName = fallbackName;
    try {
      const client = this._client;
      if (!client) throw new Error('HTTP client not configured');
      const response = await client.head(url, { receiveTimeoutMs: HEAD_RECEIVE_TIMEOUT_MS });
      let fileType = '';
      const disposition = response.headers['content-disposition'];
      if (disposition && disposition.length > 0) {
        const name = fileNameFromDisposition(disposition[0]);
        if (name !== '') fileName = safeFileName(name);
      }
      const contentType = response.headers['content-type'];
      if (contentType && contentType.length > 0) {
        fileType = HEAD_MIME_TYPES.get(contentType[0].toLowerCase()) ?? '';
      }
      const fromName = plainExtension(fileName, 12);
      if (fromName !== '') fileType = fromName;
      return { fileName, fileType };
    } catch {
      return { fileName, fileType: '' };
    }
  }

  /** Opens a downloaded file with the app the system offers; an APK falls back to the activity manager. */
  async openFile(path: string): Promise<void> {
    try {
      if (!(await this._platform.files.fileExists(path))) return;
      const uri = fileProviderUri(path);
      new URL(uri);
      if (await launchIfPossible(this._platform.urlLauncher, uri, 'platformDefault')) return;
      if (path.endsWith('.apk')) {
        const args = ['start', '-a', 'android.intent.action.VIEW', '-d', uri];
        args.push('-t', 'application/vnd.android.package-archive');
        this._platform.processes.start('am', args).catch(() => {});
      }
    } catch {
      // opening a file never fails its caller
    }
  }

  // ---------------------------------------------------------------- transfer helpers

  private _executeDownload(task: DownloadTask): Promise<DownloadTask> {
    return executeDownload(this._transfers, task);
  }

  /** What a paused or failed run left to continue; a removed task keeps none of it. */
  private async _deletePartial(task: DownloadTask): Promise<void> {
    try {
      const partial = partialPathOf(pathInFolder(this.downloadDir, safeFileName(task.fileName)));
      if (await this._platform.files.fileExists(partial)) await this._platform.files.deleteFile(partial);
    } catch {
      // the task goes anyway
    }
  }

  /** Deletes a file if there is one, then gives the file system 200 ms; failures are ignored. */
  private async _destroyFile(path: string): Promise<void> {
    try {
      if (await this._platform.files.fileExists(path)) {
        await this._platform.files.deleteFile(path);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    } catch {
      // nothing to destroy
    }
  }

  private async _cleanupAfterRemoval(task: DownloadTask, path: string): Promise<void> {
    try {
      if (await this._platform.files.fileExists(path)) await this._platform.files.deleteFile(path);
    } catch {
      // ignored
    }
    const again = this._tasks.find((t) => t.id === task.id);
    if (again) {
      again.status = DownloadStatus.cancelled;
      again.errorMessage = 'Задача удалена во время загрузки';
    }
    await this._saveTasksToStorage();
    this._notifyListeners();
  }

  /** The extension told by a file's first bytes; '' when there is none or on any failure. */
  private async _detectFromMagicBytes(path: string): Promise<string> {
    try {
      if (!(await this._platform.files.fileExists(path))) return '';
      const head = await this._platform.files.readFirstBytes(path, SIGNATURE_READ_LENGTH);
      return extensionFromSignature(head.subarray(0, SIGNATURE_READ_LENGTH));
    } catch {
      return '';
    }
  }

  private _isPaused(taskId: string, token?: CancelToken): boolean {
    return this._pausedTaskIds.has(taskId) || (token !== undefined && this._pausedTokens.has(token));
  }

  private _markTaskRemoved(taskId: string): void {
    this._removedTaskIds.add(taskId);
  }

  private _isTaskRemoved(taskId: string): boolean {
    return this._removedTaskIds.has(taskId);
  }

  private _clearRemovedMarker(taskId: string): void {
    this._removedTaskIds.delete(taskId);
  }

  /** Forgets a run's handle, unless a newer run of the same task has put its own there. */
  private _dropToken(taskId: string, token: CancelToken): void {
    if (this._cancelTokens.get(taskId) === token) this._cancelTokens.delete(taskId);
  }

  /** A file test that reads a failure (a path the host refuses, say) as "no file". */
  private async _exists(path: string): Promise<boolean> {
    try {
      return await this._platform.files.fileExists(path);
    } catch {
      return false;
    }
  }
}
