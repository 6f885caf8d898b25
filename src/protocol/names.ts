// Names both runtimes agree on: the app id, the channels the tab invokes and the file provider's
// URIs under which downloaded files are opened.

/** The Android application id; it prefixes the channel names and the file-provider authority. */
export const APP_ID = 'ru.velmora.store';
export const DEVICE_SCANNER_CHANNEL = `${APP_ID}/device_scanner`;
export const STORAGE_CHANNEL = `${APP_ID}/storage`;
export const FILE_PROVIDER_AUTHORITY = `${APP_ID}.fileprovider`;
/** content:// prefix under which the file provider exposes the download folder. */
export const FILE_PROVIDER_PREFIX = `content://${FILE_PROVIDER_AUTHORITY}/velmora_store/`;

/**
 * The file name a file-provider content URI names, or null for other URIs. The name is decoded
 * exactly once (the provider encodes it once); a raw name that is no valid encoding stays as it is.
 */
export function fileProviderName(uri: string): string | null {
  if (!uri.startsWith(FILE_PROVIDER_PREFIX)) return null;
  const name = uri.slice(FILE_PROVIDER_PREFIX.length);
  try {
    return decodeURIComponent(name);
  } catch {
    // a raw name with a stray "%" stays as it is
    return name;
  }
}
