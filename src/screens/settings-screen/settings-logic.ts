// The settings screen's rules, free of the view: texts that depend on the state, the update
// check with its re-entrancy guard, saving a choice, and opening a maker link.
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

/** The choices of the automatic check, in hours (0: off), in the order they are shown. */
export const AUTO_CHECK_CHOICES: readonly number[] = [0, 6, 12, 24];

export function autoCheckName(hours: number): string {
  return hours === 0 ? 'Выкл.' : `Каждые ${hours} ч`;
}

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

/** The answer to a check the user asked for; with nothing installed there is nothing up to date. */
export function checkResultMessage(count: number, installedCount: number): string {
  if (count > 0) return `Найдено обновлений: ${count}`;
  return installedCount === 0 ? 'Нет установленных приложений' : 'Все приложения обновлены!';
}

export interface UpdateCheckDeps<T> {
  isChecking: () => boolean;
  setChecking: (checking: boolean) => void;
  check: () => Promise<T[]>;
  isShown: () => boolean;
  setUpdates: (updates: T[]) => void;
  /** Entries of the installed-apps cache, read when the result is announced. */
  installedCount: () => number;
  notify: (message: string) => void;
}

/**
 * One update check; does nothing while another runs. A failure keeps the previous updates.
 * Only a check the user asked for (`announce`) reports its result in a snack bar: the one run on
 * opening the screen or the section answers in the section itself.
 */
export async function runUpdateCheck<T>(deps: UpdateCheckDeps<T>, announce: boolean): Promise<void> {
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
  if (announce) deps.notify(checkResultMessage(updates.length, deps.installedCount()));
}

/**
 * Saves a choice; the screen stays open and shows it at once (the service notifies even when
 * nothing could be stored, and the list then shows the old value).
 */
export async function saveChoice(
  save: () => Promise<void>,
  log: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  try {
    await save();
  } catch (error) {
    log(`❌ Не удалось сохранить настройку: ${errorText(error)}`);
  }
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

/** A change of the updates section, as the user made it. */
export type UpdatesChange =
  { kind: 'notifications'; on: boolean } | { kind: 'autoCheck'; hours: number; notificationsOn: boolean };

/**
 * Whether the change asks for the phone's permission to post notifications: the user turned the
 * notifications on, or turned automatic checks on while the notifications are (the job then posts
 * them). Whether a dialog shows is the phone's: never again after a refusal.
 */
export function asksForNotificationPermission(change: UpdatesChange): boolean {
  return change.kind === 'notifications' ? change.on : change.hours > 0 && change.notificationsOn;
}
