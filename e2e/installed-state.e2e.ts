// What the screens say about the device agrees, from the first start on: the home screen's count,
// the installed apps screen's rows and the updates count come from the same scan, and nothing says
// "nothing" (or 0) before that scan has told.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack, type StackOptions } from './harness';

const MOBILE = { width: 390, height: 844 };

const DEVICE = [
  { packageName: 'ru.velmora.notes', name: 'Заметки', version: '2.0.0' }, // 2.4.1 in the catalogue
  { packageName: 'ru.velmora.reader', name: 'Читалка', version: '1.0' }, // 3.1
  { packageName: 'ru.velmora.chess', name: 'Шахматы', version: '4.0' }, // 4.7.2
  { packageName: 'ru.velmora.tool', name: 'VelmoraTool', version: '2.0.0' }, // up to date
  { packageName: 'org.example.elsewhere', name: 'Чужое', version: '1.0' }, // not in the catalogue
].map((app, i) => ({ ...app, versionCode: i + 1, isSystem: false }));

let stack: Stack | null = null;
let dir: string | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

async function withDevice(apps: object[], options: StackOptions = {}): Promise<Stack> {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-installed-state-'));
  const profile = path.join(dir, 'device.json');
  await writeFile(profile, JSON.stringify(apps));
  stack = await startStack({ ...options, device: profile });
  return stack;
}

const WATCHED = ['Обновлений: 0', 'Нет установленных приложений', 'На устройстве найдено 0 приложений.'];

/** A page that records, from its first frame, which of the watched texts it ever shows. */
async function watchedPage(s: Stack): Promise<{ page: Page; seen: () => Promise<string[]> }> {
  const page = await s.newPage(MOBILE);
  await page.addInitScript((wanted: string[]) => {
    const seen = new Set<string>();
    (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
    const look = () => {
      const now = document.body?.textContent ?? '';
      for (const text of wanted) if (now.includes(text)) seen.add(text);
      if (document.querySelector('.home-action [aria-label="считаем"]')) seen.add('<считаем>');
    };
    document.addEventListener('DOMContentLoaded', () => {
      look();
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
  }, WATCHED);
  const seen = () =>
    page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts].sort());
  return { page, seen };
}

const home = (page: Page) => page.locator('.home-screen:not(.ion-page-hidden)');
const status = (page: Page) => home(page).locator('.home-status').textContent();
const updatesLabel = (page: Page) =>
  home(page)
    .locator('.home-action:has-text("Обновлений:")')
    .evaluate((e) => {
      // the label's text without the icon font's glyph (a private use character), and the
      // pending mark read by its accessible name
      const mark = e.querySelector('[role=img]');
      const text = (e.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();
      return text + (mark ? `<${mark.getAttribute('aria-label')}>` : '');
    });
const installed = (page: Page) => page.locator('.installed-screen').last();
const packageLines = (page: Page) => installed(page).locator('.installed-row__package').allTextContents();

describe('the device as the screens tell it', () => {
  it('on the first start: home, the installed apps list and the updates count agree, none says 0 first', async () => {
    const s = await withDevice(DEVICE);
    const { page, seen } = await watchedPage(s);
    await page.goto(s.hostUrl + '/');
    await expect.poll(() => status(page)).toBe('На устройстве найдено 5 приложений.');
    await expect.poll(() => updatesLabel(page)).toBe('Обновлений: 3');

    await home(page).locator('.home-action:has-text("Список приложений")').click();
    // the rows of the start-up scan, with no scan asked for
    await expect.poll(() => packageLines(page)).toEqual(DEVICE.map((app) => app.packageName));
    await expect(page.locator('ion-toast').count()).resolves.toBe(0);
    // until the first check answered, the button said its count was being worked out, never 0
    expect(await seen()).toEqual(['<считаем>']);
  });

  it('with nothing installed: says so once the scan has ended, instead of waiting for ever', async () => {
    const s = await withDevice([]);
    const { page } = await watchedPage(s);
    await page.goto(s.hostUrl + '/');
    await expect.poll(() => status(page)).toBe('На устройстве найдено 0 приложений.');
    await expect.poll(() => updatesLabel(page)).toBe('Обновлений: 0');
    await home(page).locator('.home-action:has-text("Список приложений")').click();
    await installed(page).getByText('Нет установленных приложений', { exact: true }).waitFor();
    await expect(page.locator('ion-toast').count()).resolves.toBe(0);
  });

  it('lists on the installed apps screen what the updates screen scanned', async () => {
    // a fresh, empty cache: the start-up leaves the device alone and the updates screen scans it
    const s = await withDevice(DEVICE, { prefs: { last_scan_timestamp: Date.now() } });
    const { page, seen } = await watchedPage(s);
    await page.goto(s.hostUrl + '/updates');
    await page.locator('ion-toast').getByText('📦 Отсканировано: 5 приложений').waitFor();
    await page.locator('.updates-list .update-card').first().waitFor();
    await page.goto(s.hostUrl + '/installed');
    await expect.poll(() => packageLines(page)).toEqual(DEVICE.map((app) => app.packageName));
    await page.goto(s.hostUrl + '/');
    await expect.poll(() => status(page)).toBe('На устройстве найдено 5 приложений.');
    expect((await seen()).filter((text) => text !== '<считаем>')).toEqual([]);
  });

  it('scans by itself when only the versions were ever stored (a cache of an older version)', async () => {
    // fresh, so the start-up leaves the device alone; the rows were never written
    const s = await withDevice(DEVICE, {
      prefs: {
        installed_apps: JSON.stringify({ 'ru.velmora.notes': '1.0' }),
        last_scan_timestamp: Date.now(),
      },
    });
    const { page, seen } = await watchedPage(s);
    await page.goto(s.hostUrl + '/installed');
    await expect.poll(() => packageLines(page)).toEqual(DEVICE.map((app) => app.packageName));
    // not asked for by the user: no snack bar, and never "nothing installed" on the way
    await expect(page.locator('ion-toast').count()).resolves.toBe(0);
    expect(await seen()).toEqual([]);
  });
});
