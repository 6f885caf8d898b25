// The HTTP port of the desktop host, on undici. Each client owns one connection pool (keep-alive,
// connect time-out, certificates verified). Redirects are followed here rather than by undici's
// interceptor so that response headers reach us as raw bytes: Content-Disposition file names must
// arrive exactly as the server sent them.
import fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import type { Socket } from 'node:net';
import { isUtf8 } from 'node:buffer';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { createHash, type Hash } from 'node:crypto';
import { DeflateDecoder, isZlibWrapped, unsupportedEncoding } from './content-decoding';
import { digestThread, type DigestJob } from './digest-thread';
import { Agent, Client, Pool, buildConnector, type Dispatcher } from 'undici';
import { parseChecksum, type ParsedChecksum } from '../src/platform/checksum';
import { confinePath, PathOutsideRootError } from './paths';
import { openForWritingSync, renameInside } from './safe-open';
import type { CancelToken } from '../src/platform/cancel';
import { HttpFailure, type FailureReason, type HttpResponseInfo } from '../src/platform/errors';
import { isJsonContentType } from '../src/protocol';
import type {
  ChecksumResult,
  DownloadOptions,
  DownloadResult,
  DownloadResume,
  HttpClient,
  HttpClientOptions,
  HttpPort,
  JsonResponse,
} from '../src/platform/ports';

export interface NodeHttpOptions {
  /**
   * The folder downloads are confined to: a target outside it is refused before anything is
   * touched, and the file opened is checked to be inside it.
   */
  downloadRoot?: string;
  /** Certificates to trust instead of the system's roots (tests with their own CA). */
  ca?: string | Buffer | (string | Buffer)[];
  /**
   * Bodies of at least this many bytes (and those of unknown size) are hashed on a thread beside
   * the one reading the socket; `Infinity` hashes every body where it arrives. Defaults to
   * HASH_OFF_THREAD_FROM.
   */
  hashOffThreadFrom?: number;
}

/** Takes a streamed body: the response first (only for a success), then each piece as it arrives. */
export interface BodySink {
  onHead(info: HttpResponseInfo): void;
  onChunk(bytes: Buffer): void;
}

/** The port's client, plus the raw GET the desktop host hands on to the tab unparsed. */
export interface NodeHttpClientApi extends HttpClient {
  /**
   * A GET whose body (decoded from its content encoding) is handed on as it arrives; a status
   * outside 200..299 fails as `getJson`'s does. Resolves with the response once the body has ended.
   */
  getStreaming(
    url: string,
    query: Readonly<Record<string, string>> | undefined,
    sink: BodySink,
    cancel?: CancelToken,
  ): Promise<HttpResponseInfo>;
  head(url: string, options?: { receiveTimeoutMs?: number; cancel?: CancelToken }): Promise<HttpResponseInfo>;
}

export interface NodeHttpPort extends HttpPort {
  createClient(options: HttpClientOptions): NodeHttpClientApi;
  /** Closes the connection pools of every client made so far. */
  close(): Promise<void>;
}

const DEFAULT_MAX_REDIRECTS = 5;
/** Added to a transfer's file name until its bytes are complete. */
export const PARTIAL_SUFFIX = '.part';

/** The longest file name the file systems take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;

/**
 * Where a transfer's bytes are written until they are complete: the name plus ".part", or, for a
 * name already near the longest a file system takes, its first bytes and a digest of the whole.
 */
export function partialPath(target: string): string {
  const slash = Math.max(target.lastIndexOf('/'), target.lastIndexOf('\\'));
  const name = target.slice(slash + 1);
  if (Buffer.byteLength(name + PARTIAL_SUFFIX) <= MAX_NAME_BYTES) return target + PARTIAL_SUFFIX;
  const tag = '~' + createHash('sha256').update(name).digest('hex').slice(0, 8) + PARTIAL_SUFFIX;
  let kept = '';
  for (const char of name) {
    if (Buffer.byteLength(kept + char + tag) > MAX_NAME_BYTES) break;
    kept += char;
  }
  return target.slice(0, slash + 1) + kept + tag;
}

/** The time-out taken where a caller gives 0 or none. */
export const DEFAULT_TIMEOUT_MS = 30_000;
const IDLE_CLOSE_MS = 30_000;
/** A body is written in batches of about this size, one writev each. */
const WRITE_BATCH = 1024 * 1024;
/** Beyond this much waiting to be written, the socket is paused. */
const QUEUE_LIMIT = 8 * 1024 * 1024;
/** writev takes at most IOV_MAX (1024 on Linux) buffers at once. */
const MAX_IOVECS = 512;
/** The ring a body passes through on its way to the file and the digest thread. */
const RING_SIZE = 16 * 1024 * 1024;
/** Below this much free room in the ring, the socket is paused. */
const RING_RESERVE = 2 * 1024 * 1024;
/** One write from the ring takes at most this much. */
const MAX_WRITE = 4 * 1024 * 1024;
/** Bodies from this size on (and those of unknown size) are hashed on the digest thread. */
export const HASH_OFF_THREAD_FROM = 4 * 1024 * 1024;
/**
 * The most of a response body (before and after decompression) kept in memory for a caller; a
 * larger answer fails rather than taking the host's memory.
 */
export const MAX_RESPONSE_BODY = 256 * 1024 * 1024;
/** How much of a failed status's body is read (to keep the connection) before it is cut. */
const ERROR_BODY_LIMIT = 1024 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const ENCODED = /^(?:x-)?(?:gzip|deflate|compress|br)$/;

// The certificate-verification codes OpenSSL and Node's TLS report.
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'EPROTO',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'ERR_SSL_WRONG_VERSION_NUMBER',
]);

// ---------------------------------------------------------------- headers

function headerText(raw: Buffer | string): string {
  if (typeof raw === 'string') return raw;
  // UTF-8 when the bytes are UTF-8, else one character per byte: nothing is lost either way
  return isUtf8(raw) ? raw.toString('utf8') : raw.toString('latin1');
}

function headersFromRaw(raw: (Buffer | string)[] | null | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!raw) return out;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = headerText(raw[i]).toLowerCase();
    (out[name] ??= []).push(headerText(raw[i + 1]));
  }
  return out;
}

function first(info: HttpResponseInfo, name: string): string | undefined {
  return info.headers[name]?.[0];
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

// ---------------------------------------------------------------- failures

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The error and its causes, outermost first. */
function causes(err: unknown): unknown[] {
  const out: unknown[] = [];
  let cur: unknown = err;
  while (cur && out.length < 8 && !out.includes(cur)) {
    out.push(cur);
    cur = (cur as { cause?: unknown }).cause;
  }
  return out;
}

/** The socket went on with bytes that are no HTTP response. */
function isParserError(err: unknown): boolean {
  return err instanceof Error && (err.name === 'HTTPParserError' || !!errorCode(err)?.startsWith('HPE_'));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function statusFailure(info: HttpResponseInfo): HttpFailure {
  return new HttpFailure('badResponse', `Http status error [${info.status}]`, info);
}

/** The failure of a GET whose body is past the limit kept in memory. */
export function tooLargeFailure(info: HttpResponseInfo): HttpFailure {
  return new HttpFailure(
    'unknown',
    `Ответ сервера больше ${MAX_RESPONSE_BODY / (1024 * 1024)} МиБ: такой ответ не принимается`,
    info,
    'tooLarge',
  );
}

function cancelFailure(): HttpFailure {
  return new HttpFailure('cancel', 'Запрос отменён');
}

/** What a certificate code tells the user. */
function certificateReason(code: string): FailureReason | null {
  if (code === 'CERT_HAS_EXPIRED' || code === 'CERT_NOT_YET_VALID') return 'certificateExpired';
  if (code === 'HOSTNAME_MISMATCH' || code === 'ERR_TLS_CERT_ALTNAME_INVALID')
    return 'certificateHostMismatch';
  if (/SELF_SIGNED|ISSUER|UNABLE_TO_VERIFY_LEAF|CERT_UNTRUSTED|INVALID_CA/.test(code))
    return 'certificateUntrusted';
  return null;
}

/** What a connection code tells the user, where it is not that the server cannot be reached. */
const CONNECTION_REASONS: Readonly<Record<string, FailureReason>> = {
  ENOTFOUND: 'hostNotFound',
  ETIMEDOUT: 'noAnswer',
  ECONNRESET: 'connectionLost',
  ECONNABORTED: 'connectionLost',
  EPIPE: 'connectionLost',
  EPROTO: 'badAnswer',
  ERR_SSL_WRONG_VERSION_NUMBER: 'badAnswer',
};

/** Any error of a request as an HttpFailure of the right kind, with a description. */
export function classifyError(err: unknown, timeouts: { connectMs: number; receiveMs: number }): HttpFailure {
  if (err instanceof HttpFailure) return err;
  for (const e of causes(err)) {
    if (isParserError(e)) {
      return new HttpFailure(
        'connectionError',
        `Некорректный ответ сервера: ${messageOf(e)}`,
        null,
        'badAnswer',
      );
    }
    const code = errorCode(e);
    if (!code) continue;
    if (code === 'UND_ERR_CONNECT_TIMEOUT') {
      return new HttpFailure(
        'connectionTimeout',
        `Время ожидания соединения истекло (${timeouts.connectMs} мс): ${messageOf(e)}`,
        null,
        'noAnswer',
      );
    }
    if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
      return new HttpFailure(
        'receiveTimeout',
        `Время ожидания ответа истекло (${timeouts.receiveMs} мс): ${messageOf(e)}`,
        null,
        'noAnswer',
      );
    }
    if (CERTIFICATE_CODES.has(code)) {
      return new HttpFailure(
        'badCertificate',
        `CERTIFICATE_VERIFY_FAILED: ${messageOf(e)} (${code})`,
        null,
        certificateReason(code),
      );
    }
    if (
      code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH' ||
      code === 'UND_ERR_SOCKET' ||
      code === 'UND_ERR_CLOSED'
    ) {
      return new HttpFailure(
        'connectionError',
        `Соединение прервано: ${messageOf(e)} (${code})`,
        null,
        'connectionLost',
      );
    }
    if (CONNECTION_CODES.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('HPE_')) {
      const reason = CONNECTION_REASONS[code] ?? (code.startsWith('HPE_') ? 'badAnswer' : 'noConnection');
      return new HttpFailure('connectionError', `Ошибка соединения: ${messageOf(e)} (${code})`, null, reason);
    }
  }
  return new HttpFailure('unknown', messageOf(err));
}

function writeFailure(err: unknown): HttpFailure {
  if (err instanceof PathOutsideRootError)
    return new HttpFailure('unknown', `Ошибка записи файла: ${err.message}`, null, 'writeFailed');
  const code = errorCode(err);
  const full = code === 'ENOSPC' || code === 'EDQUOT';
  const reason = full ? 'на диске нет места' : messageOf(err);
  return new HttpFailure(
    'unknown',
    `Ошибка записи файла: ${reason}${code ? ` (${code})` : ''}`,
    null,
    full ? 'diskFull' : 'writeFailed',
  );
}

// ---------------------------------------------------------------- one exchange

/** What the caller does with the body of a final (non-redirect) response. */
interface BodyConsumer<T> {
  /** False pauses the socket until `control.resume()`. */
  data(chunk: Buffer): boolean;
  /** The body ended; the result of the exchange. */
  end(): Promise<T> | T;
}

interface ExchangeControl {
  resume(): void;
  abort(err: Error): void;
}

type ResponseStart<T> = (info: HttpResponseInfo, control: ExchangeControl) => BodyConsumer<T>;

const kAttach = Symbol('attach');

interface TrackedClient {
  socket: Socket | null;
}

/** A pooled connection that tells the handler which socket carries it. */
class TrackingClient extends Client implements TrackedClient {
  socket: Socket | null = null;
  override dispatch(opts: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    (handler as { [kAttach]?: (c: TrackedClient) => void })[kAttach]?.(this);
    return super.dispatch(opts, handler);
  }
}

/**
 * A legacy-style undici handler: it receives raw header bytes and the reason phrase, which the
 * newer handler interface no longer passes on.
 */
class ExchangeHandler<T> implements Dispatcher.DispatchHandler {
  private _abort: ((err?: Error) => void) | null = null;
  private _pendingAbort: Error | null = null;
  private _resume: (() => void) | null = null;
  private _consumer: BodyConsumer<T> | null = null;
  private _client: TrackedClient | null = null;
  private _settled = false;
  private _completed = false;
  /** The socket that carried the response, kept to see whether it broke right after the body. */
  socket: Socket | null = null;

  constructor(
    private readonly _start: ResponseStart<T>,
    private readonly _resolve: (v: T) => void,
    private readonly _reject: (e: unknown) => void,
  ) {}

  [kAttach](client: TrackedClient): void {
    this._client = client;
  }

  readonly control: ExchangeControl = {
    resume: () => this._resume?.(),
    abort: (err) => this.abort(err),
  };

  abort(err: Error): void {
    if (this._settled) return;
    if (this._completed) {
      this._fail(err);
      return;
    }
    if (this._abort) {
      this._abort(err);
    } else {
      // not on a socket yet (still connecting): settle now, abort once it gets one
      this._pendingAbort = err;
      this._fail(err);
    }
  }

  onConnect(abort: (err?: Error) => void): void {
    this._abort = abort;
    if (this._pendingAbort) abort(this._pendingAbort);
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[], resume: () => void, statusText: string): boolean {
    if (statusCode < 200) return true;
    if (this._settled) return false;
    this._resume = resume;
    this.socket = this._client?.socket ?? null;
    const info: HttpResponseInfo = {
      status: statusCode,
      statusText: statusText ? statusText : null,
      headers: headersFromRaw(rawHeaders),
    };
    try {
      this._consumer = this._start(info, this.control);
    } catch (err) {
      this.abort(err instanceof Error ? err : new Error(String(err)));
      return false;
    }
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (!this._consumer || this._settled) return true;
    try {
      return this._consumer.data(chunk);
    } catch (err) {
      this.abort(err instanceof Error ? err : new Error(String(err)));
      return false;
    }
  }

  onComplete(): void {
    this._completed = true;
    const consumer = this._consumer;
    if (!consumer) {
      this._fail(new HttpFailure('unknown', 'Ответ без заголовков', null, 'badAnswer'));
      return;
    }
    Promise.resolve()
      .then(() => consumer.end())
      .then(
        (v) => {
          if (this._settled) return;
          this._settled = true;
          this._resolve(v);
        },
        (e) => this._fail(e),
      );
  }

  onError(err: Error): void {
    this._fail(err);
  }

  private _fail(err: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(err);
  }
}

// ---------------------------------------------------------------- body consumers

function collectBody(
  info: HttpResponseInfo,
  limit: number,
  control: ExchangeControl,
  overLimit: (info: HttpResponseInfo) => HttpFailure = statusFailure,
): BodyConsumer<Buffer> {
  // With a Content-Length the pieces go straight into one buffer of that size; without one (or
  // past it) they are held and joined at the end.
  const announced = expectedTotal(info);
  let held: Buffer | null = announced > 0 && announced <= limit ? Buffer.allocUnsafeSlow(announced) : null;
  let chunks: Buffer[] = [];
  let size = 0;
  return {
    data(chunk) {
      if (size + chunk.length > limit) {
        held = null;
        chunks = [];
        control.abort(overLimit(info));
        return false;
      }
      if (held && size + chunk.length <= held.length) {
        chunk.copy(held, size);
      } else {
        if (held) chunks.push(held.subarray(0, size));
        held = null;
        chunks.push(chunk);
      }
      size += chunk.length;
      return true;
    },
    end: () => (held ? held.subarray(0, size) : Buffer.concat(chunks, size)),
  };
}

const gunzip = promisify<zlib.InputType, zlib.ZlibOptions, Buffer>(zlib.gunzip);
const inflate = promisify<zlib.InputType, zlib.ZlibOptions, Buffer>(zlib.inflate);
const inflateRaw = promisify<zlib.InputType, zlib.ZlibOptions, Buffer>(zlib.inflateRaw);
const brotliDecompress = promisify<zlib.InputType, zlib.BrotliOptions, Buffer>(zlib.brotliDecompress);

/** Decodes the content encoding; the output is bounded like the body (a small bomb stays small). */
async function decodeBody(info: HttpResponseInfo, body: Buffer): Promise<Buffer> {
  const encoding = first(info, 'content-encoding')?.trim().toLowerCase();
  if (!encoding || encoding === 'identity' || body.length === 0) return body;
  const refused = unsupportedEncoding(info);
  if (refused) throw refused;
  const bounded = { maxOutputLength: MAX_RESPONSE_BODY };
  try {
    if (encoding === 'gzip' || encoding === 'x-gzip') return await gunzip(body, bounded);
    if (encoding === 'deflate') return await (isZlibWrapped(body) ? inflate : inflateRaw)(body, bounded);
    if (encoding === 'br') return await brotliDecompress(body, bounded);
  } catch (err) {
    if (errorCode(err) === 'ERR_BUFFER_TOO_LARGE') throw tooLargeFailure(info);
    throw new HttpFailure('unknown', `Ошибка распаковки ответа: ${messageOf(err)}`, info, 'badAnswer');
  }
  return body;
}

/** An empty body is no JSON value: it reads as null. */
function parseText(text: string): unknown {
  return text.trim() === '' ? null : (JSON.parse(text) as unknown);
}

/** A decoder for a compressed body, or null when it is sent as is (`unsupportedEncoding` first). */
function decoderFor(info: HttpResponseInfo): zlib.Gunzip | DeflateDecoder | zlib.BrotliDecompress | null {
  const encoding = first(info, 'content-encoding')?.trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return new DeflateDecoder();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  return null;
}

/** The expected size for progress: the Content-Length, or −1 when absent or the body is encoded. */
function expectedTotal(info: HttpResponseInfo): number {
  const encoding = first(info, 'content-encoding')?.trim().toLowerCase();
  if (encoding && ENCODED.test(encoding)) return -1;
  const length = first(info, 'content-length');
  if (length === undefined || !/^\d+$/.test(length.trim())) return -1;
  return Number(length.trim());
}

/**
 * How much larger than its declared encoded length a decoded file may be. Real files rarely
 * shrink by more than a few times; a bomb shrinks by a thousand.
 */
export const DECODED_FACTOR = 100;

/** The most a file may decode to: a multiple of the encoded body's declared length, else unbounded. */
function decodedLimit(info: HttpResponseInfo): number {
  const encoding = first(info, 'content-encoding')?.trim().toLowerCase();
  const length = first(info, 'content-length')?.trim();
  if (!encoding || !ENCODED.test(encoding) || length === undefined || !/^\d+$/.test(length)) return Infinity;
  return Number(length) * DECODED_FACTOR;
}

/** Where a body's bytes wait between the socket and the file, hashed on their way. */
interface Spool {
  /** Takes a chunk; false once the socket should pause until `hasRoom()` again. */
  take(chunk: Buffer): boolean;
  hasRoom(): boolean;
  /** Bytes taken and not yet written. */
  readonly unwritten: number;
  /** The next bytes to write (one writev), or none while fewer than `min` wait; one batch at a time. */
  batch(min: number): Buffer[];
  /** The last batch is on disk. */
  written(): void;
  /** The hex digests of every byte taken; once, after the last write. */
  finish(): Promise<string[]>;
  /** Hashes the file's first `length` bytes before anything taken (a body that continues it). */
  prefix(fd: number, length: number): void;
  /** Drops what waits (a failed or cancelled transfer). */
  close(): void;
}

/** The socket's own chunks, queued as they came and hashed right here. */
class HashingQueue implements Spool {
  private readonly _hashes: Hash[];
  private _queue: Buffer[] = [];
  private _queued = 0;
  private _inWrite = 0;

  constructor(algorithms: string[]) {
    this._hashes = algorithms.map((a) => createHash(a));
  }

  get unwritten(): number {
    return this._queued + this._inWrite;
  }

  take(chunk: Buffer): boolean {
    for (const h of this._hashes) h.update(chunk);
    this._queue.push(chunk);
    this._queued += chunk.length;
    return this.hasRoom();
  }

  hasRoom(): boolean {
    return this._queued < QUEUE_LIMIT;
  }

  batch(min: number): Buffer[] {
    if (this._queued === 0 || (this._queued < min && this._queue.length < MAX_IOVECS)) return [];
    const chunks = this._queue.length <= MAX_IOVECS ? this._queue : this._queue.slice(0, MAX_IOVECS);
    this._queue = chunks === this._queue ? [] : this._queue.slice(MAX_IOVECS);
    const bytes = chunks.reduce((n, c) => n + c.length, 0);
    this._queued -= bytes;
    this._inWrite = bytes;
    return chunks;
  }

  written(): void {
    this._inWrite = 0;
  }

  async finish(): Promise<string[]> {
    return this._hashes.map((h) => h.digest('hex'));
  }

  prefix(fd: number, length: number): void {
    // only small files are hashed here, so the read is short
    const buf = Buffer.allocUnsafe(Math.min(length, WRITE_BATCH));
    for (let at = 0; at < length;) {
      const n = fs.readSync(fd, buf, 0, Math.min(buf.length, length - at), at);
      if (n <= 0) throw new Error('файл короче, чем ожидалось');
      for (const h of this._hashes) h.update(buf.subarray(0, n));
      at += n;
    }
  }

  close(): void {
    this._queue = [];
    this._queued = 0;
  }
}

/**
 * The bytes copied once into a ring shared with the digest thread: the file is written from it
 * here while that thread hashes the same bytes, and room is reused once both are past it.
 */
class SharedRing implements Spool {
  private readonly _ring = new SharedArrayBuffer(RING_SIZE);
  private readonly _bytes = Buffer.from(this._ring);
  private readonly _job: DigestJob;
  /** Positions counted from the body's start: copied in, written, sent to hash, hashed. */
  private _head = 0;
  private _written = 0;
  private _inWrite = 0;
  private _hashSent = 0;
  private _hashed = 0;
  /** Chunks that came while the ring was full, copied in as room is made. */
  private _waiting: Buffer[] = [];
  private _waitingBytes = 0;
  private _ending = false;

  constructor(
    algorithms: string[],
    private readonly _changed: () => void,
    onFailure: (err: Error) => void,
  ) {
    this._job = digestThread().open(
      this._ring,
      algorithms,
      (upTo) => {
        this._hashed = upTo;
        this._refill();
      },
      onFailure,
    );
  }

  get unwritten(): number {
    return this._head - this._written + this._waitingBytes;
  }

  private _free(): number {
    return RING_SIZE - (this._head - Math.min(this._written, this._hashed));
  }

  take(chunk: Buffer): boolean {
    if (this._waiting.length > 0 || !this._copy(chunk)) {
      // a chunk larger than the ring goes in by parts
      for (let at = 0; at < chunk.length; at += RING_SIZE / 4) {
        const part = chunk.subarray(at, at + RING_SIZE / 4);
        this._waiting.push(part);
        this._waitingBytes += part.length;
      }
    }
    this._sendHash(!this.hasRoom());
    return this.hasRoom();
  }

  hasRoom(): boolean {
    return this._waiting.length === 0 && this._free() >= RING_RESERVE;
  }

  private _copy(chunk: Buffer): boolean {
    const n = chunk.length;
    if (n > this._free()) return false;
    const at = this._head % RING_SIZE;
    const first = Math.min(n, RING_SIZE - at);
    // fill() with a value of the range's length is a plain memcpy; set() into shared memory copies
    // byte by byte when the two sides are not aligned alike, as slow as hashing
    this._bytes.fill(first === n ? chunk : chunk.subarray(0, first), at, at + first);
    if (first < n) this._bytes.fill(chunk.subarray(first), 0, n - first);
    this._head += n;
    return true;
  }

  /** Hands the digest thread what it has not seen: in batches, or all of it when the ring is tight. */
  private _sendHash(all: boolean): void {
    const unsent = this._head - this._hashSent;
    if (unsent === 0 || (!all && !this._ending && unsent < WRITE_BATCH)) return;
    const start = this._hashSent % RING_SIZE;
    const first = Math.min(unsent, RING_SIZE - start);
    const ranges = first < unsent ? [start, first, 0, unsent - first] : [start, first];
    this._hashSent = this._head;
    this._job.update(ranges, this._head);
  }

  /** Room was made: what waited goes in, and the sink may write and read on. */
  private _refill(): void {
    while (this._waiting.length > 0 && this._copy(this._waiting[0])) {
      this._waitingBytes -= this._waiting.shift()!.length;
    }
    this._sendHash(!this.hasRoom());
    this._changed();
  }

  batch(min: number): Buffer[] {
    if (min <= 1) {
      this._ending = true;
      this._sendHash(true);
    }
    const ready = this._head - this._written;
    if (ready === 0 || ready < min) return [];
    const start = this._written % RING_SIZE;
    const first = Math.min(ready, RING_SIZE - start, MAX_WRITE);
    const views = [Buffer.from(this._ring, start, first)];
    if (first < ready && start + first === RING_SIZE && first < MAX_WRITE) {
      views.push(Buffer.from(this._ring, 0, Math.min(ready - first, MAX_WRITE - first)));
    }
    this._inWrite = views.reduce((n, v) => n + v.length, 0);
    return views;
  }

  written(): void {
    this._written += this._inWrite;
    this._inWrite = 0;
    this._refill();
  }

  finish(): Promise<string[]> {
    this._sendHash(true);
    return this._job.digest();
  }

  prefix(fd: number, length: number): void {
    this._job.prefix(fd, length);
  }

  close(): void {
    this._waiting = [];
    this._waitingBytes = 0;
    this._job.drop();
  }
}

/**
 * Streams a body into a file with back-pressure. Bytes are written in large batches with one
 * writev each (far fewer system calls than a write per socket read, which capped a loopback
 * transfer well below curl), and hashed on their way; the socket, or the decompressor in front of
 * the file, is paused while the spool between them is full.
 */
class FileSink implements BodyConsumer<void> {
  private readonly _fd: number;
  private readonly _decoder: zlib.Gunzip | DeflateDecoder | zlib.BrotliDecompress | null;
  private readonly _total: number;
  private readonly _decodedLimit: number;
  private readonly _spool: Spool;
  private _received = 0;
  private _failure: Error | null = null;
  private _writing: Promise<void> | null = null;
  private _paused = false;
  private _ending = false;
  private _drained: (() => void) | null = null;
  private _fdClosed = false;
  private _hex: string[] = [];
  /** Where the next write goes in the file: the kept prefix, then every byte written. */
  private _position: number;
  private _writeBroken = false;

  constructor(
    path: string,
    root: string | undefined,
    info: HttpResponseInfo,
    private readonly _control: ExchangeControl,
    private readonly _onProgress: ((received: number, total: number) => void) | undefined,
    private readonly _expected: ParsedChecksum | null,
    hashOffThreadFrom: number,
    /** The bytes of the file this body continues (0: it starts the file). */
    private readonly _offset = 0,
  ) {
    const rest = expectedTotal(info);
    // progress counts the whole file, the kept prefix included
    this._total = rest >= 0 ? _offset + rest : -1;
    this._received = _offset;
    this._position = _offset;
    this._decodedLimit = decodedLimit(info);
    // SHA-256 of every byte written, and the digest of the expected checksum's algorithm beside it
    const algorithms = ['sha256'];
    if (_expected && _expected.algorithm !== 'sha256') algorithms.push(_expected.algorithm);
    // created or truncated only once a successful response has arrived
    try {
      this._fd = openForWritingSync(path, root, _offset);
    } catch (err) {
      throw writeFailure(err);
    }
    // a small body is hashed right here: a thread would cost more than it saves
    this._spool =
      this._total >= 0 && this._total < hashOffThreadFrom
        ? new HashingQueue(algorithms)
        : new SharedRing(
            algorithms,
            () => this._onRoom(),
            (err) =>
              this._abort(new HttpFailure('unknown', `Ошибка подсчёта контрольной суммы: ${err.message}`)),
          );
    if (_offset > 0) {
      try {
        this._spool.prefix(this._fd, _offset);
      } catch (err) {
        this._spool.close();
        fs.closeSync(this._fd);
        throw writeFailure(err);
      }
    }
    this._decoder = decoderFor(info);
    if (this._decoder) {
      const decoder = this._decoder;
      decoder.on('data', (chunk: Buffer) => {
        if (!this._write(chunk)) decoder.pause();
      });
      decoder.on('drain', () => this._control.resume());
      decoder.on('error', (err) =>
        this._abort(
          new HttpFailure('unknown', `Ошибка распаковки ответа: ${messageOf(err)}`, null, 'badAnswer'),
        ),
      );
    }
  }

  private _abort(err: Error): void {
    this._failure ??= err;
    this._control.abort(this._failure);
    this._drained?.();
  }

  /** One decoded chunk towards the file; false when the caller must pause. */
  private _write(chunk: Buffer): boolean {
    if (this._failure) return false;
    this._received += chunk.length;
    if (this._total >= 0 && this._received > this._total) {
      this._abort(this._overLong());
      return false;
    }
    if (this._received > this._decodedLimit) {
      this._abort(
        new HttpFailure(
          'unknown',
          `Распакованный ответ больше ${DECODED_FACTOR} раз объявленного размера (${this._decodedLimit / DECODED_FACTOR} байт): такой файл не принимается`,
          null,
          'tooLarge',
        ),
      );
      return false;
    }
    const more = this._spool.take(chunk);
    this._pump();
    this._onProgress?.(this._received, this._total);
    if (more) return true;
    this._paused = true;
    return false;
  }

  /** Starts the next write unless one is under way; a paused or ending body writes what there is. */
  private _pump(): void {
    if (this._writing || this._failure) return;
    const views = this._spool.batch(this._ending || this._paused ? 1 : WRITE_BATCH);
    if (views.length === 0) {
      if (this._ending && this._spool.unwritten === 0) this._drained?.();
      return;
    }
    const bytes = views.reduce((n, v) => n + v.length, 0);
    this._writing = writeAll(this._fd, views, this._position).then(
      () => {
        this._writing = null;
        // on disk even when the transfer failed meanwhile: a kept partial file counts them
        this._position += bytes;
        this._spool.written();
        if (this._failure) return;
        this._onRoom();
      },
      (err) => {
        this._writing = null;
        this._writeBroken = true;
        this._abort(writeFailure(err));
      },
    );
  }

  private _onRoom(): void {
    if (this._failure) return;
    if (this._paused && this._spool.hasRoom()) {
      this._paused = false;
      if (this._decoder) this._decoder.resume();
      else this._control.resume();
    }
    this._pump();
  }

  private _overLong(): HttpFailure {
    return new HttpFailure(
      'unknown',
      `Сервер прислал больше данных, чем объявил в Content-Length (${this._total} байт)`,
      null,
      'badAnswer',
    );
  }

  data(chunk: Buffer): boolean {
    if (this._failure) return false;
    if (this._decoder) return this._decoder.write(chunk);
    return this._write(chunk);
  }

  async end(): Promise<void> {
    if (this._decoder) {
      const decoder = this._decoder;
      await new Promise<void>((resolve, reject) => {
        if (decoder.readableEnded) return resolve();
        decoder.once('end', resolve);
        decoder.once('error', reject);
        decoder.end();
      });
    }
    this._ending = true;
    await new Promise<void>((resolve) => {
      this._drained = resolve;
      this._pump();
    });
    this._drained = null;
    if (this._failure) throw this._failure;
    try {
      this._hex = await this._spool.finish();
    } catch (err) {
      this._failure ??= new HttpFailure('unknown', `Ошибка подсчёта контрольной суммы: ${messageOf(err)}`);
    }
    if (this._failure) throw this._failure;
    await this._closeFd();
    if (this._failure) throw this._failure;
    if (this._received === this._offset) this._onProgress?.(this._received, this._total);
  }

  private async _closeFd(): Promise<void> {
    if (this._fdClosed) return;
    this._fdClosed = true;
    try {
      await closeFd(this._fd);
    } catch (err) {
      this._failure ??= writeFailure(err);
    }
  }

  /** The digests of what was written; after `end`. */
  digests(): { sha256: string; checksum: ChecksumResult | null } {
    const [sha256, other] = this._hex;
    const expected = this._expected;
    if (!expected) return { sha256, checksum: null };
    const actual = other ?? sha256;
    return { sha256, checksum: { algorithm: expected.algorithm, expected: expected.hex, actual } };
  }

  /** Checks, once the body is on disk, that the connection did not go on past the declared length. */
  verifyConnection(socket: Socket | null): void {
    const err = (socket as { errored?: unknown } | null)?.errored;
    if (this._total >= 0 && isParserError(err)) throw this._overLong();
  }

  /**
   * Stops writing; used on any failure. With `keep`, what was received goes to the file first and
   * the file stays for a later transfer to continue (a decoded body never does: its bytes on disk
   * are not the server's); otherwise the file is removed.
   */
  async discard(path: string, keep = false): Promise<void> {
    this._failure ??= new Error('discarded');
    const kept = keep && !this._decoder;
    this._decoder?.destroy();
    await this._writing?.catch(() => {});
    if (kept) await this._writeRest();
    this._spool.close();
    await this._closeFd();
    if (!kept || this._writeBroken) await fsp.rm(path, { force: true }).catch(() => {});
  }

  /** Writes what was received and not yet written, so a continuation asks for none of it again. */
  private async _writeRest(): Promise<void> {
    for (let idle = 0; !this._writeBroken && this._spool.unwritten > 0 && idle < 200;) {
      const views = this._spool.batch(1);
      if (views.length === 0) {
        // the digest thread has yet to free the room the rest waits for
        idle++;
        await new Promise((r) => setTimeout(r, 5));
        continue;
      }
      const bytes = views.reduce((n, v) => n + v.length, 0);
      try {
        await writeAll(this._fd, views, this._position);
        this._position += bytes;
        this._spool.written();
      } catch {
        this._writeBroken = true;
      }
    }
  }
}

const writev = promisify(fs.writev);
const closeFd = promisify(fs.close);

/** Writes every chunk from `position` on, going on after a short write. */
async function writeAll(fd: number, chunks: Buffer[], position: number): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    const total = rest.reduce((n, c) => n + c.length, 0);
    let written = (await writev(fd, rest, position)).bytesWritten;
    position += written;
    if (written >= total) return;
    if (written === 0) throw Object.assign(new Error('запись не продвигается'), { code: 'EIO' });
    let i = 0;
    while (written >= rest[i].length) written -= rest[i++].length;
    rest = [rest[i].subarray(written), ...rest.slice(i + 1)];
  }
}

// ---------------------------------------------------------------- the client

function makeAgent(connectTimeoutMs: number, ca: NodeHttpOptions['ca']): Agent {
  const connector = buildConnector({ timeout: connectTimeoutMs, ...(ca ? { ca } : {}) });
  const clientOptions = {
    keepAliveTimeout: IDLE_CLOSE_MS,
    keepAliveMaxTimeout: IDLE_CLOSE_MS,
    pipelining: 1,
  };
  return new Agent({
    ...clientOptions,
    factory: (origin, opts) =>
      new Pool(origin, {
        ...opts,
        ...clientOptions,
        factory: (o: string | URL) => {
          const client: TrackingClient = new TrackingClient(o, {
            ...clientOptions,
            connect: (options, callback) =>
              connector(options, (err, socket) => {
                client.socket = socket;
                if (err) callback(err, null);
                else callback(null, socket as Socket);
              }),
          });
          return client;
        },
      }),
  });
}

function parseUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpFailure('unknown', `Некорректный адрес: ${url}`, null, 'badAddress');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpFailure('unknown', `Неподдерживаемая схема адреса: ${url}`, null, 'badAddress');
  }
  return parsed;
}

/** The address with the query's parameters appended. */
function withQuery(url: string, query?: Readonly<Record<string, string>>): string {
  if (!query || Object.keys(query).length === 0) return url;
  const parsed = parseUrl(url);
  for (const [key, value] of Object.entries(query)) parsed.searchParams.append(key, value);
  return parsed.href;
}

class NodeHttpClient implements NodeHttpClientApi {
  private readonly _agent: Agent;
  private readonly _headers: Record<string, string>;
  private readonly _maxRedirects: number;
  private readonly _connectMs: number;
  private readonly _receiveMs: number;

  constructor(
    options: HttpClientOptions,
    private readonly _port: NodeHttpOptions,
  ) {
    // a time-out of 0 would mean none at all: the default is taken instead
    this._connectMs = options.connectTimeoutMs > 0 ? options.connectTimeoutMs : DEFAULT_TIMEOUT_MS;
    this._receiveMs = options.receiveTimeoutMs > 0 ? options.receiveTimeoutMs : DEFAULT_TIMEOUT_MS;
    this._headers = { ...options.headers };
    this._maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    this._agent = makeAgent(this._connectMs, _port.ca);
  }

  close(): Promise<void> {
    return this._agent.close();
  }

  /** A file is asked for as it is, unless the caller chose an encoding itself. */
  private _fileHeaders(): Record<string, string> {
    if (Object.keys(this._headers).some((k) => k.toLowerCase() === 'accept-encoding')) return this._headers;
    return { ...this._headers, 'accept-encoding': 'identity' };
  }

  /** One hop: the request and its response, handed to `start` unless it is a redirect to follow. */
  private _dispatch<T>(
    method: 'GET' | 'HEAD',
    url: URL,
    receiveMs: number,
    start: ResponseStart<T>,
    onHandler: (h: ExchangeHandler<T>) => void,
    headers: Record<string, string>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handler = new ExchangeHandler<T>(start, resolve, reject);
      onHandler(handler);
      this._agent.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method,
          headers,
          headersTimeout: receiveMs,
          bodyTimeout: receiveMs,
        },
        handler,
      );
    });
  }

  /**
   * Sends the request, following redirects; the final response goes to `start`. A cancellation
   * aborts whichever hop is running.
   */
  private async _send<T>(
    method: 'GET' | 'HEAD',
    url: string,
    receiveMs: number,
    cancel: CancelToken | undefined,
    start: ResponseStart<T>,
    onFinal?: (h: ExchangeHandler<T | { redirect: URL }>) => void,
    headers: Record<string, string> = this._headers,
  ): Promise<T> {
    let current = parseUrl(url);
    let active: ExchangeHandler<T | { redirect: URL }> | null = null;
    const unsubscribe = cancel?.onCancel(() => active?.abort(cancelFailure()));
    try {
      for (let redirects = 0; ; redirects++) {
        if (cancel?.isCancelled) throw cancelFailure();
        const result = await this._dispatch<T | { redirect: URL }>(
          method,
          current,
          receiveMs,
          (info, control) => {
            const location = first(info, 'location');
            if (REDIRECT_STATUSES.has(info.status) && location) {
              if (redirects >= this._maxRedirects) {
                throw new HttpFailure(
                  'badResponse',
                  `Слишком много перенаправлений (больше ${this._maxRedirects})`,
                  info,
                  'redirectLoop',
                );
              }
              const next = new URL(location, current);
              const body = collectBody(info, ERROR_BODY_LIMIT, control);
              return { data: (c) => body.data(c), end: () => ({ redirect: next }) };
            }
            return start(info, control);
          },
          (h) => {
            active = h;
            onFinal?.(h);
          },
          headers,
        );
        if (result && typeof result === 'object' && 'redirect' in result && result.redirect instanceof URL) {
          current = parseUrl(result.redirect.href);
          continue;
        }
        return result as T;
      }
    } catch (err) {
      if (cancel?.isCancelled) throw cancelFailure();
      throw classifyError(err, { connectMs: this._connectMs, receiveMs });
    } finally {
      unsubscribe?.();
    }
  }

  async getStreaming(
    url: string,
    query: Readonly<Record<string, string>> | undefined,
    sink: BodySink,
    cancel?: CancelToken,
  ): Promise<HttpResponseInfo> {
    const target = withQuery(url, query);
    const { info, ok } = await this._send('GET', target, this._receiveMs, cancel, (info, control) => {
      if (!isSuccess(info.status)) {
        const body = collectBody(info, ERROR_BODY_LIMIT, control);
        return { data: (c) => body.data(c), end: () => ({ info, ok: false }) };
      }
      const refused = unsupportedEncoding(info);
      if (refused) throw refused;
      if (expectedTotal(info) > MAX_RESPONSE_BODY) throw tooLargeFailure(info);
      sink.onHead(info);
      // The bound holds for what is handed on, decoded or not: the first byte past it stops the
      // socket and the decoder at once.
      let handed = 0;
      const hand = (c: Buffer): boolean => {
        handed += c.length;
        if (handed > MAX_RESPONSE_BODY) {
          control.abort(tooLargeFailure(info));
          return false;
        }
        sink.onChunk(c);
        return true;
      };
      const decoder = decoderFor(info);
      if (!decoder) return { data: hand, end: () => ({ info, ok: true }) };
      const decoded = new Promise<void>((resolve, reject) => {
        decoder.on('data', (c: Buffer) => {
          let going = false;
          try {
            going = hand(c);
          } catch (err) {
            control.abort(err instanceof Error ? err : new Error(String(err)));
          }
          if (!going) {
            decoder.destroy();
            reject(tooLargeFailure(info));
          }
        });
        // the socket waits while the decoder has more than its buffer to work through
        decoder.on('drain', () => control.resume());
        decoder.once('end', resolve);
        decoder.once('error', (err) => {
          reject(err);
          control.abort(
            new HttpFailure('unknown', `Ошибка распаковки ответа: ${messageOf(err)}`, info, 'badAnswer'),
          );
        });
      });
      decoded.catch(() => {}); // awaited at the end of the body
      return {
        data: (c) => !decoder.destroyed && decoder.write(c),
        end: async () => {
          decoder.end();
          try {
            await decoded;
          } catch (err) {
            if (err instanceof HttpFailure) throw err;
            throw new HttpFailure(
              'unknown',
              `Ошибка распаковки ответа: ${messageOf(err)}`,
              info,
              'badAnswer',
            );
          }
          return { info, ok: true };
        },
      };
    });
    if (!ok) throw statusFailure(info);
    return info;
  }

  async getJson(url: string, query?: Readonly<Record<string, string>>): Promise<JsonResponse> {
    const target = withQuery(url, query);
    const result = await this._send<{ info: HttpResponseInfo; data: () => unknown }>(
      'GET',
      target,
      this._receiveMs,
      undefined,
      (info, control) => {
        const length = expectedTotal(info);
        if (isSuccess(info.status) && length > MAX_RESPONSE_BODY) throw tooLargeFailure(info);
        if (!isSuccess(info.status)) {
          const body = collectBody(info, ERROR_BODY_LIMIT, control);
          return { data: (c) => body.data(c), end: () => ({ info, data: () => null }) };
        }
        const json = isJsonContentType(first(info, 'content-type'));
        const body = collectBody(info, MAX_RESPONSE_BODY, control, tooLargeFailure);
        return {
          data: (c) => body.data(c),
          end: async () => {
            const text = (await decodeBody(info, await body.end())).toString('utf8');
            return { info, data: () => (json ? parseText(text) : text) };
          },
        };
      },
    );
    const { info } = result;
    if (!isSuccess(info.status)) throw statusFailure(info);
    let data: unknown;
    try {
      data = result.data();
    } catch (err) {
      throw new HttpFailure('unknown', `Ответ не является JSON: ${messageOf(err)}`, info, 'badAnswer');
    }
    return { ...info, data };
  }

  async head(
    url: string,
    options?: { receiveTimeoutMs?: number; cancel?: CancelToken },
  ): Promise<HttpResponseInfo> {
    const info = await this._send(
      'HEAD',
      url,
      options?.receiveTimeoutMs || this._receiveMs,
      options?.cancel,
      (info) => ({ data: () => true, end: () => info }),
    );
    if (!isSuccess(info.status)) throw statusFailure(info);
    return info;
  }

  async download(url: string, path: string, options: DownloadOptions): Promise<DownloadResult> {
    let target: string;
    try {
      target = this._port.downloadRoot === undefined ? path : confinePath(this._port.downloadRoot, path);
    } catch (err) {
      throw new HttpFailure('unknown', messageOf(err), null, 'writeFailed');
    }
    // the bytes take the final name only once complete: a kill mid-way leaves no truncated file under it
    const partial = partialPath(target);
    const resume = await usableResume(partial, options.resume);
    if (resume === null) return this._transfer(url, target, partial, options, null);
    try {
      return await this._transfer(url, target, partial, options, resume);
    } catch (err) {
      // 416, or a range other than the one asked for: the file is fetched whole
      if (!(err instanceof RangeRefused) || options.cancel.isCancelled) throw err;
      return this._transfer(url, target, partial, options, null);
    }
  }

  /** One GET of the file, ranged when `resume` is given; see `download`. */
  private async _transfer(
    url: string,
    target: string,
    partial: string,
    options: DownloadOptions,
    resume: DownloadResume | null,
  ): Promise<DownloadResult> {
    // 0 would mean no time-out at all: the client's own is taken instead
    const receiveMs = options.receiveTimeoutMs || this._receiveMs;
    const expected = options.checksum ? parseChecksum(options.checksum) : null;
    let sink: FileSink | null = null;
    let handler: ExchangeHandler<unknown> | null = null;
    let offset = 0;
    const headers = resume
      ? { ...this._fileHeaders(), range: `bytes=${resume.offset}-`, 'if-range': resume.validator }
      : this._fileHeaders();
    try {
      const info = await this._send<HttpResponseInfo>(
        'GET',
        url,
        receiveMs,
        options.cancel,
        (info, control) => {
          if (resume && info.status === 416) throw new RangeRefused(info);
          if (!isSuccess(info.status)) {
            const body = collectBody(info, ERROR_BODY_LIMIT, control);
            return { data: (c) => body.data(c), end: () => info };
          }
          // refused before the file is made: a body left compressed would be a corrupt file
          const refused = unsupportedEncoding(info);
          if (refused) throw refused;
          if (resume && info.status === 206) {
            if (!rangeMatches(info, resume.offset)) throw new RangeRefused(info);
            offset = resume.offset;
          }
          options.onStart?.({
            offset,
            appended: offset > 0,
            etag: first(info, 'etag') ?? null,
            lastModified: first(info, 'last-modified') ?? null,
          });
          const fileSink = new FileSink(
            partial,
            this._port.downloadRoot,
            info,
            control,
            options.onProgress,
            expected,
            this._port.hashOffThreadFrom ?? HASH_OFF_THREAD_FROM,
            offset,
          );
          sink = fileSink;
          return {
            data: (c) => fileSink.data(c),
            end: async () => {
              await fileSink.end();
              // the socket learns of bytes past the declared length right after the body
              await new Promise((r) => setImmediate(r));
              fileSink.verifyConnection(handler?.socket ?? null);
              return info;
            },
          };
        },
        (h) => {
          handler = h as ExchangeHandler<unknown>;
        },
        headers,
      );
      if (!isSuccess(info.status)) throw statusFailure(info);
      if (options.cancel.isCancelled) throw cancelFailure();
      try {
        if (this._port.downloadRoot === undefined) await fsp.rename(partial, target);
        else await renameInside(partial, target, this._port.downloadRoot);
      } catch (err) {
        throw writeFailure(err);
      }
      return { ...info, ...(sink as unknown as FileSink).digests(), appended: offset > 0, offset };
    } catch (err) {
      await (sink as FileSink | null)?.discard(partial, options.keepPartial === true);
      if (options.cancel.isCancelled) throw cancelFailure();
      throw err instanceof HttpFailure ? err : classifyError(err, { connectMs: this._connectMs, receiveMs });
    }
  }
}

/** A ranged request the server refused (416) or answered with another range than asked. */
class RangeRefused extends HttpFailure {
  constructor(info: HttpResponseInfo) {
    super('badResponse', `Сервер не продолжил файл (${info.status})`, info);
  }
}

/** A 206 whose Content-Range starts at `offset` and runs to the file's end. */
export function rangeMatches(info: HttpResponseInfo, offset: number): boolean {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(first(info, 'content-range')?.trim() ?? '');
  if (!m || Number(m[1]) !== offset || Number(m[2]) < offset) return false;
  if (m[3] !== '*' && Number(m[2]) !== Number(m[3]) - 1) return false;
  const length = expectedTotal(info);
  return length < 0 || length === Number(m[2]) - offset + 1;
}

/**
 * The resume to ask for, or null to start over: only a partial file of exactly the offset's
 * length (no link, no folder) is continued, and only with a validator.
 */
async function usableResume(
  partial: string,
  resume: DownloadResume | null | undefined,
): Promise<DownloadResume | null> {
  if (!resume || !(resume.offset > 0) || !Number.isSafeInteger(resume.offset) || resume.validator === '')
    return null;
  // a validator is sent in a header: one line, or nothing
  if (/[\r\n]/.test(resume.validator)) return null;
  const st = await fsp.lstat(partial).catch(() => null);
  return st?.isFile() && st.size === resume.offset ? resume : null;
}

export function createNodeHttp(options: NodeHttpOptions = {}): NodeHttpPort {
  const clients = new Set<NodeHttpClient>();
  return {
    createClient(clientOptions: HttpClientOptions): NodeHttpClientApi {
      const client = new NodeHttpClient(clientOptions, options);
      clients.add(client);
      return client;
    },
    async close() {
      await Promise.all([...clients].map((c) => c.close()));
      clients.clear();
    },
  } satisfies NodeHttpPort;
}
