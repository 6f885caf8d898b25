// The desktop host: serves the built UI on 127.0.0.1 and answers the tab's RPC over one WebSocket.
// It can write files and start programs, so everything past the static UI files needs the per-run
// token, sent by the tab itself (a header, or a subprotocol of the WebSocket), and the WebSocket
// must also come from the host's own origin.
import { randomBytes } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { DesktopConfig } from '../src/protocol';
import { LAUNCH_FILE, writeAddressFile, writeLaunchFile } from './access';
import { BodyRelays } from './body-relay';
import { createDeviceChannels, type CommandRunner } from './device';
import { createNodeFiles } from './files';
import { createHttpRoutes } from './http-routes';
import type { NodeHttpPort } from './http';
import { createPlatformOpener, type Opener } from './opener';
import { openPreferencesFile } from './preferences';
import { createRpcMethods } from './rpc-methods';
import { attachRpcSocket } from './rpc-socket';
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

/** A request line and headers may be this long: cookies other local ports set must not lock the page out. */
export const MAX_HEADER_BYTES = 1024 * 1024;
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

/** The page a browser is started on: it has done its work once a tab has used the token. */
function launchPage(dataDir: string, log: (line: string) => void) {
  let file: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const drop = async () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const written = file;
    file = null;
    if (written) await fsp.rm(written, { force: true }).catch(() => {});
  };
  return {
    get file() {
      return file;
    },
    async write(address: string, keepMs: number) {
      try {
        file = await writeLaunchFile(dataDir, address);
        timer = setTimeout(drop, keepMs);
        timer.unref?.();
      } catch (error) {
        log(`⚠️ Страница запуска (${LAUNCH_FILE}) не записана: ${(error as Error).message ?? String(error)}`);
      }
    },
    tokenUsed() {
      if (file) void drop();
    },
    drop,
  };
}

/** Listens on 127.0.0.1 only; answers the port. */
async function listenOnLoopback(server: http.Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** Writes the address into the data folder; null where it could not be. */
async function recordAddress(
  dataDir: string,
  address: string,
  persistent: boolean,
  log: (line: string) => void,
): Promise<string | null> {
  try {
    return await writeAddressFile(dataDir, address);
  } catch (error) {
    // an unusable data folder has been reported once already, with the preferences
    if (persistent) {
      log(`⚠️ Адрес хоста не записан в папку данных: ${(error as Error).message ?? String(error)}`);
    }
    return null;
  }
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
  const config = (): DesktopConfig => ({
    downloadDir,
    catalogUrl: options.catalogUrl,
    platform: process.platform,
    version,
    ...(options.updateIntervalS !== undefined ? { updateIntervalS: options.updateIntervalS } : {}),
  });
  const bodies = new BodyRelays();
  const launch = launchPage(dataDir, log);

  let port = 0;
  const access = { token, port: () => port, tokenUsed: () => launch.tokenUsed() };
  const server = http.createServer(
    { maxHeaderSize: MAX_HEADER_BYTES },
    createHttpRoutes({ ...access, uiDir, config, bodies }),
  );
  const methods = createRpcMethods({
    http: httpPort,
    files,
    prefs,
    channels,
    opener,
    downloadDir,
    log,
    bodies,
  });
  const rpc = attachRpcSocket(server, { ...access, methods, log });

  port = await listenOnLoopback(server, options.port ?? 0);
  const url = `http://127.0.0.1:${port}/`;
  const address = `${url}#token=${token}`;
  const addressFile = await recordAddress(dataDir, address, prefs.persistent, log);
  if (options.launchFile) await launch.write(address, options.launchFileMs ?? LAUNCH_FILE_MS);

  return {
    url,
    address,
    launchFile: launch.file,
    port,
    token,
    async close() {
      await launch.drop();
      const socketsClosed = rpc.close();
      bodies.clear();
      await socketsClosed;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await httpPort.close().catch(() => {});
      await prefs.idle();
      // a stale address would send scripts to a host that is gone
      if (addressFile) await fsp.rm(addressFile, { force: true }).catch(() => {});
    },
  };
}
