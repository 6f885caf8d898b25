// The kinds and texts of failures a loopback server cannot make (a route that times out at the
// TCP level, an unreachable network, certificate codes of a public chain), shaped as undici and
// Node raise them; and failures of every class carried across the RPC keep what the user reads.
import { describe, expect, it } from 'vitest';
import {
  AppException,
  HttpFailure,
  NotSupportedError,
  PlatformChannelError,
  TransferHostLost,
  type HttpFailureKind,
} from '../src/platform/errors';
import { HOST_LOST_MESSAGE } from '../src/platform/rpc/host-ports';
import { failureReason } from '../src/platform/failure-text';
import { classifyError } from './http';
import { deserializeError, serializeError } from '../src/platform/wire-errors';

/**
 * Nothing here waits for these limits: the errors are built by hand and classified at once.
 */
const TIMEOUTS = { connectMs: 30_000, receiveMs: 30_000 };

/** undici wraps the socket's error: "fetch failed"-like outer error, the system error as its cause. */
function wrapped(code: string, message = `${code} something`): Error {
  // The code sits on the cause alone. wrapped('EPIPE') is a TypeError saying "request failed",
  // whose cause has the code EPIPE and the message "EPIPE something", so a classifier that looked
  // only at the outer error would fail the rows.
  const cause = Object.assign(new Error(message), { code });
  return Object.assign(new TypeError('request failed'), { cause });
}

describe('classification of codes loopback cannot produce', () => {
  // Each row is a code, the kind it must get and the text the user reads. Kinds can share a text:
  // ETIMEDOUT, a connect timeout and a headers timeout all read «сервер не отвечает» but have
  // three different kinds, so neither column can stand in for the other.
  it.each<[string, HttpFailureKind, string]>([
    ['ETIMEDOUT', 'connectionError', 'сервер не отвечает'],
    ['EHOSTUNREACH', 'connectionError', 'нет связи с сервером'],
    ['ENETUNREACH', 'connectionError', 'нет связи с сервером'],
    ['ENOTFOUND', 'connectionError', 'сервер не найден'],
    ['EAI_AGAIN', 'connectionError', 'нет связи с сервером'],
    ['ECONNREFUSED', 'connectionError', 'нет связи с сервером'],
    ['ECONNRESET', 'connectionError', 'соединение с сервером прервано'],
    ['EPIPE', 'connectionError', 'соединение с сервером прервано'],
    ['UND_ERR_SOCKET', 'connectionError', 'соединение с сервером прервано'],
    ['UND_ERR_RES_CONTENT_LENGTH_MISMATCH', 'connectionError', 'соединение с сервером прервано'],
    ['UND_ERR_CONNECT_TIMEOUT', 'connectionTimeout', 'сервер не отвечает'],
    ['UND_ERR_HEADERS_TIMEOUT', 'receiveTimeout', 'сервер не отвечает'],
    ['UND_ERR_BODY_TIMEOUT', 'receiveTimeout', 'сервер не отвечает'],
    ['HPE_INVALID_CONSTANT', 'connectionError', 'ответ сервера повреждён'],
    ['CERT_HAS_EXPIRED', 'badCertificate', 'ошибка SSL сертификата: срок действия истёк'],
    ['CERT_NOT_YET_VALID', 'badCertificate', 'ошибка SSL сертификата: срок действия истёк'],
    [
      'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
      'badCertificate',
      'ошибка SSL сертификата: сертификат не заверен доверенным центром',
    ],
    [
      'SELF_SIGNED_CERT_IN_CHAIN',
      'badCertificate',
      'ошибка SSL сертификата: сертификат не заверен доверенным центром',
    ],
    [
      'ERR_TLS_CERT_ALTNAME_INVALID',
      'badCertificate',
      'ошибка SSL сертификата: сертификат выдан другому сайту',
    ],
    ['CERT_REVOKED', 'badCertificate', 'ошибка SSL сертификата: сертификат не прошёл проверку'],
  ])('%s: %s, «%s»', (code, kind, text) => {
    // Kind and text are compared as one pair, so a failing row shows both values together.
    const failure = classifyError(wrapped(code), TIMEOUTS);
    expect([failure.kind, failureReason(failure)]).toEqual([kind, text]);
    // the code stays in the detail, for the log, and a certificate's names the failed verification
    expect(failure.description).toContain(code.startsWith('HPE_') ? 'Некорректный ответ' : code);
    // None of the codes in the table contains this string, so it can only come from the
    // classifier, not from the message made by `wrapped`.
    if (kind === 'badCertificate') expect(failure.description).toContain('CERTIFICATE_VERIFY_FAILED');
  });
});

describe('failures across the RPC', () => {
  // A plain Error with an extra `code`, the way Node raises file errors. Its English message does
  // not hold the expected text.
  const enospc = Object.assign(new Error("ENOSPC: no space left on device, write '/x'"), { code: 'ENOSPC' });
  // The rows differ in what must survive the trip besides the message: a reason ("diskFull"), a
  // response with its status, a channel code, a bare `code` property, or the class alone. The last
  // row shows this best: its message speaks of a missing transfer, yet the user must read that the
  // host is lost.
  it.each<[string, Error, string]>([
    [
      'an app failure',
      new AppException('Файл не был создан после загрузки'),
      'Файл не был создан после загрузки',
    ],
    [
      'an HTTP failure with its reason',
      new HttpFailure('unknown', 'Ошибка записи файла: на диске нет места (ENOSPC)', null, 'diskFull'),
      'нет места на диске',
    ],
    [
      'an HTTP failure with its response',
      new HttpFailure('badResponse', 'Http status error [503]', {
        status: 503,
        statusText: null,
        headers: {},
      }),
      'сервер вернул ошибку 503',
    ],
    [
      'a channel failure',
      new PlatformChannelError('NO_DEVICE', 'Нет подключённого устройства'),
      'нет подключённого устройства',
    ],
    [
      'a runtime limit',
      new NotSupportedError('запуск программы adb'),
      'Не поддерживается на этой платформе: запуск программы adb',
    ],
    ['a file error with its code', enospc, 'нет места на диске'],
    [
      'a transfer its host no longer has',
      new TransferHostLost('Загрузка не найдена'),
      'соединение с хостом Velmora потеряно',
    ],
  ])('%s keeps its class and its text', (_name, error, text) => {
    // Going through real JSON text drops prototypes, methods and undefined fields, so nothing
    // passes merely because the same object was handed back.
    const back = deserializeError(JSON.parse(JSON.stringify(serializeError(error))));
    // Stricter than an instanceof check, which would accept a subclass where its parent was sent.
    expect(back.constructor).toBe(error.constructor);
    // The text is worked out from the rebuilt error, so a field lost on the way shows up here even
    // when the class is right.
    expect(failureReason(back)).toBe(text);
    expect(back.message).toBe(error.message);
  });
});

describe('a tab whose host went away', () => {
  // The same loss reaches the user through three unrelated error shapes: a class of its own, a
  // channel error with the code HOST_UNAVAILABLE, and a plain Error marked HOST_LOST. A new way of
  // reporting it needs a row here.
  it.each<[string, Error]>([
    ['a transfer', new TransferHostLost(HOST_LOST_MESSAGE)],
    ['a channel call', new PlatformChannelError('HOST_UNAVAILABLE', HOST_LOST_MESSAGE)],
    ['a file call', Object.assign(new Error(HOST_LOST_MESSAGE), { code: 'HOST_LOST' })],
  ])('%s says the host is lost', (_name, error) => {
    // One sentence for all three, so the wording does not depend on which call was running when
    // the host went away.
    expect(failureReason(error)).toBe('соединение с хостом Velmora потеряно');
  });
});
