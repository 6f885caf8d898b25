// What every runtime does once its services exist: show the UI and schedule the start-up task.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my-app';
import { navigatorKey, routeArgsFor } from './navigation';
import { preloadScreens } from './routes';
import type { Services } from './services';
import type { AppTheme } from './themes';
import { afterNextPaint, firstPageShown } from './first-paint';
import { holdFirstFrame } from './first-theme';
import { runStartupTask } from './startup';
import { followUpdatesInTitle } from './update-title';

export interface StartOptions {
  /** Told of each theme as it is set. */
  onTheme?: (theme: AppTheme) => void;
}

/** How long the first frame waits for the stored settings before it is drawn in the default theme. */
const FIRST_THEME_WAIT_MS = 400;

export function startApp(services: Services, container: HTMLElement, options: StartOptions = {}): void {
  followUpdatesInTitle(services.updateWatcher, document);
  // the timer's interval is the stored one: it starts once the settings are read
  void services.settings
    .init()
    .then(() =>
      services.updateWatcher.start({ onTap: () => void navigatorKey.current?.pushNamed('/updates') }),
    );
  prefetchOpenedCategory(services);

  // The first frame is built now but drawn in the stored theme: held back until the settings come.
  if (!services.settings.isInitialized) holdFirstFrame(document.documentElement, FIRST_THEME_WAIT_MS);

  // Listened for ahead of the first render, which may already enter the first page.
  const firstPage = firstPageShown();

  const root = createRoot(container, {
    onUncaughtError: (error, info) =>
      console.log('❌ Ошибка интерфейса: ' + String(error) + (info.componentStack ?? '')),
  });
  // The first frame in one go, now: a concurrent render would yield to whatever the start-up
  // has in flight (answers, chunks) and the first screen would wait behind it.
  flushSync(() => root.render(<MyApp services={services} onTheme={options.onTheme} />));

  // The other screens' code once the first page has entered (or after a few seconds at most).
  firstPage.then(preloadScreens, () => {});

  // Right after the first frame is on screen: the manager's code and the scan's requests come
  // after what that frame needs. At once when the first page is one that reads the manager: that
  // frame waits for the restored tasks.
  void Promise.race([afterNextPaint(), services.downloads.askedFor]).then(() =>
    runStartupTask(services.settings, {
      downloadManager: services.downloads,
      catalog: services.catalog,
      scans: services.scans,
      log: (line) => console.log(line),
      whenIdle: () => firstPage.then(pageIdle),
    }),
  );
}

/** The page's next idle moment, or a fifth of a second from now if it has none before then. */
function pageIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 200 });
    else setTimeout(resolve, 0);
  });
}

/**
 * A category opened directly (a reload, a link): its list is asked for now, ahead of the start-up
 * scan and before the screen's code has arrived; the screen then takes the same answer.
 */
function prefetchOpenedCategory(services: Services): void {
  if (typeof location === 'undefined') return;
  const key = routeArgsFor(['/category/:category'], location.pathname, location.search)?.params.category;
  if (key) services.catalog.fetchByCategory(key).catch(() => {});
}
