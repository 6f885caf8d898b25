// Which sources the download source page lists for an entry, in the order it lists them.
import type { AppItem } from '../../models/app-item';
import { hasValidUrl } from '../../services/download-manager/file-names';

export type SourceIcon =
  | 'cloudDown'
  | 'nodes'
  | 'discord'
  | 'telegram'
  | 'globe'
  | 'bug'
  | 'wiki'
  | 'github'
  | 'googlePlay'
  | 'shop'
  | 'robot'
  | 'android'
  | 'archive'
  | 'gitlab';

export interface LinkSource {
  title: string;
  url: string;
  icon: SourceIcon;
}

/** True when at least one of the texts is a usable link. */
export function hasAnyUrls(urls: readonly (string | null | undefined)[] | null | undefined): boolean {
  return !!urls && urls.some((u) => hasValidUrl(u));
}

type Field = keyof AppItem & string;

interface Group {
  label: string;
  fields: readonly Field[];
  icon: SourceIcon;
}

function group(label: string, base: string, icon: SourceIcon): Group {
  const fields = [base, `${base}2`, `${base}3`, `${base}4`] as Field[];
  return { label, fields, icon };
}

export const VELMORA_DISK_GROUP = group('Velmora Disk', 'velmoradisk', 'cloudDown');

export const OTHER_SOURCE_GROUPS: readonly Group[] = [
  group('MEGA', 'mega', 'cloudDown'),
  group('СберДиск', 'sberdisk', 'cloudDown'),
  group('Диск Ямы', 'yandexdisk', 'cloudDown'),
  group('Matrix', 'matrix', 'nodes'),
  group('Discord', 'discord', 'discord'),
  group('Telegram', 'telegram', 'telegram'),
];

function fieldText(app: AppItem, field: Field): string | null {
  const value = app[field];
  return typeof value === 'string' ? value : null;
}

function cardsOf(app: AppItem, groups: readonly Group[]): LinkSource[] {
  const cards: LinkSource[] = [];
  for (const g of groups) {
    g.fields.forEach((field, i) => {
      const url = fieldText(app, field);
      if (hasValidUrl(url)) cards.push({ title: `${g.label} #${i + 1}`, url, icon: g.icon });
    });
  }
  return cards;
}

/** The "Velmora Disk" section: shown only when one of its four links is usable. */
export function velmoraDiskLinks(app: AppItem): { shown: boolean; cards: LinkSource[] } {
  const urls = VELMORA_DISK_GROUP.fields.map((f) => fieldText(app, f));
  return { shown: hasAnyUrls(urls), cards: cardsOf(app, [VELMORA_DISK_GROUP]) };
}

/** The "Другие способы загрузки" section over its 24 fields. */
export function otherSourceLinks(app: AppItem): { shown: boolean; cards: LinkSource[] } {
  const urls = OTHER_SOURCE_GROUPS.flatMap((g) => g.fields.map((f) => fieldText(app, f)));
  return { shown: hasAnyUrls(urls), cards: cardsOf(app, OTHER_SOURCE_GROUPS) };
}

/** The project links, always four; an absent field gives "#", which nothing can open. */
export function projectLinks(app: AppItem): LinkSource[] {
  return [
    { title: 'Официальный сайт', url: app.officialsite ?? '#', icon: 'globe' },
    { title: 'Velmora Forum', url: app.velmoraforum ?? '#', icon: 'bug' },
    { title: 'Velmora Wiki', url: app.velmorawiki ?? '#', icon: 'wiki' },
    { title: 'GitHub', url: app.github ?? '#', icon: 'github' },
  ];
}

export interface StoreRow {
  name: string;
  icon: SourceIcon;
  url: string;
  valid: boolean;
}

/**
 * The nine store and code-host searches. Package name and app name go in as they are; the URL
 * parser percent-encodes what a URL cannot hold when the link is opened.
 */
export function storeSearches(app: Pick<AppItem, 'packageName' | 'name'>): Record<string, StoreRow> {
  const pkg = app.packageName;
  return {
    google_play_search: {
      name: 'Google Play',
      icon: 'googlePlay',
      url: `https://play.google.com/store/apps/details?id=${pkg}`,
      valid: true,
    },
    rustore_search: {
      name: 'RuStore',
      icon: 'shop',
      url: `https://www.rustore.ru/catalog/app/${pkg}`,
      valid: true,
    },
    fdroid_search: {
      name: 'F-Droid',
      icon: 'robot',
      url: `https://f-droid.org/packages/${pkg}/`,
      valid: true,
    },
    apkmirror_search: {
      name: 'APKMirror',
      icon: 'android',
      url: `https://www.apkmirror.com/?post_type=app_release&searchtype=apk&bundles%5B%5D=apkm_bundles&bundles%5B%5D=apk_files&s=${pkg}&filter=true`,
      valid: true,
    },
    izzyondroid_search: {
      name: 'IzzyOnDroid',
      icon: 'android',
      url: `https://apt.izzysoft.de/fdroid/index/apk/${pkg}`,
      valid: true,
    },
    apkpure_search: {
      name: 'APKPure',
      icon: 'archive',
      url: `https://apkpure.com/app/${pkg}`,
      valid: true,
    },
    github_search: {
      name: 'GitHub',
      icon: 'github',
      url: `https://github.com/search?q=${pkg}&type=repositories`,
      valid: true,
    },
    gitlab_search: {
      name: 'GitLab',
      icon: 'gitlab',
      url: `https://gitlab.com/search?search=${app.name}`,
      valid: true,
    },
    aptoide_search: {
      name: 'Aptoide',
      icon: 'android',
      url: `https://ru.aptoide.com/search?query=${pkg}`,
      valid: true,
    },
  };
}

/** The store rows that become cards, in table order. */
export function storeLinks(app: Pick<AppItem, 'packageName' | 'name'>): StoreRow[] {
  return Object.values(storeSearches(app)).filter((row) => row.valid);
}

/** The platform tag: the changelog up to its first comma, upper-cased; "UNKNOWN" without one. */
export function platformTag(changelog: string | null): string {
  if (changelog === null) return 'unknown'.toUpperCase();
  const comma = changelog.indexOf(',');
  return (comma < 0 ? changelog : changelog.slice(0, comma)).toUpperCase();
}

// Schemes that would run code or read local data in the browser tab instead of opening a page.
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'blob:', 'file:']);

/**
 * The link as the launcher gets it: parsed, with characters a URL cannot hold percent-encoded
 * (UTF-8). "unlaunchable" for a relative text such as "#" (no application opens it) and for
 * script and local-data schemes; null for a text that is not a URL at all.
 */
export function normalizeLaunchUrl(text: string): string | 'unlaunchable' | null {
  let absolute: URL | null;
  try {
    absolute = new URL(text);
  } catch {
    absolute = null;
  }
  if (absolute) return REFUSED_SCHEMES.has(absolute.protocol) ? 'unlaunchable' : absolute.href;
  try {
    new URL(text, 'http://relative.invalid/');
    return 'unlaunchable';
  } catch {
    return null;
  }
}
