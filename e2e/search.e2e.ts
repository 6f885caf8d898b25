// The search screen in Chromium against the real host and a small catalogue of its own, so the
// answers (and the one entry the client cannot decode) are known exactly.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack, detailPage } from './harness';

/**
 * The order of the entries matters: the expected lists below follow it, and it differs from the
 * alphabetical one. Changing a name or description can also change which queries reach the entry
 * that cannot be decoded.
 */
const CATALOG = [
  { id: '1', package_name: 'org.sample.calc', name: 'Калькулятор', category: 'apps', version: '1.0' },
  {
    id: '2',
    package_name: 'org.sample.diary',
    name: 'Дневник',
    category: 'apps',
    version: '2.0',
    description: 'Записи на каждый день',
  },
  // "version_code" must be a string: this entry cannot be decoded, so any answer holding it is empty
  { id: '3', package_name: 'org.sample.broken', name: 'Сломанная запись', category: 'apps', version_code: 7 },
  { id: '4', package_name: 'org.sample.calendar', name: 'Календарь', category: 'apps', version: '3.1' },
];

/**
 * The hint shown before a search is made. The tests take its presence as the sign that the screen
 * is in its initial state.
 */
const INITIAL = 'Поиск по названию, описанию и тегам';

let stack: Stack;
let tmp: string;

// One stack serves all the tests of this file, so a test that changes the server must put it back;
// what separates the tests is that each opens a page of its own.
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'velmora-search-e2e-'));
  const filesDir = path.join(tmp, 'files');
  await mkdir(filesDir);
  const catalogPath = path.join(tmp, 'catalog.json');
  await writeFile(catalogPath, JSON.stringify(CATALOG));
  stack = await startStack({ catalog: { catalogPath, filesDir } });
});

// Also runs when the setup failed halfway, so the stack and the directory may both be unset.
afterAll(async () => {
  await stack?.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/**
 * Ionic keeps earlier pages in the DOM beneath the current one, so the selector can match more
 * than one search screen; the last is the one opened latest.
 */
const screen = (page: Page) => page.locator('.ion-page:has(form[role=search])').last();
const field = (page: Page) => screen(page).getByRole('textbox', { name: 'Поиск приложений...' });
/**
 * Does not wait: with no cards it returns an empty list at once. That is why the tests poll it
 * until the expected names appear.
 */
const cardNames = (page: Page) => screen(page).locator('.app-card__name').allTextContents();

/**
 * Without an argument the address has no query at all, which differs from an empty one. Encoding
 * is needed for the Cyrillic text and for characters such as "&" that would otherwise split the
 * query.
 */
async function openSearch(query?: string): Promise<Page> {
  const page = await stack.newPage({ width: 390, height: 844 });
  await page.goto(
    stack.hostUrl + (query === undefined ? '/search' : '/search?q=' + encodeURIComponent(query)),
  );
  await screen(page).waitFor();
  return page;
}

describe('search screen', () => {
  it('starts empty with the field focused, and is reached from the home screen', async () => {
    const page = await stack.newPage({ width: 390, height: 844 });
    await page.goto(stack.hostUrl + '/');
    await page.getByRole('button', { name: 'Поиск' }).first().click();
    await screen(page).getByText(INITIAL).waitFor();
    // Polled, because the focus may arrive a little after the screen has been drawn.
    await expect.poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await expect(screen(page).getByRole('button', { name: 'Очистить' }).count()).resolves.toBe(0);
  });

  it.each([
    // typed query, how it is sent, the names shown
    ['калькул', 'Enter', ['Калькулятор']],
    ['КАЛ', 'Найти', ['Калькулятор', 'Календарь']], // case does not matter to the server
    ['  дневник  ', 'Enter', ['Дневник']], // trimmed before it is sent
  ])('finds %j (submitted by %s)', async (query, how, names) => {
    const page = await openSearch();
    await field(page).fill(query);
    if (how === 'Enter') await field(page).press('Enter');
    else await screen(page).getByRole('button', { name: 'Найти' }).click();
    await screen(page).locator('.category-list').waitFor();
    // Compares order as well as content: "КАЛ" must give entry 1 before entry 4, as they stand in
    // the catalogue.
    await expect.poll(() => cardNames(page)).toEqual(names);
  });

  // The text "запис" occurs in the description of the diary and in the name of the broken entry.
  // One good match is therefore in the answer too, yet the screen shows nothing found.
  it.each([
    ['запис', 'the answer holds an entry the client cannot decode'],
    ['шахматы', 'nothing matches'],
  ])('shows "Ничего не найдено" for %j (%s)', async (query) => {
    const page = await openSearch();
    await field(page).fill(query);
    await field(page).press('Enter');
    await screen(page).getByText('Ничего не найдено').waitFor();
    await screen(page).getByText('Попробуйте другой запрос').waitFor();
  });

  it('says that a search could not be made, with the server down, and finds again on «Повторить»', async () => {
    const page = await openSearch();
    // Stopped only after the page has loaded, so that the search alone meets the missing server.
    await stack.stopCatalog();
    try {
      await field(page).fill('Календарь');
      await field(page).press('Enter');
      const retry = screen(page).getByRole('button', { name: 'Повторить' });
      await retry.waitFor();
      const text = await screen(page).locator('.app-centered p').first().textContent();
      expect(text).toBe('Ошибка поиска: нет связи с сервером');
      // A failed search must not look like one without matches. The count does not wait, so it is
      // read after the error text has appeared.
      await expect(screen(page).getByText('Ничего не найдено').count()).resolves.toBe(0);
    } finally {
      // In a finally block because the stack is shared: if a check above failed with the catalogue
      // still down, the later tests would fail as well.
      await stack.restartCatalog();
    }
    await screen(page).getByRole('button', { name: 'Повторить' }).click();
    // The text was not typed again, so the retry has to use the query that failed.
    await expect.poll(() => cardNames(page)).toEqual(['Календарь']);
    await expect(screen(page).getByRole('button', { name: 'Повторить' }).count()).resolves.toBe(0);
  });

  it('keeps the initial view for a query of spaces', async () => {
    const page = await openSearch();
    // Trimming leaves nothing to search for, so pressing the button must change nothing on the
    // screen.
    await field(page).fill('   ');
    await screen(page).getByRole('button', { name: 'Найти' }).click();
    await screen(page).getByText(INITIAL).waitFor();
    await expect(screen(page).locator('.app-centered ion-spinner').count()).resolves.toBe(0);
  });

  it('runs the query of the address at once, and the clear button brings back the initial view', async () => {
    const page = await openSearch('Календарь');
    // The query comes from the address, so the field has to be filled by the screen itself.
    await expect(field(page).inputValue()).resolves.toBe('Календарь');
    await expect.poll(() => cardNames(page)).toEqual(['Календарь']);

    await screen(page).getByRole('button', { name: 'Очистить' }).click();
    await screen(page).getByText(INITIAL).waitFor();
    // Clearing has to reset the text, the results and the button together; the hint awaited above
    // marks the moment when these can be read without polling.
    await expect(field(page).inputValue()).resolves.toBe('');
    await expect(screen(page).locator('.app-card').count()).resolves.toBe(0);
    await expect(screen(page).getByRole('button', { name: 'Очистить' }).count()).resolves.toBe(0);
  });

  it('repeats the search for the text now in the field when the list is pulled down', async () => {
    const page = await openSearch('Калькулятор');
    await expect.poll(() => cardNames(page)).toEqual(['Калькулятор']);
    await field(page).fill('Календарь'); // typing alone searches nothing
    // A search would show its spinner on the next frame; two frames later nothing has changed.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await expect(screen(page).locator('.app-centered ion-spinner').count()).resolves.toBe(0);
    // The old result must still stand here, otherwise the later change could not be credited to
    // the pull.
    expect(await cardNames(page)).toEqual(['Калькулятор']);

    // The box is null for an element that is not visible; the poll above has already seen a card,
    // so the assertions on it below hold.
    const list = await screen(page).locator('.category-list').boundingBox();
    const x = list!.x + list!.width / 2;
    // Starts just inside the top edge of the list, so the press lands on the list and not on the
    // search form.
    const y = list!.y + 20;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Twenty moves of 15 pixels drag the pointer 300 pixels down. Small steps give the gesture
    // handler a series of moves to follow instead of one jump.
    for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
    await page.mouse.up();
    // The address was opened with the other name, so this result proves that the field was read at
    // the time of the pull.
    await expect.poll(() => cardNames(page)).toEqual(['Календарь']);
  });

  it('opens the detail page of a result, and back returns to the results', async () => {
    const page = await openSearch('Дневник');
    // Playwright refuses to click a locator that matches several elements, so this query must give
    // exactly one card.
    await screen(page).locator('.app-card').click();
    const detail = detailPage(page);
    await detail.getByText('org.sample.diary').waitFor();
    await detail.getByText('Записи на каждый день').waitFor();
    await page.goBack();
    await expect.poll(() => cardNames(page)).toEqual(['Дневник']);
  });

  it('is a fresh screen each time it is opened from home, and found as it was on the way back', async () => {
    const page = await stack.newPage({ width: 390, height: 844 });
    await page.goto(stack.hostUrl + '/');
    await page.locator('.home-screen [title="Поиск"]').click();
    await field(page).fill('Дневник');
    await screen(page).getByRole('button', { name: 'Найти' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['Дневник']);
    // Back from a detail page: the same screen, results kept.
    await screen(page).locator('.app-card').click();
    await detailPage(page).getByText('org.sample.diary').waitFor();
    // The first step back leaves the detail page; the one after the results check leaves the
    // search screen for home.
    await page.goBack();
    await expect.poll(() => cardNames(page)).toEqual(['Дневник']);

    await page.goBack();
    // Pages that Ionic keeps out of sight carry the hidden class. Excluding it makes the click
    // wait until home is the visible page again.
    await page.locator('.home-screen:not(.ion-page-hidden) [title="Поиск"]').click();
    await screen(page).getByText(INITIAL).waitFor();
    // The earlier visit left a query and a result, so an empty field and no cards show that its
    // state was not reused.
    await expect(field(page).inputValue()).resolves.toBe('');
    await expect(screen(page).locator('.app-card').count()).resolves.toBe(0);
  });

  it('keeps its query in the address: a reload searches it again, without a new history entry', async () => {
    const page = await stack.newPage({ width: 390, height: 844 });
    await page.goto(stack.hostUrl + '/');
    await page.locator('.home-screen [title="Поиск"]').click();
    await field(page).fill('Календарь');
    await field(page).press('Enter');
    await expect.poll(() => cardNames(page)).toEqual(['Календарь']);
    // Waits for the address to hold the query before reloading, since the reload has nothing else
    // to restore it from.
    await expect.poll(() => new URL(page.url()).search).toBe('?q=' + encodeURIComponent('Календарь'));

    await page.reload();
    await expect(field(page).inputValue()).resolves.toBe('Календарь');
    await expect.poll(() => cardNames(page)).toEqual(['Календарь']);
    // A single step back must reach home. Had the search or the reload added an entry, this would
    // stop on the search screen instead.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  });
});
