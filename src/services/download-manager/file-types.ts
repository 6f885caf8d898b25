// Where a file's extension comes from: its link, a HEAD probe, the transfer's headers, its first bytes.
// Extensions are lower case without the dot; '' means none.
import { errorText } from '../../platform/errors';

/**
 * The file name in a Content-Disposition value: "filename", an optional "*", "=", an optional quote,
 * an optional "UTF-<digit>" with its quotes, then the name up to a quote or ";". Case-insensitive.
 */
export const FILE_NAME_PATTERN = /filename\*?=['"]?(?:UTF-\d['"]*)?([^'";]+)/i;

const FILE_NAME_MATCHES = new RegExp(FILE_NAME_PATTERN.source, 'gi');

/**
 * Group 1 of the first match that decodes, percent-decoded as UTF-8 ("+" stays "+"); '' when there
 * is none. A name with a malformed escape counts as absent, so a later name in the value (or the
 * content type, or the file's first bytes) still has its say instead of failing a finished download.
 */
export function fileNameFromDisposition(value: string): string {
  for (const match of value.matchAll(FILE_NAME_MATCHES)) {
    try {
      return decodeURIComponent(match[1]);
    } catch {
      // undecodable: as if this name were not there
    }
  }
  return '';
}

/** Content types of a finished transfer; the header must match a key exactly, parameters included. */
export const POST_DOWNLOAD_MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['application/vnd.android.package-archive', 'apk'],
  ['application/zip', 'zip'],
  ['application/x-rar-compressed', 'rar'],
  ['application/x-7z-compressed', '7z'],
  ['application/pdf', 'pdf'],
  ['application/msword', 'doc'],
  ['application/vnd.ms-excel', 'xls'],
  ['application/vnd.ms-powerpoint', 'ppt'],
  ['application/x-msdownload', 'exe'],
  ['application/x-msi', 'msi'],
  ['audio/mpeg', 'mp3'],
  ['video/mp4', 'mp4'],
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
]);

/** Content types of a HEAD probe, looked up lower-cased. */
export const HEAD_MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['application/vnd.android.package-archive', 'apk'],
  ['application/octet-stream', ''],
  ['application/zip', 'zip'],
  ['application/x-rar-compressed', 'rar'],
  ['application/x-7z-compressed', '7z'],
  ['application/x-tar', 'tar'],
  ['application/gzip', 'gz'],
  ['application/pdf', 'pdf'],
  ['application/msword', 'doc'],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
  ['application/vnd.ms-excel', 'xls'],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
  ['application/vnd.ms-powerpoint', 'ppt'],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'pptx'],
  ['application/x-msdownload', 'exe'],
  ['application/x-msi', 'msi'],
  ['application/x-debian-package', 'deb'],
  ['application/x-rpm', 'rpm'],
  ['application/x-apple-diskimage', 'dmg'],
  ['audio/mpeg', 'mp3'],
  ['audio/wav', 'wav'],
  ['audio/flac', 'flac'],
  ['video/mp4', 'mp4'],
  ['video/x-matroska', 'mkv'],
  ['video/quicktime', 'mov'],
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/gif', 'gif'],
  ['image/svg+xml', 'svg'],
  ['image/webp', 'webp'],
  ['text/plain', 'txt'],
  ['text/csv', 'csv'],
  ['application/json', 'json'],
  ['text/html', 'html'],
  ['application/xml', 'xml'],
  ['application/x-bittorrent', 'torrent'],
]);

interface Signature {
  offset: number;
  bytes: readonly number[];
  minLength: number;
  extension: string;
}

// Tested in order. Every ZIP counts as an APK: content alone does not tell APK, XAPK, APKS, APKM
// or a plain ZIP apart, and the name, link and content type were all tried before.
const SIGNATURES: readonly Signature[] = [
  { offset: 0, bytes: [0x50, 0x4b, 0x03, 0x04], minLength: 4, extension: 'apk' },
  { offset: 0, bytes: [0x25, 0x50, 0x44, 0x46], minLength: 4, extension: 'pdf' },
  { offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47], minLength: 4, extension: 'png' },
  { offset: 0, bytes: [0xff, 0xd8, 0xff], minLength: 4, extension: 'jpg' },
  { offset: 0, bytes: [0x4d, 0x5a], minLength: 4, extension: 'exe' },
  { offset: 0, bytes: [0x52, 0x61, 0x72, 0x21], minLength: 4, extension: 'rar' },
  { offset: 0, bytes: [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c], minLength: 6, extension: '7z' },
  { offset: 4, bytes: [0x66, 0x74, 0x79, 0x70], minLength: 8, extension: 'mp4' },
  { offset: 0, bytes: [0x49, 0x44, 0x33], minLength: 4, extension: 'mp3' },
  { offset: 0, bytes: [0x1f, 0x8b], minLength: 4, extension: 'gz' },
];

/** How many leading bytes are read for the signature test. */
export const SIGNATURE_READ_LENGTH = 16;

/** The extension told by a file's first bytes, '' when fewer than 4 or none matches. */
export function extensionFromSignature(head: Uint8Array): string {
  if (head.length < 4) return '';
  for (const sig of SIGNATURES) {
    if (head.length < sig.minLength) continue;
    if (sig.bytes.every((b, i) => head[sig.offset + i] === b)) return sig.extension;
  }
  return '';
}

/** The lower-cased part after the last dot when it is 1..maxLength of a-z and 0-9, else ''. */
export function plainExtension(name: string, maxLength: number): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  return ext.length >= 1 && ext.length <= maxLength && /^[a-z0-9]+$/.test(ext) ? ext : '';
}

// ---------------------------------------------------------------- links and typed names

/**
 * Extensions a link, a typed name or a server's file name may give a download: the one set every
 * screen reads links by, so a link names the same file from wherever it is downloaded.
 */
export const KNOWN_EXTENSIONS: ReadonlySet<string> = new Set([
  'apk',
  'apks',
  'apkm',
  'xapk',
  'aab',
  'obb',
  'zip',
  'rar',
  '7z',
  'tar',
  'gz',
  'bz2',
  'xz',
  'iso',
  'img',
  'dmg',
  'exe',
  'msi',
  'deb',
  'rpm',
  'pkg',
  'appimage',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'pdf',
  'epub',
  'mobi',
  'mp3',
  'mp4',
  'mkv',
  'avi',
  'mov',
  'wav',
  'flac',
  'aac',
  'ogg',
  'webm',
  'jpg',
  'jpeg',
  'png',
  'gif',
  'svg',
  'webp',
  'bmp',
  'ico',
  'tif',
  'tiff',
  'txt',
  'csv',
  'json',
  'xml',
  'html',
  'htm',
  'css',
  'js',
  'ts',
  'dart',
  'py',
  'torrent',
  'log',
  'dat',
  'bin',
  'pak',
]);

/** The extension of a file name when it is one of `accepted` (the known set unless given), else ''. */
export function extensionOfKnownName(
  fileName: string,
  accepted: ReadonlySet<string> = KNOWN_EXTENSIONS,
): string {
  if (fileName === '' || !fileName.includes('.')) return '';
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  if (ext.length < 1 || ext.length > 12 || !/^[a-z0-9_-]+$/.test(ext)) return '';
  return accepted.has(ext) ? ext : '';
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

interface LinkParts {
  filename: string | null;
  path: string;
  host: string;
}

/** Splits a link; a text without a scheme is read as a relative reference (no host). */
function linkParts(text: string): LinkParts {
  if (SCHEME.test(text)) {
    const url = new URL(text);
    return { filename: url.searchParams.get('filename'), path: url.pathname, host: url.hostname };
  }
  const url = new URL(text, 'relative:/');
  const path = url.pathname === '/' && !text.startsWith('/') ? '' : url.pathname;
  return { filename: url.searchParams.get('filename'), path, host: '' };
}

export type LogLine = (line: string) => void;

/**
 * A known extension (one of `accepted`) from a link: its "filename" query parameter first (decoded
 * once more, since servers double-encode it), then its last path piece, or the host when there is
 * no path. Logs its misses when given a `log`.
 */
export function extensionFromUrl(
  url: string,
  accepted: ReadonlySet<string> = KNOWN_EXTENSIONS,
  log?: LogLine,
): string {
  try {
    const parts = linkParts(url);
    if (parts.filename) {
      const ext = extensionOfKnownName(decodeURIComponent(parts.filename), accepted);
      if (ext !== '') return ext;
    }
    const source = parts.path === '' || parts.path === '/' ? parts.host : parts.path;
    const pieces = source.split('/');
    const ext = extensionOfKnownName(pieces[pieces.length - 1].trim(), accepted);
    if (ext !== '') return ext;
    log?.(`⚠️ Не найдено расширение в URL: ${url}`);
    return '';
  } catch (e) {
    log?.(`⚠️ Ошибка парсинга URL: ${errorText(e)}`);
    return '';
  }
}
