// Work the first frame does not need waits until that frame is on screen: started earlier, its
// requests and code share the line and the main thread with what the frame is made of.

// A page that never paints anything contentful (an empty error page) gets its work anyway.
const LONGEST_WAIT_MS = 3000;

/**
 * Resolves once the page's first contentful frame is on screen, at the task after the browser
 * told of it; at once (the next task) when that has already happened. The frame in which the app
 * renders is not yet that one: Ionic's elements stay hidden until they have drawn themselves, a
 * frame or two later, and the compositor shows a frame a little after the main thread painted it.
 * A hidden page paints nothing, so there it resolves at the next task; a browser without paint
 * timing waits for the frame after the next one.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const next = () => setTimeout(resolve, 0);
    if (typeof document === 'undefined' || document.visibilityState === 'hidden') return next();
    if (
      typeof PerformanceObserver === 'function' &&
      PerformanceObserver.supportedEntryTypes?.includes('paint')
    ) {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        observer.disconnect();
        clearTimeout(timer);
        next();
      };
      const observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) finish();
      });
      const timer = setTimeout(finish, LONGEST_WAIT_MS);
      observer.observe({ type: 'paint', buffered: true });
      return;
    }
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(next));
    else next();
  });
}

let firstPage: Promise<void> | null = null;

/**
 * Resolves once the first page has entered (or after a few seconds at most) and is on screen: a
 * page enters before Ionic's elements have drawn it. One wait for the whole page; the first call
 * starts listening, so it must come before the first render, which may already enter the page.
 */
export function firstPageShown(): Promise<void> {
  return (firstPage ??= Promise.all([
    new Promise<void>((resolve) => {
      document.addEventListener('ionViewDidEnter', () => resolve(), { capture: true, once: true });
      setTimeout(resolve, 5000);
    }),
    afterNextPaint(),
  ]).then(() => {}));
}
