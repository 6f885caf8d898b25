import { memo, type CSSProperties } from 'react';
import { MAKER_LINKS } from '../config';
import { getPlatform } from '../platform/current';
import { errorText } from '../platform/errors';
import type { UrlLauncherPort } from '../platform/ports';
import { showSnackBar } from '../app/messenger';
import { useIsMounted } from '../app/hooks';
import { FaIcon } from './fa-icon';

export interface SocialLink {
  codePoint: number;
  set: 'solid' | 'brands';
  url: string;
  /** What the icon stands for, for screen readers. */
  label: string;
}

export const SOCIAL_LINKS: readonly SocialLink[] = [
  { codePoint: 0xf6be, set: 'solid', url: MAKER_LINKS.site, label: 'Сайт' },
  { codePoint: 0xf121, set: 'solid', url: MAKER_LINKS.forum, label: 'Форум' },
  { codePoint: 0xe4e2, set: 'solid', url: MAKER_LINKS.matrix, label: 'Matrix' },
  { codePoint: 0xf392, set: 'brands', url: MAKER_LINKS.discord, label: 'Discord' },
  { codePoint: 0xf2c6, set: 'brands', url: MAKER_LINKS.telegramChannel, label: 'Telegram-канал' },
  { codePoint: 0xf2c6, set: 'brands', url: MAKER_LINKS.telegramChat, label: 'Telegram-чат' },
];

/** Opens a link through the URL launcher; reports a link that cannot be opened. */
export async function _launchUrl(
  url: string,
  launcher: UrlLauncherPort,
  isShown: () => boolean,
  notify: (message: string) => void = (message) => showSnackBar(message),
): Promise<void> {
  try {
    const parsed = new URL(url).toString();
    if (await launcher.canLaunch(parsed)) {
      await launcher.launch(parsed, 'platformDefault');
    } else if (isShown()) {
      notify('Не удалось открыть ссылку');
    }
  } catch (error) {
    if (isShown()) notify(`Ошибка: ${errorText(error)}`);
  }
}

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

const iconButtonStyle: CSSProperties = {
  width: 34,
  height: 34,
  borderRadius: '50%',
  border: 'none',
  padding: 0,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  background: 'var(--app-on-primary-container)',
};

function _SocialIcon({ link, onTap }: { link: SocialLink; onTap: (url: string) => void }) {
  return (
    <button
      type="button"
      className="social-icon"
      style={iconButtonStyle}
      title={link.label}
      aria-label={link.label}
      data-url={link.url}
      onClick={() => onTap(link.url)}
    >
      <FaIcon codePoint={link.codePoint} set={link.set} size={14} color="var(--app-primary-container)" />
    </button>
  );
}

function WelcomeBannerView({ launcher }: { launcher?: UrlLauncherPort }) {
  const mounted = useIsMounted();
  const open = (url: string) => {
    void _launchUrl(url, launcher ?? getPlatform().urlLauncher, () => mounted.current);
  };
  return (
    <section className="welcome-banner" style={bannerStyle}>
      <h2 style={{ margin: 0, fontSize: 22, fontWeight: 700 }}>Добро пожаловать!</h2>
      <p style={{ margin: 0, fontSize: 14, lineHeight: '20px', color: 'var(--app-on-primary-container)' }}>
        Следите за нами в мурчальнике, общайтесь в наших чатах и удачки.
      </p>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 7, marginTop: 4 }}>
        {SOCIAL_LINKS.map((link, index) => (
          <_SocialIcon key={index} link={link} onTap={open} />
        ))}
      </div>
    </section>
  );
}

export const WelcomeBanner = memo(WelcomeBannerView);
