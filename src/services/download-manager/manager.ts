// The one owner of downloads: the task list, its publication to the screens, its storage, and the
// operations that start, pause, resume and remove transfers. Everything runs on the one event loop,
// so shared state needs no locks; the waits are the only points where other work interleaves.
import { DownloadStatus, DownloadTask } from '../../models/download-task';
import { CancelToken } from '../../platform/cancel';
import { errorText } from '../../platform/errors';
import { failureReason } from '../../platform/failure-text';
import { launchIfPossible } from '../../platform/launch';
import type {
  HttpClient,
  HttpClientOptions,
  Platform,
  PreferencesStore,
  RunningTransfer,
  TransfersPort,
} from '../../platform/ports';
import {
  deleteQuietly,
  existsQuietly,
  partialLength,
  prepareTransfer,
  runTransfer,
  type FileNaming,
  type PreparedTransfer,
  type TransferHost,
  type TransferOutcome,
} from './execution';
import { partialPathOf, resumeFor } from './resume';
import { SET_ASIDE_STORAGE_KEY, StorageNotices } from './storage-notice';
import { STORED_SETTINGS } from '../stored-settings';
import {
  fileProviderUri,
  freeFileName,
  lastPathPiece,
  pathInFolder,
  plainFileName,
  safeFileName,
} from './file-names';
import { fileNameFromDisposition, HEAD_MIME_TYPES, plainExtension } from './file-types';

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

/**
 * A broadcast stream that replays: a new listener gets the last snapshot at once, then every
 * later one.
 */
export interface TasksStream {
  subscribe(listener: TasksListener): () => void;
}

class ReplaySource<T> {
  readonly #listeners = new Set<(value: T) => void>();
  #last: { value: T } | null = null;
  #closed = false;

  readonly stream = {
    subscribe: (listener: (value: T) => void): (() => void) => {
      const entry = (value: T) => listener(value);
      this.#listeners.add(entry);
      if (this.#last) deliver(entry, this.#last.value);
      return () => this.#listeners.delete(entry);
    },
  };

  get isClosed(): boolean {
    return this.#closed;
  }

  add(value: T): void {
    this.#last = { value };
    for (const listener of [...this.#listeners]) deliver(listener, value);
  }

  close(): void {
    this.#closed = true;
    this.#last = null;
    this.#listeners.clear();
  }
}

function deliver<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (e) {
    console.log(`❌ Ошибка подписчика списка загрузок: ${String(e)}`);
  }
}

export interface FileInfo {
  fileName: string;
  fileType: string;
}

type Timer = ReturnType<typeof setTimeout>;

export class DownloadManagerService {
  readonly #tasksController = new ReplaySource<DownloadTask[]>();
  #client: HttpClient | null = null;
  #tasks: DownloadTask[] = [];
  readonly #cancelTokens = new Map<string, CancelToken>();
  /**
   * Pause is kept per task, so pausing one transfer never stops or silences another. The set holds
   * the ids paused by the user (cleared when the task starts, resumes or is removed); the token set
   * remembers which run a pause stopped, so that run still ends quietly when a resume came first.
   */
  readonly #pausedTaskIds = new Set<string>();
  readonly #pausedTokens = new WeakSet<CancelToken>();
  #saveTimer: Timer | null = null;
  #lastSavedProgress = -1;
  readonly #removedTaskIds = new Set<string>();
  #notifyTimer: Timer | null = null;
  #lastNotifyTime: number | null = null;
  #isInitialized = false;

  readonly #platform: Platform;
  // Saves run one after another, and a save asked for while one is still queued shares it: the
  // queued save encodes the list when it runs, so it already holds the newer state.
  #saveChain: Promise<void> = Promise.resolve();
  #queuedSave: Promise<void> | null = null;

  /** A failed save of the list, or what the host set aside at load, for the downloads screen. */
  readonly storageNotices = new StorageNotices();

  constructor(platform: Platform) {
    this.#platform = platform;
  }

  /** The folder every download lands in. */
  get downloadDir(): string {
    return this.#platform.downloadDir;
  }

  /** The task list; a new subscriber gets the last published snapshot at once. */
  get tasksStream(): TasksStream {
    return this.#tasksController.stream;
  }

  /** The tasks as they stand now: a new array of the live task objects. */
  get tasks(): readonly DownloadTask[] {
    return [...this.#tasks];
  }

  // ---------------------------------------------------------------- publishing

  /** Publishes the list again, as the downloads screen's refresh asks; throttled like every publication. */
  refresh(): void {
    this.#notifyListeners();
  }

  /** Publishes a snapshot at most once per 500 ms; a call inside the interval is published at its end. */
  #notifyListeners(): void {
    try {
      const now = Date.now();
      const last = this.#lastNotifyTime;
      if (last === null || now - last >= NOTIFY_INTERVAL_MS) {
        if (this.#notifyTimer) {
          clearTimeout(this.#notifyTimer);
          this.#notifyTimer = null;
        }
        this.#doNotify();
        return;
      }
      if (this.#notifyTimer) clearTimeout(this.#notifyTimer);
      this.#notifyTimer = setTimeout(
        () => {
          this.#notifyTimer = null;
          this.#doNotify();
        },
        NOTIFY_INTERVAL_MS - (now - last),
      );
    } catch {
      // publishing never fails its caller
    }
  }

  #doNotify(): void {
    if (this.#tasksController.isClosed) return;
    this.#tasksController.add([...this.#tasks]);
    this.#lastNotifyTime = Date.now();
  }

  // ---------------------------------------------------------------- storage

  /** Saves the list now (the storage notice's retry); a save already queued is shared. */
  saveTasks(): Promise<void> {
    if (this.#saveTimer) {
      clearTimeout(this.#saveTimer);
      this.#saveTimer = null;
    }
    if (this.#queuedSave) return this.#queuedSave;
    const run = this.#saveChain
      .then(() => {
        this.#queuedSave = null;
        return this.#writeTasks();
      })
      .then(
        () => this.storageNotices.saved(),
        (error: unknown) => {
          // the list stays in memory as it is, is saved again on the next change, and the user is told
          this.storageNotices.saveFailed(error);
        },
      );
    this.#queuedSave = run;
    this.#saveChain = run;
    return run;
  }

  async #writeTasks(): Promise<void> {
    const text = JSON.stringify(this.#tasks.map((task) => task.toJson()));
    const store = await this.#platform.preferences.open();
    await store.setString(TASKS_STORAGE_KEY, text);
  }

  #scheduleSave(): void {
    if (this.#saveTimer) clearTimeout(this.#saveTimer);
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = null;
      void this.saveTasks();
    }, SAVE_DELAY_MS);
  }

  /**
   * Appends the stored tasks to the list; a bad element is skipped alone. Never saves. A task
   * whose run goes on (one adopted at start, say) stays the live object it is, so a reload never
   * cuts a run off from its task. Answers the tasks the restart rule paused.
   */
  async #loadTasksFromStorage(
    running: ReadonlyMap<string, DownloadTask> = new Map(),
  ): Promise<DownloadTask[]> {
    const restarted: DownloadTask[] = [];
    try {
      const store = await this.#platform.preferences.open();
      this.#readSetAside(store);
      const text = store.getString(TASKS_STORAGE_KEY);
      if (!text) return restarted;
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        return restarted;
      }
      if (!Array.isArray(decoded)) return restarted;
      for (const element of decoded) {
        try {
          if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
          const task = DownloadTask.fromJson(element as Record<string, unknown>);
          const live = running.get(task.id);
          if (live) {
            this.#tasks.push(live);
            continue;
          }
          if (await this.#applyRestoreRules(task)) restarted.push(task);
          this.#tasks.push(task);
        } catch {
          // this element only
        }
      }
    } catch {
      // what was appended so far stays
    }
    return restarted;
  }

  #readSetAside(store: PreferencesStore): void {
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
      await (await this.#platform.preferences.open()).remove(SET_ASIDE_STORAGE_KEY);
    } catch {
      // shown again after a restart, no worse
    }
  }

  /** Answers whether the task was paused because its transfer was cut by the restart. */
  async #applyRestoreRules(task: DownloadTask): Promise<boolean> {
    // a transfer never survives a restart (where it does, the phone's, it is adopted later)
    if (task.status === DownloadStatus.downloading) {
      task.status = DownloadStatus.paused;
      // the list is saved only now and then: the partial file tells how far the transfer got,
      // which is also where a resume by range goes on
      const target = pathInFolder(this.downloadDir, safeFileName(task.fileName));
      task.downloadedBytes = await partialLength(this.#platform.files, target);
      task.progress = task.totalBytes > 0 ? task.downloadedBytes / task.totalBytes : 0;
      return true;
    }
    if (task.status === DownloadStatus.completed && task.localPath) {
      if (await existsQuietly(this.#platform.files, task.localPath)) return false;
      task.status = DownloadStatus.failed;
      task.errorMessage = `Файл не найден: ${task.localPath}`;
      // under the name as it was written then, before bidi controls were dropped from names
      const candidate = pathInFolder(this.downloadDir, plainFileName(task.fileName));
      if (candidate !== task.localPath && (await existsQuietly(this.#platform.files, candidate))) {
        task.localPath = candidate;
        task.status = DownloadStatus.completed;
        task.errorMessage = null;
      }
    }
    return false;
  }

  // ---------------------------------------------------------------- life cycle

  async initialize(): Promise<void> {
    if (this.#isInitialized) {
      this.#notifyListeners();
      return;
    }
    this.#isInitialized = true;
    this.#initClient();
    // Separate guards: a folder that cannot be made must not keep the stored list from loading
    // (the next save would otherwise overwrite it with an empty list).
    try {
      if (!(await this.#platform.files.dirExists(this.downloadDir))) {
        await this.#platform.files.createDir(this.downloadDir);
      }
    } catch {
      // the transfer reports it when it needs the folder
    }
    try {
      await this.#adoptTransfers(await this.#loadTasksFromStorage());
    } catch {
      // nothing is reported
    }
    this.#notifyListeners();
  }

  #initClient(): void {
    if (this.#client) return;
    this.#client = this.#platform.http.createClient(CLIENT_OPTIONS);
  }

  async reloadTasks(): Promise<void> {
    const running = new Map(this.#tasks.filter((t) => this.#cancelTokens.has(t.id)).map((t) => [t.id, t]));
    this.#tasks.length = 0;
    await this.#loadTasksFromStorage(running);
    if (!this.#tasksController.isClosed) this.#tasksController.add([...this.#tasks]);
  }

  // ---------------------------------------------------------------- operations

  /** Adds (or restarts, when the id is known) a task and completes when its transfer has ended. */
  async startDownload(task: DownloadTask): Promise<DownloadTask> {
    const found = this.#tasks.find((t) => t.id === task.id);
    let toRun: DownloadTask;
    if (!found) {
      this.#takeFreeName(task);
      this.#tasks.push(task);
      task.startTime = new Date();
      task.status = DownloadStatus.downloading;
      toRun = task;
    } else {
      // a paused task goes on with its own partial file; a finished one starts a new file
      if (found.status !== DownloadStatus.downloading && found.status !== DownloadStatus.paused) {
        this.#takeFreeName(found);
      }
      found.status = DownloadStatus.downloading;
      toRun = found;
    }
    await this.saveTasks();
    this.#notifyListeners();
    return this.#executeDownload(toRun);
  }

  async pauseDownload(taskId: string): Promise<void> {
    const task = this.#tasks.find((t) => t.id === taskId);
    if (!task || task.status !== DownloadStatus.downloading) return;
    this.#pausedTaskIds.add(taskId);
    task.status = DownloadStatus.paused;
    const token = this.#cancelTokens.get(taskId);
    if (token) {
      this.#pausedTokens.add(token);
      token.cancel();
    }
    await this.saveTasks();
    this.#notifyListeners();
  }

  /** Continues a paused task from its partial file and completes when that transfer has ended. */
  async resumeDownload(taskId: string): Promise<void> {
    const task = this.#tasks.find((t) => t.id === taskId);
    if (!task || task.status !== DownloadStatus.paused) return;
    task.status = DownloadStatus.downloading;
    this.#pausedTaskIds.delete(taskId);
    await this.saveTasks();
    this.#notifyListeners();
    await this.#executeDownload(task);
  }

  /**
   * A new transfer of a failed task, from byte 0 under its current name; completes when that
   * transfer has ended. Any other task is left alone.
   */
  async retryDownload(taskId: string): Promise<void> {
    const task = this.#tasks.find((t) => t.id === taskId);
    if (!task || task.status !== DownloadStatus.failed) return;
    task.status = DownloadStatus.downloading;
    task.errorMessage = null;
    task.completedTime = null;
    // the old path, if any, names no file of this run; the transfer sets the new one
    task.localPath = null;
    this.#takeFreeName(task);
    await this.saveTasks();
    this.#notifyListeners();
    await this.#executeDownload(task);
  }

  /**
   * One transfer per file: a task that starts a new file takes the next free name while another
   * listed task holds its name (its transfer runs or waits to go on from the partial file, or its
   * completed file bears it). Synchronous, so two starts in a row never pick the same name.
   */
  #takeFreeName(task: DownloadTask): void {
    const taken = new Set<string>();
    for (const other of this.#tasks) {
      if (other === task || other.id === task.id) continue;
      if (other.status === DownloadStatus.downloading || other.status === DownloadStatus.paused) {
        taken.add(safeFileName(other.fileName).toLowerCase());
      } else if (other.status === DownloadStatus.completed) {
        taken.add(lastPathPiece(other.localPath ?? other.fileName).toLowerCase());
      }
    }
    task.fileName = freeFileName(safeFileName(task.fileName), task.fileType, (name) => taken.has(name));
  }

  async removeTask(taskId: string): Promise<void> {
    const index = this.#tasks.findIndex((t) => t.id === taskId);
    if (index < 0) return;
    const task = this.#tasks[index];
    if (task.status === DownloadStatus.downloading || task.status === DownloadStatus.paused) {
      this.#removedTaskIds.add(taskId);
      this.#pausedTaskIds.delete(taskId);
      this.#cancelTokens.get(taskId)?.cancel();
    }
    this.#tasks.splice(index, 1);
    this.#cancelTokens.delete(taskId);
    // the task goes even when its file cannot be deleted
    if (task.localPath) await deleteQuietly(this.#platform.files, task.localPath);
    await this.#deletePartial(task);
    this.#removedTaskIds.delete(taskId);
    await this.saveTasks();
    this.#notifyListeners();
  }

  /** Drops finished and failed tasks from the list; their files stay. */
  async clearCompleted(): Promise<void> {
    this.#tasks = this.#tasks.filter(
      (t) => t.status !== DownloadStatus.completed && t.status !== DownloadStatus.failed,
    );
    await this.saveTasks();
    this.#notifyListeners();
  }

  /** The name and type a link announces in a HEAD answer; never fails. */
  async detectFileInfo(url: string, fallbackName: string): Promise<FileInfo> {
    let fileName = fallbackName;
    try {
      const client = this.#client;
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

  /**
   * Opens a downloaded file with the app the system offers; an APK falls back to the activity
   * manager. Never fails: answers null when the file was handed on, else why it was not, for the
   * user (the detail goes to the log).
   */
  async openFile(path: string): Promise<string | null> {
    try {
      if (!(await this.#platform.files.fileExists(path))) return this.#notOpened(path, 'файл не найден');
      const uri = fileProviderUri(path);
      new URL(uri);
      if (await launchIfPossible(this.#platform.urlLauncher, uri, 'platformDefault')) return null;
      if (path.endsWith('.apk')) {
        const args = ['start', '-a', 'android.intent.action.VIEW', '-d', uri];
        args.push('-t', 'application/vnd.android.package-archive');
        this.#platform.processes.start('am', args).catch((error: unknown) => {
          console.log(`❌ Не удалось открыть файл ${path}: ${errorText(error)}`);
        });
        return null;
      }
      return this.#notOpened(path, 'нет программы для этого файла');
    } catch (error) {
      return this.#notOpened(path, failureReason(error), errorText(error));
    }
  }

  #notOpened(path: string, reason: string, detail: string = reason): string {
    console.log(`❌ Не удалось открыть файл ${path}: ${detail}`);
    return reason;
  }

  // ---------------------------------------------------------------- transfers

  /** One run of the task: prepared, transferred and finished, then settled here. */
  async #executeDownload(task: DownloadTask): Promise<DownloadTask> {
    const files = this.#platform.files;
    const prepared = await prepareTransfer(files, this.downloadDir, task);
    if ('kind' in prepared) {
      if (this.#pausedTaskIds.has(task.id) || this.#isGone(task)) return task;
      task.status = DownloadStatus.failed;
      task.errorMessage = prepared.message;
      await this.saveTasks();
      this.#notifyListeners();
      return task;
    }
    // A pause or a removal that came while the folder was prepared wins: nothing is fetched.
    if (task.status !== DownloadStatus.downloading || !this.#tasks.includes(task)) return task;

    // the bytes of an earlier run stay in the partial file; the transfer continues them when it can
    const resumes = resumeFor(task, prepared.kept) !== null;
    task.downloadedBytes = resumes ? prepared.kept : 0;
    task.totalBytes = resumes ? task.totalBytes : 0;
    task.sha256 = null;
    const token = this.#beginRun(task);
    const outcome = await runTransfer(this.#hostFor(task, token), this.#client, task, token, prepared);
    return this.#settle(task, token, prepared, outcome);
  }

  /**
   * A new run of the task from the bytes it already has: its pause is over, its rates are not
   * known yet, and the run's handle is the one that stops it.
   */
  #beginRun(task: DownloadTask): CancelToken {
    task.progress = task.totalBytes > 0 ? task.downloadedBytes / task.totalBytes : 0;
    task.speed = null;
    task.secondsLeft = null;
    task.retry = null;
    const token = new CancelToken();
    this.#pausedTaskIds.delete(task.id);
    this.#lastSavedProgress = -1;
    this.#cancelTokens.set(task.id, token);
    return token;
  }

  /**
   * Where transfers outlive their page (the phone), takes over the ones an earlier page started:
   * a task the restart paused whose final file a running (or ended) transfer writes goes on
   * downloading, and its transfer ends as this page's own would. A task with no such transfer
   * stays paused; a transfer that matches no task is left alone.
   */
  async #adoptTransfers(restarted: readonly DownloadTask[]): Promise<void> {
    const transfers = this.#platform.transfers;
    if (!transfers || restarted.length === 0) return;
    let running: RunningTransfer[];
    try {
      running = await transfers.list();
    } catch {
      // the tasks wait paused, as after a restart
      return;
    }
    for (const task of restarted) {
      if (task.status !== DownloadStatus.paused || !this.#tasks.includes(task)) continue;
      const startName = safeFileName(task.fileName);
      const targetPath = pathInFolder(this.downloadDir, startName);
      const index = running.findIndex((r) => r.path === targetPath);
      if (index < 0) continue;
      const [transfer] = running.splice(index, 1);
      task.fileName = startName;
      task.status = DownloadStatus.downloading;
      void this.#adopt(task, transfer, { targetPath, startName, kept: 0 }, transfers);
    }
  }

  async #adopt(
    task: DownloadTask,
    transfer: RunningTransfer,
    prepared: PreparedTransfer,
    transfers: TransfersPort,
  ): Promise<void> {
    task.downloadedBytes = transfer.received;
    if (transfer.total !== null) task.totalBytes = transfer.total;
    const token = this.#beginRun(task);
    const outcome = await runTransfer(this.#hostFor(task, token), this.#client, task, token, prepared, {
      transfers,
      transferId: transfer.transferId,
    });
    await this.#settle(task, token, prepared, outcome);
  }

  /** What one run reads of the manager while it goes. */
  #hostFor(task: DownloadTask, token: CancelToken): TransferHost {
    return {
      files: this.#platform.files,
      downloadDir: this.downloadDir,
      isPaused: () => this.#isPaused(task.id, token),
      isRemoved: () => this.#removedTaskIds.has(task.id),
      currentToken: () => this.#cancelTokens.get(task.id) ?? token,
      changed: () => this.#notifyListeners(),
      progressed: (percent) => {
        if (percent === this.#lastSavedProgress) return;
        this.#lastSavedProgress = percent;
        this.#scheduleSave();
      },
      save: () => void this.saveTasks(),
    };
  }

  /**
   * The one place a run's end becomes the task's state. A pause or a removal that came while the
   * run went wins over what the run reports: a paused task keeps its partial file for the resume,
   * a removed one keeps no file at all.
   */
  async #settle(
    task: DownloadTask,
    token: CancelToken,
    { targetPath }: PreparedTransfer,
    outcome: TransferOutcome,
  ): Promise<DownloadTask> {
    const files = this.#platform.files;
    task.speed = null;
    task.secondsLeft = null;
    task.retry = null;
    const paused = this.#isPaused(task.id, token);
    const marked = this.#removedTaskIds.has(task.id);
    // removed also when the removal finished before the run did (the task is no longer listed)
    const gone = this.#isGone(task);
    if (this.#cancelTokens.get(task.id) === token) this.#cancelTokens.delete(task.id);
    const forget = () => {
      this.#removedTaskIds.delete(task.id);
      return task;
    };
    switch (outcome.kind) {
      case 'unprepared':
        break;
      case 'completed': {
        const { file } = outcome;
        this.#takeNaming(task, { ...file, localPath: task.localPath });
        if (gone) {
          // so no file is left behind for a task that is gone
          await deleteQuietly(files, file.localPath);
          const again = this.#tasks.find((t) => t.id === task.id);
          if (again) {
            again.status = DownloadStatus.cancelled;
            again.errorMessage = 'Задача удалена во время загрузки';
          }
          forget();
          break;
        }
        task.localPath = file.localPath;
        task.status = DownloadStatus.completed;
        task.completedTime = new Date();
        task.progress = 1;
        task.totalBytes = file.size;
        task.downloadedBytes = file.size;
        break;
      }
      case 'transferFailed':
      case 'hostLost':
        // the pause has saved and published; the partial file stays for the resume
        if (paused) return forget();
        if (marked) {
          await this.#deleteWithPartial(task, targetPath);
          return forget();
        }
        if (outcome.kind === 'hostLost') {
          // As after a restart: the task waits paused, its partial file is replaced when it resumes,
          // and the tab shows what the stored list says.
          console.log(`⚠️ ${outcome.description}: загрузка приостановлена (${task.fileName})`);
          task.status = DownloadStatus.paused;
        } else if (outcome.cancelled) {
          task.status = DownloadStatus.cancelled;
          await this.#deleteWithPartial(task, targetPath);
        } else {
          task.status = DownloadStatus.failed;
          task.errorMessage = outcome.message;
        }
        break;
      case 'checksumMismatch':
        task.sha256 = outcome.sha256;
        // a file that is not the one described never stays on disk, so it can never be installed
        await this.#deleteWithPartial(task, targetPath);
        if (gone) return forget();
        if (!paused) {
          task.status = DownloadStatus.failed;
          task.errorMessage = outcome.message;
          task.localPath = null;
        }
        break;
      case 'finishFailed':
        if (outcome.naming) this.#takeNaming(task, outcome.naming);
        if (gone) {
          await this.#deleteWithPartial(task, targetPath);
          return forget();
        }
        // paused before the completion that failed: the task waits paused, as the user asked, and
        // a resume fetches the file again
        if (!paused) {
          task.status = DownloadStatus.failed;
          task.errorMessage = outcome.message;
          if (outcome.completing) {
            task.completedTime = new Date();
            task.progress = 1;
          }
        }
        break;
    }
    await this.saveTasks();
    this.#notifyListeners();
    return task;
  }

  #takeNaming(task: DownloadTask, naming: FileNaming): void {
    task.fileName = naming.fileName;
    task.fileType = naming.fileType;
    task.localPath = naming.localPath;
    task.sha256 = naming.sha256;
    task.checksum = naming.checksum;
  }

  #isGone(task: DownloadTask): boolean {
    return this.#removedTaskIds.has(task.id) || !this.#tasks.includes(task);
  }

  #isPaused(taskId: string, token: CancelToken): boolean {
    return this.#pausedTaskIds.has(taskId) || this.#pausedTokens.has(token);
  }

  /** The file and what a run left of it: a task that is gone or cancelled keeps neither. */
  async #deleteWithPartial(task: DownloadTask, path: string): Promise<void> {
    await deleteQuietly(this.#platform.files, path);
    await deleteQuietly(this.#platform.files, partialPathOf(path));
    task.etag = null;
    task.lastModified = null;
  }

  /** What a paused or failed run left to continue; a removed task keeps none of it. */
  async #deletePartial(task: DownloadTask): Promise<void> {
    await deleteQuietly(
      this.#platform.files,
      partialPathOf(pathInFolder(this.downloadDir, safeFileName(task.fileName))),
    );
  }
}
