// The file-system port of the desktop host, confined to one folder.
import { promises as fsp } from 'node:fs';
import type { FileSystemPort } from '../src/platform/ports';
import { confinePath } from './paths';
import { openForReading, renameInside } from './safe-open';

export function createNodeFiles(root: string): FileSystemPort {
  const confine = (p: string): string => confinePath(root, p);

  return {
    async fileExists(p) {
      // Kept outside the try: a path outside the root rejects, while inside the try it would be
      // reported as a missing file.
      const abs = confine(p);
      try {
        return (await fsp.stat(abs)).isFile();
      } catch {
        // Any stat failure ends here, so a path that cannot be examined also counts as absent.
        return false;
      }
    },

    async dirExists(p) {
      const abs = confine(p);
      try {
        return (await fsp.stat(abs)).isDirectory();
      } catch {
        return false;
      }
    },

    async createDir(p) {
      await fsp.mkdir(confine(p), { recursive: true });
    },

    async deleteFile(p) {
      await fsp.unlink(confine(p));
    },

    async rename(from, to) {
      // Both ends are checked before anything is moved, so a bad target leaves the source where it
      // was.
      const src = confine(from);
      const dst = confine(to);
      await renameInside(src, dst, root);
    },

    async fileLength(p) {
      const st = await fsp.stat(confine(p));
      // stat gives a size for folders too, so without this check a folder would seem to have a
      // length.
      if (!st.isFile()) throw new Error(`Не файл: ${p}`);
      return st.size;
    },

    async readFirstBytes(p, count) {
      const abs = confine(p);
      // Negative, NaN and infinite counts become 0, and 2.7 becomes 2.
      const wanted = Math.max(0, Math.floor(Number.isFinite(count) ? count : 0));
      const handle = await openForReading(abs, root);
      try {
        const out = new Uint8Array(wanted);
        let filled = 0;
        // One read may return less than asked, so reading goes on until the buffer is full or 0
        // marks the end. For a 3-byte file and a count of 16, filled reaches 3, the next read
        // gives 0, and the slice returns 3 bytes.
        while (filled < wanted) {
          const { bytesRead } = await handle.read(out, filled, wanted - filled, filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === wanted ? out : out.slice(0, filled);
      } finally {
        await handle.close();
      }
    },
  } satisfies FileSystemPort;
}
