/*
 * Tests the catalogue server from outside, over real HTTP on the loopback address, then the sample
 * generator and the command-line parser beside it. Groups that need a server start one in
 * beforeAll, either on fixtures written under the shared tmp directory or on the defaults, and
 * close it in afterAll. Requests go through raw, which returns the body as bytes, and json decodes
 * it where a reply is an envelope. The generator is run afresh and compared with the committed
 * sample, so a change in its output has to be committed together with the new files.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseChecksum } from '../src/platform/checksum';
import { generateSample, iconColour, SAMPLE_DIR } from './generate';
import { parseArgs } from './main';
import { CATEGORY_KEYS } from './sample-entries';
import { slowFileBytes, startCatalogServer, type CatalogServer } from './server';

/**
 * The body stays a Buffer so that tests can compare exact bytes, which decoding binary files to
 * text would spoil.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with the path sent exactly as written (fetch would normalise dot segments). */
function raw(
  server: CatalogServer,
  rawPath: string,
  method = 'GET',
  headers: http.OutgoingHttpHeaders = {},
): Promise<Raw> {
  // The server is started without a port in these tests, so the port it got is known only from its
  // url.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The promise settles once the whole body has arrived. Errors need two listeners: the
    // request's covers a connection that fails, the response's a body that breaks off midway, and
    // without them a test would hang or die on an unhandled event.
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    // Nothing is sent until end() is called; even the POST case goes out without a body.
    req.end();
  });
}

const json = (r: Raw) => JSON.parse(r.body.toString('utf8'));
const endpoint = (query: string) => `/store/store.php${query}`;

/**
 * Set in a hook, so it is still undefined while the describe callbacks are being collected: read
 * it only inside hooks and tests. This file-level beforeAll runs before those of the groups, which
 * write their fixtures here under names of their own.
 */
let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'velmora-catalog-'));
});
afterAll(async () => {
  // Runs after the groups' own afterAll hooks, so their servers are closed before the files go.
  await rm(tmp, { recursive: true, force: true });
});

describe('catalogue endpoint', () => {
  let server: CatalogServer;
  // Each entry serves some case below: a1 has the address placeholder, a2 mixed-case Cyrillic, a3
  // an upper-case package name, and a4 a null and a number where text is usual. The bare 17 shows
  // that an entry which is no object is passed through in the full list and does not break
  // filtering or search.
  const apps = [
    {
      id: 'a1',
      name: 'Velmora Заметки',
      category: 'apps',
      package_name: 'ru.velmora.notes',
      icon_url: '{{BASE_URL}}/icons/a.svg',
    },
    { id: 'a2', name: 'Шахматы', category: 'games', description: 'Игра с ЁЖИКОМ и компьютером' },
    {
      id: 'a3',
      name: 'Tool',
      category: 'windows',
      package_name: 'ru.velmora.TOOLBOX',
      changelog: 'Windows 10, x64',
    },
    { id: 'a4', name: 'Судоку', category: 'games', description: null, changelog: 42 },
    17,
  ];

  beforeAll(async () => {
    const catalogPath = path.join(tmp, 'endpoint.json');
    await writeFile(catalogPath, JSON.stringify(apps));
    server = await startCatalogServer({ catalogPath, filesDir: tmp });
  });
  afterAll(() => server.close());

  // Category matching is exact while search ignores case: GAMES finds nothing, yet X64 finds
  // "x64". The encoded category is the Russian word for games, which is no key either. An empty
  // category or search gives an empty list, whereas leaving the parameter out gives the whole
  // catalogue. For trimming, "  шах " becomes "шах" and matches "Шахматы".
  it.each([
    ['', 'apps', ['a1', 'a2', 'a3', 'a4', 17]],
    ['?category=games', 'apps', ['a2', 'a4']],
    ['?category=GAMES', 'apps', []],
    ['?category=', 'apps', []],
    ['?category=%D0%B8%D0%B3%D1%80%D1%8B', 'apps', []],
    ['?id=a3', 'app', 'a3'],
    ['?id=missing', 'app', null],
    ['?q=%D0%97%D0%90%D0%9C%D0%95%D0%A2%D0%9A%D0%98', 'apps', ['a1']], // ЗАМЕТКИ in the name
    ['?q=%D1%91%D0%B6%D0%B8%D0%BA', 'apps', ['a2']], // ёжик in the description
    ['?q=toolbox', 'apps', ['a3']], // package name
    ['?q=X64', 'apps', ['a3']], // changelog
    ['?q=%20%20%D1%88%D0%B0%D1%85%20', 'apps', ['a2']], // trimmed
    ['?q=ru.velmora', 'apps', ['a1', 'a3']],
    ['?q=42', 'apps', []], // non-text fields are not searched
    ['?q=', 'apps', []],
    ['?q=%20%20', 'apps', []],
    ['?other=1', 'apps', ['a1', 'a2', 'a3', 'a4', 17]], // unknown parameters are ignored
  ])('GET %s answers %s', async (query, key, expected) => {
    const r = await raw(server, endpoint(query));
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = json(r);
    expect(body.success).toBe(true);
    // Reduces entries to their ids but lets other values through, so 17 and the null given for an
    // unknown id can stand in the table as they are.
    const ids = (v: unknown) => (v && typeof v === 'object' ? (v as { id: unknown }).id : v);
    // A lookup by id answers under "app" with one entry or null; lists answer under "apps", where
    // order counts too.
    if (key === 'app') expect(ids(body.app)).toBe(expected);
    else expect(body.apps.map(ids)).toEqual(expected);
  });

  it('fills the base address into the catalogue and repeats identical bytes', async () => {
    const first = await raw(server, endpoint('?id=a1'));
    expect(json(first).app.icon_url).toBe(`${server.url}/icons/a.svg`);
    const again = await raw(server, endpoint('?id=a1'));
    // Compares raw bytes, not parsed JSON, so a change in key order or spacing between two
    // identical requests would fail as well.
    expect(again.body.equals(first.body)).toBe(true);
  });

  // Parameters that compete are refused outright instead of one of them winning, and that holds
  // for the same parameter given twice. The first item of each row only names the test.
  it.each([
    ['two parameters', endpoint('?category=games&q=x'), 'GET'],
    ['id with search', endpoint('?id=a1&q=x'), 'GET'],
    ['a repeated parameter', endpoint('?category=games&category=apps'), 'GET'],
    ['POST', endpoint(''), 'POST'],
    ['DELETE', endpoint('?id=a1'), 'DELETE'],
  ])('%s is refused with 400 and an error envelope', async (_, p, method) => {
    const r = await raw(server, p, method);
    expect(r.status).toBe(400);
    const body = json(r);
    expect(body.success).toBe(false);
    expect(typeof body.error).toBe('string');
    expect(body.error.length).toBeGreaterThan(0);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const get = await raw(server, endpoint('?category=games'));
    const head = await raw(server, endpoint('?category=games'), 'HEAD');
    expect(head.status).toBe(200);
    // The length is counted in bytes, taken from the GET body's Buffer; with Cyrillic names a
    // count of characters would come out smaller.
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.body.length).toBe(0);
  });

  it('refuses a catalogue file that holds no list of apps', async () => {
    const bad = path.join(tmp, 'bad-catalog.json');
    await writeFile(bad, '{"success": true}');
    // The file is valid JSON of the wrong shape. The start itself must reject, with a message that
    // mentions apps, so there is no server to close here.
    await expect(startCatalogServer({ catalogPath: bad, filesDir: tmp })).rejects.toThrow(/apps/);
  });
});

describe('file hosting', () => {
  let server: CatalogServer;
  let filesDir: string;
  // Both the bytes written to disk in beforeAll and the bytes expected back, so the two cannot
  // drift apart.
  const files: Record<string, Buffer> = {
    'tool.bin': Buffer.from('MZ tool'),
    'plain.apk': Buffer.from('PK\x03\x04 apk'),
    'stream.apk': Buffer.from('PK\x03\x04 streamed'),
    'book.pdf': Buffer.from('%PDF-1.4'),
    noext: Buffer.from('PK\x03\x04 no hint'),
  };

  beforeAll(async () => {
    // The served folder sits one level below root, next to a secret and the catalogue. One ".."
    // therefore reaches files that really exist, and a 404 in the traversal tests means a refusal,
    // not a mere absence.
    const root = path.join(tmp, 'hosting');
    filesDir = path.join(root, 'files');
    await mkdir(filesDir, { recursive: true });
    for (const [name, data] of Object.entries(files)) await writeFile(path.join(filesDir, name), data);
    await writeFile(path.join(root, 'secret.txt'), 'outside');
    await writeFile(path.join(root, 'catalog.json'), '[]');
    // One link leads out of the served folder and must answer 404; the other stays inside and must
    // work. Together they pin the rule to where a link ends, not to its being a link.
    await symlink(path.join(root, 'secret.txt'), path.join(filesDir, 'link-out.txt'));
    await symlink(path.join(filesDir, 'book.pdf'), path.join(filesDir, 'link-in.pdf'));
    // Per-file header overrides: noLength drops Content-Length, and a null contentDisposition
    // sends no such header. Files not listed, such as plain.apk, get their type from the
    // extension. The list itself lies in the served folder but is expected to answer 404.
    await writeFile(
      path.join(filesDir, 'files.json'),
      JSON.stringify({
        'tool.bin': {
          contentType: 'application/x-msdownload',
          contentDisposition: 'attachment; filename="VelmoraTool-Setup.exe"',
        },
        'stream.apk': { contentType: 'application/vnd.android.package-archive', noLength: true },
        noext: { contentType: 'application/octet-stream', contentDisposition: null },
      }),
    );
    server = await startCatalogServer({ catalogPath: path.join(root, 'catalog.json'), filesDir });
  });
  afterAll(() => server.close());

  it.each([
    ['tool.bin', 'application/x-msdownload', 'attachment; filename="VelmoraTool-Setup.exe"', true],
    ['stream.apk', 'application/vnd.android.package-archive', undefined, false],
    ['plain.apk', 'application/vnd.android.package-archive', undefined, true], // by extension
    ['book.pdf', 'application/pdf', undefined, true],
    ['noext', 'application/octet-stream', undefined, true],
    ['link-in.pdf', 'application/pdf', undefined, true], // a link that stays inside is fine
  ])('%s: type %s, disposition %s, length %s', async (name, type, disposition, withLength) => {
    // link-in.pdf has no bytes of its own in the table, so it is compared with its target,
    // book.pdf.
    const data = files[name] ?? files['book.pdf'];
    for (const method of ['GET', 'HEAD']) {
      const r = await raw(server, `/files/${name}`, method);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe(type);
      // For a header, undefined asserts that it is absent, not that its value goes unchecked.
      expect(r.headers['content-disposition']).toBe(disposition);
      expect(r.headers['content-length']).toBe(withLength ? String(data.length) : undefined);
      expect(r.body.equals(method === 'GET' ? data : Buffer.alloc(0))).toBe(true);
    }
  });

  // Covers plain and encoded dot segments, encoded slashes and backslashes, absolute and drive
  // paths, the outward link and the override list. %E0%A4%A is a broken percent escape, which
  // makes decodeURIComponent throw; it too must end as a 404, not as a server error.
  it.each([
    '/files/../catalog.json',
    '/files/..%2fcatalog.json',
    '/files/%2e%2e%2fcatalog.json',
    '/files/%2E%2E/secret.txt',
    '/files/..%5csecret.txt',
    '/files/%2e%2e',
    '/files//etc/passwd',
    '/files/%2fetc%2fpasswd',
    '/files/C:%5cWindows%5cwin.ini',
    '/files/link-out.txt',
    '/files/files.json',
    '/files/missing.apk',
    '/files/',
    '/files/%E0%A4%A',
    '/icons/..%2f..%2fcatalog.json',
    '/screenshots/%2e%2e%2f%2e%2e%2fserver.ts',
    '/catalog.json',
  ])('%s is not served', async (p) => {
    const r = await raw(server, p);
    expect(r.status).toBe(404);
    // The patterns are the contents of the forbidden files: "outside" is in secret.txt, "[]" is
    // the catalogue, and "root:" would come from /etc/passwd.
    expect(r.body.toString()).not.toMatch(/outside|\[\]|root:/);
  });

  it('serves sample icons and screenshots as SVG', async () => {
    // Names come from the committed sample although this server was given its own filesDir: icons
    // and screenshots do not depend on that option.
    const [icon] = await readdir(path.join(SAMPLE_DIR, 'icons'));
    const [shot] = await readdir(path.join(SAMPLE_DIR, 'screenshots'));
    for (const p of [`/icons/${icon}`, `/screenshots/${shot}`]) {
      const r = await raw(server, p);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('image/svg+xml');
      expect(r.body.toString()).toMatch(/^<svg /);
    }
  });

  describe('the slow large file', () => {
    const slow = '/files/slow/velmora-big.bin';

    it('declares its length and starts with a ZIP local header', async () => {
      const head = await raw(server, `${slow}?size=2&rate=64`, 'HEAD');
      expect(head.status).toBe(200);
      expect(head.headers['content-length']).toBe(String(2 * 1024 * 1024));
      // Sizes are given in MiB: 2 means 2,097,152 bytes, and without a parameter the length is
      // that of 64, or 67,108,864. HEAD keeps the test from waiting for a slow body.
      const defaults = await raw(server, slow, 'HEAD');
      expect(defaults.headers['content-length']).toBe(String(64 * 1024 * 1024));
    });

    it('sends exactly the deterministic bytes', async () => {
      // Fractions of a MiB are accepted: 0.25 gives 262,144 bytes. The high rate keeps the
      // transfer short.
      const size = 0.25;
      const r = await raw(server, `${slow}?size=${size}&rate=1000000`);
      const n = size * 1024 * 1024;
      expect(r.body.length).toBe(n);
      expect(r.body.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
      expect(r.body.equals(slowFileBytes(0, n))).toBe(true);
    });

    it('continues from a range under its validator, and sends it whole under another', async () => {
      const url = `${slow}?size=0.25&rate=1000000`;
      const n = 0.25 * 1024 * 1024;
      const first = await raw(server, url);
      const etag = first.headers.etag as string;
      expect(etag).toBeTruthy();
      const rest = await raw(server, url, 'GET', { range: 'bytes=1000-', 'if-range': etag });
      // Content-Range names the last byte inclusively, while slowFileBytes takes an exclusive end.
      // With n = 262,144 the header reads "bytes 1000-262143/262144" and the body has 261,144
      // bytes.
      expect([rest.status, rest.headers['content-range']]).toEqual([206, `bytes 1000-${n - 1}/${n}`]);
      expect(rest.body.equals(slowFileBytes(1000, n))).toBe(true);
      // A validator that no longer matches means the client's first part belongs to other content,
      // so the range is dropped and the answer is a full 200.
      const other = await raw(server, url, 'GET', { range: 'bytes=1000-', 'if-range': '"other"' });
      expect([other.status, other.body.length]).toEqual([200, n]);
    });

    it('pieces of the byte stream join up across blocks', () => {
      const whole = slowFileBytes(0, 200_000);
      // The cuts fall off round offsets on purpose: 65,540 is four bytes past 64 KiB. A resumed
      // download may start anywhere, so the bytes must depend on their absolute position alone.
      const joined = Buffer.concat([
        slowFileBytes(0, 10),
        slowFileBytes(10, 65_540),
        slowFileBytes(65_540, 200_000),
      ]);
      expect(joined.equals(whole)).toBe(true);
    });

    // Zero, negative, non-numeric and oversized values are refused, not clamped. The upper limit
    // on rate must stay at 1,000,000 or above, since the tests before this one use that value.
    it.each(['size=0', 'size=-1', 'size=abc', 'rate=0', 'rate=1e9', 'size=99999999'])(
      '%s is refused',
      async (q) => {
        const r = await raw(server, `${slow}?${q}`);
        expect(r.status).toBe(400);
      },
    );
  });
});

// The app object's JSON types: everything is text except these.
const INTEGER_KEYS = new Set(['min_sdk', 'minSdk', 'likes', 'dislikes']);
/**
 * The spreads at the end build names: screenshot1 to screenshot7, then for each host the bare name
 * and suffixes 2 to 4, as in mega, mega2, mega3, mega4. A new text field in the sample must be
 * added here or the key test fails.
 */
const TEXT_KEYS = new Set([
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
  'publishedAt',
  'info',
  'size',
  'githubdown',
  'github',
  'velmoraforum',
  'velmorawiki',
  'officialsite',
  'video',
  'githubdown2',
  'githubdown3',
  'githubdown4',
  'rustore',
  'googleplay',
  ...[1, 2, 3, 4, 5, 6, 7].map((n) => `screenshot${n}`),
  ...['velmoradisk', 'mega', 'sberdisk', 'yandexdisk', 'telegram', 'matrix', 'discord'].flatMap((k) =>
    ['', '2', '3', '4'].map((n) => k + n),
  ),
]);

describe('sample catalogue', () => {
  let server: CatalogServer;
  let apps: Record<string, unknown>[];

  beforeAll(async () => {
    server = await startCatalogServer();
    apps = json(await raw(server, endpoint(''))).apps;
  });
  afterAll(() => server.close());

  it('has at least 60 entries over all 12 category keys, with unique ids', () => {
    expect(apps.length).toBeGreaterThanOrEqual(60);
    // Set equality works both ways: a key without entries fails, and so does an entry with an
    // unlisted category.
    expect(new Set(apps.map((a) => a.category))).toEqual(new Set(CATEGORY_KEYS));
    expect(new Set(apps.map((a) => a.id)).size).toBe(apps.length);
  });

  it('uses only known keys, each with its JSON type', () => {
    for (const app of apps)
      for (const [key, value] of Object.entries(app)) {
        if (value === null) continue;
        // Passed as the assertion message, so a failure names the entry and field, not just a
        // type.
        const where = `${app.id}.${key}`;
        if (key === 'screenshots') expect(Array.isArray(value), where).toBe(true);
        else if (INTEGER_KEYS.has(key)) expect(Number.isInteger(value), where).toBe(true);
        else if (TEXT_KEYS.has(key)) expect(typeof value, where).toBe('string');
        else expect.fail(`unexpected key ${where}`);
      }
  });

  // Each row is a shape of data that at least one entry must keep, so editing the sample cannot
  // quietly lose it. The category patterns match a whole list item: "3, 8 ,7" contains 7, while
  // "17" does not.
  it.each([
    [
      'raw categories with 7',
      (a: Record<string, unknown>) => /(^|,)\s*7\s*(,|$)/.test(String(a.categories_raw)),
    ],
    [
      'raw categories with 8',
      (a: Record<string, unknown>) => /(^|,)\s*8\s*(,|$)/.test(String(a.categories_raw)),
    ],
    ['raw categories 3, 8 ,7', (a: Record<string, unknown>) => a.categories_raw === '3, 8 ,7'],
    [
      'a version code',
      (a: Record<string, unknown>) => typeof a.version_code === 'string' && a.version_code !== '',
    ],
    ['no version code', (a: Record<string, unknown>) => a.version_code === undefined],
    ['an empty size', (a: Record<string, unknown>) => a.size === ''],
    ['a changelog with a comma', (a: Record<string, unknown>) => String(a.changelog ?? '').includes(',')],
    [
      'a changelog without a comma',
      (a: Record<string, unknown>) => typeof a.changelog === 'string' && !a.changelog.includes(','),
    ],
    [
      'screenshots as an array',
      (a: Record<string, unknown>) => Array.isArray(a.screenshots) && a.screenshots.length > 0,
    ],
    [
      'numbered screenshots only',
      (a: Record<string, unknown>) => a.screenshot1 !== undefined && a.screenshots === undefined,
    ],
    [
      'only a code-host link',
      (a: Record<string, unknown>) => a.githubdown !== undefined && a.download_url === undefined,
    ],
    [
      'no direct link at all',
      (a: Record<string, unknown>) => a.githubdown === undefined && a.download_url === undefined,
    ],
    ['a min_sdk', (a: Record<string, unknown>) => typeof a.min_sdk === 'number'],
    ['a Unix-time date', (a: Record<string, unknown>) => /^\d{10}$/.test(String(a.published_at))],
    ['an ISO date with a zone', (a: Record<string, unknown>) => /T.*Z$/.test(String(a.published_at))],
  ])('has an entry with %s', (_, test) => {
    expect(apps.some(test)).toBe(true);
  });

  it('points its local links at this server, and they resolve except the removed file', async () => {
    const local = apps
      .flatMap((a) => [a.download_url, a.githubdown, a.icon_url])
      .filter((u): u is string => typeof u === 'string' && u.startsWith(server.url));
    // Guards the filter: if the addresses were no longer filled in, the list would be empty and
    // the loop would pass without checking anything.
    expect(local.length).toBeGreaterThan(60);
    const failing: string[] = [];
    for (const u of local) {
      // Cutting off the server's address leaves the path that raw expects. HEAD avoids downloading
      // the bodies, the slow file's among them.
      const r = await raw(server, u.slice(server.url.length), 'HEAD');
      if (r.status !== 200) failing.push(u.slice(server.url.length));
    }
    // These two links are broken in the sample on purpose; the list is exact, so repairing one
    // fails the test just as breaking another would.
    expect(failing.sort()).toEqual(['/files/music-mod-removed.apk', '/icons/missing-icon.svg']);
  });

  it('gives each file served here its SHA-256, and no entry a checksum for a file it cannot serve', async () => {
    const usable = (u: unknown): u is string => typeof u === 'string' && /^https?:\/\//.test(u);
    // Maps an entry's name to "right" or to what is wrong with it, so that one final assertion
    // reports all the bad entries together.
    const digests: Record<string, string | null> = {};
    for (const app of apps) {
      // download_url wins when it is an http(s) address; otherwise githubdown is the link the
      // checksum must belong to.
      const link = usable(app.download_url) ? app.download_url : app.githubdown;
      if (typeof link !== 'string' || !link.startsWith(`${server.url}/files/`)) {
        if (app.checksum !== undefined) digests[String(app.name)] = 'a checksum without a file';
        continue;
      }
      // the slow file is made up as it is sent, and carries no checksum
      if (link.includes('/slow/')) continue;
      const served = await raw(server, link.slice(server.url.length));
      if (served.status !== 200) continue;
      const parsed = typeof app.checksum === 'string' ? parseChecksum(app.checksum) : null;
      const actual = createHash('sha256').update(served.body).digest('hex');
      // On a missing or wrong checksum the real digest is stored, so the failure message shows the
      // value computed from the served bytes.
      digests[String(app.name)] = parsed?.algorithm === 'sha256' && parsed.hex === actual ? 'right' : actual;
    }
    // Without a minimum, a loop that skipped its entries would leave an empty record and pass.
    expect(Object.values(digests).length).toBeGreaterThanOrEqual(8);
    expect(Object.entries(digests).filter(([, v]) => v !== 'right')).toEqual([]);
  });

  it('draws icons in distinct colours', () => {
    const colours = apps.map((_, i) => iconColour(i));
    expect(new Set(colours).size).toBe(colours.length);
  });
});

describe('sample generation', () => {
  // Keys are paths relative to dir, which lets trees under different roots be compared. Folders
  // are left out, so an empty one makes no difference.
  async function tree(dir: string): Promise<Map<string, Buffer>> {
    const out = new Map<string, Buffer>();
    for (const entry of await readdir(dir, { recursive: true, withFileTypes: true }))
      if (entry.isFile()) {
        const full = path.join(entry.parentPath, entry.name);
        out.set(path.relative(dir, full), await readFile(full));
      }
    return out;
  }

  it('gives byte for byte the committed sample', async () => {
    const out = path.join(tmp, 'generated');
    await generateSample(out);
    const [fresh, committed] = await Promise.all([tree(out), tree(SAMPLE_DIR)]);
    // Names are compared first because the next step looks up each fresh file in the committed
    // tree and relies on finding it.
    expect([...fresh.keys()].sort()).toEqual([...committed.keys()].sort());
    // Collects only the names of files that differ, which keeps whole buffers out of the failure
    // output.
    const differing = [...fresh].filter(([name, data]) => !committed.get(name)!.equals(data)).map(([n]) => n);
    expect(differing).toEqual([]);
    const size = [...fresh.values()].reduce((n, b) => n + b.length, 0);
    expect(size).toBeLessThan(1024 * 1024);
  });
});

describe('command line', () => {
  it.each([
    [[], { port: 0 }],
    [['--port', '8080'], { port: 8080 }],
    [['--port=0'], { port: 0 }],
    [
      ['--catalog', 'c.json', '--files', 'f'],
      { catalogPath: path.resolve('c.json'), filesDir: path.resolve('f') },
    ],
    [['--verbose'], { verbose: true }],
  ])('%j is accepted', (argv, expected) => {
    // toMatchObject checks only the keys listed in a row, so other options may be present.
    // Relative paths are expected resolved against the working directory.
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  // 70000 is a number but exceeds the highest port, 65535. The other rows are a non-number,
  // options without their value, an unknown option and a stray word.
  it.each([
    [['--port', 'x']],
    [['--port', '70000']],
    [['--port']],
    [['--catalog']],
    [['--bogus']],
    [['serve']],
  ])('%j is refused', (argv) => {
    // The call is wrapped in a function so that expect catches the throw; called directly, it
    // would end the test before the assertion.
    expect(() => parseArgs(argv)).toThrow();
  });

  it('exits with 2 and the usage line on a bad argument', () => {
    // Found through the working directory, so the tests must run from the folder that holds
    // node_modules.
    const tsx = path.join(process.cwd(), 'node_modules', '.bin', 'tsx');
    // A real process is needed to see the exit status and stderr. spawnSync blocks with no timeout
    // here, so main.ts must exit on the bad port by itself or the test run would stall.
    const run = spawnSync(tsx, [path.join(__dirname, 'main.ts'), '--port', 'nope'], { encoding: 'utf8' });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/Использование: npm run catalog-server/);
  });
});
