// What the user is told when «Установить» cannot install: why, and what to do instead. The file
// is in the download folder either way, so every message comes with the way to it.
import { failureReason } from '../../platform/failure-text';
import { NoInstallDevice } from '../../services/install-service';

export const OPEN_FOLDER_LABEL = 'Открыть папку';
/** Long enough to read the advice and reach the button. */
export const INSTALL_FAILURE_DURATION_MS = 8000;

const MANUALLY = 'или откройте папку и установите файл вручную';

const NO_DEVICE_MESSAGES: Readonly<Record<string, string>> = {
  INSTALL_UNAVAILABLE: `Установка недоступна: устройство не подключено. Подключите Android-устройство через adb (запустите Velmora Store с VELMORA_DEVICE=adb) ${MANUALLY}`,
  NO_DEVICE: `Установка недоступна: устройство не найдено. Подключите его по USB с включённой отладкой (adb) ${MANUALLY}`,
  ADB_UNAVAILABLE: `Установка недоступна: adb не найден. Установите Android platform-tools ${MANUALLY}`,
};

export function installFailureMessage(error: unknown): string {
  if (error instanceof NoInstallDevice) {
    return NO_DEVICE_MESSAGES[error.code] ?? NO_DEVICE_MESSAGES.NO_DEVICE;
  }
  return `Ошибка установки: ${failureReason(error)}`;
}
