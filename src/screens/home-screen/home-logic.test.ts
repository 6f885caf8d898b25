/*
 * Drives the home screen's update counting with fake dependencies and a fake clock, with no view
 * involved. One group follows the first check through its bounded wait, early wake-up, failures
 * and a screen that has gone. The other covers the recounts after a resume, after a closed screen
 * and when several overlap. Tests move time by hand and then read the logic's fields and the
 * number of `rebuild` calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeScreenLogic, type HomeLogicDeps } from './home-logic';

/**
 * The fakes read `state` at each call, so a test can change staleness, mounting or the updates
 * after the logic has been built. An override replaces the whole function, and `state` then no
 * longer steers it.
 */
function setup(overrides: Partial<HomeLogicDeps> = {}) {
  const state = { stale: true, mounted: true, updates: [] as unknown[] };
  const deps: HomeLogicDeps = {
    isCacheStale: () => state.stale,
    checkAllUpdates: vi.fn(async () => state.updates),
    isMounted: () => state.mounted,
    rebuild: vi.fn(),
    ...overrides,
  };
  return { logic: new HomeScreenLogic(deps), deps, state };
}

/**
 * Lets a test settle a promise at a moment of its choice. The Promise executor runs synchronously,
 * so both functions are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The fake clock moves `Date.now()` together with the timers. The wait needs both, as it takes its
// deadline from the one and its polling from the other.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the first update check', () => {
  it('waits 7 seconds for a cache that stays stale, then checks', async () => {
    const { logic, deps, state } = setup();
    state.updates = [1, 2];
    const done = logic._initializeDataChecks();
    // Seven steps of 1000 ms make the limit: at 6999 the last step is still pending, and one more
    // millisecond uses up the deadline and lets the check run on a stale cache.
    await vi.advanceTimersByTimeAsync(6999);
    expect(deps.checkAllUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(deps.checkAllUpdates).toHaveBeenCalledTimes(1);
    expect(logic._updatesCount).toBe(2);
    expect(logic._initialCheckDone).toBe(true);
    expect(logic._countKnown).toBe(true);
    expect(deps.rebuild).toHaveBeenCalledTimes(1);
  });

  it.each`
    freshAfterMs | checkAtMs
    ${0}         | ${0}
    ${2500}      | ${3000}
  `(
    'checks at $checkAtMs ms when the cache turns fresh at $freshAfterMs ms',
    async ({ freshAfterMs, checkAtMs }) => {
      const { logic, deps, state } = setup();
      state.stale = freshAfterMs > 0;
      // The cache turns fresh between two polls: the one at 2000 ms still finds it stale, so the
      // change at 2500 is first seen at 3000. No scan hook is given here that could wake the wait
      // sooner.
      if (freshAfterMs > 0) setTimeout(() => (state.stale = false), freshAfterMs);
      void logic._initializeDataChecks();
      if (checkAtMs > 0) {
        await vi.advanceTimersByTimeAsync(checkAtMs - 1);
        expect(deps.checkAllUpdates).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
      } else {
        // Advancing by 0 lets the pending promise steps run without moving the clock.
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(deps.checkAllUpdates).toHaveBeenCalledTimes(1);
    },
  );

  it('ends the waiting state on a failed check and keeps the count', async () => {
    const { logic, deps, state } = setup({
      checkAllUpdates: vi.fn(async () => Promise.reject(new Error('x'))),
    });
    state.stale = false;
    // A count set beforehand shows that the failure leaves it alone rather than resetting it to 0.
    logic._updatesCount = 3;
    await logic._initializeDataChecks();
    expect(logic._initialCheckDone).toBe(true);
    expect(logic._updatesCount).toBe(3);
    expect(deps.rebuild).toHaveBeenCalledTimes(1);
  });

  it('marks the check done when the waiting step throws, and shows the count it has', async () => {
    const { logic, deps } = setup({
      isCacheStale: () => {
        throw new Error('no store');
      },
    });
    // The error comes out of the wait, before any check is made, so it is the outer catch that
    // sets both flags and rebuilds.
    await logic._initializeDataChecks();
    expect([logic._initialCheckDone, logic._countKnown]).toEqual([true, true]);
    expect(deps.rebuild).toHaveBeenCalledTimes(1);
    expect(deps.checkAllUpdates).not.toHaveBeenCalled();
  });

  it('checks as soon as the start-up scan ends, though it leaves the cache stale', async () => {
    // the start-up scan stores what it found without a scan time: waiting for a fresh cache alone
    // kept "Обновлений: 0" up for 7 s while the updates existed
    const listeners = new Set<() => void>();
    let ended = false;
    const { logic, deps, state } = setup({
      isScanEnded: () => ended,
      onScanChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    state.updates = [1, 2, 3, 4, 5];
    const done = logic._initializeDataChecks();
    // One poll has passed by 1500 ms and the second wait is running, so the listener in the set
    // now belongs to that second wait.
    await vi.advanceTimersByTimeAsync(1500);
    expect(deps.checkAllUpdates).not.toHaveBeenCalled();
    expect(logic._countKnown).toBe(false);
    ended = true;
    // Goes over a copy because each listener removes itself from the set while it runs.
    for (const listener of [...listeners]) listener();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(deps.checkAllUpdates).toHaveBeenCalledTimes(1);
    expect([logic._updatesCount, logic._countKnown]).toEqual([5, true]);
    // Whichever way the wait is woken, it must release both the subscription and the timer; a
    // leftover of either would show here.
    expect(listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('checks at once when a scan has already ended before the screen was shown', async () => {
    const { logic, deps } = setup({ isScanEnded: () => true });
    await logic._initializeDataChecks();
    expect(deps.checkAllUpdates).toHaveBeenCalledTimes(1);
  });

  it('drops the result when the screen has gone meanwhile', async () => {
    const { logic, deps, state } = setup();
    state.stale = false;
    state.updates = [1];
    const pending = deferred<unknown[]>();
    // Replacing the function after construction works because the logic keeps the `deps` object
    // and looks the function up at each call.
    deps.checkAllUpdates = () => pending.promise;
    const done = logic._initializeDataChecks();
    // Mounting is tested after the answer arrives, so going away while the promise is pending is
    // enough to drop the result.
    state.mounted = false;
    pending.resolve([1]);
    await done;
    expect(logic._updatesCount).toBe(0);
    expect(deps.rebuild).not.toHaveBeenCalled();
  });

  it('runs only once', async () => {
    const { logic, deps, state } = setup();
    state.stale = false;
    // The calls run one after the other: the guard is a flag set when a check ends, and the second
    // call finds it set.
    await logic._checkForUpdatesBackgroundSync();
    await logic._checkForUpdatesBackgroundSync();
    expect(deps.checkAllUpdates).toHaveBeenCalledTimes(1);
  });
});

describe('recounts', () => {
  it('ignores a resume before the first check has ended, and recounts after it', async () => {
    const { logic, deps, state } = setup();
    void logic._initializeDataChecks();
    // This resume falls into the 7 s wait, when the first check is still to come, so it must not
    // start a check of its own.
    logic.onResumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.checkAllUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(7000);
    expect(deps.checkAllUpdates).toHaveBeenCalledTimes(1);
    state.updates = [1, 2, 3];
    logic.onResumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.checkAllUpdates).toHaveBeenCalledTimes(2);
    expect(logic._updatesCount).toBe(3);
  });

  it('recounts after the opened screen closes, and not before', async () => {
    const { logic, deps, state } = setup();
    const closed = deferred<unknown>();
    state.updates = [1];
    const done = logic._openAndRecount(() => closed.promise);
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.checkAllUpdates).not.toHaveBeenCalled();
    closed.resolve(undefined);
    await done;
    // `_openAndRecount` starts the recount without awaiting it, so `done` can settle before the
    // count is in.
    await vi.advanceTimersByTimeAsync(0);
    expect(logic._updatesCount).toBe(1);
    // A recount sets the count but leaves the first check still to be done.
    expect(logic._initialCheckDone).toBe(false);
  });

  it('lets the recount that finishes last set the count, and ignores failures', async () => {
    const { logic, deps } = setup();
    const first = deferred<unknown[]>();
    const second = deferred<unknown[]>();
    const third = deferred<unknown[]>();
    // Each run calls `checkAllUpdates` before its first await, so the promises are handed out in
    // call order.
    const answers = [first.promise, second.promise, third.promise];
    deps.checkAllUpdates = () => answers.shift()!;
    const runs = [
      logic._checkForUpdatesBackground(),
      logic._checkForUpdatesBackground(),
      logic._checkForUpdatesBackground(),
    ];
    // The second run answers first and sets 2, then the first run answers and sets 4; the rejected
    // third changes nothing, so 4 stays.
    second.resolve([1, 2]);
    first.resolve([1, 2, 3, 4]);
    third.reject(new Error('offline'));
    await Promise.all(runs);
    expect(logic._updatesCount).toBe(4);
  });
});
