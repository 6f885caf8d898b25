// The downloads screen against the real host and the sample catalogue server.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pageLogs, startStack, type Stack, type StackOptions, downloadStatus } from './harness';

const MIB = 1024 * 1024;
/**
 * Kept outside the tests so that afterEach can close the stack even when a test fails halfway.
 * Tests that start a stack themselves must assign it here.
 */
let stack: Stack | null = null;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // The stack closes first, since it may still use the folders that the cleanups remove. Setting
  // it to null keeps a later test whose start fails from closing this one again.
  await stack?.close();
  stack = null;
  // splice(0) empties the list while handing over its contents, so a cleanup runs after its own
  // test and not again after the next one.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function openDownloads(
  options: StackOptions = {},
  size = { width: 800, height: 1000 },
): Promise<{ stack: Stack; page: Page }> {
  // Assigned before the page is opened: if newPage or goto fails, afterEach still finds the stack
  // to close.
  stack = await startStack(options);
  const page = await stack.newPage(size);
  await page.goto(stack.hostUrl + '/downloads');
  await page.locator('ion-title', { hasText: 'Загрузки' }).waitFor();
  return { stack, page };
}

/**
 * Builds a link to a file of the given size in MiB, sent at the given rate in KiB per second.
 * slowLink(s, 2, 400) asks for 2048 KiB at 400 KiB/s, about 5 seconds. The ".bin" in the path
 * gives the download its extension, so the name "big" becomes "big.bin".
 */
const slowLink = (s: Stack, mib: number, kibPerSecond: number) =>
  `${s.catalogUrl}/files/slow/velmora-big.bin?size=${mib}&rate=${kibPerSecond}`;

async function openAddDialog(page: Page): Promise<Locator> {
  await page.locator('ion-fab ion-button', { hasText: 'Добавить' }).click();
  // The details dialog has the same class, so the heading text is what singles this one out.
  const dialog = page.locator('ion-modal.velmora-dialog', { hasText: 'Добавить загрузку' });
  await dialog.getByRole('textbox', { name: 'Название файла' }).waitFor();
  return dialog;
}

/**
 * Returns once the dialog has left the DOM, not when the transfer ends. It suits accepted input
 * only: a refused add keeps the dialog open, and the last wait would time out.
 */
async function addDownload(page: Page, name: string, link: string): Promise<void> {
  const dialog = await openAddDialog(page);
  await dialog.getByRole('textbox', { name: 'Название файла' }).fill(name);
  await dialog.getByRole('textbox', { name: 'Прямая ссылка' }).fill(link);
  await dialog.locator('ion-button', { hasText: 'Загрузить' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * The text filter matches any part of the name and ignores case, so file names used together in
 * one test must not contain one another.
 */
function card(page: Page, fileName: string): Locator {
  return page.locator('article.download-card', {
    has: page.locator('.download-card__file', { hasText: fileName }),
  });
}

async function percentOf(item: Locator): Promise<number> {
  const text = await item.locator('.download-card__percent').textContent();
  // parseFloat stops at the first character that is not part of a number, so "37.5%" gives 37.5.
  // Text without a leading number gives NaN, which fails every comparison in the callers.
  return Number.parseFloat(text ?? 'NaN');
}

const status = downloadStatus;
const snackBar = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

/**
 * Polling sees only the states that last: one that comes and goes between two reads is missed.
 * Tests that wait for 'downloading' therefore use a slow link. The long default leaves time for
 * whole transfers.
 */
async function waitForStatus(item: Locator, value: string, timeout = 30000): Promise<void> {
  await expect.poll(() => status(item), { timeout }).toBe(value);
}

async function confirmAlert(page: Page, header: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: header });
  await alert.locator('button', { hasText: button }).click();
  // Waiting for the alert to leave the DOM keeps it from covering whatever the caller clicks next.
  await alert.waitFor({ state: 'detached' });
}

describe('downloads screen', () => {
  it('shows progress, pauses, resumes where it stopped and completes under the expected name', async () => {
    const { stack, page } = await openDownloads();
    await page.getByText('Нет активных загрузок').waitFor();
    await page.getByText('Нажмите + чтобы добавить загрузку').waitFor();
    // 2 MiB at 400 KiB/s lasts about 5 seconds, which leaves room to pause the transfer well
    // before its end.
    await addDownload(page, 'big', slowLink(stack, 2, 400));
    await page.getByText('✅ Начата загрузка: big.bin').waitFor();

    const item = card(page, 'big.bin');
    await waitForStatus(item, 'downloading');
    // 25% of 2 MiB is 512 KiB, a little over a second at this rate. A clear share must be done
    // before the pause, or the resume could not be told from a fresh start.
    await expect.poll(() => percentOf(item), { timeout: 20000 }).toBeGreaterThanOrEqual(25);
    // Only the total is fixed, as the received amount before the slash keeps changing.
    await expect(item.locator('.download-card__bytes').textContent()).resolves.toMatch(/ \/ 2\.00 MB$/);

    await item.locator('[title="Приостановить"]').click();
    await waitForStatus(item, 'paused');
    await expect(item.locator('.download-card__chip').textContent()).resolves.toBe('Приостановлено');
    // Read after the status has become 'paused', so the figure no longer moves and can serve as
    // the floor for the resumed transfer.
    const pausedAt = await percentOf(item);
    expect(pausedAt).toBeGreaterThanOrEqual(25);

    await item.locator('[title="Возобновить"]').click();
    await waitForStatus(item, 'downloading');
    // A ranged request: the progress goes on from where it stopped, never below it.
    await expect.poll(() => percentOf(item), { timeout: 10000 }).toBeGreaterThan(pausedAt);

    await waitForStatus(item, 'completed');
    await expect(item.locator('.download-card__chip').textContent()).resolves.toBe('Готово');
    const file = path.join(stack.downloadDir, 'big.bin');
    // The exact size shows that the two parts join without a gap or an overlap: 2 * 1048576 =
    // 2097152 bytes.
    expect(statSync(file).size).toBe(2 * MIB);
  });

  it('cancels a running transfer through the cancel dialog, leaving no file', async () => {
    const { stack, page } = await openDownloads();
    // 4 MiB at 256 KiB/s takes about 16 seconds, so the transfer is still running while the dialog
    // is read and confirmed.
    await addDownload(page, 'gone', slowLink(stack, 4, 256));
    const item = card(page, 'gone.bin');
    await waitForStatus(item, 'downloading');
    await item.locator('[title="Отменить"]').click();
    await page.getByText('Прерванная загрузка будет потеряна.').waitFor();
    await confirmAlert(page, 'Отменить загрузку?', 'Удалить');
    await item.waitFor({ state: 'detached' });
    await page.getByText('Нет активных загрузок').waitFor();
    // Polled because the file may disappear a moment after its card does.
    await expect.poll(() => existsSync(path.join(stack.downloadDir, 'gone.bin'))).toBe(false);
  });

  it('deletes a finished download with its file, and clears finished ones keeping their files', async () => {
    const { stack, page } = await openDownloads();
    await addDownload(page, 'Handbook', `${stack.catalogUrl}/files/velmora-handbook.pdf`);
    // Each download is finished before the next step, because both files must be on disk before
    // one is deleted and the other only cleared from the list.
    await waitForStatus(card(page, 'Handbook.pdf'), 'completed');
    await addDownload(page, 'Notes', `${stack.catalogUrl}/files/velmora-notes-2.4.1.apk`);
    await waitForStatus(card(page, 'Notes.apk'), 'completed');
    const pdf = path.join(stack.downloadDir, 'Handbook.pdf');
    const apk = path.join(stack.downloadDir, 'Notes.apk');
    expect(existsSync(pdf) && existsSync(apk)).toBe(true);

    // Completed, not installable: open, delete, menu; installable: install, delete, menu.
    const titles = (item: Locator) =>
      item
        .locator('.download-card__buttons ion-button')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).title));
    await expect(titles(card(page, 'Handbook.pdf'))).resolves.toEqual(['Открыть', 'Удалить', 'Меню']);
    await expect(titles(card(page, 'Notes.apk'))).resolves.toEqual(['Установить', 'Удалить', 'Меню']);

    await card(page, 'Handbook.pdf').locator('[title="Удалить"]').click();
    await page.getByText('Удалить Handbook.pdf из списка и с устройства?').waitFor();
    await confirmAlert(page, 'Удалить файл?', 'Удалить');
    await card(page, 'Handbook.pdf').waitFor({ state: 'detached' });
    await expect.poll(() => existsSync(pdf)).toBe(false);

    await page.locator('[title="Очистить завершённые"]').click();
    await page.getByText('Файлы останутся в папке.', { exact: false }).waitFor();
    await confirmAlert(page, 'Очистить завершённые', 'Очистить');
    await page.getByText('Нет активных загрузок').waitFor();
    // The list is already empty here, so the file still being there shows that clearing touches
    // the entries and not the folder.
    expect(existsSync(apk)).toBe(true);
  });

  it('opens the details of a completed download and deletes from there, closing both dialogs', async () => {
    const { stack, page } = await openDownloads();
    await addDownload(page, 'Handbook', `${stack.catalogUrl}/files/velmora-handbook.pdf`);
    const item = card(page, 'Handbook.pdf');
    await waitForStatus(item, 'completed');
    await item.locator('.download-card__title').click();
    const details = page.locator('ion-modal.velmora-dialog', { hasText: 'Размер:' });
    await details.waitFor();
    // Label and value are separate elements whose texts join without a space, hence
    // "Файл:Handbook.pdf". The array comparison also fixes the number of rows and their order. The
    // finish time is checked by its shape alone, since it depends on the clock.
    await expect(details.locator('.details-row').allTextContents()).resolves.toEqual([
      'Файл:Handbook.pdf',
      'Размер:760 B',
      'Статус:Готово',
      expect.stringMatching(/^Завершено:\d\d\.\d\d\.\d{4} \d\d:\d\d$/),
      // the digest the host computed while writing is the file's own
      `SHA-256:${createHash('sha256')
        .update(readFileSync(path.join(stack.downloadDir, 'Handbook.pdf')))
        .digest('hex')}`,
    ]);
    await details.locator('ion-button', { hasText: 'Удалить' }).click();
    await confirmAlert(page, 'Удалить файл?', 'Удалить');
    // Nothing here closes the details by hand: confirming the alert has to take them away too.
    await details.waitFor({ state: 'detached' });
    await page.getByText('Нет активных загрузок').waitFor();
  });

  it('offers a failed download again, and its details say why it failed', async () => {
    const { stack, page } = await openDownloads({ entries: [] });
    // the catalogue's own file folder: empty until the test puts the file there
    const served = path.join(path.dirname(stack.dataDir), 'files');
    // The file does not exist yet, so the first attempt ends in the 404 that the card and the
    // details must both report.
    await addDownload(page, 'later', `${stack.catalogUrl}/files/later.zip`);
    const item = card(page, 'later.zip');
    await waitForStatus(item, 'failed');
    await expect(item.locator('.download-card__error').textContent()).resolves.toBe(
      'Ошибка: Сервер вернул 404 - файл не найден',
    );
    const titles = () =>
      item
        .locator('.download-card__buttons ion-button')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).title));
    await expect(titles()).resolves.toEqual(['Повторить', 'Удалить', 'Меню']);

    await item.locator('.download-card__title').click();
    const details = page.locator('ion-modal.velmora-dialog', { hasText: 'Размер:' });
    await details.waitFor();
    await expect(details.locator('.details-error').textContent()).resolves.toBe(
      'Ошибка: Сервер вернул 404 - файл не найден',
    );
    // The details must be gone before the card's own buttons are used, because the dialog lies
    // over them.
    await details.locator('ion-button', { hasText: 'Закрыть' }).click();
    await details.waitFor({ state: 'detached' });

    // The file appears between the failure and the retry, at the same address, so the same task
    // can now succeed. Its characters are all below 0x80, so each is written as one byte and the
    // latin1 read further down gives back the same string.
    await writeFile(path.join(served, 'later.zip'), 'PK\u0003\u0004 a later archive');
    await item.locator('[title="Повторить"]').click();
    await waitForStatus(item, 'completed');
    // A retry that succeeds must also clear the old error from the card.
    await expect(item.locator('.download-card__error').count()).resolves.toBe(0);
    expect(readFileSync(path.join(stack.downloadDir, 'later.zip'), 'latin1')).toBe(
      'PK\u0003\u0004 a later archive',
    );
  });

  it('finds a transfer paused after the app restarts during it', async () => {
    const { stack, page } = await openDownloads();
    // 8 MiB at 256 KiB/s lasts about 32 seconds, longer than the 15 allowed for the paused status
    // below, so the transfer cannot simply finish in the meantime.
    await addDownload(page, 'restart', slowLink(stack, 8, 256));
    const item = card(page, 'restart.bin');
    await waitForStatus(item, 'downloading');
    // Only the page starts anew; the host and the catalogue server keep running. The card must
    // therefore come back from what was stored, not from the page's memory.
    await page.reload();
    await page.locator('ion-title', { hasText: 'Загрузки' }).waitFor();
    await waitForStatus(card(page, 'restart.bin'), 'paused', 15000);
    await expect(card(page, 'restart.bin').locator('[title="Возобновить"]').count()).resolves.toBe(1);
  });

  it('refuses empty fields and keeps the texts for the next opening', async () => {
    const { page } = await openDownloads();
    // Both fields empty, the link missing, and a name of spaces only, which counts as empty. The
    // link in the last case is never requested, because the add is refused first.
    const cases = [
      { name: '', link: '' },
      { name: 'app', link: '' },
      { name: '  ', link: 'http://127.0.0.1:9/app.apk' },
    ];
    for (const { name, link } of cases) {
      const dialog = await openAddDialog(page);
      await dialog.getByRole('textbox', { name: 'Название файла' }).fill(name);
      await dialog.getByRole('textbox', { name: 'Прямая ссылка' }).fill(link);
      await dialog.locator('ion-button', { hasText: 'Загрузить' }).click();
      // Several elements may carry this text at once; first() keeps the locator from failing on
      // more than one match.
      await page.getByText('Введите название и ссылку').first().waitFor();
      await expect(dialog.isVisible()).resolves.toBe(true);
      await dialog.locator('ion-button', { hasText: 'Отмена' }).click();
      await dialog.waitFor({ state: 'detached' });
      const reopened = await openAddDialog(page);
      // The text must come back exactly as typed: the name of two spaces is expected as two
      // spaces, not trimmed.
      await expect(reopened.getByRole('textbox', { name: 'Название файла' }).inputValue()).resolves.toBe(
        name,
      );
      await expect(reopened.getByRole('textbox', { name: 'Прямая ссылка' }).inputValue()).resolves.toBe(link);
      await reopened.locator('ion-button', { hasText: 'Отмена' }).click();
      await reopened.waitFor({ state: 'detached' });
    }
    await expect(page.locator('article.download-card').count()).resolves.toBe(0);
  });

  // The first row names the keys and each later row becomes one object for the test. "installs" is
  // how many installer lines the log must hold in the end.
  it.each`
    onDisk   | outcome                                              | installs
    ${true}  | ${'✅ Файл существует, продолжаю'}                   | ${1}
    ${false} | ${'❌ Файл НЕ существует по восстановленному пути!'} | ${0}
  `(
    'the install button of a completed task without a path looks for its file by name (on disk: $onDisk)',
    async ({ onDisk, outcome, installs }: { onDisk: boolean; outcome: string; installs: number }) => {
      // A stored task that the list must show as completed although localPath is null. The path
      // can then be rebuilt only from fileName and the download folder. Its 4 bytes agree with the
      // 4-byte file that the test may write.
      const done = {
        id: 'lost',
        appName: 'Lost',
        fileName: 'Lost.apk',
        url: 'http://127.0.0.1:9/Lost.apk',
        category: 'android',
        version: null,
        fileType: '',
        status: 2,
        progress: 1,
        downloadedBytes: 4,
        totalBytes: 4,
        startTime: null,
        completedTime: null,
        errorMessage: null,
        localPath: null,
      };
      // The order matters: the download folder is known only once the stack has started, and the
      // file has to be in it before the page loads the stored task.
      stack = await startStack({ prefs: { download_tasks: JSON.stringify([done]) } });
      const candidate = path.join(stack.downloadDir, 'Lost.apk');
      if (onDisk) await writeFile(candidate, 'PK\x03\x04');
      const page = await stack.newPage({ width: 800, height: 1000 });
      await page.goto(stack.hostUrl + '/downloads');
      const item = card(page, 'Lost.apk');
      await waitForStatus(item, 'completed');
      // The menu's entry needs a known path: it does nothing here.
      await item.locator('[title="Меню"]').click();
      // This click comes before the button's, so if it did start an install, the check for exactly
      // one '_installApk' line would find two.
      await page.locator('ion-popover ion-item', { hasText: 'Установить' }).click();
      await item.locator('[title="Установить"]').click();
      await expect.poll(() => pageLogs(page).includes(outcome), { timeout: 10000 }).toBe(true);
      const installerLines = () => pageLogs(page).filter((line) => line === `📦 Установка APK: ${candidate}`);
      // The installer line may follow the outcome line a little later, so it is waited for when
      // one is due. With none due there is nothing to wait for, and the exact count below covers
      // both cases.
      if (installs > 0) await expect.poll(() => installerLines().length, { timeout: 10000 }).toBe(installs);
      const logs = pageLogs(page);
      expect(installerLines()).toHaveLength(installs);
      expect(logs.filter((line) => line.startsWith('📦 _installApk вызван для: '))).toEqual([
        '📦 _installApk вызван для: Lost.apk',
      ]);
      expect(logs).toContain('📍 localPath = null');
      expect(logs).toContain('❌ localPath NULL! Восстанавливаю из fileName...');
      expect(logs).toContain(`📍 Восстановленный путь: ${candidate}`);
    },
  );

  it('«Открыть» on a file no program opens says why', async () => {
    // Stands in for the system's opener, so the test starts no real program and gives the same
    // result on every machine.
    const noProgram = {
      available: async () => false,
      open: async () => {
        throw new Error('no opener');
      },
    };
    const { stack, page } = await openDownloads({ opener: noProgram });
    await addDownload(page, 'Handbook', `${stack.catalogUrl}/files/velmora-handbook.pdf`);
    const item = card(page, 'Handbook.pdf');
    await waitForStatus(item, 'completed');
    await item.locator('[title="Открыть"]').click();
    await snackBar(page, 'Не удалось открыть файл: нет программы для этого файла').waitFor();
    const file = path.join(stack.downloadDir, 'Handbook.pdf');
    // The log names the full path along with the reason, while the snack bar gives the reason
    // alone.
    expect(pageLogs(page)).toContain(`❌ Не удалось открыть файл ${file}: нет программы для этого файла`);
  });

  it.each([
    ['no device', 'none'],
    ['a device profile', 'profile'],
  ])('with %s, «Установить» says why it cannot install and offers the folder', async (_name, device) => {
    // 'none' is passed on as it is; 'profile' only marks the case and is replaced by the path of a
    // file made for this test.
    let devicePath = device;
    if (device === 'profile') {
      const profileDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-profile-'));
      // Registered right after the folder is made, so it is removed even if a later step fails.
      cleanups.push(() => rm(profileDir, { recursive: true, force: true }));
      devicePath = path.join(profileDir, 'device.json');
      await writeFile(devicePath, JSON.stringify([]));
    }
    const { stack, page } = await openDownloads({ device: devicePath });
    await addDownload(page, 'Sudoku', `${stack.catalogUrl}/files/sudoku-classic.apk`);
    const item = card(page, 'Sudoku.apk');
    await waitForStatus(item, 'completed');
    await item.locator('[title="Установить"]').click();
    const toast = page.locator('ion-toast');
    await snackBar(
      page,
      'Нет устройства для установки: подключите телефон через adb (VELMORA_DEVICE=adb) или установите файл из папки',
    ).waitFor();
    await expect(toast.getByRole('button', { name: 'Открыть папку' }).count()).resolves.toBe(1);
    const logs = pageLogs(page);
    expect(logs).toContain('📦 _installApk вызван для: Sudoku.apk');
    // The prefix alone is checked, so the two device cases may fail with different details.
    // Together with the next check it shows that the failure was caught and did not surface as a
    // page error.
    expect(logs.some((line) => line.startsWith('⚠️ native installApk failed: '))).toBe(true);
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    // Still usable afterwards.
    await expect(status(item)).resolves.toBe('completed');
  });

  it('is filled from the keyboard alone: the first field has the focus, Enter moves on, then submits', async () => {
    const { stack, page } = await openDownloads();
    const dialog = await openAddDialog(page);
    // The comparison works because the native input is not inside a shadow root; otherwise
    // document.activeElement would be the host element. Focus is polled since it moves only after
    // the dialog has opened.
    await expect
      .poll(() =>
        dialog.getByRole('textbox', { name: 'Название файла' }).evaluate((e) => e === document.activeElement),
      )
      .toBe(true);
    // Keystrokes go to whatever has the focus, not to a chosen field, so each focus check has to
    // pass before the typing that follows it.
    await page.keyboard.type('Handbook');
    await page.keyboard.press('Enter');
    await expect
      .poll(() =>
        dialog.getByRole('textbox', { name: 'Прямая ссылка' }).evaluate((e) => e === document.activeElement),
      )
      .toBe(true);
    await page.keyboard.type(`${stack.catalogUrl}/files/velmora-handbook.pdf`);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await waitForStatus(card(page, 'Handbook.pdf'), 'completed');
  });

  it('answers the latest action: a refused add gives way to the started one, and the button rises above it', async () => {
    const { stack, page } = await openDownloads({}, { width: 390, height: 844 });
    const dialog = await openAddDialog(page);
    await dialog.getByRole('textbox', { name: 'Название файла' }).fill('');
    await dialog.getByRole('textbox', { name: 'Прямая ссылка' }).fill('');
    await dialog.locator('ion-button', { hasText: 'Загрузить' }).click();
    await snackBar(page, 'Введите название и ссылку').waitFor();

    // The refused add left the dialog open, so the same one is filled again. 1 MiB at 100 KiB/s
    // gives a transfer of about 10 seconds.
    await dialog.getByRole('textbox', { name: 'Название файла' }).fill('Notes');
    // a transfer that lasts: the start message of one already done is not shown after its «Готово»
    await dialog.getByRole('textbox', { name: 'Прямая ссылка' }).fill(slowLink(stack, 1, 100));
    await dialog.locator('ion-button', { hasText: 'Загрузить' }).click();
    await dialog.waitFor({ state: 'detached' });
    await snackBar(page, '✅ Начата загрузка: Notes.bin').waitFor();
    // Counted once, without polling: by the time the new message is visible, the old one must
    // already be gone.
    await expect(snackBar(page, 'Введите название и ссылку').count()).resolves.toBe(0);

    // The snack bar spans the phone's width; the floating button sits above it, not under it.
    const fab = page.locator('ion-fab ion-button', { hasText: 'Добавить' });
    // Measures the bar inside the toast's shadow root, not the host element. A plain querySelector
    // does not look into shadow roots, so it has to start from shadowRoot.
    const toastTop = () =>
      page
        .locator('ion-toast')
        .evaluate((t) => t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().top);
    // The button's lower edge is y plus height, and it may touch the bar's top but not pass it.
    // Both figures are measured from the top of the viewport. Polling gives the button time to
    // move.
    await expect
      .poll(
        async () => (await fab.boundingBox())!.y + (await fab.boundingBox())!.height <= (await toastTop()),
      )
      .toBe(true);
    // Once the snack bar has gone, the button is back at the bottom.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10000 });
    // The viewport is 844 high, so a lower edge beyond 800 means the button is within 44 pixels of
    // the bottom again.
    await expect
      .poll(async () => (await fab.boundingBox())!.y + (await fab.boundingBox())!.height)
      .toBeGreaterThan(800);
  });
});
