// `npm start`: builds the UI when it is stale, starts the sample catalogue server (unless
// VELMORA_CATALOG_URL names one) and the desktop host, prints the address to open (with the
// host's token) and opens it in the default browser, and stops both on Ctrl-C.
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

/** Resolves with the first line of the child's output that matches, echoing what it prints. */
function waitForLine(child, pattern, what) {
  return new Promise((resolve, reject) => {
    let buffer = '';
    let found = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      // The listener stays attached after the match: it goes on echoing, and it keeps the pipe
      // drained so that a talkative child does not block on a full one.
      if (found) return;
      buffer += chunk;
      const lines = buffer.split('\n');
      // A chunk can end in the middle of a line, so the unfinished tail waits for the next one.
      // "Velmora St" followed by "ore: …" and a newline is tested once, as a whole line.
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const match = pattern.exec(line);
        if (match) {
          found = true;
          resolve(match);
          return;
        }
      }
    });
    child.on('exit', (code) => {
      if (!found) reject(new Error(`${what} завершился (код ${code}) до запуска`));
    });
    child.on('error', reject);
  });
}

/** Why the browser is not opened, or null when it is. */
function noBrowserReason(env) {
  if (env.VELMORA_OPEN === '0') return 'VELMORA_OPEN=0';
  if (env.CI) return 'CI';
  const desktopless = process.platform !== 'win32' && process.platform !== 'darwin';
  if (desktopless && !env.DISPLAY && !env.WAYLAND_DISPLAY) return 'нет дисплея';
  return null;
}

/** Opens the address in the default browser; a program that cannot start only costs a line. */
function openInBrowser(address) {
  const [command, args] =
    process.platform === 'win32'
      ? ['rundll32', ['url.dll,FileProtocolHandler', address]]
      : process.platform === 'darwin'
        ? ['open', [address]]
        : ['xdg-open', [address]];
  const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
  child.once('error', (error) => console.log(`⚠️ Браузер не открыт (${command}): ${error.message}`));
  // Together with detached, this lets the script exit without waiting for the browser.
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
    // Port 0 asks the system for a free port, so the address is known just from what the server
    // prints.
    const catalog = run(process.execPath, [tsxCli, 'catalog-server/main.ts', '--port', '0']);
    const [url] = await waitForLine(catalog, /https?:\/\/[^\s"']+/, 'сервер каталога');
    // Trailing slashes are cut before the path is added, so an address printed with a final "/"
    // does not end up with "//store/store.php".
    env.VELMORA_CATALOG_URL = url.endsWith('/store/store.php')
      ? url
      : `${url.replace(/\/+$/, '')}/store/store.php`;
  }

  const host = run(process.execPath, [tsxCli, 'host/main.ts'], { env });
  const [, address] = await waitForLine(host, /^Velmora Store: (\S+)/, 'хост');
  console.log(`\n  Откройте в браузере: ${address}\n  (Ctrl-C — остановить)\n`);
  const reason = noBrowserReason(process.env);
  if (reason) console.log(`  Браузер не открывается сам (${reason}).\n`);
  else openInBrowser(address);
  // Attached once the host has printed its address; an exit before that rejects in waitForLine and
  // reaches main's catch instead.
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
