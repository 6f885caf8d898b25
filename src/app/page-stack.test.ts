/*
 * Checks two pieces of page navigation separately. `PageStack` is fed arrivals by hand, each an
 * entry with its action, and is judged by the entries it keeps, the direction it reports and the
 * entries it removes. `createBrowserHistory` runs on an in-memory window, and is judged by what
 * its listener hears and by its current entry. The two halves share only the shape of
 * `HistoryEntry`.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, type HistoryEntry, type NavAction } from './page-stack';
import { createBrowserHistory } from './app-history';

/**
 * The path follows the key unless given: `at('b', 1)` is at "/b", while `at('c', 1, '/b')` has the
 * same path under another key, which makes it a different entry.
 */
const at = (key: string, idx: number, pathname = '/' + key): HistoryEntry => ({
  key,
  idx,
  pathname,
  search: '',
});
const keys = (entries: readonly HistoryEntry[]) => entries.map((e) => e.key);

describe('PageStack', () => {
  // Each row: the arrivals in order, then the mounted keys and the direction of the last one.
  it.each<[string, [HistoryEntry, NavAction][], string[], string]>([
    ['a push lies on top', [[at('b', 1), 'push']], ['a', 'b'], 'forward'],
    [
      'back uncovers the page below and drops the top',
      [
        [at('b', 1), 'push'],
        [at('a', 0), 'pop'],
      ],
      ['a'],
      'back',
    ],
    [
      'a route opened again is a new entry, not the old page',
      [
        [at('b', 1), 'push'],
        [at('a', 0), 'pop'],
        [at('c', 1, '/b'), 'push'],
      ],
      ['a', 'c'],
      'forward',
    ],
    [
      'forward after back builds the entry again on top',
      [
        [at('b', 1), 'push'],
        [at('a', 0), 'pop'],
        [at('b', 1), 'pop'],
      ],
      ['a', 'b'],
      'forward',
    ],
    [
      'a replace takes the place of the top, in place',
      [
        [at('b', 1), 'push'],
        [at('r', 1, '/'), 'replace'],
      ],
      ['a', 'r'],
      'none',
    ],
    [
      'a jump back over several entries keeps only what is below',
      [
        [at('b', 1), 'push'],
        [at('c', 2), 'push'],
        [at('d', 3), 'push'],
        [at('b', 1), 'pop'],
      ],
      ['a', 'b'],
      'back',
    ],
    [
      'a pop to the same position with another key is another page',
      [
        [at('b', 1), 'push'],
        [at('z', 1), 'pop'],
      ],
      ['a', 'z'],
      'none',
    ],
  ])('%s', (_name, arrivals, mounted, direction) => {
    // Every row starts from entry "a" at position 0, so "a" appears in the expected keys without
    // being among the arrivals.
    const stack = new PageStack(at('a', 0));
    let last = { entries: stack.entries, direction: 'none' as string };
    for (const [entry, action] of arrivals) last = stack.arrive(entry, action);
    expect(keys(last.entries)).toEqual(mounted);
    // The view returned by `arrive` and the stack's own entries must agree after the last arrival.
    expect(keys(stack.entries)).toEqual(mounted);
    expect(stack.top.key).toBe(mounted[mounted.length - 1]);
    if (arrivals.length) expect(last.direction).toBe(direction);
  });

  it('builds an entry from before a reload when back reaches it, and keeps nothing above it', () => {
    // After a reload the stack knows one entry, here at position 3. Going back to 2 brings a key
    // it has never held, which still has to be mounted.
    const stack = new PageStack(at('reloaded', 3));
    const view = stack.arrive(at('x', 2), 'pop');
    expect([keys(view.entries), view.direction, keys(view.removed)]).toEqual([['x'], 'back', ['reloaded']]);
  });

  it('names the pages that leave with a change', () => {
    const stack = new PageStack(at('a', 0));
    stack.arrive(at('b', 1), 'push');
    stack.arrive(at('c', 2), 'push');
    // Removed entries are listed from the bottom up, "b" at 1 before "c" at 2.
    expect(keys(stack.arrive(at('a', 0), 'pop').removed)).toEqual(['b', 'c']);
  });
});

/** A session history as a browser keeps it: entries with their state, a position, popstate on back. */
function fakeWindow() {
  // The first entry has null state, like a page just loaded that nothing has stamped yet.
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  let index = 0;
  const listeners = new Set<() => void>();
  const location = { pathname: '/', search: '' };
  const sync = () => {
    // The base only lets a relative address be parsed; its host is not read.
    const url = new URL(entries[index].url, 'http://x');
    location.pathname = url.pathname;
    location.search = url.search;
  };
  const win = {
    location,
    history: {
      // A getter, so the state follows `index` after each move instead of staying at its first
      // value.
      get state() {
        return entries[index].state;
      },
      pushState(state: unknown, _t: string, url?: string) {
        // A push discards whatever lies ahead: with three entries and `index` 1, the third is cut
        // and the new one takes its place.
        entries.splice(index + 1, Infinity, { state, url: url ?? entries[index].url });
        index++;
        sync();
      },
      replaceState(state: unknown, _t: string, url?: string) {
        entries[index] = { state, url: url ?? entries[index].url };
        sync();
      },
      back() {
        if (index === 0) return;
        index--;
        sync();
        // Listeners run inside `back()` itself, whereas a browser fires popstate later; so the
        // test can call `replace` right after `back` without waiting. Push and replace notify
        // nobody, as in a browser.
        for (const l of listeners) l();
      },
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  return win as unknown as Window;
}

describe('browser history', () => {
  it('stamps every entry with its key and position, and keeps them over a reload', () => {
    const window = fakeWindow();
    const history = createBrowserHistory(window);
    const seen: string[] = [];
    history.listen((entry, action) => seen.push(`${action} ${entry.idx} ${entry.pathname}`));
    const first = history.current();
    expect(first.idx).toBe(0);
    history.push('/search');
    history.push('/page/x?app=1');
    history.back();
    history.replace('/');
    expect(seen).toEqual(['push 1 /search', 'push 2 /page/x', 'pop 1 /search', 'replace 1 /']);
    const beforeReload = history.current();
    history.dispose();
    // A reload reads the same entry back.
    const again = createBrowserHistory(window);
    // The window kept its entries and position, so a second history on it plays the reload.
    // Comparing the whole entry includes the key, so a freshly made key would fail here.
    expect(again.current()).toEqual(beforeReload);
    again.dispose();
  });
});
