// The home screen against the real host and the sample catalogue server.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAKER_LINKS } from '../src/config';
import { startStack, type Stack, type StackOptions, openedAddresses } from './harness';

/**
 * Every test here starts its own stack through openHome and drives a real page against it. The
 * handle lives at module level so that afterEach can shut the stack down even when a test throws
 * halfway; it is null between tests and after a start that failed.
 */
let stack: Stack | null = null;

afterEach(async () => {
  // With one stack open at a time, this close also ends the shared Chromium, so the next test
  // launches a new one.
  await stack?.close();
  stack = null;
});

async function openHome(
  size: { width: number; height: number },
  options: StackOptions = {},
): Promise<{ stack: Stack; page: Page }> {
  // Stored before the page is opened, so a failure in newPage, goto or the wait below still leaves
  // afterEach something to close.
  stack = await startStack(options);
  const page = await stack.newPage(size);
  await page.goto(stack.hostUrl + '/');
  await page.locator('.home-page').first().waitFor();
  return { stack, page };
}

/**
 * Reads the layout from the class suffix: "home-page home-page--_DesktopLayout" gives
 * "_DesktopLayout". A missing class or suffix gives undefined, which fails the comparison instead
 * of throwing.
 */
const layoutOf = async (page: Page) =>
  /\bhome-page--(\S+)/.exec((await page.locator('.home-screen .home-page').getAttribute('class')) ?? '')?.[1];
const downloadsLabel = (page: Page) =>
  page.locator('.home-screen .home-action:has-text("Менеджер загрузок")').textContent();

/**
 * Builds one entry for the download_tasks preference. Only id and status vary, and the id also
 * names the app and file: task('a', 2) gets fileName "a.bin".
 */
function task(id: string, status: number) {
  return {
    id,
    appName: id,
    fileName: `${id}.bin`,
    url: 'http://127.0.0.1:9/x',
    category: 'other',
    version: null,
    fileType: 'bin',
    status,
    progress: 0,
    downloadedBytes: 0,
    totalBytes: 0,
    startTime: null,
    completedTime: null,
    errorMessage: null,
    localPath: null,
  };
}

describe('home screen', () => {
  // Each row runs as its own test. A width of 599 still expects a mobile layout, while 900×600
  // already expects a tablet one.
  it.each`
    width   | height  | layout
    ${599}  | ${900}  | ${'_MobilePortraitLayout'}
    ${590}  | ${360}  | ${'_MobileLandscapeLayout'}
    ${900}  | ${600}  | ${'_TabletLandscapeLayout'}
    ${800}  | ${1200} | ${'_TabletPortraitLayout'}
    ${1280} | ${800}  | ${'_DesktopLayout'}
    ${1400} | ${900}  | ${'_DesktopLayout'}
  `('at $width×$height shows $layout', async ({ width, height, layout }) => {
    const { page } = await openHome({ width, height });
    await expect(layoutOf(page)).resolves.toBe(layout);
    // Both mobile layouts and the portrait tablet have 3 columns, the others 4, so the 12 cards
    // fill 4 or 3 rows.
    const columns = layout.startsWith('_Mobile') || layout === '_TabletPortraitLayout' ? 3 : 4;
    const cells = page.locator('.home-screen .category-card');
    await expect(cells.count()).resolves.toBe(12);
    // Cards sharing the first card's top edge form the first row, so their number is the column
    // count. Rounding keeps subpixel differences from splitting a row.
    const tops = await cells.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(tops.filter((top) => top === tops[0])).toHaveLength(columns);
    const box = (await cells.first().boundingBox())!;
    // One decimal digit means a tolerance of 0.05: a 3-column card passes between about 1.45 and
    // 1.55.
    expect(box.width / box.height).toBeCloseTo(columns === 3 ? 1.5 : 2.2, 1);
  });

  it('opens every route the home screen leads to', async () => {
    const { page } = await openHome({ width: 390, height: 844 });
    const targets: [string, string][] = [
      ['.home-screen [title="Поиск"]', '/search'],
      ['.home-screen [title="Настройки"]', '/settings'],
      ['.home-screen .home-action:has-text("Менеджер загрузок")', '/downloads'],
      ['.home-screen .home-action:has-text("Обновлений:")', '/updates'],
      ['.home-screen .home-action:has-text("Список приложений")', '/installed'],
      ['.home-screen .category-card:has-text("Игры")', '/category/games'],
    ];
    // All targets are visited from one page, so each round has to end back on a usable home screen
    // before the next click.
    for (const [selector, path] of targets) {
      await page.locator(selector).click();
      // Polled because the click changes the route inside the app, and the address may follow a
      // little later.
      await expect.poll(() => new URL(page.url()).pathname).toBe(path);
      await page.goBack();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/');
      // The address can change before Ionic has finished the transition. Waiting for a home screen
      // without ion-page-hidden keeps the next click off a page still being swapped in.
      await page.locator('.home-screen:not(.ion-page-hidden) .home-action:has-text("Обновлений:")').waitFor();
    }
  });

  it('counts the updates at once with a fresh cache and shows the number of known apps', async () => {
    // installed_apps is a JSON string inside the JSON preferences file, hence the inner stringify.
    // The current time as last_scan_timestamp is what makes the cache fresh.
    const { page } = await openHome(
      { width: 390, height: 844 },
      {
        prefs: {
          installed_apps: JSON.stringify({ 'ru.velmora.notes': '2.0.0', 'com.example.other': '1.0' }),
          last_scan_timestamp: Date.now(),
        },
      },
    );
    await page
      .locator('.home-screen .home-action:has-text("Обновлений:")', { hasText: 'Обновлений: 1' })
      .waitFor();
    // Read once, without polling: the number of known apps must already be right when the update
    // count appears.
    await expect(page.locator('.home-screen .home-status').textContent()).resolves.toBe(
      'На устройстве найдено 2 приложений.',
    );
  });

  // Neither row sets last_scan_timestamp, which makes the cache stale. The second seeds 150
  // packages, p0 to p149, all at version 1.
  it.each`
    prefs                                                                                                    | text
    ${{}}                                                                                                    | ${'На устройстве найдено 0 приложений.'}
    ${{ installed_apps: JSON.stringify(Object.fromEntries([...Array(150)].map((_, i) => [`p${i}`, '1']))) }} | ${'На устройстве найдено 150 приложений.'}
  `('with a stale cache and a device with nothing on it, settles on "$text"', async ({ prefs, text }) => {
    // "Определяем…" only until the start-up scan has ended; a scan that finds nothing keeps 150 known
    const { page } = await openHome({ width: 390, height: 844 }, { prefs });
    await expect.poll(() => page.locator('.home-screen .home-status').textContent()).toBe(text);
  });

  it('counts all tasks, and starts again from 0 when the layout changes', async () => {
    // Three different statuses, so the expected 3 shows that the label counts tasks whatever their
    // state.
    const tasks = [task('a', 2), task('b', 5), task('c', 3)];
    const { page } = await openHome(
      { width: 390, height: 844 },
      { prefs: { download_tasks: JSON.stringify(tasks) } },
    );
    // The count must have arrived before the layout changes; otherwise a later 0 could simply be
    // the label before its first delivery.
    await expect.poll(() => downloadsLabel(page)).toBe('Менеджер загрузок (3)');
    // The label as the new layout first shows it, read in the same turn as its commit: a later
    // delivery of the manager would rightly show the count again.
    await page.evaluate(() => {
      const screen = document.querySelector('.home-screen')!;
      // The promise is parked on window rather than returned, because evaluate would wait for a
      // returned one and the resize that resolves it comes only afterwards.
      (window as unknown as { firstLabel: Promise<string> }).firstLabel = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          // Mutations that come before the new layout's class is in place are ignored.
          if (!screen.querySelector('.home-page--_MobileLandscapeLayout')) return;
          observer.disconnect();
          // Matched by its beginning, so the button is found whatever count it shows. If it is
          // absent, the empty string fails the test instead of leaving it hanging.
          const button = [...screen.querySelectorAll('.home-action')].find((e) =>
            e.textContent?.startsWith('Менеджер загрузок'),
          );
          resolve(button?.textContent ?? '');
        });
        // Attributes are watched as well as nodes, so the change is noticed whether the layout
        // element is replaced or only gets another class.
        observer.observe(screen, { subtree: true, childList: true, attributes: true });
      });
    });
    await page.setViewportSize({ width: 560, height: 390 });
    // evaluate waits for the parked promise, and still gets the recorded label if it resolved
    // earlier.
    await expect(
      page.evaluate(() => (window as unknown as { firstLabel: Promise<string> }).firstLabel),
    ).resolves.toBe('Менеджер загрузок (0)');
    // The downloads screen asks for a snapshot; the home screen below receives it too.
    await page.locator('.home-screen .home-action:has-text("Менеджер загрузок")').click();
    // Going back before the downloads screen is up could skip the snapshot that restores the
    // count.
    await page.locator('ion-title', { hasText: 'Загрузки' }).waitFor();
    await page.goBack();
    await expect.poll(() => downloadsLabel(page)).toBe('Менеджер загрузок (3)');
  });

  it('opens a maker link from the welcome banner in a new tab', async () => {
    const { page } = await openHome({ width: 1280, height: 800 });
    // Nothing leaves the machine: requests off the loopback are answered here.
    await page.context().route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'ok' }),
    );
    const icons = page.locator('.home-screen .social-icon');
    // The icons are clicked in document order and toEqual respects order, so the banner must list
    // its links in this sequence. The addresses are read from the opened tabs, hence in the
    // browser's normalised form.
    await expect(openedAddresses(page, icons)).resolves.toEqual([
      MAKER_LINKS.site,
      MAKER_LINKS.forum,
      MAKER_LINKS.matrix,
      MAKER_LINKS.discord,
      MAKER_LINKS.telegramChannel,
      MAKER_LINKS.telegramChat,
    ]);
  });

  it('rings the focused one of its three buttons when the keyboard moves through them', async () => {
    const { page } = await openHome({ width: 390, height: 844 });
    // The status box comes right before the buttons in this layout.
    await page.locator('.home-screen .home-status').click();
    // One Tab per label: the order must match the focus order, and another focusable element
    // between these buttons would break the test.
    for (const label of ['Менеджер загрузок', 'Обновлений:', 'Список приложений']) {
      await page.keyboard.press('Tab');
      const button = page.locator(`.home-screen .home-action:has-text("${label}")`);
      // Ionic sets ion-focused for keyboard focus only, and does so from its own event handling,
      // so the class is polled for.
      await expect.poll(() => button.evaluate((e) => e.classList.contains('ion-focused'))).toBe(true);
      const ring = await button.evaluate((e) => {
        const style = getComputedStyle(e);
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
      });
      // Style and width are checked together, since an outline with style none is not drawn
      // whatever its width.
      expect(ring.style).not.toBe('none');
      expect(ring.width).toBeGreaterThanOrEqual(2);
    }
  });

  it('gives the tab the logo as its icon, and answers /favicon.ico', async () => {
    const { stack, page } = await openHome({ width: 390, height: 844 });
    const href = await page.locator('link[rel=icon]').getAttribute('href');
    // The href may be relative, so it is resolved against the host. This request is made outside
    // the page's scripts and does not carry the token kept in sessionStorage.
    const icon = await page.request.get(new URL(href!, stack.hostUrl).toString());
    expect(icon.status()).toBe(200);
    expect(await icon.text()).toContain('<svg');
    const ico = await page.request.get(stack.hostUrl + '/favicon.ico');
    expect(ico.status()).toBe(200);
    // An ICO header (reserved 0, type 1) around a PNG image.
    const body = await ico.body();
    expect([...body.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    // The 6-byte header and a single 16-byte directory entry put the image at offset 22. latin1
    // maps each byte to one character, so 0x89 survives the comparison.
    expect(body.subarray(22, 26).toString('latin1')).toBe('\x89PNG');
  });

  // A preloaded face the screen never draws only delays the first script; a drawn face not
  // preloaded is fetched after the first layout, which is then done again.
  it.each`
    width   | height
    ${390}  | ${844}
    ${590}  | ${360}
    ${800}  | ${1200}
    ${900}  | ${600}
    ${1400} | ${900}
  `('preloads exactly the text faces it draws at $width×$height', async ({ width, height }) => {
    const { page } = await openHome({ width, height });
    // Without this wait a face still being fetched would not have the status "loaded" and would be
    // missing from the drawn list.
    await page.evaluate(() => document.fonts.ready);
    const faces = await page.evaluate(() => {
      // a face by the file its rule names: roboto-[rest-]<script>
      const fileOf = (url: string) => /roboto-(rest-)?(latin|cyrillic)/.exec(url)?.[0];
      // FontFace objects do not reveal their source file, so weight plus unicode-range serves as
      // the key linking a loaded face to the rule that names its file.
      const files = new Map<string, string>();
      // a face inside the stylesheet travels with it to every page, drawn or not
      const inlined: string[] = [];
      for (const sheet of document.styleSheets) {
        for (const rule of sheet.cssRules) {
          if (!(rule instanceof CSSFontFaceRule)) continue;
          const key = `${rule.style.getPropertyValue('font-weight')} ${rule.style.getPropertyValue('unicode-range')}`;
          const src = rule.style.getPropertyValue('src');
          if (/Roboto/.test(rule.style.getPropertyValue('font-family')) && /url\(["']?data:/.test(src))
            inlined.push(key);
          const file = fileOf(src);
          // Rules whose source is not one of the Roboto text files, such as another family's, are
          // left out of the map.
          if (file) files.set(key, file);
        }
      }
      // The browser loads a declared face when text needs a character in its range, so "loaded"
      // stands for drawn. A face without a known file stays in the list under its key and shows up
      // in the failure.
      const drawn = [...document.fonts]
        .filter((f) => f.family.replace(/["']/g, '') === 'Roboto' && f.status === 'loaded')
        .map((f) => files.get(`${f.weight} ${f.unicodeRange}`) ?? `${f.weight} ${f.unicodeRange}`);
      const preloaded = [...document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=font]')].map(
        (link) => fileOf(link.href) ?? link.href,
      );
      // Stylesheet order and link order need not agree, so both lists are sorted. Duplicates
      // remain, so a file preloaded twice fails.
      return { drawn: drawn.sort(), preloaded: preloaded.sort(), inlined };
    });
    expect(faces.inlined).toEqual([]);
    // Two empty lists would be equal, so this keeps the next check from passing when no Roboto
    // face was loaded.
    expect(faces.drawn.length).toBeGreaterThan(0);
    expect(faces.preloaded).toEqual(faces.drawn);
  });

  it('draws the emoji of its texts in colour on a machine without an emoji font', async () => {
    const { page } = await openHome({ width: 390, height: 844 });
    const colourful = await page.evaluate(async () => {
      const family = getComputedStyle(document.body).fontFamily;
      const result: Record<string, boolean> = {};
      for (const emoji of ['✅', '❌', '⚠️', 'ℹ️', '📦', '❤️']) {
        // Canvas text does not wait for a web font. Loading the faces that cover this emoji first
        // keeps fillText from drawing with a fallback.
        await document.fonts.load(`32px ${family}`, emoji);
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 48;
        const ctx = canvas.getContext('2d')!;
        ctx.font = `32px ${family}`;
        // With the top baseline, text placed at 4,4 hangs down into the 48-pixel square; the
        // default baseline would put most of it above the edge.
        ctx.textBaseline = 'top';
        ctx.fillStyle = '#000';
        ctx.fillText(emoji, 4, 4);
        const pixels = ctx.getImageData(0, 0, 48, 48).data;
        // A colour glyph has pixels that are neither transparent nor grey; a missing glyph's
        // box is drawn in the black fill.
        let coloured = 0;
        for (let i = 0; i < pixels.length; i += 4) {
          const [r, g, b, a] = [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
          // The gap between the strongest and weakest channel measures colour: opaque (220, 40,
          // 40) gives 180 and counts, black gives 0. The alpha limit drops faint edge pixels.
          if (a > 128 && Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured++;
        }
        // More than 20 of the 2304 pixels must be coloured, so a few stray ones are not enough.
        result[emoji] = coloured > 20;
      }
      return result;
    });
    // Comparing the whole record makes a failure name the emoji that lacks colour.
    expect(colourful).toEqual({ '✅': true, '❌': true, '⚠️': true, ℹ️: true, '📦': true, '❤️': true });
  });
});
