// Where a cold start's main-thread time goes: `npx tsx bench/start-trace.ts`. The built UI
// (dist/) and the framework floor (bench/floor), each served by a host of its own as in
// bench/scale.ts, loaded at CPU RATE× slower (default 4) with a Chromium trace running, RUNS times
// each (default 5). Per page, the medians in ms on the page's clock (0 = navigation start):
//   parse_end          the document's parser done (domInteractive)
//   script_start       the entry module's evaluation begins
//   busy_before_script main-thread work before it: html (the parser and inline scripts),
//                      lifecycle (style, layout, paint), other
//   stream_done        the entry script's parse and compile off the main thread done (it
//                      streams in; the page waits for it before evaluating)
//   evaluate           the entry module's evaluation (its imports included)
//   grid               the first screen's grid in the DOM (the figure bench/scale.ts compares)
// TRACE_DIR keeps each trace (open it in Chromium's performance panel).
// BENCH_UI_DIR points at another build of the UI.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildBulkCatalog } from '../catalog-server/generate';
import { CHROMIUM_FLAGS, findChromium, openPrintedAddress } from '../e2e/harness';
import { PREFERENCES_FILE } from '../host/preferences';
import { startHost, type RunningHost } from '../host/server';
import { startCatalogProcess } from './catalog-process';
import { buildFloor } from './lighthouse';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const RATE = Number(process.env.RATE ?? 4);
const RUNS = Math.max(1, Number(process.env.RUNS ?? 5));
const UI_DIR = process.env.BENCH_UI_DIR ? path.resolve(process.env.BENCH_UI_DIR) : path.join(ROOT, 'dist');
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'v8',
  'disabled-by-default-v8.compile',
  'loading',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { isLoadingMainFrame?: boolean; documentLoaderURL?: string } };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// marks the first moment the grid is in the DOM, as bench/scale.ts times it
const probe = (selector: string) => `(() => {
  const check = () => {
    if (window.__grid === undefined && document.querySelector(${JSON.stringify(selector)})) {
      window.__grid = performance.now();
      performance.mark('grid');
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})()`;

type Phases = Record<string, number>;

/** The main thread's top-level tasks from navigation to the grid, sorted into phases. */
function phases(events: TraceEvent[], domInteractive: number): Phases {
  const nav = events
    .filter((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame)
    .filter((e) => e.args?.data?.documentLoaderURL?.startsWith('http'))
    .pop();
  if (!nav) throw new Error('no navigation in the trace');
  const onMain = (e: TraceEvent) => e.pid === nav.pid && e.tid === nav.tid;
  const ms = (ts: number) => (ts - nav.ts) / 1000;
  const grid = events.find((e) => e.name === 'grid' && e.pid === nav.pid);
  const evaluate = events.find((e) => e.name === 'v8.evaluateModule' && onMain(e) && e.ts > nav.ts);
  if (!grid || !evaluate) throw new Error('no grid or no module evaluation in the trace');
  const tasks = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        onMain(e) &&
        e.name === 'RunTask' &&
        e.ts >= nav.ts &&
        e.ts + (e.dur ?? 0) <= evaluate.ts,
    )
    .sort((a, b) => a.ts - b.ts);
  const inside = (task: TraceEvent, name: string) =>
    events.some((e) => e.name === name && onMain(e) && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0));
  const busy = { html: 0, lifecycle: 0, other: 0 };
  for (const task of tasks) {
    const kind = inside(task, 'ParseHTML')
      ? 'html'
      : inside(task, 'UpdateLayoutTree')
        ? 'lifecycle'
        : 'other';
    busy[kind] += (task.dur ?? 0) / 1000;
  }
  const streamed = events
    .filter((e) => e.name === 'v8.parseOnBackground' && e.pid === nav.pid && e.tid !== nav.tid)
    .filter((e) => e.ts > nav.ts && e.ts < evaluate.ts)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  return {
    parse_end: domInteractive,
    stream_done: streamed ? ms(streamed.ts + (streamed.dur ?? 0)) : NaN,
    script_start: ms(evaluate.ts),
    busy_html: busy.html,
    busy_lifecycle: busy.lifecycle,
    busy_other: busy.other,
    evaluate: (evaluate.dur ?? 0) / 1000,
    grid: ms(grid.ts),
  };
}

async function traceOnce(
  browser: Browser,
  host: RunningHost,
  selector: string,
  keep?: string,
): Promise<Phases> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    if (host.address) await openPrintedAddress(context, host.address);
    await context.addInitScript(probe(selector));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await browser.startTracing(page, { categories: CATEGORIES });
    await page.goto(host.url.replace(/\/$/, '') + '/');
    await page.waitForFunction(() => (window as { __grid?: number }).__grid, null, { polling: 20 });
    const domInteractive = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domInteractive,
    );
    const trace = await browser.stopTracing();
    if (keep) await writeFile(keep, trace);
    return phases(
      (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents,
      domInteractive,
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: set CHROMIUM_PATH or apt-get install chromium');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-start-trace-'));
  const catalogPath = path.join(dir, 'catalog.json');
  await writeFile(catalogPath, JSON.stringify(buildBulkCatalog(50, 'apps')));
  const catalog = await startCatalogProcess(['--catalog', catalogPath, '--files', dir]);
  const hostFor = async (name: string, uiDir: string) => {
    const dataDir = path.join(dir, name, 'data');
    await mkdir(dataDir, { recursive: true });
    // a scan recorded just now, so no start-up scan runs
    const prefs = { last_scan_timestamp: Date.now(), installed_apps: '{}' };
    await writeFile(path.join(dataDir, PREFERENCES_FILE), JSON.stringify(prefs));
    return startHost({
      port: 0,
      uiDir,
      dataDir,
      downloadDir: path.join(dir, name, 'downloads'),
      catalogUrl: catalog.endpoint,
      device: 'none',
      log: () => {},
    });
  };
  const pages = [
    { name: 'app', host: await hostFor('app', UI_DIR), selector: '.home-page' },
    { name: 'floor', host: await hostFor('floor', await buildFloor()), selector: '.floor-grid' },
  ];
  const args = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, args, headless: true });
  try {
    const results = new Map<string, Phases[]>(pages.map((p) => [p.name, []]));
    // side by side, so a change in the machine's load falls on both
    for (let run = 0; run < RUNS; run++) {
      for (const p of pages) {
        const keep =
          process.env.TRACE_DIR && path.resolve(process.env.TRACE_DIR, `${p.name}-${RATE}x-${run}.json`);
        results.get(p.name)!.push(await traceOnce(browser, p.host, p.selector, keep || undefined));
      }
    }
    for (const [name, runs] of results) {
      for (const key of Object.keys(runs[0])) {
        console.log(`${name}_${key}_${RATE}x_ms: ${median(runs.map((r) => r[key])).toFixed(1)}`);
      }
    }
  } finally {
    await browser.close();
    for (const p of pages) await p.host.close();
    await catalog.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error('❌ Trace failed:', e);
  process.exit(1);
});
