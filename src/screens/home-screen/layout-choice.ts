/*
 * Turns a size class and an orientation into the name of one of the five home layouts; desktop
 * ignores the orientation.
 */
import { ScreenSize, type Orientation } from '../../app/responsive';

export type HomeLayoutName =
  | '_MobilePortraitLayout'
  | '_MobileLandscapeLayout'
  | '_TabletPortraitLayout'
  | '_TabletLandscapeLayout'
  | '_DesktopLayout';

export function chooseHomeLayout(size: ScreenSize, orientation: Orientation): HomeLayoutName {
  const landscape = orientation === 'landscape';
  // There is no default, so under strict checks a new ScreenSize member makes the compiler report
  // the missing return.
  switch (size) {
    case ScreenSize.mobile:
      return landscape ? '_MobileLandscapeLayout' : '_MobilePortraitLayout';
    case ScreenSize.tablet:
      return landscape ? '_TabletLandscapeLayout' : '_TabletPortraitLayout';
    case ScreenSize.desktop:
      return '_DesktopLayout';
  }
}
