// The messages between the tab and the desktop host. Shared by both sides, so nothing here may
// depend on Node: only plain types, the shared error classes and TextEncoder/TextDecoder.
import {
  AppException,
  HttpFailure,
  NotSupportedError,
  PlatformChannelError,
  type FailureReason,
  type HttpFailureKind,
  type HttpResponseInfo,
} from '../src/platform/errors';
import { FILE_PROVIDER_PREFIX } from '../src/config';

/** Path of the one WebSocket endpoint. */
export const RPC_PATH = '/rpc';
/** The tab's config, served to a client that sends the token (the token is not in it). */
export const CONFIG_PATH = '/velmora-config.json';
/** Where a large answer body is fetched, once, by the id its header frame names. */
export const BODY_PATH = '/velmora-body/';
/** The request header that carries the per-run token (lower case, as Node names headers). */
export const TOKEN_HEADER = 'x-velmora-token';
/** The subprotocol the RPC socket speaks; the token rides beside it as `velmora-token.<token>`. */
export const RPC_PROTOCOL = 'velmora';
export const TOKEN_PROTOCOL_PREFIX = 'velmora-token.';

/** What the tab learns of its host when it starts. */
export interface DesktopConfig {
  downloadDir: string;
  catalogUrl: string;
  platform: string;
  version: string;
  /** Seconds between the tab's automatic update checks, over the user's choice (VELMORA_UPDATE_INTERVAL_S). */
  updateIntervalS?: number;
}

export interface RpcRequest {
  id: number;
  method: string;
  params?: unknown;
}

export type RpcErrorKind =
  'HttpFailure' | 'PlatformChannelError' | 'NotSupportedError' | 'AppException' | 'Error';

export interface RpcErrorPayload {
  kind: RpcErrorKind;
  message: string;
  data?: unknown;
}

export type RpcResponse = { id: number; result: unknown } | { id: number; error: RpcErrorPayload };

export interface RpcEvent {
  event: string;
  data: unknown;
}

export const METHODS = {
  prefsLoad: 'prefs.load',
  prefsSet: 'prefs.set',
  prefsRemove: 'prefs.remove',
  httpGetJson: 'http.getJson',
  httpHead: 'http.head',
  httpDownload: 'http.download',
  httpCancel: 'http.cancel',
  filesExists: 'files.exists',
  filesDirExists: 'files.dirExists',
  filesCreateDir: 'files.createDir',
  filesDeleteFile: 'files.deleteFile',
  filesRename: 'files.rename',
  filesLength: 'files.length',
  filesFirstBytes: 'files.firstBytes',
  channelInvoke: 'channel.invoke',
  launcherCanOpenFile: 'launcher.canOpenFile',
  launcherOpenFile: 'launcher.openFile',
  launcherOpenFolder: 'launcher.openFolder',
} as const;

export const PROGRESS_EVENT = 'http.progress';
/** Sent once per transfer, before its first progress: how it began. */
export const TRANSFER_START_EVENT = 'http.transferStart';

/** The params of `http.download`. */
export interface DownloadParams {
  /** The client's options (as for every http method). */
  options: unknown;
  url: string;
  path: string;
  transferId: string;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  checksum?: string;
  /** Continue the partial file `path + ".part"` of this many bytes, with this validator in If-Range. */
  resumeOffset?: number;
  resumeValidator?: string;
  /** A failed or cancelled transfer leaves its partial file. */
  keepPartial?: boolean;
}

/** The answer of `http.download`: the final response, the digests of the whole file, how it began. */
export interface DownloadAnswer {
  status: number;
  statusText: string | null;
  headers: Record<string, string[]>;
  sha256: string;
  checksum: { algorithm: string; expected: string; actual: string } | null;
  /** The body was appended to the kept prefix (else the file was started over). */
  appended: boolean;
  /** Bytes kept from the partial file. */
  offset: number;
}

export interface TransferStartEventData {
  transferId: string;
  offset: number;
  appended: boolean;
  etag: string | null;
  lastModified: string | null;
}

export interface ProgressEventData {
  transferId: string;
  received: number;
  total: number;
}

/**
 * The answer of `http.getJson` travels as binary frames: the header (this object as JSON) and
 * the raw body, so the tab decodes the JSON once and the host never re-encodes it. A large body
 * goes on in further frames headed by `GetJsonPartHeader` as it arrives from the server, so the
 * tab can decode each part as it comes and other answers can pass between the parts.
 */
export interface GetJsonFrameHeader {
  id: number;
  status: number;
  statusText: string | null;
  headers: Record<string, string[]>;
  /** Whether the body is to be decoded as JSON (a JSON content type) or kept as text. */
  json: boolean;
  /** More of the body follows in part frames. */
  more?: boolean;
  /**
   * The body is fetched from `BODY_PATH + bodyId` instead (only for a call that offered to, with
   * `bodyUrl: true` in its params); the call's own answer, a `GetJsonOutcome`, comes once the
   * host has received the whole body, or is the error that cut it.
   */
  bodyId?: string;
}

/** How a body sent apart from the socket ended on the host's side. */
export interface GetJsonOutcome {
  /** The length of the whole body: what the tab must have received. */
  bytes: number;
}

/** The header of a later part of a body. */
export interface GetJsonPartHeader {
  id: number;
  /** 1 for the second frame of the answer, and so on. */
  part: number;
  /** More of the body follows. */
  more?: boolean;
}

/** A body is sent on in parts of about this size. */
export const BODY_PART_BYTES = 64 * 1024;

/** Gathers a body that arrives in pieces into the frames of one answer. */
export class BodyFrames {
  private _pieces: Uint8Array[] = [];
  private _size = 0;
  private _part = 0;

  constructor(
    private readonly _header: GetJsonFrameHeader,
    private readonly _send: (frame: Uint8Array) => void,
    private readonly _partBytes = BODY_PART_BYTES,
  ) {}

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._pieces.push(bytes);
    this._size += bytes.length;
    if (this._size >= this._partBytes) this._flush(true);
  }

  /** Sends what is left as the last frame (the only one for a small body). */
  end(): void {
    this._flush(false);
  }

  private _flush(more: boolean): void {
    const body = new Uint8Array(this._size);
    let at = 0;
    for (const piece of this._pieces) {
      body.set(piece, at);
      at += piece.length;
    }
    this._pieces = [];
    this._size = 0;
    const head: GetJsonFrameHeader | GetJsonPartHeader =
      this._part === 0 ? { ...this._header } : { id: this._header.id, part: this._part };
    if (more) head.more = true;
    this._part++;
    this._send(encodeBinaryFrame(head, body));
  }
}

// ---------------------------------------------------------------- binary frames

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** [4-byte big-endian header length][header JSON][body]. */
export function encodeBinaryFrame(header: object, body: Uint8Array): Uint8Array {
  const head = encoder.encode(JSON.stringify(header));
  const out = new Uint8Array(4 + head.length + body.length);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(body, 4 + head.length);
  return out;
}

export function decodeBinaryFrame(frame: ArrayBuffer | Uint8Array): { header: unknown; body: Uint8Array } {
  const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
  if (bytes.length < 4) throw new Error('binary frame too short');
  const headLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (4 + headLength > bytes.length) throw new Error('binary frame header overruns the frame');
  const header: unknown = JSON.parse(decoder.decode(bytes.subarray(4, 4 + headLength)));
  return { header, body: bytes.subarray(4 + headLength) };
}

/** Whether a Content-Type names JSON (application/json or a +json type). */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

// ---------------------------------------------------------------- errors across the wire

export function serializeError(error: unknown): RpcErrorPayload {
  if (error instanceof HttpFailure) {
    return {
      kind: 'HttpFailure',
      message: error.message,
      data: {
        kind: error.kind,
        description: error.description,
        response: error.response,
        reason: error.reason,
      },
    };
  }
  if (error instanceof PlatformChannelError) {
    return { kind: 'PlatformChannelError', message: error.message, data: { code: error.code } };
  }
  if (error instanceof NotSupportedError) return { kind: 'NotSupportedError', message: error.message };
  if (error instanceof AppException) return { kind: 'AppException', message: error.message };
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { kind: 'Error', message: error.message, data: typeof code === 'string' ? { code } : undefined };
  }
  return { kind: 'Error', message: String(error) };
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function deserializeError(payload: RpcErrorPayload): Error {
  const data = record(payload.data);
  switch (payload.kind) {
    case 'HttpFailure': {
      const description = typeof data.description === 'string' ? data.description : null;
      const response = data.response ? (data.response as HttpResponseInfo) : null;
      const reason = typeof data.reason === 'string' ? (data.reason as FailureReason) : null;
      return new HttpFailure((data.kind as HttpFailureKind) ?? 'unknown', description, response, reason);
    }
    case 'PlatformChannelError':
      return new PlatformChannelError(typeof data.code === 'string' ? data.code : 'error', payload.message);
    case 'NotSupportedError': {
      const error = new NotSupportedError('');
      error.message = payload.message;
      return error;
    }
    case 'AppException':
      return new AppException(payload.message);
    default: {
      const error = new Error(payload.message) as Error & { code?: string };
      if (typeof data.code === 'string') error.code = data.code;
      return error;
    }
  }
}

/**
 * The file name a file-provider content URI names, or null for other URIs. The name is decoded
 * exactly once (the provider encodes it once); a raw name that is no valid encoding stays as it is.
 */
export function fileProviderName(uri: string): string | null {
  if (!uri.startsWith(FILE_PROVIDER_PREFIX)) return null;
  const name = uri.slice(FILE_PROVIDER_PREFIX.length);
  try {
    return decodeURIComponent(name);
  } catch {
    // a raw name with a stray "%" stays as it is
    return name;
  }
}
