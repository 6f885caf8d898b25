/*
 * Connects the update counting to the app's services and renders the layout that fits the screen.
 * The logic object is built once and keeps its counts outside React state, so it calls `rebuild`
 * whenever the view has to catch up. An effect subscribes it to app resumes and to updates found
 * elsewhere, then starts the first check. The navigation callbacks and the current count go down
 * to the layout as one props object.
 */
import { useEffect, useReducer, useRef } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { useNavigator } from '../../app/navigation';
import { useIsMounted } from '../../app/hooks';
import { useOrientation, useScreenSize } from '../../app/responsive';
import { useServices } from '../../app/services-context';
import { showSnackBar } from '../../app/messenger';
import { CATEGORIES } from './categories';
import { launchUrl } from './launch-url';
import { HomeScreenLogic } from './home-logic';
import { chooseHomeLayout } from './layout-choice';
import { HomeLayoutPage, HomeTopBar, hasTopBar, type HomeLayoutProps } from './layouts';
import './home-screen.css';

/** The update counting lives in HomeScreenLogic, the view here. */
export function HomeScreen() {
  const navigator = useNavigator();
  const { settings, updateChecker, downloads, platform, catalog, scans, updateWatcher } = useServices();
  const mounted = useIsMounted();
  // The number itself is not used: raising it forces a render, since changes to the logic's plain
  // fields are invisible to React.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const logicRef = useRef<HomeScreenLogic | null>(null);
  // Created during the first render only, so the counts and flags survive later renders.
  if (logicRef.current === null) {
    logicRef.current = new HomeScreenLogic({
      isCacheStale: () => settings.isCacheStale(),
      isScanEnded: () => scans.scanEnded,
      onScanChange: (listener) => scans.subscribe(listener),
      checkAllUpdates: async () => {
        const updates = await updateChecker.checkAllUpdates(settings);
        // Each answer is also passed to the watcher, without waiting for it, so the count does not
        // depend on how the report goes.
        void updateWatcher.report(updates);
        return updates;
      },
      isMounted: () => mounted.current,
      rebuild,
    });
  }
  const logic = logicRef.current;

  useEffect(() => {
    // Both subscriptions are made before the first check starts, and the cleanup ends them both.
    const stopObserving = platform.lifecycle.onResumed(() => logic.onResumed());
    const stopWatching = updateWatcher.subscribe((updates) => logic.onUpdatesFound(updates.length));
    void logic._initializeDataChecks();
    return () => {
      stopObserving();
      stopWatching();
    };
  }, [logic, platform, updateWatcher]);

  const layout = chooseHomeLayout(useScreenSize(), useOrientation());

  // Settings and updates go through the logic so that the count is renewed on return; the other
  // screens are opened directly.
  const _navigateToSettings = () => logic._openAndRecount(() => navigator.pushNamed('/settings'));
  const _navigateToUpdates = () => logic._openAndRecount(() => navigator.pushNamed('/updates'));

  const props: HomeLayoutProps = {
    categories: CATEGORIES,
    updatesCount: logic._countKnown ? logic._updatesCount : null,
    tasksStream: downloads.tasksStream,
    onSearch: () => void navigator.pushNamed('/search'),
    onSettings: () => void _navigateToSettings(),
    onUpdates: () => void _navigateToUpdates(),
    onDownloads: () => void navigator.pushNamed('/downloads'),
    onInstalled: () => void navigator.pushNamed('/installed'),
    // A failure of this early request is swallowed, as nothing awaits it and it would otherwise
    // surface as an unhandled rejection; the category opens either way.
    onCategory: (key) => {
      // asked for at the tap, while the screen's code arrives; the screen takes the same answer
      catalog.fetchByCategory(key).catch(() => {});
      void navigator.pushNamed('/category/:category', key);
    },
    onOpenLink: (url) =>
      void launchUrl(
        url,
        platform.urlLauncher,
        () => mounted.current,
        (message) => showSnackBar(message),
      ),
  };

  // The key remounts the page when the layout changes, which resets state inside it such as the
  // download count; the update count lives in the logic and is kept.
  return (
    <IonPage className="home-screen">
      {hasTopBar(layout) && <HomeTopBar {...props} />}
      <IonContent>
        <HomeLayoutPage key={layout} layout={layout} {...props} />
      </IonContent>
    </IonPage>
  );
}

export default HomeScreen;
