// End-to-end harness: the sample catalogue server, the desktop host serving dist/, and one shared
// headless Chromium, all in temporary folders on 127.0.0.1.
//
//   const stack = await startStack({ prefs: { theme_mode: 2 } });
//   const page = await stack.newPage({ width: 390, height: 844 });   // holds the host's token
//   await page.goto(stack.hostUrl + '/category/apps');
//   pageLogs(page)          // console lines of that page so far
//   await stack.stopCatalog(); await stack.restartCatalog();   // same port, same catalogue
//   await stack.close();    // pages, host, catalogue server, temp folders (and Chromium when last)
//
// Options: prefs seeded into dataDir/preferences.json before the host starts; device ('none'
// unless given: 'adb' or a device-profile path); catalog { catalogPath, filesDir } instead of the
// sample. Chromium: CHROMIUM_PATH, else `chromium` on PATH. Build dist/ first (npx vite build).
import { mkdtemp, rm, writeFile, access } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startHost } from '../host/server';
import type { Opener } from '../host/opener';
import { startCatalogServer, type CatalogServer } from '../catalog-server/server';
import { PREFERENCES_FILE } from '../host/preferences';
import { findChromium } from '../scripts/find-chromium.mjs';

export { findChromium };

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The built UI; E2E_UI_DIR points at another build (parallel runs must not share one). */
export const DIST_DIR = process.env.E2E_UI_DIR
  ? path.resolve(process.env.E2E_UI_DIR)
  : path.join(ROOT_DIR, 'dist');
export const SAMPLE_CATALOG = path.join(ROOT_DIR, 'catalog-server', 'sample', 'catalog.json');

export interface StackOptions {
  prefs?: Record<string, string | number>;
  device?: string;
  catalog?: { catalogPath: string; filesDir: string };
  /** A catalogue of these entries instead (no files), written into the stack's own folder. */
  entries?: readonly object[];
  /** Seconds between the tab's automatic update checks (the host's VELMORA_UPDATE_INTERVAL_S). */
  updateIntervalS?: number;
  /** The host's opener of files and folders, in place of the machine's own. */
  opener?: Opener;
}

export interface PageOptions {
  width: number;
  height: number;
  colorScheme?: 'light' | 'dark';
  /** False: a context with nothing of the host, as a second browser (the token is given unless false). */
  token?: boolean;
}

export interface Stack {
  /** The host's address without the token; pages of `newPage` hold its token already. */
  hostUrl: string;
  /** The address the host prints, with the token. */
  hostAddress: string;
  /** The catalogue endpoint (…/store/store.php) the host hands the app. */
  catalogEndpoint: string;
  /** The catalogue server's base address (files under /files/, icons under /icons/). */
  catalogUrl: string;
  dataDir: string;
  downloadDir: string;
  /** Stops the host and starts it again on the same port: a new run, with a new token. */
  restartHost(): Promise<void>;
  stopCatalog(): Promise<void>;
  /** Starts the catalogue server again on the same port. */
  restartCatalog(): Promise<void>;
  newPage(options: PageOptions): Promise<Page>;
  close(): Promise<void>;
}

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

let browserPromise: Promise<Browser> | null = null;
let openStacks = 0;

async function sharedBrowser(): Promise<Browser> {
  if (!browserPromise) {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium');
    const args = [...CHROMIUM_FLAGS];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browserPromise = chromium.launch({ executablePath, args, headless: true });
  }
  return browserPromise;
}

const logsByPage = new WeakMap<Page, string[]>();

/** Console lines (and page errors) of a page opened by `newPage`, in order. */
/** The topmost app detail page and download source page, known by the body each one lays out. */
export const detailPage = (page: Page) => page.locator('.ion-page:has(.app-detail-body)').last();
export const sourcePage = (page: Page) => page.locator('.ion-page:has(.source-body)').last();

/** Taps each link in turn and answers the addresses of the tabs they open, closing each tab. */
export async function openedAddresses(page: Page, links: Locator): Promise<string[]> {
  const opened: string[] = [];
  const count = await links.count();
  for (let i = 0; i < count; i++) {
    const [tab] = await Promise.all([page.context().waitForEvent('page'), links.nth(i).click()]);
    await tab.waitForLoadState();
    opened.push(tab.url());
    await tab.close();
  }
  return opened;
}

/** A download card's status, as its chip names it. */
const STATUS_BY_TEXT: Record<string, string> = {
  'Ожидание...': 'pending',
  'Загрузка...': 'downloading',
  Готово: 'completed',
  Ошибка: 'failed',
  Отменено: 'cancelled',
  Приостановлено: 'paused',
};

export async function downloadStatus(card: Locator): Promise<string> {
  const text = ((await card.locator('.download-card__chip').textContent()) ?? '').trim();
  return STATUS_BY_TEXT[text] ?? `unknown chip "${text}"`;
}

export function pageLogs(page: Page): string[] {
  return logsByPage.get(page) ?? [];
}

/** The key under which a tab keeps its host's token in sessionStorage. */
export const TOKEN_KEY = 'velmora-token';

/**
 * Lets every tab of the context in as if it had opened the address the host printed: its token
 * is in the tab's sessionStorage of the host's origin before the app runs. A tab that holds a
 * token already keeps it (after a restart of the host it holds the old one, as a real tab does).
 * The fragment itself is what `e2e/host-access.e2e.ts` opens.
 */
export async function openPrintedAddress(context: BrowserContext, address: string): Promise<void> {
  const printed = new URL(address);
  const token = new URLSearchParams(printed.hash.slice(1)).get('token');
  if (!token) throw new Error(`no token in the printed address: ${address}`);
  await context.addInitScript(
    ({ origin, key, value }) => {
      const page = globalThis as unknown as {
        location: { origin: string };
        sessionStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void };
      };
      try {
        if (page.location.origin === origin && page.sessionStorage.getItem(key) === null)
          page.sessionStorage.setItem(key, value);
      } catch {
        // a page without storage (about:blank) needs none
      }
    },
    { origin: printed.origin, key: TOKEN_KEY, value: token },
  );
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  await access(path.join(DIST_DIR, 'index.html')).catch(() => {
    throw new Error('dist/ is missing: run `npx vite build` first');
  });
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-'));
  const dataDir = path.join(tmp, 'data');
  const downloadDir = path.join(tmp, 'downloads');
  const { mkdir } = await import('node:fs/promises');
  await mkdir(dataDir, { recursive: true });
  await mkdir(downloadDir, { recursive: true });
  if (options.prefs) {
    await writeFile(path.join(dataDir, PREFERENCES_FILE), JSON.stringify(options.prefs));
  }

  let catalogOptions = options.catalog ?? {};
  if (options.entries) {
    const catalogPath = path.join(tmp, 'catalog.json');
    const filesDir = path.join(tmp, 'files');
    await mkdir(filesDir);
    await writeFile(catalogPath, JSON.stringify(options.entries));
    catalogOptions = { catalogPath, filesDir };
  }
  let catalog: CatalogServer | null = await startCatalogServer({ ...catalogOptions, port: 0 });
  const catalogPort = Number(new URL(catalog.url).port);
  const catalogUrl = catalog.url;
  const catalogEndpoint = catalog.endpoint;

  const hostOptions = {
    uiDir: DIST_DIR,
    dataDir,
    downloadDir,
    catalogUrl: catalogEndpoint,
    device: options.device ?? 'none',
    updateIntervalS: options.updateIntervalS,
    opener: options.opener,
    log: () => {},
  };
  let host = await startHost({ ...hostOptions, port: 0 });

  const browser = await sharedBrowser();
  openStacks++;
  const contexts: BrowserContext[] = [];

  return {
    hostUrl: host.url.replace(/\/$/, ''),
    get hostAddress() {
      return host.address;
    },
    catalogEndpoint,
    catalogUrl,
    dataDir,
    downloadDir,
    async restartHost() {
      const port = host.port;
      await host.close();
      host = await startHost({ ...hostOptions, port });
    },
    async stopCatalog() {
      await catalog?.close();
      catalog = null;
    },
    async restartCatalog() {
      if (catalog) return;
      catalog = await startCatalogServer({ ...catalogOptions, port: catalogPort });
    },
    async newPage({ width, height, colorScheme = 'light', token = true }) {
      const context = await browser.newContext({ viewport: { width, height }, colorScheme });
      contexts.push(context);
      if (token) await openPrintedAddress(context, host.address);
      const page = await context.newPage();
      const logs: string[] = [];
      logsByPage.set(page, logs);
      page.on('console', (message) => logs.push(message.text()));
      page.on('pageerror', (error) => logs.push('pageerror: ' + (error.stack ?? String(error))));
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await host.close();
      await catalog?.close();
      catalog = null;
      await rm(tmp, { recursive: true, force: true });
      openStacks--;
      if (openStacks === 0 && browserPromise) {
        const done = browserPromise;
        browserPromise = null;
        await (await done).close();
      }
    },
  };
}
