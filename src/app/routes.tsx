// The route table: one row per named route. A screen's row is replaced when that screen lands.
import { Suspense, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { PageAddress, RouteArgs, RouteName } from './navigation';
import { HomeScreen } from '../screens/home-screen';
import { useServices } from './services-context';

// Every screen but the home screen is loaded when it is first opened, so the first visit fetches
// only what the home screen needs. Each of them has a back button, whose element comes with it.
// Once the first page is up and the page is idle, the screens are loaded ahead one at a time, so
// opening one later does not wait for its code. Not the downloads screen: the screens that start
// a download open it, and while its code arrives their "Загрузка …" snack bar is shown before the
// finished transfer's message replaces it.
const screenLoads: (() => Promise<unknown>)[] = [];

interface ScreenOptions {
  /** Loaded ahead once the first page is up (default true). */
  ahead?: boolean;
  /**
   * The screen reads the download manager as it renders: its first rendering waits for the
   * manager's code too, as for its own. Suspended on it inside, it would be revealed up to 300 ms
   * after the code came (below).
   */
  manager?: boolean;
}

function screen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { ahead = true, manager = false }: ScreenOptions = {},
) {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let loaded: ComponentType<P> | null = null;
  const loadOnce = () =>
    (loading ??= Promise.all([
      load(),
      import('@ionic/core/components/ion-back-button.js').then((m) => m.defineCustomElement()),
    ]).then(
      ([component]) => {
        loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        // a failed load (say, the host was away) is tried again the next time the screen opens
        loading = null;
        throw error;
      },
    ));
  if (ahead) screenLoads.push(loadOnce);
  // Not React.lazy: a suspended boundary is revealed up to 300 ms after its code arrives, which
  // would hold back every first opening. Code that has arrived is rendered at once; otherwise the
  // screen is empty until it lands. The type is chosen once per mount, so a screen never changes
  // type under its own state; a failed load surfaces in render as it would from a lazy screen.
  return function Screen(props: P) {
    const downloads = useServices().downloads;
    const [shown, setShown] = useState<{ component: ComponentType<P> } | { error: unknown } | null>(() =>
      loaded && (!manager || downloads.current) ? { component: loaded } : null,
    );
    useEffect(() => {
      if (shown) return;
      let live = true;
      Promise.all([loadOnce(), manager ? downloads.loaded() : null]).then(
        ([m]) => live && setShown({ component: m.default }),
        (error: unknown) => live && setShown({ error }),
      );
      return () => {
        live = false;
      };
    }, [shown, downloads]);
    if (!shown) return null;
    if ('error' in shown) throw shown.error;
    const Shown = shown.component;
    return <Shown {...props} />;
  };
}

// In the order they are most likely opened from the home screen.
const CategoryScreen = screen(() => import('../screens/category-screen').then((m) => m.CategoryScreen));
const SearchScreen = screen(() => import('../screens/search-screen').then((m) => m.SearchScreen));
const DownloadsScreen = screen(() => import('../screens/downloads-screen').then((m) => m.DownloadsScreen), {
  ahead: false,
  manager: true,
});
const UpdatesScreen = screen(() => import('../screens/updates-screen').then((m) => m.UpdatesScreen), {
  manager: true,
});
const InstalledAppsScreen = screen(() =>
  import('../screens/installed-apps-screen').then((m) => m.InstalledAppsScreen),
);
const SettingsScreen = screen(() => import('../screens/settings-screen').then((m) => m.SettingsScreen));
// a restored detail or source page reads the manager
const RestoredPage = screen(() => import('./restored-page').then((m) => m.RestoredPage), { manager: true });

const idle = () =>
  new Promise<void>((resolve) => (window.requestIdleCallback ?? setTimeout)(() => resolve()));

/** Loads every screen's code ahead, one screen per idle moment; one that fails is left to its first opening. */
export async function preloadScreens(): Promise<void> {
  for (const load of screenLoads) {
    await idle();
    await load().catch(() => {});
  }
}

export type { RouteArgs };

export interface RouteRow {
  name: RouteName;
  /** URL paths that open this route (react-router patterns). */
  paths: string[];
  build: (args: RouteArgs) => ReactElement;
}

export const ROUTES: RouteRow[] = [
  { name: '/', paths: ['/'], build: () => <HomeScreen /> },
  {
    name: '/category/:category',
    paths: ['/category/:category', '/category'],
    build: ({ params }) => <CategoryScreen category={params.category ?? ''} />,
  },
  { name: '/downloads', paths: ['/downloads'], build: () => <DownloadsScreen /> },
  {
    name: '/search',
    paths: ['/search'],
    build: ({ query }) => <SearchScreen initialQuery={query.get('q')} />,
  },
  { name: '/settings', paths: ['/settings'], build: () => <SettingsScreen /> },
  { name: '/updates', paths: ['/updates'], build: () => <UpdatesScreen /> },
  { name: '/installed', paths: ['/installed'], build: () => <InstalledAppsScreen /> },
];

/** The page of one history entry: its route's screen, built from the entry's own address. */
export function RouteElement({ row, args }: { row: RouteRow; args: RouteArgs }) {
  return <Suspense fallback={null}>{row.build(args)}</Suspense>;
}

export function restorePage(address: PageAddress): ReactElement {
  return (
    <Suspense fallback={null}>
      <RestoredPage address={address} />
    </Suspense>
  );
}
