// The root view: the services for the whole tree, the theme from the stored mode and colour, the routes.
import { memo, useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { Route } from 'react-router-dom';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { Services } from './services';
import { ServicesProvider, useSettingsWatch } from './services-context';
import { AppThemes, type AppTheme } from './themes';
import { ROUTES, RouteElement, restorePage } from './routes';
import { NavigatorBridge, PushedPage } from './navigation-bridge';
import { MessengerHost } from './messenger-host';

export const APP_TITLE = 'Velmora Store';
/** The only locale the app declares; the texts themselves are Russian (document lang "ru"). */
export const SUPPORTED_LOCALES = ['en-US'] as const;

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeSystemDark(onChange: () => void): () => void {
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function useSystemDark(): boolean {
  return useSyncExternalStore(
    subscribeSystemDark,
    () => window.matchMedia(darkQuery).matches,
    () => false,
  );
}

function applyTheme(theme: AppTheme): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(theme.cssVars)) root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
  root.classList.toggle('app-dark', theme.brightness === 'dark');
  root.dataset.theme = theme.brightness;
}

function ThemedRoot() {
  const settings = useSettingsWatch();
  const systemDark = useSystemDark();
  const seed = settings.getPrimaryColor();
  const mode = settings.getThemeMode();
  const dark = mode === 'dark' || (mode === 'system' && systemDark);

  useLayoutEffect(() => {
    applyTheme(dark ? AppThemes.darkTheme(seed) : AppThemes.lightTheme(seed));
  }, [seed, dark]);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <IonApp>
      <AppRoutes />
      <MessengerHost />
    </IonApp>
  );
}

/**
 * The screens take no part in the root's rebuilds: the theme reaches them through the page's
 * custom properties, and what reads the settings while rendering watches them itself.
 */
const AppRoutes = memo(function AppRoutes() {
  return (
    <IonReactRouter>
      <NavigatorBridge />
      <IonRouterOutlet>
        {ROUTES.flatMap((row) =>
          row.paths.map((path) => <Route key={path} path={path} element={<RouteElement row={row} />} />),
        )}
        <Route path="/page/:id" element={<PushedPage restore={restorePage} />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
});

export function MyApp({ services }: { services: Services }) {
  return (
    <ServicesProvider services={services}>
      <ThemedRoot />
    </ServicesProvider>
  );
}
