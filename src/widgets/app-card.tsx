// One catalogue entry in a list: icon, name with its special label, version, size and changelog
// chips, and a forward arrow. The whole card is one tap target.
import type { CSSProperties } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { apps, chevronForward } from 'ionicons/icons';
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
    <div
      data-testid="default-icon"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: ICON_RADIUS,
        background: 'var(--app-primary-container)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <IonIcon
        aria-hidden="true"
        icon={apps}
        style={{ fontSize: 28, color: 'var(--app-on-primary-container)' }}
      />
    </div>
  );
}

const chipBase: CSSProperties = {
  flex: 'none',
  padding: '2px 6px',
  borderRadius: 6,
  lineHeight: 1.3,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  maxWidth: '100%',
};

const containerChip: CSSProperties = {
  ...chipBase,
  background: 'rgba(var(--app-primary-container-rgb), 0.5)',
  color: 'var(--app-on-primary-container)',
};

export function AppCard({ app, onTap }: AppCardProps) {
  const label = app.getSpecialCategoryLabel();
  const changelog = app.trimmedChangelog;
  return (
    <div
      data-testid="app-card"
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
          <span className="app-card__name" data-testid="app-card-name">
            {app.name}
          </span>
          {label && (
            <span data-testid="app-card-label" style={{ ...containerChip, fontSize: 9, fontWeight: 700 }}>
              {label}
            </span>
          )}
        </div>
        <div className="app-card__line app-card__line--wrap">
          <span className="app-card__version" data-testid="app-card-version">
            {versionText(app.version, app.version_code)}
          </span>
          {app.size ? (
            <span data-testid="app-card-size" style={{ ...containerChip, fontSize: 10, fontWeight: 500 }}>
              {app.size}
            </span>
          ) : null}
          {changelog ? (
            <span
              data-testid="app-card-changelog"
              className="app-card__changelog"
              style={{ ...chipBase, fontSize: 10, fontWeight: 500 }}
            >
              {changelog}
            </span>
          ) : null}
        </div>
      </div>
      <IonIcon aria-hidden="true" icon={chevronForward} className="app-card__arrow" />
      <IonRippleEffect />
    </div>
  );
}
