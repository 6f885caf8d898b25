// Who may talk to the host: only a client that holds the per-run token and sends it itself, in a
// header or in the WebSocket's subprotocols. Nothing the browser adds on its own (a cookie goes to
// every port of 127.0.0.1) opens anything. The token itself is never served to anyone.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants as fsc, promises as fsp } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { TOKEN_HEADER, TOKEN_PROTOCOL_PREFIX } from '../src/protocol';

/** The file in the data folder that holds the address to open (readable by the user only). */
export const ADDRESS_FILE = 'host-address.txt';
/** The page `npm start` opens: it sends the browser on to the address (readable by the user only). */
export const LAUNCH_FILE = 'open-velmora.html';

export function sameSecret(given: string, expected: string): boolean {
  // Digests make both sides the same length, so the comparison time says nothing about the token.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Whether the request carries the token in its own header (exactly one). */
export function hasTokenHeader(req: http.IncomingMessage, token: string): boolean {
  const value = req.headers[TOKEN_HEADER];
  return typeof value === 'string' && sameSecret(value, token);
}

/** Whether the WebSocket upgrade offers the token among its subprotocols. */
export function hasTokenProtocol(req: http.IncomingMessage, token: string): boolean {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return false;
  let found = false;
  for (const entry of header.split(',')) {
    const value = entry.trim();
    // every offer is compared, so the time taken says nothing about which one was close
    if (
      value.startsWith(TOKEN_PROTOCOL_PREFIX) &&
      sameSecret(value.slice(TOKEN_PROTOCOL_PREFIX.length), token)
    )
      found = true;
  }
  return found;
}

export const REFUSAL_TOKEN = 'Velmora host: неверный токен';
export const REFUSAL_ORIGIN = 'Velmora host: чужой Origin';
export const REFUSAL_HOST = 'Velmora host: чужой Host';

/** The request's Host header when it has exactly one; two of them are never trusted. */
export function singleHost(req: http.IncomingMessage): string | null {
  let host: string | null = null;
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i].toLowerCase() !== 'host') continue;
    if (host !== null) return null;
    host = req.rawHeaders[i + 1];
  }
  return host;
}

/**
 * Whether the request names the host itself: without this a page on another name that resolves
 * to 127.0.0.1 could talk to it.
 */
export function isOwnHost(req: http.IncomingMessage, port: number): boolean {
  return [`127.0.0.1:${port}`, `localhost:${port}`].includes(singleHost(req) ?? '');
}

/** Whether a WebSocket upgrade comes from a page of the host's own origin. */
export function isOwnOrigin(req: http.IncomingMessage, port: number): boolean {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`].includes(req.headers.origin ?? '');
}

const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** CSP sources for the inline scripts of the app's own page (its start), by their hashes. */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
}

/**
 * Headers every answer carries: no framing by other sites, only the app's own scripts (the page
 * passes the hashes of the inline ones it carries).
 */
export function securityHeaders(port: number, scriptSources: readonly string[] = []): Record<string, string> {
  const sockets = [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`].join(' ');
  return {
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': [
      "default-src 'self'",
      ["script-src 'self'", ...scriptSources].join(' '),
      // Ionic sets styles of its components at run time
      "style-src 'self' 'unsafe-inline'",
      // app icons and screenshots come from the catalogue's servers
      'img-src * data: blob:',
      "font-src 'self' data:",
      `connect-src 'self' ${sockets}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    // the address with the token must not travel on to the catalogue's servers
    'Referrer-Policy': 'no-referrer',
  };
}

/**
 * Writes a file only its user can read: mode 0600 from the start, never through a link planted in
 * its place, and swapped in whole so a reader never sees it half written.
 */
async function writePrivateFile(dataDir: string, name: string, text: string): Promise<string> {
  const file = path.join(dataDir, name);
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fsp.open(temp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (fsc.O_NOFOLLOW ?? 0), 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (e) {
    await handle.close();
    await fsp.rm(temp, { force: true });
    throw e;
  }
  await handle.close();
  try {
    // rename replaces whatever entry holds the name, a link included, without following it
    await fsp.rename(temp, file);
  } catch (e) {
    await fsp.rm(temp, { force: true });
    throw e;
  }
  return file;
}

/** Writes the address for scripts and a second browser. */
export function writeAddressFile(dataDir: string, address: string): Promise<string> {
  return writePrivateFile(dataDir, ADDRESS_FILE, `${address}\n`);
}

function htmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Writes the page the browser is started on: it carries the token in a file only the user can
 * read, so the browser's command line holds nothing secret, and sends the browser on to the address.
 */
export function writeLaunchFile(dataDir: string, address: string): Promise<string> {
  const target = htmlAttribute(address);
  return writePrivateFile(
    dataDir,
    LAUNCH_FILE,
    `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${target}">
<title>Velmora Store</title>
</head>
<body><p><a href="${target}">Открыть Velmora Store</a></p></body>
</html>
`,
  );
}
