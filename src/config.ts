// Build constants of the application.

/** The Android application id; it prefixes the channel names and the file-provider authority. */
export const APP_ID = 'ru.velmora.store';
export const DEVICE_SCANNER_CHANNEL = `${APP_ID}/device_scanner`;
export const STORAGE_CHANNEL = `${APP_ID}/storage`;
export const FILE_PROVIDER_AUTHORITY = `${APP_ID}.fileprovider`;
/** content:// prefix under which the file provider exposes the download folder. */
export const FILE_PROVIDER_PREFIX = `content://${FILE_PROVIDER_AUTHORITY}/velmora_store/`;

/** The catalogue endpoint of the Android build; the desktop host hands the UI its own. */
export const CATALOG_URL = 'https://store.velmora.example/store/store.php';

/** The maker's links (placeholders until the real addresses are set). */
export const MAKER_LINKS = {
  site: 'https://velmora.example/store',
  forum: 'https://forum.velmora.example/',
  matrix: 'https://matrix.velmora.example/',
  discord: 'https://discord.velmora.example/invite',
  telegramChannel: 'https://t.velmora.example/velmora_channel',
  telegramChat: 'https://t.velmora.example/velmora_chat',
} as const;
