// The root's services, given to the whole view tree. Screens ask for what they use.
import { createContext, startTransition, use, useContext, useEffect, useState, type ReactNode } from 'react';
import type { DownloadManagerService } from '../services/download-manager';
import type { SettingsService } from '../services/settings-service';
import type { Services } from './services';

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices: no ServicesProvider above this component');
  return services;
}

/** The settings service, for screens that only read it (no re-render on its notifications). */
export function useSettingsService(): SettingsService {
  return useServices().settings;
}

/** The settings service; the calling component re-renders on each of its notifications. */
export function useSettingsWatch(): SettingsService {
  const service = useSettingsService();
  const [, setSeen] = useState(service.version);
  useEffect(() => {
    // a rebuild, not an urgent one: a notification that comes while the first screen is being
    // built does not make React build it all over again in one go
    const changed = () => startTransition(() => setSeen(service.version));
    const unsubscribe = service.subscribe(changed);
    // the version also catches a notification sent before the subscription was made
    changed();
    return unsubscribe;
  }, [service]);
  return service;
}

/**
 * The download manager. Its code comes in a chunk of its own that the start-up task has usually
 * loaded already; until then the calling screen suspends. `use` is called on every render, the
 * manager there or not: a screen that suspended is rendered again from the same calls, and one
 * that skipped the call the second time broke React's replay of it (React error 467).
 */
export function useDownloadManager(): DownloadManagerService {
  return use(useServices().downloads.loaded());
}
