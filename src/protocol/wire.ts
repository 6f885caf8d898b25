// How the tab and a host talk: the socket's paths and frames, and how a large answer body travels.
// Shared by the tab, the desktop host and the Android bridge, so nothing here depends on any of
// them: only plain types and TextEncoder/TextDecoder. The methods themselves are in methods.ts.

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

/** A response as it crosses the wire: headers by lower-case name, each with all its values. */
export interface WireResponseInfo {
  status: number;
  statusText: string | null;
  headers: Readonly<Record<string, readonly string[]>>;
}

/** What an `HttpFailure` carries across: its kind and reason are the platform's names for them. */
export interface HttpFailureData {
  kind: string;
  description: string | null;
  response: WireResponseInfo | null;
  reason: string | null;
}

/** A failed call's answer, by the class of error the other side threw. */
export type RpcErrorPayload =
  | { kind: 'HttpFailure'; message: string; data: HttpFailureData }
  | { kind: 'PlatformChannelError'; message: string; data: { code: string } }
  | { kind: 'NotSupportedError' | 'AppException'; message: string; data?: undefined }
  | { kind: 'Error'; message: string; data?: { code: string } };

export type RpcErrorKind = RpcErrorPayload['kind'];

export type RpcResponse = { id: number; result: unknown } | { id: number; error: RpcErrorPayload };

export interface RpcEvent {
  event: string;
  data: unknown;
}

export const PROGRESS_EVENT = 'http.progress' as const;
/** Sent once per transfer, before its first progress: how it began (appended, or started over). */
export const TRANSFER_START_EVENT = 'http.transferStart' as const;

export interface TransferStartEventData {
  transferId: string;
  /** Bytes of the partial file kept (0 when the transfer started over). */
  offset: number;
  /** The body continues the partial file rather than starting it over. */
  appended: boolean;
  etag: string | null;
  lastModified: string | null;
}

export interface ProgressEventData {
  transferId: string;
  received: number;
  total: number;
}

// ---------------------------------------------------------------- how an answer body travels
//
// The host never parses a body; the tab parses it once. A getJson answer is a header frame
// (GetJsonFrameHeader) and the body:
//  - small (up to BODY_PART_BYTES): in the header's own frame over the socket;
//  - larger, from a tab that offered `bodyUrl`: the header names a one-time `bodyId`, the tab
//    fetches BODY_PATH + bodyId while the host still receives it (host/body-relay.ts), and the
//    call's own answer, a GetJsonOutcome, says how many bytes the tab must have got. The phone
//    names the file it wrote instead (NativeJsonReply), read from the app's local server;
//  - larger, from a client that did not offer it: in part frames (BodyFrames, GetJsonPartHeader).
// The tab reads a fetched body with one reader (src/platform/rpc/body-readers.ts): a worker
// cuts JSON into element texts that the page parses in slices; without workers, on the page in
// slices.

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

/**
 * What the phone's `http.getJson` answers over its bridge: the response and the file its body was
 * written to.
 */
export interface NativeJsonReply extends Pick<
  GetJsonFrameHeader,
  'status' | 'statusText' | 'headers' | 'json'
> {
  bodyFile: string;
  /** The body file's length. */
  bytes: number;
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
