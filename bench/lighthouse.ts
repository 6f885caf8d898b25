// Lighthouse benchmark: `npm run bench:lighthouse`. The built UI (dist/) and the framework floor
// (bench/floor, a one-screen app on the same React, Ionic and Vite), each served by its own desktop
// host, are loaded cold by Lighthouse in the system Chromium with its mobile preset (simulated slow
// 4G, CPU 4× slower), RUNS times each (default 3); the medians, one `name: value` line each, the
// floor's with the `floor_` prefix:
//   lighthouse_performance, lighthouse_accessibility, lighthouse_best_practices (0–100)
//   lighthouse_fcp_ms, lighthouse_lcp_ms, lighthouse_tbt_ms, lighthouse_cls
//   lighthouse_bytes_kib, lighthouse_requests   what the load fetched
//   lighthouse_lcp_vs_floor                      the home screen's LCP over the floor's
// BENCH_UI_DIR points at another build of the UI; both builds are made when missing. BENCH_LHR_DIR
// keeps each run's full Lighthouse report there.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/harness';
import { PREFERENCES_FILE } from '../host/preferences';
import { startHost, type RunningHost } from '../host/server';
import { startCatalogProcess } from './catalog-process';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const FLOOR_DIR = path.join(ROOT, 'bench', 'floor');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const print = (name: string, value: string | number) => console.log(`${name}: ${value}`);

interface Figures {
  performance: number;
  accessibility: number;
  best_practices: number;
  fcp_ms: number;
  lcp_ms: number;
  tbt_ms: number;
  cls: number;
  bytes_kib: number;
  requests: number;
}

/** Chromium with a DevTools port for Lighthouse, in a profile of its own. */
async function launchChromium(
  executable: string,
  profile: string,
): Promise<{ port: number; child: ChildProcess }> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`Chromium stopped (${code}): ${err.slice(-500)}`)));
  });
  return { port, child };
}

async function stopChromium(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function audit(executable: string, dir: string, host: RunningHost, name: string): Promise<Figures> {
  const profile = await mkdtemp(path.join(dir, 'profile-'));
  const { port, child } = await launchChromium(executable, profile);
  try {
    // The printed address: the page takes the token from its fragment, as the user's browser does.
    const result = await lighthouse(
      host.address,
      {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      },
      // the default config is the mobile preset
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const keep = process.env.BENCH_LHR_DIR;
    if (keep) {
      await mkdir(keep, { recursive: true });
      await writeFile(path.join(keep, `${name}.json`), JSON.stringify(result.lhr, null, 1));
    }
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const value = (id: string) => audits[id]?.numericValue ?? NaN;
    const items =
      (audits['network-requests']?.details as { items?: { transferSize?: number }[] } | undefined)?.items ??
      [];
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      best_practices: score('best-practices'),
      fcp_ms: value('first-contentful-paint'),
      lcp_ms: value('largest-contentful-paint'),
      tbt_ms: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      bytes_kib: value('total-byte-weight') / 1024,
      requests: items.length,
    };
  } finally {
    await stopChromium(child);
    await rm(profile, { recursive: true, force: true });
  }
}

function report(prefix: string, runs: Figures[]): Figures {
  const keys = Object.keys(runs[0]) as (keyof Figures)[];
  const medians = Object.fromEntries(
    keys.map((k) => [k, median(runs.map((r) => r[k]))]),
  ) as unknown as Figures;
  for (const key of keys) {
    const v = medians[key];
    const digits = key === 'cls' ? 3 : key === 'bytes_kib' ? 1 : 0;
    print(`${prefix}lighthouse_${key}`, v.toFixed(digits));
  }
  return medians;
}

async function main(): Promise<void> {
  const executable = findChromium();
  if (!executable) throw new Error('no Chromium: set CHROMIUM_PATH or apt-get install chromium');
  const uiDir = process.env.BENCH_UI_DIR ? path.resolve(process.env.BENCH_UI_DIR) : path.join(ROOT, 'dist');
  if (!process.env.BENCH_UI_DIR && !existsSync(path.join(uiDir, 'index.html'))) {
    console.error('ℹ️ dist/ is missing: building the UI');
    execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const floorDir = await buildFloor();

  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-lighthouse-'));
  const catalog = await startCatalogProcess();
  const hosts: RunningHost[] = [];
  const host = async (name: string, ui: string) => {
    const dataDir = path.join(dir, name, 'data');
    await mkdir(dataDir, { recursive: true });
    // a recent scan: the load measured is the home screen's own, not the start-up scan's
    await writeFile(
      path.join(dataDir, PREFERENCES_FILE),
      JSON.stringify({ last_scan_timestamp: Date.now(), installed_apps: '{}' }),
    );
    const started = await startHost({
      port: 0,
      uiDir: ui,
      dataDir,
      downloadDir: path.join(dir, name, 'downloads'),
      catalogUrl: catalog.endpoint,
      device: 'none',
      log: () => {},
    });
    hosts.push(started);
    return started;
  };
  try {
    const app = await host('app', uiDir);
    const floor = await host('floor', floorDir);
    const appRuns: Figures[] = [];
    const floorRuns: Figures[] = [];
    // side by side, so a change in the machine's load falls on both
    for (let run = 0; run < RUNS; run++) {
      appRuns.push(await audit(executable, dir, app, `home-${run + 1}`));
      floorRuns.push(await audit(executable, dir, floor, `floor-${run + 1}`));
    }
    const home = report('', appRuns);
    const base = report('floor_', floorRuns);
    print('lighthouse_lcp_vs_floor', (home.lcp_ms / base.lcp_ms).toFixed(2));
  } finally {
    for (const h of hosts) await h.close();
    await catalog.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The floor's build (bench/floor/dist), made when missing. */
export async function buildFloor(): Promise<string> {
  const out = path.join(FLOOR_DIR, 'dist');
  if (!existsSync(path.join(out, 'index.html'))) {
    console.error('ℹ️ bench/floor/dist is missing: building the floor');
    execFileSync('npx', ['vite', 'build', '--config', path.join(FLOOR_DIR, 'vite.config.ts')], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  return out;
}

if (import.meta.url === new URL(process.argv[1], 'file:').href) {
  main().catch((e: unknown) => {
    console.error('❌ Benchmark failed:', e);
    process.exit(1);
  });
}
