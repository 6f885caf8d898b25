// Build constants of the application.

export {
  APP_ID,
  DEVICE_SCANNER_CHANNEL,
  FILE_PROVIDER_AUTHORITY,
  FILE_PROVIDER_PREFIX,
  STORAGE_CHANNEL,
} from './protocol/names';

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
