/*
 * Runs the HTTP port against real loopback servers, one plain and one TLS, and checks what callers
 * can observe: decoded data, headers, progress calls, failure kinds and the files left on disk.
 * One set-up step creates the temporary folder, both servers, a port with default options and the
 * client most tests use. Every download target lies under that folder, and the plain server's
 * request log grows across the whole run, so tests compare counts instead of expecting an empty
 * log. Suites that need other options build their own port and close it themselves. The last suite
 * repeats downloads with hashing moved off the main thread for every body size.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CancelToken } from '../src/platform/cancel';
import { HttpFailure, type HttpFailureKind } from '../src/platform/errors';
import type { HttpClient } from '../src/platform/ports';
import { createNodeHttp, partialPath, type NodeHttpPort } from './http';
import {
  patternBytes,
  routes,
  selfSignedCert,
  startServer,
  type LoopbackServer,
  type TlsMaterial,
} from './test-servers';

const DEFAULT_HEADERS = { 'User-Agent': 'VelmoraStore/1.0', Accept: '*/*' };
/**
 * Far below HASH_OFF_THREAD_FROM (4 MiB), so with the default port a body that announces this
 * length is hashed in place by HashingQueue. The chunked and compressed routes have no usable
 * total (−1) and take the SharedRing path even at this size.
 */
const SIZE = 300_000;
/** Several times the ring a body passes through when hashed beside the socket. */
const HUGE = 72 * 1024 * 1024 + 12_345;
/** A catalogue of about 3 MB. */
const LARGE_JSON = JSON.stringify({
  success: true,
  apps: Array.from({ length: 20_000 }, (_, i) => ({ id: String(i), name: `Программа ${i}`, size: i / 3 })),
});
/**
 * Pure ASCII: the percent escapes must come back untouched, since decoding the file name is not
 * the port's job.
 */
const DISPOSITION = "attachment; filename*=UTF-8''Game%20Setup.apk";
const RAW_DISPOSITION = 'attachment; filename="Игра.apk"';

let dir: string;
let server: LoopbackServer;
let tlsServer: LoopbackServer;
let tls: TlsMaterial;
let port: NodeHttpPort;
/**
 * Its 5 s receive time-out applies wherever a call gives none; tests that wait for a time-out pass
 * a shorter one per call.
 */
let client: HttpClient;

function target(name: string): string {
  return path.join(dir, name);
}

/**
 * Turns an expected rejection into a value. A promise that resolves yields null, which fails the
 * instance check, so an unexpected success cannot pass for a failure.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpFailure);
  return err as HttpFailure;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-http-'));
  tls = await selfSignedCert();
  // Node writes header text as one byte per character, so the UTF-8 bytes are first spread over
  // Latin-1 characters: "И" is D0 98, becomes two characters, and leaves as those same two bytes.
  // The client's headerText then sees valid UTF-8 and reads one letter again.
  const rawDispositionRoute = (_req: unknown, res: import('node:http').ServerResponse) => {
    // header bytes exactly as a server writes them, UTF-8 and not Latin-1
    res.setHeader('Content-Disposition', Buffer.from(RAW_DISPOSITION).toString('latin1'));
    // An array makes Node send two separate header lines, which headersFromRaw must gather under
    // one name in order.
    res.setHeader('X-Twice', ['one', 'two']);
    res.end('x');
  };
  const fileRoutes = {
    '/file': routes.pattern(SIZE, { headers: { 'Content-Disposition': DISPOSITION } }),
    '/empty': routes.fixed(''),
  };
  server = await startServer({
    ...fileRoutes,
    '/echo': (req, res) => {
      // The request target is only a path, so a base is needed to parse it; the host in it plays
      // no part.
      const url = new URL(req.url ?? '/', 'http://x');
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ query: Object.fromEntries(url.searchParams), ua: req.headers['user-agent'] }));
    },
    '/problem': routes.json({ type: 'x' }, 'application/problem+json'),
    '/list': routes.json([1, 'два', null]),
    '/text': routes.fixed('{"not":"parsed"}', { headers: { 'Content-Type': 'text/plain' } }),
    '/bad-json': routes.fixed('{oops', { headers: { 'Content-Type': 'application/json' } }),
    '/large-json': routes.fixed(LARGE_JSON, { headers: { 'Content-Type': 'application/json' } }),
    '/large-bad-json': routes.fixed(LARGE_JSON.slice(0, -1), {
      headers: { 'Content-Type': 'application/json' },
    }),
    '/large-text': routes.fixed(LARGE_JSON, { headers: { 'Content-Type': 'text/plain' } }),
    '/no-reason': routes.fixed('gone', { status: 410, reason: '' }),
    '/no-content': routes.fixed('', {
      status: 204,
      reason: 'No Content',
      headers: { 'Content-Type': 'application/json' },
    }),
    '/teapot': routes.fixed('short and stout', { status: 418, reason: 'I Am A Teapot' }),
    '/missing': routes.fixed('nothing here', { status: 404, reason: 'Not Found' }),
    '/boom': routes.fixed('internal', { status: 500, reason: 'Internal Server Error' }),
    '/chunked': routes.pattern(SIZE, { chunked: true, chunk: 32 * 1024 }),
    '/gzip': routes.gzip(patternBytes(SIZE)),
    '/deflate': routes.gzip(patternBytes(SIZE), 'deflate'),
    '/raw-disposition': rawDispositionRoute,
    '/chain5': routes.redirectChain(5, '/file'),
    '/chain6': routes.redirectChain(6, '/file'),
    '/see-other': routes.redirectChain(1, '/file', 303),
    '/drop': routes.dropMidBody(SIZE, 100_000),
    '/stall': routes.stall(SIZE, 50_000),
    '/overlong': routes.overLong(1000, 1500),
    '/slow': routes.slow(4 * 1024 * 1024, 16 * 1024, 30),
    '/big': routes.pattern(4 * 1024 * 1024),
    '/huge': routes.pattern(HUGE),
    // decoding outruns the file: the decoder is paused and resumed many times
    '/gzip-huge': routes.gzip(patternBytes(HUGE)),
    '/silent': () => {
      // never answers
    },
  });
  // Needs the certificate made above. It is self-signed, so the default client refuses this server
  // and only a port given the certificate as its `ca` accepts it.
  tlsServer = await startServer(fileRoutes, { tls });
  port = createNodeHttp();
  client = port.createClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000, headers: DEFAULT_HEADERS });
});

afterAll(async () => {
  // The pools go first, so no idle keep-alive connection of the client is still open when the
  // servers shut down.
  await port.close();
  await server.close();
  await tlsServer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('getJson', () => {
  // bodies this large are decoded and parsed beside the socket as they arrive
  it('gives a large JSON body as JSON.parse does, and its own error for a malformed one', async () => {
    // The pieces are joined into one buffer and parsed only after the exchange has ended, so the
    // result must equal a plain JSON.parse of the same text.
    expect((await client.getJson(server.url('/large-json'))).data).toEqual(JSON.parse(LARGE_JSON));
    // The same bytes under text/plain come back as a string: the content type decides, not what
    // the body looks like.
    expect((await client.getJson(server.url('/large-text'))).data).toBe(LARGE_JSON);
    // Only the closing brace is missing, so the parser meets the error at the very end of about 3
    // MB.
    const failure = await failureOf(client.getJson(server.url('/large-bad-json')));
    expect(failure.kind).toBe('unknown');
    let message = '';
    // The wording of a JSON.parse error belongs to the engine, so the expected message is produced
    // here instead of being written out.
    try {
      JSON.parse(LARGE_JSON.slice(0, -1));
    } catch (e) {
      message = (e as Error).message;
    }
    expect(failure.description).toBe(`Ответ не является JSON: ${message}`);
  });

  // The first row has no expected value because its answer is built from the query in the test
  // body. The /no-content row covers an empty body under a JSON type, which parseText reads as
  // null instead of letting JSON.parse throw.
  it.each([
    ['a JSON object, with the query appended', '/echo?x=1', { q: 'два слова', id: 'a&b' }, undefined],
    ['a +json type', '/problem', undefined, { type: 'x' }],
    ['a JSON array', '/list', undefined, [1, 'два', null]],
    ['text that is not JSON-typed', '/text', undefined, '{"not":"parsed"}'],
    ['an empty JSON-typed body', '/no-content', undefined, null],
  ])('decodes %s', async (_name, route, query, expected) => {
    const res = await client.getJson(server.url(route), query);
    expect(res.status).toBe(route === '/no-content' ? 204 : 200);
    if (query) {
      // The route already carries x=1, so the query must be added to it, not replace it. "a&b"
      // arrives whole only if its ampersand was escaped; otherwise the server would see a separate
      // parameter b.
      expect(res.data).toEqual({ query: { x: '1', ...query }, ua: 'VelmoraStore/1.0' });
    } else {
      expect(res.data).toEqual(expected);
    }
  });

  // An empty reason phrase is reported as null, not as an empty string; the 410 row holds that
  // rule.
  it.each([
    ['/missing', 404, 'Not Found'],
    ['/teapot', 418, 'I Am A Teapot'],
    ['/no-reason', 410, null],
  ])('fails %s as badResponse with the status and reason phrase', async (route, status, statusText) => {
    const failure = await failureOf(client.getJson(server.url(route)));
    expect(failure.kind).toBe('badResponse');
    expect(failure.description).toBe(`Http status error [${status}]`);
    expect(failure.response).toMatchObject({ status, statusText });
    expect(failure.response?.headers['content-length']).toBeDefined();
  });

  // Addresses are functions because the table is built while tests are collected, before beforeAll
  // has started a server and given it a port.
  it.each([
    ['malformed JSON under a JSON type', () => server.url('/bad-json'), 'unknown'],
    ['a closed port', () => 'http://127.0.0.1:1/x', 'connectionError'],
    ['an address that is not http', () => 'ftp://127.0.0.1/x', 'unknown'],
  ])('fails on %s', async (_name, url, kind) => {
    const failure = await failureOf(client.getJson(url()));
    expect(failure.kind).toBe(kind);
    expect(failure.description).toBeTruthy();
  });
});

describe('head', () => {
  it('follows redirects and answers the final headers by lower-case name', async () => {
    // Five redirects are exactly the default limit: hops 0 to 4 are followed, and the sixth
    // request gets the final answer.
    const info = await client.head(server.url('/chain5'), { receiveTimeoutMs: 2000 });
    expect(info.status).toBe(200);
    expect(info.headers['content-disposition']).toEqual([DISPOSITION]);
    expect(info.headers['content-length']).toEqual([String(SIZE)]);
    // A lower bound, since the log also holds the requests of other tests.
    expect(server.requests.filter((r) => r.method === 'HEAD').length).toBeGreaterThanOrEqual(6);
  });

  it('fails with receiveTimeout when the server does not answer in time', async () => {
    const failure = await failureOf(client.head(server.url('/silent'), { receiveTimeoutMs: 200 }));
    expect(failure.kind).toBe('receiveTimeout');
  });
});

describe('partial names', () => {
  // The stem is 250 bytes; one letter and ".apk" make 255, which fits by itself, but ".part" would
  // bring it to 260.
  const long = (tail: string) => 'я'.repeat(125) + tail + '.apk'; // 250 + bytes of UTF-8
  it.each([
    ['/d/app.apk', '/d/app.apk.part'],
    ['C:\\d\\app.apk', 'C:\\d\\app.apk.part'],
  ])('%s is written as %s', (target, partial) => {
    expect(partialPath(target)).toBe(partial);
  });

  it('keeps a name near the longest a file system takes within it, and two such names apart', () => {
    // Shortening keeps 120 letters (240 bytes) and adds a 14-byte tag of "~", eight hex digits and
    // ".part": 254 bytes. One more letter would make 256.
    const [a, b] = [partialPath('/d/' + long('a')), partialPath('/d/' + long('b'))];
    for (const p of [a, b]) {
      expect(p.startsWith('/d/я')).toBe(true);
      expect(p.endsWith('.part')).toBe(true);
      expect(Buffer.byteLength(path.posix.basename(p))).toBeLessThanOrEqual(255);
    }
    // The cut drops the only letter in which the names differ, so the digest of the full name is
    // what keeps two transfers off the same partial file.
    expect(a).not.toBe(b);
  });
});

describe('download', () => {
  // The last column is the total that progress must report: −1 when the length is absent or counts
  // encoded bytes, which say nothing about the decoded size.
  it.each([
    ['with a Content-Length', '/file', SIZE],
    ['chunked', '/chunked', -1],
    ['gzip-encoded', '/gzip', -1],
    ['deflate-encoded', '/deflate', -1],
    ['after five redirects', '/chain5', SIZE],
    ['after a 303', '/see-other', SIZE],
  ])('writes a body %s, reporting monotone progress', async (name, route, total) => {
    const file = target(`ok-${name}.bin`);
    const seen: [number, number][] = [];
    const info = await client.download(server.url(route), file, {
      cancel: new CancelToken(),
      onProgress: (r, t) => seen.push([r, t]),
    });
    expect(info.status).toBe(200);
    expect(fs.readFileSync(file).equals(patternBytes(SIZE))).toBe(true);
    expect(seen.length).toBeGreaterThan(0);
    for (let i = 1; i < seen.length; i++) expect(seen[i][0]).toBeGreaterThanOrEqual(seen[i - 1][0]);
    expect(seen.at(-1)?.[0]).toBe(SIZE);
    // A set of one value proves that the total never changes during a transfer.
    expect(new Set(seen.map(([, t]) => t))).toEqual(new Set([total]));
  });

  // The body is written to the ".part" file, and the rename then replaces the old content.
  it('truncates an existing file and writes an empty body', async () => {
    const file = target('empty.bin');
    fs.writeFileSync(file, 'old content');
    const seen: [number, number][] = [];
    await client.download(server.url('/empty'), file, {
      cancel: new CancelToken(),
      onProgress: (r, t) => seen.push([r, t]),
    });
    expect(fs.statSync(file).size).toBe(0);
    // No chunk ever arrives, so FileSink.end makes the single progress call itself; without it a
    // caller would hear nothing about an empty file.
    expect(seen).toEqual([[0, 0]]);
  });

  it.each([
    ['percent-encoded UTF-8', '/file', 'content-disposition', [DISPOSITION]],
    ['raw UTF-8 bytes', '/raw-disposition', 'content-disposition', [RAW_DISPOSITION]],
    ['a header sent twice', '/raw-disposition', 'x-twice', ['one', 'two']],
  ])('keeps response headers exact: %s', async (_name, route, header, values) => {
    const info = await client.download(server.url(route), target('h.bin'), { cancel: new CancelToken() });
    expect(info.headers[header]).toEqual(values);
  });

  it('downloads over TLS from a server whose certificate is trusted', async () => {
    // Trust is set per port, so this needs one of its own, closed here because afterAll closes
    // only the shared one.
    const trusting = createNodeHttp({ ca: tls.cert });
    try {
      const c = trusting.createClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
      const file = target('tls.bin');
      await c.download(tlsServer.url('/file'), file, { cancel: new CancelToken() });
      expect(fs.statSync(file).size).toBe(SIZE);
    } finally {
      await trusting.close();
    }
  });

  // Columns: name, address, failure kind, description pattern, status of the attached response
  // (null when the failure carries none) and an optional receive time-out. The six-redirect chain
  // goes one past the limit and carries the 302 it stopped at. The overlong body satisfies its
  // declared length first, so the surplus may show only as a parser error on the socket, which
  // verifyConnection looks for after the body.
  const failures: [string, () => string, HttpFailureKind, RegExp, number | null, number?][] = [
    ['404', () => server.url('/missing'), 'badResponse', /^Http status error \[404\]$/, 404],
    ['500', () => server.url('/boom'), 'badResponse', /^Http status error \[500\]$/, 500],
    ['a connection dropped mid-body', () => server.url('/drop'), 'connectionError', /./, null],
    ['a chain of six redirects', () => server.url('/chain6'), 'badResponse', /перенаправлений/, 302],
    ['more bytes than the Content-Length', () => server.url('/overlong'), 'unknown', /Content-Length/, null],
    ['a stalled body', () => server.url('/stall'), 'receiveTimeout', /./, null, 300],
    [
      'a self-signed certificate',
      () => tlsServer.url('/file'),
      'badCertificate',
      /CERTIFICATE_VERIFY_FAILED: .*self.signed/i,
      null,
    ],
    ['a closed port', () => 'http://127.0.0.1:1/file', 'connectionError', /ECONNREFUSED/, null],
  ];

  it.each(failures)(
    'fails on %s and leaves no file',
    async (name, url, kind, description, status, receiveTimeoutMs) => {
      const file = target(`fail-${name}.bin`);
      const failure = await failureOf(
        client.download(url(), file, { cancel: new CancelToken(), receiveTimeoutMs }),
      );
      expect(failure.kind).toBe(kind);
      expect(failure.description).toMatch(description);
      expect(failure.response?.status ?? null).toBe(status);
      // The final name appears only through the rename after a complete body, so no failure before
      // that may leave it behind.
      expect(fs.existsSync(file)).toBe(false);
    },
  );

  // The partial file is opened when the successful response arrives, so the error comes from
  // inside the exchange and must still surface as a write failure. The missing folder is not
  // created on the way.
  it('fails when the file cannot be created, naming the reason', async () => {
    const failure = await failureOf(
      client.download(server.url('/file'), target('no-such-dir/x.bin'), { cancel: new CancelToken() }),
    );
    expect(failure.description).toMatch(/^Ошибка записи файла: .*ENOENT/);
    expect(fs.existsSync(target('no-such-dir'))).toBe(false);
  });

  it('cancels mid-transfer: a cancel failure and no file', async () => {
    const file = target('cancelled.bin');
    const cancel = new CancelToken();
    let calls = 0;
    const failure = await failureOf(
      client.download(server.url('/slow'), file, {
        cancel,
        onProgress: (received) => {
          calls++;
          // Cancels from inside the progress callback, while the sink is still handling a chunk,
          // early in a 4 MiB body.
          if (received >= 64 * 1024) cancel.cancel();
        },
      }),
    );
    expect(failure.kind).toBe('cancel');
    expect(calls).toBeGreaterThan(0);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('does not start a transfer whose handle is already cancelled', async () => {
    const cancel = new CancelToken();
    cancel.cancel();
    // Counted beforehand because the log is shared; an unchanged count shows that no request was
    // sent at all.
    const before = server.requests.length;
    const failure = await failureOf(client.download(server.url('/file'), target('pre.bin'), { cancel }));
    expect(failure.kind).toBe('cancel');
    expect(server.requests.length).toBe(before);
    expect(fs.existsSync(target('pre.bin'))).toBe(false);
  });

  it('refuses a target that the path check rejects, touching nothing', async () => {
    const root = path.join(dir, 'confined');
    const confined = createNodeHttp({ downloadRoot: root });
    try {
      const c = confined.createClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
      const outside = path.join(dir, 'escaped.bin');
      // Built as a string on purpose: path.join would resolve the ".." here, and the port would
      // never see the unresolved form.
      const failure = await failureOf(
        c.download(server.url('/file'), `${root}/../escaped.bin`, { cancel: new CancelToken() }),
      );
      expect(failure.description).toMatch(/^Путь вне разрешённой папки/);
      expect(fs.existsSync(outside)).toBe(false);
    } finally {
      await confined.close();
    }
  });

  // Where the platform has no getuid the call gives undefined, so the test is skipped there too.
  const isRoot = process.getuid?.() === 0;
  const diskTest = isRoot ? it : it.skip;
  if (!isRoot) console.log('full-disk download test skipped: mounting a small tmpfs needs root');

  diskTest('fails on a full disk and leaves no partial file', async () => {
    const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-full-'));
    try {
      // A 1 MB file system against a 4 MiB body: the disk must fill part-way through the transfer.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mount]);
    } catch (err) {
      // Mounting can be refused even to root, for example in a restricted container. The test then
      // removes its folder and ends without checking anything.
      fs.rmdirSync(mount);
      console.log(`full-disk download test skipped: tmpfs could not be mounted (${String(err)})`);
      return;
    }
    try {
      const file = path.join(mount, 'big.bin');
      const failure = await failureOf(
        client.download(server.url('/big'), file, { cancel: new CancelToken() }),
      );
      expect(failure.description).toMatch(/ENOSPC/);
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      // Unmounting comes first, since a folder that is still a mount point cannot be removed. The
      // file check above has to run before this, while the small disk is still visible.
      execFileSync('umount', [mount]);
      fs.rmdirSync(mount);
    }
  });
});

describe('digests computed beside the socket', () => {
  // every body goes through the ring shared with the digest thread, small ones too
  let offThread: NodeHttpPort;
  let c: HttpClient;
  const digest = (algorithm: string, bytes: Buffer) => createHash(algorithm).update(bytes).digest('hex');

  beforeAll(() => {
    // With a threshold of 0 no announced length is below it, not even 0, so even the empty body
    // goes through SharedRing.
    offThread = createNodeHttp({ hashOffThreadFrom: 0 });
    // The receive time-out limits the silence between pieces, not the length of the whole
    // transfer.
    c = offThread.createClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 20_000 });
  });
  afterAll(() => offThread.close());

  // The size is that of the decoded bytes. HUGE is 75,509,817 bytes, so it fills the 16 MiB ring
  // four times and ends inside a fifth lap, which exercises copies, writes and hash ranges that
  // wrap around. The sha256 row covers the case where no second hash is made and the one digest
  // serves as both results.
  it.each([
    ['with a Content-Length', '/file', SIZE, 'md5'],
    ['chunked', '/chunked', SIZE, 'sha1'],
    ['gzip-encoded', '/gzip', SIZE, 'sha512'],
    ['after five redirects', '/chain5', SIZE, 'sha256'],
    ['empty', '/empty', 0, 'md5'],
    ['larger than the ring several times over', '/huge', HUGE, 'md5'],
    ['whose decoding outruns the file', '/gzip-huge', HUGE, 'sha1'],
  ])('writes a body %s exactly and reports its digests', async (_name, route, size, algorithm) => {
    const file = target(`digest-${route.slice(1)}.bin`);
    const expected = patternBytes(size);
    const result = await c.download(server.url(route), file, {
      cancel: new CancelToken(),
      checksum: `${algorithm}:${digest(algorithm, expected)}`,
    });
    const written = fs.readFileSync(file);
    // Checked before the contents, so a short or long file fails with its size rather than a bare
    // false.
    expect(written.length).toBe(size);
    expect(written.equals(expected)).toBe(true);
    expect(result.sha256).toBe(digest('sha256', expected));
    // The download reports the expected and the actual digest side by side; it does not itself
    // fail on a difference.
    expect(result.checksum).toEqual({
      algorithm,
      expected: digest(algorithm, expected),
      actual: digest(algorithm, expected),
    });
    // Removed at once, so the 72 MiB files do not pile up until the end of the run.
    fs.rmSync(file);
  });

  it('runs transfers side by side, and a cancelled one leaves no file and spoils no other', async () => {
    const cancel = new CancelToken();
    // Not awaited yet, so that the two large downloads below start while this one is running.
    const cancelled = c.download(server.url('/slow'), target('digest-cancelled.bin'), {
      cancel,
      onProgress: (received) => {
        if (received >= 256 * 1024) cancel.cancel();
      },
    });
    const whole = [0, 1].map((i) =>
      c.download(server.url('/huge'), target(`digest-beside-${i}.bin`), { cancel: new CancelToken() }),
    );
    expect((await failureOf(cancelled)).kind).toBe('cancel');
    expect(fs.existsSync(target('digest-cancelled.bin'))).toBe(false);
    // Each transfer has its own ring and digest job, so dropping the cancelled job must leave both
    // of the other digests correct.
    const sha = digest('sha256', patternBytes(HUGE));
    expect((await Promise.all(whole)).map((r) => r.sha256)).toEqual([sha, sha]);
    for (const i of [0, 1]) fs.rmSync(target(`digest-beside-${i}.bin`));
  });

  // The digest job is open when the connection breaks; discard must drop it and remove the partial
  // file without waiting for a digest.
  it('fails a body that breaks off, leaving no file', async () => {
    const file = target('digest-drop.bin');
    const failure = await failureOf(c.download(server.url('/drop'), file, { cancel: new CancelToken() }));
    expect(failure.kind).toBe('connectionError');
    expect(fs.existsSync(file)).toBe(false);
  });
});
