// The installed apps screen in Chromium against the real host, a device profile and the sample
// catalogue: the start-up scan's rows, scanning, the two caches it writes, rows read back after a
// reload, catalogue matching by case, the lookup dialog and the empty scan that keeps everything
// as it was.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startStack, type Stack, detailPage } from './harness';

const MOBILE = { width: 390, height: 844 };

const DEVICE = [
  // The catalogue lists it as "ru.velmora.notes": matched whatever the case.
  { packageName: 'RU.Velmora.Notes', name: 'Заметки', version: '2.0.0', versionCode: 12, isSystem: false },
  // Not in the index; the server's search finds "ru.velmora.chess" for it.
  { packageName: 'velmora.chess', name: 'Шахматы', version: '4.0', versionCode: 0, isSystem: false },
  // Nowhere in the catalogue, and without a version.
  { packageName: 'org.example.missing', name: 'Пропавшее', isSystem: false },
];

/**
 * Takes the last match in document order, so with several such screens in the page the helpers
 * below all read the same one.
 */
const screen = (page: Page) => page.locator('.installed-screen').last();
/**
 * Finds only rows that exist in the page at that moment. With a long list that is fewer than the
 * packages scanned, so a count here is a count of elements, not of packages.
 */
const rows = (page: Page) => screen(page).locator('button.installed-row');
/** The row whose package line reads `packageName`. */
const row = (page: Page, packageName: string) =>
  rows(page).filter({ has: page.getByText(packageName, { exact: true }) });
/** The trailing mark: ⓘ for a package the catalogue knows, ? for one it does not. */
const knownToCatalogue = (locator: Locator) =>
  locator
    .locator('.installed-row__trail--info')
    .count()
    .then((n) => n === 1);
/**
 * The match is exact, so the snack bar "ℹ️ Нет установленных приложений", with its leading mark,
 * would not pass for the empty view.
 */
const emptyView = (page: Page) => screen(page).getByText('Нет установленных приложений', { exact: true });
const lookupDialog = (page: Page) => page.locator('ion-modal.installed-dialog');
const snackBar = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

/**
 * Reads the file on disk rather than asking the page, so a test sees what was really written. The
 * cache values in it are themselves JSON strings, which is why callers parse a second time.
 */
async function readPrefs(stack: Stack): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(stack.dataDir, 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

/** Opens the screen and waits until its first read of the scan-result cache is done. */
async function openScreen(stack: Stack, page: Page): Promise<void> {
  // `goto` loads a new document, so calling this again on an open page also serves as the reload
  // in the scan test.
  await page.goto(stack.hostUrl + '/installed');
  // The spinner is up from the first frame until that read has ended.
  await screen(page).waitFor();
  // "Detached" also holds for a spinner that was never there, so this wait means something only
  // after the screen itself has appeared.
  await screen(page).locator('.app-centered ion-spinner').waitFor({ state: 'detached' });
}

// The four tests share one host and one profile file and run in order, so each starts with the
// caches the earlier ones left. A test that changes the profile has to put it back.
describe('a device with three packages', () => {
  let stack: Stack;
  let dir: string;
  let profile: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-installed-'));
    profile = path.join(dir, 'device.json');
    // Written before the stack starts, because the start-up scan already reads the device from it.
    await writeFile(profile, JSON.stringify(DEVICE));
    stack = await startStack({ device: profile });
  });
  afterAll(async () => {
    // `stack` is still unset if `beforeAll` failed before the assignment; the optional call lets
    // the directory be removed even then.
    await stack?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('lists what the start-up scan found, with no scan asked for', async () => {
    const page = await stack.newPage(MOBILE);
    await openScreen(stack, page);
    // The start-up task scans the device in the background and stores both records of it.
    await expect
      .poll(() => screen(page).locator('.installed-row__package').allTextContents())
      .toEqual(['RU.Velmora.Notes', 'velmora.chess', 'org.example.missing']);
    const prefs = await readPrefs(stack);
    // Only the keys are compared, since the two records hold different values per package.
    // Comparing them as arrays makes the order count too.
    expect(Object.keys(JSON.parse(String(prefs['installed_apps_scan_result'])) as object)).toEqual(
      Object.keys(JSON.parse(String(prefs['installed_apps'])) as object),
    );
    // A single look, not a wait: it comes after the rows are up.
    await expect(page.locator('ion-toast').count()).resolves.toBe(0);
  });

  it('scans, saves both caches, and shows the rows again after a reload', async () => {
    const page = await stack.newPage(MOBILE);
    await openScreen(stack, page);
    await screen(page).getByRole('button', { name: 'Сканировать' }).click();
    // The preferences are read only after this message. The start-up scan fills the same keys, so
    // an earlier read could show its records instead of those of the scan asked for here.
    await snackBar(page, '✅ Отсканировано: 3 приложений').waitFor();

    const prefs = await readPrefs(stack);
    const stored = JSON.parse(String(prefs['installed_apps_scan_result'])) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['RU.Velmora.Notes', 'velmora.chess', 'org.example.missing']);
    // Every field is stored as text: the number 12 becomes '12', `false` becomes 'false' and the
    // icon path, absent from the profile, becomes 'null'.
    expect(stored['RU.Velmora.Notes']).toEqual({
      name: 'Заметки',
      version: '2.0.0',
      versionCode: '12',
      iconPath: 'null',
      packageName: 'RU.Velmora.Notes',
      isSystem: 'false',
    });
    // The second cache maps a package name straight to its version. A package without one gets
    // 'unknown', which its row then shows as "vunknown".
    expect(JSON.parse(String(prefs['installed_apps']))).toEqual({
      'RU.Velmora.Notes': '2.0.0',
      'velmora.chess': '4.0',
      'org.example.missing': 'unknown',
    });

    // Fresh records and, after the reload, the same rows from the text-only cache.
    for (const pass of ['scan', 'reload']) {
      // The first pass looks at the rows as the scan left them; the second opens the screen anew,
      // so its rows can come only from what was stored.
      if (pass === 'reload') await openScreen(stack, page);
      const notes = row(page, 'RU.Velmora.Notes');
      // Polled, because the match may arrive after the rows do. Once this row is marked, a missing
      // mark on another row means "not in the index" rather than "index not here yet", so the
      // check of the missing package below needs no polling.
      await expect.poll(() => knownToCatalogue(notes), { message: pass }).toBe(true);
      await notes.getByText('v2.0.0', { exact: true }).waitFor();
      await notes.getByText('build 12', { exact: true }).waitFor();
      // This package has versionCode 0, which stands for no build number: the row leaves the line
      // out instead of saying "build 0".
      await expect(
        row(page, 'velmora.chess')
          .getByText(/^build /)
          .count(),
      ).resolves.toBe(0);
      const missing = row(page, 'org.example.missing');
      await expect(knownToCatalogue(missing)).resolves.toBe(false);
      const version = missing.getByText('vunknown', { exact: true });
      // The orange of "unknown", darker on the light theme so that it stays readable.
      await expect(version.evaluate((e) => getComputedStyle(e).color)).resolves.toBe('rgb(138, 69, 0)');
      await expect(screen(page).locator('.installed-row__package').allTextContents()).resolves.toEqual([
        'RU.Velmora.Notes',
        'velmora.chess',
        'org.example.missing',
      ]);
    }
    // A catalogue icon in the matched row, the plain box in the others.
    await expect
      .poll(() =>
        row(page, 'RU.Velmora.Notes')
          .locator('img')
          .evaluate((img) => img.style.opacity),
      )
      .toBe('1');
    await expect(row(page, 'org.example.missing').locator('img').count()).resolves.toBe(0);
  });

  it('opens pages: from the index, through the search, and reports a package nobody has', async () => {
    const page = await stack.newPage(MOBILE);
    await openScreen(stack, page);
    // Waits for the match before the tap, so that the row opens its page from the index and not
    // through the lookup dialog.
    await expect.poll(() => knownToCatalogue(row(page, 'RU.Velmora.Notes'))).toBe(true);

    await row(page, 'RU.Velmora.Notes').click();
    await detailPage(page).getByText('Velmora Заметки').first().waitFor();
    await page.goBack();
    // The address is polled so that the next tap lands on the list and not on the page being left.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/installed');

    // Not in the index: the dialog finds it through the search and opens the first result.
    await row(page, 'velmora.chess').click();
    await detailPage(page).getByText('Шахматы Мастер').first().waitFor();
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/installed');

    await row(page, 'org.example.missing').click();
    const dialog = lookupDialog(page);
    await dialog.getByText('Ошибка загрузки').waitFor();
    // The message about the missing package is expected only after the dialog is closed, so the
    // button has to be pressed before waiting for the snack bar.
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await snackBar(page, 'ℹ️ "Пропавшее" не найдено').waitFor();
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps the rows and both caches when a scan finds nothing', async () => {
    const page = await stack.newPage(MOBILE);
    await openScreen(stack, page);
    // The snapshot is taken once a row is up, so that `before` holds filled caches; comparing two
    // empty ones would prove nothing.
    await row(page, 'velmora.chess').waitFor();
    const before = await readPrefs(stack);

    // The running host reads the profile again on each scan, so rewriting the file empties the
    // device without a restart.
    await writeFile(profile, '[]');
    try {
      await screen(page).getByRole('button', { name: 'Сканировать' }).click();
      await snackBar(page, 'ℹ️ Нет установленных приложений').waitFor();
    } finally {
      // Restored even when the wait above fails, since the profile belongs to the whole group.
      await writeFile(profile, JSON.stringify(DEVICE));
    }
    await expect(rows(page).count()).resolves.toBe(3);
    const after = await readPrefs(stack);
    // Compares the raw stored strings, so even a rewrite with the same packages in another order
    // would fail.
    expect(after['installed_apps_scan_result']).toBe(before['installed_apps_scan_result']);
    expect(after['installed_apps']).toBe(before['installed_apps']);
  });
});

/** Records, from now on, which of `texts` the page ever shows, however briefly. */
async function watchTexts(page: Page, texts: string[]): Promise<() => Promise<string[]>> {
  // The function runs inside the page and cannot see variables of the test, so the texts are
  // handed over as an argument.
  await page.evaluate((wanted) => {
    const seen = new Set<string>();
    const look = () => {
      const now = document.body.textContent ?? '';
      for (const text of wanted) if (now.includes(text)) seen.add(text);
    };
    // The observer calls `look` only after a change in the body. A text already there when
    // watching starts is therefore recorded with the next change, and text of hidden elements
    // counts as well.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // Kept on `window` so that a later `evaluate` can reach it. A page load would discard it, so
    // the steps between must stay within one document.
    (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
  }, texts);
  // Sorted so that the result does not depend on the order of appearance: "Загрузка…" comes before
  // "Сканирование…" although it is shown later. The set is never emptied, so each call returns
  // everything seen since watching began.
  return () => page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts].sort());
}

// Each test here starts its own stack, because one of them ruins the preferences file of its host;
// only the profile is shared.
describe('a device with three packages: waits and failures', () => {
  let dir: string;
  let profile: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-installed-'));
    profile = path.join(dir, 'device.json');
    await writeFile(profile, JSON.stringify(DEVICE));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('says what it waits for: the scan, then the lookup of a package outside the index', async () => {
    const stack = await startStack({ device: profile });
    try {
      const page = await stack.newPage(MOBILE);
      await openScreen(stack, page);
      const seen = await watchTexts(page, ['Сканирование устройств...', 'Загрузка информации...']);
      await screen(page).getByRole('button', { name: 'Сканировать' }).click();
      await snackBar(page, '✅ Отсканировано: 3 приложений').waitFor();
      await expect(seen()).resolves.toEqual(['Сканирование устройств...']);
      // With the index known to be loaded, the tap on the next line goes to the lookup because the
      // package is outside the index, not because the index is late.
      await expect.poll(() => knownToCatalogue(row(page, 'RU.Velmora.Notes'))).toBe(true);
      await row(page, 'velmora.chess').click();
      await detailPage(page).getByText('Шахматы Мастер').first().waitFor();
      await expect(seen()).resolves.toEqual(['Загрузка информации...', 'Сканирование устройств...']);
    } finally {
      await stack.close();
    }
  });

  it('reports a scan it cannot save with "Ошибка сканирования: " and keeps the rows it had', async () => {
    const stack = await startStack({ device: profile });
    try {
      const page = await stack.newPage(MOBILE);
      await openScreen(stack, page);
      // The start-up rows must be listed before the file is broken, or there would be no rows to
      // keep.
      await expect.poll(() => rows(page).count()).toBe(3);
      // The preferences file can no longer be replaced: every write fails, whoever runs the host.
      const file = path.join(stack.dataDir, 'preferences.json');
      await rm(file, { force: true });
      // A directory now stands under the file's name, which is what the expected message reports.
      await mkdir(file);
      await screen(page).getByRole('button', { name: 'Сканировать' }).click();
      await page
        .locator('ion-toast')
        .getByText('Ошибка сканирования: на месте файла лежит папка', { exact: true })
        .waitFor();
      await expect(rows(page).count()).resolves.toBe(3);
    } finally {
      await stack.close();
    }
  });
});

describe('a device with thousands of packages', () => {
  let stack: Stack;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-installed-'));
    const profile = path.join(dir, 'device.json');
    const many = Array.from({ length: 3000 }, (_, i) => ({
      packageName: `com.example.app${i}`,
      name: `Приложение ${i}`,
      version: `1.${i}`,
      versionCode: i,
      isSystem: false,
    }));
    await writeFile(profile, JSON.stringify(many));
    stack = await startStack({ device: profile });
  });
  afterAll(async () => {
    await stack?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps only the rows near the viewport in the page and reaches the last one', async () => {
    const page = await stack.newPage(MOBILE);
    await openScreen(stack, page);
    await screen(page).getByRole('button', { name: 'Сканировать' }).click();
    await snackBar(page, '✅ Отсканировано: 3000 приложений').waitFor();
    await row(page, 'com.example.app0').waitFor();
    // A loose bound: far below 3000, yet with room for rows kept just outside the 844 px viewport.
    expect(await rows(page).count()).toBeLessThan(60);

    // `scrollHeight` is more than the list can scroll by; the browser stops at the end, which is
    // where the last row belongs.
    await screen(page)
      .locator('.installed-list')
      .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await row(page, 'com.example.app2999').waitFor();
    // Checked after the last row is up, when the rows of the top must have left the page.
    await expect(row(page, 'com.example.app0').count()).resolves.toBe(0);
  });
});

describe('a corrupt scan-result cache and no catalogue', () => {
  // Starts a host whose preferences already hold the given values, with no device profile, and
  // closes it even when the body throws.
  async function withStack(prefs: Record<string, string>, body: (stack: Stack) => Promise<void>) {
    const stack = await startStack({ prefs });
    try {
      await body(stack);
    } finally {
      await stack.close();
    }
  }

  // In the second case the text is valid JSON and "ru.a" is a proper record, but "ru.b" is a
  // string. One bad member empties the whole list, so "ru.a" is not shown either.
  it.each([
    ['not JSON', '{oops'],
    ['a member that is not an object', '{"ru.a":{"name":"A"},"ru.b":"B"}'],
  ])('shows the empty screen, without a message, for %s', async (_what, text) =>
    withStack({ installed_apps_scan_result: text }, async (stack) => {
      const page = await stack.newPage(MOBILE);
      await openScreen(stack, page);
      await emptyView(page).waitFor();
      await expect(page.locator('ion-toast').count()).resolves.toBe(0);
    }),
  );

  it('shows cached rows as unknown to the catalogue and ends their lookup in an error', async () => {
    // The record has no `iconPath` or `isSystem`, and is still listed.
    const cached = {
      'ru.velmora.notes': {
        name: 'Заметки',
        version: '1.0',
        versionCode: '3',
        packageName: 'ru.velmora.notes',
      },
    };
    await withStack({ installed_apps_scan_result: JSON.stringify(cached) }, async (stack) => {
      // Stopped before the page opens, so the row comes from the cache alone.
      await stack.stopCatalog();
      const page = await stack.newPage(MOBILE);
      await openScreen(stack, page);
      const notes = row(page, 'ru.velmora.notes');
      // A row that is not there would give `false` too; the tap below waits for the row and so
      // settles that it exists.
      await expect(knownToCatalogue(notes)).resolves.toBe(false);
      await expect(notes.locator('img').count()).resolves.toBe(0);
      await notes.click();
      await lookupDialog(page).getByText('Ошибка загрузки').waitFor();
    });
  });
});
