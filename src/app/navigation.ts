// The root navigator: named routes of the route table and pushed pages, each with a promise
// that resolves when its page is closed (by `pop`, the browser's back or Android's back).
//
// Pushed pages live at "/page/<id>"; their render function is kept here by id, never in
// location.state (covered Ionic pages see the newer location, and a reload loses the state).
import type React from 'react';
import { matchPath } from 'react-router';

export type RouteName =
  '/' | '/category/:category' | '/downloads' | '/search' | '/settings' | '/updates' | '/installed';

export const ROUTE_NAMES: readonly RouteName[] = [
  '/',
  '/category/:category',
  '/downloads',
  '/search',
  '/settings',
  '/updates',
  '/installed',
];

export interface AppNavigator {
  /** Opens a named route; resolves (with the page's `pop` result) when that page is closed. */
  pushNamed(route: RouteName, argument?: unknown): Promise<unknown>;
  /**
   * Opens a page made by `render` on top of the current one; resolves when it is closed. With an
   * address, the page's URL says how to build it again when it is opened from the URL alone.
   */
  push(render: () => React.ReactElement, address?: PageAddress): Promise<unknown>;
  /** Closes the current page; its opener's promise resolves with `result`. */
  pop(result?: unknown): void;
  /** Puts the home screen in place of the current page (a page that has nothing to show). */
  goHome(): void;
  /** Whether a back stays in the app: there is an earlier entry of this app's history. */
  canGoBack(): boolean;
}

/** The category key a route argument stands for: a string as given, anything else "". */
export function categoryKeyOf(argument: unknown): string {
  return typeof argument === 'string' ? argument : '';
}

/** The initial search query a route argument stands for, or null for an empty search screen. */
export function searchQueryOf(argument: unknown): string | null {
  return typeof argument === 'string' ? argument : null;
}

/** The desktop URL of a named route opened with an argument. */
export function routeUrl(route: RouteName, argument?: unknown): string {
  switch (route) {
    case '/category/:category':
      return '/category/' + encodeURIComponent(categoryKeyOf(argument));
    case '/search': {
      const query = searchQueryOf(argument);
      return query === null ? '/search' : '/search?q=' + encodeURIComponent(query);
    }
    default:
      return route;
  }
}

/** What a route's builder gets from the URL it was opened at. */
export interface RouteArgs {
  /** Path parameters, decoded back to the argument `routeUrl` encoded (":category" → params.category). */
  params: Readonly<Record<string, string | undefined>>;
  /** The query string ("/search?q=…" → query.get('q')). */
  query: URLSearchParams;
}

/** The arguments of the first of `paths` that matches the location, or null when none does. */
export function routeArgsFor(paths: readonly string[], pathname: string, search: string): RouteArgs | null {
  for (const path of paths) {
    const match = matchPath({ path, end: true }, pathname);
    if (!match) continue;
    // The location keeps the percent-encoding routeUrl put in ("a b" stays "a%20b"), and
    // matchPath decodes only "%2F"; undo the rest so a category key comes back as given.
    const params: Record<string, string | undefined> = {};
    for (const [name, value] of Object.entries(match.params)) {
      params[name] = value === undefined ? undefined : decodeParam(value);
    }
    return { params, query: new URLSearchParams(search) };
  }
  return null;
}

function decodeParam(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value; // a stray "%" typed into the address bar
  }
}

export const PAGE_PREFIX = '/page/';

/** What rebuilds a pushed page from its URL alone: a catalogue entry's page, or its sources. */
export interface PageAddress {
  /** The entry's catalogue id, fetched again by that id. */
  app: string;
  view?: 'sources';
  mode?: string | null;
}

export function pageUrl(id: string, address?: PageAddress): string {
  const url = PAGE_PREFIX + encodeURIComponent(id);
  if (!address) return url;
  const query = new URLSearchParams({ app: address.app });
  if (address.view) query.set('view', address.view);
  if (address.mode) query.set('mode', address.mode);
  return url + '?' + query.toString();
}

/** The address a pushed page's query string carries, or null when it carries none. */
export function pageAddressOf(search: string): PageAddress | null {
  const query = new URLSearchParams(search);
  const app = query.get('app');
  if (!app) return null;
  return { app, view: query.get('view') === 'sources' ? 'sources' : undefined, mode: query.get('mode') };
}

/**
 * Puts `url` in the address bar for the current history entry, without a new entry and without
 * the router taking it as a new page: a reload then opens the screen as it now stands.
 */
export function replaceAddress(url: string): void {
  if (window.location.pathname + window.location.search === url) return;
  window.history.replaceState(window.history.state, '', url);
}

interface OpenEntry {
  /** History position of the opened page. */
  idx: number;
  /** History key of the opened page, known once the router has arrived there. */
  key: string | null;
  pageId: string | null;
  result: unknown;
  resolve: (result: unknown) => void;
}

/**
 * Which opened pages are still open, judged from the history position and key of every
 * location the router arrives at. Kept free of the router so the rules can be tested alone.
 */
export class NavigationStack {
  private _open: OpenEntry[] = [];
  private _pages = new Map<string, () => React.ReactElement>();
  private _nextId = 1;
  // Ids are never reused across reloads: an entry made before one must not find a newer page's render.
  private readonly _run = Math.random().toString(36).slice(2, 8);

  /** Registers a page about to be opened at history position `idx`. */
  open(idx: number, render?: () => React.ReactElement): { promise: Promise<unknown>; pageId: string | null } {
    let pageId: string | null = null;
    if (render) {
      pageId = `${this._run}-${this._nextId++}`;
      this._pages.set(pageId, render);
    }
    let resolve!: (result: unknown) => void;
    const promise = new Promise<unknown>((r) => (resolve = r));
    this._open.push({ idx, key: null, pageId, result: undefined, resolve });
    return { promise, pageId };
  }

  /** The result the top open page will resolve with. */
  setTopResult(result: unknown): boolean {
    const top = this._open[this._open.length - 1];
    if (!top) return false;
    top.result = result;
    return true;
  }

  get openCount(): number {
    return this._open.length;
  }

  /** The render function of a pushed page still open, or null (unknown id, or closed). */
  pageRender(pageId: string): (() => React.ReactElement) | null {
    return this._pages.get(pageId) ?? null;
  }

  /** The router arrived at history position `idx` with key `key`: close what is gone. */
  locationChanged(idx: number, key: string): void {
    const closed: OpenEntry[] = [];
    this._open = this._open.filter((entry) => {
      if (entry.idx === idx && entry.key === null) {
        entry.key = key;
        return true;
      }
      // Behind the current position, or replaced at it (a back that rewrote the entry).
      const gone = entry.idx > idx || (entry.idx === idx && entry.key !== key);
      if (gone) closed.push(entry);
      return !gone;
    });
    // Innermost first, as the pages were closed.
    for (const entry of closed.reverse()) {
      if (entry.pageId) this._pages.delete(entry.pageId);
      entry.resolve(entry.result);
    }
  }
}

export const navigationStack = new NavigationStack();

/** The root navigator; set by the root once its router is up. */
export const navigatorKey: { current: AppNavigator | null } = { current: null };

// A stable navigator for hooks: it forwards to whatever the root installed.
const forwardingNavigator: AppNavigator = {
  pushNamed(route, argument) {
    if (!navigatorKey.current) return Promise.reject(new Error('navigator not ready'));
    return navigatorKey.current.pushNamed(route, argument);
  },
  push(render, address) {
    if (!navigatorKey.current) return Promise.reject(new Error('navigator not ready'));
    return navigatorKey.current.push(render, address);
  },
  pop(result) {
    navigatorKey.current?.pop(result);
  },
  goHome() {
    navigatorKey.current?.goHome();
  },
  canGoBack() {
    return navigatorKey.current?.canGoBack() ?? false;
  },
};

export function useNavigator(): AppNavigator {
  return forwardingNavigator;
}
