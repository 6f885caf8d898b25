// The desktop platform: the browser where it suffices (links, lifecycle, version) and the local
// host's RPC for everything else.
import {
  BODY_PATH,
  CONFIG_PATH,
  METHODS,
  RPC_PATH,
  RPC_PROTOCOL,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
  fileProviderName,
  type DesktopConfig,
} from '../../protocol';
import { NotSupportedError } from '../errors';
import type {
  AppLifecyclePort,
  FileSystemPort,
  HostChannelsPort,
  HttpPort,
  PackageInfoPort,
  PermissionsPort,
  Platform,
  PreferencesPort,
  ProcessRunnerPort,
  UrlLauncherPort,
} from '../ports';
import { mainThreadBodies, workerBodies, type BodyReader, type BodyRequest } from '../rpc/body-readers';
import {
  createDesktopChannels,
  createDesktopFiles,
  createDesktopHttp,
  createDesktopPreferences,
  lostOther,
} from '../rpc/host-ports';
import { RpcClient, type SocketFactory } from '../rpc/rpc-client';
import { createBrowserNotifications } from './notifications';
import { adoptEarlySocket, type ConfigAnswer, type EarlyStart } from './early-start';
import type { TokenSource } from './page-token';

export type { DesktopConfig } from '../../protocol';
export type { SocketFactory, SocketLike } from '../rpc/rpc-client';

/** Shown in a tab without the host's current token: opened without it, or its host was restarted. */
export const ACCESS_LOST_MESSAGE =
  'У этой вкладки нет доступа к хосту Velmora: она открыта без адреса с токеном, или хост перезапущен. ' +
  'Откройте адрес, который хост напечатал в терминале (http://127.0.0.1:…/#token=…); он записан и в ' +
  'файле host-address.txt в папке данных Velmora Store. Эта вкладка подключится сама, как только адрес ' +
  'будет открыт в ней или в другой вкладке этого браузера.';

/** The host answered but refused the tab: it holds no valid token (the host was restarted). */
export class HostAccessError extends Error {}

/** The part of `document` the lifecycle adapter listens to. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface DesktopConnectOptions {
  /** The host's config; fetched from the host when not given. */
  config?: DesktopConfig;
  /**
   * The per-run token, sent with every request that needs it (asked again before each attempt
   * when a function, e.g. one reading the host's address file). A tab passes its `TokenSource`:
   * a tab refused at the start then waits for a new token instead of failing.
   */
  token?: string | (() => string | undefined) | TokenSource;
  /** The host's http(s) origin; the page's own when not given. */
  hostUrl?: string;
  /** `new WebSocket(url)` when not given; in Node pass the `ws` client with the host's Origin. */
  createSocket?: SocketFactory;
  /**
   * Fetches the config from the host; rejects with HostAccessError when the host refuses the
   * client. The host's config endpoint when not given.
   */
  fetchConfig?: () => Promise<DesktopConfig>;
  /**
   * The config fetch and the socket the page's inline script started with its token: taken
   * over while the token is still the tab's, else the socket is closed.
   */
  early?: EarlyStart;
  /**
   * Reads a large answer body the host keeps under a one-time id: from the host's body endpoint
   * with `fetch` when not given (in a worker where there is one), null to have every body come
   * over the socket.
   */
  readBody?: BodyReader | null;
  /** When the worker that reads bodies starts ahead of the first one (at once when not given). */
  bodyWorkerAfter?: Promise<unknown>;
  /** Told when the host refuses the tab (true) and when it lets it in again (false); a notice on the page when not given. */
  onAccessLost?: (lost: boolean) => void;
  openWindow?: (url: string) => void;
  visibility?: VisibilitySource;
  initialDelayMs?: number;
  maxDelayMs?: number;
  waitForConnectionMs?: number;
  /** How long the first connection is waited for before the platform is handed out anyway. */
  firstConnectTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface DesktopPlatform extends Platform {
  readonly rpc: RpcClient;
  /** Closes the connection for good. */
  disconnect(): void;
}

function isWebLink(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function createDesktopUrlLauncher(rpc: RpcClient, openWindow: (url: string) => void): UrlLauncherPort {
  return {
    async canLaunch(url) {
      if (isWebLink(url)) return true;
      const fileName = fileProviderName(url);
      if (fileName === null) return false;
      try {
        return (await rpc.call(METHODS.launcherCanOpenFile, { fileName }, lostOther)) === true;
      } catch {
        return false;
      }
    },
    async launch(url) {
      if (isWebLink(url)) {
        openWindow(url);
        return true;
      }
      const fileName = fileProviderName(url);
      if (fileName === null) return false;
      return (await rpc.call(METHODS.launcherOpenFile, { fileName }, lostOther)) === true;
    },
  };
}

export function createDesktopLifecycle(visibility: VisibilitySource | undefined): AppLifecyclePort {
  return {
    onResumed(listener) {
      if (!visibility) return () => {};
      const onChange = () => {
        if (visibility.visibilityState === 'visible') listener();
      };
      visibility.addEventListener('visibilitychange', onChange);
      return () => visibility.removeEventListener('visibilitychange', onChange);
    },
  };
}

const permissions: PermissionsPort = {
  installPackagesStatus: async () => 'granted',
  requestInstallPackages: async () => 'granted',
  openAppSettings: async () => false,
};

const processes: ProcessRunnerPort = {
  start: async (executable) => {
    throw new NotSupportedError(`запуск программы ${executable}`);
  },
};

function socketUrl(hostUrl: string): string {
  const url = new URL(RPC_PATH, hostUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** The socket's subprotocols: the RPC's own, and the token beside it. */
export function socketProtocols(token: string | undefined): string[] {
  return token === undefined ? [RPC_PROTOCOL] : [RPC_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token];
}

/** The config from the host's answer; HostAccessError when the host refuses the tab. */
async function readConfig(response: Response): Promise<DesktopConfig> {
  return checkConfig({ status: response.status, body: response.ok ? await response.json() : undefined });
}

function checkConfig(answer: ConfigAnswer): DesktopConfig {
  if (answer.status === 403) throw new HostAccessError(ACCESS_LOST_MESSAGE);
  if (answer.status < 200 || answer.status > 299) throw new Error(`config: ${answer.status}`);
  return answer.body as DesktopConfig;
}

function tokenHeaders(token: string | undefined): Record<string, string> {
  return token === undefined ? {} : { [TOKEN_HEADER]: token };
}

function isTokenSource(value: DesktopConnectOptions['token']): value is TokenSource {
  return typeof value === 'object' && value !== null;
}

/** A notice over the page while the host refuses the tab. */
function pageNotice(): ((lost: boolean) => void) | undefined {
  if (typeof document === 'undefined') return undefined;
  let box: HTMLElement | null = null;
  return (lost) => {
    if (!lost) {
      box?.remove();
      box = null;
      return;
    }
    if (box) return;
    box = document.createElement('div');
    box.setAttribute('role', 'alert');
    box.textContent = ACCESS_LOST_MESSAGE;
    Object.assign(box.style, {
      position: 'fixed',
      inset: '0 0 auto 0',
      zIndex: '2147483647',
      padding: '16px',
      background: '#b3261e',
      color: '#ffffff',
      font: '16px/1.4 Roboto, system-ui, sans-serif',
    });
    document.body.append(box);
  };
}

/** Connects the tab to its host and builds the desktop platform. */
export async function connectDesktopPlatform(options: DesktopConnectOptions = {}): Promise<DesktopPlatform> {
  const hostUrl = options.hostUrl ?? globalThis.location?.origin;
  if (!hostUrl) throw new Error('Неизвестен адрес хоста Velmora');
  const log = options.log ?? ((line: string) => console.log(line));
  const tokenOption = options.token;
  const source = isTokenSource(tokenOption) ? tokenOption : null;
  const currentToken = (): string | undefined => {
    if (source) return source.current();
    return typeof tokenOption === 'function' ? tokenOption() : (tokenOption as string | undefined);
  };
  const fetchConfig =
    options.fetchConfig ??
    (async () => {
      const url = new URL(CONFIG_PATH, hostUrl);
      return readConfig(
        await fetch(url, {
          cache: 'no-store',
          // nothing the browser adds by itself opens the host, so nothing of it is sent
          credentials: 'omit',
          headers: tokenHeaders(currentToken()),
        }),
      );
    });
  const onAccessLost = options.onAccessLost ?? pageNotice();
  let accessLost = false;
  const setAccessLost = (lost: boolean) => {
    source?.accepted(!lost);
    if (lost === accessLost) return;
    accessLost = lost;
    if (lost) log(`⚠️ ${ACCESS_LOST_MESSAGE}`);
    onAccessLost?.(lost);
  };
  const nextToken = (from: TokenSource) =>
    new Promise<void>((resolve) => {
      const stop = from.onChange(() => {
        stop();
        resolve();
      });
    });

  let early = options.early;
  // the early answer serves once, and only the token it was asked with
  let earlyConfig = early?.config;
  let config: DesktopConfig | undefined = options.config;
  while (!config) {
    const tried = currentToken();
    const started = earlyConfig && early?.token === tried ? earlyConfig : undefined;
    earlyConfig = undefined;
    try {
      config = started ? checkConfig(await started) : await fetchConfig();
    } catch (error) {
      if (!(error instanceof HostAccessError)) {
        early?.socket.close();
        throw error;
      }
      if (!source) {
        throw new Error('Нет доступа к хосту Velmora: откройте адрес, который хост напечатал в терминале', {
          cause: error,
        });
      }
      // a tab without the current token waits for one: opened in it or in another tab
      setAccessLost(true);
      if (currentToken() === tried) await nextToken(source);
    }
  }
  const newSocket: SocketFactory =
    options.createSocket ??
    ((url, protocols) => new WebSocket(url, protocols) as unknown as ReturnType<SocketFactory>);
  const createSocket: SocketFactory = (url, protocols) => {
    const first = early;
    early = undefined;
    if (first && first.token === currentToken()) return adoptEarlySocket(first);
    first?.socket.close();
    return newSocket(url, protocols);
  };

  const bodyRequest = (bodyId: string): BodyRequest => ({
    url: new URL(BODY_PATH + encodeURIComponent(bodyId), hostUrl).toString(),
    headers: tokenHeaders(currentToken()),
  });
  const readBody =
    options.readBody !== undefined
      ? options.readBody
      : typeof fetch === 'function'
        ? (workerBodies(bodyRequest, options.bodyWorkerAfter) ?? mainThreadBodies(bodyRequest))
        : null;

  const rpc = new RpcClient({
    url: () => socketUrl(hostUrl),
    protocols: () => socketProtocols(currentToken()),
    createSocket,
    onAttemptFailed: async () => {
      // A host that answers but refuses the tab was restarted with a new token; one that does
      // not answer is simply down.
      try {
        config = { ...config!, ...(await fetchConfig()) };
      } catch (error) {
        if (error instanceof HostAccessError) setAccessLost(true);
        throw error;
      }
    },
    onOpen: () => setAccessLost(false),
    initialDelayMs: options.initialDelayMs,
    maxDelayMs: options.maxDelayMs,
    waitForConnectionMs: options.waitForConnectionMs,
    log,
  });
  source?.onChange(() => rpc.reconnectNow());
  if (!(await rpc.whenOpen(options.firstConnectTimeoutMs ?? 5000))) {
    log('⚠️ Хост Velmora не отвечает; подключение продолжается в фоне');
  }

  const openWindow =
    options.openWindow ??
    ((url: string) => {
      window.open(url, '_blank', 'noopener');
    });
  const visibility =
    options.visibility ?? (typeof document !== 'undefined' ? (document as VisibilitySource) : undefined);
  const version = config.version;

  return {
    rpc,
    disconnect: () => rpc.close(),
    http: createDesktopHttp(rpc, readBody) satisfies HttpPort,
    files: createDesktopFiles(rpc) satisfies FileSystemPort,
    preferences: createDesktopPreferences(rpc) satisfies PreferencesPort,
    urlLauncher: createDesktopUrlLauncher(rpc, openWindow) satisfies UrlLauncherPort,
    permissions: permissions satisfies PermissionsPort,
    processes: processes satisfies ProcessRunnerPort,
    packageInfo: { versionName: async () => version } satisfies PackageInfoPort,
    lifecycle: createDesktopLifecycle(visibility) satisfies AppLifecyclePort,
    channels: createDesktopChannels(rpc) satisfies HostChannelsPort,
    downloadDir: config.downloadDir,
    catalogUrl: config.catalogUrl,
    notifications: typeof window !== 'undefined' ? createBrowserNotifications(window) : undefined,
    updateIntervalOverrideS: config.updateIntervalS,
  };
}
