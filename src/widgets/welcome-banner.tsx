// The home page's greeting with the maker's links; the screen decides how a link is opened.
import { memo, type CSSProperties } from 'react';
import { FaIcon } from './fa-icon';
import { SOCIAL_LINKS, type SocialLink } from './social-links';

/**
 * The two theme colours used here are swapped on the round link buttons, so the buttons stand out
 * from the banner; change them as a pair.
 */
const bannerStyle: CSSProperties = {
  background: 'var(--app-primary-container)',
  color: 'var(--app-on-primary-container)',
  borderRadius: 25,
  padding: '20px 16px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
  gap: 8,
};

// 48 px across: the smallest comfortable touch target.
const iconButtonStyle: CSSProperties = {
  width: 48,
  height: 48,
  borderRadius: '50%',
  border: 'none',
  padding: 0,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  background: 'var(--app-on-primary-container)',
};

/**
 * The button holds only an icon, so the label gives it both its tooltip and its accessible name. A
 * tap just hands the link's address to `onTap`.
 */
function _SocialIcon({ link, onTap }: { link: SocialLink; onTap: (url: string) => void }) {
  return (
    <button
      type="button"
      className="social-icon"
      style={iconButtonStyle}
      title={link.label}
      aria-label={link.label}
      onClick={() => onTap(link.url)}
    >
      <FaIcon codePoint={link.codePoint} set={link.set} size={20} color="var(--app-primary-container)" />
    </button>
  );
}

function WelcomeBannerView({ onOpenLink }: { onOpenLink: (url: string) => void }) {
  // Six 48 px buttons with five 7 px gaps take 323 px; in a narrower row the last ones wrap. The
  // index can serve as key because the list is a fixed constant.
  return (
    <section className="welcome-banner" style={bannerStyle}>
      <h2 style={{ margin: 0, fontSize: 22, fontWeight: 700 }}>Добро пожаловать!</h2>
      <p style={{ margin: 0, fontSize: 14, lineHeight: '20px', color: 'var(--app-on-primary-container)' }}>
        Следите за нами в мурчальнике, общайтесь в наших чатах и удачки.
      </p>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 7, marginTop: 4 }}>
        {SOCIAL_LINKS.map((link, index) => (
          <_SocialIcon key={index} link={link} onTap={onOpenLink} />
        ))}
      </div>
    </section>
  );
}

/**
 * `memo` compares props shallowly, so a parent's re-render skips the banner only while it passes
 * the same `onOpenLink` function.
 */
export const WelcomeBanner = memo(WelcomeBannerView);
