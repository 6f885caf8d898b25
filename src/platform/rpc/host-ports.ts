// The ports the tab reaches through a host's RPC, whatever carries it: the desktop host's
// WebSocket or the Android plugin. A large answer body is read apart from the messages when the
// carrier can hand one out.
import {
  METHODS,
  PROGRESS_EVENT,
  TRANSFER_START_EVENT,
  type GetJsonFrameHeader,
  type GetJsonReply,
  type MethodName,
  type MethodParams,
  type MethodResult,
  type TransferStartEventData,
} from '../../protocol';
import { HttpFailure, PlatformChannelError, TransferHostLost } from '../errors';
import type {
  DownloadStart,
  FileSystemPort,
  HostChannelsPort,
  HttpClient,
  HttpClientOptions,
  HttpPort,
  HttpResponseInfo,
  JsonResponse,
  PreferencesPort,
  PreferencesStore,
} from '../ports';
import type { CancelToken } from '../cancel';
import { createMapStore } from '../preferences-store';
import type { BodyReader, FetchedBody } from './body-readers';
import type { RpcClient } from './rpc-client';
import { StreamingJsonParser } from './streaming-json';

export const HOST_LOST_MESSAGE = 'Соединение с хостом Velmora потеряно';

export const lostHttp = () => new TransferHostLost(HOST_LOST_MESSAGE);
const lostChannel = () => new PlatformChannelError('HOST_UNAVAILABLE', HOST_LOST_MESSAGE);
/** A lost host, for the calls whose port has no error of its own for it. */
export const lostOther = () => Object.assign(new Error(HOST_LOST_MESSAGE), { code: 'HOST_LOST' });

/**
 * A transfer's id, unique across the pages of one process: on the phone a transfer outlives the
 * page that started it, and a later page's ids must never meet it.
 */
export function newTransferId(): string {
  return crypto.randomUUID();
}

/** What the tab hears of one transfer while it waits for its answer. */
export interface TransferListeners {
  cancel: CancelToken;
  onProgress?: (received: number, total: number) => void;
  onStart?: (start: DownloadStart) => void;
}

/**
 * Routes the transfers' events to their listeners by transfer id, and a cancel to the host;
 * `follow` answers the function that ends both once the answer is there.
 */
export function transferEvents(rpc: RpcClient): {
  follow(transferId: string, listeners: TransferListeners): () => void;
} {
  const progressListeners = new Map<string, (received: number, total: number) => void>();
  rpc.onEvent(PROGRESS_EVENT, (data) => {
    progressListeners.get(data.transferId)?.(data.received, data.total);
  });
  const startListeners = new Map<string, (start: DownloadStart) => void>();
  rpc.onEvent(TRANSFER_START_EVENT, (data) => {
    const { transferId, ...start } = data as TransferStartEventData;
    startListeners.get(transferId)?.(start);
  });
  return {
    follow(transferId, { cancel, onProgress, onStart }) {
      if (onProgress) progressListeners.set(transferId, onProgress);
      if (onStart) startListeners.set(transferId, onStart);
      const unsubscribe = cancel.onCancel(() => {
        rpc.call(METHODS.httpCancel, { transferId }, lostHttp).catch(() => {});
      });
      return () => {
        unsubscribe();
        progressListeners.delete(transferId);
        startListeners.delete(transferId);
      };
    },
  };
}

const notJson = (error: unknown, info: HttpResponseInfo) =>
  new HttpFailure('unknown', `Ответ не является JSON: ${(error as Error).message}`, info, 'badAnswer');

export function createDesktopHttp(rpc: RpcClient, readBody?: BodyReader | null): HttpPort {
  const events = transferEvents(rpc);

  return {
    createClient(options: HttpClientOptions): HttpClient {
      return {
        async getJson(url, query): Promise<JsonResponse> {
          // A large body comes by HTTP (or, from a host that cannot send it so, over the socket in
          // parts) and is decoded, and parsed when it is JSON, piece by piece as it arrives, so a
          // catalogue of many megabytes never holds the page in one long task.
          const textDecoder = new TextDecoder();
          const pieces: string[] = [];
          let streaming = null as StreamingJsonParser | null;
          const abort = new AbortController();
          let fetched: Promise<FetchedBody> | null = null;
          const fetchFrom = (header: GetJsonFrameHeader) => {
            fetched = readBody!(header.bodyId!, header.json, abort.signal);
            // awaited once the host has told how the body ended
            fetched.catch(() => {});
          };
          let reply: GetJsonReply;
          try {
            reply = await rpc.call(
              METHODS.httpGetJson,
              readBody ? { options, url, query, bodyUrl: true } : { options, url, query },
              lostHttp,
              {
                onBodyPart: (bytes, first) => {
                  const piece = textDecoder.decode(bytes, { stream: true });
                  if (first.json && (streaming || first.more))
                    (streaming ??= new StreamingJsonParser()).feed(piece);
                  else pieces.push(piece);
                },
                onBodyAt: readBody ? fetchFrom : undefined,
              },
            );
          } catch (error) {
            abort.abort();
            throw error;
          }
          const { header } = reply;
          const info: HttpResponseInfo = {
            status: header.status,
            statusText: header.statusText,
            headers: header.headers,
          };
          let data: unknown;
          if (header.bodyId !== undefined) {
            let body: FetchedBody;
            try {
              body = await (fetched as Promise<FetchedBody> | null)!;
            } catch {
              throw lostHttp();
            }
            // fewer bytes than the host received: the body was cut on its way to the tab
            if (body.bytes !== reply.outcome?.bytes) throw lostHttp();
            try {
              data = body.value();
            } catch (error) {
              throw notJson(error, info);
            }
            return { ...info, data };
          }
          const rest = textDecoder.decode();
          try {
            if (streaming) {
              streaming.feed(rest);
              data = streaming.end();
            } else {
              const text = pieces.join('') + rest;
              data = header.json ? JSON.parse(text) : text;
            }
          } catch (error) {
            throw notJson(error, info);
          }
          return { ...info, data };
        },
        async head(url, headOptions) {
          return rpc.call(
            METHODS.httpHead,
            { options, url, receiveTimeoutMs: headOptions?.receiveTimeoutMs },
            lostHttp,
          );
        },
        async download(url, path, downloadOptions) {
          const { cancel, receiveTimeoutMs, sendTimeoutMs, checksum, resume } = downloadOptions;
          if (cancel.isCancelled) throw new HttpFailure('cancel', 'Загрузка отменена');
          const transferId = newTransferId();
          const unfollow = events.follow(transferId, downloadOptions);
          try {
            return await rpc.call(
              METHODS.httpDownload,
              {
                options,
                url,
                path,
                transferId,
                receiveTimeoutMs,
                sendTimeoutMs,
                checksum: checksum ?? undefined,
                resumeOffset: resume?.offset,
                resumeValidator: resume?.validator,
                keepPartial: downloadOptions.keepPartial,
              },
              lostHttp,
            );
          } finally {
            unfollow();
          }
        },
      };
    },
  };
}

export function createDesktopFiles(rpc: RpcClient): FileSystemPort {
  const call = <M extends MethodName>(method: M, params: MethodParams<M>): Promise<MethodResult<M>> =>
    rpc.call(method, params, lostOther);
  return {
    fileExists: (path) => call(METHODS.filesExists, { path }),
    dirExists: (path) => call(METHODS.filesDirExists, { path }),
    createDir: async (path) => {
      await call(METHODS.filesCreateDir, { path });
    },
    deleteFile: async (path) => {
      await call(METHODS.filesDeleteFile, { path });
    },
    rename: async (from, to) => {
      await call(METHODS.filesRename, { from, to });
    },
    fileLength: (path) => call(METHODS.filesLength, { path }),
    readFirstBytes: async (path, count) =>
      Uint8Array.from(await call(METHODS.filesFirstBytes, { path, count })),
  };
}

export function createDesktopPreferences(rpc: RpcClient): PreferencesPort {
  let opening: Promise<PreferencesStore> | null = null;
  return {
    open() {
      opening ??= rpc.call(METHODS.prefsLoad, {}, lostOther).then((loaded) =>
        createMapStore(new Map(Object.entries(loaded)), async (key, value) => {
          if (value === undefined) await rpc.call(METHODS.prefsRemove, { key }, lostOther);
          else await rpc.call(METHODS.prefsSet, { key, value }, lostOther);
        }),
      );
      opening.catch(() => {
        opening = null;
      });
      return opening;
    },
  };
}

export function createDesktopChannels(rpc: RpcClient): HostChannelsPort {
  return {
    invoke: (channel, method, args) =>
      rpc.call(METHODS.channelInvoke, { channel, method, args }, lostChannel),
  };
}
