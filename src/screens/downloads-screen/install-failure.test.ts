/*
 * Checks the exact text a user reads after a failed install, one case for each kind of error. A
 * missing device is told apart by its code and comes with advice, while other errors get a common
 * prefix and a reason.
 */
import { describe, expect, it } from 'vitest';
import { AppException, PlatformChannelError } from '../../platform/errors';
import { NoInstallDevice } from '../../services/install-service';
import { installFailureMessage } from './install-failure';

const APK = '/downloads/app.apk';

describe('what a failed install tells the user', () => {
  // The refused package shows that raw adb output is replaced by a readable reason, whereas the
  // text of an AppException comes through word for word after the prefix.
  it.each<[string, unknown, string]>([
    [
      'a desktop host without a device',
      new NoInstallDevice('INSTALL_UNAVAILABLE', APK),
      'Нет устройства для установки: подключите телефон через adb (VELMORA_DEVICE=adb) или установите файл из папки',
    ],
    [
      'adb with no phone connected',
      new NoInstallDevice('NO_DEVICE', APK),
      'Устройство не найдено: подключите телефон по USB с отладкой (adb) или установите файл из папки',
    ],
    [
      'no adb on the machine',
      new NoInstallDevice('ADB_UNAVAILABLE', APK),
      'adb не найден: установите Android platform-tools или установите файл из папки',
    ],
    [
      'the device refusing the package',
      new PlatformChannelError('INSTALL_FAILED', 'adb install: Failure [INSTALL_FAILED_VERSION_DOWNGRADE]'),
      'Ошибка установки: устройство не приняло пакет',
    ],
    [
      'no way to start an installer',
      new AppException(`Не удалось запустить установщик. Файл: ${APK}`),
      `Ошибка установки: Не удалось запустить установщик. Файл: ${APK}`,
    ],
  ])('%s', (_name, error, message) => {
    expect(installFailureMessage(error)).toBe(message);
  });
});
