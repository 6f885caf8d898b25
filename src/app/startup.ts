// The slower half of start-up, run right after the entry returns: downloads restored, settings
// loaded, and the installed-apps cache refreshed in the background when it is old.
import { errorText } from '../platform/errors';
import type { SettingsService } from '../services/settings-service';

type StartupSettings = Pick<SettingsService, 'init' | 'isCacheStale' | 'saveAllInstalledApps'>;

/** What the start-up task drives besides the settings: the root's services. */
export interface StartupDeps {
  downloadManager: { initialize(): Promise<void>; reloadTasks(): Promise<void> };
  catalog: { fetchAll(): Promise<readonly unknown[]> };
  scanner: { scanInstalledApps(): Promise<ReadonlyMap<string, { version?: unknown }>> };
  log: (line: string) => void;
}

/** Never fails outward; a failing step is logged and the later ones are skipped. */
export async function runStartupTask(settings: StartupSettings, deps: StartupDeps): Promise<void> {
  try {
    const manager = deps.downloadManager;
    await manager.initialize();
    // Not waited for; a late failure is logged here rather than left as an unhandled rejection.
    void manager.reloadTasks().catch((e: unknown) => deps.log('⚠️ Ошибка инициализации: ' + errorText(e)));
    await settings.init();
    await _backgroundScan(settings, deps);
  } catch (e) {
    deps.log('⚠️ Ошибка инициализации: ' + errorText(e));
  }
}

/** Refreshes the installed-apps cache when it is older than 12 hours; never fails. */
export async function _backgroundScan(settings: StartupSettings, deps: StartupDeps): Promise<void> {
  try {
    if (!settings.isCacheStale({ maxAgeHours: 12 })) {
      deps.log('ℹ️ Кэш свежий, сканирование пропущено');
      return;
    }
    deps.log('🔍 Фоновое сканирование...');
    const apps = await deps.catalog.fetchAll();
    deps.log('✅ Каталог: ' + apps.length + ' приложений');
    const installed = await deps.scanner.scanInstalledApps();
    deps.log('✅ Установленные: ' + installed.size + ' приложений');
    if (installed.size > 0) {
      const versions = new Map<string, string>();
      for (const [packageName, record] of installed) {
        const version = record.version;
        versions.set(packageName, version === undefined || version === null ? 'unknown' : String(version));
      }
      await settings.saveAllInstalledApps(versions);
      deps.log('✅ Данные сохранены');
    }
  } catch (e) {
    deps.log('❌ Ошибка фонового сканирования: ' + errorText(e));
  }
}
