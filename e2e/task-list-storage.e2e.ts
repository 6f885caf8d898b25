// The task list under a full data folder and after a cut write, as the user sees it and as the
// disk holds it afterwards: a task list that cannot be read is set aside in a copy and named on
// the downloads screen; a save that fails says why, keeps the list, and goes through once there
// is room again, even after a restart of the host.
import { execFileSync } from 'node:child_process';
import { appendFileSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogServer, type CatalogServer } from '../catalog-server/server';
import { PREFERENCES_FILE } from '../host/preferences';
import { startHost, type RunningHost } from '../host/server';
import { CHROMIUM_FLAGS, DIST_DIR, findChromium, openPrintedAddress } from './harness';

function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const CUT_LIST = '[{"id":"old","appName":"Старая задача","fileName":"old.ap';

describe.runIf(canMount())('the task list in a full data folder', () => {
  let tmp: string;
  let dataDir: string;
  let catalog: CatalogServer;
  let host: RunningHost;
  let browser: Browser;
  const logs: string[] = [];

  const start = async (port = 0) =>
    startHost({
      port,
      uiDir: DIST_DIR,
      dataDir,
      downloadDir: path.join(tmp, 'downloads'),
      catalogUrl: catalog.endpoint,
      log: (line) => logs.push(line),
    });

  beforeAll(async () => {
    tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-full-'));
    dataDir = path.join(tmp, 'data');
    await fsp.mkdir(dataDir);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dataDir]);
    await fsp.writeFile(
      path.join(dataDir, PREFERENCES_FILE),
      JSON.stringify({ theme_mode: 2, download_tasks: CUT_LIST }),
    );
    catalog = await startCatalogServer({ port: 0 });
    host = await start();
    const args = [...CHROMIUM_FLAGS];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: findChromium()!, args, headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await catalog?.close();
    try {
      execFileSync('umount', [dataDir]);
    } catch {
      // not mounted
    }
    await fsp.rm(tmp, { recursive: true, force: true });
  });

  const banner = (page: Page) => page.locator('.downloads-screen .storage-banner');
  const stored = async () =>
    JSON.parse(await fsp.readFile(path.join(dataDir, PREFERENCES_FILE), 'utf8')) as Record<string, unknown>;

  it('names the list it set aside, says why a save fails, keeps the list, and saves it once there is room', async () => {
    const copies = (await fsp.readdir(dataDir)).filter((n) => n.includes('.set-aside-'));
    expect(copies).toHaveLength(1);
    const copy = path.join(dataDir, copies[0]);
    // the rest of the folder is taken
    try {
      for (;;) appendFileSync(path.join(dataDir, 'filler'), Buffer.alloc(4096));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }

    const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
    await openPrintedAddress(context, host.address);
    const page = await context.newPage();
    await page.goto(`${host.url}downloads`);
    await expect.poll(() => banner(page).textContent()).toContain('«download_tasks»');
    expect(await banner(page).textContent()).toContain(copy);
    await banner(page).locator('ion-button', { hasText: 'Понятно' }).click();
    await banner(page).waitFor({ state: 'detached' });

    await page.locator('ion-fab ion-button', { hasText: 'Добавить' }).click();
    const dialog = page.locator('ion-modal.velmora-dialog', { hasText: 'Добавить загрузку' });
    await dialog.getByRole('textbox', { name: 'Название файла' }).fill('Handbook');
    await dialog
      .getByRole('textbox', { name: 'Прямая ссылка' })
      .fill(`${catalog.url}/files/velmora-handbook.pdf`);
    await dialog.locator('ion-button', { hasText: 'Загрузить' }).click();
    await expect
      .poll(() => banner(page).textContent())
      .toBe(
        'Список загрузок не сохранён: нет места на диске. Он сохранится при следующем изменении.Повторить',
      );
    await page.locator('article.download-card', { hasText: 'Handbook' }).waitFor();
    // on disk: the old file as it was, the copy as it was, and a line in the host's log
    expect(await stored()).toEqual({ theme_mode: 2, download_tasks: CUT_LIST });
    expect(await fsp.readFile(copy, 'utf8')).toBe(JSON.stringify({ download_tasks: CUT_LIST }, null, 2));
    expect(logs.some((l) => l.includes('«download_tasks» не сохранена') && l.includes('(ENOSPC)'))).toBe(
      true,
    );

    // A progress save may still be on its debounce timer: let it fail first, so only «Повторить» saves.
    await page.locator('article.download-card', { hasText: 'Handbook' }).getByText('Готово').waitFor();
    await page.waitForTimeout(2500);
    await fsp.rm(path.join(dataDir, 'filler'));
    await banner(page).locator('ion-button', { hasText: 'Повторить' }).click();
    await banner(page).waitFor({ state: 'detached' });
    const tasks = JSON.parse((await stored()).download_tasks as string) as { appName: string }[];
    expect(tasks.map((t) => t.appName)).toEqual(['Handbook']);
    expect((await stored()).theme_mode).toBe(2);
    expect(await fsp.readFile(copy, 'utf8')).toBe(JSON.stringify({ download_tasks: CUT_LIST }, null, 2));

    // and a restarted host gives the list back
    const port = host.port;
    await host.close();
    host = await start(port);
    await context.close();
    const later = await browser.newContext({ viewport: { width: 800, height: 900 } });
    await openPrintedAddress(later, host.address);
    const again = await later.newPage();
    await again.goto(`${host.url}downloads`);
    await again.locator('article.download-card', { hasText: 'Handbook' }).waitFor();
    await later.close();
  });
});

describe.skipIf(canMount())('the task list in a full data folder (skipped)', () => {
  it('needs root and mount to make a small tmpfs', () => {
    console.log('skipped: a full data folder needs root and mount to make a small tmpfs');
  });
});
