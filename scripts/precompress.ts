// Brotli and gzip copies beside each text file of the build, made once here so the desktop host
// only picks the one the browser accepts. Fonts and images are compressed formats already; source
// maps are read only by developer tools.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|txt|ico|webmanifest|wasm)$/i;

/** Writes `<file>.br` and `<file>.gz` for every compressible file under `dir` that gets smaller. */
export async function precompressDir(dir: string): Promise<{ files: number; bytes: number; br: number }> {
  let files = 0;
  let bytes = 0;
  let br = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const body = await readFile(file);
    const brotli = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gzip = gzipSync(body, { level: 9 });
    // a copy no smaller than the file would only cost the host a look-up
    if (brotli.length < body.length) await writeFile(file + '.br', brotli);
    if (gzip.length < body.length) await writeFile(file + '.gz', gzip);
    files++;
    bytes += body.length;
    br += Math.min(brotli.length, body.length);
  }
  return { files, bytes, br };
}

/**
 * The build's last step. The Android app loads the same files from its package, where the copies
 * would only add weight: its build (`--mode android`) makes none.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-precompress',
    apply: (_config, env) => env.command === 'build' && env.mode !== 'android',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const { files, bytes, br } = await precompressDir(outDir);
        this.info(
          `${files} files compressed: ${(bytes / 1024).toFixed(0)} KiB → ${(br / 1024).toFixed(0)} KiB brotli`,
        );
      },
    },
  };
}
