// The settings screen in Chromium against the real host and the sample catalogue: the update
// check and its texts, theme and colour choices that are stored, applied and close the screen,
// and the about dialog with the maker's links.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAKER_LINKS } from '../src/config';
import { ROOT_DIR, startStack, type Stack, openedAddresses } from './harness';

const MOBILE = { width: 390, height: 844 };

/**
 * The last match is the newest settings screen, as earlier ones may still be in the DOM after a
 * return to home.
 */
const settings = (page: Page) => page.locator('.settings-screen').last();
const snackBar = (page: Page, text: string) => page.locator('ion-toast').getByText(text);
/** A card of the settings list, by the title of its row. */
const sectionOf = (page: Page, title: string) =>
  settings(page)
    .locator('.settings-card')
    .filter({ has: page.locator('.settings-tile__title').getByText(title, { exact: true }) });
/**
 * Resolves to the text as it is at that moment, so texts that depend on a running check are polled
 * by the callers.
 */
const subtitleOf = (page: Page, title: string) =>
  sectionOf(page, title).locator('.settings-tile__subtitle').first().textContent();

/**
 * Read from package.json at run time, so a version bump needs no change in these tests.
 */
async function appVersion(): Promise<string> {
  const pkg = JSON.parse(await readFile(path.join(ROOT_DIR, 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

/**
 * A file that does not exist yet, or is caught half written, reads as an empty object. Polls
 * therefore try again instead of failing on the first read.
 */
async function storedPrefs(stack: Stack): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await readFile(path.join(stack.dataDir, 'preferences.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return {};
  }
}

/** Home first, so closing the settings screen has somewhere to return to. */
async function openSettings(stack: Stack, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  // The init script must be registered before goto, as it runs ahead of the page's own scripts on
  // each document load. The list lives as long as the document: moving between screens inside the
  // app keeps it, a reload would empty it.
  const page = await stack.newPage({ ...MOBILE, colorScheme });
  // Counts every snack bar shown, so a repeated message can be told from the first one.
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    // The event is dispatched on the toast element and bubbles, so a single listener on the
    // document catches toasts created later.
    document.addEventListener('ionToastDidPresent', (e) => {
      w.__toasts.push(String((e.target as HTMLElement & { message?: unknown }).message));
    });
  });
  await page.goto(stack.hostUrl + '/');
  await page.locator('.home-screen [title="Настройки"]').click();
  await settings(page).waitFor();
  return page;
}

/**
 * Messages in the order they were shown, including those whose toast has already gone from the
 * page.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/**
 * Kept outside the tests so that afterEach can close it when a test fails halfway. Resetting it to
 * null keeps a later failure before startStack from closing the same stack twice.
 */
let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

describe('the update check', () => {
  it('reports an empty cache at once and checks again on each expansion', async () => {
    // No preferences are seeded, so the cache of installed apps is empty and the check has nothing
    // that could be out of date.
    stack = await startStack();
    const page = await openSettings(stack);
    await snackBar(page, 'Все приложения обновлены!').waitFor();
    await expect.poll(() => subtitleOf(page, 'О приложении')).toBe(`Velmora Store v${await appVersion()}`);
    await expect(subtitleOf(page, 'Обновления')).resolves.toBe('Проверить обновления');

    // Opening the section starts a second check by itself; the button inside it is not pressed.
    await sectionOf(page, 'Обновления')
      .getByRole('button', { name: /Обновления/ })
      .click();
    const section = sectionOf(page, 'Обновления');
    await section.locator('.settings-status').getByText('Нет доступных обновлений').waitFor();
    await expect(section.getByRole('button', { name: 'Открыть страницу обновлений' }).count()).resolves.toBe(
      1,
    );
    // The second message waits for the first one's 4 s.
    await expect
      .poll(() => toasts(page), { timeout: 15000 })
      .toEqual(['Все приложения обновлены!', 'Все приложения обновлены!']);
  });

  it('counts three updates and leads to the updates screen', async () => {
    // Five apps are cached, but only the first three count: one is already current and one is
    // unknown to the catalogue. The timestamp of now makes the seeded cache count as fresh, so it
    // is not replaced by a scan at start.
    stack = await startStack({
      prefs: {
        installed_apps: JSON.stringify({
          'ru.velmora.notes': '2.0.0',
          'ru.velmora.reader': '3.0',
          'ru.velmora.chess': '4.0',
          'ru.velmora.tool': '2.0.0', // up to date
          'com.example.elsewhere': '1.0', // not in the catalogue
        }),
        last_scan_timestamp: Date.now(),
      },
    });
    const page = await openSettings(stack);
    await snackBar(page, 'Найдено обновлений: 3').waitFor();
    // The closed row already gives the number, before the section has been opened.
    await expect.poll(() => subtitleOf(page, 'Обновления')).toBe('3 доступно');

    const section = sectionOf(page, 'Обновления');
    await section
      .getByRole('button', { name: /Обновления/ })
      .first()
      .click();
    await section.locator('.settings-status').waitFor();
    await expect(section.locator('.settings-status').textContent()).resolves.toBe(
      'Найдено 3 обновлений. Нажмите "Открыть обновления" для скачивания.',
    );
    await section.getByRole('button', { name: 'Открыть обновления (3)' }).click();
    // Only the route is checked here; what the updates screen shows has tests of its own.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/updates');
  });
});

describe('choices that are stored and close the screen', () => {
  // Each row holds the test name, the title of the section to open, the click that makes the
  // choice, and the preference it must store. The key of that preference also decides below which
  // visible effect is checked.
  it.each<[string, string, (page: Page) => Promise<void>, Record<string, unknown>]>([
    [
      'the dark mode',
      'Тема',
      (page) => sectionOf(page, 'Тема').getByText('Ночная').click(),
      { theme_mode: 2 },
    ],
    [
      'the fourth colour',
      'Цвет акцента',
      (page) => settings(page).locator('.settings-color').nth(3).click(),
      { primary_color_index: 3 },
    ],
  ])('%s', async (_name, section, choose, stored) => {
    stack = await startStack({ prefs: { last_scan_timestamp: Date.now() } });
    const page = await openSettings(stack);
    // Read before the choice, as the colour case can only be judged by comparing the accent with
    // its earlier value.
    const before = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--app-primary').trim(),
    );
    // The options sit in an expandable section, so its row is clicked before one of them is
    // chosen.
    await sectionOf(page, section).locator('.settings-tile').click();
    await choose(page);

    // No back button is pressed: the choice itself has to close the screen and return to home.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    // toMatchObject lets other keys stand beside the expected one, such as the seeded scan
    // timestamp.
    await expect.poll(() => storedPrefs(stack!)).toMatchObject(stored);
    if ('theme_mode' in stored) {
      // openSettings emulates a light system unless told otherwise, so "dark" here has to come
      // from the choice and not from the system.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    } else {
      await expect
        .poll(() =>
          page.evaluate(() =>
            getComputedStyle(document.documentElement).getPropertyValue('--app-primary').trim(),
          ),
        )
        .not.toBe(before);
    }

    // Opened again, the screen shows the stored choice.
    await page.locator('.home-screen [title="Настройки"]').click();
    await settings(page).waitFor();
    if ('theme_mode' in stored) {
      await expect.poll(() => subtitleOf(page, 'Тема')).toBe('Ночная');
    } else {
      const pressed = await settings(page)
        .locator('.settings-color')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-pressed')));
      // nth(3) counts from zero, so the fourth of the eight swatches was clicked and index 3
      // stored. Exactly that one may be pressed; the values are strings because they are read as
      // attributes.
      expect(pressed).toEqual(['false', 'false', 'false', 'true', 'false', 'false', 'false', 'false']);
    }
  });
});

describe('the about dialog', () => {
  it('shows the version and opens the maker links in a new tab', async () => {
    stack = await startStack({ prefs: { last_scan_timestamp: Date.now() } });
    const page = await openSettings(stack);
    // Nothing leaves the machine: requests off the loopback are answered here.
    await page.context().route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'ok' }),
    );
    // Waits for the version to reach the row; its exact value is compared in the dialog below.
    await expect.poll(() => subtitleOf(page, 'О приложении')).toMatch(/^Velmora Store v\d/);
    await sectionOf(page, 'О приложении').getByRole('button').click();
    const dialog = page.locator('.settings-about__body');
    await dialog.waitFor();
    await expect(dialog.locator('h2').textContent()).resolves.toBe(`Velmora Store v${await appVersion()}`);
    const links = dialog.locator('.settings-social');
    // The comparison covers order as well as addresses, so the links must appear in the dialog in
    // this sequence.
    await expect(openedAddresses(page, links)).resolves.toEqual([
      MAKER_LINKS.site,
      MAKER_LINKS.forum,
      MAKER_LINKS.matrix,
      MAKER_LINKS.discord,
      MAKER_LINKS.telegramChannel,
      MAKER_LINKS.telegramChat,
    ]);

    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog must leave the settings screen open, unlike a theme or colour choice,
    // which closes it.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
  });

  it('is a fresh screen each time it is opened: sections closed again and a new check', async () => {
    stack = await startStack();
    const page = await openSettings(stack);
    // The first message has to be recorded before leaving, so that the second one below can be put
    // down to the new screen.
    await expect.poll(() => toasts(page)).toEqual(['Все приложения обновлены!']);
    await sectionOf(page, 'Тема').locator('.settings-tile').click();
    await settings(page).locator('.settings-expandable--open').waitFor();

    await page.goBack();
    await page.locator('.home-screen:not(.ion-page-hidden) [title="Настройки"]').click();
    // Going back and opening again stays within one document, so the recorded list still holds the
    // first message and a new check shows as a second one.
    await expect.poll(() => toasts(page)).toEqual(['Все приложения обновлены!', 'Все приложения обновлены!']);
    await expect(settings(page).locator('.settings-expandable--open').count()).resolves.toBe(0);
  });
});
