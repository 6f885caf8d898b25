// Long Russian names, versions and package names at a narrow phone width: nothing the app page or
// the source page says runs off its card or under its neighbour.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startStack, type Stack, detailPage, sourcePage } from './harness';

const LONG = {
  id: '900',
  package_name: 'ru.velmora.verylongpackagenameforchecking.something.else.entirely',
  name: 'Очень длинное название приложения для проверки переносов на узких экранах',
  category: 'apps',
  version: '12.345.6789-beta-длинная',
  version_code: '1234567890',
  size: '1023.9 МБ',
  changelog: 'Android 8.0+ и выше только для устройств с архитектурой ARM64, 4 ГБ',
  download_url: 'https://dl.velmora.example/long.apk',
  description: 'Описание',
};

/** Where a box lies on the page, and whether its own text is wider than the box. */
async function geometry(locator: Locator) {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, clipped: el.scrollWidth > el.clientWidth + 1 };
  });
}

describe('at 320 px', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ entries: [LONG] });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('keeps the source page header: version, package name and tags inside the card, none of them clipped', async () => {
    const page = await stack.newPage({ width: 320, height: 640 });
    await page.goto(stack.hostUrl + '/category/apps');
    await page.locator('.app-card').first().click();
    await detailPage(page).getByRole('button', { name: 'Загрузить' }).click();
    const header = sourcePage(page).locator('.source-header-card');
    await header.waitFor();
    await page.waitForTimeout(400); // the header slides in
    const card = await geometry(header);
    for (const part of [
      '.source-header-version',
      '.source-chip-package',
      '.source-header-tags .source-tag',
    ]) {
      for (const box of await header.locator(part).all()) {
        const g = await geometry(box);
        expect({ part, ...g }).toMatchObject({ clipped: false });
        expect(g.left, part).toBeGreaterThanOrEqual(card.left);
        expect(g.right, part).toBeLessThanOrEqual(card.right);
      }
    }
    await expect(header.locator('.source-chip-package').textContent()).resolves.toBe(LONG.package_name);
  });
});
