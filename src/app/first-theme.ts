// The first frame in the stored theme. The settings are a round trip away (the host, or the native
// side) and the first frame is built before they come: drawn then, it would show the default theme
// and fade into the stored one (a light page turning dark at every start). So the page stays
// undrawn until the frame that has the stored theme, and that switch is instant; the theme's fade
// is back for the changes after it.
//
// The classes' rules are in global.css.

const UNDRAWN = 'app-theme-pending';
const INSTANT = 'app-theme-instant';

let release: (() => void) | null = null;
const listeners = new Set<() => void>();

/** Holds the page undrawn until `firstThemeApplied`, or `ms` at most (then in the default theme). */
export function holdFirstFrame(root: HTMLElement, ms: number): void {
  root.classList.add(UNDRAWN, INSTANT);
  const timer = setTimeout(firstThemeApplied, ms);
  release = () => {
    clearTimeout(timer);
    root.classList.remove(UNDRAWN);
    // once a frame with the theme has been styled, so that turning the fade back on starts none
    requestAnimationFrame(() => requestAnimationFrame(() => root.classList.remove(INSTANT)));
  };
}

/** The stored theme is on the page (or was given up on): the page may be drawn. */
export function firstThemeApplied(): void {
  const pending = release;
  if (!pending) return;
  release = null;
  pending();
  for (const listener of [...listeners]) listener();
}

/** Whether the page may be drawn: no first frame is held back (any more). */
export function firstFrameReleased(): boolean {
  return release === null;
}

/** For useSyncExternalStore: told when the held first frame is let go. */
export function subscribeFirstFrame(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
