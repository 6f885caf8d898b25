// The host's RPC method table: what each method of the tab's WebSocket does, given the host's parts.
import { promises as fsp } from 'node:fs';
import { CancelToken } from '../src/platform/cancel';
import type { DownloadResult, FileSystemPort, HttpClientOptions } from '../src/platform/ports';
import type { BodyRelays, RelayedBody } from './body-relay';
import { resolveDownloadName, type DeviceChannels } from './device';
import { DEFAULT_TIMEOUT_MS, type NodeHttpClientApi, type NodeHttpPort } from './http';
import type { Opener } from './opener';
import type { PreferencesFile } from './preferences';
import { progressCoalescer } from './progress';
import {
  BODY_PART_BYTES,
  METHODS,
  PROGRESS_EVENT,
  BodyFrames,
  encodeBinaryFrame,
  isJsonContentType,
  type GetJsonFrameHeader,
  type DesktopMethod,
  type GetJsonOutcome,
  type WireResult,
  type ProgressEventData,
  type TransferStartEventData,
  TRANSFER_START_EVENT,
} from '../src/protocol';

export { progressCoalescer } from './progress';

/** Progress of one transfer reaches the tab at most this often. */
export const PROGRESS_INTERVAL_MS = 50;

export type Params = Record<string, unknown>;

export interface ConnectionContext {
  /** The request's id. */
  id: number;
  /** Cancel handles of this connection's running transfers, by transfer id. */
  transfers: Map<string, CancelToken>;
  /** Sends a frame (an event, or a reply the handler makes itself) to the tab; dropped once it is gone. */
  send(data: string | Uint8Array): void;
  /** This connection's bodies on their way by HTTP: cut when the connection closes. */
  bodies: Set<RelayedBody>;
  /** Cancelled when the connection closes: requests still running for it are given up. */
  closed: CancelToken;
}

/** One method's handler: its params come untrusted from the tab and are checked here. */
export type Handler<M extends DesktopMethod = DesktopMethod> = (
  params: Params,
  ctx: ConnectionContext,
) => Promise<WireResult<M> | typeof SENT>;

/** The host's table: exactly the methods the desktop answers. */
export type RpcMethods = { [M in DesktopMethod]: Handler<M> };

/** The handler of a method the tab named, if the table has one. */
export function handlerFor(methods: RpcMethods, name: string): Handler | undefined {
  return Object.prototype.hasOwnProperty.call(methods, name)
    ? (methods[name as DesktopMethod] as Handler)
    : undefined;
}

/** A reply already sent by the handler itself (the binary getJson frame). */
export const SENT = Symbol('sent');

export interface RpcDependencies {
  http: NodeHttpPort;
  files: FileSystemPort;
  prefs: PreferencesFile;
  channels: DeviceChannels;
  opener: Opener;
  downloadDir: string;
  log: (line: string) => void;
  /** Where large answer bodies wait for the tab's fetch; without it they go over the socket. */
  bodies?: BodyRelays;
}

// ---------------------------------------------------------------- params

export function asParams(value: unknown): Params {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Params) : {};
}

function str(params: Params, name: string): string {
  const value = params[name];
  if (typeof value !== 'string') throw new TypeError(`Нужен текстовый параметр ${name}`);
  return value;
}

function optString(params: Params, name: string): string | null {
  const value = params[name];
  if (value === undefined || value === null) return null;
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

/** A time-out in ms: 0 would mean none at all, so it stands for the default, as a missing one does. */
function optTimeout(params: Params, name: string): number | undefined {
  return optNumber(params, name) || undefined;
}

function clientOptions(value: unknown): HttpClientOptions {
  const p = asParams(value);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(asParams(p.headers))) {
    if (typeof v !== 'string') throw new TypeError(`Заголовок ${k} не текст`);
    headers[k] = v;
  }
  return {
    connectTimeoutMs: optTimeout(p, 'connectTimeoutMs') ?? DEFAULT_TIMEOUT_MS,
    receiveTimeoutMs: optTimeout(p, 'receiveTimeoutMs') ?? DEFAULT_TIMEOUT_MS,
    sendTimeoutMs: optTimeout(p, 'sendTimeoutMs'),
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

// ---------------------------------------------------------------- the table

export function createRpcMethods(deps: RpcDependencies): RpcMethods {
  const { prefs, files, channels, opener, downloadDir, log } = deps;

  const clients = new Map<string, NodeHttpClientApi>();
  const clientFor = (value: unknown): NodeHttpClientApi => {
    const opts = clientOptions(value);
    const key = JSON.stringify(opts);
    let client = clients.get(key);
    if (!client) {
      client = deps.http.createClient(opts);
      // The app uses a handful of option sets; a tab sending endless variants gets no more pools kept.
      if (clients.size < 32) clients.set(key, client);
    }
    return client;
  };

  return {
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
      // The body is never parsed here. A small one goes to the tab in one frame; a larger one by
      // HTTP when the tab offered to fetch it (the socket stays free for other answers), else
      // over the socket in parts as it arrives. Either way the tab parses it once, as it comes.
      const relays = p.bodyUrl === true ? deps.bodies : undefined;
      let header: GetJsonFrameHeader | null = null;
      let frames: BodyFrames | null = null;
      let relay: RelayedBody | null = null;
      let held: Buffer[] = [];
      let heldBytes = 0;
      let total = 0;
      const toRelay = () => {
        relay = relays!.create();
        ctx.bodies.add(relay);
        ctx.send(encodeBinaryFrame({ ...header!, bodyId: relay.id }, new Uint8Array(0)));
        for (const piece of held) relay.push(piece);
        held = [];
      };
      try {
        await clientFor(p.options).getStreaming(
          str(p, 'url'),
          queryOf(p.query),
          {
            onHead: (info) => {
              header = {
                id: ctx.id,
                status: info.status,
                statusText: info.statusText,
                headers: info.headers as Record<string, string[]>,
                json: isJsonContentType(info.headers['content-type']?.[0]),
              };
              if (!relays) frames = new BodyFrames(header, ctx.send);
              else if (Number(info.headers['content-length']?.[0]) > BODY_PART_BYTES) toRelay();
            },
            // the client stops the body at its bound, decoded or not
            onChunk: (bytes) => {
              total += bytes.length;
              if (frames) frames.push(bytes);
              else if (relay) relay.push(bytes);
              else {
                held.push(bytes);
                heldBytes += bytes.length;
                if (heldBytes > BODY_PART_BYTES) toRelay();
              }
            },
          },
          ctx.closed,
        );
      } catch (error) {
        (relay as RelayedBody | null)?.fail();
        throw error;
      } finally {
        if (relay) ctx.bodies.delete(relay);
      }
      const sent = relay as RelayedBody | null;
      if (sent) {
        sent.end();
        return { bytes: total } satisfies GetJsonOutcome;
      }
      if (frames) (frames as BodyFrames).end();
      else ctx.send(encodeBinaryFrame(header!, Buffer.concat(held, heldBytes)));
      return SENT;
    },
    [METHODS.httpHead]: async (p, ctx) => {
      return clientFor(p.options).head(str(p, 'url'), {
        receiveTimeoutMs: optTimeout(p, 'receiveTimeoutMs'),
        cancel: ctx.closed,
      });
    },
    [METHODS.httpDownload]: async (p, ctx) => {
      const client = clientFor(p.options);
      const transferId = str(p, 'transferId');
      if (ctx.transfers.has(transferId)) throw new TypeError(`Передача ${transferId} уже идёт`);
      const cancel = new CancelToken();
      ctx.transfers.set(transferId, cancel);
      const progress = progressCoalescer((received, total) => {
        const data: ProgressEventData = { transferId, received, total };
        ctx.send(JSON.stringify({ event: PROGRESS_EVENT, data }));
      }, PROGRESS_INTERVAL_MS);
      const resumeOffset = optNumber(p, 'resumeOffset');
      const resumeValidator = optString(p, 'resumeValidator');
      try {
        // the headers, the SHA-256 of the whole file, the expected checksum's digest, how it began
        const result: DownloadResult = await client.download(str(p, 'url'), str(p, 'path'), {
          cancel,
          onProgress: progress.push,
          onStart: (start) => {
            progress.flush();
            const data: TransferStartEventData = { transferId, ...start };
            ctx.send(JSON.stringify({ event: TRANSFER_START_EVENT, data }));
          },
          receiveTimeoutMs: optTimeout(p, 'receiveTimeoutMs'),
          sendTimeoutMs: optTimeout(p, 'sendTimeoutMs'),
          checksum: optString(p, 'checksum'),
          resume:
            resumeOffset !== undefined && resumeValidator !== null
              ? { offset: resumeOffset, validator: resumeValidator }
              : null,
          keepPartial: p.keepPartial === true,
        });
        return result;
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
  };
}
