// Screen classes from the window width, and the window's orientation.
import { useSyncExternalStore } from 'react';

/**
 * String values, so a class compares by value between renders.
 */
export enum ScreenSize {
  mobile = 'mobile',
  tablet = 'tablet',
  desktop = 'desktop',
}

/** Bounds are exclusive above: 600 is already tablet, 1200 already desktop. */
export function getScreenSize(width: number): ScreenSize {
  if (width < 600) return ScreenSize.mobile;
  // Reached only from 600 up, so the order of the checks matters: 599.5 has already returned
  // mobile.
  if (width < 1200) return ScreenSize.tablet;
  return ScreenSize.desktop;
}

export type Orientation = 'portrait' | 'landscape';

export function getOrientation(width: number, height: number): Orientation {
  return width > height ? 'landscape' : 'portrait';
}

export const Responsive = { getScreenSize, getOrientation };

/**
 * Kept at module level so its identity is stable; a new function on each render would make React
 * subscribe again.
 */
function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * The snapshot is the class, not the width: resizing from 700 to 1100 stays tablet and causes no
 * re-render.
 */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(
    subscribeResize,
    () => getScreenSize(window.innerWidth),
    () => ScreenSize.mobile,
  );
}

export function useOrientation(): Orientation {
  return useSyncExternalStore(
    subscribeResize,
    () => getOrientation(window.innerWidth, window.innerHeight),
    () => 'portrait' as Orientation,
  );
}
