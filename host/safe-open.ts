// Opening a file that was checked to lie inside a folder, without trusting that the check still
// holds: a link planted in its place (or in place of a folder on its way) between the check and
// the open must not make the host write or read a file elsewhere.
import fs, { constants as fsc, promises as fsp } from 'node:fs';
import path from 'node:path';
import { PathOutsideRootError, isInside } from './paths';

const NOFOLLOW = fsc.O_NOFOLLOW ?? 0;

/** Where the open descriptor really is, or null when the platform cannot tell. */
function openedPath(fd: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    return fs.readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

/** Whether the descriptor is a regular file inside `root` (the root's own links resolved). */
function openedInside(fd: number, file: string, root: string): boolean {
  const st = fs.fstatSync(fd);
  if (!st.isFile()) return false;
  const realRoot = fs.realpathSync.native(root);
  const real = openedPath(fd);
  if (real !== null) return isInside(realRoot, real);
  // elsewhere: the path must still resolve inside the root, to this very file
  try {
    const resolved = fs.realpathSync.native(file);
    const again = fs.statSync(resolved);
    return isInside(realRoot, resolved) && again.ino === st.ino && again.dev === st.dev;
  } catch {
    return false;
  }
}

/** Creates (or opens) `file` for writing, not yet truncated; readable too, for a kept prefix's digest. */
function openCreating(file: string): number {
  return fs.openSync(file, fsc.O_RDWR | fsc.O_CREAT | NOFOLLOW, 0o666);
}

/**
 * Creates the file only once its folder is known to lie inside `root`: on Linux inside the very
 * folder that was checked, held open meanwhile (a folder swapped for a link after the check
 * changes nothing); elsewhere right after the folder's resolved path was checked.
 */
function createInside(file: string, root: string): number {
  const realRoot = fs.realpathSync.native(root);
  const dir = path.dirname(file);
  if (process.platform === 'linux') {
    const dirFd = fs.openSync(dir, fsc.O_RDONLY | (fsc.O_DIRECTORY ?? 0));
    try {
      const where = openedPath(dirFd);
      if (where !== null) {
        if (!isInside(realRoot, where)) throw new PathOutsideRootError(file);
        // the descriptor's own entry in /proc resolves to the folder it holds, as openat would
        return openCreating(`/proc/self/fd/${dirFd}/${path.basename(file)}`);
      }
    } finally {
      fs.closeSync(dirFd);
    }
  }
  if (!isInside(realRoot, fs.realpathSync.native(dir))) throw new PathOutsideRootError(file);
  return openCreating(file);
}

/**
 * Opens `file` for writing, created when missing: never through a link, created only in a folder
 * known to be inside `root` (when given), and cut to its first `keep` bytes (by default none)
 * only once it is known to be a file inside it.
 */
export function openForWritingSync(file: string, root: string | undefined, keep = 0): number {
  const fd = root === undefined ? openCreating(file) : createInside(file, root);
  try {
    if (root !== undefined && !openedInside(fd, file, root)) throw new PathOutsideRootError(file);
    fs.ftruncateSync(fd, keep);
    return fd;
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

/** Opens `file` for reading: never through a link, and only a file inside `root`. */
export async function openForReading(file: string, root: string): Promise<fsp.FileHandle> {
  const handle = await fsp.open(file, fsc.O_RDONLY | NOFOLLOW);
  try {
    if (!openedInside(handle.fd, file, root)) throw new PathOutsideRootError(file);
    return handle;
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/**
 * Renames inside `root` into the folder's resolved path: never onto a link, and a file that
 * ended up outside all the same (a folder on the way swapped for a link) is moved back and refused.
 */
export async function renameInside(from: string, to: string, root: string): Promise<void> {
  const realRoot = await fsp.realpath(root);
  const dir = await fsp.realpath(path.dirname(to));
  if (!isInside(realRoot, dir)) throw new PathOutsideRootError(to);
  const target = path.join(dir, path.basename(to));
  const existing = await fsp.lstat(target).catch(() => null);
  if (existing?.isSymbolicLink()) throw new PathOutsideRootError(to);
  await fsp.rename(from, target);
  const landed = path.join(await fsp.realpath(path.dirname(target)), path.basename(target));
  if (!isInside(realRoot, landed)) {
    await fsp.rename(landed, from).catch(() => {});
    throw new PathOutsideRootError(to);
  }
}
