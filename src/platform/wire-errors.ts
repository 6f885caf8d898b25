// The platform's errors as they cross between the tab and a host: a host serializes what it threw,
// the tab's client makes the same error class again, so callers can tell failures apart as if the
// call had been local.
import type { RpcErrorPayload } from '../protocol';
import {
  AppException,
  HttpFailure,
  NotSupportedError,
  PlatformChannelError,
  TransferHostLost,
  type FailureReason,
  type HttpFailureKind,
  type HttpResponseInfo,
} from './errors';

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
      // a transfer the host no longer has (the phone's core, for an id it does not know)
      if (reason === 'hostLost' && data.kind === 'connectionError' && description !== null) {
        return new TransferHostLost(description);
      }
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
