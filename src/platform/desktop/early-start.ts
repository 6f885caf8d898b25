// What a desktop tab starts before its main script has arrived: the config fetch and the socket
// to the host, by the tab's token. The page runs `startEarly` inline, at the top of its head (the
// build puts it there and the host's CSP names its hash), so both are on their way while the main
// script loads and evaluates; the desktop root then takes them over instead of starting its own.
// The config stays behind the token: the page itself is served to anyone.
import {
  CONFIG_PATH,
  RPC_PATH,
  RPC_PROTOCOL,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
} from '../../protocol/wire';
import { TOKEN_KEY, tokenFromFragment } from './page-token';
import type { SocketLike } from '../rpc/rpc-client';

/** The page's property that carries the handoff from the inline script to the desktop root. */
export const EARLY_START_KEY = '__velmoraEarlyStart';

/** What the inline script started. */
export interface EarlyStart {
  /** The token both were started with. */
  token: string;
  /** The host's answer, its body read too so nothing of it is left for the main script. */
  config: Promise<ConfigAnswer>;
  socket: SocketLike;
  /** What the socket told before anyone else listened, in order. */
  events: { type: string; data?: unknown }[];
}

/** The config endpoint's answer: its status and, when it succeeded, its parsed body. */
export interface ConfigAnswer {
  status: number;
  body?: unknown;
}

type EarlySocket = SocketLike & {
  url?: string;
  protocol?: string;
};

/** What the inline script needs of the page. */
export interface EarlyWindow {
  location: { hash: string; protocol: string; host: string };
  sessionStorage: { getItem(key: string): string | null };
  fetch(input: string, init: RequestInit): Promise<Response>;
  WebSocket: new (url: string, protocols: string[]) => EarlySocket;
  [EARLY_START_KEY]?: EarlyStart;
}

/** Starts the config fetch and the socket when the tab has a token; otherwise does nothing. */
export function startEarly(win: EarlyWindow): void {
  let token: string | null;
  try {
    // the fragment's token wins, as the page's token source takes it
    token = tokenFromFragment(win.location.hash) ?? win.sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return;
  }
  if (!token) return;
  const origin = `${win.location.protocol}//${win.location.host}`;
  const config = win
    .fetch(origin + CONFIG_PATH, {
      cache: 'no-store',
      credentials: 'omit',
      headers: { [TOKEN_HEADER]: token },
    })
    .then(async (response): Promise<ConfigAnswer> => ({
      status: response.status,
      body: response.ok ? await response.json() : undefined,
    }));
  // a refusal is read by the one who takes it over; never an unhandled rejection here
  config.catch(() => {});
  const socketUrl = `${win.location.protocol === 'https:' ? 'wss:' : 'ws:'}//${win.location.host}${RPC_PATH}`;
  const socket = new win.WebSocket(socketUrl, [RPC_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
  socket.binaryType = 'arraybuffer';
  const events: EarlyStart['events'] = [];
  const record = (type: string) => (event: unknown) =>
    events.push({ type, data: (event as { data?: unknown } | null)?.data });
  socket.onopen = record('open');
  socket.onmessage = record('message');
  socket.onclose = record('close');
  socket.onerror = record('error');
  win[EARLY_START_KEY] = { token, config, socket, events };
}

/** Takes the handoff off the page (once: a later start makes its own). */
export function takeEarlyStart(win: { [EARLY_START_KEY]?: EarlyStart }): EarlyStart | undefined {
  const early = win[EARLY_START_KEY];
  delete win[EARLY_START_KEY];
  return early;
}

type Handler = ((event: { data: unknown }) => void) | null;

/**
 * The early socket for a client that sets its handlers now: what the socket already told is
 * told again, in order, once the handlers are set (in the same turn), then the socket tells
 * them itself.
 */
export function adoptEarlySocket(early: EarlyStart): SocketLike {
  const socket = early.socket;
  const listen = socket as unknown as Record<keyof typeof handlers, Handler>;
  const handlers: Record<'onopen' | 'onmessage' | 'onclose' | 'onerror', Handler> = {
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  let replayed = false;
  const replay = () => {
    replayed = true;
    for (const event of early.events.splice(0)) {
      handlers[`on${event.type}` as keyof typeof handlers]?.({ data: event.data });
    }
    for (const name of Object.keys(handlers) as (keyof typeof handlers)[]) listen[name] = handlers[name];
  };
  const adopted: SocketLike = {
    get binaryType() {
      return socket.binaryType;
    },
    set binaryType(value: string) {
      socket.binaryType = value;
    },
    get readyState() {
      return socket.readyState;
    },
    send: (data) => socket.send(data),
    close: (code, reason) => socket.close(code, reason),
  } as SocketLike;
  for (const name of Object.keys(handlers) as (keyof typeof handlers)[]) {
    Object.defineProperty(adopted, name, {
      get: () => handlers[name],
      set: (handler: Handler) => {
        handlers[name] = handler;
        if (replayed) listen[name] = handler;
        // the client sets all four in one go; the socket's own events come in later tasks
        else queueMicrotask(() => replayed || replay());
      },
    });
  }
  return adopted;
}
