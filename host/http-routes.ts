// The host's HTTP side: the built UI's files for any page on the host's own name, and the tab's
// config and large answer bodies only for a request that carries the token.
import { promises as fsp } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { BODY_PATH, CONFIG_PATH, type DesktopConfig } from '../src/protocol';
import {
  REFUSAL_HOST,
  REFUSAL_TOKEN,
  hasTokenHeader,
  inlineScriptSources,
  isOwnHost,
  securityHeaders,
} from './access';
import type { BodyRelays } from './body-relay';
import { CONTENT_TYPES, sendBody, sendPage, serveStaticFile } from './static-files';

export interface HttpRoutesOptions {
  /** The built UI. */
  uiDir: string;
  token: string;
  /** The port the host listens on, known once it does. */
  port: () => number;
  /** Told each time a request carried the token. */
  tokenUsed: () => void;
  config: () => DesktopConfig;
  bodies: BodyRelays;
}

/** The handler of the host's HTTP requests. */
export function createHttpRoutes(options: HttpRoutesOptions): http.RequestListener {
  const { uiDir, token, bodies } = options;
  const headers = () => securityHeaders(options.port());
  const sendText = (res: http.ServerResponse, status: number, text: string) => {
    res.writeHead(status, {
      ...headers(),
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(text);
  };
  const serveIndex = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    let html: Buffer;
    try {
      html = await fsp.readFile(path.join(uiDir, 'index.html'));
    } catch {
      sendText(res, 503, 'Velmora host: интерфейс не собран (npm run build)');
      return;
    }
    sendPage(req, res, html, {
      ...securityHeaders(options.port(), inlineScriptSources(html.toString('utf8'))),
      'Content-Type': CONTENT_TYPES['.html'],
    });
  };

  const handleRequest = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!isOwnHost(req, options.port())) {
      sendText(res, 403, REFUSAL_HOST);
      return;
    }
    const method = req.method;
    if (method !== 'GET' && method !== 'HEAD') {
      sendText(res, 405, 'Method Not Allowed');
      return;
    }
    let url: URL;
    let pathname: string;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
      pathname = decodeURIComponent(url.pathname);
    } catch {
      sendText(res, 400, 'Bad Request');
      return;
    }
    // The UI's own files are no secret; the config and the bodies are the tab's, by its token.
    const needsToken = pathname === CONFIG_PATH || pathname.startsWith(BODY_PATH);
    if (needsToken && !hasTokenHeader(req, token)) {
      sendText(res, 403, REFUSAL_TOKEN);
      return;
    }
    if (needsToken) options.tokenUsed();
    if (pathname.startsWith(BODY_PATH)) {
      // a body is fetched once, with a GET: a HEAD must not use up its id
      if (method !== 'GET') {
        sendText(res, 405, 'Method Not Allowed');
        return;
      }
      const body = bodies.take(pathname.slice(BODY_PATH.length));
      if (!body?.claim(res, headers())) sendText(res, 404, 'Not Found');
      return;
    }
    if (pathname === CONFIG_PATH) {
      sendBody(req, res, JSON.stringify(options.config()), {
        ...headers(),
        'Content-Type': CONTENT_TYPES['.json'],
        'Cache-Control': 'no-store',
      });
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      await serveIndex(req, res);
      return;
    }
    const served = await serveStaticFile(uiDir, pathname, req, res, headers());
    if (served === 'served') return;
    if (served === 'outside') {
      sendText(res, 404, 'Not Found');
      return;
    }
    // Routes of the app have no extension; anything that looks like a file and is missing is a 404.
    if (!path.posix.basename(pathname).includes('.')) {
      await serveIndex(req, res);
      return;
    }
    sendText(res, 404, 'Not Found');
  };

  return (req, res) => {
    handleRequest(req, res).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  };
}
