// The updates screen against the real host, a device profile and the sample catalogue server.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness';

interface Installed {
  packageName: string;
  name: string;
  version: string;
}

/**
 * Each test puts its running stack here, so afterEach can close it even when the test failed
 * half-way. The tests that destructure a `stack` from openUpdates() hold the same object.
 */
let stack: Stack | null = null;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  await stack?.close();
  stack = null;
  // splice(0) empties the list as it hands the cleanups over, so none runs again after the next
  // test. They run after the stack is closed, so a profile is still on disk for as long as the
  // host may read it.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Writes the apps as a device profile in a temporary folder of its own and returns the file's path
 * for startStack(). The folder's removal is queued before the write, so it goes even if the write
 * fails. A test that keeps the path can rewrite the file later to change what is installed.
 */
async function profileOf(apps: Installed[]): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-updates-profile-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'device.json');
  const records = apps.map((a, i) => ({ ...a, versionCode: i + 1, isSystem: false }));
  await writeFile(file, JSON.stringify(records));
  return file;
}

/**
 * Opens "/updates" with an empty installed-apps cache that counts as fresh, so the start-up task
 * leaves the device alone and the screen's own scan is the one that fills the cache.
 */
async function openUpdates(apps: Installed[]) {
  // The stack is stored before the page is opened: if a later step throws, afterEach still has it
  // to close.
  stack = await startStack({
    device: await profileOf(apps),
    prefs: { last_scan_timestamp: Date.now() },
  });
  const page = await stack.newPage({ width: 800, height: 900 });
  await page.goto(stack.hostUrl + '/updates');
  // Only the title is awaited, not the scan or the catalogue check. Callers have to wait for the
  // snack bar, the cards or the state view they need.
  await page.locator('ion-title', { hasText: 'Обновления' }).waitFor();
  return { stack, page };
}

const snackBar = (page: Page, text: string) => page.locator('ion-toast').getByText(text);
const cards = (page: Page) => page.locator('.updates-list .update-card');
/**
 * allTextContents() reads what is there at that moment and does not wait, so the number of cards
 * has to be settled first.
 */
const names = (page: Page) => cards(page).locator('.update-card__name').allTextContents();
/** The card of an update, by the catalogue name it shows. */
const card = (page: Page, appName: string) =>
  cards(page).filter({ has: page.locator('.update-card__name').getByText(appName, { exact: true }) });
const installAll = (page: Page) => page.locator('.updates-screen .extended-fab');

/**
 * Reads the host's settings from disk rather than through the page, so it shows what was really
 * saved. `installed_apps` is itself a JSON string inside this JSON, which is why callers parse it
 * a second time.
 */
function storedPrefs(s: Stack): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(s.dataDir, 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

/**
 * Four installed apps, of which three get a card: notes 2.0.0, apkmanager 1.0.0 and sudoku 1.0 are
 * behind the catalogue, while solitaire at 5.1.6 is current. A scan therefore counts 4 and the
 * list shows 3.
 */
const WITH_UPDATES: Installed[] = [
  { packageName: 'ru.velmora.notes', name: 'Заметки', version: '2.0.0' },
  // its download_url is "HTTPS://…": only githubdown counts as a usable link
  { packageName: 'ru.velmora.apkmanager', name: 'Менеджер APK', version: '1.0.0' },
  { packageName: 'ru.velmora.sudoku', name: 'Судоку', version: '1.0' },
  { packageName: 'ru.velmora.solitaire', name: 'Пасьянс', version: '5.1.6' },
];

describe('updates screen', () => {
  it('scans an empty cache, lists the updates as cards and queues them all at once', async () => {
    const { stack, page } = await openUpdates(WITH_UPDATES);
    await snackBar(page, '📦 Отсканировано: 4 приложений').waitFor();
    await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBe(3);
    // In the order of the installed-apps cache (notes, apkmanager, sudoku), by their catalogue names.
    expect(await names(page)).toEqual(['Velmora Заметки', 'Менеджер APK', 'Судоку классика']);

    // The cache holds every scanned app, solitaire included, though it has no card: it records
    // what is installed, not what can be updated.
    const prefs = storedPrefs(stack);
    expect(JSON.parse(String(prefs.installed_apps))).toEqual({
      'ru.velmora.notes': '2.0.0',
      'ru.velmora.apkmanager': '1.0.0',
      'ru.velmora.sudoku': '1.0',
      'ru.velmora.solitaire': '5.1.6',
    });

    // first() is the notes card only because of the order checked above.
    const notes = cards(page).first();
    await expect.poll(() => notes.locator('.update-card__name').textContent()).toBe('Velmora Заметки');
    expect(await notes.locator('.update-card__badge').textContent()).toBe('Velmora Team');
    // textContent keeps white space as it stands, so the two spaces between the versions are part
    // of the expected text.
    expect(await notes.locator('.update-card__versions').textContent()).toBe('v2.0.0  v2.4.1');
    expect(await notes.locator('.update-card__changelog').textContent()).toBe('Android 7.0+');
    expect(await card(page, 'Судоку классика').locator('.update-card__badge').count()).toBe(0);

    // The filter makes the click wait until the button counts all three updates; the same 3 must
    // then appear in the dialog and in the snack bar.
    await installAll(page).filter({ hasText: 'Установить все (3)' }).click();
    const alert = page.locator('ion-alert', { hasText: 'Установить все обновления' });
    await alert.getByText('Будет загружено 3 обновлений одновременно. Открыть менеджер загрузок?').waitFor();
    await alert.locator('button', { hasText: 'Загрузить' }).click();

    await snackBar(page, '✅ Добавлено 3 загрузок').waitFor({ timeout: 15000 });
    await page.locator('ion-title', { hasText: 'Загрузки' }).waitFor({ timeout: 15000 });
    // The entries' names as they are, Cyrillic included; the link's extension is not doubled.
    for (const file of [
      'Velmora Заметки v2.4.1.apk',
      'Менеджер APK v1.8.0.apk',
      'Судоку классика v3.0.2.apk',
    ]) {
      // The snack bar only says that the downloads were added, so each file is polled for on disk
      // until its transfer has ended.
      await expect.poll(() => existsSync(path.join(stack.downloadDir, file)), { timeout: 20000 }).toBe(true);
    }
  });

  it('opens the detail page of a tapped update; one installed meanwhile leaves the list', async () => {
    // openUpdates() does not return the profile's path, and this test has to rewrite that file
    // later, so it does the same start by hand.
    const profile = await profileOf(WITH_UPDATES);
    stack = await startStack({ device: profile, prefs: { last_scan_timestamp: Date.now() } });
    const page = await stack.newPage({ width: 800, height: 900 });
    await page.goto(stack.hostUrl + '/updates');
    await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBe(3);

    await card(page, 'Судоку классика').click();
    const detail = page.locator('.ion-page:has(.app-detail-body)');
    await detail.locator('ion-title', { hasText: 'Судоку классика' }).waitFor();

    // Installed while the detail page was open: the rescan on return sees the new version.
    const installed = WITH_UPDATES.map((a) =>
      a.packageName === 'ru.velmora.sudoku' ? { ...a, version: '3.0.2' } : a,
    );
    // Sudoku goes from 1.0 to the catalogue's 3.0.2, while its versionCode drops from 3 (third in
    // the list) to 1. The card must leave all the same, so it is the version string that decides
    // here.
    await writeFile(
      profile,
      JSON.stringify(installed.map((a) => ({ ...a, versionCode: 1, isSystem: false }))),
    );
    await page.goBack();
    // Going back starts the rescan, and the old three cards may still be up for a moment. Polling
    // for 2 waits it out, which makes the immediate count() on the next line meaningful.
    await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBe(2);
    expect(await card(page, 'Судоку классика').count()).toBe(0);
    expect(JSON.parse(String(storedPrefs(stack).installed_apps))).toMatchObject({
      'ru.velmora.sudoku': '3.0.2',
    });
  });

  // The first text of each case picks the view, and every text must then be found inside it. In
  // the second case notes is at 9.0, above the catalogue's 2.4.1: a newer installed version must
  // count as current, not be offered the older one.
  it.each([
    ['nothing installed', [] as Installed[], ['Нет установленных приложений', 'Сканировать устройства']],
    [
      'everything current',
      [
        { packageName: 'ru.velmora.solitaire', name: 'Пасьянс', version: '5.1.6' },
        { packageName: 'ru.velmora.notes', name: 'Заметки', version: '9.0' },
      ],
      ['Все приложения обновлены', 'Проверено 2 приложений', 'Проверить снова'],
    ],
  ])('shows the %s view', async (_case, apps, texts) => {
    const { page } = await openUpdates(apps);
    const view = page.locator('.updates-state', { hasText: texts[0] });
    await view.waitFor({ timeout: 15000 });
    for (const text of texts) await view.getByText(text).waitFor();
    // count() does not wait, so it comes after the view is up; before that, a missing button would
    // prove nothing.
    expect(await installAll(page).count()).toBe(0);
  });

  it('sends the nothing-installed view to the installed apps screen', async () => {
    const { page } = await openUpdates([]);
    // An empty device is still a finished scan: it reports 0 apps rather than an error.
    await snackBar(page, '📦 Отсканировано: 0 приложений').waitFor();
    await page.getByText('Сканировать устройства').click();
    await page.locator('.installed-screen').waitFor();
  });

  it('keeps the count of a scan when the catalogue is down: no nothing-installed view beside it', async () => {
    stack = await startStack({
      device: await profileOf(WITH_UPDATES),
      prefs: { last_scan_timestamp: Date.now() },
    });
    // The catalogue has to be down before the page first asks it, and openUpdates() would load the
    // page too early. The host keeps running, so the page and the device scan still work.
    await stack.stopCatalog();
    const page = await stack.newPage({ width: 800, height: 900 });
    await page.goto(stack.hostUrl + '/updates');
    await page
      .locator('ion-toast')
      .getByText('Ошибка: нет связи с сервером', { exact: true })
      .waitFor({ timeout: 15000 });
    // The scan succeeded and only the catalogue check failed, so the view has to keep the 4
    // scanned apps. Falling back to 0 would bring up the nothing-installed view, which the last
    // check rules out.
    await page
      .locator('.updates-state', { hasText: 'Все приложения обновлены' })
      .getByText('Проверено 4 приложений')
      .waitFor();
    await expect(
      page.locator('.updates-state', { hasText: 'Нет установленных приложений' }).count(),
    ).resolves.toBe(0);
  });

  it('keeps the list when a forced recheck fails, and says why', async () => {
    const { stack, page } = await openUpdates(WITH_UPDATES);
    // From here the page's Date and timers run on a clock the test can move. It keeps ticking at
    // normal speed until fastForward() jumps it by 31 minutes.
    await page.clock.install();
    await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBe(3);
    await stack.stopCatalog();
    // Past the catalogue client's half hour, so the recheck has to ask the server.
    await page.clock.fastForward('31:00');
    await page.locator('ion-toolbar [title="Перепроверить (очистить кэш)"]').click();
    await page
      .locator('ion-toast')
      .getByText('Ошибка: нет связи с сервером', { exact: true })
      .waitFor({ timeout: 15000 });
    // Read at once, after the error is on screen: the failed recheck is over by then, so three
    // cards mean that the list outlived it.
    await expect(cards(page).count()).resolves.toBe(3);
  });
});

describe('updates screen at 320 px', () => {
  it("keeps a downloaded update's name readable beside «Установить»: its badge goes under it", async () => {
    // Only notes is installed, so there is one card and the button below counts 1.
    const { page } = await openUpdates(WITH_UPDATES.slice(0, 1));
    await page.setViewportSize({ width: 320, height: 640 });
    const notes = card(page, 'Velmora Заметки');
    await notes.waitFor({ timeout: 15000 });
    await installAll(page).filter({ hasText: 'Установить все (1)' }).click();
    await page
      .locator('ion-alert', { hasText: 'Установить все обновления' })
      .locator('button', { hasText: 'Загрузить' })
      .click();
    await page.locator('ion-title', { hasText: 'Загрузки' }).waitFor({ timeout: 15000 });
    // The card on the updates screen shows its downloaded state only for a finished download, so
    // the test must not go back before this chip says so.
    await page.locator('.download-card__chip', { hasText: 'Готово' }).waitFor({ timeout: 15000 });
    await page.goBack();
    await notes.getByText('Загружено, не установлено').waitFor({ timeout: 15000 });
    await notes.locator('.update-card__install').waitFor();

    // Measures the laid-out box. textContent gives the whole name even when the box is too narrow
    // to show it, so the text check at the end could not notice a squeezed name by itself.
    const width = (selector: string) =>
      notes.locator(selector).evaluate((el) => el.getBoundingClientRect().width);
    // «Velmora …» at the least; squeezed beside the badge it was a sliver of one letter
    expect(await width('.update-card__name')).toBeGreaterThanOrEqual(64);
    // The arrow between the versions must keep its room too, rather than shrink to nothing on the
    // narrow card.
    expect(await width('.update-card__arrow')).toBeGreaterThanOrEqual(10);
    const text = await notes.locator('.update-card__name').textContent();
    expect(text).toBe('Velmora Заметки');
  });
});
