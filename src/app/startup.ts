// The slower half of start-up, run right after the entry returns: downloads restored, settings
// loaded, and the installed-apps cache refreshed in the background when it is old.
import { errorText } from '../platform/errors';
import type { SettingsService } from '../services/settings-service';

type StartupSettings = Pick<SettingsService, 'init' | 'isCacheStale'>;

/** What the start-up task drives besides the settings: the root's services. */
export interface StartupDeps {
  downloadManager: { initialize(): Promise<void>; reloadTasks(): Promise<void> };
  catalog: { fetchAll(): Promise<readonly unknown[]> };
  /** Scans the device and stores what it found (both records of it), when it found something. */
  scans: { scanAndStore(): Promise<ReadonlyMap<string, unknown>> };
  log: (line: string) => void;
  /**
   * Resolves once the page has nothing more pressing to do (the first page is up and idle): the
   * scan's catalogue, tens of megabytes to take in, would otherwise share the page with the
   * user's first steps. None: at once.
   */
  whenIdle?: () => Promise<void>;
}

/** Never fails outward; a failing step is logged and the later ones are skipped. */
export async function runStartupTask(settings: StartupSettings, deps: StartupDeps): Promise<void> {
  try {
    const manager = deps.downloadManager;
    await manager.initialize();
    // Not waited for; a late failure is logged here rather than left as an unhandled rejection.
    void manager.reloadTasks().catch((e: unknown) => deps.log('⚠️ Ошибка инициализации: ' + errorText(e)));
    await settings.init();
    await backgroundScan(settings, deps);
  } catch (e) {
    deps.log('⚠️ Ошибка инициализации: ' + errorText(e));
  }
}

/** Refreshes the installed-apps cache when it is older than 12 hours; never fails. */
export async function backgroundScan(settings: StartupSettings, deps: StartupDeps): Promise<void> {
  try {
    if (!settings.isCacheStale({ maxAgeHours: 12 })) {
      deps.log('ℹ️ Кэш свежий, сканирование пропущено');
      return;
    }
    await deps.whenIdle?.();
    deps.log('🔍 Фоновое сканирование...');
    // The catalogue only warms the cache for the update checks; what is installed does not
    // depend on it, and the screens wait for this scan to say what the device holds.
    try {
      const apps = await deps.catalog.fetchAll();
      deps.log('✅ Каталог: ' + apps.length + ' приложений');
    } catch (e) {
      deps.log('❌ Ошибка фонового сканирования: ' + errorText(e));
    }
    const installed = await deps.scans.scanAndStore();
    deps.log('✅ Установленные: ' + installed.size + ' приложений');
    if (installed.size > 0) deps.log('✅ Данные сохранены');
  } catch (e) {
    deps.log('❌ Ошибка фонового сканирования: ' + errorText(e));
  }
}
