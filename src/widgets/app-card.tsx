// One catalogue entry in a list: icon, name with its special label, version, size and changelog
// chips, and a forward arrow (drawn by the stylesheet). The whole card is one tap target.
import { useState } from 'react';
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

export function AppCard({ app, onTap }: AppCardProps) {
  const label = app.getSpecialCategoryLabel();
  const changelog = app.trimmedChangelog;
  // The ripple element comes with the first press: Ionic's tap handling looks for it only after
  // the press has lasted a moment or ended, and a list adds many cards a second while flinging.
  const [pressed, setPressed] = useState(false);
  return (
    <div
      className="app-card ion-activatable"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onPointerDown={pressed ? undefined : () => setPressed(true)}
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
      {pressed && <IonRippleEffect />}
    </div>
  );
}
