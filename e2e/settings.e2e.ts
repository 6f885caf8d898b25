// The settings screen in Chromium against the real host and the sample catalogue: the update
// check and its texts, theme and colour choices that are stored and applied while the screen
// stays open, and the about dialog with the maker's links.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAKER_LINKS } from '../src/config';
import { ROOT_DIR, startStack, type Stack, openedAddresses } from './harness';

const MOBILE = { width: 390, height: 844 };

/**
 * Takes the last match because Ionic may keep an earlier page in the DOM while a newer one is
 * shown.
 */
const settings = (page: Page) => page.locator('.settings-screen').last();
const snackBar = (page: Page, text: string) => page.locator('ion-toast').getByText(text);
/** A card of the settings list, by the title of its row. */
const sectionOf = (page: Page, title: string) =>
  settings(page)
    .locator('.settings-card')
    .filter({ has: page.locator('.settings-tile__title').getByText(title, { exact: true }) });
const subtitleOf = (page: Page, title: string) =>
  sectionOf(page, title).locator('.settings-tile__subtitle').first().textContent();

/**
 * Read from the package file, so the expected text follows a version change without an edit here.
 */
async function appVersion(): Promise<string> {
  const pkg = JSON.parse(await readFile(path.join(ROOT_DIR, 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

/**
 * A file that is missing or caught in the middle of a write gives an empty object instead of an
 * error, so a poll on it goes on until the expected keys are there.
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
  // The colour scheme is fixed for each page, so the theme does not depend on the settings of the
  // machine running the tests.
  const page = await stack.newPage({ ...MOBILE, colorScheme });
  // Counts every snack bar shown, so a repeated message can be told from the first one.
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    // The toast's event bubbles, so one listener on the document hears toasts wherever they are
    // attached.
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
 * Returns the messages in the order shown, including those of toasts that have since gone.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

let stack: Stack | null = null;
// Each test starts its own stack, so preferences stored by one test do not reach the next.
afterEach(async () => {
  await stack?.close();
  stack = null;
});

describe('the update check', () => {
  it('answers in its section on opening, and in a snack bar, once, only for a check asked for', async () => {
    stack = await startStack();
    const page = await openSettings(stack);
    // Polled because the version may be filled in after the screen first appears.
    await expect.poll(() => subtitleOf(page, 'О приложении')).toBe(`Velmora Store v${await appVersion()}`);
    await expect(subtitleOf(page, 'Обновления')).resolves.toBe('Проверить обновления');

    // The pattern is case-sensitive: its capital letter matches the heading of the section but not
    // the button "Проверить обновления" inside it.
    await sectionOf(page, 'Обновления')
      .getByRole('button', { name: /Обновления/ })
      .click();
    const section = sectionOf(page, 'Обновления');
    await section.locator('.settings-status').getByText('Нет доступных обновлений').waitFor();
    await expect(section.getByRole('button', { name: 'Открыть страницу обновлений' }).count()).resolves.toBe(
      1,
    );
    // opening the screen and the section asked for nothing: no snack bar
    await expect(toasts(page)).resolves.toEqual([]);

    // nothing is installed, so nothing is "up to date"
    await section.getByRole('button', { name: 'Проверить обновления', exact: true }).click();
    await snackBar(page, 'Нет установленных приложений').waitFor();
    // Waits for the message to go before reading the list, which leaves time for a wrongly
    // repeated one to be recorded.
    await snackBar(page, 'Нет установленных приложений').waitFor({ state: 'detached', timeout: 10000 });
    // One entry proves two things: the check that was asked for did answer, and it answered once.
    await expect(toasts(page)).resolves.toEqual(['Нет установленных приложений']);
  });

  it('counts three updates and leads to the updates screen', async () => {
    // Of the five installed entries only the first three count. The fourth has the current version
    // and the fifth is unknown to the catalogue, so a result of 4 or 5 would mean that one of
    // those rules was broken.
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
    // Waits for the count before opening the section, so that its status text is read with the
    // comparison already done.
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
    // A check asked for by hand reports its count in a snack bar even though the section already
    // shows it.
    await section.getByRole('button', { name: 'Проверить обновления', exact: true }).click();
    await snackBar(page, 'Найдено обновлений: 3').waitFor();
    await section.getByRole('button', { name: 'Открыть обновления (3)' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/updates');
  });
});

/**
 * Reads the computed value from the root element, so it reflects the theme in force. The trim
 * removes the space that a custom property may keep around its value.
 */
const cssVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
/** The channels of a colour given as rgb(…) or #rrggbb. */
const rgbOf = (css: string) =>
  css.startsWith('#')
    ? [1, 3, 5].map((i) => parseInt(css.slice(i, i + 2), 16))
    : (css.match(/\d+/g) ?? []).slice(0, 3).map(Number);

describe('choices that are stored and applied while the screen stays open', () => {
  // Each row gives the test name, the title of the section to open, the click that makes the
  // choice and the preferences expected afterwards. Positions count from zero, so nth(3) is the
  // fourth swatch and is stored as 3.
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
    [
      'the grey colour',
      'Цвет акцента',
      (page) => settings(page).locator('.settings-color').nth(7).click(),
      { primary_color_index: 7 },
    ],
  ])('%s', async (_name, section, choose, stored) => {
    stack = await startStack({ prefs: { last_scan_timestamp: Date.now() } });
    const page = await openSettings(stack);
    // Taken before the choice, since the colour rows only require that the primary colour changes
    // from this value.
    const before = await cssVar(page, '--app-primary');
    await sectionOf(page, section).locator('.settings-tile').click();
    await choose(page);

    // Compares the listed keys and ignores the others, such as the scan time set above. The
    // assertion on the stack is needed because TypeScript does not carry the narrowing of an outer
    // variable into a callback.
    await expect.poll(() => storedPrefs(stack!)).toMatchObject(stored);
    // The key in the expected preferences tells the theme row from the colour rows, which have
    // different effects to check.
    if ('theme_mode' in stored) {
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      await expect.poll(() => subtitleOf(page, 'Тема')).toBe('Ночная');
    } else {
      await expect.poll(() => cssVar(page, '--app-primary')).not.toBe(before);
      const index = stored['primary_color_index'] as number;
      // the chosen swatch, and it only, carries the check mark
      const marks = await settings(page)
        .locator('.settings-color')
        .evaluateAll((els) => els.map((e) => e.querySelectorAll('.settings-color__check').length));
      // Builds the expected list from the position: for index 3 it is 0, 0, 0, 1 and then zeros. A
      // mark left on the previous swatch or drawn twice on this one would fail.
      expect(marks).toEqual(marks.map((_, i) => (i === index ? 1 : 0)));
      if (index === 7) {
        // the grey swatch gives a grey theme, not a coloured one
        for (const name of ['--app-primary', '--app-primary-container', '--app-secondary-container']) {
          // (the colours change over a short transition)
          await expect
            .poll(
              async () => {
                // Grey means equal channels, so both differences must be zero: #808080 gives 128,
                // 128, 128 and then 0, 0. A bluish 120, 120, 130 would give 0, 10.
                const [r, g, b] = rgbOf(await cssVar(page, name));
                return [g - r, b - r];
              },
              { message: name },
            )
            .toEqual([0, 0]);
        }
      }
    }
    // Still the settings screen, its section still open; a second choice works the same.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
    // Exactly one open section shows that applying the choice did not rebuild the screen in its
    // closed state.
    await expect(settings(page).locator('.settings-expandable--open').count()).resolves.toBe(1);
    if ('theme_mode' in stored) {
      await sectionOf(page, 'Тема').getByText('Дневная').click();
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
      await expect.poll(() => storedPrefs(stack!)).toMatchObject({ theme_mode: 1 });
    } else {
      // The second swatch differs from both colours chosen in the table, so the stored value has
      // to change once more.
      await settings(page).locator('.settings-color').nth(1).click();
      await expect.poll(() => storedPrefs(stack!)).toMatchObject({ primary_color_index: 1 });
    }
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');

    // Back leads home, as from any screen.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await page.locator('.home-screen:not(.ion-page-hidden) [title="Настройки"]').waitFor();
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
    await expect.poll(() => subtitleOf(page, 'О приложении')).toMatch(/^Velmora Store v\d/);
    await sectionOf(page, 'О приложении').getByRole('button').click();
    const dialog = page.locator('.settings-about__body');
    await dialog.waitFor();
    await expect(dialog.locator('h2').textContent()).resolves.toBe(`Velmora Store v${await appVersion()}`);
    const links = dialog.locator('.settings-social');
    // The expected addresses come from the configuration, so an address changed there needs no
    // edit here.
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
    // Closing the dialog must leave the settings screen in place and not step back to home.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
  });

  it('is a fresh screen each time it is opened: sections closed again, and no snack bar', async () => {
    // No preferences are given, so nothing counts as installed and no earlier scan is recorded.
    stack = await startStack();
    const page = await openSettings(stack);
    await sectionOf(page, 'Тема').locator('.settings-tile').click();
    // Leaves only once the section is really open; otherwise the check for closed sections on the
    // second visit would prove nothing.
    await settings(page).locator('.settings-expandable--open').waitFor();

    await page.goBack();
    await page.locator('.home-screen:not(.ion-page-hidden) [title="Настройки"]').click();
    // The version text shows that the reopened screen has filled itself in, so the two checks
    // after it do not read it too early.
    await expect.poll(() => subtitleOf(page, 'О приложении')).toMatch(/^Velmora Store v\d/);
    await expect(settings(page).locator('.settings-expandable--open').count()).resolves.toBe(0);
    // «Все приложения обновлены!» with nothing installed, at every opening, no more
    await expect(toasts(page)).resolves.toEqual([]);
  });
});
