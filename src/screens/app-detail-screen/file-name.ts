// How the app pages name a downloaded file: an extension from the link, else from the entry's
// name, else from a HEAD request; then "<name> v<version>.<ext>".
import {
  KNOWN_EXTENSIONS as DOWNLOADS_KNOWN_EXTENSIONS,
  _extractExtension as extractKnownExtension,
} from '../../services/download-manager/file-types';

/** Extensions the downloads screen recognises in a link or a file name. */
export const KNOWN_EXTENSIONS: ReadonlySet<string> = DOWNLOADS_KNOWN_EXTENSIONS;

/** The app page only trusts a link for installable packages and archives. */
export const PACKAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  'apk', 'apks', 'apkm', 'xapk', 'aab', 'obb', 'zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz', 'iso',
  'img', 'dmg', 'exe', 'msi', 'deb', 'rpm', 'pkg', 'appimage',
]); // prettier-ignore

export type LogLine = (line: string) => void;

/** A usable link: begins with "http://" or "https://", letter case counting. */
export function _hasValidUrl(url: string | null | undefined): url is string {
  return !!url && (url.startsWith('http://') || url.startsWith('https://'));
}

/** The preferred direct link of an entry: `downloadUrl`, else `githubdown`, when usable. */
export function _primaryDownloadUrl(app: {
  downloadUrl?: string | null;
  githubdown?: string | null;
}): string | null {
  if (_hasValidUrl(app.downloadUrl)) return app.downloadUrl;
  if (_hasValidUrl(app.githubdown)) return app.githubdown;
  return null;
}

/** The extension of a file name when it is one of `accepted`, else "" (the downloads screen's rule). */
export function _extractExtension(fileName: string, accepted: ReadonlySet<string>): string {
  return extractKnownExtension(fileName, accepted);
}

/**
 * The extension a link names: its "filename" query parameter first (decoded once more, since
 * servers double-encode it), then the last path segment, or the host when there is no path.
 * Logs its misses when given a `log`.
 */
export function _detectExtensionFromUrl(
  url: string,
  accepted: ReadonlySet<string> = KNOWN_EXTENSIONS,
  log?: LogLine,
): string {
  try {
    const uri = new URL(url);
    const fileParam = uri.searchParams.get('filename');
    if (fileParam) {
      const ext = _extractExtension(decodeURIComponent(fileParam), accepted);
      if (ext) return ext;
    }
    const path = uri.pathname === '' || uri.pathname === '/' ? uri.hostname : uri.pathname;
    const segments = path.split('/');
    const ext = _extractExtension(segments[segments.length - 1].trim(), accepted);
    if (ext) return ext;
    log?.(`⚠️ Не найдено расширение в URL: ${url}`);
    return '';
  } catch (e) {
    log?.(`⚠️ Ошибка парсинга URL: ${e instanceof Error ? e.message : String(e)}`);
    return '';
  }
}

/** The entry's name reduced to ASCII letters, digits, "_", white space, "." and "-". */
export function _baseNameOf(name: string): string {
  return name.replace(/[^\w\s.-]/g, '').trim();
}

export interface DownloadFileName {
  fileName: string;
  /** Lower case, no dot; "" when none was found. */
  extension: string;
}

export interface FileNameInput {
  name: string;
  version: string;
  url: string;
  /** The page's own reading of the link. */
  extensionFromUrl: (url: string) => string;
  /** The HEAD request of the download manager; only its type is used. */
  detectFileInfo: (url: string, fileName: string) => Promise<{ fileType: string }>;
  log?: LogLine;
}

/** Settles the file name of a download started from an app page. */
export async function _buildDownloadFileName(input: FileNameInput): Promise<DownloadFileName> {
  const { log } = input;
  let extension = input.extensionFromUrl(input.url);
  let baseName = _baseNameOf(input.name);

  if (extension !== '' && baseName.toLowerCase().endsWith(`.${extension}`)) {
    const shortened = baseName.slice(0, baseName.length - (extension.length + 1));
    log?.(`⚠️ Убираем расширение из имени: ${baseName} → ${shortened}`);
    baseName = shortened;
  } else if (extension === '' && baseName.includes('.')) {
    const dot = baseName.lastIndexOf('.');
    const candidate = baseName.slice(dot + 1).toLowerCase();
    if (/^[a-z0-9]{1,4}$/.test(candidate)) {
      extension = candidate;
      baseName = baseName.slice(0, dot);
      log?.(`⚠️ Расширение найдено в имени: ${extension}`);
    }
  }

  if (extension === '') {
    log?.('🔍 Расширение не найдено, делаю HEAD-запрос...');
    const info = await input.detectFileInfo(input.url, baseName);
    extension = info.fileType;
  }

  const fileName = extension ? `${baseName} v${input.version}.${extension}` : `${baseName} v${input.version}`;
  log?.(`📁 Имя файла: ${fileName}${extension ? '' : ' (без расширения)'}`);
  return { fileName, extension };
}
