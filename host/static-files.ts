// Files of the built UI as the host serves them. Files whose names carry the bundler's content
// hash never change under that name, so the browser keeps them for a year without asking;
// everything else, the page included, carries a validator so a later visit costs one 304
// instead of the whole body. Text files go out compressed as the browser accepts: the build leaves
// brotli and gzip copies beside each file, and the page and the config, a few hundred bytes to a
// few KiB, are compressed as they are sent.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp, type Stats } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { confinePath } from './paths';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Stored, but asked about again before each use. */
export const REVALIDATE = 'no-cache';

// Vite names what it emits under assets/ `<name>-<hash>.<ext>` (a source map adds `.map`); the
// hash is eight characters of base64url.
const HASHED_ASSET = /^\/assets\/(?:[^/]*-)?[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(?:\.map)?$/;

/** Whether a URL path names a content-hashed build output. */
export function isHashedAsset(pathname: string): boolean {
  return HASHED_ASSET.test(pathname);
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The file the build leaves beside each text file for an encoding. */
const SUFFIX = { br: '.br', gzip: '.gz' } as const;
const TEXT_TYPE =
  /^(?:text\/|application\/(?:json|javascript|manifest\+json|wasm)|image\/(?:svg\+xml|x-icon))/;

/**
 * The first of `offered` (in the host's order of preference) that Accept-Encoding allows, else
 * identity. A coding with q=0 is refused, and `*` stands for every coding not named.
 */
export function pickEncoding(acceptEncoding: string | undefined, offered: readonly Encoding[]): Encoding {
  if (!acceptEncoding) return 'identity';
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  for (const encoding of offered) if (encoding !== 'identity' && weight(encoding) > 0) return encoding;
  return 'identity';
}

const varyOn = (headers: Record<string, string | number>) => ({ ...headers, Vary: 'Accept-Encoding' });

/** The body in the encoding the browser accepts, when that makes it smaller (for small bodies). */
function compressed(
  req: Pick<http.IncomingMessage, 'headers'>,
  body: Buffer,
): { encoding: Encoding; body: Buffer } {
  const encoding = pickEncoding(req.headers['accept-encoding'], ['br', 'gzip']);
  if (encoding === 'identity') return { encoding, body };
  const packed =
    encoding === 'br'
      ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : gzipSync(body);
  return packed.length < body.length ? { encoding, body: packed } : { encoding: 'identity', body };
}

/** A validator per encoding: the same content in another encoding is another set of bytes. */
const etagFor = (etag: string, encoding: Encoding) =>
  encoding === 'identity' ? etag : `${etag.slice(0, -1)}-${encoding}"`;

const encodingHeader = (encoding: Encoding): Record<string, string> =>
  encoding === 'identity' ? {} : { 'Content-Encoding': encoding };

/**
 * A small generated body (the config), compressed as the browser accepts. No validator: it is
 * not stored.
 */
export function sendBody(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: string | Buffer,
  headers: Record<string, string | number>,
): void {
  const out = compressed(req, Buffer.from(body));
  res.writeHead(200, {
    ...varyOn(headers),
    ...encodingHeader(out.encoding),
    'Content-Length': out.body.length,
  });
  res.end(req.method === 'HEAD' ? undefined : out.body);
}

/** A strong validator of a body. */
export function etagOfBody(body: string | Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** A validator of a file on disk, from its size and modification time. */
export function etagOfFile(st: Pick<Stats, 'size' | 'mtimeMs'>): string {
  return `"${st.size.toString(16)}-${Math.trunc(st.mtimeMs).toString(16)}"`;
}

/** Whether the request's If-None-Match matches `etag` (weak comparison, as for GET and HEAD). */
export function notModified(req: Pick<http.IncomingMessage, 'headers'>, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = bare(etag);
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === wanted);
}

/** 304 when the browser holds this version, else the headers (and, unless HEAD, `send`). */
function answer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  headers: Record<string, string | number>,
  etag: string,
  length: number,
  send: () => void,
): void {
  if (notModified(req, etag)) {
    // a 304 has no body, so it names neither a type nor a length
    const kept = Object.entries(headers).filter(
      ([name]) => name !== 'Content-Type' && name !== 'Content-Length',
    );
    res.writeHead(304, { ...Object.fromEntries(kept), ETag: etag });
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, ETag: etag, 'Content-Length': length });
  if (req.method === 'HEAD') res.end();
  else send();
}

/** The app's page: revalidated on every visit, 304 while unchanged, compressed as accepted. */
export function sendPage(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: Buffer,
  headers: Record<string, string | number>,
): void {
  const out = compressed(req, body);
  answer(
    req,
    res,
    { ...varyOn(headers), ...encodingHeader(out.encoding), 'Cache-Control': REVALIDATE },
    etagFor(etagOfBody(body), out.encoding),
    out.body.length,
    () => res.end(out.body),
  );
}

/**
 * Answers with the file of the UI at `pathname` (already decoded) when there is one. 'missing'
 * leaves the answer to the caller (the app's page or a 404); 'outside' is a path that leaves the UI folder.
 * Hashed names are kept by the browser for a year, the other files revalidated.
 */
export async function serveStaticFile(
  uiDir: string,
  pathname: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  headers: Record<string, string> = {},
): Promise<'served' | 'missing' | 'outside'> {
  let file: string;
  try {
    file = confinePath(uiDir, `.${pathname}`);
  } catch {
    return 'outside';
  }
  const st = await fsp.stat(file).catch(() => null);
  if (!st?.isFile()) return 'missing';
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const responseHeaders: Record<string, string | number> = {
    ...headers,
    'Content-Type': type,
    'Cache-Control': isHashedAsset(pathname) ? IMMUTABLE : REVALIDATE,
  };
  let sent = file;
  let sentStat: Stats = st;
  let encoding: Encoding = 'identity';
  if (TEXT_TYPE.test(type)) {
    Object.assign(responseHeaders, varyOn(responseHeaders));
    const accept = req.headers['accept-encoding'];
    for (const wanted of ['br', 'gzip'] as const) {
      if (pickEncoding(accept, [wanted]) !== wanted) continue;
      const copy = await fsp.stat(file + SUFFIX[wanted]).catch(() => null);
      if (!copy?.isFile()) continue;
      [sent, sentStat, encoding] = [file + SUFFIX[wanted], copy, wanted];
      Object.assign(responseHeaders, encodingHeader(wanted));
      break;
    }
  }
  answer(req, res, responseHeaders, etagFor(etagOfFile(sentStat), encoding), sentStat.size, () => {
    const stream = createReadStream(sent);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });
  return 'served';
}
