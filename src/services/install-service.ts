// Hands a downloaded APK to the system installer and opens the download folder, through the host
// side's storage channel, with the URL launcher as the fallback. Holds no state.
import { STORAGE_CHANNEL } from '../config';
import { AppException, errorText, PlatformChannelError } from '../platform/errors';
import { launchIfPossible } from '../platform/launch';
import type { Platform } from '../platform/ports';

/**
 * The host's answers that there is no device to install on (a desktop without adb or without a
 * connected phone): no other way installs the file there, so none is tried.
 */
const NO_DEVICE_CODES = new Set(['INSTALL_UNAVAILABLE', 'NO_DEVICE', 'ADB_UNAVAILABLE']);

/** The APK cannot be installed here: there is no device; `code` is the host's reason. */
export class NoInstallDevice extends AppException {
  constructor(
    readonly code: string,
    readonly path: string,
  ) {
    super(`Нет устройства для установки. Файл: ${path}`);
  }
}

export class InstallService {
  private readonly _platform: Platform;

  constructor(platform: Platform) {
    this._platform = platform;
  }

  /** Starts the installer on the APK at `path`; fails with a message the caller may log or show. */
  async installApk(path: string): Promise<void> {
    if (!(await this._platform.files.fileExists(path))) {
      throw new AppException(`Файл не найден: ${path}`);
    }
    await this._installAndroid(path);
  }

  private async _installAndroid(path: string): Promise<void> {
    console.log(`📦 Установка APK: ${path}`);
    const permissions = this._platform.permissions;
    let status = await permissions.installPackagesStatus();
    if (status !== 'granted') status = await permissions.requestInstallPackages();
    if (status !== 'granted') {
      await permissions.openAppSettings();
      throw new AppException('Включите "Разрешить из этого источника"');
    }
    console.log('✅ Разрешение на установку получено');

    const channels = this._platform.channels;
    try {
      await channels.invoke(STORAGE_CHANNEL, 'installApk', { filePath: path });
      console.log('✅ Установщик запущен через native method');
      return;
    } catch (e) {
      console.log(`⚠️ native installApk failed: ${errorText(e)}`);
      // opening an APK in a desktop program would install nothing and say nothing
      if (e instanceof PlatformChannelError && NO_DEVICE_CODES.has(e.code))
        throw new NoInstallDevice(e.code, path);
    }

    const uriText = await channels.invoke(STORAGE_CHANNEL, 'getFileProviderUri', { filePath: path });
    if (typeof uriText !== 'string') {
      throw new TypeError(`getFileProviderUri: ожидалась строка, получено ${typeof uriText}`);
    }
    const uri = new URL(uriText).href;
    if (await launchIfPossible(this._platform.urlLauncher, uri, 'platformDefault')) {
      console.log(`🚀 Запуск установщика через url_launcher: ${uri}`);
      return;
    }
    throw new AppException(`Не удалось запустить установщик. Файл: ${path}`);
  }

  /** Opens a file manager on the download folder; fails with the folder's path when it cannot. */
  async openDownloadsFolder(): Promise<void> {
    try {
      await this._platform.channels.invoke(STORAGE_CHANNEL, 'openDownloadsFolder');
      console.log('✅ Папка открыта через native method');
    } catch (e) {
      console.log(`⚠️ native openDownloadsFolder failed: ${errorText(e)}`);
      throw new AppException(`Откройте файловый менеджер вручную:\n${this._platform.downloadDir}`);
    }
  }
}
