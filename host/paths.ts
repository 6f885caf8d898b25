// Every file operation of the host goes through confinePath: a path that names anything outside
// the folder it serves (by "..", by an absolute path elsewhere, or through a symbolic link that
// leads out) is refused before the file system is touched.
import fs from 'node:fs';
import path from 'node:path';

/** A path refused because it lies outside the folder the host serves. */
export class PathOutsideRootError extends Error {
  readonly path: string;
  constructor(p: string) {
    super(`Путь вне разрешённой папки: ${p}`);
    this.name = 'PathOutsideRootError';
    this.path = p;
  }
}

/** Whether `candidate` is `root` or lies below it, by their names alone. */
export function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

/**
 * The real path of `p` as far as it exists: the deepest existing ancestor resolved through its
 * links, with the missing rest appended. Null for a dangling link, whose target nobody checked
 * and which a later open or mkdir would follow.
 */
function realpathOfExisting(p: string): string | null {
  let existing = p;
  const rest: string[] = [];
  for (;;) {
    const st = lstatOrNull(existing);
    if (st) {
      try {
        return path.join(fs.realpathSync.native(existing), ...rest);
      } catch {
        return null;
      }
    }
    const parent = path.dirname(existing);
    if (parent === existing) return path.join(existing, ...rest);
    rest.unshift(path.basename(existing));
    existing = parent;
  }
}

/**
 * The absolute form of `p` (relative paths are taken from `root`) when it lies inside `root`,
 * the root itself included; otherwise throws `PathOutsideRootError`.
 */
export function confinePath(root: string, p: string): string {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) throw new PathOutsideRootError(String(p));
  const absRoot = path.resolve(root);
  const resolved = path.resolve(absRoot, p);
  if (!isInside(absRoot, resolved)) throw new PathOutsideRootError(p);
  const realRoot = realpathOfExisting(absRoot);
  const realTarget = realpathOfExisting(resolved);
  if (realRoot === null || realTarget === null || !isInside(realRoot, realTarget)) {
    throw new PathOutsideRootError(p);
  }
  return resolved;
}
