// Catalogue answers of many megabytes in Chromium: the body is fetched from the host apart from
// its socket and read by a worker, and the screens get what a parse of the whole text gives,
// failures included.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBulkCatalog } from '../catalog-server/generate';
import { startHost, type RunningHost } from '../host/server';
import {
  CHROMIUM_FLAGS,
  DIST_DIR,
  findChromium,
  openPrintedAddress,
  pageLogs,
  startStack,
  type Stack,
} from './harness';

const ENTRIES = 4000;

describe('a large category through the host', () => {
  let stack: Stack;
  beforeAll(async () => {
    const apps = [...buildBulkCatalog(ENTRIES, 'apps'), ...buildBulkCatalog(5, 'games')];
    // Numbers both lists in one run, 400000 to 404004 for the 4005 entries, so that no id occurs
    // twice whatever the two builds assigned.
    apps.forEach((a, i) => (a.id = String(400_000 + i)));
    stack = await startStack({ entries: apps });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('lists every entry, each body fetched once by its id and read off the page', async () => {
    const page = await stack.newPage({ width: 390, height: 844 });
    const fetched: string[] = [];
    // Both listeners are attached before `goto`, since requests and workers started during loading
    // would otherwise be missed.
    page.on('request', (r) => {
      const url = new URL(r.url());
      // Only the path is kept, so two requests for one body count as the same even if their
      // queries differ.
      if (url.pathname.startsWith('/velmora-body/')) fetched.push(url.pathname);
    });
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    await page.goto(`${stack.hostUrl}/category/apps`);
    await page.locator('.app-card').first().waitFor();
    // The total is read from the app's log, not by counting cards.
    await expect.poll(() => pageLogs(page)).toContain(`📊 Найдено приложений: ${ENTRIES}`);
    // the category's body and the start-up scan's, each id fetched once
    expect(fetched.length).toBeGreaterThan(0);
    // A set drops repeats, so equal sizes mean that no body was requested twice.
    expect(new Set(fetched).size).toBe(fetched.length);
    expect(workers.some((u) => /body-worker/.test(u))).toBe(true);
  });

  it('answers a small category opened while the whole catalogue is on its way', async () => {
    const page = await stack.newPage({ width: 390, height: 844 });
    await page.goto(`${stack.hostUrl}/category/games`);
    await page.locator('.app-card').first().waitFor();
    // The five games stand beside 4000 apps in the same catalogue, so exactly five cards also
    // shows that no other category leaked in.
    expect(await page.locator('.app-card').count()).toBe(5);
  });
});

describe('a large malformed answer', () => {
  let server: http.Server;
  let host: RunningHost;
  let browser: Browser;
  let dir: string;
  // valid up to its last element, which is cut: only the whole text tells
  const body =
    JSON.stringify({ success: true, apps: buildBulkCatalog(2000, 'apps') }).slice(0, -40) + '"x" "y"]}';

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-broken-'));
    // Answers every request, whatever its path, with status 200 and the same broken body, so the
    // failure can come only from reading the text.
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(body);
    });
    // Port 0 lets the system pick a free port; the number can be asked for only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    host = await startHost({
      port: 0,
      uiDir: DIST_DIR,
      dataDir: path.join(dir, 'data'),
      downloadDir: path.join(dir, 'downloads'),
      catalogUrl: `http://127.0.0.1:${port}/store/store.php`,
      device: 'none',
      log: () => {},
    });
    // A copy, so that the flag added below does not end up in the list shared with other tests.
    const args = [...CHROMIUM_FLAGS];
    // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: findChromium()!, args, headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('fails the category as a damaged answer, logging the error JSON.parse gives for the whole text', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await openPrintedAddress(context, host.address);
    const page: Page = await context.newPage();
    const logs: string[] = [];
    // Attached before the page loads, so that a line logged early is not lost.
    page.on('console', (message) => logs.push(message.text()));
    try {
      // `host.url` already ends with a slash, so the path is added without one.
      await page.goto(`${host.url}category/apps`);
      // The expected message is produced by the browser itself, because the wording of a parse
      // error depends on the JavaScript engine and its version.
      const expected = await page.evaluate((text) => {
        try {
          JSON.parse(text);
        } catch (e) {
          return (e as Error).message;
        }
        return null;
      }, body);
      // A `null` would mean that the body parsed after all, and the comparisons below would have
      // no message to look for.
      expect(expected).not.toBeNull();
      // the user reads a short reason; the parser's own words go to the log
      await page.getByText('ответ сервера повреждён', { exact: false }).waitFor();
      const shown = await page.locator('.app-centered').first().textContent();
      expect(shown).not.toContain(expected);
      // Console messages reach the test asynchronously, so the line may come after the text on
      // screen.
      await expect
        .poll(() => logs.some((line) => line.includes(`Ответ не является JSON: ${expected}`)))
        .toBe(true);
    } finally {
      await context.close();
    }
  });
});
