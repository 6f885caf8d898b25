// Snack bars answer the user's latest action, once, and never contradict the cards: a download's
// start message comes before its card says «Готово» (or not at all), and «Загрузка …» gives way to
// the error when the transfer fails.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack, sourcePage, detailPage } from './harness';

const MOBILE = { width: 390, height: 844 };

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

/** A page that records, in order, each snack bar once on screen and each status its first card shows. */
async function timelinePage(s: Stack): Promise<{ page: Page; timeline: () => Promise<string[]> }> {
  const page = await s.newPage(MOBILE);
  await page.addInitScript(() => {
    const events: string[] = [];
    (window as unknown as { timeline: string[] }).timeline = events;
    document.addEventListener('ionToastDidPresent', (e) => {
      events.push('toast ' + String((e.target as HTMLElement & { message?: unknown }).message));
    });
    document.addEventListener('DOMContentLoaded', () => {
      let last = '';
      new MutationObserver(() => {
        const chip = document.querySelector('.download-card__chip')?.textContent ?? '';
        if (chip !== last) events.push('card ' + (last = chip));
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });
  const timeline = () => page.evaluate(() => [...(window as unknown as { timeline: string[] }).timeline]);
  return { page, timeline };
}

const toastShown = (page: Page, text: string | RegExp) =>
  page.locator('ion-toast:not(.overlay-hidden)').getByText(text);

describe('snack bars and the cards', () => {
  it('says a download added by hand has started before its card says «Готово», or not at all', async () => {
    stack = await startStack();
    const { page, timeline } = await timelinePage(stack);
    await page.goto(stack.hostUrl + '/downloads');
    await page.locator('ion-fab ion-button', { hasText: 'Добавить' }).click();
    const dialog = page.locator('ion-modal.velmora-dialog', { hasText: 'Добавить загрузку' });
    await dialog.getByRole('textbox', { name: 'Название файла' }).fill('Notes');
    await dialog
      .getByRole('textbox', { name: 'Прямая ссылка' })
      .fill(`${stack.catalogUrl}/files/velmora-notes-2.4.1.apk`);
    await dialog.locator('ion-button', { hasText: 'Загрузить' }).click();
    await expect.poll(timeline).toContain('card Готово');
    // the toast that was on its way when the card said «Готово» has had its chance to come
    await page.waitForTimeout(1500);
    const events = await timeline();
    const done = events.indexOf('card Готово');
    const started = events.indexOf('toast ✅ Начата загрузка: Notes.apk');
    expect(started === -1 || started < done, events.join(' | ')).toBe(true);
    expect(events.filter((e) => e.startsWith('toast ')).length).toBeLessThanOrEqual(1);
  });

  it('replaces «Загрузка …» with the error once the card says the download failed', async () => {
    stack = await startStack({
      entries: [
        {
          id: 'broken',
          package_name: 'org.sample.broken',
          name: 'Сломанная ссылка',
          category: 'apps',
          version: '1.0',
          // the server has no such file: a status failure, which is not tried again
          download_url: '{{BASE_URL}}/files/broken.apk',
        },
      ],
    });
    const { page, timeline } = await timelinePage(stack);
    await page.goto(stack.hostUrl + '/category/apps');
    await page.locator('.app-card').filter({ hasText: 'Сломанная ссылка' }).click();
    await detailPage(page).getByRole('button', { name: 'Загрузить' }).click();
    await sourcePage(page).getByRole('button', { name: 'Прямая загрузка' }).click();
    await expect.poll(timeline).toContain('card Ошибка');
    await toastShown(page, /^Ошибка: ./).waitFor();
    await expect.poll(() => toastShown(page, 'Загрузка Сломанная ссылка...').count()).toBe(0);
    await expect(
      page.locator('ion-toast:not(.overlay-hidden)').getByRole('button', { name: 'Повторить' }).count(),
    ).resolves.toBe(1);
    // The failure comes within a few frames of «Загрузка …», which is still sliding in then: the
    // error is recorded once its own slide-in has ended, and then goes away after its 5 s, taking
    // every toast element with it (the replaced one never lingers in the page).
    const lastToast = async () => (await timeline()).filter((e) => e.startsWith('toast ')).at(-1);
    await expect.poll(lastToast, { timeout: 3000 }).toMatch(/^toast Ошибка: /);
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 8000 }).toBe(0);
    expect(await lastToast()).toMatch(/^toast Ошибка: /);
  });
});

describe('snack bars and dialogs', () => {
  it('lays a dialog opened while a long snack bar is up above it, so its buttons take the tap', async () => {
    stack = await startStack();
    // narrow and short: the no-device message of «Установить» runs over many lines
    const page = await stack.newPage({ width: 320, height: 520 });
    await page.goto(stack.hostUrl + '/downloads');
    await page.locator('ion-fab ion-button', { hasText: 'Добавить' }).click();
    const dialog = page.locator('ion-modal.velmora-dialog', { hasText: 'Добавить загрузку' });
    await dialog.getByRole('textbox', { name: 'Название файла' }).fill('Заметки с длинным именем файла');
    await dialog
      .getByRole('textbox', { name: 'Прямая ссылка' })
      .fill(`${stack.catalogUrl}/files/velmora-notes-2.4.1.apk`);
    await dialog.locator('ion-button', { hasText: 'Загрузить' }).click();
    const card = page.locator('.download-card').first();
    await card.locator('.download-card__chip', { hasText: 'Готово' }).waitFor();

    await card.getByRole('button', { name: 'Установить' }).click();
    await toastShown(page, /^Нет устройства для установки/).waitFor();
    await card.getByRole('button', { name: 'Удалить' }).click();
    const confirm = page.locator('ion-alert', { hasText: 'Удалить файл?' });
    await confirm.locator('.alert-button-group').waitFor();
    await page.waitForTimeout(400); // the dialog's entrance
    await expect(toastShown(page, /^Нет устройства для установки/).isVisible()).resolves.toBe(true);
    for (const name of ['Отмена', 'Удалить']) {
      const box = await confirm.getByRole('button', { name, exact: true }).boundingBox();
      if (!box) throw new Error(`no «${name}» button`);
      const topmost = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('ion-alert, ion-toast')?.tagName ?? null,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(topmost, name).toBe('ION-ALERT');
    }
    await confirm.getByRole('button', { name: 'Удалить', exact: true }).click({ timeout: 2000 });
    await page.getByText('Нет активных загрузок').waitFor();
  });
});
