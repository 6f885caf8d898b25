// Where a tab keeps its host's token: in sessionStorage, which belongs to the page's own origin
// (port included), so no other local port ever sees it. The token arrives in the address's
// fragment (never sent to any server) and leaves the address bar at once; a reload keeps it;
// other tabs of the same origin hear of a new one and can hand it to a tab opened without it.

/** Where a tab keeps its host's token, and hears of a new one. */
export interface TokenSource {
  current(): string | undefined;
  /** Calls `listener` when a new token arrives; answers the unsubscribe. */
  onChange(listener: () => void): () => void;
  /** Told whether the host took the token (the socket opened) or refused it. */
  accepted(ok: boolean): void;
}

/** The sessionStorage key and the BroadcastChannel name. */
export const TOKEN_KEY = 'velmora-token';
const TOKEN_PATTERN = /^[0-9a-f]{16,256}$/;

type Message = { type: 'token'; token: string } | { type: 'ask' };

/** What the tab's token needs of the page. */
export interface PageWindow {
  location: { hash: string; pathname: string; search: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  addEventListener(type: 'hashchange', listener: () => void): void;
}

export interface ChannelLike {
  postMessage(message: Message): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** The token in `#token=…`, or null. */
export function tokenFromFragment(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('token');
  return token !== null && TOKEN_PATTERN.test(token) ? token : null;
}

export function createPageToken(
  win: PageWindow,
  channel: ChannelLike | null = typeof BroadcastChannel === 'function'
    ? (new BroadcastChannel(TOKEN_KEY) as unknown as ChannelLike)
    : null,
): TokenSource {
  const listeners = new Set<() => void>();
  let accepted = false;
  const read = (): string | undefined => {
    try {
      return win.sessionStorage.getItem(TOKEN_KEY) ?? undefined;
    } catch {
      return memory;
    }
  };
  let memory: string | undefined;
  const adopt = (token: string) => {
    if (token === read()) return;
    memory = token;
    try {
      win.sessionStorage.setItem(TOKEN_KEY, token);
    } catch {
      // storage refused (a private mode): the token lives as long as the page
    }
    accepted = false;
    for (const listener of [...listeners]) listener();
  };
  const fromAddress = () => {
    const token = tokenFromFragment(win.location.hash);
    if (token === null) return;
    // out of the address bar, the history and any link copied from it
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
    adopt(token);
    channel?.postMessage({ type: 'token', token });
  };

  if (channel) {
    channel.onmessage = (event) => {
      const message = event.data as Message | null;
      if (
        message?.type === 'token' &&
        typeof message.token === 'string' &&
        TOKEN_PATTERN.test(message.token)
      ) {
        adopt(message.token);
      } else if (message?.type === 'ask') {
        // only a token the host takes now is handed on
        const token = read();
        if (accepted && token !== undefined) channel.postMessage({ type: 'token', token });
      }
    };
  }
  fromAddress();
  win.addEventListener('hashchange', fromAddress);
  if (read() === undefined) channel?.postMessage({ type: 'ask' });

  return {
    current: read,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    accepted(ok) {
      accepted = ok;
    },
  };
}
