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
