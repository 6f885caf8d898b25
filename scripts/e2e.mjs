// Runs the end-to-end tests in the system Chromium. Without one: fails in CI, skips elsewhere.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A child ended by a signal has a null status, which becomes 1, so a killed build or test run
 * counts as failed. The body reads the chromium constant declared below, so the first call has to
 * come after that declaration has run.
 */
function run(command, args) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI) {
    console.error(
      'Chromium не найден: в CI e2e-тесты обязательны. Установите: apt-get install chromium или задайте CHROMIUM_PATH',
    );
    process.exit(1);
  }
  console.log(
    'Chromium не найден: e2e-тесты пропущены. Установите: apt-get install chromium или задайте CHROMIUM_PATH',
  );
  process.exit(0);
}

// Just a missing dist/index.html starts a build; an existing one is tested as it is, however old.
if (!existsSync(path.join(root, 'dist', 'index.html'))) {
  const status = run('npx', ['vite', 'build']);
  if (status !== 0) process.exit(status);
}

process.exit(run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)]));
