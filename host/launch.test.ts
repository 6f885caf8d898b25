// `npm start` opens the browser without the token in any process's command line (every local
// account can read /proc/*/cmdline): the browser gets a page only the user can read, which sends
// it on to the address and is gone once the token has been used.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADDRESS_FILE, LAUNCH_FILE } from './access';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const onLinux = process.platform === 'linux';

/** Every process's command line as it reads now. */
function commandLines(): string[] {
  const out: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      out.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

// The stand-in browser: notes how it was started, what it was given and whether any command line
// holds the token, then uses the token the way the app does.
const BROWSER = `#!${process.execPath}
const fs = require('node:fs');
const [page] = process.argv.slice(2);
const mode = fs.statSync(page).mode & 0o777;
const html = fs.readFileSync(page, 'utf8');
const address = /url=([^"]+)"/.exec(html)[1].replace(/&amp;/g, '&');
const token = new URLSearchParams(new URL(address).hash.slice(1)).get('token');
const hits = [];
for (const pid of fs.readdirSync('/proc').filter((n) => /^\\d+$/.test(n))) {
  try {
    if (fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').includes(token)) hits.push(pid);
  } catch {}
}
fetch(new URL('/velmora-config.json', address), { headers: { 'x-velmora-token': token } }).then((r) => {
  fs.writeFileSync(process.env.BROWSER_REPORT, JSON.stringify({
    args: process.argv.slice(2), mode, address, hits, config: r.status,
  }));
});
`;

describe.runIf(onLinux)('npm start opening the browser', () => {
  let base: string;
  let start: ChildProcess | null = null;
  let seen = new Set<string>();
  let watching: ReturnType<typeof setInterval> | null = null;

  beforeAll(async () => {
    base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-launch-'));
    await fsp.mkdir(path.join(base, 'bin'));
    await fsp.mkdir(path.join(base, 'ui'));
    await fsp.writeFile(path.join(base, 'ui', 'index.html'), '<!doctype html><title>t</title>');
    await fsp.writeFile(path.join(base, 'bin', 'xdg-open'), BROWSER, { mode: 0o755 });
  });
  afterAll(async () => {
    if (watching) clearInterval(watching);
    if (start?.pid && start.exitCode === null) {
      const exited = new Promise((resolve) => start!.once('exit', resolve));
      start.kill('SIGTERM');
      await exited;
    }
    await fsp.rm(base, { recursive: true, force: true });
  });

  it('puts the token in no command line, hands the browser a private page, and removes it once used', async () => {
    const dataDir = path.join(base, 'data');
    const report = path.join(base, 'report.json');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${path.join(base, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`,
      DISPLAY: ':0',
      VELMORA_PORT: '0',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DOWNLOAD_DIR: path.join(base, 'downloads'),
      VELMORA_UI_DIR: path.join(base, 'ui'),
      VELMORA_CATALOG_URL: 'http://127.0.0.1:9/store/store.php',
      BROWSER_REPORT: report,
    };
    delete env.CI;
    delete env.VELMORA_OPEN;
    // every command line of the machine, read over and over while the start runs
    watching = setInterval(() => {
      for (const line of commandLines()) seen.add(line);
    }, 10);
    start = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let printed = '';
    start.stdout!.on('data', (c: Buffer) => (printed += c.toString()));
    start.stderr!.on('data', (c: Buffer) => (printed += c.toString()));

    await vi.waitFor(() => fsp.access(report), { timeout: 25_000, interval: 50 });
    const browser = JSON.parse(await fsp.readFile(report, 'utf8')) as {
      args: string[];
      mode: number;
      address: string;
      hits: string[];
      config: number;
    };
    const address = (await fsp.readFile(path.join(dataDir, ADDRESS_FILE), 'utf8')).trim();
    const token = new URLSearchParams(new URL(address).hash.slice(1)).get('token')!;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(browser.args).toEqual([path.join(dataDir, LAUNCH_FILE)]);
    expect(browser.mode).toBe(0o600);
    expect(browser.address).toBe(address);
    expect(browser.hits).toEqual([]);
    expect(browser.config).toBe(200);
    // the page has done its work
    await vi.waitFor(() => expect(readdirSync(dataDir)).not.toContain(LAUNCH_FILE), { timeout: 5000 });
    clearInterval(watching);
    watching = null;
    for (const line of commandLines()) seen.add(line);
    expect(seen.size).toBeGreaterThan(3);
    expect([...seen].filter((line) => line.includes(token))).toEqual([]);
    // the user's own terminal shows the address
    expect(printed).toContain(address);
    seen = new Set();
  });
});

describe.skipIf(onLinux)('npm start opening the browser (skipped)', () => {
  it('needs /proc to read other processes’ command lines', () => {
    console.log('skipped: the command-line check reads /proc, which only Linux has');
  });
});
