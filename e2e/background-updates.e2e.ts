// Updates that happen by themselves: with the check's interval shortened through the host, a
// catalogue that gains a newer version while the app is open shows on the home screen, in the
// tab's title and in a notification without any tap; with downloads ahead on, the file lands
// and the updates screen offers to install it.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness';

let stack: Stack | null = null;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  await stack?.close();
  stack = null;
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const PACKAGE = 'ru.velmora.test.notes';

function notesEntry(version: string) {
  return {
    id: PACKAGE,
    package_name: PACKAGE,
    name: 'Notes',
    category: 'apps',
    version,
    download_url: `{{BASE_URL}}/files/notes-${version}.apk`,
  };
}

/** A catalogue file and its files folder that the test can change, and a device that has Notes 1.0. */
async function fixtures() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-background-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const catalogPath = path.join(dir, 'catalog.json');
  const filesDir = path.join(dir, 'files');
  const { mkdir } = await import('node:fs/promises');
  await mkdir(filesDir);
  // an APK's first bytes (a zip), enough for the type to be settled
  await writeFile(
    path.join(filesDir, 'notes-2.0.apk'),
    Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(4096)]),
  );
  await writeFile(catalogPath, JSON.stringify([notesEntry('1.0')]));
  const device = path.join(dir, 'device.json');
  await writeFile(
    device,
    JSON.stringify([
      { packageName: PACKAGE, name: 'Notes', version: '1.0', versionCode: 1, isSystem: false },
    ]),
  );
  return { catalogPath, filesDir, device };
}

/** The page's notifications, recorded where the Notification API is called, the user having allowed them. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: { title: string; body: string; tag: string }[] = [];
    (globalThis as unknown as { __notifications: typeof shown }).__notifications = shown;
    class Recorded {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string; tag?: string } = {}) {
        shown.push({ title, body: options.body ?? '', tag: options.tag ?? '' });
      }
      close() {}
    }
    (globalThis as unknown as { Notification: unknown }).Notification = Recorded;
  });
}

const recorded = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { __notifications: { title: string; body: string }[] }).__notifications,
  );

const homeUpdates = (page: Page) =>
  page.locator('.home-screen:not(.ion-page-hidden) .home-action:has-text("Обновлений:")');

async function openHome(prefs: Record<string, string | number>) {
  const files = await fixtures();
  stack = await startStack({
    device: files.device,
    catalog: { catalogPath: files.catalogPath, filesDir: files.filesDir },
    updateIntervalS: 2,
    // the installed-apps cache is fresh: the start-up task leaves the device alone
    prefs: {
      installed_apps: JSON.stringify({ [PACKAGE]: '1.0' }),
      last_scan_timestamp: Date.now(),
      ...prefs,
    },
  });
  const page = await stack.newPage({ width: 1400, height: 900 });
  await recordNotifications(page);
  await page.goto(stack.hostUrl + '/');
  await expect.poll(() => homeUpdates(page).textContent(), { timeout: 15000 }).toContain('Обновлений: 0');
  expect(await page.title()).toBe('Velmora Store');
  return { stack, page, files };
}

/** The catalogue server starts again on its port with Notes 2.0 in its catalogue. */
async function publishNewerVersion(s: Stack, catalogPath: string): Promise<void> {
  await writeFile(catalogPath, JSON.stringify([notesEntry('2.0')]));
  await s.stopCatalog();
  await s.restartCatalog();
}

describe('updates by themselves', () => {
  it('a newer version in the catalogue reaches the home count, the title and a notification without a tap', async () => {
    const { stack, page, files } = await openHome({});
    expect(await recorded(page)).toEqual([]);

    await publishNewerVersion(stack, files.catalogPath);

    await expect.poll(() => homeUpdates(page).textContent(), { timeout: 20000 }).toContain('Обновлений: 1');
    await expect.poll(() => page.title(), { timeout: 5000 }).toBe('(1) Velmora Store');
    await expect
      .poll(() => recorded(page), { timeout: 5000 })
      .toEqual([{ title: 'Доступно обновлений: 1', body: 'Notes', tag: 'velmora-updates' }]);

    // the same set found again by the next checks is not notified again
    await page.waitForTimeout(5000);
    expect(await recorded(page)).toHaveLength(1);
    // downloads ahead are off by default
    expect(existsSync(path.join(stack.downloadDir, 'Notes v2.0.apk'))).toBe(false);
  });

  it('with downloads ahead on, the file lands and the updates screen offers to install it', async () => {
    const { stack, page, files } = await openHome({ updates_download_ahead: 1 });
    await publishNewerVersion(stack, files.catalogPath);

    const file = path.join(stack.downloadDir, 'Notes v2.0.apk');
    await expect.poll(() => existsSync(file), { timeout: 20000 }).toBe(true);

    await homeUpdates(page).click();
    const card = page.locator('.updates-screen .update-card', { hasText: 'Notes' });
    await card.getByText('Загружено, не установлено').waitFor({ timeout: 15000 });
    await expect.poll(() => card.locator('.update-card__install').textContent()).toContain('Установить');
    // one task, not one per check
    await page.waitForTimeout(3000);
    const prefs = JSON.parse(
      (await import('node:fs')).readFileSync(path.join(stack.dataDir, 'preferences.json'), 'utf8'),
    ) as { download_tasks?: string };
    const tasks = JSON.parse(prefs.download_tasks ?? '[]') as { fileName: string }[];
    expect(tasks.map((t) => t.fileName)).toEqual(['Notes v2.0.apk']);
  });
});
