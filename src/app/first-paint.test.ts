/*
 * Drives afterNextPaint with a stubbed document and PerformanceObserver and with fake timers, so
 * that paints and time pass only when a test says so. The tests hand the promise and one step to
 * settledAfter, which tells whether it has settled by the end of that step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './first-paint';

type Entry = { name: string };

/** A page whose paint timing the test drives: `paint(name)` delivers one entry to the observers. */
function page(visibilityState: 'visible' | 'hidden') {
  const observers: ((entries: Entry[]) => void)[] = [];
  vi.stubGlobal('document', { visibilityState });
  vi.stubGlobal(
    'PerformanceObserver',
    Object.assign(
      class {
        constructor(private readonly callback: (list: { getEntriesByName(n: string): Entry[] }) => void) {}
        observe() {
          observers.push((entries) =>
            this.callback({ getEntriesByName: (n) => entries.filter((e) => e.name === n) }),
          );
        }
        disconnect() {}
      },
      { supportedEntryTypes: ['paint'] },
    ),
  );
  return { paint: (name: string) => observers.forEach((o) => o([{ name }])) };
}

async function settledAfter(promise: Promise<void>, step: () => unknown): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await step();
  // A finished wait still resolves through a timeout of 0, so the clock has to move a little after
  // the step before the promise can settle.
  await vi.advanceTimersByTimeAsync(1);
  return settled;
}

describe('afterNextPaint', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('waits for the first contentful paint, not for a blank frame', async () => {
    vi.useFakeTimers();
    const p = page('visible');
    const waiting = afterNextPaint();
    expect(await settledAfter(waiting, () => p.paint('first-paint'))).toBe(false);
    expect(await settledAfter(waiting, () => p.paint('first-contentful-paint'))).toBe(true);
  });

  it('goes on after a while when nothing contentful is ever painted', async () => {
    vi.useFakeTimers();
    page('visible');
    const waiting = afterNextPaint();
    // settledAfter adds 1 ms to each step: 2900 + 1 stays under the limit of 3000, and 100 + 1
    // more makes 3002, past it.
    expect(await settledAfter(waiting, () => vi.advanceTimersByTimeAsync(2900))).toBe(false);
    expect(await settledAfter(waiting, () => vi.advanceTimersByTimeAsync(100))).toBe(true);
  });

  it('does not wait on a hidden page, which paints nothing', async () => {
    vi.useFakeTimers();
    page('hidden');
    expect(await settledAfter(afterNextPaint(), () => {})).toBe(true);
  });
});
