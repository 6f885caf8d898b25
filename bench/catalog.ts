// Catalogue benchmark: `npm run bench:catalog`. Prints one `name: value` line per figure.
//  - fetch_vs_parse_ratio: in headless Chromium, CatalogService.fetchByCategory of a 20,000-entry
//    category through the tab's desktop platform (host relay, body worker, parse in slices) over a
//    bare fetch + JSON.parse of the same bytes in the same page (target ≤ 2.0), the median of
//    paired rounds.
//  - node_fetch_vs_parse_ratio: the same service in Node on the host's own HTTP client, over a
//    bare JSON.parse of the body (for information).
//  - app_cards_in_dom_5000 and first_card_ratio_5000_vs_50: the category screen in headless
//    Chromium against the desktop host (targets ≤ 60 and ≤ 1.5).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildBulkCatalog } from '../catalog-server/generate';
import { CHROMIUM_FLAGS, findChromium, openPrintedAddress } from '../e2e/harness';
import { startCatalogServer, type CatalogServer } from '../catalog-server/server';
import { createNodeHttp } from '../host/http';
import { AppItem } from '../src/models/app-item';
import { CatalogService } from '../src/services/catalog-service';
import type { Platform } from '../src/platform/ports';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const FETCH_ENTRIES = 20_000;
const SCREEN_ENTRIES = 5_000;
const SMALL_ENTRIES = 50;
const WARMUP = 2;
const RUNS = 15;
const SCREEN_RUNS = 5;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fmt = (n: number, digits = 2) => n.toFixed(digits);
const print = (name: string, value: string | number) => console.log(`${name}: ${value}`);

function getBody(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function serveCatalog(dir: string, name: string, apps: object[]): Promise<CatalogServer> {
  const catalogPath = path.join(dir, `${name}.json`);
  await writeFile(catalogPath, JSON.stringify(apps));
  return startCatalogServer({ catalogPath, filesDir: dir });
}

/**
 * The Node platform for services: the shared adapter when it is there, else one made of the
 * host's own HTTP client (all the catalogue client needs).
 */
async function nodePlatform(
  catalogUrl: string,
  dir: string,
): Promise<{ platform: Platform; close(): Promise<void> }> {
  const adapter = path.join(ROOT, 'src/platform/node/index.ts');
  if (existsSync(adapter)) {
    const mod = (await import(pathToFileURL(adapter).href)) as {
      createNodePlatform?: (o: object) => Platform | Promise<Platform>;
    };
    if (mod.createNodePlatform) {
      const platform = await mod.createNodePlatform({
        catalogUrl,
        downloadDir: dir,
        dataDir: dir,
        device: 'none',
      });
      return { platform: { ...platform, catalogUrl }, close: async () => {} };
    }
  }
  const httpPort = createNodeHttp();
  return {
    platform: { http: httpPort, catalogUrl, downloadDir: dir } as Partial<Platform> as Platform,
    close: () => httpPort.close(),
  };
}

/** Starts each timed run from a collected heap (when run with --expose-gc), so that neither side
 * pays for the garbage of the runs before it. */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * The two sides in pairs, back to back, the bare one first in even rounds and second in odd ones:
 * a drift of the machine's load meets both sides of a pair alike. The ratio wanted is the median
 * of the pairs' ratios (measured over bare).
 */
async function pairedRounds(
  bare: () => number | Promise<number>,
  measured: () => Promise<number>,
): Promise<{ bare: number[]; measured: number[]; ratios: number[] }> {
  const out = { bare: [] as number[], measured: [] as number[], ratios: [] as number[] };
  for (let i = 0; i < WARMUP + RUNS; i++) {
    let b: number;
    let m: number;
    if (i % 2 === 0) {
      b = await bare();
      m = await measured();
    } else {
      m = await measured();
      b = await bare();
    }
    if (i < WARMUP) continue;
    out.bare.push(b);
    out.measured.push(m);
    out.ratios.push(m / b);
  }
  return out;
}

/** The desktop host serving `uiDir` against the catalogue, and a headless Chromium to open it. */
async function hostAndBrowser(
  executablePath: string,
  dirs: { uiDir: string; dataDir: string; downloadDir: string },
  catalogUrl: string,
) {
  const { chromium } = await import('playwright-core');
  const { startHost } = await import('../host/server');
  const host = await startHost({ port: 0, ...dirs, catalogUrl, device: 'none', log: () => {} });
  const args = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, args, headless: true });
  return { host, browser };
}

async function benchFetch(dir: string): Promise<void> {
  const server = await serveCatalog(dir, 'fetch', buildBulkCatalog(FETCH_ENTRIES, 'apps'));
  const { platform, close } = await nodePlatform(server.endpoint, dir);
  try {
    const body = await getBody(`${server.endpoint}?category=apps`);
    const parseOne = (): number => {
      collectGarbage();
      const t0 = performance.now();
      const parsed = JSON.parse(body) as { apps: unknown[] };
      const t = performance.now() - t0;
      if (parsed.apps.length !== FETCH_ENTRIES) throw new Error('unexpected catalogue size');
      return t;
    };
    const fetchOne = async (): Promise<number> => {
      const catalog = new CatalogService(platform.http, platform.catalogUrl); // an empty cache every run
      collectGarbage();
      const t0 = performance.now();
      const list = await catalog.fetchByCategory('apps');
      const t = performance.now() - t0;
      if (list.length !== FETCH_ENTRIES) throw new Error(`fetchByCategory gave ${list.length} entries`);
      return t;
    };
    const {
      bare: parseTimes,
      measured: fetchTimes,
      ratios: pairRatios,
    } = await pairedRounds(parseOne, fetchOne);
    // Where the time goes: the client's GET with decoding, and the decoding of the entries.
    const client = platform.http.createClient({ connectTimeoutMs: 30000, receiveTimeoutMs: 30000 });
    const getTimes: number[] = [];
    const decodeTimes: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      let t0 = performance.now();
      const res = await client.getJson(server.endpoint, { category: 'apps' });
      const tGet = performance.now() - t0;
      const list = (res.data as { apps: Record<string, unknown>[] }).apps;
      t0 = performance.now();
      for (const app of list) AppItem.fromJson(app);
      const tDecode = performance.now() - t0;
      if (i >= WARMUP) {
        getTimes.push(tGet);
        decodeTimes.push(tDecode);
      }
    }
    const fetchMs = median(fetchTimes);
    const parseMs = median(parseTimes);
    print('catalog_body_20000_mb', fmt(Buffer.byteLength(body) / 1024 / 1024, 1));
    print('fetch_by_category_20000_ms', fmt(fetchMs));
    print('json_parse_20000_ms', fmt(parseMs));
    print('node_fetch_vs_parse_ratio', fmt(median(pairRatios)));
    print('node_fetch_vs_parse_ratio_max', fmt(Math.max(...pairRatios)));
    print('http_get_json_20000_ms', fmt(median(getTimes)));
    print('app_item_from_json_20000_ms', fmt(median(decodeTimes)));
  } finally {
    await close();
    await server.close();
  }
}

/** Builds the tab's catalogue page (bench/tab-catalog) into `outDir`. */
async function buildTabPage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench/tab-catalog'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

async function benchTab(dir: string): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    print('fetch_vs_parse_ratio', 'skipped (no Chromium: set CHROMIUM_PATH or apt-get install chromium)');
    return;
  }
  const uiDir = path.join(dir, 'tab-ui');
  await buildTabPage(uiDir);
  const server = await serveCatalog(dir, 'tab', buildBulkCatalog(FETCH_ENTRIES, 'apps'));
  // the bare side reads the very bytes the catalogue answers, from the page's own origin
  await writeFile(path.join(uiDir, 'catalog-apps.json'), await getBody(`${server.endpoint}?category=apps`));
  const { host, browser } = await hostAndBrowser(
    executablePath,
    { uiDir, dataDir: path.join(dir, 'tab-data'), downloadDir: path.join(dir, 'tab-downloads') },
    server.endpoint,
  );
  try {
    const context = await browser.newContext();
    await openPrintedAddress(context, host.address);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => 'tabCatalogBench' in window);
    type Side = { ms: number; entries: number };
    type Bench = { tab(c: string): Promise<Side>; bare(u: string): Promise<Side> };
    const run = async (side: 'tab' | 'bare'): Promise<number> => {
      const result = await page.evaluate(
        ([which]) => {
          const b = (window as unknown as { tabCatalogBench: Bench }).tabCatalogBench;
          return which === 'tab' ? b.tab('apps') : b.bare('/catalog-apps.json');
        },
        [side] as const,
      );
      if (result.entries !== FETCH_ENTRIES) throw new Error(`${side} gave ${result.entries} entries`);
      return result.ms;
    };
    const {
      bare: bareTimes,
      measured: tabTimes,
      ratios: pairRatios,
    } = await pairedRounds(
      () => run('bare'),
      () => run('tab'),
    );
    print('tab_fetch_by_category_20000_ms', fmt(median(tabTimes)));
    print('tab_fetch_json_parse_20000_ms', fmt(median(bareTimes)));
    print('fetch_vs_parse_ratio', fmt(median(pairRatios)));
    print('fetch_vs_parse_ratio_max', fmt(Math.max(...pairRatios)));
  } finally {
    await browser.close();
    await host.close();
    await server.close();
  }
}

async function benchScreen(dir: string): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    print('category_screen', 'skipped (no Chromium: set CHROMIUM_PATH or apt-get install chromium)');
    return;
  }
  // BENCH_UI_DIR points at another build of the UI; dist/ is built when missing.
  const uiDir = process.env.BENCH_UI_DIR ? path.resolve(process.env.BENCH_UI_DIR) : path.join(ROOT, 'dist');
  if (!process.env.BENCH_UI_DIR && !existsSync(path.join(uiDir, 'index.html'))) {
    console.error('ℹ️ dist/ is missing: building the UI');
    execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  // One catalogue: a large category and a small one, so both runs share server and host.
  const apps = [...buildBulkCatalog(SCREEN_ENTRIES, 'apps'), ...buildBulkCatalog(SMALL_ENTRIES, 'games')];
  apps.forEach((a, i) => (a.id = String(200_000 + i)));
  const server = await serveCatalog(dir, 'screen', apps);
  const { host, browser } = await hostAndBrowser(
    executablePath,
    { uiDir, dataDir: path.join(dir, 'data'), downloadDir: path.join(dir, 'downloads') },
    server.endpoint,
  );
  try {
    // Time from the start of navigation to the first card in the DOM, taken inside the page.
    const firstCard = async (category: string): Promise<{ ms: number; cards: number }> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await openPrintedAddress(context, host.address);
      await context.addInitScript(() => {
        const w = window as unknown as { __firstCardAt?: number };
        new MutationObserver((_, observer) => {
          if (document.querySelector('.app-card')) {
            w.__firstCardAt = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      try {
        await page.goto(`${host.url.replace(/\/$/, '')}/category/${category}`);
        await page.waitForSelector('.app-card', { timeout: 60_000 });
        const ms = await page.evaluate(
          () => (window as unknown as { __firstCardAt?: number }).__firstCardAt ?? performance.now(),
        );
        // Let the list settle, then count what it keeps in the DOM.
        await page.waitForTimeout(500);
        const cards = await page.locator('.app-card').count();
        return { ms, cards };
      } finally {
        await context.close();
      }
    };

    const large: number[] = [];
    const small: number[] = [];
    let cards = 0;
    for (let i = 0; i < 1 + SCREEN_RUNS; i++) {
      const big = await firstCard('apps');
      const little = await firstCard('games');
      if (i === 0) continue; // warm-up
      large.push(big.ms);
      small.push(little.ms);
      cards = Math.max(cards, big.cards);
    }
    print('app_cards_in_dom_5000', cards);
    print('first_card_ms_5000', fmt(median(large)));
    print('first_card_ms_50', fmt(median(small)));
    print('first_card_ratio_5000_vs_50', fmt(median(large) / median(small)));
  } finally {
    await browser.close();
    await host.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-catalog-'));
  try {
    // BENCH_ONLY=fetch, =tab or =screen runs one part alone
    const only = process.env.BENCH_ONLY;
    if (!only || only === 'fetch') await benchFetch(dir);
    if (!only || only === 'tab') await benchTab(dir);
    if (!only || only === 'screen')
      try {
        await benchScreen(dir);
      } catch (e) {
        // The fetch figures above still stand; say why the screen figures are missing.
        print('category_screen', `failed (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
        process.exitCode = 1;
      }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error('❌ Benchmark failed:', e);
  process.exit(1);
});
