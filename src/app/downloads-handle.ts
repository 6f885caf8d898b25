// The download manager's place among the services. Its code (transfers, file types, the task
// model) is not needed to draw the home screen, only the tasks it publishes, so it arrives in a
// chunk of its own when the start-up task restores the downloads or a screen first asks for it.
import type { DownloadManagerService, TasksListener, TasksStream } from '../services/download-manager';

export class DownloadsHandle {
  private _current: DownloadManagerService | null = null;
  private _loading: Promise<DownloadManagerService> | null = null;
  /** Subscriptions made before the manager is there, handed to it when it is. */
  private readonly _waiting = new Map<TasksListener, () => void>();

  private _askedFor: () => void = () => {};
  /** Settles once something first asks for the manager itself (a screen that reads it, the start-up). */
  readonly askedFor = new Promise<void>((resolve) => (this._askedFor = resolve));

  constructor(private readonly _load: () => Promise<DownloadManagerService>) {}

  /** The manager once loaded, else null. */
  get current(): DownloadManagerService | null {
    return this._current;
  }

  /**
   * The manager; one load however often it is asked for, tried again after a failure. Once it is
   * there the promise says so as React's `use` reads a promise (`status`, `value`), so that a
   * screen reading it renders at once instead of suspending.
   */
  loaded(): Promise<DownloadManagerService> {
    if (this._loading) return this._loading;
    this._askedFor();
    const loading: Promise<DownloadManagerService> = this._load().then(
      (manager) => {
        this._current = manager;
        for (const [listener] of this._waiting)
          this._waiting.set(listener, manager.tasksStream.subscribe(listener));
        Object.assign(loading, { status: 'fulfilled', value: manager });
        return manager;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return (this._loading = loading);
  }

  /** The manager's task stream, subscribable before the manager is there (it replays once it is). */
  readonly tasksStream: TasksStream = {
    subscribe: (listener) => {
      if (this._current) return this._current.tasksStream.subscribe(listener);
      this._waiting.set(listener, () => {});
      return () => {
        this._waiting.get(listener)?.();
        this._waiting.delete(listener);
      };
    },
  };

  async initialize(): Promise<void> {
    await (await this.loaded()).initialize();
  }

  async reloadTasks(): Promise<void> {
    await (await this.loaded()).reloadTasks();
  }
}
