// One transfer of one task, from an empty target file to a finished, typed file, and every way it
// can end turned into a task state and a message. It reports nothing to its caller.
import { DownloadStatus, type DownloadTask } from '../../models/download-task';
import { CancelToken } from '../../platform/cancel';
import { parseChecksum } from '../../platform/checksum';
import {
  AppException,
  errorText,
  HttpFailure,
  NotSupportedError,
  PlatformChannelError,
  TransferHostLost,
  type HttpResponseInfo,
} from '../../platform/errors';
import { failureReason } from '../../platform/failure-text';
import type { DownloadResult, FileSystemPort, HttpClient } from '../../platform/ports';
import { fitFileName, pathInFolder, safeFileName } from './file-names';
import {
  isRetryable,
  partialPathOf,
  resumeFor,
  RETRY_ATTEMPTS,
  retryDelayMs,
  secondsLeft,
  SpeedMeter,
  waitUnlessCancelled,
} from './resume';
import { _extractExtension, fileNameFromDisposition, POST_DOWNLOAD_MIME_TYPES } from './file-types';

const TRANSFER_TIMEOUT_MS = 900_000;

/** What one transfer needs of the download manager that runs it. */
export interface TransferHost {
  readonly files: FileSystemPort;
  readonly downloadDir: string;
  /** The manager's client; null before it is initialised. */
  client(): HttpClient | null;
  /** Whether the task is still in the manager's list. */
  isListed(task: DownloadTask): boolean;
  isPaused(taskId: string, token?: CancelToken): boolean;
  isTaskRemoved(taskId: string): boolean;
  clearRemovedMarker(taskId: string): void;
  /** A new run of the task: its pause is over and `token` is the handle that stops it. */
  beginRun(taskId: string, token: CancelToken): void;
  /** The handle the task's transfer honours now. */
  cancelTokenOf(taskId: string): CancelToken | undefined;
  /** Forgets a run's handle, unless a newer run of the task has put its own there. */
  dropToken(taskId: string, token: CancelToken): void;
  /** Schedules a save for a progress percentage not saved before. */
  saveProgress(percent: number): void;
  saveTasks(): Promise<void>;
  notifyListeners(): void;
  destroyFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  detectFromMagicBytes(path: string): Promise<string>;
  cleanupAfterRemoval(task: DownloadTask, path: string): Promise<void>;
}

/** A failure of the transfer itself (the client's), as opposed to what follows it. */
class TransferFailed extends Error {
  constructor(
    readonly failure: HttpFailure,
    /** The task's message when the failure is not the client's own. */
    readonly text: string | null = null,
  ) {
    super(failure.message);
  }
}

const ALGORITHM_NAMES = { md5: 'MD5', sha1: 'SHA-1', sha256: 'SHA-256', sha512: 'SHA-512' } as const;

/** How the message of a task whose file failed its checksum begins. */
export const CHECKSUM_MISMATCH_MESSAGE = 'Контрольная сумма не совпадает';

export function checksumAlgorithmName(algorithm: keyof typeof ALGORITHM_NAMES): string {
  return ALGORITHM_NAMES[algorithm];
}

/** The written file is not the one the catalogue describes. */
class ChecksumMismatch extends Error {
  constructor(algorithm: keyof typeof ALGORITHM_NAMES, expected: string, actual: string) {
    super(
      `${CHECKSUM_MISMATCH_MESSAGE} (${ALGORITHM_NAMES[algorithm]}): ` +
        `ожидалась ${expected}, получена ${actual}`,
    );
  }
}

export async function executeDownload(m: TransferHost, task: DownloadTask): Promise<DownloadTask> {
  const files = m.files;
  const dir = m.downloadDir;

  // Preparation. A folder that cannot be made ends the task failed instead of leaving it running.
  let startName: string;
  let targetPath: string;
  try {
    if (!(await files.dirExists(dir))) await files.createDir(dir);
    task.fileName = safeFileName(task.fileName);
    startName = task.fileName;
    targetPath = pathInFolder(dir, startName);
    // never continue a partial file; an earlier file of the same name is replaced
    await m.destroyFile(targetPath);
  } catch (e) {
    if (m.isPaused(task.id) || m.isTaskRemoved(task.id) || !m.isListed(task)) return task;
    task.status = DownloadStatus.failed;
    task.errorMessage = failureText(e, `Не удалось подготовить папку загрузок: ${dir}`);
    await m.saveTasks();
    m.notifyListeners();
    return task;
  }

  // A pause or a removal that came while the folder was prepared wins: nothing is fetched.
  if (task.status !== DownloadStatus.downloading || !m.isListed(task)) return task;

  // the bytes of an earlier run stay in the partial file; the transfer continues them when it can
  const kept = await partialLength(m, targetPath);
  task.downloadedBytes = resumeFor(task, kept) ? kept : 0;
  task.totalBytes = resumeFor(task, kept) ? task.totalBytes : 0;
  task.progress = task.totalBytes > 0 ? task.downloadedBytes / task.totalBytes : 0;
  task.sha256 = null;
  task.speed = null;
  task.secondsLeft = null;
  task.retry = null;
  const token = new CancelToken();
  m.beginRun(task.id, token);

  try {
    const client = m.client();
    if (!client) throw new AppException('Менеджер загрузок не инициализирован');
    const response = await transferWithRetries(m, client, task, token, targetPath, kept);
    task.speed = null;
    task.secondsLeft = null;
    task.sha256 = response.sha256 === '' ? null : response.sha256;
    verifyChecksum(task, response);

    // The type: the server's file name always has its say (by the same known extensions as a
    // link), the content type and the first bytes only while no type is known.
    const disposition = singleHeader(response, 'content-disposition');
    if (disposition !== null) {
      const ext = _extractExtension(fileNameFromDisposition(disposition));
      if (ext !== '') await appendExtension(m, task, ext, targetPath);
    }
    if (task.fileType === '') {
      const contentType = singleHeader(response, 'content-type');
      const ext = contentType === null ? '' : (POST_DOWNLOAD_MIME_TYPES.get(contentType) ?? '');
      if (ext !== '') {
        // this step replaces the last dotted part: "Tool 2.5" becomes "Tool 2.apk"
        const dot = task.fileName.lastIndexOf('.');
        const base = dot >= 0 ? task.fileName.slice(0, dot) : task.fileName;
        task.fileName = fitFileName(`${base}.${ext}`);
        task.fileType = ext;
        if (task.fileName !== startName) await moveTo(m, task, targetPath);
      }
    }
    if (task.fileType === '' && (await m.exists(targetPath))) {
      const ext = await m.detectFromMagicBytes(targetPath);
      if (ext !== '') await appendExtension(m, task, ext, targetPath);
    }

    if (!task.localPath) {
      if (await m.exists(targetPath)) task.localPath = targetPath;
      else {
        const current = pathInFolder(dir, task.fileName);
        if (await m.exists(current)) task.localPath = current;
      }
    }

    const finalPath = task.localPath || targetPath;
    // Removed meanwhile: also when the removal finished before the transfer did (the task is then
    // no longer in the list), so no file is left behind for a task that is gone.
    if (m.isTaskRemoved(task.id) || !m.isListed(task)) {
      await m.cleanupAfterRemoval(task, finalPath);
      m.clearRemovedMarker(task.id);
      m.dropToken(task.id, token);
      return task;
    }

    task.status = DownloadStatus.completed;
    task.completedTime = new Date();
    task.progress = 1;
    let size: number;
    if (await m.exists(finalPath)) {
      size = await files.fileLength(finalPath);
    } else if (!(await m.exists(targetPath))) {
      throw new AppException('Файл не был создан после загрузки');
    } else {
      task.localPath = targetPath;
      task.fileName = startName;
      size = await files.fileLength(targetPath);
    }
    task.totalBytes = size;
    task.downloadedBytes = size;
    m.dropToken(task.id, token);
    await m.saveTasks();
    m.notifyListeners();
    return task;
  } catch (e) {
    if (e instanceof TransferFailed) return endTransferFailure(m, task, token, targetPath, e.failure, e.text);
    if (e instanceof ChecksumMismatch) return endChecksumMismatch(m, task, token, targetPath, e);
    return endOtherFailure(m, task, token, targetPath, e);
  }
}

/**
 * Checks the written file against the checksum the task expects; a mismatch throws. A task whose
 * file could not be checked (the platform computed no such digest) drops its expected value, so
 * that a completed task with a checksum always means a checked one.
 */
function verifyChecksum(task: DownloadTask, response: DownloadResult): void {
  const expected = task.checksum === null ? null : parseChecksum(task.checksum);
  if (expected === null) return;
  const computed = response.checksum;
  if (computed === null || computed.algorithm !== expected.algorithm || computed.actual === '') {
    console.log(`⚠️ Контрольная сумма не проверена: ${task.fileName}`);
    task.checksum = null;
    return;
  }
  const actual = computed.actual.toLowerCase();
  if (actual !== expected.hex) throw new ChecksumMismatch(expected.algorithm, expected.hex, actual);
  console.log(`✅ Контрольная сумма совпадает: ${task.fileName}`);
}

/** The length of the partial file a run left, 0 when there is none. */
async function partialLength(m: TransferHost, targetPath: string): Promise<number> {
  const partial = partialPathOf(targetPath);
  try {
    return (await m.files.fileExists(partial)) ? await m.files.fileLength(partial) : 0;
  } catch {
    return 0;
  }
}

/**
 * The transfer, continued from its partial file, and tried again by itself after a cut of the
 * network: at once while each try brings new bytes, else after a growing wait, and at most
 * RETRY_ATTEMPTS times in a row without new bytes. A pause or a removal ends the wait.
 */
async function transferWithRetries(
  m: TransferHost,
  client: HttpClient,
  task: DownloadTask,
  token: CancelToken,
  targetPath: string,
  kept: number,
): Promise<DownloadResult> {
  const meter = new SpeedMeter();
  const shown = { at: 0 };
  let offset = kept;
  let fruitless = 0;
  for (;;) {
    meter.reset();
    const cancel = m.cancelTokenOf(task.id) ?? token;
    try {
      return await client.download(task.url, targetPath, {
        cancel,
        onProgress: (received, total) => onProgress(m, task, token, received, total, meter, shown),
        onStart: (start) => {
          if (start.appended) return;
          // a new beginning of the file: its validators are the ones a later resume asks with
          task.etag = start.etag;
          task.lastModified = start.lastModified;
          void m.saveTasks();
        },
        sendTimeoutMs: TRANSFER_TIMEOUT_MS,
        receiveTimeoutMs: TRANSFER_TIMEOUT_MS,
        checksum: task.checksum,
        resume: resumeFor(task, offset),
        keepPartial: true,
      });
    } catch (e) {
      if (!(e instanceof HttpFailure)) {
        throw new TransferFailed(new HttpFailure('unknown', errorText(e)), failureText(e, 'Ошибка загрузки'));
      }
      const failure = e;
      if (cancel.isCancelled || !isRetryable(failure) || m.isTaskRemoved(task.id)) {
        throw new TransferFailed(failure);
      }
      const now = await partialLength(m, targetPath);
      fruitless = now > offset ? 0 : fruitless + 1;
      offset = now;
      if (fruitless > RETRY_ATTEMPTS) throw new TransferFailed(failure);
      task.speed = null;
      task.secondsLeft = null;
      if (fruitless > 0) {
        const wait = retryDelayMs(fruitless);
        console.log(`⚠️ ${failure.description ?? failure.kind}: повтор через ${Math.round(wait / 1000)} с`);
        task.retry = { attempt: fruitless, at: Date.now() + wait };
        m.notifyListeners();
        await waitUnlessCancelled(wait, cancel);
        task.retry = null;
        m.notifyListeners();
        if (cancel.isCancelled) throw new TransferFailed(new HttpFailure('cancel', 'Загрузка отменена'));
      }
    }
  }
}

/** The speed line is refreshed about once a second between the whole-percentage publications. */
const SPEED_PUBLISH_MS = 1000;

function onProgress(
  m: TransferHost,
  task: DownloadTask,
  token: CancelToken,
  received: number,
  total: number,
  meter: SpeedMeter,
  shown: { at: number },
): void {
  if (m.isPaused(task.id, token)) return;
  if (m.isTaskRemoved(task.id)) {
    token.cancel();
    return;
  }
  task.downloadedBytes = received;
  task.totalBytes = total;
  task.progress = total >= 1 ? received / total : 0;
  const now = Date.now();
  task.speed = total >= 1 ? meter.sample(received, now) : null;
  task.secondsLeft = secondsLeft(received, total, task.speed);
  const percent = Math.floor(task.progress * 100);
  if (percent % 10 === 0) m.saveProgress(percent);
  if (percent % 5 === 0 || task.progress >= 0.99 || now - shown.at >= SPEED_PUBLISH_MS) {
    shown.at = now;
    m.notifyListeners();
  }
}

/** The one value of a header, null when absent; a header sent twice is a failure. */
function singleHeader(response: HttpResponseInfo, name: string): string | null {
  const values = response.headers[name];
  if (!values || values.length === 0) return null;
  if (values.length > 1) throw new AppException(`Заголовок ${name} получен несколько раз`);
  return values[0];
}

/** Gives the task an extension by appending it, unless its name already ends with it. */
async function appendExtension(
  m: TransferHost,
  task: DownloadTask,
  ext: string,
  targetPath: string,
): Promise<void> {
  if (task.fileName.toLowerCase().endsWith(`.${ext}`)) {
    task.fileType = ext;
    return;
  }
  task.fileName = fitFileName(`${task.fileName}.${ext}`);
  task.fileType = ext;
  await moveTo(m, task, targetPath);
}

/** Moves the downloaded file to the task's current name; a failed move leaves it where it is. */
async function moveTo(m: TransferHost, task: DownloadTask, targetPath: string): Promise<void> {
  if (!(await m.exists(targetPath))) return;
  const newPath = pathInFolder(m.downloadDir, task.fileName);
  try {
    await m.files.rename(targetPath, newPath);
    task.localPath = newPath;
  } catch {
    // the file keeps the starting name; the completion finds it there
  }
}

async function deleteQuietly(m: TransferHost, path: string): Promise<void> {
  try {
    if (await m.files.fileExists(path)) await m.files.deleteFile(path);
  } catch {
    // ignored
  }
}

/** The file and what a run left of it: a task that is gone or cancelled keeps neither. */
async function deleteWithPartial(m: TransferHost, task: DownloadTask, path: string): Promise<void> {
  await deleteQuietly(m, path);
  await deleteQuietly(m, partialPathOf(path));
  task.etag = null;
  task.lastModified = null;
}

async function endTransferFailure(
  m: TransferHost,
  task: DownloadTask,
  token: CancelToken,
  targetPath: string,
  failure: HttpFailure,
  text: string | null,
): Promise<DownloadTask> {
  task.speed = null;
  task.secondsLeft = null;
  task.retry = null;
  if (m.isPaused(task.id, token)) {
    // the pause has saved and published; the partial file stays for the resume
    m.clearRemovedMarker(task.id);
    m.dropToken(task.id, token);
    return task;
  }
  if (m.isTaskRemoved(task.id)) {
    await deleteWithPartial(m, task, targetPath);
    m.clearRemovedMarker(task.id);
    m.dropToken(task.id, token);
    return task;
  }
  if (failure instanceof TransferHostLost) {
    // As after a restart: the task waits paused, its partial file is replaced when it resumes,
    // and the tab shows what the stored list says.
    console.log(`⚠️ ${failure.description}: загрузка приостановлена (${task.fileName})`);
    task.status = DownloadStatus.paused;
    m.dropToken(task.id, token);
    await m.saveTasks();
    m.notifyListeners();
    return task;
  }
  if (failure.kind === 'cancel') {
    task.status = DownloadStatus.cancelled;
    await deleteWithPartial(m, task, targetPath);
    m.dropToken(task.id, token);
    await m.saveTasks();
    m.notifyListeners();
    return task;
  }
  task.status = DownloadStatus.failed;
  task.errorMessage = text ?? transferFailureMessage(failure);
  m.dropToken(task.id, token);
  await m.saveTasks();
  m.notifyListeners();
  return task;
}

/** The task's message for a failed transfer; the client's own wording goes to the log. */
export function transferFailureMessage(failure: HttpFailure): string {
  console.log(`❌ Ошибка загрузки: ${errorText(failure)}`);
  if (failure.response?.status === 404) return 'Сервер вернул 404 - файл не найден';
  const reason = failureReason(failure);
  if (failure.kind === 'badCertificate' || failure.description?.includes('CERTIFICATE_VERIFY_FAILED')) {
    // the reason opens with the certificate's own words, which lead the task's message
    return reason.charAt(0).toUpperCase() + reason.slice(1);
  }
  return reason;
}

/** A file that fails its check never stays on disk, so it can never be installed. */
async function endChecksumMismatch(
  m: TransferHost,
  task: DownloadTask,
  token: CancelToken,
  targetPath: string,
  mismatch: ChecksumMismatch,
): Promise<DownloadTask> {
  // a file that is not the one described is never continued either
  await deleteWithPartial(m, task, targetPath);
  if (m.isTaskRemoved(task.id) || !m.isListed(task)) {
    m.clearRemovedMarker(task.id);
    m.dropToken(task.id, token);
    return task;
  }
  if (!m.isPaused(task.id, token)) {
    console.log(`❌ ${mismatch.message}: ${task.fileName}`);
    task.status = DownloadStatus.failed;
    task.errorMessage = mismatch.message;
    task.localPath = null;
    m.dropToken(task.id, token);
  }
  await m.saveTasks();
  m.notifyListeners();
  return task;
}

async function endOtherFailure(
  m: TransferHost,
  task: DownloadTask,
  token: CancelToken,
  targetPath: string,
  error: unknown,
): Promise<DownloadTask> {
  if (m.isTaskRemoved(task.id) || !m.isListed(task)) {
    await deleteWithPartial(m, task, targetPath);
    m.clearRemovedMarker(task.id);
    m.dropToken(task.id, token);
    return task;
  }
  if (!m.isPaused(task.id, token)) {
    task.status = DownloadStatus.failed;
    task.errorMessage = failureText(error, 'Не удалось завершить загрузку');
    m.dropToken(task.id, token);
  } else if (task.status === DownloadStatus.completed) {
    // Paused before the completion that failed: the task waits paused, as the user asked, and a
    // resume fetches the file again.
    task.status = DownloadStatus.paused;
    task.completedTime = null;
    task.progress = task.totalBytes >= 1 ? task.downloadedBytes / task.totalBytes : 0;
  }
  await m.saveTasks();
  m.notifyListeners();
  return task;
}

/** Failures the system raises itself; their text forms are written for the user. */
function isOwnFailure(error: unknown): boolean {
  return (
    error instanceof AppException ||
    error instanceof HttpFailure ||
    error instanceof PlatformChannelError ||
    error instanceof NotSupportedError
  );
}

/**
 * What a task says about a failure: the short reason of a failure the system or the runtime names
 * (a full disk, a refused channel), else the given message; the detail goes to the log.
 */
function failureText(error: unknown, message: string): string {
  console.log(`❌ ${message}: ${errorText(error)}`);
  if (isOwnFailure(error)) return failureReason(error);
  const reason = failureReason(error);
  // the runtime's file error: what happened to which step, in the user's words
  return reason !== failureReason(null) ? `${message} (${reason})` : message;
}
