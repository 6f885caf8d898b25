// Checked downloads: the details dialog of a download whose file matched the catalogue's checksum.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness';

const SHA = '3f0c5a4c8e2b9d1a7f6e5d4c3b2a19081726354453627180f9e8d7c6b5a49382';

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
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

async function openDetails(tasks: object[]): Promise<Page> {
  stack = await startStack({ prefs: { download_tasks: JSON.stringify(tasks) } });
  const page = await stack.newPage({ width: 800, height: 1000 });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.hostUrl });
  await page.goto(stack.hostUrl + '/downloads');
  await page.locator('.download-card__title', { hasText: 'velmora-cli' }).click();
  await page.locator('ion-modal.velmora-dialog .details-rows').waitFor();
  return page;
}

const rows = (page: Page) => page.locator('ion-modal.velmora-dialog .details-row').allTextContents();

describe('details of a checked download', () => {
  it('shows the SHA-256 as selectable text with a copy button, and that it matched', async () => {
    const page = await openDetails([storedTask()]);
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
    await digest.dblclick();
    await expect(page.evaluate(() => window.getSelection()?.toString())).resolves.toBe(SHA);

    await page.locator('[title="Копировать SHA-256"]').click();
    await page.getByText('✅ SHA-256 скопирована').waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(SHA);
  });

  it.each([
    ['no checksum from the catalogue', { checksum: null }],
    ['a checksum of an unknown form', { checksum: 'crc32:1a2b3c4d' }],
  ])('shows the SHA-256 without a verdict for %s', async (_name, over) => {
    const page = await openDetails([storedTask(over)]);
    const shown = await rows(page);
    expect(shown.slice(-1)).toEqual([`SHA-256:${SHA}`]);
  });
});
