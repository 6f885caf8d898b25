/*
 * Drives CatalogService through a small fetch-based port against a real HTTP server on the
 * loopback address, so query strings, status codes and content types are exercised as they travel.
 * A test sets `reply`, calls the service, then checks the result and the query strings the server
 * recorded. That record, the list of client options and the service are renewed before each test,
 * because the service's cache would otherwise carry lists from one test to the next. The one
 * exception to the server is a hand-held port that settles answers on command, used where the
 * order of overlapping requests matters.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException, HttpFailure } from '../platform/errors';
import { failureReason } from '../platform/failure-text';
import type { HttpClient, HttpClientOptions, HttpPort } from '../platform/ports';
import { CatalogService } from './catalog-service';

// A small fetch-based client with the port's contract: statuses outside 200..299 are HttpFailure,
// JSON is decoded when the server declares it.
function fetchHttpPort(created: HttpClientOptions[]): HttpPort {
  return {
    createClient(options): HttpClient {
      // Recording the options per call shows both how many clients the service made and which
      // time-outs it asked for.
      created.push(options);
      return {
        async getJson(url, query) {
          const target = new URL(url);
          // An empty or absent query adds nothing, so the recorded search string is then "".
          for (const [k, v] of Object.entries(query ?? {})) target.searchParams.set(k, v);
          let res: Response;
          // The try covers the connection step alone: a JSON text that does not parse would
          // surface as its own error, not as a connectionError.
          try {
            res = await fetch(target);
          } catch (e) {
            throw new HttpFailure('connectionError', `no connection: ${(e as Error).message}`);
          }
          const text = await res.text();
          // fetch reports a missing status text as "", which `||` turns into null; `??` would let
          // the empty string through.
          const info = { status: res.status, statusText: res.statusText || null, headers: {} };
          // A 204 passes this range, which lets the tests reach the service's own, stricter check
          // for exactly 200.
          if (res.status < 200 || res.status > 299) {
            throw new HttpFailure('badResponse', `bad status ${res.status}`, info);
          }
          // A text/plain body stays a string, so the service receives something that is not an
          // envelope and has to reject it itself.
          const isJson = (res.headers.get('content-type') ?? '').includes('json');
          return { ...info, data: isJson ? JSON.parse(text) : text };
        },
        // The service works through getJson alone; a call to either of these would reject and show
        // up as a failure.
        head: () => Promise.reject(new Error('not used')),
        download: () => Promise.reject(new Error('not used')),
      };
    },
  };
}

/**
 * `text` takes precedence over `body`, and a missing `status` means 200.
 */
type Reply = { status?: number; body?: unknown; text?: string };
/**
 * Read when a request arrives, not when the service is called, so a test can swap it between two
 * calls to change the next answer.
 */
let reply: (query: URLSearchParams) => Reply = () => ({ body: { success: true, apps: [] } });
const requests: string[] = [];
const created: HttpClientOptions[] = [];
let server: Server;
let endpoint: string;
let catalog: CatalogService;

function handle(req: IncomingMessage, res: ServerResponse): void {
  // `req.url` holds just the path and query; the base is there because URL cannot parse a relative
  // address without one.
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  requests.push(url.search);
  const r = reply(url.searchParams);
  res.statusCode = r.status ?? 200;
  if (r.text !== undefined) {
    res.setHeader('content-type', 'text/plain; charset=utf-8');
    res.end(r.text);
  } else if (res.statusCode === 204) {
    // A 204 carries no body, so it ends before a content type or JSON is written.
    res.end();
  } else {
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end(JSON.stringify(r.body));
  }
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system choose a free port. The number is known once listening has begun, hence
  // the endpoint is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/store/store.php`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // Emptied in place rather than reassigned: the server handler and the port write to these same
  // arrays.
  requests.length = 0;
  created.length = 0;
  reply = () => ({ body: { success: true, apps: [{ id: 'a' }] } });
  // A new service starts with an empty cache and no client. Tests that need another endpoint
  // replace this variable, and the next test gets the usual one back.
  catalog = new CatalogService(fetchHttpPort(created), endpoint);
});

afterEach(() => {
  // Runs after a failed test too, so a frozen Date does not leak into the next one.
  vi.useRealTimers();
});

/**
 * The middle entry has a numeric id and does not decode. Category lists drop it and keep two
 * entries, while a search with the same data comes back empty.
 */
const threeApps = [{ id: 'one' }, { id: 2 }, { id: 'three' }];

describe('CatalogService client', () => {
  // The client is made on first use and then kept, so a list fetch and a search together leave one
  // set of options.
  it('is made once, with 30 s time-outs', async () => {
    await catalog.fetchAll();
    await catalog.search('x');
    expect(created).toEqual([{ connectTimeoutMs: 30000, receiveTimeoutMs: 30000 }]);
  });
});

describe('fetchByCategory: query and cache', () => {
  // null and "" both leave out the category parameter, although they are cached under different
  // keys.
  it.each([
    [null, ''],
    ['', ''],
    ['games', '?category=games'],
  ])('key %j sends %j', async (key, search) => {
    await catalog.fetchByCategory(key);
    expect(requests).toEqual([search]);
  });

  // The cache test is a strict "stored later than now minus 1800 s". At 1799 s the list is one
  // second inside the limit and is reused; at exactly 1800 s the two times are equal, so a second
  // request goes out.
  it.each([
    [1799, 1],
    [1800, 2],
    [5000, 2],
  ])('a list fetched %i s ago costs %i request(s) in all', async (age, count) => {
    // Faking Date alone leaves real timers running, which the HTTP exchange may depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    const service = catalog;
    const first = await service.fetchByCategory('games');
    vi.setSystemTime(Date.now() + age * 1000);
    const second = await service.fetchByCategory('games');
    expect(requests).toHaveLength(count);
    // A cache hit hands out the very same array, not a copy, so a caller that changed it would
    // change the cached list.
    if (count === 1) expect(second).toBe(first);
  });

  // undefined is folded into the null key, so the third call reuses the first list and the fourth
  // reuses the second: four calls, two requests.
  it('caches null and "" apart', async () => {
    const service = catalog;
    await service.fetchAll();
    await service.fetchByCategory('');
    await service.fetchByCategory(undefined);
    await service.fetchByCategory('');
    expect(requests).toEqual(['', '']);
  });

  // At 1800 s the list has expired, so the failure reaches the caller instead of the old list.
  // Nothing is stored for the failed attempt, and the next call sends a third request and gets the
  // new two entries.
  it('keeps the cache when a later fetch fails', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    const service = catalog;
    await service.fetchByCategory('games');
    vi.setSystemTime(Date.now() + 1800 * 1000);
    reply = () => ({ status: 500, body: {} });
    await expect(service.fetchByCategory('games')).rejects.toBeInstanceOf(HttpFailure);
    reply = () => ({ body: { success: true, apps: [{ id: 'b' }, { id: 'c' }] } });
    expect(await service.fetchByCategory('games')).toHaveLength(2);
    expect(requests).toHaveLength(3);
  });

  // Both calls start before either is awaited, so the second finds the first one's pending
  // promise. Identity of the rejection reason proves they shared one request, and the later
  // success proves the pending entry was removed after the failure.
  it('sends one request for a key asked again while on its way, its failure shared and not kept', async () => {
    reply = () => ({ status: 500, body: {} });
    const failed = await Promise.allSettled([
      catalog.fetchByCategory('games'),
      catalog.fetchByCategory('games'),
    ]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((failed[0] as PromiseRejectedResult).reason).toBe((failed[1] as PromiseRejectedResult).reason);
    reply = () => ({ body: { success: true, apps: threeApps } });
    const [games, again, other] = await Promise.all([
      catalog.fetchByCategory('games'),
      catalog.fetchByCategory('games'),
      catalog.fetchByCategory('apps'),
    ]);
    expect(again).toBe(games);
    // Two, not three: the entry with the numeric id is skipped.
    expect(other).toHaveLength(2);
    expect(requests).toEqual(['?category=games', '?category=games', '?category=apps']);
  });

  // The category must be asked first, since fetchAll collects the lists to wait for at the moment
  // it is called. The server notes a request without a category that arrives before the games list
  // has resolved.
  it('asks for the whole catalogue only once the categories on their way have come', async () => {
    let gamesCame = false;
    let askedEarly = false;
    reply = (query) => {
      if (!query.has('category') && !gamesCame) askedEarly = true;
      return { body: { success: true, apps: threeApps } };
    };
    await Promise.all([catalog.fetchByCategory('games').then(() => (gamesCame = true)), catalog.fetchAll()]);
    expect(askedEarly).toBe(false);
    expect(requests).toEqual(['?category=games', '']);
  });

  // A port whose answers come when the test says: the order of requests is what is looked at.
  function heldPort() {
    // Keys in the order the service asked for them, with "" standing for the whole catalogue,
    // which sends no category.
    const asked: string[] = [];
    // The latest unsettled answer per key; asking for the same key again would replace its entry.
    const held = new Map<string, { ok: () => void; fail: () => void }>();
    const port: HttpPort = {
      createClient: () => ({
        getJson: (_url, query) => {
          const key = query?.category ?? '';
          asked.push(key);
          return new Promise((resolve, reject) => {
            held.set(key, {
              ok: () =>
                resolve({ status: 200, statusText: 'OK', headers: {}, data: { success: true, apps: [] } }),
              fail: () => reject(new HttpFailure('connectionError', 'refused', null, 'noConnection')),
            });
          });
        },
        head: () => Promise.reject(new Error('not used')),
        download: () => Promise.reject(new Error('not used')),
      }),
    };
    const settle = async (key: string, how: 'ok' | 'fail') => {
      held.get(key)![how]();
      // A settled answer passes through several promise steps (the list fetch, allSettled, its
      // then) before the waiting request is sent. Five microtask turns cover that chain without a
      // timer.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    return { port, asked, settle };
  }

  it('the whole catalogue waits for every list a screen asked for, failed ones too; lists wait for nothing', async () => {
    const { port, asked, settle } = heldPort();
    const service = new CatalogService(port, endpoint);
    // The catch is attached at once, so the later rejection is handled and the error becomes a
    // value to inspect at the end.
    const games = service.fetchByCategory('games').catch((e: unknown) => e);
    const apps = service.fetchByCategory('apps');
    // Waits for games and apps, the two lists pending at this moment. The second fetchAll finds
    // this one pending and joins it rather than queueing another request.
    const whole = service.fetchAll();
    const again = service.fetchAll();
    await settle('games', 'fail');
    // a category asked while the whole catalogue waits goes at once
    const tools = service.fetchByCategory('tools');
    await Promise.resolve();
    // The failed games list has not released the whole catalogue, because apps is still on its
    // way.
    expect(asked).toEqual(['games', 'apps', 'tools']);
    await settle('apps', 'ok');
    // The request for "" goes out although tools is unanswered: tools was asked later and is not
    // among the lists being waited for.
    expect(asked).toEqual(['games', 'apps', 'tools', '']);
    await settle('', 'ok');
    await settle('tools', 'ok');
    expect(failureReason(await games)).toBe('нет связи с сервером');
    expect([await whole, await again, await apps, await tools]).toEqual([[], [], [], []]);
    expect(asked).toEqual(['games', 'apps', 'tools', '']);
  });

  // Of six entries, the string, the null and the array are turned away before decoding, and the
  // numeric id fails in decoding; two remain, in their original order.
  it('skips entries that are not objects or do not decode', async () => {
    reply = () => ({ body: { success: true, apps: [...threeApps, 'text', null, [1]] } });
    const list = await catalog.fetchByCategory('x');
    expect(list.map((a) => a.id)).toEqual(['one', 'three']);
  });
});

describe('fetchByCategory: failures', () => {
  // These answers get past the client, so the messages are the service's own. An absent `error` is
  // printed as "null", and `success` must be the boolean true: the text "true" counts as a
  // refusal.
  it.each<[string, Reply, string]>([
    ['status 204', { status: 204 }, 'HTTP 204: No Content'],
    ['success false without error', { body: { success: false } }, 'API вернул success=false: null'],
    [
      'success false with error',
      { body: { success: false, error: 'нет доступа' } },
      'API вернул success=false: нет доступа',
    ],
    ['success given as text', { body: { success: 'true', apps: [] } }, 'API вернул success=false: null'],
    ['no apps', { body: { success: true } }, 'Поле "apps" отсутствует в ответе'],
    ['null apps', { body: { success: true, apps: null } }, 'Поле "apps" отсутствует в ответе'],
  ])('%s fails with its message', async (_name, r, message) => {
    reply = () => r;
    const error = await catalog.fetchByCategory('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  it('passes the client error of a 404 unchanged', async () => {
    reply = () => ({ status: 404, body: {} });
    const error = await catalog.fetchByCategory('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).response?.status).toBe(404);
  });

  // The array and the plain text fail when the envelope is read, the object under `apps` one step
  // later; the three end in the same reason for the user.
  it.each<[string, Reply]>([
    ['a top-level array', { body: [{ id: 'a' }] }],
    ['plain text', { text: 'Service Unavailable' }],
    ['apps that is an object', { body: { success: true, apps: { id: 'a' } } }],
  ])('a body with %s fails as a damaged answer and caches nothing', async (_name, r) => {
    reply = () => r;
    const error = await catalog.fetchByCategory('x').catch((e: unknown) => e);
    expect(failureReason(error)).toBe('ответ сервера повреждён');
    reply = () => ({ body: { success: true, apps: [] } });
    await catalog.fetchByCategory('x');
    // The second request shows that the damaged answer left nothing in the cache.
    expect(requests).toHaveLength(2);
  });
});

describe('search', () => {
  it('sends the trimmed query and keeps the server order', async () => {
    // The ids echo the query as the server decoded it, and come in descending order so that any
    // sorting by the service would show.
    reply = (q) => ({
      body: { success: true, apps: [{ id: `${q.get('q')}-2` }, { id: `${q.get('q')}-1` }] },
    });
    const list = await catalog.search('  телеграм \n');
    expect(requests).toEqual([`?q=${encodeURIComponent('телеграм')}`]);
    expect(list.map((a) => a.id)).toEqual(['телеграм-2', 'телеграм-1']);
  });

  // Unlike a category list, a search gives up its whole answer for one unreadable entry. A refusal
  // yields nothing even when it carries entries.
  it.each<[string, Reply]>([
    ['one entry that does not decode', { body: { success: true, apps: threeApps } }],
    ['no apps', { body: { success: true } }],
    ['success false', { body: { success: false, apps: [{ id: 'a' }] } }],
    ['status 500', { status: 500, body: {} }],
    ['status 204', { status: 204 }],
    ['plain text', { text: 'oops' }],
  ])('gives an empty list for %s', async (_name, r) => {
    reply = () => r;
    expect(await catalog.search('q')).toEqual([]);
  });
});

describe('searchOrFail', () => {
  // A missing `apps` is taken as an empty list here, whereas fetchByCategory throws for it.
  it.each<[string, Reply, string[]]>([
    ['the matches', { body: { success: true, apps: [{ id: 'a' }, { id: 'b' }] } }, ['a', 'b']],
    ['no apps member: nothing found', { body: { success: true } }, []],
    ['one entry that does not decode: nothing found', { body: { success: true, apps: threeApps } }, []],
  ])('answers %s', async (_name, r, ids) => {
    reply = () => r;
    expect((await catalog.searchOrFail(' q ')).map((a) => a.id)).toEqual(ids);
  });

  // The 500 is thrown by the client and the 204 by the service's status check. Each reply is sent
  // through both methods to show that they differ in the handling of failure and not in the
  // request.
  it.each<[string, Reply, RegExp]>([
    ['status 500', { status: 500, body: {} }, /500/],
    ['status 204', { status: 204 }, /204/],
    ['plain text', { text: 'oops' }, /JSON/],
    ['success false', { body: { success: false, error: 'db down' } }, /success=false: db down/],
    ['apps that are not a list', { body: { success: true, apps: { id: 'a' } } }, /apps/],
  ])('fails on %s, where search says nothing was found', async (_name, r, message) => {
    reply = () => r;
    await expect(catalog.searchOrFail('q')).rejects.toThrow(message);
    expect(await catalog.search('q')).toEqual([]);
  });

  it("fails with the client's own error when the server is unreachable", async () => {
    catalog = new CatalogService(fetchHttpPort(created), 'http://127.0.0.1:1/store/store.php');
    await expect(catalog.searchOrFail('a')).rejects.toMatchObject({ kind: 'connectionError' });
  });
});

describe('fetchById', () => {
  // Ids are not trimmed, in contrast to search queries; the echoed id shows the spaces survived
  // the trip in both directions.
  it('sends the id unchanged and decodes the entry', async () => {
    reply = (q) => ({ body: { success: true, app: { id: q.get('id'), name: 'Имя' } } });
    const app = await catalog.fetchById(' 42 ');
    expect(app).toMatchObject({ id: ' 42 ', name: 'Имя' });
  });

  // fetchById folds refusals, unreadable entries and failed requests into null, so its caller
  // cannot tell them apart.
  it.each<[string, Reply]>([
    ['a null app', { body: { success: true, app: null } }],
    ['an app that is not an object', { body: { success: true, app: 'a' } }],
    ['an app that does not decode', { body: { success: true, app: { id: 1 } } }],
    ['success false', { body: { success: false, app: { id: 'a' } } }],
    ['status 404', { status: 404, body: {} }],
    ['a top-level array', { body: [] }],
  ])('gives null for %s', async (_name, r) => {
    reply = () => r;
    expect(await catalog.fetchById('a')).toBeNull();
  });

  // The third column picks the expected outcome: a decoded entry, null, or a throw whose message
  // matches the pattern. A refusal from the server counts as "no such entry" here, while
  // searchOrFail throws for it.
  it.each<[string, Reply, 'entry' | 'none' | RegExp]>([
    ['an entry', { body: { success: true, app: { id: 'a', name: 'Имя' } } }, 'entry'],
    ['a null app', { body: { success: true, app: null } }, 'none'],
    ['an app that does not decode', { body: { success: true, app: { id: 1 } } }, 'none'],
    ['success false', { body: { success: false, error: 'нет такого' } }, 'none'],
    ['status 500', { status: 500, body: {} }, /500/],
    ['plain text', { text: 'oops' }, /JSON/],
    ['a top-level array', { body: [] }, /JSON/],
  ])(
    'fetchByIdOrFail on %s: the entry, null for no entry, a throw when nothing could be read',
    async (_n, r, want) => {
      reply = () => r;
      // Left unawaited so that the branches below can assert on either a resolved or a rejected
      // promise.
      const got = catalog.fetchByIdOrFail('a');
      if (want === 'entry') await expect(got).resolves.toMatchObject({ id: 'a', name: 'Имя' });
      else if (want === 'none') await expect(got).resolves.toBeNull();
      else await expect(got).rejects.toThrow(want);
    },
  );

  it("fetchByIdOrFail throws the client's own failure when the server is unreachable", async () => {
    catalog = new CatalogService(fetchHttpPort(created), 'http://127.0.0.1:1/store/store.php');
    await expect(catalog.fetchByIdOrFail('a')).rejects.toMatchObject({ kind: 'connectionError' });
  });

  it('gives null and an empty search when the server is unreachable', async () => {
    // port 1: never handed out for port 0, so no other test's server can be listening there
    catalog = new CatalogService(fetchHttpPort(created), 'http://127.0.0.1:1/store/store.php');
    expect(await catalog.fetchById('a')).toBeNull();
    expect(await catalog.search('a')).toEqual([]);
    // The list fetch has no variant that swallows errors, so the catch turns the rejection into a
    // value.
    const error = await catalog.fetchAll().catch((e: unknown) => e);
    // the client's own failure, not wrapped or replaced
    expect(error).toBeInstanceOf(HttpFailure);
    // "fetch failed" is the message of Node's own fetch error; the prefix comes from the port
    // above.
    expect(error).toMatchObject({ kind: 'connectionError', message: 'no connection: fetch failed' });
  });
});
