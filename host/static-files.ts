// Files of the built UI as the host serves them. Files whose names carry the bundler's content
// hash never change under that name, so the browser keeps them for a year without asking;
// everything else, the page included, carries a validator so a later visit costs one 304
// instead of the whole body.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp, type Stats } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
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

/** The app's page: revalidated on every visit, 304 while unchanged. */
export function sendPage(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: Buffer,
  headers: Record<string, string | number>,
): void {
  answer(req, res, { ...headers, 'Cache-Control': REVALIDATE }, etagOfBody(body), body.length, () =>
    res.end(body),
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
  const responseHeaders = {
    ...headers,
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': isHashedAsset(pathname) ? IMMUTABLE : REVALIDATE,
  };
  answer(req, res, responseHeaders, etagOfFile(st), st.size, () => {
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });
  return 'served';
}
