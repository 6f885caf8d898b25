/*
 * Follows the hold on the first frame through the classes it puts on a fake root. Timers are faked
 * and requested animation frames queue up in `frames`, so a test decides when the wait runs out
 * and when a frame passes. The hold lives in module state that the tests share, so each must leave
 * it released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstFrameReleased, firstThemeApplied, holdFirstFrame, subscribeFirstFrame } from './first-theme';

function fakeRoot() {
  const classes = new Set<string>();
  return {
    classes,
    classList: {
      add: (...names: string[]) => names.forEach((n) => classes.add(n)),
      remove: (...names: string[]) => names.forEach((n) => classes.delete(n)),
    },
  } as unknown as HTMLElement & { classes: Set<string> };
}

describe('the held first frame', () => {
  let frames: (() => void)[];
  // splice(0) empties the queue before the callbacks run, so a frame requested inside one of them
  // waits for the next call, as in a browser.
  const nextFrame = () => frames.splice(0).forEach((f) => f());

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
  });
  afterEach(() => {
    // Lets go of a hold that a failed test left behind, and does so first, because the release
    // calls clearTimeout and requestAnimationFrame, which are still faked here.
    firstThemeApplied();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('stays undrawn until the stored theme is applied, which comes without a fade', () => {
    const root = fakeRoot();
    const told = vi.fn();
    const unsubscribe = subscribeFirstFrame(told);
    expect(firstFrameReleased()).toBe(true);
    holdFirstFrame(root, 400);
    expect([...root.classes].sort()).toEqual(['app-theme-instant', 'app-theme-pending']);
    expect(firstFrameReleased()).toBe(false);

    firstThemeApplied();
    expect([...root.classes]).toEqual(['app-theme-instant']);
    expect(firstFrameReleased()).toBe(true);
    expect(told).toHaveBeenCalledTimes(1);
    // the fade comes back once a frame has been styled in the stored theme
    nextFrame();
    expect(root.classes.has('app-theme-instant')).toBe(true);
    nextFrame();
    expect(root.classes.size).toBe(0);

    firstThemeApplied();
    expect(told).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('is drawn in the default theme when the settings take longer than the wait', () => {
    const root = fakeRoot();
    holdFirstFrame(root, 400);
    vi.advanceTimersByTime(399);
    expect(root.classes.has('app-theme-pending')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(root.classes.has('app-theme-pending')).toBe(false);
    expect(firstFrameReleased()).toBe(true);
  });
});
