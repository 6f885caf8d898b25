// Scale benchmark: `npm run bench:scale`. The built UI (dist/, built when missing) in headless
// Chromium at 390 × 844 against the desktop host and the catalogue server, with a generated
// catalogue of 20,000 entries in "apps" and 50 in "games" (deterministic). One `name: value` line
// per figure; ratios are taken side by side within this run.
//   initial_js_gzip_kib           scripts fetched before the home grid shows, gzip -9 (≤ 200)
//   cold_start_4x_vs_floor, cold_start_6x_vs_floor   first visit to the home grid, CPU 4× and 6×
//                                 slower, over the same for the framework floor (bench/floor, served
//                                 by a host of its own the same way), 5 runs each (≤ 1.15)
//   boot_longest_task_ms          longest main-thread task from navigation to the home grid
//   start_longest_task_ms_20k     longest task in the 10 s after the home grid, start-up scan included (≤ 50)
//   start_longest_task_ms_no_scan the same on a start without the scan (the home screen's own share)
//   category20k_first_card_vs_fetch_parse   tap on "Приложения" to first card, over fetch + JSON.parse (≤ 1.3)
//   category50_first_card_during_bg_scan_vs_alone   tap on "Игры" right at start, scan running or not (≤ 1.2)
//   scroll20k_4x_frame_p95_ms     frame time p95 while flinging through 20,000 cards, CPU 4× (≤ 34)
//   downloads300_cards_in_dom, downloads300_first_card_vs_3   the downloads screen (≤ 60, ≤ 1.3)
//   search20k_vs_fetch_parse      "Найти" to first card for a query every entry matches (≤ 1.3)
// BENCH_UI_DIR points at another build of the UI; BENCH_ROUNDS sets the repeats (default 3).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildBulkCatalog } from '../catalog-server/generate';
import { CHROMIUM_FLAGS, findChromium, openPrintedAddress } from '../e2e/harness';
import { PREFERENCES_FILE } from '../host/preferences';
import { startHost, type RunningHost } from '../host/server';
import { startCatalogProcess, type CatalogProcess } from './catalog-process';
import { buildFloor } from './lighthouse';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const BIG = 20_000;
const SMALL = 50;
const VIEWPORT = { width: 390, height: 844 };
const ALL_MATCHING_QUERY = 'ru.velmora';
const HOME_GRID = '.home-page';
const FLOOR_GRID = '.floor-grid';
const COLD_RUNS = 5;
const APP_CARD = '.app-card';
const DOWNLOAD_CARD = 'article.download-card';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fmt = (n: number, digits = 2) => n.toFixed(digits);
const print = (name: string, value: string | number) => console.log(`${name}: ${value}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Installed inside every page before its scripts: long tasks and the first time each watched
// selector is in the DOM, on the page's own clock (0 = navigation start). Text, so no bundler
// helper leaks into the page.
const PAGE_PROBE = `(() => {
  const w = window;
  w.__bench = { longTasks: [], marks: {}, watch: ${JSON.stringify([HOME_GRID, FLOOR_GRID, APP_CARD, DOWNLOAD_CARD])} };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const check = () => {
    for (const sel of w.__bench.watch) {
      if (w.__bench.marks[sel] === undefined && document.querySelector(sel)) w.__bench.marks[sel] = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})()`;

interface Probe {
  longTasks: [number, number][];
  marks: Record<string, number>;
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

/** Forgets a mark so the next appearance of the selector is timed. */
const resetMark = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    delete (window as unknown as { __bench: Probe }).__bench.marks[sel];
  }, selector);

async function waitMark(page: Page, selector: string, timeoutMs = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (sel) => (window as unknown as { __bench: Probe }).__bench.marks[sel],
    selector,
    { timeout: timeoutMs, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Clicks inside the page and answers the page-clock time of the click. */
const clickAt = (page: Page, selector: string, text?: string) =>
  page.evaluate(
    ([sel, txt]) => {
      const el = [...document.querySelectorAll<HTMLElement>(sel!)].find(
        (e) => !txt || (e.textContent ?? '').includes(txt),
      );
      if (!el) throw new Error(`nothing to click: ${sel} ${txt ?? ''}`);
      const t = performance.now();
      el.click();
      return t;
    },
    [selector, text] as const,
  );

/** A bare GET and JSON.parse of one catalogue answer, in a page of the catalogue server's origin. */
async function fetchParseMs(browser: Browser, catalog: CatalogProcess, query: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(`${catalog.url}/store/store.php?id=none`);
    return await page.evaluate(async (url) => {
      const t0 = performance.now();
      const res = await fetch(url, { cache: 'no-store' });
      const parsed = JSON.parse(await res.text()) as { apps: unknown[] };
      const t = performance.now() - t0;
      if (!Array.isArray(parsed.apps) || parsed.apps.length === 0) throw new Error('empty answer');
      return t;
    }, `${catalog.endpoint}?${query}`);
  } finally {
    await context.close();
  }
}

interface Hosts {
  /** No recorded scan: the start-up scan fetches the whole catalogue on every start. */
  stale: RunningHost;
  /** A scan recorded just now: the start-up scan is skipped. */
  fresh: RunningHost;
  downloads300: RunningHost;
  downloads3: RunningHost;
  /** The framework floor, with a scan recorded just now as for `fresh`. */
  floor: RunningHost;
}

function task(i: number) {
  return {
    id: `task-${i}`,
    appName: `Приложение ${i}`,
    fileName: `app-${i}.apk`,
    url: `http://127.0.0.1:9/app-${i}.apk`,
    category: 'android',
    version: '1.0',
    fileType: 'apk',
    status: [2, 3, 4, 5][i % 4],
    progress: i % 4 === 0 ? 1 : 0.5,
    downloadedBytes: 512 * 1024,
    totalBytes: 1024 * 1024,
    startTime: null,
    completedTime: null,
    errorMessage: i % 4 === 1 ? 'Ошибка сети' : null,
    localPath: null,
  };
}

async function startHosts(dir: string, uiDir: string, floorDir: string, endpoint: string): Promise<Hosts> {
  const fresh = { last_scan_timestamp: Date.now(), installed_apps: '{}' };
  const one = async (name: string, prefs: object | null, ui = uiDir) => {
    const dataDir = path.join(dir, name, 'data');
    await mkdir(dataDir, { recursive: true });
    if (prefs) await writeFile(path.join(dataDir, PREFERENCES_FILE), JSON.stringify(prefs));
    return startHost({
      port: 0,
      uiDir: ui,
      dataDir,
      downloadDir: path.join(dir, name, 'downloads'),
      catalogUrl: endpoint,
      device: 'none',
      log: () => {},
    });
  };
  const tasks = (n: number) => JSON.stringify([...Array(n)].map((_, i) => task(i)));
  return {
    stale: await one('stale', null),
    fresh: await one('fresh', fresh),
    downloads300: await one('d300', { ...fresh, download_tasks: tasks(300) }),
    downloads3: await one('d3', { ...fresh, download_tasks: tasks(3) }),
    floor: await one('floor', fresh, floorDir),
  };
}

const base = (host: RunningHost) => host.url.replace(/\/$/, '');

/** Gives the context the host's token, as opening the printed address does (older hosts need none). */
async function letIn(context: BrowserContext, host: RunningHost): Promise<void> {
  if (host.address) await openPrintedAddress(context, host.address);
}

/** A page in a context of its own that holds the host's token, as after opening its address. */
async function openPage(browser: Browser, host: RunningHost): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await letIn(context, host);
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  page.once('close', () => void context.close());
  return page;
}

// ---------------------------------------------------------------- the figures

async function initialJs(browser: Browser, hosts: Hosts, uiDir: string): Promise<void> {
  const page = await openPage(browser, hosts.fresh);
  try {
    await page.goto(base(hosts.fresh) + '/');
    const homeAt = await waitMark(page, HOME_GRID);
    const scripts = await page.evaluate(
      (at) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => new URL(e.name).pathname),
      homeAt,
    );
    let bytes = 0;
    for (const p of new Set(scripts))
      bytes += gzipSync(readFileSync(path.join(uiDir, p)), { level: 9 }).length;
    print('initial_js_files', new Set(scripts).size);
    print('initial_js_gzip_kib', fmt(bytes / 1024, 1));
  } finally {
    await page.close();
  }
}

/** A first visit (an empty cache) to `host` at a CPU `rate`× slower: the time its grid is in the DOM. */
async function coldStart(
  browser: Browser,
  host: RunningHost,
  selector: string,
  rate: number,
): Promise<number> {
  const page = await openPage(browser, host);
  try {
    await throttle(page, rate);
    await page.goto(base(host) + '/');
    return await waitMark(page, selector);
  } finally {
    await page.close();
  }
}

async function coldVsFloor(browser: Browser, hosts: Hosts): Promise<void> {
  for (const rate of [4, 6]) {
    const app: number[] = [];
    const floor: number[] = [];
    // side by side, so a change in the machine's load falls on both
    for (let run = 0; run < COLD_RUNS; run++) {
      app.push(await coldStart(browser, hosts.fresh, HOME_GRID, rate));
      floor.push(await coldStart(browser, hosts.floor, FLOOR_GRID, rate));
      await sleep(200);
    }
    if (process.env.BENCH_RUNS_SHOWN) {
      print(`cold_start_${rate}x_runs_ms`, app.map((t) => fmt(t, 0)).join(' '));
      print(`floor_cold_start_${rate}x_runs_ms`, floor.map((t) => fmt(t, 0)).join(' '));
    }
    print(`cold_start_${rate}x_ms`, fmt(median(app), 0));
    print(`floor_cold_start_${rate}x_ms`, fmt(median(floor), 0));
    print(`cold_start_${rate}x_vs_floor`, fmt(median(app) / median(floor)));
  }
}

async function startWindow(browser: Browser, host: RunningHost, scan: boolean) {
  const page = await openPage(browser, host);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  try {
    await page.goto(base(host) + '/');
    const homeAt = await waitMark(page, HOME_GRID);
    await sleep(10_000);
    const { longTasks } = await probe(page);
    if (scan && !logs.some((l) => l.startsWith(`✅ Каталог: ${BIG + SMALL} `)))
      throw new Error('the start-up scan did not fetch the catalogue within 10 s');
    return {
      boot: Math.max(0, ...longTasks.filter(([s]) => s < homeAt).map(([, d]) => d)),
      start: Math.max(
        0,
        ...longTasks.filter(([s, d]) => s + d > homeAt && s < homeAt + 10_000).map(([, d]) => d),
      ),
    };
  } finally {
    await page.close();
  }
}

async function startTasks(browser: Browser, hosts: Hosts): Promise<void> {
  const boot: number[] = [];
  const start: number[] = [];
  const noScan: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const r = await startWindow(browser, hosts.stale, true);
    boot.push(r.boot);
    start.push(r.start);
    // the same window when no scan runs: what the home screen's own start costs
    noScan.push((await startWindow(browser, hosts.fresh, false)).start);
  }
  print('boot_longest_task_ms', fmt(median(boot), 0));
  print('start_longest_task_ms_20k', fmt(median(start), 0));
  print('start_longest_task_ms_no_scan', fmt(median(noScan), 0));
}

/** From the home grid, a tap on one category cell to the first card of its list. */
async function categoryTap(browser: Browser, host: RunningHost, label: string, settleMs: number) {
  const page = await openPage(browser, host);
  try {
    await page.goto(base(host) + '/');
    await waitMark(page, HOME_GRID);
    if (settleMs) await sleep(settleMs);
    const t0 = await clickAt(page, '.category-card', label);
    return (await waitMark(page, APP_CARD)) - t0;
  } finally {
    await page.close();
  }
}

async function categories(browser: Browser, hosts: Hosts, catalog: CatalogProcess): Promise<void> {
  const bare: number[] = [];
  const big: number[] = [];
  const duringScan: number[] = [];
  const alone: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await fetchParseMs(browser, catalog, 'category=apps'));
    big.push(await categoryTap(browser, hosts.fresh, 'Приложения', 500));
    duringScan.push(await categoryTap(browser, hosts.stale, 'Игры', 0));
    alone.push(await categoryTap(browser, hosts.fresh, 'Игры', 0));
  }
  print('fetch_parse_20k_ms', fmt(median(bare), 0));
  print('category20k_first_card_ms', fmt(median(big), 0));
  print('category20k_first_card_vs_fetch_parse', fmt(median(big) / median(bare)));
  print('category50_first_card_during_bg_scan_ms', fmt(median(duringScan), 0));
  print('category50_first_card_alone_ms', fmt(median(alone), 0));
  print('category50_first_card_during_bg_scan_vs_alone', fmt(median(duringScan) / median(alone)));
}

async function scroll(browser: Browser, hosts: Hosts): Promise<void> {
  const p95s: number[] = [];
  let cards = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const page = await openPage(browser, hosts.fresh);
    try {
      await page.goto(base(hosts.fresh) + '/category/apps');
      await waitMark(page, APP_CARD);
      await sleep(1000);
      await throttle(page, 4);
      const r = (await page.evaluate(`(async () => {
        const el = document.querySelector('.category-list');
        const frames = [];
        let maxCards = 0;
        const started = performance.now();
        let last = started;
        await new Promise((resolve) => {
          const frame = (now) => {
            frames.push(now - last);
            last = now;
            maxCards = Math.max(maxCards, document.querySelectorAll('${APP_CARD.replace(/"/g, '\\"')}').length);
            if (now - started >= 4000) return resolve();
            el.scrollTop = (now - started) * 6;
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
        frames.shift();
        frames.sort((a, b) => a - b);
        return { p95: frames[Math.floor(frames.length * 0.95)], maxCards, top: el.scrollTop };
      })()`)) as { p95: number; maxCards: number; top: number };
      if (r.top < 10_000) throw new Error(`the list did not scroll (${r.top} px)`);
      p95s.push(r.p95);
      cards = Math.max(cards, r.maxCards);
    } finally {
      await page.close();
    }
  }
  print('scroll20k_4x_frame_p95_ms', fmt(median(p95s), 1));
  print('scroll20k_cards_in_dom', cards);
}

async function downloads(browser: Browser, hosts: Hosts): Promise<void> {
  const many: number[] = [];
  const few: number[] = [];
  let cards = 0;
  const firstCard = async (host: RunningHost) => {
    const page = await openPage(browser, host);
    try {
      await page.goto(base(host) + '/downloads');
      const at = await waitMark(page, DOWNLOAD_CARD);
      await sleep(500);
      return { at, cards: await page.locator(DOWNLOAD_CARD).count() };
    } finally {
      await page.close();
    }
  };
  for (let round = 0; round < ROUNDS; round++) {
    const m = await firstCard(hosts.downloads300);
    many.push(m.at);
    cards = Math.max(cards, m.cards);
    few.push((await firstCard(hosts.downloads3)).at);
  }
  print('downloads300_cards_in_dom', cards);
  print('downloads300_first_card_ms', fmt(median(many), 0));
  print('downloads3_first_card_ms', fmt(median(few), 0));
  print('downloads300_first_card_vs_3', fmt(median(many) / median(few)));
}

async function search(browser: Browser, hosts: Hosts, catalog: CatalogProcess): Promise<void> {
  const bare: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await fetchParseMs(browser, catalog, `q=${encodeURIComponent(ALL_MATCHING_QUERY)}`));
    const page = await openPage(browser, hosts.fresh);
    try {
      await page.goto(base(hosts.fresh) + '/search');
      await page.getByRole('textbox', { name: 'Поиск приложений...' }).fill(ALL_MATCHING_QUERY);
      await sleep(500);
      await resetMark(page, APP_CARD);
      const t0 = await clickAt(page, 'ion-button', 'Найти');
      ours.push((await waitMark(page, APP_CARD)) - t0);
    } finally {
      await page.close();
    }
  }
  print('fetch_parse_search20k_ms', fmt(median(bare), 0));
  print('search20k_first_card_ms', fmt(median(ours), 0));
  print('search20k_vs_fetch_parse', fmt(median(ours) / median(bare)));
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: set CHROMIUM_PATH or apt-get install chromium');
  const uiDir = process.env.BENCH_UI_DIR ? path.resolve(process.env.BENCH_UI_DIR) : path.join(ROOT, 'dist');
  if (!process.env.BENCH_UI_DIR && !existsSync(path.join(uiDir, 'index.html'))) {
    console.error('ℹ️ dist/ is missing: building the UI');
    execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const only = process.env.BENCH_ONLY?.split(',');
  const wanted = (name: string) => !only || only.includes(name);

  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-scale-'));
  const apps = [...buildBulkCatalog(BIG, 'apps'), ...buildBulkCatalog(SMALL, 'games')];
  apps.forEach((a, i) => (a.id = String(300_000 + i)));
  const catalogPath = path.join(dir, 'catalog.json');
  await writeFile(catalogPath, JSON.stringify(apps));
  const catalog = await startCatalogProcess(['--catalog', catalogPath, '--files', dir]);
  const hosts = await startHosts(dir, uiDir, await buildFloor(), catalog.endpoint);
  const args = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, args, headless: true });
  try {
    if (wanted('js')) await initialJs(browser, hosts, uiDir);
    if (wanted('cold')) await coldVsFloor(browser, hosts);
    if (wanted('start')) await startTasks(browser, hosts);
    if (wanted('category')) await categories(browser, hosts, catalog);
    if (wanted('scroll')) await scroll(browser, hosts);
    if (wanted('downloads')) await downloads(browser, hosts);
    if (wanted('search')) await search(browser, hosts, catalog);
  } finally {
    await browser.close();
    for (const host of Object.values(hosts)) await host.close();
    await catalog.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error('❌ Benchmark failed:', e);
  process.exit(1);
});
