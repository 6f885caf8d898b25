/*
 * Checks how static files and small generated bodies are cached and compressed. The first three
 * suites run the pure decisions (hashed name, If-None-Match, Accept-Encoding) through tables. The
 * last two start a real HTTP server on a temporary folder, so status, headers and raw bytes are
 * seen as a client gets them. Each of those suites fills its folder and starts its server in
 * `beforeAll`, and its tests share both, so a test that rewrites a file or the page changes what
 * later requests see. Paths with a route go to `sendPage` or `sendBody`; other paths fall through
 * to `serveStaticFile`.
 */
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import {
  IMMUTABLE,
  REVALIDATE,
  isHashedAsset,
  notModified,
  pickEncoding,
  sendBody,
  sendPage,
  serveStaticFile,
} from './static-files';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
interface StaticServer {
  port: number;
  close(): Promise<void>;
}

/** A server of `dir`'s files, with `routes` answered before them and 404 for what is neither. */
async function serveStatic(dir: string, routes: Record<string, Route>): Promise<StaticServer> {
  const server = http.createServer(async (req, res) => {
    // Routes are looked up by exact path with the query cut off, so `/?x=1` still reaches the `/`
    // route. Nothing is percent-decoded here, so tests must pass plain paths.
    const pathname = (req.url ?? '/').split('?')[0];
    const route = routes[pathname];
    if (route) {
      route(req, res);
      return;
    }
    // For 'missing' and 'outside' `serveStaticFile` returns before touching `res`, so the headers
    // can still be written here.
    if ((await serveStaticFile(dir, pathname, req, res)) !== 'served') {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `server.address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Collects the answer as raw bytes. Node's `http.request` neither adds an Accept-Encoding of its
 * own nor decompresses, so a test sees exactly the encoding it asked for and has to decode the
 * body itself.
 */
function request(port: number, p: string, headers: Record<string, string>, method: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .request({ host: '127.0.0.1', port, path: p, method, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject)
        .end();
    },
  );
}

describe('hashed build outputs', () => {
  // The hash is the last eight characters before the extension and may itself hold `-` or `_`: in
  // the roboto name it is `a_b-C9dE`. `short` has only five characters, and a file in a subfolder
  // fails because the name part may not contain a slash.
  it.each([
    ['/assets/index-B7QcMAcS.js', true],
    ['/assets/index-B7QcMAcS.js.map', true],
    ['/assets/p-BjIkK172-htiCUPUL.js', true],
    ['/assets/roboto-cyrillic-400-normal-a_b-C9dE.woff2', true],
    ['/assets/index.js', false],
    ['/assets/index-short.js', false],
    ['/velmorastoreblack.svg', false],
    ['/index.html', false],
    ['/assets/sub/index-B7QcMAcS.js', false],
  ])('%s is hashed: %s', (p, hashed) => {
    expect(isHashedAsset(p)).toBe(hashed);
  });
});

describe('If-None-Match', () => {
  const req = (value?: string) => ({ headers: value === undefined ? {} : { 'if-none-match': value } });
  // Tags are compared whole, quotes included, after a leading `W/` is dropped. So `"abcd"` does
  // not match by its prefix and an unquoted `abc` does not match at all, while one hit anywhere in
  // a comma-separated list is enough.
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
  ])('%s matches "abc": %s', (header, matches) => {
    expect(notModified(req(header), '"abc"')).toBe(matches);
  });
});

describe('Accept-Encoding', () => {
  // The host's order decides, not the browser's: br wins in the fourth list although gzip comes
  // first. With `*;q=0, gzip`, br takes its weight 0 from `*` while gzip, named without a q, gets
  // 1. An unreadable q counts as 0, so `br;q=nonsense` refuses br instead of accepting it.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=nonsense, gzip', 'gzip'],
  ])('%s picks %s', (header, picked) => {
    expect(pickEncoding(header, ['br', 'gzip'])).toBe(picked);
  });
});

describe('served with validators', () => {
  let dir: string;
  let server: StaticServer;
  // Read by the `/` route on each request, so assigning it changes the page without restarting the
  // server.
  let pageBody = '<html>one</html>';

  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-static-'));
    await fsp.mkdir(path.join(dir, 'assets'));
    await fsp.writeFile(path.join(dir, 'assets', 'app-B7QcMAcS.js'), 'console.log(1)');
    await fsp.writeFile(path.join(dir, 'logo.js'), 'console.log(1)');
    server = await serveStatic(dir, {
      '/': (req, res) =>
        sendPage(req, res, Buffer.from(pageBody), { 'Content-Type': 'text/html; charset=utf-8' }),
    });
  });
  afterAll(async () => {
    await server.close();
    await fsp.rm(dir, { recursive: true, force: true });
  });

  // Sends no Accept-Encoding unless a test passes one, so bodies here arrive unencoded and
  // `toString()` is enough.
  const get = async (p: string, headers: Record<string, string> = {}, method = 'GET') => {
    const res = await request(server.port, p, headers, method);
    return { ...res, body: res.body.toString() };
  };

  it('keeps a hashed asset for a year and any other file only after asking', async () => {
    const hashed = await get('/assets/app-B7QcMAcS.js');
    expect(hashed.headers['cache-control']).toBe(IMMUTABLE);
    expect(hashed.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(hashed.body).toBe('console.log(1)');
    const plain = await get('/logo.js');
    expect(plain.headers['cache-control']).toBe(REVALIDATE);
    // The file validator is size and modification time in hex; for these 14 bytes it starts with
    // `"e-`.
    expect(plain.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(plain.headers['content-length']).toBe('14');
  });

  it('answers 304 without a body for a file the browser holds, 200 after it changed', async () => {
    const first = await get('/logo.js');
    const again = await get('/logo.js', { 'If-None-Match': first.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(first.headers.etag);
    expect(again.headers['cache-control']).toBe(REVALIDATE);

    const file = path.join(dir, 'logo.js');
    await fsp.writeFile(file, 'console.log(22)');
    // Moves the modification time five seconds ahead, so the validator's time part differs even if
    // both writes fall within one timestamp step. The size part changes as well, from 14 to 15
    // bytes.
    await fsp.utimes(file, new Date(), new Date(Date.now() + 5000));
    const changed = await get('/logo.js', { 'If-None-Match': first.headers.etag! });
    expect(changed.status).toBe(200);
    expect(changed.body).toBe('console.log(22)');
  });

  it('revalidates the page by its content: 304 while it is the same, the new page once it differs', async () => {
    const first = await get('/');
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(REVALIDATE);
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    const etag = first.headers.etag!;
    const head = await get('/', { 'If-None-Match': etag }, 'HEAD');
    expect(head.status).toBe(304);
    const same = await get('/', { 'If-None-Match': etag });
    expect([same.status, same.body]).toEqual([304, '']);
    // `answer` strips the type from a 304, though the route passes one in.
    expect(same.headers['content-type']).toBeUndefined();

    // The new page has the same length as the old one, so only a validator made from the content
    // can tell them apart.
    pageBody = '<html>two</html>';
    const changed = await get('/', { 'If-None-Match': etag });
    expect([changed.status, changed.body]).toEqual([200, '<html>two</html>']);
    expect(changed.headers.etag).not.toBe(etag);
  });
});

describe('served compressed as the browser accepts', () => {
  let dir: string;
  let server: StaticServer;
  // The three bodies repeat themselves because `compressed` falls back to identity when packing
  // does not make a body smaller; a short or random one would break the expected encodings.
  const script = 'export const greeting = "' + 'привет, '.repeat(400) + '";\n';
  const page = '<!doctype html><html><body>' + '<div class="card"></div>'.repeat(100) + '</body></html>';
  const config = JSON.stringify({ downloadDir: '/home/user/Загрузки'.repeat(10), version: '1.0.0' });
  // already compressed: a copy beside it must never be sent in its place
  const font = Buffer.from('wOF2' + 'x'.repeat(3000));

  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-static-enc-'));
    await fsp.mkdir(path.join(dir, 'assets'));
    await fsp.writeFile(path.join(dir, 'assets', 'app-B7QcMAcS.js'), script);
    await fsp.writeFile(path.join(dir, 'assets', 'tiny-C9dE0aZx.js'), 'x');
    await fsp.writeFile(path.join(dir, 'assets', 'font-B7QcMAcS.woff2'), font);
    await fsp.writeFile(path.join(dir, 'assets', 'font-B7QcMAcS.woff2.br'), brotliCompressSync(font));
    await precompressDir(path.join(dir, 'assets'));
    // Written after `precompressDir` has run, so this file has just the gzip copy placed by hand
    // on the next line and no brotli one.
    await fsp.writeFile(path.join(dir, 'assets', 'only-gzip-B7QcMAcS.css'), script);
    await fsp.writeFile(path.join(dir, 'assets', 'only-gzip-B7QcMAcS.css.gz'), gzipSync(script));
    server = await serveStatic(dir, {
      '/': (req, res) =>
        sendPage(req, res, Buffer.from(page), { 'Content-Type': 'text/html; charset=utf-8' }),
      '/config.json': (req, res) =>
        sendBody(req, res, config, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }),
    });
  });
  afterAll(async () => {
    await server.close();
    await fsp.rm(dir, { recursive: true, force: true });
  });

  const get = (p: string, headers: Record<string, string> = {}, method = 'GET') =>
    request(server.port, p, headers, method);
  const decode = (body: Buffer, encoding: string | undefined) =>
    (encoding === 'br'
      ? brotliDecompressSync(body)
      : encoding === 'gzip'
        ? gunzipSync(body)
        : body
    ).toString();

  it.each([
    ['/assets/app-B7QcMAcS.js', script],
    ['/', page],
    ['/config.json', config],
  ])('%s: br, gzip or identity as asked, each with its own validator', async (p, content) => {
    const tags = new Set<string | undefined>();
    // An empty string means that no Accept-Encoding header is sent. The last two rows must both
    // come back unencoded, with no Content-Encoding header.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      const answer = await get(p, accept ? { 'Accept-Encoding': accept } : {});
      expect(answer.status, accept).toBe(200);
      expect(answer.headers['content-encoding'], accept).toBe(encoding);
      // Expected on unencoded answers too: a cache holding the plain body must also know that the
      // answer depends on this header.
      expect(answer.headers.vary, accept).toBe('Accept-Encoding');
      expect(Number(answer.headers['content-length']), accept).toBe(answer.body.length);
      expect(decode(answer.body, encoding), accept).toBe(content);
      // Compared in bytes, as the Cyrillic letters take two bytes each in UTF-8 and
      // `content.length` would count them once.
      if (encoding) expect(answer.body.length, accept).toBeLessThan(Buffer.byteLength(content));
      // The config goes through `sendBody`, which sets no ETag, so it has no validator to collect
      // and its check ends after the loop.
      if (p !== '/config.json') tags.add(answer.headers.etag);
    }
    if (p === '/config.json') return;
    // one validator per encoding: a cache must not answer a gzip request with the brotli bytes
    expect(tags.size).toBe(3);
    const br = await get(p, { 'Accept-Encoding': 'br' });
    const again = await get(p, { 'Accept-Encoding': 'br', 'If-None-Match': br.headers.etag! });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    expect(again.headers.vary).toBe('Accept-Encoding');
    // The brotli tag ends in `-br"` and the gzip one in `-gzip"`, so holding the brotli copy does
    // not earn a 304 for gzip.
    const other = await get(p, { 'Accept-Encoding': 'gzip', 'If-None-Match': br.headers.etag! });
    expect(other.status).toBe(200);
    expect(decode(other.body, other.headers['content-encoding'])).toBe(content);
  });

  it('answers a HEAD with the encoded length and no body', async () => {
    const answer = await get('/assets/app-B7QcMAcS.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(answer.headers['content-encoding']).toBe('br');
    // HEAD must announce the size of the `.br` copy, not of the script itself, since that copy is
    // what a GET would send.
    const { size } = await fsp.stat(path.join(dir, 'assets', 'app-B7QcMAcS.js.br'));
    expect([answer.status, answer.body.length, answer.headers['content-length']]).toEqual([
      200,
      0,
      String(size),
    ]);
  });

  it('falls back to the copy there is, or to the file itself, and never sends a font compressed', async () => {
    // Brotli is preferred and accepted, but its copy is not on disk, so the search goes on to gzip
    // instead of giving up on compression.
    const gz = await get('/assets/only-gzip-B7QcMAcS.css', { 'Accept-Encoding': 'br, gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(decode(gz.body, 'gzip')).toBe(script);
    // the build leaves no copy that is not smaller than its file
    const tiny = await get('/assets/tiny-C9dE0aZx.js', { 'Accept-Encoding': 'br, gzip' });
    expect([tiny.headers['content-encoding'], tiny.body.toString()]).toEqual([undefined, 'x']);
    await expect(fsp.stat(path.join(dir, 'assets', 'tiny-C9dE0aZx.js.br'))).rejects.toThrow();
    const woff2 = await get('/assets/font-B7QcMAcS.woff2', { 'Accept-Encoding': 'br, gzip' });
    expect(woff2.headers['content-encoding']).toBeUndefined();
    // Fonts are not in the text types, so the `.br` copy beside this one is never looked up and
    // the answer does not vary by Accept-Encoding.
    expect(woff2.headers.vary).toBeUndefined();
    expect(woff2.body.equals(font)).toBe(true);
  });
});
