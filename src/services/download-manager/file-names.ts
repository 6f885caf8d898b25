// File names from users, catalogue entries and servers end up as paths inside the download folder,
// so they must never be able to choose a directory.
import { FILE_PROVIDER_PREFIX } from '../../config';

/** Used when nothing of a name is left to keep. */
export const FALLBACK_FILE_NAME = 'download';

/**
 * Reduces a file name to one plain name inside the download folder:
 *  1. every "/" and "\" becomes "_" (so "a/b.apk" reads "a_b.apk" and "../x" reads ".._x");
 *  2. every NUL character becomes "_";
 *  3. a name that is then empty, "." or ".." becomes "download".
 * After this a name has no separator, so ".." can only be part of a name, never a step out.
 * Everything else (spaces, case, Unicode, other dots) is kept as it is.
 */
export function safeFileName(name: string): string {
  const reduced = name.replace(/[/\\\0]/g, '_');
  if (reduced === '' || reduced === '.' || reduced === '..') return FALLBACK_FILE_NAME;
  return reduced;
}

/** The path of a file directly inside a folder. */
export function pathInFolder(folder: string, fileName: string): string {
  return `${folder}/${fileName}`;
}

/** The last "/"-separated piece of a path. */
export function lastPathPiece(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash >= 0 ? path.slice(slash + 1) : path;
}

/**
 * The file provider's content URI of a file in the download folder: the prefix and the file name,
 * percent-encoded as one path segment (as the platform's provider writes its own URIs).
 */
export function fileProviderUri(path: string): string {
  return FILE_PROVIDER_PREFIX + encodeURIComponent(lastPathPiece(path));
}

// ---------------------------------------------------------------- catalogue entries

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

/** The entry's name reduced to ASCII letters, digits, "_", white space, "." and "-". */
export function _baseNameOf(name: string): string {
  return name.replace(/[^\w\s.-]/g, '').trim();
}

const LETTER_OR_DIGIT = /[A-Za-z0-9]/;

export interface DownloadFileName {
  fileName: string;
  /** Lower case, no dot; "" when none was found. */
  extension: string;
}

export interface FileNameInput {
  name: string;
  /** Names the file when nothing of `name` is left to tell it from another entry's. */
  packageName: string;
  version: string;
  url: string;
  /** The caller's reading of the link. */
  extensionFromUrl: (url: string) => string;
  /** The HEAD request of the download manager; only its type is used. */
  detectFileInfo: (url: string, fileName: string) => Promise<{ fileType: string }>;
  log?: (line: string) => void;
}

/**
 * The file name of a catalogue entry's download: an extension from the link, else from the
 * entry's name, else from a HEAD request; then "<name> v<version>.<ext>". A name left without a
 * letter or digit (one written only in Cyrillic, say) gives way to the package name, so two
 * entries of the same version never write the same file.
 */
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
  if (!LETTER_OR_DIGIT.test(baseName)) {
    const fromPackage = _baseNameOf(input.packageName);
    baseName = LETTER_OR_DIGIT.test(fromPackage) ? fromPackage : FALLBACK_FILE_NAME;
  }

  if (extension === '') {
    log?.('🔍 Расширение не найдено, делаю HEAD-запрос...');
    const info = await input.detectFileInfo(input.url, baseName);
    extension = info.fileType;
  }

  const fileName = (
    extension ? `${baseName} v${input.version}.${extension}` : `${baseName} v${input.version}`
  ).trim();
  log?.(`📁 Имя файла: ${fileName}${extension ? '' : ' (без расширения)'}`);
  return { fileName, extension };
}
