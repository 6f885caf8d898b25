// The tab's end of the host's WebSocket: numbered calls, pushed events, and a reconnect with
// backoff. Runs in the browser and, with the `ws` client injected, in Node.
import {
  decodeBinaryFrame,
  type EventName,
  type Events,
  type GetJsonFrameHeader,
  type GetJsonOutcome,
  type GetJsonReply,
  type MethodName,
  type MethodParams,
  type MethodResult,
  type GetJsonPartHeader,
  type RpcErrorPayload,
  type RpcEvent,
} from '../../protocol';
import { deserializeError } from '../wire-errors';

/** What the adapter needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** Opens a socket to `url` offering `protocols` (the host's token rides among them). */
export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

export interface RpcClientOptions {
  /** The WebSocket URL; asked again before each attempt (the token may have changed). */
  url: () => string;
  createSocket: SocketFactory;
  /** The subprotocols to offer; asked again before each attempt. None when not given. */
  protocols?: () => string[];
  /** Called after a failed attempt, e.g. to fetch a restarted host's new token. */
  onAttemptFailed?: () => Promise<void>;
  /** Called each time a connection opens. */
  onOpen?: () => void;
  initialDelayMs?: number;
  maxDelayMs?: number;
  /** How long a call made while disconnected waits for the reconnect. */
  waitForConnectionMs?: number;
  log?: (line: string) => void;
}

export interface CallOptions {
  /** Takes each part of a binary answer's body as it arrives, in order, instead of the whole. */
  onBodyPart?: (bytes: Uint8Array, header: GetJsonFrameHeader) => void;
  /** Told at once of a header whose body is to be fetched by HTTP (`bodyId`). */
  onBodyAt?: (header: GetJsonFrameHeader) => void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  lost: () => Error;
  options?: CallOptions;
  /** A binary answer whose later parts are still on their way. */
  body?: { header: GetJsonFrameHeader; parts: Uint8Array[]; next: number };
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export class RpcClient {
  private readonly _options: RpcClientOptions;
  private _socket: SocketLike | null = null;
  private _open = false;
  private _closed = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _eventListeners = new Map<string, Set<(data: unknown) => void>>();
  private _openWaiters: (() => void)[] = [];
  private _delay: number;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: RpcClientOptions) {
    this._options = options;
    this._delay = options.initialDelayMs ?? 250;
    this._connect();
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** Resolves true once connected, false when `timeoutMs` passes first. */
  whenOpen(timeoutMs: number): Promise<boolean> {
    if (this._open) return Promise.resolve(true);
    if (this._closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this._openWaiters = this._openWaiters.filter((w) => w !== done);
        resolve(false);
      }, timeoutMs);
      this._openWaiters.push(done);
    });
  }

  /** One call; `lost` makes the error for a call that the connection could not carry. */
  async call<M extends MethodName>(
    method: M,
    params: MethodParams<M>,
    lost: () => Error,
    options?: CallOptions,
  ): Promise<MethodResult<M>> {
    if (!this._open) {
      const connected = await this.whenOpen(this._options.waitForConnectionMs ?? 3000);
      if (!connected) throw lost();
    }
    const id = this._nextId++;
    // the other side answers by the same table: its result is this method's
    return new Promise<MethodResult<M>>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject, lost, options });
      try {
        this._socket!.send(JSON.stringify({ id, method, params }));
      } catch {
        this._pending.delete(id);
        reject(lost());
      }
    });
  }

  onEvent<E extends EventName>(event: E, listener: (data: Events[E]) => void): () => void {
    let set = this._eventListeners.get(event);
    if (!set) this._eventListeners.set(event, (set = new Set()));
    const untyped = listener as (data: unknown) => void;
    set.add(untyped);
    return () => set.delete(untyped);
  }

  /** Tries again at once, without the backoff's wait, when not connected (the token has changed). */
  reconnectNow(): void {
    if (this._closed || this._open || !this._retryTimer) return;
    clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._connect();
  }

  /** Closes for good: pending calls fail, no reconnect. */
  close(): void {
    this._closed = true;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._socket?.close();
    this._dropped();
  }

  private _connect(): void {
    if (this._closed) return;
    let socket: SocketLike;
    try {
      socket = this._options.createSocket(this._options.url(), this._options.protocols?.() ?? []);
    } catch {
      this._scheduleRetry(true);
      return;
    }
    this._socket = socket;
    socket.binaryType = 'arraybuffer';
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this._open = true;
      this._delay = this._options.initialDelayMs ?? 250;
      const waiters = this._openWaiters;
      this._openWaiters = [];
      for (const waiter of waiters) waiter();
      this._options.onOpen?.();
    };
    socket.onmessage = (event) => this._onMessage(event.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      const wasOpen = this._open;
      this._dropped();
      if (wasOpen) this._options.log?.('⚠️ Соединение с хостом Velmora потеряно, переподключение…');
      this._scheduleRetry(!opened);
    };
  }

  private _dropped(): void {
    this._open = false;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(call.lost());
  }

  private _scheduleRetry(failedAttempt: boolean): void {
    if (this._closed || this._retryTimer) return;
    const delay = this._delay;
    this._delay = Math.min(this._delay * 2, this._options.maxDelayMs ?? 5000);
    this._retryTimer = setTimeout(async () => {
      this._retryTimer = null;
      if (failedAttempt && this._options.onAttemptFailed) {
        await this._options.onAttemptFailed().catch(() => {});
      }
      this._connect();
    }, delay);
  }

  private _onMessage(data: unknown): void {
    if (typeof data === 'string') {
      let message: { id?: number; result?: unknown; error?: RpcErrorPayload } & Partial<RpcEvent>;
      try {
        message = JSON.parse(data);
      } catch {
        return;
      }
      if (typeof message.event === 'string') {
        for (const listener of this._eventListeners.get(message.event) ?? []) listener(message.data);
        return;
      }
      if (typeof message.id !== 'number') return;
      const call = this._pending.get(message.id);
      if (!call) return;
      this._pending.delete(message.id);
      if (message.error) call.reject(deserializeError(message.error));
      else if (call.body?.header.bodyId !== undefined) {
        call.resolve({
          header: call.body.header,
          body: new Uint8Array(0),
          outcome: message.result as GetJsonOutcome,
        } satisfies GetJsonReply);
      } else call.resolve(message.result);
      return;
    }
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      let frame: { header: unknown; body: Uint8Array };
      try {
        frame = decodeBinaryFrame(bytes);
      } catch {
        return;
      }
      const head = frame.header as GetJsonFrameHeader | GetJsonPartHeader;
      const call = this._pending.get(head.id);
      if (!call) return;
      let body = call.body;
      if ('part' in head) {
        // a later part belongs only to an answer whose earlier frames announced it, in order
        if (!body || head.part !== body.next) return;
      } else {
        body = { header: head, parts: [], next: 0 };
        call.body = body;
        if (head.bodyId !== undefined) {
          // the body comes by HTTP; the call's own answer follows once the host has all of it
          call.options?.onBodyAt?.(head);
          return;
        }
      }
      body.next++;
      const onPart = call.options?.onBodyPart;
      if (onPart) onPart(frame.body, body.header);
      else body.parts.push(frame.body);
      if (head.more) return;
      this._pending.delete(head.id);
      call.resolve({
        header: body.header,
        body: onPart ? new Uint8Array(0) : concat(body.parts),
      } satisfies GetJsonReply);
    }
  }
}
