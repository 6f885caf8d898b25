// Large answer bodies leave the RPC socket: the host keeps each one under a one-time id, and the
// tab fetches it as a plain HTTP response (the browser's fast path for big bodies), while small
// answers go on passing over the socket. A body no one fetches in time is dropped.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';

/** How long a body waits to be fetched before it is dropped. */
export const BODY_CLAIM_MS = 30_000;

type State = 'waiting' | 'sending' | 'ended' | 'failed';

/** One body on its way: bytes come in from the server and go out to the one response that claims it. */
export class RelayedBody {
  readonly id = randomBytes(16).toString('hex');
  private _state: State = 'waiting';
  private _held: Buffer[] = [];
  private _upstreamDone = false;
  private _response: http.ServerResponse | null = null;
  private _timer: ReturnType<typeof setTimeout> | null;

  constructor(
    private readonly _forget: (body: RelayedBody) => void,
    claimMs: number,
  ) {
    this._timer = setTimeout(() => this.fail(), claimMs);
    this._timer.unref?.();
  }

  /** Takes the next bytes of the body. */
  push(bytes: Buffer): void {
    if (bytes.length === 0) return;
    if (this._state === 'waiting') this._held.push(bytes);
    else if (this._state === 'sending') this._response!.write(bytes);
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
    this._held = [];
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
        this._held = [];
      }
    });
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    for (const piece of this._held) res.write(piece);
    this._held = [];
    if (this._upstreamDone) {
      this._state = 'ended';
      res.end();
    }
    return true;
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The bodies waiting to be fetched, by id. */
export class BodyRelays {
  private readonly _waiting = new Map<string, RelayedBody>();

  constructor(private readonly _claimMs = BODY_CLAIM_MS) {}

  create(): RelayedBody {
    const body = new RelayedBody((b) => this._waiting.delete(b.id), this._claimMs);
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
