// The only component that talks to the catalogue server. Whole-catalogue and category lists are
// kept in memory for 30 minutes per key, so start-up, update checks and screens share one download.
import { AppItem } from '../models/app-item';
import { AppException, MalformedAnswer } from '../platform/errors';
import type { HttpClient, HttpPort } from '../platform/ports';
import { Slices } from '../platform/page-turns';

/** How long a fetched list is served from memory. */
export const CATALOG_CACHE_TTL_MS = 1800 * 1000;

type Envelope = Record<string, unknown>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The envelope's members can only be read from an object; anything else is a damaged answer. */
function asEnvelope(data: unknown): Envelope {
  if (!isObject(data)) {
    throw new MalformedAnswer(
      `ответ сервера не является JSON-объектом (${describe(data)}): нельзя прочитать "success"`,
    );
  }
  return data;
}

function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** How long entries are decoded before the event loop gets its turn (a catalogue can be huge). */
const DECODE_SLICE_MS = 8;

export class CatalogService {
  private readonly http: HttpPort;
  private readonly endpoint: string;
  private client: HttpClient | null = null;
  // null (the whole catalogue) and "" are distinct keys.
  private readonly cache = new Map<string | null, AppItem[]>();
  private readonly cacheTime = new Map<string | null, number>();
  /** Lists being fetched: a second ask while the first is on its way takes the same answer. */
  private readonly pending = new Map<string | null, Promise<AppItem[]>>();

  constructor(http: HttpPort, endpoint: string) {
    this.http = http;
    this.endpoint = endpoint;
  }

  private get _client(): HttpClient {
    this.client ??= this.http.createClient({ connectTimeoutMs: 30000, receiveTimeoutMs: 30000 });
    return this.client;
  }

  /** The entries of one category, or of the whole catalogue for no key; throws on failure. */
  async fetchByCategory(category?: string | null): Promise<AppItem[]> {
    const key = category ?? null;
    const cached = this.cache.get(key);
    const storedAt = this.cacheTime.get(key);
    if (cached !== undefined && storedAt !== undefined && storedAt > Date.now() - CATALOG_CACHE_TTL_MS) {
      return cached;
    }
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;
    // The whole catalogue is fetched for background work (the start-up scan, update checks): it
    // waits for the lists a screen is waiting on, rather than sharing the way with them.
    const ahead = key === null ? [...this.pending.values()] : [];
    const fetched =
      ahead.length > 0 ? Promise.allSettled(ahead).then(() => this._fetchList(key)) : this._fetchList(key);
    this.pending.set(key, fetched);
    try {
      return await fetched;
    } finally {
      if (this.pending.get(key) === fetched) this.pending.delete(key);
    }
  }

  private async _fetchList(key: string | null): Promise<AppItem[]> {
    const query: Record<string, string> = {};
    if (key !== null && key !== '') query['category'] = key;
    const client = this._client;
    const response = await client.getJson(this.endpoint, query);

    if (response.status !== 200) {
      throw new AppException(`HTTP ${response.status}: ${response.statusText ?? 'null'}`);
    }
    const envelope = asEnvelope(response.data);
    if (envelope['success'] !== true) {
      throw new AppException(`API вернул success=false: ${valueText(envelope['error'])}`);
    }
    const apps = envelope['apps'];
    if (apps === undefined || apps === null) {
      throw new AppException('Поле "apps" отсутствует в ответе');
    }
    if (!Array.isArray(apps)) {
      throw new MalformedAnswer(`поле "apps": ожидается array, получено ${describe(apps)}`);
    }

    const list: AppItem[] = [];
    const slices = new Slices(DECODE_SLICE_MS);
    for (let i = 0; i < apps.length; i++) {
      if ((i & 127) === 127) await slices.turn();
      const element: unknown = apps[i];
      if (!isObject(element)) continue;
      try {
        list.push(AppItem.fromJson(element));
      } catch {
        // An entry the app cannot read is left out of the list.
      }
    }
    this.cache.set(key, list);
    this.cacheTime.set(key, Date.now());
    return list;
  }

  /** The whole catalogue (cached under the null key). */
  fetchAll(): Promise<AppItem[]> {
    return this.fetchByCategory(null);
  }

  /** The whole catalogue fetched anew (one already on its way is shared); the cache takes it. */
  fetchAllFresh(): Promise<AppItem[]> {
    this.cacheTime.delete(null);
    return this.fetchByCategory(null);
  }

  /** One entry by id, or null on any failure. */
  async fetchById(id: string): Promise<AppItem | null> {
    try {
      return await this.fetchByIdOrFail(id);
    } catch {
      return null;
    }
  }

  /**
   * The same entry, but a request that could not be made (no server, a bad status, an answer that
   * is not an object) throws, so that a page asking for it can tell "the server is away" from
   * "the catalogue has no such entry" (null: the server's refusal, no entry, one that does not
   * decode).
   */
  async fetchByIdOrFail(id: string): Promise<AppItem | null> {
    const client = this._client;
    const response = await client.getJson(this.endpoint, { id });
    if (response.status !== 200) {
      throw new AppException(`HTTP ${response.status}: ${response.statusText ?? 'null'}`);
    }
    const envelope = asEnvelope(response.data);
    if (envelope['success'] !== true) return null;
    const app = envelope['app'];
    if (!isObject(app)) return null;
    try {
      return AppItem.fromJson(app);
    } catch {
      return null;
    }
  }

  /** The server's matches for the trimmed query; empty on any failure, one bad entry included. */
  async search(query: string): Promise<AppItem[]> {
    try {
      return await this.searchOrFail(query);
    } catch {
      return [];
    }
  }

  /**
   * The same matches, but a search that could not be made (no server, a bad status, an answer
   * that is not the envelope, the server's own refusal) throws, so that the user is not told
   * that nothing was found. An entry that does not decode still empties the answer.
   */
  async searchOrFail(query: string): Promise<AppItem[]> {
    const client = this._client;
    const response = await client.getJson(this.endpoint, { q: query.trim() });
    if (response.status !== 200) {
      throw new AppException(`HTTP ${response.status}: ${response.statusText ?? 'null'}`);
    }
    const envelope = asEnvelope(response.data);
    if (envelope['success'] !== true) {
      throw new AppException(`API вернул success=false: ${valueText(envelope['error'])}`);
    }
    const apps = envelope['apps'] ?? [];
    if (!Array.isArray(apps)) {
      throw new MalformedAnswer(`поле "apps": ожидается array, получено ${describe(apps)}`);
    }
    const list: AppItem[] = [];
    const slices = new Slices(DECODE_SLICE_MS);
    for (let i = 0; i < apps.length; i++) {
      if ((i & 127) === 127) await slices.turn();
      const element: unknown = apps[i];
      if (!isObject(element)) return [];
      try {
        list.push(AppItem.fromJson(element));
      } catch {
        return [];
      }
    }
    return list;
  }
}
