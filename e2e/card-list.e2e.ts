// The list of app cards in Chromium: only the rows near the viewport are in the DOM, each under
// the one before at its measured height, while flinging and at rest, and Tab goes through them
// in the list's order.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBulkCatalog } from '../catalog-server/generate';
import { cardTexts, expectedCard, type Entry } from './cards';
import { detailPage, startStack, type Stack } from './harness';

const ENTRIES = 600;

/** The rows in the DOM by their place in the list: index, top and bottom in the page. */
const rows = (page: Page) =>
  page.locator('.category-list .app-card').evaluateAll((cards) =>
    cards
      .map((c) => {
        const r = c.getBoundingClientRect();
        return { index: Number((c as HTMLElement).dataset.index), top: r.top, bottom: r.bottom };
      })
      .sort((a, b) => a.index - b.index),
  );

/** The place in the list of the focused card. */
const focused = (page: Page) =>
  page.evaluate(() => Number((document.activeElement as HTMLElement | null)?.dataset.index ?? NaN));

/** What is wrong with the rows at rest: a row missing or showing another entry, a gap or an overlap. */
async function faults(page: Page, apps: Entry[]): Promise<string[]> {
  const shown = await rows(page);
  const out: string[] = [];
  const order = await page
    .locator('.app-card')
    .evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.index)));
  const texts = await cardTexts(page);
  order.forEach((index, i) => {
    if (JSON.stringify(texts[i]) !== JSON.stringify(expectedCard(apps[index])))
      out.push(`row ${index}: ${JSON.stringify(texts[i])}`);
  });
  if (shown.length === 0 || shown.length > 60) out.push(`${shown.length} rows in the DOM`);
  for (let i = 1; i < shown.length; i++) {
    const [a, b] = [shown[i - 1], shown[i]];
    if (b.index !== a.index + 1) out.push(`row ${b.index} after row ${a.index}`);
    // the cards' margins: 8 px below one and 8 px above the next
    else if (Math.abs(b.top - a.bottom - 16) > 0.5)
      out.push(`rows ${a.index}/${b.index}: ${b.top - a.bottom} px apart`);
  }
  return out;
}

/**
 * Scrolls the list by `speed` pixels a millisecond for `ms`, frame by frame, as a fling does;
 * answers the frames where two rows on screen overlapped.
 */
const fling = (page: Page, speed: number, ms: number) =>
  page.evaluate(
    ([speed, ms]) =>
      new Promise<string[]>((resolve) => {
        const el = document.querySelector<HTMLElement>('.category-list')!;
        const from = el.scrollTop;
        const overlaps: string[] = [];
        let started = 0;
        const frame = (now: number) => {
          started ||= now;
          const visible = [...el.querySelectorAll<HTMLElement>('.app-card')]
            .map((c) => ({ index: Number(c.dataset.index), r: c.getBoundingClientRect() }))
            .filter(({ r }) => r.bottom > 0 && r.top < window.innerHeight)
            .sort((a, b) => a.index - b.index);
          for (let i = 1; i < visible.length; i++) {
            if (visible[i].r.top < visible[i - 1].r.bottom - 0.5)
              overlaps.push(
                `rows ${visible[i - 1].index}/${visible[i].index} at ${Math.round(el.scrollTop)}`,
              );
          }
          if (now - started >= ms) return resolve(overlaps);
          el.scrollTop = from + (now - started) * speed;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [speed, ms] as const,
  );

describe.each([
  ['reusing the rows that leave the viewport', true],
  // an engine whose Tab order cannot follow a row's own place: new rows, in the list's order
  ['without reading-flow', false],
])('the list of app cards, %s', (_, readingFlow) => {
  let stack: Stack;
  let apps: Entry[];
  const open = async () => {
    const page = await stack.newPage({ width: 390, height: 844 });
    if (!readingFlow) {
      await page.addInitScript(() => {
        const supports = CSS.supports.bind(CSS) as (...args: string[]) => boolean;
        CSS.supports = (...args: string[]) => !args[0].startsWith('reading-flow') && supports(...args);
      });
    }
    await page.goto(`${stack.hostUrl}/category/apps`);
    await page.locator('.app-card').first().waitFor();
    return page;
  };
  beforeAll(async () => {
    // cards of two heights: a changelog that fits beside the size, and one that wraps under it
    apps = buildBulkCatalog(ENTRIES, 'apps');
    apps.forEach((a, i) => (a.id = String(500_000 + i)));
    stack = await startStack({ entries: apps });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('keeps each row under the one before, flung down and back up, and Tab in the list order', async () => {
    const page = await open();
    expect(await faults(page, apps)).toEqual([]);

    const heights = new Set((await rows(page)).map((r) => Math.round(r.bottom - r.top)));
    expect(heights.size).toBeGreaterThan(1);

    expect(await fling(page, 6, 1500)).toEqual([]);
    await page.waitForTimeout(300);
    expect(await faults(page, apps)).toEqual([]);
    const down = await rows(page);
    expect(down[0].index).toBeGreaterThan(50);

    // back up: the rows above come in at a guessed height and are measured on the way
    expect(await fling(page, -4, 1000)).toEqual([]);
    await page.waitForTimeout(300);
    expect(await faults(page, apps)).toEqual([]);
    const up = await rows(page);
    expect(up[0].index).toBeLessThan(down[0].index);

    // Tab and Shift+Tab from a card in the middle go to its neighbours in the list
    const middle = up[Math.floor(up.length / 2)].index;
    await page.locator(`.app-card[data-index="${middle}"]`).focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe(middle + 1);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe(middle + 2);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe(middle - 1);

    if (!readingFlow) {
      const order = await page
        .locator('.app-card')
        .evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.index)));
      expect(order).toEqual([...order].sort((a, b) => a - b));
    }

    // to the very top: the first card where it was at the start
    await page.evaluate(() => (document.querySelector('.category-list')!.scrollTop = 0));
    await page.waitForTimeout(300);
    expect(await faults(page, apps)).toEqual([]);
    expect((await rows(page))[0].index).toBe(0);
  });

  it('opens an entry by a tap, by Enter and by Space, and a pressed card gets its ripple', async () => {
    const page = await open();
    const second = page.locator('.app-card[data-index="1"]');
    const name = (await second.locator('.app-card__name').textContent()) ?? '';
    for (const open of ['tap', 'Enter', ' '] as const) {
      if (open === 'tap') {
        await second.hover();
        await page.mouse.down();
        await expect.poll(() => second.locator('ion-ripple-effect').count()).toBe(1);
        await page.mouse.up();
      } else {
        await second.focus();
        await page.keyboard.press(open);
      }
      await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/page\/[\w-]+$/);
      // the entry's own page, in place (the list's page holds the name too while it leaves)
      await detailPage(page).getByText(name).first().waitFor();
      await page.goBack();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/category/apps');
      await detailPage(page).waitFor({ state: 'detached' });
      await second.waitFor({ state: 'visible' });
    }
  });
});
