// The settings screen's rules, free of the view: texts that depend on the state, the update
// check with its re-entrancy guard, saving a choice and closing, and opening a maker link.
import { launchIfPossible } from '../../platform/launch';
import type { ThemeMode } from '../../services/settings-service';
import type { UrlLauncherPort } from '../../platform/ports';
import { errorText } from '../../platform/errors';
import { failureReason } from '../../platform/failure-text';

export const VERSION_LOADING = 'Загрузка...';

const THEME_MODE_NAMES: Readonly<Record<ThemeMode, string>> = {
  system: 'Системная',
  light: 'Дневная',
  dark: 'Ночная',
};

/** The radio rows of the theme section, in the order they are shown. */
export const THEME_CHOICES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export function themeModeName(mode: ThemeMode): string {
  return THEME_MODE_NAMES[mode];
}

/** "v" and the version name (no build number); "v?" when it could not be read. */
export function versionTextOf(versionName: string | null): string {
  return versionName === null ? 'v?' : 'v' + versionName;
}

export function updatesSubtitle(count: number): string {
  return count > 0 ? `${count} доступно` : 'Проверить обновления';
}

export function openUpdatesLabel(count: number): string {
  return count > 0 ? `Открыть обновления (${count})` : 'Открыть страницу обновлений';
}

export function updatesStatusText(count: number): string {
  return count > 0
    ? `Найдено ${count} обновлений. Нажмите "Открыть обновления" для скачивания.`
    : 'Нет доступных обновлений';
}

export function checkResultMessage(count: number): string {
  return count === 0 ? 'Все приложения обновлены!' : `Найдено обновлений: ${count}`;
}

export interface UpdateCheckDeps<T> {
  isChecking: () => boolean;
  setChecking: (checking: boolean) => void;
  check: () => Promise<T[]>;
  isShown: () => boolean;
  setUpdates: (updates: T[]) => void;
  notify: (message: string) => void;
}

/** One update check; does nothing while another runs. A failure keeps the previous updates. */
export async function runUpdateCheck<T>(deps: UpdateCheckDeps<T>): Promise<void> {
  if (deps.isChecking()) return;
  deps.setChecking(true);
  let updates: T[];
  try {
    updates = await deps.check();
  } catch (error) {
    // The flag is the guard: it must be cleared even when nobody is left to see it.
    deps.setChecking(false);
    console.log(`❌ Ошибка проверки обновлений: ${errorText(error)}`);
    if (deps.isShown()) deps.notify(`Ошибка: ${failureReason(error)}`);
    return;
  }
  deps.setChecking(false);
  if (!deps.isShown()) return;
  deps.setUpdates(updates);
  deps.notify(checkResultMessage(updates.length));
}

/**
 * Saves a choice, then closes the screen. A save that fails has stored nothing (the list shows
 * the old value) and must not keep the user on the screen.
 */
export async function saveAndClose(
  save: () => Promise<void>,
  close: () => void,
  log: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  try {
    await save();
  } catch (error) {
    log(`❌ Не удалось сохранить настройку: ${errorText(error)}`);
  }
  close();
}

/** Opens a link in the platform's default way, or says it cannot be opened. */
export async function openLink(
  link: string,
  launcher: UrlLauncherPort,
  isShown: () => boolean,
  notify: (message: string) => void,
): Promise<void> {
  let opened: boolean;
  try {
    opened = await launchIfPossible(launcher, new URL(link).toString(), 'platformDefault');
  } catch {
    opened = false; // an unparsable link or a launcher failure: same answer to the user
  }
  if (!opened && isShown()) notify('Не удалось открыть ссылку...');
}
