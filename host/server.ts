// The desktop host: serves the built UI on 127.0.0.1 and answers the tab's RPC over one WebSocket.
// It can write files and start programs, so every connection must carry the per-run token and
// come from the host's own origin.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CancelToken } from '../src/platform/cancel';
import { PlatformChannelError } from '../src/platform/errors';
import type { HttpClientOptions, HttpResponseInfo } from '../src/platform/ports';
import { createDeviceChannels, resolveDownloadName, type CommandRunner } from './device';
import { createNodeFiles } from './files';
import type { NodeHttpClientApi, NodeHttpPort } from './http';
import { createThreadedHttp } from './threaded-http';
import { createPlatformOpener, type Opener } from './opener';
import { confinePath } from './paths';
import { sendPage, sendStaticFile } from './static-files';
import { openPreferencesFile } from './preferences';
import {
  CONFIG_PATH,
  METHODS,
  PROGRESS_EVENT,
  RPC_PATH,
  BodyFrames,
  isJsonContentType,
  serializeError,
  type DesktopConfig,
  type GetJsonFrameHeader,
  type ProgressEventData,
  type RpcRequest,
} from './rpc-protocol';

export interface HostOptions {
  /** 0 picks any free port. */
  port?: number;
  /** The built UI; dist/ when not given. */
  uiDir?: string;
  dataDir: string;
  downloadDir: string;
  catalogUrl: string;
  /** 'adb', 'none' or the path of a device-profile JSON file. */
  device?: string;
  log?: (line: string) => void;
  /** The version the UI shows; the package's own when not given. */
  version?: string;
  /** Replaceable for tests: the folder/file opener and the program runner used for adb. */
  opener?: Opener;
  runner?: CommandRunner;
}

export interface RunningHost {
  url: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

/** Progress of one transfer reaches the tab at most this often. */
export const PROGRESS_INTERVAL_MS = 50;

const CONTENT_TYPES: Record<string, string> = {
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

export const REFUSAL_TOKEN = 'Velmora host: неверный токен';
export const REFUSAL_ORIGIN = 'Velmora host: чужой Origin';
export const REFUSAL_HOST = 'Velmora host: чужой Host';

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version?: string;
    };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** JSON that is safe inside an inline <script>. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function injectConfig(html: string, config: DesktopConfig): string {
  const tag = `<script>window.__VELMORA_CONFIG__ = ${scriptJson(config)}</script>`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? tag + html : html.slice(0, at) + tag + html.slice(at);
}

function sameSecret(given: string, expected: string): boolean {
  // Digests make both sides the same length, so the comparison time says nothing about the token.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const body = Buffer.from(text, 'utf8');
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${body.length}\r\n` +
      'Connection: close\r\n\r\n' +
      body.toString('utf8'),
  );
  socket.destroy();
}

// ---------------------------------------------------------------- params

type Params = Record<string, unknown>;

function asParams(value: unknown): Params {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Params) : {};
}

function str(params: Params, name: string): string {
  const value = params[name];
  if (typeof value !== 'string') throw new TypeError(`Нужен текстовый параметр ${name}`);
  return value;
}

function optNumber(params: Params, name: string): number | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new TypeError(`Неверный числовой параметр ${name}`);
  }
  return value;
}

function clientOptions(value: unknown): HttpClientOptions {
  const p = asParams(value);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(asParams(p.headers))) {
    if (typeof v !== 'string') throw new TypeError(`Заголовок ${k} не текст`);
    headers[k] = v;
  }
  return {
    connectTimeoutMs: optNumber(p, 'connectTimeoutMs') ?? 30_000,
    receiveTimeoutMs: optNumber(p, 'receiveTimeoutMs') ?? 30_000,
    sendTimeoutMs: optNumber(p, 'sendTimeoutMs'),
    headers,
    maxRedirects: optNumber(p, 'maxRedirects'),
  };
}

function queryOf(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(asParams(value))) {
    if (typeof v !== 'string') throw new TypeError(`Параметр запроса ${k} не текст`);
    out[k] = v;
  }
  return out;
}

// ---------------------------------------------------------------- progress

/** Coalesces progress of one transfer to one event per interval; `flush` sends what is pending. */
export function progressCoalescer(send: (received: number, total: number) => void, intervalMs: number) {
  let pending: [number, number] | null = null;
  let lastSent = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const emit = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!pending) return;
    const [r, t] = pending;
    pending = null;
    lastSent = Date.now();
    send(r, t);
  };
  return {
    push(received: number, total: number) {
      pending = [received, total];
      const wait = lastSent + intervalMs - Date.now();
      if (wait <= 0) emit();
      else timer ??= setTimeout(emit, wait);
    },
    flush: emit,
  };
}

// ---------------------------------------------------------------- the host

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const uiDir = path.resolve(options.uiDir ?? 'dist');
  const downloadDir = path.resolve(options.downloadDir);
  await fsp.mkdir(downloadDir, { recursive: true });
  const prefs = await openPreferencesFile(path.resolve(options.dataDir), log);
  const opener = options.opener ?? createPlatformOpener();
  const files = createNodeFiles(downloadDir);
  const channels = createDeviceChannels({
    device: options.device ?? 'none',
    downloadDir,
    opener,
    runner: options.runner,
  });
  // downloads run on worker threads, so parallel transfers do not share one event loop
  const httpPort: NodeHttpPort = createThreadedHttp({
    resolveDownloadPath: (p) => confinePath(downloadDir, p),
  });
  const token = randomBytes(32).toString('hex');
  const version = options.version ?? packageVersion();

  const clients = new Map<string, { main: NodeHttpClientApi }>();
  const clientFor = (value: unknown) => {
    const opts = clientOptions(value);
    const key = JSON.stringify(opts);
    let entry = clients.get(key);
    if (!entry) {
      entry = { main: httpPort.createClient(opts) };
      // The app uses a handful of option sets; a tab sending endless variants gets no more pools kept.
      if (clients.size < 32) clients.set(key, entry);
    }
    return { ...entry, opts };
  };

  let port = 0;
  const ownOrigins = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const ownHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const config = (): DesktopConfig => ({
    token,
    downloadDir,
    catalogUrl: options.catalogUrl,
    platform: process.platform,
    version,
  });

  // ------------------------------------------------------------ static UI

  const sendText = (res: http.ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  };

  const serveIndex = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    let html: string;
    try {
      html = await fsp.readFile(path.join(uiDir, 'index.html'), 'utf8');
    } catch {
      sendText(res, 503, 'Velmora host: интерфейс не собран (npm run build)');
      return;
    }
    sendPage(req, res, injectConfig(html, config()), { 'Content-Type': CONTENT_TYPES['.html'] });
  };

  const handleRequest = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Without this a page on another name that resolves to 127.0.0.1 could read the token.
    if (!ownHosts().includes(req.headers.host ?? '')) {
      sendText(res, 403, REFUSAL_HOST);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method Not Allowed');
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent((req.url ?? '/').split('?')[0]);
    } catch {
      sendText(res, 400, 'Bad Request');
      return;
    }
    if (pathname === CONFIG_PATH) {
      const body = JSON.stringify(config());
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.json'], 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      await serveIndex(req, res);
      return;
    }
    let file: string;
    try {
      file = confinePath(uiDir, `.${pathname}`);
    } catch {
      sendText(res, 404, 'Not Found');
      return;
    }
    const st = await fsp.stat(file).catch(() => null);
    if (st?.isFile()) {
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      sendStaticFile(req, res, pathname, file, st, type);
      return;
    }
    // Routes of the app have no extension; anything that looks like a file and is missing is a 404.
    if (!path.posix.basename(pathname).includes('.')) {
      await serveIndex(req, res);
      return;
    }
    sendText(res, 404, 'Not Found');
  };

  const server = http.createServer((req, res) => {
    handleRequest(req, res).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });

  // ------------------------------------------------------------ RPC

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024, perMessageDeflate: false });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const peer = (socket as Socket).remoteAddress ?? '?';
    if (url.pathname !== RPC_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!sameSecret(url.searchParams.get('token') ?? '', token)) {
      log(`⚠️ ${REFUSAL_TOKEN}: подключение к ${RPC_PATH} от ${peer} отклонено`);
      refuseUpgrade(socket, 403, REFUSAL_TOKEN);
      return;
    }
    const origin = req.headers.origin ?? '';
    if (!ownOrigins().includes(origin)) {
      log(`⚠️ ${REFUSAL_ORIGIN}: подключение к ${RPC_PATH} с Origin "${origin}" отклонено`);
      refuseUpgrade(socket, 403, REFUSAL_ORIGIN);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
  });

  type Handler = (params: Params, ctx: ConnectionContext) => Promise<unknown>;
  interface ConnectionContext {
    ws: WebSocket;
    transfers: Map<string, CancelToken>;
    id: number;
  }
  /** A reply already sent by the handler itself (the binary getJson frame). */
  const SENT = Symbol('sent');

  const handlers: Record<string, Handler> = {
    [METHODS.prefsLoad]: async () => prefs.snapshot(),
    [METHODS.prefsSet]: async (p) => {
      const value = p.value;
      if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
        throw new TypeError('Значение настройки должно быть текстом или числом');
      }
      await prefs.set(str(p, 'key'), value);
      return null;
    },
    [METHODS.prefsRemove]: async (p) => {
      await prefs.remove(str(p, 'key'));
      return null;
    },

    [METHODS.httpGetJson]: async (p, ctx) => {
      // the body goes to the tab as received, part by part, so it is parsed once, there
      const { main } = clientFor(p.options);
      let frames: BodyFrames | null = null;
      const send = (frame: Uint8Array) => {
        if (ctx.ws.readyState === ctx.ws.OPEN) ctx.ws.send(frame);
      };
      await main.getStreaming(str(p, 'url'), queryOf(p.query), {
        onHead: (info) => {
          const header: GetJsonFrameHeader = {
            id: ctx.id,
            status: info.status,
            statusText: info.statusText,
            headers: info.headers as Record<string, string[]>,
            json: isJsonContentType(info.headers['content-type']?.[0]),
          };
          frames = new BodyFrames(header, send);
        },
        onChunk: (bytes) => frames!.push(bytes),
      });
      frames!.end();
      return SENT;
    },
    [METHODS.httpHead]: async (p) => {
      const { main } = clientFor(p.options);
      const receiveTimeoutMs = optNumber(p, 'receiveTimeoutMs');
      return main.head(str(p, 'url'), receiveTimeoutMs === undefined ? undefined : { receiveTimeoutMs });
    },
    [METHODS.httpDownload]: async (p, ctx) => {
      const { main } = clientFor(p.options);
      const transferId = str(p, 'transferId');
      if (ctx.transfers.has(transferId)) throw new TypeError(`Передача ${transferId} уже идёт`);
      const cancel = new CancelToken();
      ctx.transfers.set(transferId, cancel);
      const progress = progressCoalescer((received, total) => {
        const data: ProgressEventData = { transferId, received, total };
        if (ctx.ws.readyState === ctx.ws.OPEN) ctx.ws.send(JSON.stringify({ event: PROGRESS_EVENT, data }));
      }, PROGRESS_INTERVAL_MS);
      try {
        const info: HttpResponseInfo = await main.download(str(p, 'url'), str(p, 'path'), {
          cancel,
          onProgress: progress.push,
          receiveTimeoutMs: optNumber(p, 'receiveTimeoutMs'),
          sendTimeoutMs: optNumber(p, 'sendTimeoutMs'),
        });
        return info;
      } finally {
        // The last progress always goes out before the result.
        progress.flush();
        ctx.transfers.delete(transferId);
      }
    },
    [METHODS.httpCancel]: async (p, ctx) => {
      ctx.transfers.get(str(p, 'transferId'))?.cancel();
      return null;
    },

    [METHODS.filesExists]: async (p) => files.fileExists(str(p, 'path')),
    [METHODS.filesDirExists]: async (p) => files.dirExists(str(p, 'path')),
    [METHODS.filesCreateDir]: async (p) => {
      await files.createDir(str(p, 'path'));
      return null;
    },
    [METHODS.filesDeleteFile]: async (p) => {
      await files.deleteFile(str(p, 'path'));
      return null;
    },
    [METHODS.filesRename]: async (p) => {
      await files.rename(str(p, 'from'), str(p, 'to'));
      return null;
    },
    [METHODS.filesLength]: async (p) => files.fileLength(str(p, 'path')),
    [METHODS.filesFirstBytes]: async (p) => {
      const count = Math.min(optNumber(p, 'count') ?? 0, 1024 * 1024);
      return Array.from(await files.readFirstBytes(str(p, 'path'), count));
    },

    [METHODS.channelInvoke]: async (p) =>
      channels.invoke(str(p, 'channel'), str(p, 'method'), asParams(p.args)),

    [METHODS.launcherCanOpenFile]: async (p) => {
      try {
        const file = resolveDownloadName(downloadDir, str(p, 'fileName'));
        const st = await fsp.stat(file).catch(() => null);
        return Boolean(st?.isFile()) && (await opener.available());
      } catch {
        return false;
      }
    },
    [METHODS.launcherOpenFile]: async (p) => {
      const file = resolveDownloadName(downloadDir, str(p, 'fileName'));
      const st = await fsp.stat(file).catch(() => null);
      if (!st?.isFile() || !(await opener.available())) return false;
      await opener.open(file);
      log(`🌐 Открыт файл: ${file}`);
      return true;
    },
    [METHODS.launcherOpenFolder]: async () => {
      if (!(await opener.available())) return false;
      await opener.open(downloadDir);
      return true;
    },
  };

  const connections = new Set<WebSocket>();

  const onConnection = (ws: WebSocket) => {
    connections.add(ws);
    const transfers = new Map<string, CancelToken>();
    const reply = (message: object) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };

    ws.on('message', (data: RawData, isBinary: boolean) => {
      let request: RpcRequest;
      try {
        if (isBinary) throw new Error('binary request');
        request = JSON.parse(data.toString()) as RpcRequest;
        if (typeof request?.id !== 'number' || typeof request.method !== 'string') throw new Error('shape');
      } catch {
        ws.close(1003, 'bad request');
        return;
      }
      const { id, method } = request;
      const handler = Object.prototype.hasOwnProperty.call(handlers, method) ? handlers[method] : undefined;
      if (!handler) {
        reply({ id, error: serializeError(new PlatformChannelError('NO_METHOD', `Нет метода ${method}`)) });
        return;
      }
      // Handlers register what they need (a transfer's cancel handle) before their first wait, so
      // a cancel sent right after a download always finds it.
      handler(asParams(request.params), { ws, transfers, id }).then(
        (result) => {
          if (result !== SENT) reply({ id, result: result ?? null });
        },
        (error: unknown) => reply({ id, error: serializeError(error) }),
      );
    });

    ws.on('close', () => {
      connections.delete(ws);
      // The tab is gone: its transfers stop and the client deletes their partial files.
      for (const cancel of transfers.values()) cancel.cancel();
      transfers.clear();
    });
    ws.on('error', () => {});
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    async close() {
      for (const ws of connections) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await httpPort.close().catch(() => {});
      await prefs.idle();
    },
  };
}
