// File names from users, catalogue entries and servers end up as paths inside the download folder,
// so they must never be able to choose a directory.
import { FILE_PROVIDER_PREFIX } from '../../config';
import { extensionFromUrl, KNOWN_EXTENSIONS } from './file-types';

/** Used when nothing of a name is left to keep. */
export const FALLBACK_FILE_NAME = 'download';

/** The longest file name the file systems of Android, Linux and Windows all take, in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;

/** Bidirectional embeddings, overrides and isolates: they make a name read as another one. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The last dotted part is kept when a long name is shortened, if it is this short. */
const MAX_KEPT_EXTENSION_BYTES = 32;

/** Bytes of a text in UTF-8 (a lone surrogate counts as the three bytes of its replacement). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * A name of at most 255 bytes of UTF-8: a longer one loses characters (whole code points) from
 * the end of the part before its extension, so ".apk" stays and the file system takes the name.
 */
export function fitFileName(name: string): string {
  if (utf8Length(name) <= MAX_FILE_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && utf8Length(name.slice(dot)) <= MAX_KEPT_EXTENSION_BYTES ? name.slice(dot) : '';
  const room = MAX_FILE_NAME_BYTES - utf8Length(extension);
  let stem = '';
  let bytes = 0;
  for (const char of name.slice(0, name.length - extension.length)) {
    const size = utf8Length(char);
    if (bytes + size > room) break;
    stem += char;
    bytes += size;
  }
  return stem.trimEnd() + extension;
}

/**
 * Reduces a file name to one plain name inside the download folder:
 *  1. bidirectional control characters are dropped;
 *  2. every "/" and "\" becomes "_" (so "a/b.apk" reads "a_b.apk" and "../x" reads ".._x");
 *  3. every NUL character becomes "_";
 *  4. a name that is then empty, "." or ".." becomes "download";
 *  5. a name longer than 255 bytes of UTF-8 is shortened, keeping its extension.
 * After this a name has no separator, so ".." can only be part of a name, never a step out.
 * Everything else (spaces, case, letters of any script, other dots) is kept as it is.
 */
export function safeFileName(name: string): string {
  return fitFileName(plainFileName(name.replace(BIDI_CONTROLS, '')));
}

/**
 * Steps 2 to 4 alone: the name as earlier versions wrote it into the folder, which is where a
 * stored task's file is looked for again.
 */
export function plainFileName(name: string): string {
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
export function hasValidUrl(url: string | null | undefined): url is string {
  return !!url && (url.startsWith('http://') || url.startsWith('https://'));
}

/** The preferred direct link of an entry: `downloadUrl`, else `githubdown`, when usable. */
export function primaryDownloadUrl(app: {
  downloadUrl?: string | null;
  githubdown?: string | null;
}): string | null {
  if (hasValidUrl(app.downloadUrl)) return app.downloadUrl;
  if (hasValidUrl(app.githubdown)) return app.githubdown;
  return null;
}

/**
 * The entry's name reduced to letters, marks and digits of any script, "_", white space, "." and
 * "-", so "Velmora Заметки" and "Velmora Календарь" stay two names.
 */
export function baseNameOf(name: string): string {
  return name.replace(/[^\p{L}\p{M}\p{N}_\s.-]/gu, '').trim();
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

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
  /** The HEAD request of the download manager; only its type is used. */
  detectFileInfo: (url: string, fileName: string) => Promise<{ fileType: string }>;
  log?: (line: string) => void;
}

/**
 * The file name of a catalogue entry's download: an extension from the link (any known one, the
 * same for every screen), else from the entry's name, else from a HEAD request; then
 * "<name> v<version>.<ext>". A name left without a letter or digit gives way to the package name,
 * so two entries of the same version never write the same file; the package name only names the
 * file, it never gives it an extension.
 */
export async function buildDownloadFileName(input: FileNameInput): Promise<DownloadFileName> {
  const { log } = input;
  let extension = extensionFromUrl(input.url, KNOWN_EXTENSIONS, log);
  let baseName = baseNameOf(input.name);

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
    // The probe reads a type from the name it is given as well: only the entry's own name may
    // speak there, never a package name standing in for it ("org.example.reader" is no ".reader").
    const info = await input.detectFileInfo(input.url, baseName);
    extension = info.fileType;
  }

  let stem = baseName;
  if (!LETTER_OR_DIGIT.test(stem)) {
    const fromPackage = baseNameOf(input.packageName);
    stem = LETTER_OR_DIGIT.test(fromPackage) ? fromPackage : FALLBACK_FILE_NAME;
  }

  const fileName = (
    extension ? `${stem} v${input.version}.${extension}` : `${stem} v${input.version}`
  ).trim();
  log?.(`📁 Имя файла: ${fileName}${extension ? '' : ' (без расширения)'}`);
  return { fileName, extension };
}
