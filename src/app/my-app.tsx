// The root view: the services for the whole tree, the theme from the stored mode and colour, the routes.
import { memo, useEffect, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { IonApp, IonPage } from '@ionic/react';
import type { Services } from './services';
import { ServicesProvider, useSettingsWatch } from './services-context';
import { AppThemes, type AppTheme } from './themes';
import { ROUTES, RouteElement, restorePage } from './routes';
import { PushedPage } from './pushed-page';
import { StackOutlet } from './stack-outlet';
import { PAGE_PREFIX, routeArgsFor, useNavigator } from './navigation';
import type { HistoryEntry } from './page-stack';
import { MessengerHost } from './messenger-host';
import { firstFrameReleased, firstThemeApplied, subscribeFirstFrame } from './first-theme';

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

function ThemedRoot({ onTheme }: { onTheme?: (theme: AppTheme) => void }) {
  const settings = useSettingsWatch();
  const systemDark = useSystemDark();
  const seed = settings.getPrimaryColor();
  const mode = settings.getThemeMode();
  const dark = mode === 'dark' || (mode === 'system' && systemDark);

  const stored = settings.isInitialized;
  const theme = useMemo(() => (dark ? AppThemes.darkTheme(seed) : AppThemes.lightTheme(seed)), [seed, dark]);

  useLayoutEffect(() => applyTheme(theme), [theme]);

  // after the theme's effect: the frame drawn first is the one in the stored theme
  useLayoutEffect(() => {
    if (stored) firstThemeApplied();
  }, [stored]);

  // what follows the theme outside the page (the phone's system bars) changes with the page's
  // first drawn frame, not with the held one before it
  const drawn = useSyncExternalStore(subscribeFirstFrame, firstFrameReleased);
  useLayoutEffect(() => {
    if (drawn) onTheme?.(theme);
  }, [theme, drawn, onTheme]);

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

function renderEntry(entry: HistoryEntry) {
  if (entry.pathname.startsWith(PAGE_PREFIX)) {
    const id = entry.pathname.slice(PAGE_PREFIX.length);
    return <PushedPage id={id} search={entry.search} restore={restorePage} />;
  }
  for (const row of ROUTES) {
    const args = routeArgsFor(row.paths, entry.pathname, entry.search);
    if (args) return <RouteElement row={row} args={args} />;
  }
  return <UnknownAddress />;
}

/** An address that names no page: the home screen takes its place. */
function UnknownAddress() {
  const navigator = useNavigator();
  useEffect(() => navigator.goHome(), [navigator]);
  return <IonPage />;
}

/**
 * The screens take no part in the root's rebuilds: the theme reaches them through the page's
 * custom properties, and what reads the settings while rendering watches them itself.
 */
const AppRoutes = memo(function AppRoutes() {
  return <StackOutlet renderEntry={renderEntry} />;
});

/** `onTheme` is told of each theme as it is set (the Android root colours the system bars). */
export function MyApp({ services, onTheme }: { services: Services; onTheme?: (theme: AppTheme) => void }) {
  return (
    <ServicesProvider services={services}>
      <ThemedRoot onTheme={onTheme} />
    </ServicesProvider>
  );
}
