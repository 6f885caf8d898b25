import { describe, expect, it } from 'vitest';
import { AppException, PlatformChannelError } from '../../platform/errors';
import { NoInstallDevice } from '../../services/install-service';
import { installFailureMessage } from './install-failure';

const APK = '/downloads/app.apk';

describe('what a failed install tells the user', () => {
  it.each<[string, unknown, string]>([
    [
      'a desktop host without a device',
      new NoInstallDevice('INSTALL_UNAVAILABLE', APK),
      'Установка недоступна: устройство не подключено. Подключите Android-устройство через adb ' +
        '(запустите Velmora Store с VELMORA_DEVICE=adb) или откройте папку и установите файл вручную',
    ],
    [
      'adb with no phone connected',
      new NoInstallDevice('NO_DEVICE', APK),
      'Установка недоступна: устройство не найдено. Подключите его по USB с включённой отладкой (adb) ' +
        'или откройте папку и установите файл вручную',
    ],
    [
      'no adb on the machine',
      new NoInstallDevice('ADB_UNAVAILABLE', APK),
      'Установка недоступна: adb не найден. Установите Android platform-tools или откройте папку и ' +
        'установите файл вручную',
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
