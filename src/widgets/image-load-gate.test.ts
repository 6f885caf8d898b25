import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageLoadGate } from './image-load-gate';

// 1,000 pixels a second is too fast.
const gate = () => new ImageLoadGate(() => 1000);

/** Reports positions `step` pixels apart, `ms` apart, starting at time 0. */
function scroll(g: ImageLoadGate, steps: number, step: number, ms: number, from = 0) {
  for (let i = 0; i <= steps; i++) g.track(from + i * step, i * ms);
}

describe('ImageLoadGate', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    // [pixels per step, ms per step, holding]
    [100, 16, true], // 6,250 px/s: a fling
    [16, 16, false], // 1,000 px/s: at the limit, not over it
    [5, 16, false], // a slow drag
    [2000, 1000, true], // few reports, but fast
  ])('%d px every %d ms: holding %s', (step, ms, holding) => {
    const g = gate();
    scroll(g, 5, step, ms);
    expect(g.isHolding).toBe(holding);
  });

  it('opens once the list slows down, and each waiting image loads once', () => {
    const g = gate();
    const loads = [vi.fn(), vi.fn()];
    scroll(g, 3, 100, 16);
    loads.forEach((load) => g.wait(load));
    expect(loads[0]).not.toHaveBeenCalled();
    g.track(305, 64); // 5 px in 16 ms
    expect(g.isHolding).toBe(false);
    g.track(405, 80);
    g.track(406, 96);
    for (const load of loads) expect(load).toHaveBeenCalledTimes(1);
  });

  it('opens when no new position comes for a while (the list stopped or is held still)', () => {
    const g = gate();
    const load = vi.fn();
    scroll(g, 3, 100, 16);
    g.wait(load);
    vi.advanceTimersByTime(200);
    expect(load).not.toHaveBeenCalled();
    // a new fast position restarts the wait
    g.track(400, 64);
    vi.advanceTimersByTime(200);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(load).toHaveBeenCalledTimes(1);
    expect(g.isHolding).toBe(false);
  });

  it('forgets an image that stops waiting (its card left the list)', () => {
    const g = gate();
    const load = vi.fn();
    scroll(g, 3, 100, 16);
    const stop = g.wait(load);
    stop();
    vi.runAllTimers();
    expect(load).not.toHaveBeenCalled();
  });

  it('ignores reports without movement (the end of a scroll, a size change)', () => {
    const g = gate();
    scroll(g, 3, 100, 16);
    g.track(300, 200);
    expect(g.isHolding).toBe(true);
  });
});
