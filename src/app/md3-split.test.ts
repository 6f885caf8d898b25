/*
 * Holds md3-first.css and md3-later.css against the theme in the installed package and against the
 * app's sources. The sources are read as text: regular expressions find the lazily loaded screens
 * in routes.tsx and the Ionic components a file draws. From these the tests check that the two
 * parts together still make up the theme, that code outside the lazy screens finds its rules in
 * the first part, and that a lazy screen drawing a later component imports the second.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LATER_COMPONENTS, blockComponents, cssBlocks, splitMd3 } from './md3-split';

const SRC = path.resolve(__dirname, '..');
const vendor = readFileSync(
  createRequire(__filename).resolve('@rdlabo/ionic-theme-md3/dist/css/ionic-theme-md3.css'),
  'utf8',
);
const part = (name: string) => cssBlocks(readFileSync(path.join(__dirname, name), 'utf8'));

/** The screens the routes load on demand (their folders under src/screens). */
const lazyScreens = [
  ...readFileSync(path.join(__dirname, 'routes.tsx'), 'utf8').matchAll(
    /import\('\.\.\/screens\/([\w-]+)'\)/g,
  ),
].map((m) => m[1]);

function sources(dir: string): { file: string; text: string }[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|tsx)$/.test(e.name) && !/\.test(-support)?\./.test(e.name))
    .map((e) => {
      const file = path.join(e.parentPath, e.name);
      return { file: path.relative(SRC, file), text: readFileSync(file, 'utf8') };
    });
}

/** The Ionic elements a source draws: its <IonX> elements and its useIonX() overlays. */
function drawnComponents(text: string): string[] {
  // An element fills the first group and a hook the second: `<IonFabButton` gives FabButton,
  // `useIonToast(` gives Toast.
  const names = [...text.matchAll(/<Ion([A-Z]\w*)|\buseIon([A-Z]\w*)\(/g)].map((m) => m[1] ?? m[2]);
  // The capital at index 0 gets no hyphen, since the prefix already ends in one: FabButton becomes
  // ion-fab-button.
  return names.map((n) => 'ion-' + n.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase()));
}

const lazyDir = (file: string) =>
  lazyScreens.find((s) => file.startsWith(path.join('screens', s) + path.sep));

describe('the Material 3 theme cut in two (scripts/md3-split.ts)', () => {
  it('holds every rule of the theme once, in its order inside each part, as the split of today', () => {
    const first = part('md3-first.css');
    const later = part('md3-later.css');
    expect({ first, later }).toEqual(splitMd3(vendor));
    const blocks = cssBlocks(vendor);
    // Compared as sorted lists rather than sets, so a rule that appears twice or goes missing
    // shows up.
    expect([...first, ...later].sort()).toEqual([...blocks].sort());
    for (const p of [first, later]) {
      const at = p.map((b) => blocks.indexOf(b));
      expect(at).toEqual([...at].sort((a, b) => a - b));
    }
  });

  it('keeps in the first stylesheet the rules of every component the first frame can draw', () => {
    const firstFrame = sources(SRC).filter((s) => !lazyDir(s.file));
    const drawn = new Set(firstFrame.flatMap((s) => drawnComponents(s.text)));
    // If the pattern stopped finding components, `missing` would be empty and the test would pass
    // on nothing; these two expectations rule that out.
    expect(drawn).toContain('ion-toast');
    expect(drawn).toContain('ion-toolbar');
    const first = new Set(part('md3-first.css'));
    // One drawn component is enough to require the whole block: a rule shared by a drawn and an
    // undrawn element belongs in the first part.
    const missing = cssBlocks(vendor).filter(
      (b) => !first.has(b) && blockComponents(b).some((c) => drawn.has(c)),
    );
    expect(missing).toEqual([]);
    const main = readFileSync(path.join(SRC, 'main.tsx'), 'utf8');
    expect(main).toContain("import './app/md3-first.css';");
    expect(main).not.toContain('ionic-theme-md3.css');
  });

  it('has every lazily loaded screen that draws one of the later components import their rules', () => {
    expect(lazyScreens).toContain('downloads-screen');
    const byScreen = new Map<string, { drawn: Set<string>; imports: boolean }>();
    for (const s of sources(SRC)) {
      const screen = lazyDir(s.file);
      if (!screen) continue;
      const entry = byScreen.get(screen) ?? { drawn: new Set(), imports: false };
      drawnComponents(s.text).forEach((c) => entry.drawn.add(c));
      // An import in one file of the screen's folder counts for the whole screen.
      entry.imports ||= s.text.includes("import '../../app/md3-later.css';");
      byScreen.set(screen, entry);
    }
    const missing = [...byScreen]
      .filter(([, e]) => !e.imports && [...e.drawn].some((c) => LATER_COMPONENTS.has(c)))
      .map(([screen]) => screen);
    expect(missing).toEqual([]);
    expect(byScreen.get('downloads-screen')?.drawn).toContain('ion-alert');
  });
});
