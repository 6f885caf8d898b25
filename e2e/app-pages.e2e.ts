// The app detail page and the download source page, in Chromium against the real host and the
// sample catalogue: from a category card to a file in the download folder, the installation
// states, the store searches and the links that cannot be opened.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageLogs, startStack, type Stack, detailPage, sourcePage } from './harness';

const NOTES = 'Velmora Заметки'; // ru.velmora.notes 2.4.1, a served APK, no "github" project link
const NOTES_FILE = 'Velmora Заметки v2.4.1.apk'; // the entry's name as it is, extension from the link

const MOBILE = { width: 390, height: 844 };

/** Opens the category list and taps the card of `name`; resolves once the badge shows. */
async function openDetail(stack: Stack, name = NOTES): Promise<Page> {
  // A phone-sized page of its own for each test, so the history starts afresh and the steps back
  // can be counted.
  const page = await stack.newPage(MOBILE);
  await page.goto(stack.hostUrl + '/category/velmorateam');
  await page.locator('.app-card').filter({ hasText: name }).click();
  await page.locator('.app-detail-badge').waitFor();
  return page;
}

const snackBar = (page: Page, text: string | RegExp) => page.locator('ion-toast').getByText(text);

describe('not installed: from a category card to a downloaded file', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('downloads through "Прямая загрузка" and reports where the file went', async () => {
    const page = await openDetail(stack);
    await expect(detailPage(page).locator('.app-detail-badge').textContent()).resolves.toBe(
      '⚠️ Не установлено',
    );
    await detailPage(page).getByRole('button', { name: 'Загрузить' }).click();

    // Every snack bar shown for a frame or more, in order: on loopback the transfer may end within
    // a few frames of the tap, so the first message may be gone before a locator looks for it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { shownSnackBars: string[] }).shownSnackBars = seen;
      const look = () => {
        for (const toast of document.querySelectorAll('ion-toast')) {
          const message = String((toast as HTMLElement & { message?: unknown }).message ?? '');
          if (message && toast.getClientRects().length > 0 && seen[seen.length - 1] !== message)
            seen.push(message);
        }
        requestAnimationFrame(look);
      };
      look();
    });
    await sourcePage(page).getByRole('button', { name: 'Прямая загрузка' }).click();
    await page.locator('.downloads-screen').last().waitFor();
    await page.locator('.download-card__file', { hasText: NOTES_FILE }).waitFor();

    await snackBar(page, `✅ ${NOTES} сохранён как ${NOTES_FILE}`).waitFor({ timeout: 15000 });
    // Shown at once, before the downloads screen's code may have arrived; the completion message
    // took its place as soon as the transfer ended. The locator can see it within the frame it
    // came in, before the recorder's next look.
    const shown = () =>
      page.evaluate(() => (window as unknown as { shownSnackBars: string[] }).shownSnackBars);
    await expect.poll(shown).toEqual([`Загрузка ${NOTES}...`, `✅ ${NOTES} сохранён как ${NOTES_FILE}`]);
    expect(existsSync(path.join(stack.downloadDir, NOTES_FILE))).toBe(true);
    expect(pageLogs(page)).toEqual(
      expect.arrayContaining([
        `📁 Имя файла: ${NOTES_FILE}`,
        '🚀 Начинаю загрузку...',
        '✅ Загрузка завершена',
      ]),
    );
  });

  it('names the file as it was saved when its type came from its first bytes', async () => {
    // "Velmora Ресурсы": a link and a name without a type, an APK inside
    const page = await openDetail(stack, 'Velmora Ресурсы');
    await detailPage(page).getByRole('button', { name: 'Загрузить' }).click();
    await sourcePage(page).getByRole('button', { name: 'Прямая загрузка' }).click();
    await snackBar(page, /^✅ Velmora Ресурсы сохранён как /).waitFor({ timeout: 15000 });
    const message = await page
      .locator('ion-toast')
      .evaluateAll((toasts) => toasts.map((t) => String((t as HTMLElement & { message?: unknown }).message)));
    const saved = message.find((m) => m.startsWith('✅ '))!.replace('✅ Velmora Ресурсы сохранён как ', '');
    expect(saved).toBe('Velmora Ресурсы v2.0.4.apk');
    expect(existsSync(path.join(stack.downloadDir, saved))).toBe(true);
  });

  it('closes pushed pages with the browser back, page by page', async () => {
    const page = await openDetail(stack);
    await detailPage(page).getByRole('button', { name: 'Загрузить' }).click();
    await sourcePage(page).waitFor();
    await page.goBack();
    // The address is polled because the router may still be changing it when goBack resolves. The
    // button is waited for next, to show that the detail page is back on screen and not just in
    // the address.
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/page\//);
    await detailPage(page).getByRole('button', { name: 'Загрузить' }).waitFor();
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/category/velmorateam');
  });

  it('rebuilds a reloaded detail or source page from its address, and back still leads page by page', async () => {
    const page = await openDetail(stack);
    await detailPage(page).getByRole('button', { name: 'Загрузить' }).click();
    await sourcePage(page).getByRole('button', { name: 'Прямая загрузка' }).waitFor();
    // Taken at the deepest point, on the source page. The length includes forward entries, so
    // going back does not lower it, and replacing an entry leaves it alone as well. A push while
    // the source page is rebuilt would raise it by one, and the comparison at the end would fail.
    const historyLength = await page.evaluate(() => history.length);

    // A reload throws away everything held in memory, so the app shown afterwards can no longer
    // come from the card that was tapped.
    await page.reload();
    await sourcePage(page).getByRole('button', { name: 'Прямая загрузка' }).waitFor();
    await sourcePage(page).getByText(NOTES).first().waitFor();
    // Back to the detail page, rebuilt from its own address, then the category list.
    await page.goBack();
    await detailPage(page).locator('.app-detail-badge').waitFor();
    await detailPage(page).getByText('ru.velmora.notes').first().waitFor();
    // This second reload happens in the middle of the history, with the source page still ahead,
    // and the step back must reach the list all the same.
    await page.reload();
    await detailPage(page).locator('.app-detail-badge').waitFor();
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/category/velmorateam');
    await page.locator('.app-card').filter({ hasText: NOTES }).waitFor();
    // No entry was added on the way.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
  });

  it('opens a detail page from an address holding an id the catalogue does not know at home', async () => {
    const page = await stack.newPage(MOBILE);
    await page.goto(stack.hostUrl + '/page/7?app=no.such.entry');
    await page.locator('.home-screen .home-action:has-text("Обновлений:")').waitFor();
    // The home screen showing is not enough: the address has to change too, or a reload would ask
    // for the unknown id again.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  });

  it('opens a store search in a new tab with the package name in the address', async () => {
    const page = await openDetail(stack);
    // No internet here: answer every outside address locally.
    await page.context().route(/^https:\/\//, (route) => route.fulfill({ body: 'ok' }));
    await detailPage(page).getByRole('button', { name: 'Загрузить' }).click();
    // The store cards are in a collapsed section, so it has to be expanded before one can be
    // clicked.
    await sourcePage(page)
      .locator('.source-section', { hasText: 'Магазины приложений' })
      .getByTitle('Развернуть')
      .click();

    // Store name on the card and the exact address expected. The first two carry the package name,
    // the third the app's name.
    const cases: [string, string][] = [
      ['Google Play', 'https://play.google.com/store/apps/details?id=ru.velmora.notes'],
      ['F-Droid', 'https://f-droid.org/packages/ru.velmora.notes/'],
      // the app's name, percent-encoded as UTF-8 on the way out
      ['GitLab', 'https://gitlab.com/search?search=Velmora%20%D0%97%D0%B0%D0%BC%D0%B5%D1%82%D0%BA%D0%B8'],
    ];
    for (const [store, address] of cases) {
      // The wait for the new tab is set up together with the click. Started after the click, it
      // could miss a tab that had already opened and would then time out.
      const [tab] = await Promise.all([
        page.context().waitForEvent('page'),
        sourcePage(page).locator('.source-store-card').filter({ hasText: store }).first().click(),
      ]);
      // A new tab can still be blank when the event arrives, so its address is read only after
      // loading. The local answers set up above let that load finish without a network.
      await tab.waitForLoadState();
      expect(tab.url()).toBe(address);
      await tab.close();
    }
    expect(pageLogs(page)).toContain(
      '🌐 Открываю: https://play.google.com/store/apps/details?id=ru.velmora.notes',
    );
  });

  it('says it cannot open an absent project link ("#")', async () => {
    const page = await openDetail(stack);
    await detailPage(page).getByRole('button', { name: 'Загрузить' }).click();
    const info = sourcePage(page).locator('.source-section', { hasText: 'Прочая информация' });
    await info.getByTitle('Развернуть').click();
    await info.locator('.source-social-card').filter({ hasText: 'GitHub' }).click();
    await snackBar(page, 'Не удалось открыть ссылку...').waitFor();
    expect(pageLogs(page)).toContain('🌐 Открываю: #');
    // The section still offers "Свернуть", so the failed link has left it expanded and the page in
    // place.
    await expect(info.getByTitle('Свернуть').count()).resolves.toBe(1);
  });
});

// The rows cover the version comparison against 2.4.1: equal, newer (2.5, as 5 is above 4 in the
// second part), older (2.3.9) and not a version at all. Only the older one counts as an update.
// Its key has capitals and a trailing space, so it also shows that package names are matched
// regardless of both.
describe.each([
  // installed-apps cache, badge, main button, whether "Выбрать источник" is offered
  [{ 'ru.velmora.notes': '2.4.1' }, '✅ Установлено: v2.4.1', 'Переустановить', false],
  [{ 'ru.velmora.notes': '2.5' }, '✅ Установлено: v2.5', 'Переустановить', false], // newer than the catalogue
  [{ 'RU.Velmora.Notes ': '2.3.9' }, '✅ Установлено: v2.3.9 • Обновление доступно!', 'Обновить', true],
  [{ 'ru.velmora.notes': 'unknown' }, '✅ Установлено: vunknown', 'Переустановить', false],
])('installed %j', (installed, badge, button, offersSources) => {
  let stack: Stack;
  beforeAll(async () => {
    // The installed list is handed over when the stack starts, which is why each row gets its own
    // stack.
    stack = await startStack({ prefs: { installed_apps: JSON.stringify(installed) } });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it(`shows "${badge}" and "${button}"`, async () => {
    const page = await openDetail(stack);
    await expect(detailPage(page).locator('.app-detail-badge').textContent()).resolves.toBe(badge);
    const actions = detailPage(page).locator('.app-detail-actions');
    await expect(actions.getByRole('button', { name: button }).count()).resolves.toBe(1);
    // The count is compared with 0 as well as 1, so a button offered in the wrong state fails the
    // test just as an absent one does.
    await expect(actions.getByRole('button', { name: 'Выбрать источник' }).count()).resolves.toBe(
      offersSources ? 1 : 0,
    );
    await expect(actions.getByRole('button', { name: 'Загрузить' }).count()).resolves.toBe(0);

    // The two buttons lead to different places. Reinstalling opens the source page and leaves the
    // choice to the user, while updating starts the download at once and goes to the downloads
    // screen.
    if (button === 'Переустановить') {
      await actions.getByRole('button', { name: button }).click();
      await sourcePage(page).getByText(`Переустановка ${NOTES}`).waitFor();
    } else {
      await actions.getByRole('button', { name: button }).click();
      await snackBar(page, `✅ ${NOTES} добавлен в загрузку`).waitFor();
      await page.locator('.downloads-screen').last().waitFor();
      await page.locator('.download-card__file', { hasText: NOTES_FILE }).waitFor();
    }
  });
});

describe('a reloaded app page while the catalogue server is away', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('says the catalogue could not be loaded, keeps the address and comes back with "Повторить"', async () => {
    const page = await openDetail(stack);
    const address = page.url();
    await stack.stopCatalog();
    await page.reload();
    await page.getByText('Не удалось загрузить каталог: нет связи с сервером', { exact: true }).waitFor();
    expect(page.url()).toBe(address);
    // the way back is on the page itself too
    await expect(page.getByRole('button', { name: 'Назад' }).last().isVisible()).resolves.toBe(true);

    await stack.restartCatalog();
    await page.getByRole('button', { name: 'Повторить' }).click();
    await detailPage(page).locator('.app-detail-badge').waitFor();
    await detailPage(page).getByText('ru.velmora.notes').first().waitFor();
    expect(page.url()).toBe(address);
  });
});

describe('an update without a usable link', () => {
  let stack: Stack;
  beforeAll(async () => {
    // ru.velmora.photobackup 1.3.20 has neither a download link nor a GitHub one
    stack = await startStack({
      prefs: { installed_apps: JSON.stringify({ 'ru.velmora.photobackup': '0.1' }) },
    });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('answers "Обновить" with the no-source message and stays on the page', async () => {
    const page = await stack.newPage(MOBILE);
    await page.goto(stack.hostUrl + '/category/scripts');
    await page.locator('.app-card').filter({ hasText: 'Автобэкап фото' }).click();
    // The seeded version 0.1 is below the catalogue's 1.3.20, so the page offers "Обновить"
    // although there is nothing to download from.
    await detailPage(page).getByRole('button', { name: 'Обновить' }).click();
    await snackBar(page, 'Нет доступного источника для загрузки').waitFor();
    // Read once, after the message has appeared: by then the button has given its answer, and no
    // downloads screen may have been opened.
    await expect(page.locator('.downloads-screen').count()).resolves.toBe(0);
  });
});
