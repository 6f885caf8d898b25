// The home screen's update counting, apart from the view so that its timing can be tested:
// the bounded wait for a fresh installed-apps cache, the first check, and the later recounts.

export interface HomeLogicDeps {
  /** True while the installed-apps cache is older than its default age. */
  isCacheStale(): boolean;
  /** A scan of the device has ended in this run (the start-up one, usually): the cache says what is installed. */
  isScanEnded?(): boolean;
  /** Told when a scan starts or ends; answers the unsubscribe. */
  onScanChange?(listener: () => void): () => void;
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
  /** The count shown is the answer of a check: until then the button says it is being worked out. */
  _countKnown = false;

  constructor(private readonly _deps: HomeLogicDeps) {}

  /**
   * Waits, at most 7 s, until the cache is fresh or a scan of this run has ended (the start-up
   * scan stores what it found without making the cache fresh): polled each second, and woken at
   * once when a scan ends.
   */
  private async _waitForInstalledApps(): Promise<void> {
    const deadline = Date.now() + CACHE_WAIT_ATTEMPTS * CACHE_WAIT_STEP_MS;
    const known = () => !this._deps.isCacheStale() || (this._deps.isScanEnded?.() ?? false);
    while (!known()) {
      const left = deadline - Date.now();
      if (left <= 0) return;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          stop?.();
          resolve();
        };
        const timer = setTimeout(done, Math.min(CACHE_WAIT_STEP_MS, left));
        const stop = this._deps.onScanChange?.(done);
      });
    }
  }

  async _initializeDataChecks(): Promise<void> {
    try {
      await this._waitForInstalledApps();
      await this._checkForUpdatesBackgroundSync();
    } catch {
      this._initialCheckDone = true;
      // the button would otherwise say "being worked out" for good
      this._countKnown = true;
      if (this._deps.isMounted()) this._deps.rebuild();
    }
  }

  async _checkForUpdatesBackgroundSync(): Promise<void> {
    if (this._initialCheckDone) return;
    try {
      const updates = await this._deps.checkAllUpdates();
      if (!this._deps.isMounted()) return;
      this._updatesCount = updates.length;
      this._initialCheckDone = true;
      this._countKnown = true;
      this._deps.rebuild();
    } catch {
      if (!this._deps.isMounted()) return;
      this._initialCheckDone = true;
      this._countKnown = true;
      this._deps.rebuild();
    }
  }

  async _checkForUpdatesBackground(): Promise<void> {
    try {
      const updates = await this._deps.checkAllUpdates();
      if (!this._deps.isMounted()) return;
      this._updatesCount = updates.length;
      this._countKnown = true;
      this._deps.rebuild();
    } catch {
      // a recount that fails changes nothing
    }
  }

  /** A check made elsewhere (the timer's) found a new set of updates: the count follows it. */
  onUpdatesFound(count: number): void {
    if (!this._deps.isMounted()) return;
    this._updatesCount = count;
    this._countKnown = true;
    this._deps.rebuild();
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
