// The short Russian reason a user reads after a text's fixed lead-in («Ошибка: », «Не удалось
// загрузить каталог: » …). Runtimes' and servers' own wording (codes, addresses, English messages)
// stays in the log: `errorText` gives that form.
import {
  AppException,
  HttpFailure,
  MalformedAnswer,
  NotSupportedError,
  PlatformChannelError,
  type FailureReason,
} from './errors';

const REASONS: Record<FailureReason, string> = {
  noConnection: 'нет связи с сервером',
  hostNotFound: 'сервер не найден',
  noAnswer: 'сервер не отвечает',
  connectionLost: 'соединение с сервером прервано',
  badAnswer: 'ответ сервера повреждён',
  tooLarge: 'ответ сервера слишком большой',
  diskFull: 'нет места на диске',
  writeFailed: 'не удалось записать файл',
  badAddress: 'неверный адрес',
  redirectLoop: 'слишком много перенаправлений',
  hostLost: 'соединение с хостом Velmora потеряно',
  certificateExpired: 'ошибка SSL сертификата: срок действия истёк',
  certificateUntrusted: 'ошибка SSL сертификата: сертификат не заверен доверенным центром',
  certificateHostMismatch: 'ошибка SSL сертификата: сертификат выдан другому сайту',
};

const BY_KIND: Record<HttpFailure['kind'], string> = {
  cancel: 'загрузка отменена',
  connectionTimeout: REASONS.noAnswer,
  sendTimeout: REASONS.noAnswer,
  receiveTimeout: REASONS.noAnswer,
  badResponse: 'сервер вернул ошибку',
  badCertificate: 'ошибка SSL сертификата: сертификат не прошёл проверку',
  connectionError: REASONS.noConnection,
  unknown: 'не удалось выполнить запрос',
};

/** Host channel codes whose messages are written for a log, not for the user. */
const CHANNEL_REASONS: Readonly<Record<string, string>> = {
  NO_DEVICE: 'нет подключённого устройства',
  INSTALL_UNAVAILABLE: 'нет подключённого устройства',
  ADB_UNAVAILABLE: 'adb не найден',
  INSTALL_FAILED: 'устройство не приняло пакет',
  SCAN_FAILED: 'не удалось получить список приложений с устройства',
  PROFILE_INVALID: 'файл профиля устройства повреждён',
  FILE_NOT_FOUND: 'файл не найден',
  NO_OPENER: 'нет программы для открытия папок',
  OPEN_FAILED: 'не удалось открыть папку',
  PATH_OUTSIDE: 'файл вне папки загрузок',
  HOST_UNAVAILABLE: REASONS.hostLost,
};

/** Codes of the operating system's file errors as runtimes raise them, and of a call the host never answered. */
const FILE_REASONS: Readonly<Record<string, string>> = {
  ENOSPC: REASONS.diskFull,
  EDQUOT: REASONS.diskFull,
  EACCES: 'нет доступа к файлу',
  EPERM: 'нет доступа к файлу',
  EROFS: 'диск доступен только для чтения',
  ENOENT: 'файл не найден',
  EISDIR: 'на месте файла лежит папка',
  ENOTDIR: 'на месте папки лежит файл',
  EBUSY: REASONS.writeFailed,
  EIO: REASONS.writeFailed,
  // the desktop host went away during a call
  HOST_LOST: REASONS.hostLost,
};

function httpReason(failure: HttpFailure): string {
  if (failure.reason !== null) return REASONS[failure.reason];
  if (failure.kind === 'badResponse' && failure.response) {
    return `${BY_KIND.badResponse} ${failure.response.status}`;
  }
  return BY_KIND[failure.kind];
}

/** The reason a failure is shown with: short, Russian, without codes or addresses. */
export function failureReason(error: unknown): string {
  if (error instanceof HttpFailure) return httpReason(error);
  // the system's own messages are written for the user
  if (error instanceof AppException || error instanceof NotSupportedError) return error.message;
  if (error instanceof MalformedAnswer) return REASONS.badAnswer;
  if (error instanceof PlatformChannelError) return CHANNEL_REASONS[error.code] ?? 'ошибка устройства';
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code in FILE_REASONS) return FILE_REASONS[code];
  // the browser's refusal (the clipboard, say)
  if ((error as { name?: unknown } | null)?.name === 'NotAllowedError') return 'нет разрешения';
  return 'непредвиденная ошибка';
}
