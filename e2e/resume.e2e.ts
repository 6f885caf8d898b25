// A transfer paused on its card and resumed there: the server's own log shows that only the rest
// of the file was sent again, and the card says the speed and the time left meanwhile.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startRangedFileServer, type RangedFileServer } from '../host/ranged-file-server';
import { downloadStatus, startStack, type Stack } from './harness';

const MIB = 1024 * 1024;
let stack: Stack | null = null;
let files: RangedFileServer | null = null;

// Both may still be null when a test fails during startup, hence the optional calls; clearing them
// keeps a closed server from being closed again after a later test.
afterEach(async () => {
  await stack?.close();
  await files?.close();
  stack = null;
  files = null;
});

async function addDownload(page: Page, name: string, link: string): Promise<void> {
  await page.locator('ion-fab ion-button', { hasText: 'Добавить' }).click();
  const dialog = page.locator('ion-modal.velmora-dialog', { hasText: 'Добавить загрузку' });
  await dialog.getByRole('textbox', { name: 'Название файла' }).fill(name);
  await dialog.getByRole('textbox', { name: 'Прямая ссылка' }).fill(link);
  await dialog.locator('ion-button', { hasText: 'Загрузить' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Reads the leading number of the label. Missing or non-numeric text becomes NaN, which fails
 * every comparison, so a poll on it simply tries again.
 */
const percentOf = async (item: Locator) =>
  Number.parseFloat((await item.locator('.download-card__percent').textContent()) ?? 'NaN');

describe('a paused download resumed on its card', () => {
  it('asks for the rest only, and completes with the whole file', async () => {
    // At one MiB per second the four MiB take about four seconds, long enough to read the card and
    // pause midway.
    const size = 4 * MIB;
    files = await startRangedFileServer({ size, bytesPerSecond: MIB });
    stack = await startStack();
    const page = await stack.newPage({ width: 800, height: 1000 });
    await page.goto(stack.hostUrl + '/downloads');
    await page.locator('ion-title', { hasText: 'Загрузки' }).waitFor();
    await addDownload(page, 'resumable', files.url('ranges-etag', 'resumable.bin'));

    const item = page.locator('article.download-card', { hasText: 'resumable.bin' });
    await expect.poll(() => downloadStatus(item), { timeout: 20000 }).toBe('downloading');
    await expect
      .poll(() => item.locator('.download-card__transfer').textContent(), { timeout: 10000 })
      .toMatch(/^\d+(,\d)? [КМ]Б\/с · осталось \d+ с$/);
    await expect.poll(() => percentOf(item), { timeout: 20000 }).toBeGreaterThanOrEqual(30);

    await item.locator('[title="Приостановить"]').click();
    await expect.poll(() => downloadStatus(item)).toBe('paused');
    const partial = path.join(stack.downloadDir, 'resumable.bin.part');
    // Read only once the card says paused, because both the expected percentage and the expected
    // range below are computed from this size.
    const kept = statSync(partial).size;
    expect(kept).toBeGreaterThan(size * 0.25);
    // With one request logged so far, entry 1 of the log must be the one made by resuming.
    expect(files.log).toHaveLength(1);

    await item.locator('[title="Возобновить"]').click();
    // the progress goes on from where it stopped, never back
    await expect.poll(() => downloadStatus(item), { timeout: 30000 }).toBe('downloading');
    // Rounds the kept share down to a tenth of a percent: 1,500,000 of 4,194,304 bytes gives
    // 357.63, then 357, then 35.7.
    expect(await percentOf(item)).toBeGreaterThanOrEqual(Math.floor((kept / size) * 1000) / 10);
    await expect.poll(() => downloadStatus(item), { timeout: 30000 }).toBe('completed');

    expect(files.log).toHaveLength(2);
    // With 1,500,000 bytes kept, the range is "bytes=1500000-" and the server must have sent the
    // other 2,694,304.
    expect(files.log[1]).toMatchObject({ range: `bytes=${kept}-`, status: 206, sent: size - kept });
    // Compares the bytes themselves, since a bad join could still leave a file of the right
    // length.
    expect(readFileSync(path.join(stack.downloadDir, 'resumable.bin')).equals(files.content())).toBe(true);
  });
});
