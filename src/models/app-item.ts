// One catalogue entry, decoded from the catalogue's JSON app object. Immutable once built.

type Json = Readonly<Record<string, unknown>>;

/** The link fields, each read from the JSON key of the same name. */
export const LINK_FIELDS = [
  'githubdown',
  'velmoradisk',
  'velmoradisk2',
  'velmoradisk3',
  'velmoradisk4',
  'mega',
  'mega2',
  'mega3',
  'mega4',
  'sberdisk',
  'sberdisk2',
  'sberdisk3',
  'sberdisk4',
  'yandexdisk',
  'yandexdisk2',
  'yandexdisk3',
  'yandexdisk4',
  'telegram',
  'telegram2',
  'telegram3',
  'telegram4',
  'matrix',
  'matrix2',
  'matrix3',
  'matrix4',
  'discord',
  'discord2',
  'discord3',
  'discord4',
  'github',
  'velmoraforum',
  'velmorawiki',
  'officialsite',
] as const;

export type LinkField = (typeof LINK_FIELDS)[number];

const EMPTY: readonly string[] = Object.freeze([]);

/** Keys read but dropped: only their type is checked. */
const DROPPED_KEYS = ['video', 'githubdown2', 'githubdown3', 'githubdown4', 'rustore', 'googleplay'] as const;

// Every JSON key fromJson reads, each with a slot in a per-entry array.
const KEY_NAMES: readonly string[] = [
  'id',
  'package_name',
  'post_id',
  'name',
  'category',
  'categories_raw',
  'version',
  'version_code',
  'download_url',
  'checksum',
  'icon_url',
  'description',
  'changelog',
  'min_sdk',
  'minSdk',
  'likes',
  'dislikes',
  'published_at',
  'publishedAt',
  'info',
  'size',
  'screenshots',
  'screenshot1',
  'screenshot2',
  'screenshot3',
  'screenshot4',
  'screenshot5',
  'screenshot6',
  'screenshot7',
  ...DROPPED_KEYS,
  ...LINK_FIELDS,
];
const KEY_COUNT = KEY_NAMES.length;
const KEY_SLOTS = new Map<string, number>(KEY_NAMES.map((name, i) => [name, i]));
const slotOf = (name: string): number => KEY_SLOTS.get(name)!;
const K = {
  id: slotOf('id'),
  package_name: slotOf('package_name'),
  post_id: slotOf('post_id'),
  name: slotOf('name'),
  category: slotOf('category'),
  categories_raw: slotOf('categories_raw'),
  version: slotOf('version'),
  version_code: slotOf('version_code'),
  download_url: slotOf('download_url'),
  checksum: slotOf('checksum'),
  icon_url: slotOf('icon_url'),
  description: slotOf('description'),
  changelog: slotOf('changelog'),
  min_sdk: slotOf('min_sdk'),
  minSdk: slotOf('minSdk'),
  likes: slotOf('likes'),
  dislikes: slotOf('dislikes'),
  published_at: slotOf('published_at'),
  publishedAt: slotOf('publishedAt'),
  info: slotOf('info'),
  size: slotOf('size'),
  screenshots: slotOf('screenshots'),
  screenshot1: slotOf('screenshot1'),
  video: slotOf('video'),
  links: slotOf(LINK_FIELDS[0]),
} as const;

/** The fields every caller gives; downloadUrl and changelog may be null. */
export interface AppItemRequired {
  id: string;
  packageName: string;
  postId: string;
  name: string;
  category: string;
  version: string;
  downloadUrl: string | null;
  changelog: string | null;
}

export type AppItemOptional = {
  categoriesRaw?: string | null;
  version_code?: string | null;
  checksum?: string | null;
  iconUrl?: string | null;
  description?: string | null;
  minSdk?: number | null;
  likes?: number | null;
  dislikes?: number | null;
  publishedAt?: string | null;
  info?: string | null;
  size?: string | null;
  screenshots?: readonly string[];
} & { [K in LinkField]?: string | null };

export type AppItemInit = AppItemRequired & AppItemOptional;

/** The JSON written by `toJson`. */
export interface AppItemJson {
  id: string;
  package_name: string;
  post_id: string;
  name: string;
  category: string;
  categories_raw: string | null;
  version: string;
  version_code: string | null;
  download_url: string | null;
  checksum: string | null;
  icon_url: string | null;
  description: string | null;
  changelog: string | null;
  min_sdk: number | null;
  likes: number | null;
  size: string | null;
  dislikes: number | null;
  published_at: string | null;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": ожидается ${expected}, получено ${typeName(value)}`);
}

/** The value (read under `key`) when it is a string; null when absent or null; throws otherwise. */
function optString(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'string', value);
  return value;
}

/** The value (read under `key`) when it is a whole number; null when absent or null; throws otherwise. */
function optInt(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'integer', value);
  return value;
}

/** The plain text of a JSON value: a string as it is, anything else in its JSON rendering. */
export function jsonValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function readScreenshots(v: readonly unknown[]): string[] {
  const out: string[] = [];
  const list = v[K.screenshots];
  if (Array.isArray(list)) {
    for (const element of list) {
      if (element === null || element === undefined) continue;
      const text = jsonValueText(element);
      if (text !== '') out.push(text);
    }
  }
  if (out.length > 0) return out;
  // Only when the list gave nothing: the numbered keys 1 to 7.
  for (let i = K.screenshot1; i < K.screenshot1 + 7; i++) {
    const value = v[i];
    if (value === undefined || value === null) continue;
    const text = jsonValueText(value);
    if (text !== '') out.push(text);
  }
  return out;
}

export class AppItem {
  declare readonly id: string;
  declare readonly packageName: string;
  declare readonly postId: string;
  declare readonly name: string;
  declare readonly category: string;
  declare readonly categoriesRaw: string | null;
  declare readonly version: string;
  declare readonly version_code: string | null;
  declare readonly downloadUrl: string | null;
  declare readonly checksum: string | null;
  declare readonly iconUrl: string | null;
  declare readonly description: string | null;
  declare readonly changelog: string | null;
  declare readonly minSdk: number | null;
  declare readonly likes: number | null;
  declare readonly dislikes: number | null;
  declare readonly publishedAt: string | null;
  declare readonly info: string | null;
  declare readonly size: string | null;
  declare readonly screenshots: readonly string[];
  declare readonly githubdown: string | null;
  declare readonly velmoradisk: string | null;
  declare readonly velmoradisk2: string | null;
  declare readonly velmoradisk3: string | null;
  declare readonly velmoradisk4: string | null;
  declare readonly mega: string | null;
  declare readonly mega2: string | null;
  declare readonly mega3: string | null;
  declare readonly mega4: string | null;
  declare readonly sberdisk: string | null;
  declare readonly sberdisk2: string | null;
  declare readonly sberdisk3: string | null;
  declare readonly sberdisk4: string | null;
  declare readonly yandexdisk: string | null;
  declare readonly yandexdisk2: string | null;
  declare readonly yandexdisk3: string | null;
  declare readonly yandexdisk4: string | null;
  declare readonly telegram: string | null;
  declare readonly telegram2: string | null;
  declare readonly telegram3: string | null;
  declare readonly telegram4: string | null;
  declare readonly matrix: string | null;
  declare readonly matrix2: string | null;
  declare readonly matrix3: string | null;
  declare readonly matrix4: string | null;
  declare readonly discord: string | null;
  declare readonly discord2: string | null;
  declare readonly discord3: string | null;
  declare readonly discord4: string | null;
  declare readonly github: string | null;
  declare readonly velmoraforum: string | null;
  declare readonly velmorawiki: string | null;
  declare readonly officialsite: string | null;

  /** The eight required fields, and any others; `rest`, when given, adds to (and overrides) `fields`. */
  constructor(fields: AppItemInit, rest?: AppItemOptional) {
    const f: AppItemInit = rest ? { ...fields, ...rest } : fields;
    this.id = f.id;
    this.packageName = f.packageName;
    this.postId = f.postId;
    this.name = f.name;
    this.category = f.category;
    this.categoriesRaw = f.categoriesRaw ?? null;
    this.version = f.version;
    this.version_code = f.version_code ?? null;
    this.downloadUrl = f.downloadUrl ?? null;
    this.checksum = f.checksum ?? null;
    this.iconUrl = f.iconUrl ?? null;
    this.description = f.description ?? null;
    this.changelog = f.changelog ?? null;
    this.minSdk = f.minSdk ?? null;
    this.likes = f.likes ?? null;
    this.dislikes = f.dislikes ?? null;
    this.publishedAt = f.publishedAt ?? null;
    this.info = f.info ?? null;
    this.size = f.size ?? null;
    this.screenshots = f.screenshots ? Object.freeze([...f.screenshots]) : EMPTY;
    this.githubdown = f.githubdown ?? null;
    this.velmoradisk = f.velmoradisk ?? null;
    this.velmoradisk2 = f.velmoradisk2 ?? null;
    this.velmoradisk3 = f.velmoradisk3 ?? null;
    this.velmoradisk4 = f.velmoradisk4 ?? null;
    this.mega = f.mega ?? null;
    this.mega2 = f.mega2 ?? null;
    this.mega3 = f.mega3 ?? null;
    this.mega4 = f.mega4 ?? null;
    this.sberdisk = f.sberdisk ?? null;
    this.sberdisk2 = f.sberdisk2 ?? null;
    this.sberdisk3 = f.sberdisk3 ?? null;
    this.sberdisk4 = f.sberdisk4 ?? null;
    this.yandexdisk = f.yandexdisk ?? null;
    this.yandexdisk2 = f.yandexdisk2 ?? null;
    this.yandexdisk3 = f.yandexdisk3 ?? null;
    this.yandexdisk4 = f.yandexdisk4 ?? null;
    this.telegram = f.telegram ?? null;
    this.telegram2 = f.telegram2 ?? null;
    this.telegram3 = f.telegram3 ?? null;
    this.telegram4 = f.telegram4 ?? null;
    this.matrix = f.matrix ?? null;
    this.matrix2 = f.matrix2 ?? null;
    this.matrix3 = f.matrix3 ?? null;
    this.matrix4 = f.matrix4 ?? null;
    this.discord = f.discord ?? null;
    this.discord2 = f.discord2 ?? null;
    this.discord3 = f.discord3 ?? null;
    this.discord4 = f.discord4 ?? null;
    this.github = f.github ?? null;
    this.velmoraforum = f.velmoraforum ?? null;
    this.velmorawiki = f.velmorawiki ?? null;
    this.officialsite = f.officialsite ?? null;
  }

  /**
   * Decodes one app object. Throws a TypeError when a present value has the wrong JSON type;
   * a missing key never fails.
   */
  static fromJson(json: Json): AppItem {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`объект приложения: ожидается object, получено ${typeName(json)}`);
    }
    // One pass over the keys present: entries differ in which keys they carry, and looking up
    // ~70 mostly absent names per entry was the bulk of decoding a large catalogue.
    const v: unknown[] = new Array(KEY_COUNT);
    for (const key in json) {
      const slot = KEY_SLOTS.get(key);
      if (slot !== undefined) v[slot] = json[key];
    }
    const id = optString(v[K.id], 'id');
    const packageName = optString(v[K.package_name], 'package_name') ?? id;
    const minSdk = optInt(v[K.min_sdk], 'min_sdk') ?? optInt(v[K.minSdk], 'minSdk');
    const publishedAt =
      optString(v[K.published_at], 'published_at') ?? optString(v[K.publishedAt], 'publishedAt');
    // Keys the catalogue sends that the app does not use; their type is still checked.
    for (let i = K.video; i < K.video + DROPPED_KEYS.length; i++) optString(v[i], KEY_NAMES[i]);
    const link = (i: number): string | null => optString(v[K.links + i], LINK_FIELDS[i]);
    return new AppItem({
      id: id ?? '',
      packageName: packageName ?? '',
      postId: optString(v[K.post_id], 'post_id') ?? '',
      name: optString(v[K.name], 'name') ?? '',
      category: optString(v[K.category], 'category') ?? '',
      categoriesRaw: optString(v[K.categories_raw], 'categories_raw'),
      version: optString(v[K.version], 'version') ?? '1.0',
      version_code: optString(v[K.version_code], 'version_code'),
      downloadUrl: optString(v[K.download_url], 'download_url'),
      checksum: optString(v[K.checksum], 'checksum'),
      iconUrl: optString(v[K.icon_url], 'icon_url'),
      description: optString(v[K.description], 'description'),
      changelog: optString(v[K.changelog], 'changelog'),
      minSdk,
      likes: optInt(v[K.likes], 'likes') ?? 0,
      dislikes: optInt(v[K.dislikes], 'dislikes') ?? 0,
      publishedAt,
      info: optString(v[K.info], 'info'),
      size: optString(v[K.size], 'size'),
      screenshots: readScreenshots(v),
      githubdown: link(0),
      velmoradisk: link(1),
      velmoradisk2: link(2),
      velmoradisk3: link(3),
      velmoradisk4: link(4),
      mega: link(5),
      mega2: link(6),
      mega3: link(7),
      mega4: link(8),
      sberdisk: link(9),
      sberdisk2: link(10),
      sberdisk3: link(11),
      sberdisk4: link(12),
      yandexdisk: link(13),
      yandexdisk2: link(14),
      yandexdisk3: link(15),
      yandexdisk4: link(16),
      telegram: link(17),
      telegram2: link(18),
      telegram3: link(19),
      telegram4: link(20),
      matrix: link(21),
      matrix2: link(22),
      matrix3: link(23),
      matrix4: link(24),
      discord: link(25),
      discord2: link(26),
      discord3: link(27),
      discord4: link(28),
      github: link(29),
      velmoraforum: link(30),
      velmorawiki: link(31),
      officialsite: link(32),
    });
  }

  /** The entry's metadata; `info`, the screenshots and the links are not written. */
  toJson(): AppItemJson {
    return {
      id: this.id,
      package_name: this.packageName,
      post_id: this.postId,
      name: this.name,
      category: this.category,
      categories_raw: this.categoriesRaw,
      version: this.version,
      version_code: this.version_code,
      download_url: this.downloadUrl,
      checksum: this.checksum,
      icon_url: this.iconUrl,
      description: this.description,
      changelog: this.changelog,
      min_sdk: this.minSdk,
      likes: this.likes,
      size: this.size,
      dislikes: this.dislikes,
      published_at: this.publishedAt,
    };
  }

  /** "Velmora Team" or "Velmora Mods" for the maker's own entries; raw categories win over the key. */
  getSpecialCategoryLabel(): string | null {
    const raw = this.categoriesRaw;
    if (raw !== null && raw !== '') {
      const parts = raw.split(',').map((p) => p.trim());
      if (parts.includes('7')) return 'Velmora Team';
      if (parts.includes('8')) return 'Velmora Mods';
    }
    if (this.category === 'velmorateam') return 'Velmora Team';
    if (this.category === 'velmoramods') return 'Velmora Mods';
    return null;
  }

  /** The short tag before the changelog's first comma; the whole changelog when it has none. */
  get trimmedChangelog(): string | null {
    const changelog = this.changelog;
    if (changelog === null || changelog === '') return null;
    const comma = changelog.indexOf(',');
    if (comma < 0) return changelog;
    return changelog.slice(0, comma).trim();
  }
}
