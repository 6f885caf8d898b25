// The route table: one row per named route. A screen's row is replaced when that screen lands.
import { Fragment, useEffect, useRef, useState, type ReactElement } from 'react';
import { useLocation } from 'react-router-dom';
import { IonContent, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import type { AppItem } from '../models/app-item';
import { routeArgsFor, type PageAddress, type RouteArgs, type RouteName } from './navigation';
import { useServices } from './services-context';
import { AppDetailScreen } from '../screens/app-detail-screen';
import { DownloadSourceScreen } from '../screens/download-source-screen';
import { HomeScreen } from '../screens/home-screen';
import { CategoryScreen } from '../screens/category-screen';
import { DownloadsScreen } from '../screens/downloads-screen';
import { SearchScreen } from '../screens/search-screen';
import { UpdatesScreen } from '../screens/updates-screen';
import { InstalledAppsScreen } from '../screens/installed-apps-screen';
import { SettingsScreen } from '../screens/settings-screen';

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

/**
 * The element of one row. A page covered by a newer one still sees the newer location, so the
 * arguments are taken only from locations that match this row; others keep the last ones.
 */
export function RouteElement({ row }: { row: RouteRow }) {
  const location = useLocation();
  const last = useRef<{ args: RouteArgs; entry: string } | null>(null);
  const args = routeArgsFor(row.paths, location.pathname, location.search);
  if (args) last.current = { args, entry: location.key };
  const shown = last.current ?? { args: { params: {}, query: new URLSearchParams() }, entry: '' };
  // Keyed by the history entry: a route opened again is a fresh screen, while going back to the
  // same entry finds the screen as it was left.
  return <Fragment key={shown.entry}>{row.build(shown.args)}</Fragment>;
}

/** The page an address describes: its catalogue entry is fetched again by id, then shown. */
function RestoredPage({ address }: { address: PageAddress }) {
  const { catalog } = useServices();
  const ionRouter = useIonRouter();
  const [app, setApp] = useState<AppItem | null>(null);
  useEffect(() => {
    let live = true;
    void catalog.fetchById(address.app).then((entry) => {
      if (!live) return;
      if (entry) setApp(entry);
      else ionRouter.push('/', 'root', 'replace');
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [catalog, address.app]);
  if (!app) {
    return (
      <IonPage>
        <IonContent>
          <div className="app-centered">
            <IonSpinner name="circular" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  return address.view === 'sources' ? (
    <DownloadSourceScreen app={app} mode={address.mode} />
  ) : (
    <AppDetailScreen app={app} />
  );
}

export function restorePage(address: PageAddress): ReactElement {
  return <RestoredPage address={address} />;
}
