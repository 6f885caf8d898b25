import type { LaunchMode, UrlLauncherPort } from './ports';

/**
 * Launches `url` when the launcher says it can. True when it was handed on, false when the
 * launcher cannot open it or declines; failures of either call reach the caller.
 */
export async function launchIfPossible(
  launcher: UrlLauncherPort,
  url: string,
  mode: LaunchMode,
): Promise<boolean> {
  if (!(await launcher.canLaunch(url))) return false;
  return launcher.launch(url, mode);
}
