/*
 * Checks the screen classes on both sides of each bound, fractional widths included, and the
 * orientation for wide, tall and square windows. Only the pure functions are called, so no window
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { ScreenSize, getOrientation, getScreenSize } from './responsive';

describe('getScreenSize', () => {
  it.each([
    [0, ScreenSize.mobile],
    [390, ScreenSize.mobile],
    [599, ScreenSize.mobile],
    [599.5, ScreenSize.mobile],
    [600, ScreenSize.tablet],
    [640, ScreenSize.tablet],
    [1199, ScreenSize.tablet],
    [1200, ScreenSize.desktop],
    [2560, ScreenSize.desktop],
  ])('width %f is %s', (width, size) => {
    expect(getScreenSize(width)).toBe(size);
  });

  it('keeps the classes in order mobile, tablet, desktop', () => {
    // A string enum has no reverse mapping, so its values come out in declaration order.
    expect(Object.values(ScreenSize)).toEqual(['mobile', 'tablet', 'desktop']);
  });
});

describe('getOrientation', () => {
  it.each([
    [640, 360, 'landscape'],
    [360, 640, 'portrait'],
    [500, 500, 'portrait'],
  ])('%i×%i is %s', (w, h, orientation) => {
    expect(getOrientation(w, h)).toBe(orientation);
  });
});
