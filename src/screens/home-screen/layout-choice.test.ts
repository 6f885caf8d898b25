/*
 * Checks the layout choice together with the helpers that turn pixels into a size class and an
 * orientation.
 */
import { describe, expect, it } from 'vitest';
import { getOrientation, getScreenSize } from '../../app/responsive';
import { chooseHomeLayout } from './layout-choice';

describe('chooseHomeLayout', () => {
  // The widths sit on both sides of each breakpoint: 599 is mobile, 600 and 1199 are tablet, 1200
  // is desktop at either height. The 400×400 row fixes that a square counts as portrait.
  it.each`
    width   | height  | layout
    ${599}  | ${900}  | ${'_MobilePortraitLayout'}
    ${599}  | ${360}  | ${'_MobileLandscapeLayout'}
    ${400}  | ${400}  | ${'_MobilePortraitLayout'}
    ${600}  | ${400}  | ${'_TabletLandscapeLayout'}
    ${640}  | ${360}  | ${'_TabletLandscapeLayout'}
    ${600}  | ${960}  | ${'_TabletPortraitLayout'}
    ${1199} | ${800}  | ${'_TabletLandscapeLayout'}
    ${1200} | ${800}  | ${'_DesktopLayout'}
    ${1200} | ${1600} | ${'_DesktopLayout'}
  `('$width×$height → $layout', ({ width, height, layout }) => {
    expect(chooseHomeLayout(getScreenSize(width), getOrientation(width, height))).toBe(layout);
  });
});
