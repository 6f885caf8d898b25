// The desktop host from the command line: `npx tsx host/main.ts`, configured by environment.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from './server';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The `never` return lets the compiler narrow after a call: once `if (!catalogUrl) fail(...)` has
 * passed, `catalogUrl` is a plain string for `startHost`.
 */
function fail(message: string): never {
  console.error(`❌ ${message}`);
  process.exit(1);
}

function portFromEnv(value: string | undefined): number {
  // An empty value has to be caught here: `Number('')` is 0, which would pass the range check
  // below as port 0.
  if (value === undefined || value === '') return 8765;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`VELMORA_PORT не порт: ${value}`);
  return port;
}

function intervalFromEnv(value: string | undefined): number | undefined {
  // Undefined goes on to `startHost` as it is; "0", "1.5" and "abc" end the process instead.
  if (value === undefined || value === '') return undefined;
  const seconds = Number(value);
  if (!Number.isInteger(seconds) || seconds < 1)
    fail(`VELMORA_UPDATE_INTERVAL_S не целое число секунд: ${value}`);
  return seconds;
}

async function main(): Promise<void> {
  const env = process.env;
  const home = os.homedir();
  const catalogUrl = env.VELMORA_CATALOG_URL;
  if (!catalogUrl) fail('Не задан VELMORA_CATALOG_URL (адрес каталога, оканчивается на /store/store.php)');
  // `||` makes an empty variable count as unset at both steps. With neither variable set and a
  // home of /home/u, this gives /home/u/.local/share/velmora-store.
  const dataDir =
    env.VELMORA_DATA_DIR ||
    path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'velmora-store');
  const downloadDir = env.VELMORA_DOWNLOAD_DIR || path.join(home, 'Downloads', 'Velmora Store');

  const host = await startHost({
    port: portFromEnv(env.VELMORA_PORT),
    uiDir: env.VELMORA_UI_DIR ? path.resolve(env.VELMORA_UI_DIR) : path.join(projectRoot, 'dist'),
    dataDir,
    downloadDir,
    catalogUrl,
    device: env.VELMORA_DEVICE || 'none',
    updateIntervalS: intervalFromEnv(env.VELMORA_UPDATE_INTERVAL_S),
    // `npm start` opens the browser on this page: the token stays out of every command line
    launchFile: env.VELMORA_LAUNCH_PAGE === '1',
  });
  console.log(`Velmora Store: ${host.address}`);
  if (host.launchFile) console.log(`Velmora Store, страница запуска: ${host.launchFile}`);

  let stopping = false;
  // Both signals share this handler, and the flag makes a second one a no-op while `close` is
  // still running. `finally` ends the process with code 0 even when closing rejects.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => fail(`Хост не запустился: ${(error as Error).message ?? String(error)}`));
