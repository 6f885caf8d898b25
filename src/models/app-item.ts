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

// How fromJson checks each key it knows: a string, a whole number, or an alternative key that
// counts only while its first key is absent or null.
const STRING = 1;
const INTEGER = 2;
const ALT_STRING = 3;
const ALT_INTEGER = 4;
const KEY_KINDS = new Map<string, number>([
  ...[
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
    'published_at',
    'info',
    'size',
    ...DROPPED_KEYS,
    ...LINK_FIELDS,
  ].map((key): [string, number] => [key, STRING]),
  ['min_sdk', INTEGER],
  ['likes', INTEGER],
  ['dislikes', INTEGER],
  ['publishedAt', ALT_STRING],
  ['minSdk', ALT_INTEGER],
]);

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

/** The plain text of a JSON value: a string as it is, anything else in its JSON rendering. */
export function jsonValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function readScreenshots(json: Json): string[] {
  const out: string[] = [];
  const list = json.screenshots;
  if (Array.isArray(list)) {
    for (const element of list) {
      if (element === null || element === undefined) continue;
      const text = jsonValueText(element);
      if (text !== '') out.push(text);
    }
  }
  if (out.length > 0) return out;
  // Only when the list gave nothing: the numbered keys 1 to 7.
  for (let i = 1; i <= 7; i++) {
    const value = json[`screenshot${i}`];
    if (value === undefined || value === null) continue;
    const text = jsonValueText(value);
    if (text !== '') out.push(text);
  }
  return out;
}

/** The JSON key of each field the constructor takes, for the object an entry reads from. */
const FIELD_KEYS: Readonly<Record<string, string>> = {
  id: 'id',
  packageName: 'package_name',
  postId: 'post_id',
  name: 'name',
  category: 'category',
  categoriesRaw: 'categories_raw',
  version: 'version',
  version_code: 'version_code',
  downloadUrl: 'download_url',
  checksum: 'checksum',
  iconUrl: 'icon_url',
  description: 'description',
  changelog: 'changelog',
  minSdk: 'min_sdk',
  likes: 'likes',
  dislikes: 'dislikes',
  publishedAt: 'published_at',
  info: 'info',
  size: 'size',
  ...Object.fromEntries(LINK_FIELDS.map((f) => [f, f])),
};

const str = (value: unknown): string | null =>
  value === undefined || value === null ? null : (value as string);
const int = (value: unknown): number | null =>
  value === undefined || value === null ? null : (value as number);

/**
 * An entry reads its fields from the app object it was decoded from (checked once by fromJson,
 * never changed afterwards): decoding a large catalogue then costs one pass over each object's
 * keys instead of copying some fifty fields per entry.
 */
export class AppItem {
  private readonly _json: Json;
  /** Decoded by fromJson (its defaults apply), or built from fields by the constructor. */
  private readonly _decoded: boolean;
  private _screenshots: readonly string[] | undefined;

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
    const json: Record<string, unknown> = {};
    for (const [field, key] of Object.entries(FIELD_KEYS)) {
      const value = (f as unknown as Record<string, unknown>)[field];
      json[key] = value === undefined ? null : value;
    }
    this._json = json;
    this._decoded = false;
    this._screenshots = f.screenshots ? Object.freeze([...f.screenshots]) : EMPTY;
  }

  get id(): string {
    return str(this._json.id) ?? '';
  }
  get packageName(): string {
    return str(this._json.package_name) ?? str(this._json.id) ?? '';
  }
  get postId(): string {
    return str(this._json.post_id) ?? '';
  }
  get name(): string {
    return str(this._json.name) ?? '';
  }
  get category(): string {
    return str(this._json.category) ?? '';
  }
  get categoriesRaw(): string | null {
    return str(this._json.categories_raw);
  }
  get version(): string {
    return str(this._json.version) ?? '1.0';
  }
  get version_code(): string | null {
    return str(this._json.version_code);
  }
  get downloadUrl(): string | null {
    return str(this._json.download_url);
  }
  get checksum(): string | null {
    return str(this._json.checksum);
  }
  get iconUrl(): string | null {
    return str(this._json.icon_url);
  }
  get description(): string | null {
    return str(this._json.description);
  }
  get changelog(): string | null {
    return str(this._json.changelog);
  }
  get minSdk(): number | null {
    return int(this._json.min_sdk) ?? (this._decoded ? int(this._json.minSdk) : null);
  }
  /** 0 when a decoded entry has no value; null when the constructor was not given one. */
  get likes(): number | null {
    return int(this._json.likes) ?? (this._decoded ? 0 : null);
  }
  get dislikes(): number | null {
    return int(this._json.dislikes) ?? (this._decoded ? 0 : null);
  }
  get publishedAt(): string | null {
    return str(this._json.published_at) ?? (this._decoded ? str(this._json.publishedAt) : null);
  }
  get info(): string | null {
    return str(this._json.info);
  }
  get size(): string | null {
    return str(this._json.size);
  }
  get screenshots(): readonly string[] {
    this._screenshots ??= Object.freeze(readScreenshots(this._json));
    return this._screenshots;
  }

  /**
   * Decodes one app object. Throws a TypeError when a present value has the wrong JSON type;
   * a missing key never fails.
   */
  static fromJson(json: Json): AppItem {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`объект приложения: ожидается object, получено ${typeName(json)}`);
    }
    for (const key in json) {
      const kind = KEY_KINDS.get(key);
      if (kind === undefined) continue;
      const value = json[key];
      if (value === undefined || value === null) continue;
      switch (kind) {
        case STRING:
          if (typeof value !== 'string') throw wrongType(key, 'string', value);
          break;
        case INTEGER:
          if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'integer', value);
          break;
        case ALT_STRING:
          // read only when "published_at" gives nothing
          if (str(json.published_at) === null && typeof value !== 'string')
            throw wrongType(key, 'string', value);
          break;
        case ALT_INTEGER:
          if (int(json.min_sdk) === null && (typeof value !== 'number' || !Number.isInteger(value))) {
            throw wrongType(key, 'integer', value);
          }
          break;
      }
    }
    const item = Object.create(AppItem.prototype) as {
      _json: Json;
      _decoded: boolean;
      _screenshots?: unknown;
    };
    item._json = json;
    item._decoded = true;
    item._screenshots = undefined;
    return item as unknown as AppItem;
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
    return changelogTag(this.changelog);
  }
}

/** The short tag before a changelog's first comma, trimmed; the whole changelog when it has none. */
export function changelogTag(changelog: string | null | undefined): string | null {
  if (changelog === null || changelog === undefined || changelog === '') return null;
  const comma = changelog.indexOf(',');
  if (comma < 0) return changelog;
  return changelog.slice(0, comma).trim();
}

// The link fields read the key of their own name.
for (const field of LINK_FIELDS) {
  Object.defineProperty(AppItem.prototype, field, {
    get(this: { _json: Json }): string | null {
      return str(this._json[field]);
    },
    enumerable: true,
    configurable: false,
  });
}
