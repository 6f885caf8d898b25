// What the font scripts share: the app's own source they look for drawn glyphs in, and
// fontTools' subsetter (`pip install fonttools brotli`, or Debian's python3-fonttools and
// python3-brotli), run with $PYTHON or python3.
import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export const python = process.env.PYTHON ?? 'python3';

/** The .ts and .tsx files under `dir`, tests and their support left out, as one text. */
export async function sourceTexts(dir: string): Promise<string> {
  const texts: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(ts|tsx)$/.test(entry.name) || /\.test(-support)?\./.test(entry.name))
      continue;
    texts.push(await readFile(path.join(entry.parentPath, entry.name), 'utf8'));
  }
  return texts.join('\n');
}

/** Cuts `source` down as `options` (fontTools.subset's own) say, into a WOFF2 file at `output`. */
export function subsetToWoff2(source: string, output: string, options: readonly string[]): void {
  execFileSync(
    python,
    ['-m', 'fontTools.subset', source, ...options, '--flavor=woff2', '--output-file=' + output],
    { stdio: 'inherit' },
  );
}

/**
 * Holds the variation axes of `source` to `axes` (fontTools' instancer: `wght=400:700`), writing the
 * result to `instanced`, then cuts that down as `subset` says into a WOFF2 file at `output`.
 */
export function instanceToWoff2(
  source: string,
  instanced: string,
  output: string,
  options: { axes: readonly string[]; subset: readonly string[] },
): void {
  execFileSync(python, ['-m', 'fontTools.varLib.instancer', '-q', source, ...options.axes, '-o', instanced], {
    stdio: 'inherit',
  });
  subsetToWoff2(instanced, output, options.subset);
}
