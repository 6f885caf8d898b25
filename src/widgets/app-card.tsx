// One catalogue entry in a list: icon, name with its special label, version, size and changelog
// chips, and a forward arrow. The whole card is one tap target.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { apps } from 'ionicons/icons';
import type { AppItem } from '../models/app-item';
import { NetImage } from './net-image';

export interface AppCardProps {
  app: AppItem;
  onTap: () => void;
}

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
 * The forward arrow (the ionicons chevron) drawn inline: a list shows many cards at once, and an
 * icon element of its own per card costs more to add than the card itself while scrolling.
 */
function ForwardArrow() {
  return (
    <svg className="app-card__arrow" viewBox="0 0 512 512" width="1em" height="1em" aria-hidden="true">
      <path
        d="m184 112 144 144-144 144"
        fill="none"
        stroke="currentColor"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth={48}
      />
    </svg>
  );
}

export function AppCard({ app, onTap }: AppCardProps) {
  const label = app.getSpecialCategoryLabel();
  const changelog = app.trimmedChangelog;
  return (
    <div
      className="app-card ion-activatable"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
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
      <ForwardArrow />
      <IonRippleEffect />
    </div>
  );
}
