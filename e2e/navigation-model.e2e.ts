// Navigation as a model: random sequences of taps, the app's back button, the browser's back and
// forward, reloads and deep links, checked after every step against a model of the session's
// history. The page on screen must always be the one the address and the history entry name.
//
// Runs a fixed set of seeds at a phone and a desktop width, plus one random seed per width;
// a failing run prints its seed and the (shrunk) sequence. NAV_MODEL_SEED and NAV_MODEL_RUNS
// replay one seed or run more.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_CATALOG, startStack, type Stack } from './harness';

interface Entry {
  id: string;
  name: string;
  category: string;
}
const sample = JSON.parse(readFileSync(SAMPLE_CATALOG, 'utf8')) as Entry[];

type Screen = 'home' | 'search' | 'settings' | 'downloads' | 'updates' | 'installed' | 'category';
type Expected = { kind: Screen } | { kind: 'detail' | 'sources'; app: string; name: string };

const SCREEN_PATH: Record<Screen, string> = {
  home: '/',
  search: '/search',
  settings: '/settings',
  downloads: '/downloads',
  updates: '/updates',
  installed: '/installed',
  category: '/category/apps',
};
const SCREEN_TITLE: Partial<Record<Screen, string>> = {
  settings: 'Настройки',
  downloads: 'Загрузки',
  updates: 'Обновления',
  installed: 'Установленные приложения',
  category: 'Приложения',
};
/** What opens each screen from the home screen. */
const HOME_CONTROL: Record<Exclude<Screen, 'home'>, string> = {
  search: '[title="Поиск"]',
  settings: '[title="Настройки"]',
  downloads: '.home-action:has-text("Менеджер загрузок")',
  updates: '.home-action:has-text("Обновлений:")',
  installed: '.home-action:has-text("Список приложений")',
  category: '.category-card:has-text("Приложения")',
};

/** The session's history as the model sees it: entries with the app's own position in them. */
interface Model {
  entries: { page: Expected; idx: number }[];
  at: number;
  deepLinks: number;
}
interface Real {
  page: Page;
  base: string;
  /** The steps run so far, for the message of a failure. */
  trail: string[];
}

/** The page on top of the outlet (the app's root element is an .ion-page too). */
const SHOWN = ':is(.app-stack-outlet, ion-router-outlet) > .ion-page:not(.ion-page-hidden)';

const current = (m: Model) => m.entries[m.at];
const describePage = (e: Expected) => ('name' in e ? `${e.kind}(${e.name})` : e.kind);

function pushEntry(m: Model, page: Expected, idx: number) {
  m.entries.splice(m.at + 1);
  m.entries.push({ page, idx });
  m.at++;
}

/** The one page on screen once it has settled, as the user sees it. */
async function shownPage(page: Page) {
  return page.evaluate(() => {
    const outlet = document.querySelector('.app-stack-outlet, ion-router-outlet');
    const visible = [...(outlet?.children ?? [])].filter(
      (e) => e.classList.contains('ion-page') && !e.classList.contains('ion-page-hidden'),
    ) as HTMLElement[];
    const top = visible[visible.length - 1];
    return {
      visibleCount: visible.length,
      className: top?.className ?? '',
      title: top?.querySelector('ion-title')?.textContent?.trim() ?? '',
      hasSearchbar: !!top?.querySelector('input.search-field'),
      hasDetail: !!top?.querySelector('.app-detail-body'),
      hasSources: !!top?.querySelector('.source-body'),
      text: (top?.innerText ?? '').trim().length,
      address: location.pathname + location.search,
    };
  });
}

async function expectShown(real: Real, model: Model) {
  const expected = current(model).page;
  const matches = async () => {
    const shown = await shownPage(real.page);
    const url = new URL(shown.address, 'http://x');
    const problems: string[] = [];
    if (shown.visibleCount !== 1) problems.push(`${shown.visibleCount} pages visible`);
    if (shown.text === 0) problems.push('blank page');
    if ('name' in expected) {
      if (!url.pathname.startsWith('/page/')) problems.push(`address ${shown.address}`);
      if (url.searchParams.get('app') !== expected.app) problems.push(`address names ${shown.address}`);
      const sources = url.searchParams.get('view') === 'sources';
      if (sources !== (expected.kind === 'sources')) problems.push(`address view ${shown.address}`);
      if (expected.kind === 'detail' && (!shown.hasDetail || shown.title !== expected.name))
        problems.push(`shows "${shown.title}" (detail: ${shown.hasDetail})`);
      if (expected.kind === 'sources' && !shown.hasSources)
        problems.push(`shows "${shown.title}", not sources`);
    } else {
      if (url.pathname !== SCREEN_PATH[expected.kind]) problems.push(`address ${shown.address}`);
      const title = SCREEN_TITLE[expected.kind];
      if (title !== undefined && shown.title !== title) problems.push(`shows "${shown.title}"`);
      if (expected.kind === 'search' && !shown.hasSearchbar) problems.push('no search field');
      if (expected.kind === 'home' && !shown.className.includes('home-screen')) problems.push('not home');
    }
    return problems;
  };
  const deadline = Date.now() + 8000;
  let problems = await matches();
  while (problems.length > 0 && Date.now() < deadline) {
    await real.page.waitForTimeout(100);
    problems = await matches();
  }
  if (problems.length === 0) return;
  throw new Error(
    `after ${real.trail.join(' → ')}: expected ${describePage(expected)}, but ${problems.join(', ')}`,
  );
}

abstract class Step implements fc.AsyncCommand<Model, Real> {
  abstract check(m: Readonly<Model>): boolean;
  abstract act(m: Model, r: Real): Promise<void>;
  abstract toString(): string;
  async run(m: Model, r: Real) {
    r.trail.push(this.toString());
    await this.act(m, r);
    await expectShown(r, m);
  }
}

class OpenScreen extends Step {
  constructor(readonly screen: Exclude<Screen, 'home'>) {
    super();
  }
  check = (m: Readonly<Model>) => current(m as Model).page.kind === 'home';
  async act(m: Model, r: Real) {
    await r.page.locator(`${SHOWN}.home-screen ${HOME_CONTROL[this.screen]}`).first().click();
    pushEntry(m, { kind: this.screen }, current(m).idx + 1);
  }
  toString = () => `open ${this.screen}`;
}

class OpenApp extends Step {
  constructor(readonly nth: number) {
    super();
  }
  check = (m: Readonly<Model>) => current(m as Model).page.kind === 'category';
  async act(m: Model, r: Real) {
    const card = r.page.locator(`${SHOWN} .app-card`).nth(this.nth);
    const name = ((await card.locator('.app-card__name').textContent()) ?? '').trim();
    const entry = sample.find((e) => e.name === name && e.category === 'apps');
    if (!entry) throw new Error(`no sample entry named "${name}"`);
    await card.click();
    pushEntry(m, { kind: 'detail', app: entry.id, name }, current(m).idx + 1);
  }
  toString = () => `open app #${this.nth}`;
}

class OpenSources extends Step {
  check = (m: Readonly<Model>) => current(m as Model).page.kind === 'detail';
  async act(m: Model, r: Real) {
    const detail = current(m).page as { app: string; name: string };
    await r.page.locator(`${SHOWN}:has(.app-detail-body)`).getByRole('button', { name: 'Загрузить' }).click();
    pushEntry(m, { kind: 'sources', app: detail.app, name: detail.name }, current(m).idx + 1);
  }
  toString = () => 'open sources';
}

class AppBack extends Step {
  check = (m: Readonly<Model>) => current(m as Model).page.kind !== 'home';
  async act(m: Model, r: Real) {
    await r.page.locator(`${SHOWN} ion-back-button`).click();
    if (current(m).idx > 0) m.at--;
    else m.entries[m.at] = { page: { kind: 'home' }, idx: 0 };
  }
  toString = () => 'app back';
}

class BrowserBack extends Step {
  check = (m: Readonly<Model>) => m.at > 0;
  async act(m: Model, r: Real) {
    await r.page.goBack();
    m.at--;
  }
  toString = () => 'browser back';
}

class BrowserForward extends Step {
  check = (m: Readonly<Model>) => m.at < m.entries.length - 1;
  async act(m: Model, r: Real) {
    await r.page.goForward();
    m.at++;
  }
  toString = () => 'browser forward';
}

class Reload extends Step {
  check = () => true;
  async act(_m: Model, r: Real) {
    await r.page.reload();
  }
  toString = () => 'reload';
}

class DeepLink extends Step {
  constructor(readonly target: Expected) {
    super();
  }
  // The browser takes a link to the address already shown as a reload, not as a new entry.
  check = (m: Readonly<Model>) => 'name' in this.target || current(m as Model).page.kind !== this.target.kind;
  async act(m: Model, r: Real) {
    const url =
      'name' in this.target
        ? `/page/link${++m.deepLinks}?app=${this.target.app}${this.target.kind === 'sources' ? '&view=sources' : ''}`
        : SCREEN_PATH[this.target.kind];
    await r.page.goto(r.base + url);
    // A new document: the app counts its history from this entry.
    pushEntry(m, this.target, 0);
  }
  toString = () => `deep link ${describePage(this.target)}`;
}

const apps = sample.filter((e) => e.category === 'apps').slice(0, 3);
const screens: Exclude<Screen, 'home'>[] = [
  'search',
  'settings',
  'downloads',
  'updates',
  'installed',
  'category',
];
const deepTargets: Expected[] = [
  { kind: 'home' },
  ...screens.map((kind) => ({ kind })),
  ...apps.map((e) => ({ kind: 'detail' as const, app: e.id, name: e.name })),
  { kind: 'sources', app: apps[0].id, name: apps[0].name },
];

// Moving between the app's own pages is where pages went wrong: those steps come up more often
// than reloads and deep links, which start a page afresh.
const openScreen = fc.constantFrom(...screens).map((s) => new OpenScreen(s));
const openApp = fc.integer({ min: 0, max: 2 }).map((n) => new OpenApp(n));
const steps = fc.commands<Model, Real, false>(
  [
    openScreen,
    openScreen,
    openScreen,
    openApp,
    openApp,
    fc.constant(new OpenSources()),
    fc.constant(new AppBack()),
    fc.constant(new AppBack()),
    fc.constant(new BrowserBack()),
    fc.constant(new BrowserBack()),
    fc.constant(new BrowserForward()),
    fc.constant(new BrowserForward()),
    fc.constant(new Reload()),
    fc.constantFrom(...deepTargets).map((t) => new DeepLink(t)),
  ],
  { maxCommands: 30, size: 'max' },
);

// The sequences users met, run first with the first seed: a screen opened a second time, a page
// tapped after a reload and a back, back then forward.
const MET: Step[][] = [
  [
    new OpenScreen('search'),
    new BrowserBack(),
    new OpenScreen('search'),
    new AppBack(),
    new OpenScreen('search'),
  ],
  [
    new OpenScreen('settings'),
    new AppBack(),
    new OpenScreen('settings'),
    new BrowserBack(),
    new OpenScreen('downloads'),
  ],
  [
    new OpenScreen('category'),
    new OpenApp(0),
    new Reload(),
    new BrowserBack(),
    new OpenApp(1),
    new OpenSources(),
  ],
  [new OpenScreen('downloads'), new BrowserBack(), new BrowserForward(), new Reload(), new BrowserBack()],
  [
    new OpenScreen('updates'),
    new BrowserBack(),
    new OpenScreen('updates'),
    new BrowserBack(),
    new BrowserForward(),
  ],
];

const FIXED_SEEDS = [1, 2027, 424242];
const replay = process.env.NAV_MODEL_SEED ? Number(process.env.NAV_MODEL_SEED) : null;
const runsPerSeed = Number(process.env.NAV_MODEL_RUNS ?? 3);

describe.each([
  { width: 390, height: 844 },
  { width: 1400, height: 900 },
])('navigation model at $width px', (size) => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  const seeds = replay !== null ? [replay] : [...FIXED_SEEDS, Math.floor(Math.random() * 2 ** 31)];
  it.each(seeds)(
    'holds for the sequences of seed %i',
    async (seed) => {
      let failure: string | null = null;
      await fc
        .assert(
          fc.asyncProperty(steps, async (cmds) => {
            const page = await stack.newPage(size);
            try {
              await page.goto(stack.hostUrl + '/');
              const model: Model = { entries: [{ page: { kind: 'home' }, idx: 0 }], at: 0, deepLinks: 0 };
              const real: Real = { page, base: stack.hostUrl, trail: ['start'] };
              await expectShown(real, model);
              await fc.asyncModelRun(() => ({ model, real }), cmds);
              if (process.env.NAV_MODEL_VERBOSE) console.log(real.trail.join(' → '));
            } finally {
              await page.context().close();
            }
          }),
          // Shrinking replays whole sequences in the browser: it stops in time to report what it has.
          {
            seed,
            numRuns: runsPerSeed,
            interruptAfterTimeLimit: 100_000,
            examples: seed === seeds[0] ? MET.map((sequence): [Step[]] => [sequence]) : [],
          },
        )
        .catch((error: unknown) => {
          const cause =
            error instanceof Error && error.cause instanceof Error ? `\n${error.cause.message}` : '';
          failure = `seed ${seed} at ${size.width} px: ${String(error instanceof Error ? error.message : error)}${cause}`;
        });
      if (failure) console.log(failure);
      expect(failure).toBeNull();
    },
    180_000,
  );
});
