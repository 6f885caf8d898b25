// Accessibility of every screen and of the main dialogs, in the light and the dark theme: axe-core
// finds no violation of impact "serious" or "critical", and the controls whose size no screen
// fixes can be hit with a finger (48 × 48 at least).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { startStack, type Stack, detailPage, sourcePage } from './harness';

const NOTES = 'Velmora Заметки';
/**
 * Lower bound in CSS pixels for both sides of a target. smallTargets allows half a pixel less, so
 * 47.5 still passes.
 */
const TOUCH = 48;

/**
 * Builds one entry for the stored download list. The defaults describe a transfer stopped part
 * way, 400 of 1000 bytes at progress 0.4, and extra is spread last so a caller can override any of
 * them. The id also serves as the app name and the stem of the file name, which is why a case can
 * look up 'Готовый.apk' for the task 'Готовый'.
 */
function task(id: string, status: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    appName: id,
    fileName: `${id}.apk`,
    url: 'http://127.0.0.1:9/x',
    category: 'android',
    version: '1.0',
    fileType: 'apk',
    status,
    progress: 0.4,
    downloadedBytes: 400,
    totalBytes: 1000,
    startTime: null,
    completedTime: null,
    errorMessage: null,
    localPath: null,
    ...extra,
  };
}

// Tasks in every state that has row buttons: completed (install, delete, menu), failed, paused.
const TASKS = [
  task('Готовый', 2, { progress: 1, downloadedBytes: 1000, completedTime: '2026-01-15T10:30:00.000' }),
  task('Неудачный', 3, { errorMessage: 'Сервер ответил 404' }),
  task('Пауза', 5),
  task('Документ', 2, { fileName: 'Документ.pdf', fileType: 'pdf', category: 'other', progress: 1 }),
];

/**
 * Seeds the installed-apps cache as package name to version. The version of ru.velmora.notes has
 * to stay older than the catalogue's, because openSource clicks a button that is offered when an
 * update exists.
 */
const INSTALLED = {
  'ru.velmora.notes': '2.0.0',
  'ru.velmora.sudoku': '1.0',
  'ru.velmora.solitaire': '5.1.6',
};
/**
 * Seeds the cached scan with its flags and version codes as strings. The name 'Пропавшее' is the
 * text the "installed apps" case waits for, so the two must change together.
 */
const SCAN_RESULT = {
  'ru.velmora.notes': {
    name: 'Заметки',
    version: '2.0.0',
    versionCode: '20',
    packageName: 'ru.velmora.notes',
    isSystem: 'false',
  },
  'org.example.unknown': {
    name: 'Пропавшее',
    version: 'unknown',
    versionCode: '0',
    packageName: 'org.example.unknown',
    isSystem: 'false',
  },
};

/**
 * One row of the table below. The test loop awaits open but does not use the locator it returns,
 * so the waiting done inside open is what guarantees that axe sees the finished content.
 */
interface Case {
  name: string;
  /** Opens the screen or dialog and resolves with the element that must be settled. */
  open: (page: Page, stack: Stack) => Promise<Locator>;
  /** Controls that must be at least 48 × 48 (at the case's width). */
  targets?: string[];
}

const MOBILE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 900 };

/**
 * Loads a route by its address and waits for the ready selector, which also picks the returned
 * element. The last match is taken because Ionic can keep earlier pages in the DOM. A locator is
 * looked up again at each use, so the result follows later changes of the page.
 */
async function goto(page: Page, stack: Stack, route: string, ready: string): Promise<Locator> {
  await page.goto(stack.hostUrl + route);
  const root = page.locator(ready).last();
  await root.waitFor();
  return root;
}

/**
 * Reaches the detail page by tapping a category card, not by an address, so the list page lies
 * beneath it in the navigation stack. The badge is the sign that the detail content has rendered.
 */
async function openDetail(page: Page, stack: Stack): Promise<Locator> {
  await goto(page, stack, '/category/velmorateam', '.app-card');
  await page.locator('.app-card').filter({ hasText: NOTES }).click();
  await page.locator('.app-detail-badge').last().waitFor();
  return detailPage(page);
}

/**
 * Continues from openDetail and depends on the seeded version in INSTALLED. It returns once the
 * direct download button is visible.
 */
async function openSource(page: Page, stack: Stack): Promise<Locator> {
  const detail = await openDetail(page, stack);
  // Installed with an update: "Выбрать источник" leads to the sources ("Обновить" downloads at once).
  await detail.getByRole('button', { name: 'Выбрать источник' }).click();
  const source = sourcePage(page);
  await source.getByRole('button', { name: 'Прямая загрузка' }).waitFor();
  return source;
}

/**
 * Each entry runs once per theme on a page of its own, so no case relies on what another left
 * open. Leaving out targets skips the size check for that entry.
 */
const CASES: (Case & { size: { width: number; height: number } })[] = [
  {
    name: 'home, phone',
    size: MOBILE,
    // Waiting for the text "Обновлений:" and not just for the screen makes sure the action that
    // carries the update count is rendered before it is measured.
    open: (page, stack) => goto(page, stack, '/', '.home-screen .home-action:has-text("Обновлений:")'),
    targets: [
      '.home-screen .home-action',
      '.home-screen [title="Поиск"]',
      '.home-screen [title="Настройки"]',
    ],
  },
  {
    name: 'home, desktop',
    size: DESKTOP,
    open: (page, stack) => goto(page, stack, '/', '.home-screen .home-action:has-text("Обновлений:")'),
    targets: [
      '.home-screen .home-action',
      '.home-screen [title="Поиск"]',
      '.home-screen [title="Настройки"]',
    ],
  },
  {
    name: 'category',
    size: DESKTOP,
    open: (page, stack) => goto(page, stack, '/category/apps', '.app-card'),
    targets: ['ion-back-button'],
  },
  {
    name: 'search with results',
    size: DESKTOP,
    open: async (page, stack) => {
      const root = await goto(
        page,
        stack,
        '/search?q=' + encodeURIComponent('Заметки'),
        '.ion-page:has(form[role=search])',
      );
      // The search form can be there before the results, so the page alone is not enough: without
      // this wait the scan could run over an empty list.
      await root.locator('.app-card').first().waitFor();
      return root;
    },
    targets: ['.ion-page:has(form[role=search]) [aria-label="Очистить"]', 'ion-back-button'],
  },
  {
    name: 'downloads',
    size: DESKTOP,
    open: async (page, stack) => {
      const root = await goto(page, stack, '/downloads', '.downloads-screen');
      // nth counts from zero, so with the four seeded tasks this waits for nth(3), the fourth
      // card. The index follows TASKS, and the buttons of each task state are present when sizes
      // are measured.
      await root
        .locator('article.download-card')
        .nth(TASKS.length - 1)
        .waitFor();
      return root;
    },
    targets: ['.download-card__action', '.downloads-screen ion-toolbar ion-button', 'ion-back-button'],
  },
  {
    name: 'downloads, phone',
    size: MOBILE,
    open: async (page, stack) => {
      const root = await goto(page, stack, '/downloads', '.downloads-screen');
      await root
        .locator('article.download-card')
        .nth(TASKS.length - 1)
        .waitFor();
      return root;
    },
    targets: ['.download-card__action'],
  },
  {
    name: 'add-download dialog',
    size: DESKTOP,
    open: async (page, stack) => {
      await goto(page, stack, '/downloads', '.downloads-screen');
      await page.locator('ion-fab ion-button', { hasText: 'Добавить' }).click();
      const dialog = page.locator('ion-modal.velmora-dialog', { hasText: 'Добавить загрузку' });
      await dialog.getByRole('textbox', { name: 'Название файла' }).waitFor();
      return dialog;
    },
  },
  {
    name: 'details dialog',
    size: DESKTOP,
    open: async (page, stack) => {
      const root = await goto(page, stack, '/downloads', '.downloads-screen');
      await root.locator('article.download-card', { hasText: 'Готовый.apk' }).click();
      const dialog = page.locator('ion-modal', { hasText: 'Завершено' });
      await dialog.getByText('Закрыть').waitFor();
      return dialog;
    },
  },
  {
    name: 'clear dialog',
    size: DESKTOP,
    open: async (page, stack) => {
      await goto(page, stack, '/downloads', '.downloads-screen');
      await page.locator('[title="Очистить завершённые"]').click();
      const alert = page.locator('ion-alert', { hasText: 'Очистить завершённые' });
      // The exact match matters: a plain text search for 'Очистить' would also match the heading
      // 'Очистить завершённые'.
      await alert.getByText('Очистить', { exact: true }).waitFor();
      return alert;
    },
  },
  {
    name: 'updates',
    size: DESKTOP,
    open: async (page, stack) => {
      const root = await goto(page, stack, '/updates', '.updates-screen');
      await root.locator('.update-card').first().waitFor({ timeout: 15000 });
      return root;
    },
    targets: ['ion-back-button', '.updates-screen ion-toolbar ion-button'],
  },
  {
    name: 'install-all dialog',
    size: DESKTOP,
    open: async (page, stack) => {
      const root = await goto(page, stack, '/updates', '.updates-screen');
      await root.locator('.extended-fab').click({ timeout: 15000 });
      const alert = page.locator('ion-alert', { hasText: 'Установить все обновления' });
      await alert.getByText('Загрузить').waitFor();
      return alert;
    },
  },
  {
    name: 'installed apps',
    size: DESKTOP,
    open: async (page, stack) => {
      const root = await goto(page, stack, '/installed', '.installed-screen');
      await root.getByText('Пропавшее').waitFor();
      return root;
    },
    targets: ['ion-back-button', '.installed-screen ion-toolbar ion-button'],
  },
  {
    name: 'settings, sections open',
    size: DESKTOP,
    open: async (page, stack) => {
      const root = await goto(page, stack, '/settings', '.settings-screen');
      // Opens three sections so that their contents are part of the scan. The title is matched
      // exactly inside the tile's title element, so a card that merely mentions the word elsewhere
      // is not clicked. The two waits after the loop confirm that section contents have appeared.
      for (const title of ['Тема', 'Цвет акцента', 'Обновления']) {
        await root
          .locator('.settings-card')
          .filter({ has: page.locator('.settings-tile__title').getByText(title, { exact: true }) })
          .locator('.settings-tile')
          .click();
      }
      await root.locator('.settings-status').waitFor();
      await root.locator('.settings-color').first().waitFor();
      return root;
    },
    targets: ['ion-back-button'],
  },
  {
    name: 'about dialog',
    size: DESKTOP,
    open: async (page, stack) => {
      const root = await goto(page, stack, '/settings', '.settings-screen');
      await root.locator('.settings-card', { hasText: 'О приложении' }).getByRole('button').click();
      const dialog = page.locator('.settings-about__body');
      await dialog.getByRole('button', { name: 'Закрыть' }).waitFor();
      return dialog;
    },
  },
  {
    name: 'app detail',
    size: DESKTOP,
    open: openDetail,
    targets: ['ion-back-button'],
  },
  {
    name: 'download source',
    size: DESKTOP,
    open: openSource,
    targets: ['.source-toggle', 'ion-back-button'],
  },
  {
    name: 'download source, phone',
    size: MOBILE,
    open: openSource,
    targets: ['.source-toggle'],
  },
];

/**
 * Waits until no transition or entrance animation runs, so colours are the final ones: quiet for
 * a few frames in a row, since an overlay may start its entrance just after its content is there.
 */
async function settled(page: Page): Promise<void> {
  // The function runs inside the page and cannot reach variables of this module. evaluate waits
  // for the returned promise, so a rejection there fails the test.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const deadline = performance.now() + 10000;
        let quietFrames = 0;
        const check = () => {
          // getAnimations covers CSS transitions, CSS animations and those started from script.
          // Finished and paused ones are not counted, but an endless one keeps the count above
          // zero until the deadline.
          const running = document.getAnimations().filter((a) => a.playState === 'running').length;
          // One busy frame starts the count again: running counts of 0, 0, 1, 0 give 1, 2, 0, 1.
          quietFrames = running === 0 ? quietFrames + 1 : 0;
          // Quiet is tested before the deadline, so a page that reaches its sixth quiet frame late
          // still passes.
          if (quietFrames >= 6) resolve();
          else if (performance.now() > deadline) reject(new Error(`${running} animations still running`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/**
 * Scans the whole page, not only the element a case opened, so content behind a dialog can be
 * reported too. Each failing node gives its own line: one rule broken at three nodes yields three
 * strings, which makes a failed comparison with an empty list readable.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`));
}

/**
 * Measures the visible matches of each selector and returns a line for each one that is too small,
 * so a single run lists them together.
 */
async function smallTargets(page: Page, selectors: string[]): Promise<string[]> {
  const small: string[] = [];
  for (const selector of selectors) {
    const boxes = await page.locator(selector).evaluateAll((els) =>
      els
        .filter((e) => e.getClientRects().length > 0 && !e.closest('.ion-page-hidden'))
        .map((e) => e.getBoundingClientRect())
        .map((r) => ({ width: r.width, height: r.height })),
    );
    // A selector that matches nothing would otherwise pass unnoticed, for example after a class is
    // renamed.
    expect(boxes.length, `no visible ${selector}`).toBeGreaterThan(0);
    for (const box of boxes) {
      // Either side can fail the target: 120 × 47.4 is reported, 48 × 47.5 is not. The half pixel
      // absorbs fractional layout.
      if (box.width < TOUCH - 0.5 || box.height < TOUCH - 0.5) {
        small.push(`${selector}: ${box.width.toFixed(1)} × ${box.height.toFixed(1)}`);
      }
    }
  }
  return small;
}

describe('accessibility', () => {
  let stack: Stack;
  beforeAll(async () => {
    // The stack is started once and shared by both themes, so cases must not change stored data
    // that later ones read. The dialog cases open their dialogs without confirming them. The scan
    // timestamp is the present moment, which keeps the seeded installed-apps cache fresh.
    stack = await startStack({
      prefs: {
        download_tasks: JSON.stringify(TASKS),
        installed_apps: JSON.stringify(INSTALLED),
        last_scan_timestamp: Date.now(),
        installed_apps_scan_result: JSON.stringify(SCAN_RESULT),
      },
    });
  });
  afterAll(async () => {
    await stack?.close();
  });

  describe.each(['light', 'dark'] as const)('%s theme', (colorScheme) => {
    it.each(CASES)('$name', async ({ size, open, targets }) => {
      const page = await stack.newPage({ ...size, colorScheme });
      await open(page, stack);
      // Has to come before the scan: axe computes contrast from the current colours, and a
      // half-faded dialog would give false results.
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
      // The native button sits in the shadow root of ion-back-button, so its label is read from
      // there. A missing button or label gives an empty value that differs from 'Назад' and fails
      // the check, while a screen with no back button passes with an empty list.
      const backNames = await page
        .locator('ion-back-button')
        .evaluateAll((els) =>
          els.map((e) => e.shadowRoot?.querySelector('button')?.getAttribute('aria-label')),
        );
      expect(backNames.filter((name) => name !== 'Назад')).toEqual([]);
      // Sizes are measured in the light run only; the dark run repeats the axe scan and the label
      // check.
      if (targets && colorScheme === 'light') expect(await smallTargets(page, targets)).toEqual([]);
      await page.context().close();
    });
  });
});
