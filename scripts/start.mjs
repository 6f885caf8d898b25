// `npm start`: builds the UI when it is stale, starts the sample catalogue server (unless
// VELMORA_CATALOG_URL names one) and the desktop host, prints the address to open (with the
// host's token) and opens it in the default browser, and stops both on Ctrl-C. The browser is
// started on a page in the data folder that only the user can read, never on the address itself:
// every local account can read a process's command line.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsxCli = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const viteCli = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
/**
 * Children started through run that are still alive: each leaves the set on exit, so stopAll
 * signals the remaining ones and knows from the size whether it has to wait.
 */
const children = new Set();

/**
 * A missing path gives 0, so it cannot win the maximum. A directory's own time counts along with
 * its entries, so deleting or renaming a file in it also makes the tree newer.
 */
function newestMtime(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

function uiIsStale() {
  // a UI given from elsewhere is not built from these sources
  if (process.env.VELMORA_UI_DIR) return false;
  const built = path.join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'index.html', 'vite.config.ts'].map((p) => newestMtime(path.join(root, p)));
  return Math.max(...sources) > statSync(built).mtimeMs;
}

/**
 * Stdout is piped because waitForLine reads it, while stderr goes straight to the terminal.
 * Options are spread last, so a caller's env, or its own stdio, replaces the defaults.
 */
function run(command, args, options = {}) {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], ...options });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

function waitForExit(child) {
  // A child ended by a signal reports a null code; it resolves as 1, so a killed build is not
  // taken for a success.
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/**
 * Echoes what the child prints and answers `wait(pattern)`: the first line so far or to come that
 * matches.
 */
function watchLines(child, what) {
  const lines = [];
  const waiters = [];
  let buffer = '';
  let exited = null;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    buffer += chunk;
    const complete = buffer.split('\n');
    buffer = complete.pop() ?? '';
    for (const line of complete) {
      lines.push(line);
      for (const waiter of [...waiters]) {
        const match = waiter.pattern.exec(line);
        if (match) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(match);
        }
      }
    }
  });
  child.on('exit', (code) => {
    exited = code;
    for (const waiter of waiters.splice(0))
      waiter.reject(new Error(`${what} завершился (код ${code}) до запуска`));
  });
  child.on('error', (error) => {
    for (const waiter of waiters.splice(0)) waiter.reject(error);
  });
  return {
    wait(pattern) {
      for (const line of lines) {
        const match = pattern.exec(line);
        if (match) return Promise.resolve(match);
      }
      if (exited !== null) return Promise.reject(new Error(`${what} завершился (код ${exited}) до запуска`));
      return new Promise((resolve, reject) => waiters.push({ pattern, resolve, reject }));
    },
  };
}

/** Why the browser is not opened, or null when it is. */
function noBrowserReason(env) {
  if (env.VELMORA_OPEN === '0') return 'VELMORA_OPEN=0';
  if (env.CI) return 'CI';
  const desktopless = process.platform !== 'win32' && process.platform !== 'darwin';
  if (desktopless && !env.DISPLAY && !env.WAYLAND_DISPLAY) return 'нет дисплея';
  return null;
}

/** Opens the launch page in the default browser; a program that cannot start only costs a line. */
function openInBrowser(page) {
  const [command, args] =
    process.platform === 'win32'
      ? ['rundll32', ['url.dll,FileProtocolHandler', page]]
      : process.platform === 'darwin'
        ? ['open', [page]]
        : ['xdg-open', [page]];
  const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
  child.once('error', (error) => console.log(`⚠️ Браузер не открыт (${command}): ${error.message}`));
  child.unref();
}

function stopAll(code) {
  for (const child of children) child.kill('SIGTERM');
  // Children get up to 1500 ms after SIGTERM before the process exits with the code; with none
  // left, the line below exits at once.
  setTimeout(() => process.exit(code), children.size ? 1500 : 0).unref();
  if (!children.size) process.exit(code);
}

async function main() {
  if (uiIsStale()) {
    console.log('🚀 Сборка интерфейса (vite build)…');
    const build = spawn(process.execPath, [viteCli, 'build'], { cwd: root, stdio: 'inherit' });
    if ((await waitForExit(build)) !== 0) throw new Error('сборка интерфейса не удалась');
  }

  const env = { ...process.env };
  if (!env.VELMORA_CATALOG_URL) {
    const catalog = run(process.execPath, [tsxCli, 'catalog-server/main.ts', '--port', '0']);
    const [url] = await watchLines(catalog, 'сервер каталога').wait(/https?:\/\/[^\s"']+/);
    env.VELMORA_CATALOG_URL = url.endsWith('/store/store.php')
      ? url
      : `${url.replace(/\/+$/, '')}/store/store.php`;
  }

  const reason = noBrowserReason(process.env);
  if (!reason) env.VELMORA_LAUNCH_PAGE = '1';
  const host = run(process.execPath, [tsxCli, 'host/main.ts'], { env });
  const hostLines = watchLines(host, 'хост');
  const [, address] = await hostLines.wait(/^Velmora Store: (http\S+)/);
  console.log(`\n  Откройте в браузере: ${address}\n  (Ctrl-C — остановить)\n`);
  if (reason) console.log(`  Браузер не открывается сам (${reason}).\n`);
  else {
    const [, page] = await hostLines.wait(/^Velmora Store, страница запуска: (.+)$/);
    openInBrowser(page);
  }
  host.on('exit', (code) => {
    console.log(`хост остановлен (код ${code})`);
    stopAll(code ?? 1);
  });
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
main().catch((error) => {
  console.error(`❌ ${error.message}`);
  stopAll(1);
});
