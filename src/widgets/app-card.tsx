// One catalogue entry in a list: icon, name with its special label, version, size and changelog
// chips, and a forward arrow (drawn by the stylesheet). The whole card is one tap target, and it
// is its list's row as well: one element less for each card a fling adds.
import { memo, useState } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { apps } from 'ionicons/icons';
import type { AppItem } from '../models/app-item';
import { NetImage } from './net-image';

export interface AppCardProps {
  app: AppItem;
  onTap: (app: AppItem) => void;
  /** The row's place in its list and its top there. */
  index: number;
  top: number;
  /** A thin divider above the card (the search results). */
  divided: boolean;
  measure: (element: HTMLDivElement | null) => void;
}

/** The card's margins above and below, and the divider's height: the row is this much taller. */
export const CARD_MARGINS = 16;
export const DIVIDER = 1;

const ICON = 56;
const ICON_RADIUS = 12;

/** The text under the name: "v" + version, and " (code)" only when a code is given. */
export function versionText(version: string, versionCode: string | null | undefined): string {
  return 'v' + version + (versionCode ? ` (${versionCode})` : '');
}

export function DefaultAppIcon({ size = ICON }: { size?: number }) {
  return (
    <div className="app-card__default-icon" style={{ width: size, height: size, borderRadius: ICON_RADIUS }}>
      <IonIcon aria-hidden="true" icon={apps} />
    </div>
  );
}

/**
 * Its props change only when it moves or shows another entry, so while flinging only the cards
 * that come into range are built; the others are left as they are.
 */
export const AppCard = memo(function AppCard({ app, onTap, index, top, divided, measure }: AppCardProps) {
  const label = app.getSpecialCategoryLabel();
  const changelog = app.trimmedChangelog;
  // The ripple element comes with the first press: Ionic's tap handling looks for it only after
  // the press has lasted a moment or ended, and a list adds many cards a second while flinging.
  const [pressed, setPressed] = useState(false);
  return (
    <div
      data-index={index}
      ref={measure}
      className={divided ? 'app-card app-card--divided ion-activatable' : 'app-card ion-activatable'}
      style={{ transform: `translateY(${top}px)` }}
      role="button"
      tabIndex={0}
      onClick={() => onTap(app)}
      onPointerDown={pressed ? undefined : () => setPressed(true)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap(app);
        }
      }}
    >
      <NetImage
        src={app.iconUrl}
        width={ICON}
        height={ICON}
        radius={ICON_RADIUS}
        fallback={<DefaultAppIcon />}
      />
      <div className="app-card__body">
        <div className="app-card__line">
          <span className="app-card__name">{app.name}</span>
          {label && <span className="app-card__chip app-card__label">{label}</span>}
        </div>
        <div className="app-card__line app-card__line--wrap">
          <span className="app-card__version">{versionText(app.version, app.version_code)}</span>
          {app.size ? <span className="app-card__chip app-card__size">{app.size}</span> : null}
          {changelog ? <span className="app-card__chip app-card__changelog">{changelog}</span> : null}
        </div>
      </div>
      {pressed && <IonRippleEffect />}
    </div>
  );
});
