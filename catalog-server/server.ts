// The catalogue server: GET /store/store.php answering the catalogue envelope, plus hosting of
// the files, icons and screenshots that the catalogue's links point to.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { BASE_URL_TOKEN, SAMPLE_DIR, SLOW_FILE_PATH, type FileSpec } from './generate';
import { zipLocalHeader } from './formats';

/**
 * Compared with the raw path as a whole, so a trailing slash or an encoded letter leads to a 404.
 */
export const ENDPOINT_PATH = '/store/store.php';

/**
 * Everything is optional: without a catalogue path or a files folder the server falls back to the
 * sample in SAMPLE_DIR.
 */
export interface CatalogServerOptions {
  /** The catalogue: a JSON array of app objects, or an object with such an array under "apps". */
  catalogPath?: string;
  /** Folder served under /files/, with an optional files.json of per-file headers. */
  filesDir?: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Receives one line per request. */
  log?: (line: string) => void;
}

export interface CatalogServer {
  /** Base address, http://127.0.0.1:N */
  url: string;
  /** url + '/store/store.php' */
  endpoint: string;
  /**
   * Also cuts connections that are still open, so a running download ends early.
   */
  close(): Promise<void>;
}

type AppObject = Record<string, unknown>;

// A catalogue may hold malformed elements on purpose (clients must skip them): read fields safely.
const field = (app: unknown, key: string): unknown =>
  app && typeof app === 'object' ? (app as AppObject)[key] : undefined;

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * At most one value in total may be given across these names. Other parameters are ignored and do
 * not count.
 */
const QUERY_KEYS = ['category', 'id', 'q'] as const;
// Answers for ad-hoc keys (searches, unknown categories) are cached too, but not without bound.
const MAX_CACHED_ANSWERS = 2000;

/**
 * Keys are lower case and have no dot, the form in which the lookup below passes them.
 */
const TYPE_BY_EXTENSION: Record<string, string> = {
  apk: 'application/vnd.android.package-archive',
  zip: 'application/zip',
  exe: 'application/x-msdownload',
  msi: 'application/x-msi',
  deb: 'application/x-debian-package',
  rpm: 'application/x-rpm',
  pdf: 'application/pdf',
  '7z': 'application/x-7z-compressed',
  rar: 'application/x-rar-compressed',
  gz: 'application/gzip',
  tar: 'application/x-tar',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  torrent: 'application/x-bittorrent',
};

/**
 * Goes by the last dot only, so a name like a.tar.gz gets the type of gz. A name without a dot, or
 * with an unlisted extension, is sent as plain binary data.
 */
function defaultContentType(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return TYPE_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

/**
 * Checks only that there is a list. Its elements are passed on unchecked, which is why later code
 * reads them through the field helper.
 */
function loadApps(text: string, source: string): unknown[] {
  const parsed: unknown = JSON.parse(text);
  const list = Array.isArray(parsed)
    ? parsed
    : parsed && typeof parsed === 'object' && Array.isArray((parsed as { apps?: unknown }).apps)
      ? (parsed as { apps: unknown[] }).apps
      : null;
  if (!list) throw new Error(`${source}: expected a JSON array of apps or an object with "apps"`);
  return list;
}

/**
 * Read once at start-up, so an edit to files.json takes effect only after a restart. A missing
 * file means no overrides, while a broken or unreadable one makes the start fail.
 */
async function loadManifest(filesDir: string): Promise<Record<string, Partial<FileSpec>>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path.join(filesDir, 'files.json'), 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, Partial<FileSpec>>) : {};
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw e;
  }
}

/**
 * Joins the searched fields with line breaks, so the end of one does not run into the start of the
 * next. The lower-casing must match the one applied to the search text.
 */
const searchText = (app: unknown) =>
  ['name', 'description', 'package_name', 'changelog']
    .map((k) => field(app, k))
    .map((v) => (typeof v === 'string' ? v : ''))
    .join('\n')
    .toLocaleLowerCase('ru');

/**
 * Turns the raw path rest after a folder prefix into a plain file name, or null when it could
 * reach outside the folder: separators (raw or encoded), dot segments, NUL, absolute forms.
 */
export function safeFileName(rawRest: string): string | null {
  let name: string;
  try {
    // Decoding comes first, so the checks below see %2e%2e%2f as ../ . A broken escape such as
    // %E0%A4%A throws and is treated as a bad name.
    name = decodeURIComponent(rawRest);
  } catch {
    return null;
  }
  if (!name || name === '.' || name === '..' || name.startsWith('.')) return null;
  // Backslashes and drive prefixes are refused on every platform, although isAbsolute recognises
  // them only on Windows.
  if (/[/\\\0]/.test(name) || path.isAbsolute(name) || /^[a-zA-Z]:/.test(name)) return null;
  return name;
}

/** The file's real path when it is a regular file inside `dir` (symbolic links resolved), else null. */
async function resolveInside(
  dir: string,
  name: string,
): Promise<{ file: string; size: number; mtimeMs: number } | null> {
  try {
    const root = await realpath(dir);
    const file = await realpath(path.join(root, name));
    if (path.dirname(file) !== root) return null;
    const info = await stat(file);
    return info.isFile() ? { file, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * Where a GET of `size` bytes under `etag` starts: the offset of a `Range: bytes=N-` whose
 * If-Range (if any) names this very version, else 0 (the whole file, as for any other range form).
 */
function rangeStart(req: http.IncomingMessage, size: number, etag: string): number {
  const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const ifRange = req.headers['if-range'];
  if (!m || (ifRange !== undefined && ifRange !== etag)) return 0;
  const start = Number(m[1]);
  return start > 0 && start < size ? start : 0;
}

/** The headers of a 206 from `start` to the end of `size` bytes. */
function partialHeaders(start: number, size: number): http.OutgoingHttpHeaders {
  return start > 0 ? { 'Content-Range': `bytes ${start}-${size - 1}/${size}` } : {};
}

// Deterministic filler of the slow file: a ZIP local header, then a repeating byte pattern.
const SLOW_BLOCK_SIZE = 64 * 1024;
const SLOW_HEAD = zipLocalHeader('velmora-big/payload.bin');
/**
 * The offset of 7 for every 256 bytes keeps neighbouring rows different: byte 0 is 0, byte 1 is
 * 31, and byte 256 is 7 and not 0 again.
 */
const SLOW_BLOCK = (() => {
  const block = Buffer.alloc(SLOW_BLOCK_SIZE);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + (i >>> 8) * 7) & 0xff;
  return block;
})();

/** Bytes [start, end) of the slow file. */
export function slowFileBytes(start: number, end: number): Buffer {
  // The end must not be below the start, since a negative size makes the allocation throw.
  const out = Buffer.alloc(end - start);
  // Copies up to the next block border in each round. For the range 65,530 to 65,540 that is six
  // bytes from the end of the block, then four from its beginning.
  for (let pos = start; pos < end;) {
    const inBlock = pos % SLOW_BLOCK_SIZE;
    const n = Math.min(SLOW_BLOCK_SIZE - inBlock, end - pos);
    SLOW_BLOCK.copy(out, pos - start, inBlock, inBlock + n);
    pos += n;
  }
  // Laid over the filler afterwards. A range starting at 10 gets the header from its byte 10 on,
  // so separate pieces still join up.
  if (start < SLOW_HEAD.length) SLOW_HEAD.copy(out, 0, start, Math.min(SLOW_HEAD.length, end));
  return out;
}

/**
 * A missing or empty value gives the fallback, and null marks a bad one. Signs and exponents do
 * not fit the pattern, zero is refused, and the maximum itself is allowed.
 */
function positiveNumber(value: string | null, fallback: number, max: number): number | null {
  if (value === null || value === '') return fallback;
  if (!/^\d+(\.\d+)?$/.test(value)) return null;
  const n = Number(value);
  return n > 0 && n <= max ? n : null;
}

export async function startCatalogServer(options: CatalogServerOptions = {}): Promise<CatalogServer> {
  const host = options.host ?? '127.0.0.1';
  const catalogPath = options.catalogPath ?? path.join(SAMPLE_DIR, 'catalog.json');
  const filesDir = options.filesDir ?? path.join(SAMPLE_DIR, 'files');
  const assetDirs: Record<string, string> = {
    '/icons/': path.join(SAMPLE_DIR, 'icons'),
    '/screenshots/': path.join(SAMPLE_DIR, 'screenshots'),
  };
  const log = options.log;
  const catalogText = await readFile(catalogPath, 'utf8');
  const manifest = await loadManifest(filesDir);

  // The links in the catalogue name this server, whatever port it got: filled in once listening.
  let apps: unknown[] = [];
  let haystacks: string[] = [];
  const answers = new Map<string, Buffer>();
  // The whole list and each category's, made before the address is given out: built on the first
  // request, the whole list (tens of MB for a large catalogue) held up every request behind it.
  const ready = new Map<string, Buffer>();

  const remember = (key: string, body: Buffer) => {
    if (answers.size >= MAX_CACHED_ANSWERS) answers.delete(answers.keys().next().value!);
    answers.set(key, body);
    return body;
  };

  const answerFor = (query: URLSearchParams): { status: number; body: Buffer } => {
    const given = QUERY_KEYS.flatMap((k) => query.getAll(k).map((v) => [k, v] as const));
    if (given.length > 1)
      return {
        status: 400,
        body: Buffer.from(
          JSON.stringify({ success: false, error: 'Допустим только один из параметров: category, id, q' }),
        ),
      };
    const [key, value]: readonly [string, string] = given[0] ?? ['all', ''];
    const cacheKey = `${key}\u0000${value}`;
    const cached = ready.get(cacheKey) ?? answers.get(cacheKey);
    if (cached) return { status: 200, body: cached };
    let envelope: object;
    if (key === 'all') envelope = { success: true, apps };
    else if (key === 'category')
      envelope = { success: true, apps: apps.filter((a) => field(a, 'category') === value) };
    else if (key === 'id')
      envelope = { success: true, app: apps.find((a) => field(a, 'id') === value) ?? null };
    else {
      const needle = value.trim().toLocaleLowerCase('ru');
      envelope = { success: true, apps: needle ? apps.filter((_, i) => haystacks[i].includes(needle)) : [] };
    }
    return { status: 200, body: remember(cacheKey, Buffer.from(JSON.stringify(envelope))) };
  };

  const sendJson = (res: http.ServerResponse, status: number, body: Buffer, head: boolean) => {
    res.writeHead(status, {
      'Content-Type': JSON_TYPE,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(head ? undefined : body);
  };

  const notFound = (res: http.ServerResponse) => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  };

  const serveFile = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    dir: string,
    name: string | null,
    head: boolean,
    spec: Partial<FileSpec> = {},
  ) => {
    const found = name === null || name === 'files.json' ? null : await resolveInside(dir, name);
    if (!found || name === null) return notFound(res);
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': spec.contentType ?? defaultContentType(name),
    };
    if (spec.contentDisposition) headers['Content-Disposition'] = spec.contentDisposition;
    // files of known length are offered by ranges, under a validator of their size and time
    let start = 0;
    if (!spec.noLength) {
      const etag = `"${found.size.toString(16)}-${Math.trunc(found.mtimeMs).toString(16)}"`;
      start = head ? 0 : rangeStart(req, found.size, etag);
      Object.assign(headers, { ETag: etag, 'Accept-Ranges': 'bytes', ...partialHeaders(start, found.size) });
      headers['Content-Length'] = found.size - start;
    }
    res.writeHead(start > 0 ? 206 : 200, headers);
    if (head) return res.end();
    const stream = createReadStream(found.file, { start });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const serveSlow = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    query: URLSearchParams,
    head: boolean,
  ) => {
    const mib = positiveNumber(query.get('size'), 64, 16 * 1024);
    const kibps = positiveNumber(query.get('rate'), 2048, 1024 * 1024);
    if (mib === null || kibps === null) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      return res.end('size (MiB) and rate (KiB/s) must be positive numbers\n');
    }
    const total = Math.floor(mib * 1024 * 1024);
    const bytesPerMs = (kibps * 1024) / 1000;
    // the content depends on the size alone, so the size names its version
    const etag = `"slow-${total}"`;
    const start = head ? 0 : rangeStart(req, total, etag);
    res.writeHead(start > 0 ? 206 : 200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': total - start,
      ETag: etag,
      'Accept-Ranges': 'bytes',
      ...partialHeaders(start, total),
    });
    if (head) return res.end();
    const started = performance.now() - start / bytesPerMs;
    let sent = start;
    let timer: NodeJS.Timeout | null = null;
    const pump = () => {
      timer = null;
      if (res.destroyed) return;
      // Send what the rate allows by now, in pieces the socket can take.
      const due = Math.min(total, Math.floor((performance.now() - started) * bytesPerMs));
      while (sent < due) {
        const end = Math.min(due, sent + SLOW_BLOCK_SIZE);
        const ok = res.write(slowFileBytes(sent, end));
        sent = end;
        if (!ok) return void res.once('drain', pump);
      }
      if (sent >= total) return void res.end();
      timer = setTimeout(pump, 50);
    };
    res.on('close', () => {
      if (timer) clearTimeout(timer);
    });
    pump();
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const query = new URLSearchParams(q >= 0 ? rawUrl.slice(q + 1) : '');
    const head = req.method === 'HEAD';
    const readable = req.method === 'GET' || head;

    if (rawPath === ENDPOINT_PATH) {
      if (!readable) {
        const body = Buffer.from(
          JSON.stringify({ success: false, error: `Метод ${req.method} не поддерживается` }),
        );
        return sendJson(res, 400, body, false);
      }
      const { status, body } = answerFor(query);
      return sendJson(res, status, body, head);
    }
    if (!readable) {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      return res.end();
    }
    if (rawPath === `/files/${SLOW_FILE_PATH}`) return serveSlow(req, res, query, head);
    if (rawPath.startsWith('/files/')) {
      const name = safeFileName(rawPath.slice('/files/'.length));
      const spec = name !== null && Object.hasOwn(manifest, name) ? manifest[name] : undefined;
      return serveFile(req, res, filesDir, name, head, spec);
    }
    for (const [prefix, dir] of Object.entries(assetDirs))
      if (rawPath.startsWith(prefix))
        return serveFile(req, res, dir, safeFileName(rawPath.slice(prefix.length)), head);
    return notFound(res);
  };

  const server = http.createServer((req, res) => {
    if (log) res.on('finish', () => log(`🌐 ${req.method} ${req.url} → ${res.statusCode}`));
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.keepAliveTimeout = 5000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  try {
    apps = loadApps(catalogText.replaceAll(BASE_URL_TOKEN, url), catalogPath);
  } catch (e) {
    server.close();
    throw e;
  }
  haystacks = apps.map(searchText);
  ready.set('all\u0000', Buffer.from(JSON.stringify({ success: true, apps })));
  const byCategory = new Map<string, unknown[]>();
  for (const app of apps) {
    const category = field(app, 'category');
    if (typeof category !== 'string') continue;
    const list = byCategory.get(category);
    if (list) list.push(app);
    else byCategory.set(category, [app]);
  }
  for (const [category, list] of byCategory)
    ready.set(`category\u0000${category}`, Buffer.from(JSON.stringify({ success: true, apps: list })));

  return {
    url,
    endpoint: url + ENDPOINT_PATH,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
