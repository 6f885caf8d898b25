// The one SettingsService, given to the whole view tree.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { SettingsService } from '../services/settings-service';

const SettingsContext = createContext<SettingsService | null>(null);

export function SettingsProvider({ service, children }: { service: SettingsService; children: ReactNode }) {
  return <SettingsContext.Provider value={service}>{children}</SettingsContext.Provider>;
}

/** The settings service, for screens that only read it (no re-render on its notifications). */
export function useSettingsService(): SettingsService {
  const service = useContext(SettingsContext);
  if (!service) throw new Error('useSettingsService: no SettingsProvider above this component');
  return service;
}

/** The settings service; the calling component re-renders on each of its notifications. */
export function useSettingsWatch(): SettingsService {
  const service = useSettingsService();
  // The version snapshot also catches a notification sent before the subscription was made.
  useSyncExternalStore(service.subscribe, () => service.version);
  return service;
}
