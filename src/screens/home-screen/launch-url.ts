import { errorText } from '../../platform/errors';
import { failureReason } from '../../platform/failure-text';
import { launchIfPossible } from '../../platform/launch';
import type { UrlLauncherPort } from '../../platform/ports';

/** The banner's links: opened through the URL launcher; a link that cannot be opened is reported. */
export async function launchUrl(
  url: string,
  launcher: UrlLauncherPort,
  isShown: () => boolean,
  notify: (message: string) => void,
): Promise<void> {
  try {
    if (!(await launchIfPossible(launcher, new URL(url).toString(), 'platformDefault')) && isShown()) {
      notify('Не удалось открыть ссылку');
    }
  } catch (error) {
    console.log(`❌ Ошибка открытия ссылки: ${errorText(error)}`);
    if (isShown()) notify(`Ошибка: ${failureReason(error)}`);
  }
}
