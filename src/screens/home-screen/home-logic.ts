// The home screen's update counting, apart from the view so that its timing can be tested:
// the bounded wait for a fresh installed-apps cache, the first check, and the later recounts.

export interface HomeLogicDeps {
  /** True while the installed-apps cache is older than its default age. */
  isCacheStale(): boolean;
  /** The available updates; never fails in practice, but a failure is tolerated. */
  checkAllUpdates(): Promise<readonly unknown[]>;
  /** False once the screen is gone: late results are then dropped. */
  isMounted(): boolean;
  rebuild(): void;
}

export const CACHE_WAIT_ATTEMPTS = 7;
export const CACHE_WAIT_STEP_MS = 1000;

export class HomeScreenLogic {
  _updatesCount = 0;
  _initialCheckDone = false;

  constructor(private readonly _deps: HomeLogicDeps) {}

  async _initializeDataChecks(): Promise<void> {
    try {
      for (let attempt = 0; attempt < CACHE_WAIT_ATTEMPTS; attempt++) {
        if (!this._deps.isCacheStale()) break;
        await new Promise<void>((resolve) => setTimeout(resolve, CACHE_WAIT_STEP_MS));
      }
      await this._checkForUpdatesBackgroundSync();
    } catch {
      this._initialCheckDone = true;
    }
  }

  async _checkForUpdatesBackgroundSync(): Promise<void> {
    if (this._initialCheckDone) return;
    try {
      const updates = await this._deps.checkAllUpdates();
      if (!this._deps.isMounted()) return;
      this._updatesCount = updates.length;
      this._initialCheckDone = true;
      this._deps.rebuild();
    } catch {
      if (!this._deps.isMounted()) return;
      this._initialCheckDone = true;
      this._deps.rebuild();
    }
  }

  async _checkForUpdatesBackground(): Promise<void> {
    try {
      const updates = await this._deps.checkAllUpdates();
      if (!this._deps.isMounted()) return;
      this._updatesCount = updates.length;
      this._deps.rebuild();
    } catch {
      // a recount that fails changes nothing
    }
  }

  /** The app came back to the foreground. */
  onResumed(): void {
    if (this._initialCheckDone) void this._checkForUpdatesBackground();
  }

  /** Opens a screen and recounts once the user comes back from it. */
  async _openAndRecount(open: () => Promise<unknown>): Promise<void> {
    try {
      await open();
    } catch {
      return;
    }
    if (this._deps.isMounted()) void this._checkForUpdatesBackground();
  }
}
