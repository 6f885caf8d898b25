// Screenshots of the downloads screen with one card giving its speed and time left and one
// counting down to its next try, at 390 and 1400 px, light and dark, into screenshots/.
//   npx tsx scripts/transfer-screenshots.ts      (needs dist/ and Chromium, as scripts/screenshots.ts)
import { mkdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { startRangedFileServer } from '../host/ranged-file-server';
import { ROOT_DIR, startStack } from '../e2e/harness';

const outDir = path.join(ROOT_DIR, 'screenshots');
await mkdir(outDir, { recursive: true });

/** An address where nothing listens: every try is refused. */
async function refusedUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/velmora-notes-2.4.1.apk`;
}

const files = await startRangedFileServer({ size: 256 * 1024 * 1024, bytesPerSecond: 2.1 * 1024 * 1024 });
try {
  for (const scheme of ['light', 'dark'] as const) {
    for (const [width, height] of [
      [390, 844],
      [1400, 900],
    ] as const) {
      // a stack of its own: a closed tab's transfers wait paused, and would be on the next screen
      const stack = await startStack({ prefs: { theme_mode: scheme === 'dark' ? 2 : 1 } });
      try {
        const page = await stack.newPage({ width, height, colorScheme: scheme });
        await page.goto(stack.hostUrl + '/downloads');
        await page.locator('ion-title', { hasText: 'Загрузки' }).waitFor();
        for (const [name, link] of [
          ['Velmora Notes', await refusedUrl()],
          ['Velmora Pack', files.url('ranges-etag', `pack-${scheme}-${width}.zip`)],
        ]) {
          await page.locator('ion-fab ion-button', { hasText: 'Добавить' }).click();
          const dialog = page.locator('ion-modal.velmora-dialog', { hasText: 'Добавить загрузку' });
          await dialog.getByRole('textbox', { name: 'Название файла' }).fill(name);
          await dialog.getByRole('textbox', { name: 'Прямая ссылка' }).fill(link);
          await dialog.locator('ion-button', { hasText: 'Загрузить' }).click();
          await dialog.waitFor({ state: 'detached' });
        }
        await page.locator('.download-card__transfer', { hasText: 'осталось' }).waitFor({ timeout: 20000 });
        await page
          .locator('.download-card__transfer', { hasText: 'попытка 2 из 5' })
          .waitFor({ timeout: 20000 });
        await page.waitForTimeout(4500); // the snack bars go
        const file = path.join(outDir, `downloads-transfer-${width}-${scheme}.png`);
        await page.screenshot({ path: file });
        console.log(path.relative(ROOT_DIR, file));
        await page.close();
      } finally {
        await stack.close();
      }
    }
  }
} finally {
  await files.close();
}
