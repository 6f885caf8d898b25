// Error types shared by every layer. Their text forms are what screens show and what tasks keep.

/** A general failure raised with a (Russian) message; its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export type HttpFailureKind =
  | 'cancel'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'badCertificate'
  | 'connectionError'
  | 'unknown';

/** What a failed request knew of the response, when there was one. */
export interface HttpResponseInfo {
  status: number;
  statusText: string | null;
  /** Response headers by lower-case name; a header sent several times has several values. */
  headers: Readonly<Record<string, readonly string[]>>;
}

/**
 * Why a request failed, finer than its kind where the user's remedy differs (a full disk and a
 * damaged answer are both of the kind "unknown"). The host that saw the failure sets it.
 */
export type FailureReason =
  | 'noConnection'
  | 'hostNotFound'
  | 'noAnswer'
  | 'connectionLost'
  | 'badAnswer'
  | 'tooLarge'
  | 'diskFull'
  | 'writeFailed'
  | 'badAddress'
  | 'redirectLoop'
  | 'hostLost'
  | 'certificateExpired'
  | 'certificateUntrusted'
  | 'certificateHostMismatch';

/**
 * A failure of the HTTP client: its kind, the response when there was one, a description (the
 * technical detail, for the log) and, where known, the reason the user is told.
 */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly response: HttpResponseInfo | null;
  readonly description: string | null;
  readonly reason: FailureReason | null;
  constructor(
    kind: HttpFailureKind,
    description: string | null,
    response: HttpResponseInfo | null = null,
    reason: FailureReason | null = null,
  ) {
    super(description ?? kind);
    this.name = 'HttpFailure';
    this.kind = kind;
    this.description = description;
    this.response = response;
    this.reason = reason;
  }
  override toString(): string {
    return `HttpFailure [${this.kind}]: ${this.description ?? 'null'}`;
  }
}

/**
 * The transfer was cut because the side that ran it went away (the desktop host died), not by the
 * server: like a restart, it leaves a task to be resumed rather than a failed one.
 */
export class TransferHostLost extends HttpFailure {
  constructor(description: string) {
    super('connectionError', description, null, 'hostLost');
  }
}

/** An answer that arrived whole but is not of the form asked for (not JSON, not an envelope). */
export class MalformedAnswer extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'FormatException';
  }
}

/** An error answered by a host channel method (the native side or the desktop host). */
export class PlatformChannelError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformException';
    this.code = code;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** What a runtime cannot do. */
export class NotSupportedError extends Error {
  constructor(what: string) {
    super(`Не поддерживается на этой платформе: ${what}`);
    this.name = 'NotSupportedError';
  }
  override toString(): string {
    return `NotSupportedError: ${this.message}`;
  }
}

/** The text form of any thrown value, as screens and log lines show it. */
export function errorText(error: unknown): string {
  if (
    error instanceof AppException ||
    error instanceof HttpFailure ||
    error instanceof PlatformChannelError
  ) {
    return error.toString();
  }
  if (error instanceof NotSupportedError) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
