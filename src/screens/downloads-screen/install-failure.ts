// What the user is told when «Установить» cannot install: why, and what to do instead. The file
// is in the download folder either way, so every message comes with the way to it.
import { failureReason } from '../../platform/failure-text';
import { NoInstallDevice } from '../../services/install-service';

export const OPEN_FOLDER_LABEL = 'Открыть папку';
/** Long enough to read the advice and reach the button. */
export const INSTALL_FAILURE_DURATION_MS = 8000;

const FROM_FOLDER = 'или установите файл из папки';

const NO_DEVICE_MESSAGES: Readonly<Record<string, string>> = {
  INSTALL_UNAVAILABLE: `Нет устройства для установки: подключите телефон через adb (VELMORA_DEVICE=adb) ${FROM_FOLDER}`,
  NO_DEVICE: `Устройство не найдено: подключите телефон по USB с отладкой (adb) ${FROM_FOLDER}`,
  ADB_UNAVAILABLE: `adb не найден: установите Android platform-tools ${FROM_FOLDER}`,
};

export function installFailureMessage(error: unknown): string {
  if (error instanceof NoInstallDevice) {
    return NO_DEVICE_MESSAGES[error.code] ?? NO_DEVICE_MESSAGES.NO_DEVICE;
  }
  return `Ошибка установки: ${failureReason(error)}`;
}
