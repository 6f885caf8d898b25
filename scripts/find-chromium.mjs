// Where the system Chromium is, for the end-to-end tests, the benchmarks and the screenshots.
import { existsSync } from 'node:fs';
import path from 'node:path';

/** Chromium's path: CHROMIUM_PATH, else `chromium` (or chromium-browser) on PATH; null when none. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}
