// Checked downloads: a catalogue entry's file checked against its checksum on the way to the
// download folder, and the details dialog of a download whose file matched.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  pageLogs,
  ROOT_DIR,
  startStack,
  type Stack,
  type StackOptions,
  detailPage,
  sourcePage,
  downloadStatus,
} from './harness';

/**
 * 64 lower-case hex digits, the form of a SHA-256. The stored tasks carry it as the file's digest
 * and, in upper case behind `sha256:`, as the catalogue's checksum.
 */
const SHA = '3f0c5a4c8e2b9d1a7f6e5d4c3b2a19081726354453627180f9e8d7c6b5a49382';

let stack: Stack | null = null;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await stack?.close();
  stack = null;
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A finished download of the catalogue's velmora-cli as the app stores it. */
const storedTask = (over: Record<string, unknown> = {}) => ({
  id: 'ru.velmora.cli_1700000000000',
  appName: 'velmora-cli',
  fileName: 'velmora-cli_1.3.0_amd64.deb',
  url: 'http://127.0.0.1:9/files/velmora-cli_1.3.0_amd64.deb',
  category: 'linux',
  version: '1.3.0',
  fileType: 'deb',
  status: 2,
  progress: 1,
  downloadedBytes: 1024,
  totalBytes: 1024,
  startTime: '2026-12-20T08:00:00.000',
  completedTime: '2026-12-20T08:00:01.000',
  errorMessage: null,
  localPath: null,
  checksum: `sha256:${SHA.toUpperCase()}`,
  sha256: SHA,
  ...over,
});

/**
 * Starts the app with the tasks already in its stored list, so the dialog is tested without any
 * transfer. `download_tasks` is a JSON string inside the settings, hence the stringify. One task
 * must be named velmora-cli, as its title is what gets clicked.
 */
async function openDetails(tasks: object[]): Promise<Page> {
  stack = await startStack({ prefs: { download_tasks: JSON.stringify(tasks) } });
  const page = await stack.newPage({ width: 800, height: 1000 });
  // The test reads the clipboard back through navigator.clipboard, which the browser allows only
  // with this permission, granted for the host's origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.hostUrl });
  await page.goto(stack.hostUrl + '/downloads');
  await page.locator('.download-card__title', { hasText: 'velmora-cli' }).click();
  await page.locator('ion-modal.velmora-dialog .details-rows').waitFor();
  return page;
}

/**
 * A row's label and value are separate pieces of text that textContent joins without a space, so
 * the expected rows read like «Версия:1.3.0».
 */
const rows = (page: Page) => page.locator('ion-modal.velmora-dialog .details-row').allTextContents();

describe('details of a checked download', () => {
  it('shows the SHA-256 as selectable text with a copy button, and that it matched', async () => {
    const page = await openDetails([storedTask()]);
    // The whole list is compared, so an extra, missing or moved row fails as well. 1024 bytes
    // become «1.0 KB», and 08:00:01 loses its seconds. The verdict says that it matches although
    // the stored checksum is upper case and prefixed and the digest is not.
    await expect(rows(page)).resolves.toEqual([
      'Файл:velmora-cli_1.3.0_amd64.deb',
      'Размер:1.0 KB',
      'Статус:Готово',
      'Версия:1.3.0',
      'Завершено:20.12.2026 08:00',
      `SHA-256:${SHA}`,
      'Проверка:Совпадает с каталогом (SHA-256)',
    ]);

    const digest = page.locator('.details-digest__value');
    // A double click selects one word. The digest is an unbroken run of hex digits, so the
    // selection equals it only if the text can be selected and is not split up.
    await digest.dblclick();
    await expect(page.evaluate(() => window.getSelection()?.toString())).resolves.toBe(SHA);

    await page.locator('[title="Копировать SHA-256"]').click();
    // Writing to the clipboard is asynchronous; the message shows that it is done, so the read
    // below does not come too early.
    await page.getByText('✅ SHA-256 скопирована').waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(SHA);
  });

  it.each([
    ['no checksum from the catalogue', { checksum: null }],
    ['a checksum of an unknown form', { checksum: 'crc32:1a2b3c4d' }],
  ])('shows the SHA-256 without a verdict for %s', async (_name, over) => {
    const page = await openDetails([storedTask(over)]);
    const shown = await rows(page);
    // The digest being the last row shows that no «Проверка» row follows it. The file's own
    // SHA-256 is still shown, as it does not depend on the catalogue's checksum.
    expect(shown.slice(-1)).toEqual([`SHA-256:${SHA}`]);
  });
});

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const card = (page: Page, appName: string): Locator =>
  page.locator('article.download-card', {
    has: page.locator('.download-card__title', { hasText: appName }),
  });

/** From the entry's card in `category` through "Прямая загрузка" to its card on the downloads screen. */
async function downloadEntry(options: StackOptions, category: string, name: string): Promise<Page> {
  // Returns as soon as the download has a card, not when it has ended, so callers poll the status.
  // The stack is left in the shared variable, which is why they can use `stack!` afterwards.
  stack = await startStack(options);
  const page = await stack.newPage({ width: 390, height: 844 });
  await page.goto(`${stack.hostUrl}/category/${category}`);
  await page.locator('.app-card').filter({ hasText: name }).click();
  await detailPage(page).getByRole('button', { name: 'Загрузить' }).click();
  await sourcePage(page).getByRole('button', { name: 'Прямая загрузка' }).click();
  // waitFor() throws if its locator matches several elements, and more than one downloads screen
  // may be in the page; last() narrows it to one.
  await page.locator('.downloads-screen').last().waitFor();
  await card(page, name).waitFor();
  return page;
}

const statusOf = downloadStatus;

describe('a catalogue entry with a checksum', () => {
  it('downloads a file that matches, and its details say so with the file’s own SHA-256', async () => {
    const name = 'Velmora Заметки';
    const file = 'Velmora Заметки v2.4.1.apk';
    const page = await downloadEntry({}, 'velmorateam', name);
    const item = card(page, name);
    await expect.poll(() => statusOf(item), { timeout: 20000 }).toBe('completed');
    const served = readFileSync(path.join(ROOT_DIR, 'catalog-server/sample/files/velmora-notes-2.4.1.apk'));
    // The saved file is compared with the sample file on disk, not with the digest in the dialog,
    // so the dialog is then checked against an independent value.
    expect(sha256(readFileSync(path.join(stack!.downloadDir, file)))).toBe(sha256(served));

    await item.locator('.download-card__title').click();
    await page.locator('ion-modal.velmora-dialog .details-rows').waitFor();
    const shown = await rows(page);
    expect(shown.slice(-2)).toEqual([
      `SHA-256:${sha256(served)}`,
      'Проверка:Совпадает с каталогом (SHA-256)',
    ]);
    expect(pageLogs(page)).toContain(`✅ Контрольная сумма совпадает: ${file}`);
  });

  it('fails a file that does not match, leaves nothing to install, and downloads one of unknown form unchecked', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-catalog-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const filesDir = path.join(dir, 'files');
    await mkdir(filesDir);
    // Both entries serve these same bytes. The different outcomes can therefore come only from
    // their checksums.
    const body = Buffer.from('PK\u0003\u0004 the file as the server has it now');
    await writeFile(path.join(filesDir, 'swapped.apk'), body);
    await writeFile(path.join(filesDir, 'plain.apk'), body);
    // The digest of some other text, so it can't match what the server sends.
    const listed = sha256(Buffer.from('the file the catalogue was made from'));
    // `{{BASE_URL}}` is written out literally, since the server's address is not known until it
    // starts. The checksum is passed as given: a bare digest for one entry, an unknown `crc32:`
    // form for the other.
    const entry = (id: string, name: string, file: string, checksum: string) => ({
      id,
      package_name: `ru.example.${id}`,
      name,
      category: 'apps',
      version: '1.0',
      download_url: `{{BASE_URL}}/files/${file}`,
      checksum,
    });
    await writeFile(
      path.join(dir, 'catalog.json'),
      JSON.stringify([
        entry('swapped', 'Swapped App', 'swapped.apk', listed.toUpperCase()),
        entry('plain', 'Plain App', 'plain.apk', 'crc32:1a2b3c4d'),
      ]),
    );
    const options = { catalog: { catalogPath: path.join(dir, 'catalog.json'), filesDir } };

    const page = await downloadEntry(options, 'apps', 'Swapped App');
    const failed = card(page, 'Swapped App');
    await expect.poll(() => statusOf(failed), { timeout: 20000 }).toBe('failed');
    // The catalogue lists its digest in upper case, yet the message has it in lower case like the
    // computed one, so the two can be compared by eye.
    await expect(failed.locator('.download-card__error').textContent()).resolves.toBe(
      `Ошибка: Контрольная сумма не совпадает (SHA-256): ожидалась ${listed}, получена ${sha256(body)}`,
    );
    await expect(
      failed
        .locator('.download-card__buttons ion-button')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).title)),
    ).resolves.toEqual(['Повторить', 'Удалить', 'Меню']); // nothing to install
    const files = () => readdirNames(stack!.downloadDir);
    // Neither the finished file nor a partial one may stay behind. The empty folder also matters
    // further down, where the first file found has to be that of Plain App.
    await expect(files()).resolves.toEqual([]);

    // The same stack goes on, so the failed card stays in the list; looking cards up by name keeps
    // the two apart.
    await page.goto(`${stack!.hostUrl}/category/apps`);
    await page.locator('.app-card').filter({ hasText: 'Plain App' }).click();
    await detailPage(page).getByRole('button', { name: 'Загрузить' }).click();
    await sourcePage(page).getByRole('button', { name: 'Прямая загрузка' }).click();
    const plain = card(page, 'Plain App');
    await expect.poll(() => statusOf(plain), { timeout: 20000 }).toBe('completed');
    expect(pageLogs(page)).toContain('⚠️ Неизвестный формат контрольной суммы: crc32:1a2b3c4d');
    await plain.locator('.download-card__title').click();
    await page.locator('ion-modal.velmora-dialog .details-rows').waitFor();
    // The digest is the last row, with no verdict after it: the file was hashed but there was
    // nothing usable to compare it with.
    expect((await rows(page)).slice(-1)).toEqual([`SHA-256:${sha256(body)}`]);
    expect(existsSync(path.join(stack!.downloadDir, (await files())[0]))).toBe(true);
  });
});

/**
 * Sorted because readdir promises no order, which would make comparing the list or taking its
 * first name unreliable.
 */
async function readdirNames(dir: string): Promise<string[]> {
  const { readdir } = await import('node:fs/promises');
  return (await readdir(dir)).sort();
}
