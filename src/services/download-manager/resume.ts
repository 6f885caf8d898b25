// What a transfer needs to go on where it stopped: the partial file's name, the validator a resume
// asks with, which failures are worth another try and how long to wait, and the speed it runs at.
import type { DownloadTask } from '../../models/download-task';
import { HttpFailure, TransferHostLost } from '../../platform/errors';
import type { DownloadResume } from '../../platform/ports';

/** Tries after a cut that brought no new bytes, before the task fails with the last reason. */
export const RETRY_ATTEMPTS = 5;
const FIRST_RETRY_MS = 1000;

/** Where the port keeps a transfer's bytes until they are complete (see HttpClient.download). */
export function partialPathOf(path: string): string {
  return `${path}.part`;
}

/**
 * The resume to ask for: the partial file's length and the first answer's ETag, else its
 * Last-Modified. Without a validator there is none: two versions of a file are never glued.
 */
export function resumeFor(task: DownloadTask, partialLength: number): DownloadResume | null {
  const validator = task.etag ?? task.lastModified;
  if (partialLength <= 0 || validator === null || validator === '') return null;
  return { offset: partialLength, validator };
}

/**
 * A cut of the network (reset, refused, timed out, a body shorter than its length) is tried again;
 * an answer of the server (an HTTP status) and everything else are not.
 */
export function isRetryable(failure: HttpFailure): boolean {
  if (failure instanceof TransferHostLost || failure.response !== null) return false;
  return (
    failure.kind === 'connectionError' ||
    failure.kind === 'connectionTimeout' ||
    failure.kind === 'receiveTimeout' ||
    failure.kind === 'sendTimeout'
  );
}

/** About 1, 2, 4, 8, 16 s for tries 1 to 5, each within ±20 % so many clients do not come back at once. */
export function retryDelayMs(attempt: number, random: () => number = Math.random): number {
  return Math.round(FIRST_RETRY_MS * 2 ** (attempt - 1) * (0.8 + 0.4 * random()));
}

/** Resolves after `ms`, or at once when the handle is cancelled. */
export function waitUnlessCancelled(
  ms: number,
  token: { isCancelled: boolean; onCancel(listener: () => void): () => void },
): Promise<void> {
  if (token.isCancelled) return Promise.resolve();
  return new Promise((resolve) => {
    const off = token.onCancel(() => {
      clearTimeout(timer);
      resolve();
    });
    const timer = setTimeout(() => {
      off();
      resolve();
    }, ms);
  });
}

const WINDOW_MS = 5000;
const MIN_SPAN_MS = 1000;

/**
 * The speed over the last few seconds, so the figure does not jump with every read; unknown until
 * a second of data has come.
 */
export class SpeedMeter {
  private _samples: [number, number][] = [];

  /** Forgets what came before (a new try: its bytes start from another count). */
  reset(): void {
    this._samples = [];
  }

  /** Bytes per second, or null while unknown. */
  sample(received: number, now: number): number | null {
    const samples = this._samples;
    samples.push([now, received]);
    while (samples.length > 2 && now - samples[1][0] >= WINDOW_MS) samples.shift();
    const [t0, b0] = samples[0];
    const span = now - t0;
    if (span < MIN_SPAN_MS) return null;
    return Math.max(0, ((received - b0) * 1000) / span);
  }
}

/** Whole seconds left at this speed, null when the total or the speed is unknown. */
export function secondsLeft(received: number, total: number, speed: number | null): number | null {
  if (speed === null || !(speed > 0) || total <= 0) return null;
  return Math.ceil(Math.max(0, total - received) / speed);
}
