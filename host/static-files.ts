// Caching of the built UI. Files whose names carry the bundler's content hash never change under
// that name, so the browser keeps them for a year without asking; everything else, the page
// included, carries a validator so a later visit costs one 304 instead of the whole body.
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import type http from 'node:http';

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

function answer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  headers: Record<string, string | number>,
  etag: string,
  length: number,
  send: () => void,
): void {
  if (notModified(req, etag)) {
    const { 'Content-Type': _type, 'Content-Length': _length, ...rest } = headers;
    res.writeHead(304, { ...rest, ETag: etag });
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, ETag: etag, 'Content-Length': length });
  if (req.method === 'HEAD') res.end();
  else send();
}

/** The page (built per request): revalidated on every visit, 304 when unchanged. */
export function sendPage(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: string,
  headers: Record<string, string | number>,
): void {
  const bytes = Buffer.from(body, 'utf8');
  answer(req, res, { ...headers, 'Cache-Control': REVALIDATE }, etagOfBody(bytes), bytes.length, () =>
    res.end(bytes),
  );
}

/** A file of the built UI: hashed names kept for a year, the others revalidated. */
export function sendStaticFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
  file: string,
  st: Stats,
  contentType: string,
): void {
  const cacheControl = isHashedAsset(pathname) ? IMMUTABLE : REVALIDATE;
  answer(
    req,
    res,
    { 'Content-Type': contentType, 'Cache-Control': cacheControl },
    etagOfFile(st),
    st.size,
    () => {
      const stream = createReadStream(file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    },
  );
}
