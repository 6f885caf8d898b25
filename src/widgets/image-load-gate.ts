/**
 * Holds back new images while a list flings past them, as a native list does: a card that is
 * on screen for a moment only would cost a fetch and a decode in the middle of the fling. Those
 * waiting load as soon as the list slows down or stops.
 */
export class ImageLoadGate {
  private holding = false;
  private waiting = new Set<() => void>();
  private lastOffset = 0;
  private lastTime = -Infinity;
  private quiet: ReturnType<typeof setTimeout> | undefined;

  /** `limit`: the speed, in pixels a second, above which new images wait. */
  constructor(private readonly limit: () => number = screenSpeedLimit) {}

  get isHolding(): boolean {
    return this.holding;
  }

  /**
   * Each scroll position of the list, as it is reported. The end of a scroll is not awaited (a
   * scroll set from code ends at every step): a pause without a new position counts as a stop.
   */
  track(offset: number, now = performance.now()): void {
    if (offset === this.lastOffset) return;
    const speed = (Math.abs(offset - this.lastOffset) / (now - this.lastTime)) * 1000;
    this.lastOffset = offset;
    this.lastTime = now;
    clearTimeout(this.quiet);
    if (speed > this.limit()) {
      this.holding = true;
      this.quiet = setTimeout(() => this.release(), STOP_MS);
    } else {
      this.release();
    }
  }

  /** Calls `load` once the gate opens; answers the way to stop waiting. */
  wait(load: () => void): () => void {
    this.waiting.add(load);
    return () => void this.waiting.delete(load);
  }

  private release(): void {
    clearTimeout(this.quiet);
    if (!this.holding) return;
    this.holding = false;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const load of waiting) load();
  }
}

// No new position for this long: the list has stopped (or is held still).
const STOP_MS = 250;

/** Too fast: more than the screen's longest side, in device pixels, a second. */
function screenSpeedLimit(): number {
  return Math.max(window.innerWidth, window.innerHeight) * (window.devicePixelRatio || 1);
}
