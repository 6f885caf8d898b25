// The maker's links, as the welcome banner and the about dialog show them.
import { MAKER_LINKS } from '../config';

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
