// Long work of the tab (taking in a body of many megabytes) is done in short slices, each ending
// its task, so that input, drawing and other answers are never held up for long.

type PostTask = (callback: () => void, options: { priority: 'background' }) => Promise<unknown>;

/** How long one slice of such work runs before it lets the page have its turn. */
export const SLICE_MS = 6;

/** Ends the current task; everything else the page has to do runs first. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  if (scheduler?.postTask) return scheduler.postTask(() => {}, { priority: 'background' }).then(() => {});
  const immediate = (globalThis as { setImmediate?: (callback: () => void) => unknown }).setImmediate;
  if (immediate) return new Promise((resolve) => immediate(resolve));
  // a timer would be held back to 4 ms once nested, a message is not
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Measures slices of work: `turn()` yields once the current slice has used its time. */
export class Slices {
  private _start = performance.now();

  constructor(private readonly _sliceMs = SLICE_MS) {}

  /** A task has ended meanwhile (the work waited for something), so a new slice begins. */
  restart(): void {
    this._start = performance.now();
  }

  async turn(): Promise<void> {
    if (performance.now() - this._start < this._sliceMs) return;
    await yieldToPage();
    this._start = performance.now();
  }
}
