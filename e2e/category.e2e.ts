// Category browsing in Chromium against the sample catalogue server and the desktop host.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardTexts, expectedCard, type Entry } from './cards';
import { SAMPLE_CATALOG, pageLogs, startStack, type Stack } from './harness';

/**
 * Read once when the module loads. The cast checks nothing at run time, so the fields stay unknown
 * and expectedCard narrows each one it uses.
 */
const sample = JSON.parse(readFileSync(SAMPLE_CATALOG, 'utf8')) as Entry[];

describe('category screen on the sample catalogue', () => {
  // One stack serves the whole block, while each test opens its own page. If the start fails, this
  // stays undefined, and the optional call in afterAll keeps the teardown from throwing a second
  // error.
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it.each(['apps', 'velmorateam', 'games'])(
    'lists every entry of "%s" with its version text and chips',
    async (key) => {
      const page = await stack.newPage({ width: 1400, height: 1400 });
      await page.goto(`${stack.hostUrl}/category/${key}`);
      // cardTexts reads the DOM once and gives an empty list when nothing matches, so the first
      // card has to be there before it is called.
      await page.locator('.app-card').first().waitFor();
      const expected = sample.filter((e) => e.category === key).map(expectedCard);
      const shown = await cardTexts(page);
      // Sorting both sides leaves the order on screen out of the comparison, yet a missing, extra
      // or doubled card still fails it.
      expect(shown.map((c) => c.name).sort()).toEqual(expected.map((c) => c.name).sort());
      // The lookup takes the first entry with the card's name, so names must be unique within a
      // category for the other fields to be compared with the right entry.
      for (const card of shown) expect(card).toEqual(expected.find((e) => e.name === card.name));
      expect(pageLogs(page)).toContain(`📋 CategoryTab init: ${key}`);
      expect(pageLogs(page)).toContain(`✅ Показываю ${expected.length} приложений`);
    },
  );

  // Each row is a key and the title it must give. A key without a display name is its own title,
  // and the empty key leads to "/category/" with an empty title.
  it.each([
    ['velmorateam', 'Velmora Team'],
    ['os', 'ОС'],
    ['no-such-key', 'no-such-key'],
    ['мои игры', 'мои игры'], // travels percent-encoded in the address
    ['', ''], // no key at all
  ])('titles "%s" as "%s"', async (key, title) => {
    const page = await stack.newPage({ width: 390, height: 844 });
    await page.goto(`${stack.hostUrl}/category/${encodeURIComponent(key)}`);
    // The selector skips pages that stay in the DOM but are hidden, so the title read is that of
    // the page on screen. Polling allows for it being set after the load.
    await expect
      .poll(() => page.locator('.ion-page:not(.ion-page-hidden) ion-title').textContent())
      .toBe(title);
  });

  it('shows the empty text with the display name for a key without entries', async () => {
    const page = await stack.newPage({ width: 390, height: 844 });
    await page.goto(`${stack.hostUrl}/category/unknown-key`);
    // This wait comes before the count on purpose: there are also no cards while the catalogue is
    // still loading, so a count of 0 means something only once the empty text is up.
    await page.getByText('Нет приложений в категории "unknown-key"').waitFor();
    expect(await page.locator('.app-card').count()).toBe(0);
  });

  it('opens the app page on a tap and comes back with the browser back', async () => {
    const page = await stack.newPage({ width: 390, height: 844 });
    await page.goto(`${stack.hostUrl}/category/apps`);
    const first = page.locator('.app-card').first();
    // The name is read before the tap, while the list is still on screen, and then identifies the
    // page that opens.
    const name = (await first.locator('.app-card__name').textContent()) ?? '';
    await first.click();
    // Exactly one segment of word characters or hyphens may follow: "/page/12345" matches,
    // "/page/a/b" does not.
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/page\/[\w-]+$/);
    await page.locator('.ion-page:not(.ion-page-hidden)', { hasText: name }).first().waitFor();
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/category/apps');
    await page.locator('.app-card').first().waitFor({ state: 'visible' });
  });

  it('sends a pushed page opened by its address after a reload back to "/"', async () => {
    const page = await stack.newPage({ width: 390, height: 844 });
    await page.goto(`${stack.hostUrl}/page/12345`);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  });
});

describe('category screen with the catalogue server down', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('shows the error and loads again with "Повторить" once the server is back', async () => {
    // The server has to be down before the page opens, so that the very first load fails. This
    // block has its own stack because the test stops a part of it.
    await stack.stopCatalog();
    const page = await stack.newPage({ width: 390, height: 844 });
    await page.goto(`${stack.hostUrl}/category/apps`);
    // the lead-in and a short reason; the technical detail only in the log
    await page.getByText('Не удалось загрузить каталог: нет связи с сервером', { exact: true }).waitFor();
    // Only the start of the log line is fixed; the technical detail after it is free to vary.
    expect(pageLogs(page).some((l) => l.startsWith('❌ Ошибка загрузки: '))).toBe(true);

    await stack.restartCatalog();
    // The restart is awaited before this click, so the retry meets a running server. The page is
    // not reloaded, which makes the button alone responsible for the recovery.
    await page.getByRole('button', { name: 'Повторить' }).click();
    await page.locator('.app-card').first().waitFor();
    const expected = sample.filter((e) => e.category === 'apps').length;
    expect(await page.locator('.app-card').count()).toBe(expected);
  });
});

describe('app card icons', () => {
  let stack: Stack;
  beforeAll(async () => {
    // The entries differ only in id and icon. The id is also part of the name, by which the test
    // finds its card, so no id may contain another.
    const entry = (id: string, icon: string | null) => ({
      id,
      name: 'Иконка ' + id,
      category: 'apps',
      version: '1.0',
      icon_url: icon,
    });
    stack = await startStack({
      entries: [
        entry('broken', '{{BASE_URL}}/icons/missing.svg'),
        entry('none', null),
        entry(
          'good',
          'data:image/svg+xml,' +
            encodeURIComponent(
              '<svg xmlns="http://www.w3.org/2000/svg" width="56" height="56"><rect width="56" height="56" fill="red"/></svg>',
            ),
        ),
      ],
    });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it.each([
    ['broken', true],
    ['none', true],
    ['good', false],
  ])('icon "%s" shows the default icon: %s', async (id, defaultIcon) => {
    const page = await stack.newPage({ width: 390, height: 844 });
    await page.goto(`${stack.hostUrl}/category/apps`);
    const card = page.locator('.app-card', { hasText: 'Иконка ' + id });
    await card.waitFor();
    // The default icon is waited for because a broken address shows itself only after the request
    // fails. For a good icon the polled value is false until the image has a width, then its
    // opacity text, so only a finished fade gives '1'.
    if (defaultIcon) {
      await card.locator('.app-card__default-icon').waitFor();
    } else {
      // decoded and faded in: shown, not only requested
      await expect
        .poll(() =>
          card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0 && img.style.opacity),
        )
        .toBe('1');
      expect(await card.locator('.app-card__default-icon').count()).toBe(0);
    }
  });
});
