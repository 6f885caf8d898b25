// Who may talk to the host: only a client that already holds the per-run token, either in the
// address the host printed or in the cookie that address leaves behind. The token itself is never
// served to anyone.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants as fsc, promises as fsp } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

/** The file in the data folder that holds the address to open (readable by the user only). */
export const ADDRESS_FILE = 'host-address.txt';

export function sameSecret(given: string, expected: string): boolean {
  // Digests make both sides the same length, so the comparison time says nothing about the token.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Cookies are shared by every port of a host name, so each host's cookie carries its port. */
export function cookieName(port: number): string {
  return `velmora_${port}`;
}

export function sessionCookie(port: number, token: string): string {
  return `${cookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

function cookieValue(req: http.IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export function hasSessionCookie(req: http.IncomingMessage, port: number, token: string): boolean {
  const value = cookieValue(req, cookieName(port));
  return value !== null && sameSecret(value, token);
}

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

/** Headers every answer carries: no framing by other sites, only the app's own scripts. */
export function securityHeaders(port: number): Record<string, string> {
  const sockets = [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`].join(' ');
  return {
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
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

/** The page a client without the token or the cookie gets. */
export function refusalPage(port: number): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora Store — нет доступа</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;line-height:1.5}code{word-break:break-all}</style>
</head>
<body>
<h1>Velmora Store: нет доступа</h1>
<p>Откройте адрес, который хост Velmora напечатал в терминале при запуске: <code>http://127.0.0.1:${port}/?token=…</code></p>
<p>Тот же адрес записан в файле <code>${ADDRESS_FILE}</code> в папке данных Velmora Store.</p>
</body>
</html>
`;
}

/**
 * Writes the address for scripts and a second browser: mode 0600 from the start, never through a
 * link planted in its place, and swapped in whole so a reader never sees it half written.
 */
export async function writeAddressFile(dataDir: string, address: string): Promise<string> {
  const file = path.join(dataDir, ADDRESS_FILE);
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fsp.open(temp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (fsc.O_NOFOLLOW ?? 0), 0o600);
  try {
    await handle.writeFile(`${address}\n`, 'utf8');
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
