// The desktop host: serves the built UI on 127.0.0.1 and answers the tab's RPC over one WebSocket.
// It can write files and start programs, so everything past the static UI files needs the per-run
// token, sent by the tab itself (a header, or a subprotocol of the WebSocket), and the WebSocket
// must also come from the host's own origin.
import { randomBytes } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CancelToken } from '../src/platform/cancel';
import { PlatformChannelError } from '../src/platform/errors';
import {
  LAUNCH_FILE,
  hasTokenHeader,
  hasTokenProtocol,
  inlineScriptSources,
  securityHeaders,
  singleHost,
  writeAddressFile,
  writeLaunchFile,
} from './access';
import { BodyRelays, type RelayedBody } from './body-relay';
import { createDeviceChannels, type CommandRunner } from './device';
import { createNodeFiles } from './files';
import type { NodeHttpPort } from './http';
import { createPlatformOpener, type Opener } from './opener';
import { openPreferencesFile } from './preferences';
import { SENT, asParams, createRpcMethods, handlerFor } from './rpc-methods';
import {
  BODY_PATH,
  CONFIG_PATH,
  RPC_PATH,
  RPC_PROTOCOL,
  type DesktopConfig,
  type RpcRequest,
} from '../src/protocol';
import { serializeError } from '../src/platform/wire-errors';
import { CONTENT_TYPES, sendBody, sendPage, serveStaticFile } from './static-files';
import { createThreadedHttp } from './threaded-http';

export { PROGRESS_INTERVAL_MS, progressCoalescer } from './rpc-methods';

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
  /** Seconds between the tab's automatic update checks, over the user's choice. */
  updateIntervalS?: number;
  /** Replaceable for tests: the folder/file opener and the program runner used for adb. */
  opener?: Opener;
  runner?: CommandRunner;
  /**
   * Writes the page a browser is started on (see `RunningHost.launchFile`), removed once the
   * token has been used or after `launchFileMs`.
   */
  launchFile?: boolean;
  launchFileMs?: number;
}

export interface RunningHost {
  /** The host's own address, without the token. */
  url: string;
  /**
   * The address to open: `url` with the token in its fragment, which never reaches a server; the
   * page keeps it for its own origin and sends it with every request.
   */
  address: string;
  /** The page in the data folder that sends a browser on to `address`, when asked for. */
  launchFile: string | null;
  port: number;
  token: string;
  close(): Promise<void>;
}

export const REFUSAL_TOKEN = 'Velmora host: неверный токен';
export const REFUSAL_ORIGIN = 'Velmora host: чужой Origin';
export const REFUSAL_HOST = 'Velmora host: чужой Host';

/** A request line and headers may be this long: cookies other local ports set must not lock the page out. */
export const MAX_HEADER_BYTES = 1024 * 1024;
/** The largest RPC message: large bodies travel over HTTP, so a call needs little. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** How long the launch page waits for the browser before it is removed anyway. */
export const LAUNCH_FILE_MS = 60_000;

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

function refuseUpgrade(socket: Duplex, status: number, text: string, headers: Record<string, string>): void {
  const body = Buffer.from(text, 'utf8');
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('') +
      `Content-Length: ${body.length}\r\n` +
      'Connection: close\r\n\r\n' +
      body.toString('utf8'),
  );
  socket.destroy();
}

// ---------------------------------------------------------------- the host

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const uiDir = path.resolve(options.uiDir ?? 'dist');
  const downloadDir = path.resolve(options.downloadDir);
  await fsp.mkdir(downloadDir, { recursive: true });
  const dataDir = path.resolve(options.dataDir);
  const prefs = await openPreferencesFile(dataDir, log);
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
    downloadRoot: downloadDir,
  });
  const token = randomBytes(32).toString('hex');
  const version = options.version ?? packageVersion();

  let port = 0;
  const ownOrigins = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const ownHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const config = (): DesktopConfig => ({
    downloadDir,
    catalogUrl: options.catalogUrl,
    platform: process.platform,
    version,
    ...(options.updateIntervalS !== undefined ? { updateIntervalS: options.updateIntervalS } : {}),
  });

  // ------------------------------------------------------------ static UI

  const headers = () => securityHeaders(port);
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
      ...securityHeaders(port, inlineScriptSources(html.toString('utf8'))),
      'Content-Type': CONTENT_TYPES['.html'],
    });
  };

  const bodies = new BodyRelays();

  // The launch page has done its work once a tab has used the token.
  let launchFile: string | null = null;
  let launchTimer: ReturnType<typeof setTimeout> | null = null;
  const dropLaunchFile = async () => {
    if (launchTimer) clearTimeout(launchTimer);
    launchTimer = null;
    const file = launchFile;
    launchFile = null;
    if (file) await fsp.rm(file, { force: true }).catch(() => {});
  };
  const tokenUsed = () => {
    if (launchFile) void dropLaunchFile();
  };

  const handleRequest = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Without this a page on another name that resolves to 127.0.0.1 could talk to the host.
    if (!ownHosts().includes(singleHost(req) ?? '')) {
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
    if (needsToken) tokenUsed();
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
      sendBody(req, res, JSON.stringify(config()), {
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

  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    handleRequest(req, res).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });

  // ------------------------------------------------------------ RPC

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    // the token offered beside it is never echoed back
    handleProtocols: (offered) => (offered.has(RPC_PROTOCOL) ? RPC_PROTOCOL : false),
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const peer = (socket as Socket).remoteAddress ?? '?';
    if (!ownHosts().includes(singleHost(req) ?? '')) {
      log(`⚠️ ${REFUSAL_HOST}: подключение к ${RPC_PATH} от ${peer} отклонено`);
      refuseUpgrade(socket, 403, REFUSAL_HOST, headers());
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      refuseUpgrade(socket, 400, 'Bad Request', headers());
      return;
    }
    if (url.pathname !== RPC_PATH) {
      refuseUpgrade(socket, 404, 'Not Found', headers());
      return;
    }
    if (!hasTokenProtocol(req, token)) {
      log(`⚠️ ${REFUSAL_TOKEN}: подключение к ${RPC_PATH} от ${peer} отклонено`);
      refuseUpgrade(socket, 403, REFUSAL_TOKEN, headers());
      return;
    }
    const origin = req.headers.origin ?? '';
    if (!ownOrigins().includes(origin)) {
      log(`⚠️ ${REFUSAL_ORIGIN}: подключение к ${RPC_PATH} с Origin "${origin}" отклонено`);
      refuseUpgrade(socket, 403, REFUSAL_ORIGIN, headers());
      return;
    }
    tokenUsed();
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
  });

  const handlers = createRpcMethods({
    http: httpPort,
    files,
    prefs,
    channels,
    opener,
    downloadDir,
    log,
    bodies,
  });

  const connections = new Set<WebSocket>();

  const onConnection = (ws: WebSocket) => {
    connections.add(ws);
    const transfers = new Map<string, CancelToken>();
    const closed = new CancelToken();
    const connectionBodies = new Set<RelayedBody>();
    const send = (data: string | Uint8Array) => {
      if (ws.readyState === ws.OPEN) ws.send(data);
    };
    const reply = (message: object) => send(JSON.stringify(message));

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
      const handler = handlerFor(handlers, method);
      if (!handler) {
        reply({ id, error: serializeError(new PlatformChannelError('NO_METHOD', `Нет метода ${method}`)) });
        return;
      }
      // Handlers register what they need (a transfer's cancel handle) before their first wait, so
      // a cancel sent right after a download always finds it.
      handler(asParams(request.params), { id, transfers, send, bodies: connectionBodies, closed }).then(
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
      // and its answers still on their way are given up
      closed.cancel();
      // the calls whose bodies these are fail with the connection, so their fetches are cut too
      for (const body of connectionBodies) body.fail();
      connectionBodies.clear();
    });
    ws.on('error', () => {});
    ws.on('close', (code) => {
      if (code === 1009) log(`⚠️ Сообщение вкладки больше ${MAX_MESSAGE_BYTES} байт: соединение закрыто`);
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  const address = `${url}#token=${token}`;
  let addressFile: string | null = null;
  try {
    addressFile = await writeAddressFile(dataDir, address);
  } catch (error) {
    // an unusable data folder has been reported once already, with the preferences
    if (prefs.persistent) {
      log(`⚠️ Адрес хоста не записан в папку данных: ${(error as Error).message ?? String(error)}`);
    }
  }

  if (options.launchFile) {
    try {
      launchFile = await writeLaunchFile(dataDir, address);
      launchTimer = setTimeout(dropLaunchFile, options.launchFileMs ?? LAUNCH_FILE_MS);
      launchTimer.unref?.();
    } catch (error) {
      log(`⚠️ Страница запуска (${LAUNCH_FILE}) не записана: ${(error as Error).message ?? String(error)}`);
    }
  }

  return {
    url,
    address,
    launchFile,
    port,
    token,
    async close() {
      await dropLaunchFile();
      for (const ws of connections) ws.terminate();
      bodies.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await httpPort.close().catch(() => {});
      await prefs.idle();
      // a stale address would send scripts to a host that is gone
      if (addressFile) await fsp.rm(addressFile, { force: true }).catch(() => {});
    },
  };
}
