// The downloads screen with 20 transfers running, in headless Chromium against the real host and
// the sample catalogue server's slow file. Prints, each on its own line:
//   longest_main_thread_task_ms: the longest main-thread task over 10 s (target < 50)
//   list_rerenders_per_s: commits of the task list per second over the same 10 s (target <= 2)
// Needs dist/ (npx vite build) and Chromium (CHROMIUM_PATH or chromium on PATH).
import { startStack } from '../e2e/harness';

const TRANSFERS = 20;
const WINDOW_MS = 10_000;

interface Measured {
  longest: number;
  rerendersPerSecond: number;
  worstGap: number;
  running: number;
}

async function main(): Promise<void> {
  const stack = await startStack();
  try {
    // Tall enough for all the cards at once: the list renders only what is on screen.
    const page = await stack.newPage({ width: 800, height: 4000 });
    await page.goto(stack.hostUrl + '/downloads');
    await page.locator('ion-title', { hasText: 'Загрузки' }).waitFor();

    // Long enough to outlast the adding and the measured window: 12 MiB at 256 KiB/s each.
    const link = `${stack.catalogUrl}/files/slow/velmora-big.bin?size=12&rate=256`;
    for (let i = 0; i < TRANSFERS; i++) {
      await page.locator('ion-fab ion-button', { hasText: 'Добавить' }).click();
      const dialog = page.locator('ion-modal.velmora-dialog', { hasText: 'Добавить загрузку' });
      await dialog.getByRole('textbox', { name: 'Название файла' }).fill(`bench-${i}`);
      await dialog.getByRole('textbox', { name: 'Прямая ссылка' }).fill(link);
      await dialog.locator('ion-button', { hasText: 'Загрузить' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page
        .locator('article.download-card', { hasText: `bench-${i}.bin` })
        .filter({ has: page.locator('.download-card__chip', { hasText: 'Загрузка...' }) })
        .waitFor();
    }

    // Passed as text: the bundler's helpers for named functions do not exist in the page.
    const result = (await page.evaluate(`(async (windowMs) => {
      // Each commit that changes the list's DOM reaches the observer as one batch of mutations.
      let renders = 0;
      const mutations = new MutationObserver(() => renders++);
      mutations.observe(document.querySelector('.downloads-list'), {
        childList: true,
        subtree: true,
        attributes: true,
        characterData: true,
      });
      let longest = 0;
      const observer = new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) longest = Math.max(longest, entry.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      const started = performance.now();
      // The main thread's own view: the worst gap between animation frames, too.
      let lastFrame = started;
      let worstGap = 0;
      await new Promise((resolve) => {
        const frame = (now) => {
          worstGap = Math.max(worstGap, now - lastFrame);
          lastFrame = now;
          if (now - started >= windowMs) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      observer.disconnect();
      mutations.disconnect();
      const seconds = (performance.now() - started) / 1000;
      const running = [...document.querySelectorAll('article.download-card .download-card__chip')].filter(
        (chip) => chip.textContent === 'Загрузка...',
      ).length;
      return { longest, rerendersPerSecond: renders / seconds, worstGap, running };
    })(${WINDOW_MS})`)) as Measured;

    console.log(`longest_main_thread_task_ms: ${result.longest.toFixed(1)}`);
    console.log(`list_rerenders_per_s: ${result.rerendersPerSecond.toFixed(2)}`);
    console.log(`worst_frame_gap_ms: ${result.worstGap.toFixed(1)}`);
    console.log(`transfers_running_at_end: ${result.running}`);
  } finally {
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
