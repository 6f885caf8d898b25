/*
 * Checks how static files are named, cached and revalidated, first on pure functions and then over
 * real HTTP. Two tables feed paths to `isHashedAsset` and header values to `notModified`. The last
 * group writes a small UI folder to a temporary directory and puts a loopback server in front of
 * `sendPage` and `serveStaticFile`. Its tests share that folder, the server and `pageBody`, and
 * two of them change what is served, so their order matters.
 */
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, REVALIDATE, isHashedAsset, notModified, sendPage, serveStaticFile } from './static-files';

describe('hashed build outputs', () => {
  // The hash in each true case is the eight characters before the extension, and it may itself
  // hold `-` or `_`, as in `a_b-C9dE`. The five letters of `index-short.js` are not enough, and a
  // hashed name one folder deeper does not count.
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
  // A weak tag matches its strong form, and one match in a list is enough. `"abcd"` rules out a
  // prefix comparison, and `abc` shows that the quotes belong to the tag.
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

describe('served with validators', () => {
  let dir: string;
  let server: http.Server;
  let port: number;
  // Read anew on each request for `/`, so a test can change the page without restarting the
  // server.
  let pageBody = '<html>one</html>';

  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-static-'));
    await fsp.mkdir(path.join(dir, 'assets'));
    // Both files hold the same 14 bytes, so a difference in caching can only come from the path.
    await fsp.writeFile(path.join(dir, 'assets', 'app-B7QcMAcS.js'), 'console.log(1)');
    await fsp.writeFile(path.join(dir, 'logo.js'), 'console.log(1)');
    server = http.createServer(async (req, res) => {
      const pathname = (req.url ?? '/').split('?')[0];
      if (pathname === '/') {
        sendPage(req, res, Buffer.from(pageBody), { 'Content-Type': 'text/html; charset=utf-8' });
        return;
      }
      if ((await serveStaticFile(dir, pathname, req, res)) !== 'served') {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system choose, so the number is known only once the server listens.
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await fsp.rm(dir, { recursive: true, force: true });
  });

  // Sends a bare request with no cache of its own, so a 304 reaches the test as it was sent.
  const get = (p: string, headers: Record<string, string> = {}, method = 'GET') =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      http
        .request({ host: '127.0.0.1', port, path: p, method, headers }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        })
        .on('error', reject)
        .end();
    });

  it('keeps a hashed asset for a year and any other file only after asking', async () => {
    const hashed = await get('/assets/app-B7QcMAcS.js');
    expect(hashed.headers['cache-control']).toBe(IMMUTABLE);
    expect(hashed.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(hashed.body).toBe('console.log(1)');
    const plain = await get('/logo.js');
    expect(plain.headers['cache-control']).toBe(REVALIDATE);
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
    // Later tests see this text: the 14-byte check on `/logo.js` has to run before it.
    await fsp.writeFile(file, 'console.log(22)');
    // The size goes from 14 to 15 bytes and the modification time moves five seconds ahead, so
    // both differ even if the two writes fall within one clock tick.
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
    // The handler passes a content type for each page, yet a 304 must go out without it.
    expect(same.headers['content-type']).toBeUndefined();

    // Both pages are 16 characters long, so a tag built from the length alone would fail here.
    pageBody = '<html>two</html>';
    const changed = await get('/', { 'If-None-Match': etag });
    expect([changed.status, changed.body]).toEqual([200, '<html>two</html>']);
    expect(changed.headers.etag).not.toBe(etag);
  });
});
