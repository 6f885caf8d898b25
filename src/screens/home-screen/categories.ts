/*
 * Holds the fixed table of categories that the home screen draws as its grid, where array order is
 * display order. The screen passes the table to its layout, and a tapped card hands its key back
 * for the catalogue request and the category route.
 */
import type { FaIconSet } from '../../widgets/fa-icon';

export interface HomeCategory {
  label: string;
  /**
   * Also serves as the React key in the grid, so it must be unique in the table.
   */
  key: string;
  codePoint: number;
  set: FaIconSet;
}

/** The grid of the home screen, in this order. */
export const CATEGORIES: readonly HomeCategory[] = [
  { label: 'Софт от Velmora Team', key: 'velmorateam', codePoint: 0xf121, set: 'solid' },
  { label: 'Моды', key: 'velmoramods', codePoint: 0xf188, set: 'solid' },
  { label: 'Приложения', key: 'apps', codePoint: 0xf58d, set: 'solid' },
  { label: 'Игры', key: 'games', codePoint: 0xf11b, set: 'solid' },
  { label: 'Всё для Android', key: 'android', codePoint: 0xf17b, set: 'brands' },
  { label: 'Всё для Windows', key: 'windows', codePoint: 0xf17a, set: 'brands' },
  { label: 'Всё для Linux', key: 'linux', codePoint: 0xf17c, set: 'brands' },
  { label: 'Торренты', key: 'torrents', codePoint: 0xf56d, set: 'solid' },
  { label: 'Операционные системы', key: 'os', codePoint: 0xf51f, set: 'solid' },
  { label: 'Расширения', key: 'extensions', codePoint: 0xf12e, set: 'solid' },
  { label: 'Скрипты', key: 'scripts', codePoint: 0xf1c9, set: 'regular' },
  { label: 'GX Mods', key: 'gxmods', codePoint: 0xf26a, set: 'brands' },
];
