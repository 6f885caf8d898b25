// The browser's session history as the page stack reads it: every entry the app makes carries its
// own key and position in history.state, so a reload, a back or a forward always says which entry
// the browser is on, and the stack never has to guess it from the address.
import type { HistoryEntry, NavAction } from './page-stack';

export interface AppHistory {
  current(): HistoryEntry;
  push(url: string): void;
  replace(url: string): void;
  back(): void;
  /** Called for every arrival: the app's own pushes and replaces, and the browser's back and forward. */
  listen(listener: (entry: HistoryEntry, action: NavAction) => void): () => void;
  /** Stops following the browser's back and forward. */
  dispose(): void;
}

interface EntryState {
  key: string;
  idx: number;
}

function isEntryState(state: unknown): state is EntryState {
  const s = state as Partial<EntryState> | null;
  return typeof s?.key === 'string' && typeof s.idx === 'number' && Number.isInteger(s.idx) && s.idx >= 0;
}

function newKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

export function createBrowserHistory(win: Window = window): AppHistory {
  const listeners = new Set<(entry: HistoryEntry, action: NavAction) => void>();
  const read = (): HistoryEntry => {
    const state = win.history.state as unknown;
    const { key, idx } = isEntryState(state) ? state : { key: 'default', idx: 0 };
    return { key, idx, pathname: win.location.pathname, search: win.location.search };
  };
  // The first entry of this page's life: stamped unless a reload finds it stamped already.
  if (!isEntryState(win.history.state)) win.history.replaceState({ key: newKey(), idx: 0 }, '');
  let last = read();

  const emit = (action: NavAction) => {
    last = read();
    for (const listener of [...listeners]) listener(last, action);
  };

  const onPopState = () => {
    if (!isEntryState(win.history.state)) {
      // An entry the app did not make (a fragment link, say): it is a new page above the last one.
      win.history.replaceState({ key: newKey(), idx: last.idx + 1 }, '');
      emit('push');
      return;
    }
    emit('pop');
  };
  win.addEventListener('popstate', onPopState);

  return {
    current: () => read(),
    push(url) {
      win.history.pushState({ key: newKey(), idx: read().idx + 1 }, '', url);
      emit('push');
    },
    replace(url) {
      win.history.replaceState({ key: newKey(), idx: read().idx }, '', url);
      emit('replace');
    },
    back() {
      win.history.back();
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      win.removeEventListener('popstate', onPopState);
      listeners.clear();
    },
  };
}
