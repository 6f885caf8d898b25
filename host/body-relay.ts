// Large answer bodies leave the RPC socket: the host keeps each one under a one-time id, and the
// tab fetches it as a plain HTTP response (the browser's fast path for big bodies), while small
// answers go on passing over the socket. A body no one fetches in time is dropped.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { HttpFailure } from '../src/platform/errors';

/** How long a body waits to be fetched before it is dropped. */
export const BODY_CLAIM_MS = 30_000;
/** The most all bodies not yet fetched may hold together. */
export const MAX_HELD_BYTES = 512 * 1024 * 1024;

export function heldTooMuchFailure(limit: number): HttpFailure {
  return new HttpFailure(
    'unknown',
    `Хост уже держит ${Math.round(limit / (1024 * 1024))} МиБ ответов, которые вкладка не забрала: этот ответ не принимается`,
  );
}

/** What the bodies not yet fetched hold, all together. */
interface HeldBudget {
  take(bytes: number): boolean;
  give(bytes: number): void;
}

type State = 'waiting' | 'sending' | 'ended' | 'failed';

/** One body on its way: bytes come in from the server and go out to the one response that claims it. */
export class RelayedBody {
  readonly id = randomBytes(16).toString('hex');
  private _state: State = 'waiting';
  private _held: Buffer[] = [];
  private _heldBytes = 0;
  private _upstreamDone = false;
  private _response: http.ServerResponse | null = null;
  private _timer: ReturnType<typeof setTimeout> | null;

  constructor(
    private readonly _forget: (body: RelayedBody) => void,
    claimMs: number,
    private readonly _budget: HeldBudget = { take: () => true, give: () => {} },
    private readonly _limit = MAX_HELD_BYTES,
  ) {
    this._timer = setTimeout(() => this.fail(), claimMs);
    this._timer.unref?.();
  }

  /** Takes the next bytes of the body; throws, and fails the body, past the bound of what all bodies may hold. */
  push(bytes: Buffer): void {
    if (bytes.length === 0) return;
    if (this._state === 'waiting') {
      if (!this._budget.take(bytes.length)) {
        this.fail();
        throw heldTooMuchFailure(this._limit);
      }
      this._heldBytes += bytes.length;
      this._held.push(bytes);
    } else if (this._state === 'sending') this._response!.write(bytes);
  }

  /** The body is complete. */
  end(): void {
    this._upstreamDone = true;
    if (this._state === 'sending') {
      this._state = 'ended';
      this._response!.end();
    }
  }

  /** The body will not be complete (or nobody came for it): the response, if any, is cut. */
  fail(): void {
    if (this._state === 'ended' || this._state === 'failed') return;
    const response = this._response;
    this._state = 'failed';
    this._release();
    this._clearTimer();
    this._forget(this);
    // a cut connection, not an end: the tab must not take a truncated body for a whole one
    response?.destroy();
  }

  /** Sends the body on `res`; false when it has already been claimed, has failed or expired. */
  claim(res: http.ServerResponse, headers: Record<string, string>): boolean {
    if (this._state !== 'waiting') return false;
    this._clearTimer();
    this._forget(this);
    this._state = 'sending';
    this._response = res;
    res.on('close', () => {
      // the tab went away before the end
      if (this._state === 'sending') {
        this._state = 'failed';
        this._release();
      }
    });
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    for (const piece of this._held) res.write(piece);
    this._release();
    if (this._upstreamDone) {
      this._state = 'ended';
      res.end();
    }
    return true;
  }

  private _release(): void {
    this._held = [];
    this._budget.give(this._heldBytes);
    this._heldBytes = 0;
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The bodies waiting to be fetched, by id. */
export class BodyRelays {
  private readonly _waiting = new Map<string, RelayedBody>();
  private _held = 0;
  private readonly _budget: HeldBudget = {
    take: (bytes) => {
      if (this._held + bytes > this._maxHeld) return false;
      this._held += bytes;
      return true;
    },
    give: (bytes) => {
      this._held -= bytes;
    },
  };

  constructor(
    private readonly _claimMs = BODY_CLAIM_MS,
    private readonly _maxHeld = MAX_HELD_BYTES,
  ) {}

  /** Bytes the bodies not yet fetched hold together. */
  get heldBytes(): number {
    return this._held;
  }

  create(): RelayedBody {
    const body = new RelayedBody(
      (b) => this._waiting.delete(b.id),
      this._claimMs,
      this._budget,
      this._maxHeld,
    );
    this._waiting.set(body.id, body);
    return body;
  }

  /** The waiting body of that id, taken out of the table: an id is good for one fetch only. */
  take(id: string): RelayedBody | null {
    const body = this._waiting.get(id);
    if (!body) return null;
    this._waiting.delete(id);
    return body;
  }

  /** Drops every waiting body (the host is closing). */
  clear(): void {
    for (const body of [...this._waiting.values()]) body.fail();
  }
}
