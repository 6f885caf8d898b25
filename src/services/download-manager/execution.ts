// One transfer of one task, from an empty target file to a finished, typed file, and every way it
// can end turned into an outcome. The manager applies the outcome (manager.ts, `settle`); a run
// changes only the task's progress fields itself.
import type { DownloadTask } from '../../models/download-task';
import type { CancelToken } from '../../platform/cancel';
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
import type {
  DownloadResult,
  DownloadStart,
  FileSystemPort,
  HttpClient,
  TransfersPort,
} from '../../platform/ports';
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
import {
  extensionFromSignature,
  extensionOfKnownName,
  fileNameFromDisposition,
  POST_DOWNLOAD_MIME_TYPES,
  SIGNATURE_READ_LENGTH,
} from './file-types';

const TRANSFER_TIMEOUT_MS = 900_000;

/**
 * What a run reads of the manager while it goes, bound to one task and one run's handle. How a run
 * ends is decided by the manager alone (see `TransferOutcome`).
 */
export interface TransferHost {
  readonly files: FileSystemPort;
  readonly downloadDir: string;
  /** Paused by the user: progress is no longer this run's to show. */
  isPaused(): boolean;
  /** Removed while running: the run stops and keeps nothing. */
  isRemoved(): boolean;
  /** The handle the task's transfer honours now. */
  currentToken(): CancelToken;
  /** Publishes the changed task (throttled by the manager). */
  changed(): void;
  /** Saves the list at a whole progress step not saved before (debounced by the manager). */
  progressed(percent: number): void;
  /** Saves the list now (new validators of the file). */
  save(): void;
}

/** What a run leaves to continue and where it writes. */
export interface PreparedTransfer {
  /** The file the transfer writes, under the task's name at the start. */
  targetPath: string;
  startName: string;
  /** Bytes an earlier run left in the partial file. */
  kept: number;
}

/** What the finishing steps settled of the file: its name, type, path and digests. */
export interface FileNaming {
  fileName: string;
  fileType: string;
  localPath: string | null;
  sha256: string | null;
  /** The expected checksum the task keeps: null when the file could not be checked. */
  checksum: string | null;
}

/** A finished file, as the finishing steps named, typed and measured it. */
export interface FinishedFile extends FileNaming {
  localPath: string;
  size: number;
}

/** How one run ended, before the manager's state (pause, removal) has its say. */
export type TransferOutcome =
  | { kind: 'unprepared'; message: string }
  | { kind: 'completed'; file: FinishedFile }
  /** The transfer itself failed; `cancelled` when its handle stopped it. */
  | { kind: 'transferFailed'; message: string; cancelled: boolean }
  /** The host that ran the transfer went; the task waits paused for a resume by range. */
  | { kind: 'hostLost'; description: string }
  /** The written file is not the one the catalogue describes: it is deleted with its partial. */
  | { kind: 'checksumMismatch'; message: string; sha256: string | null }
  /**
   * A step after the transfer failed, with what the steps before it settled; `completing` when
   * the file was missing at the very end, once the completion had begun.
   */
  | { kind: 'finishFailed'; message: string; naming: FileNaming | null; completing: boolean };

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

/**
 * Makes the folder and clears the target of an earlier file of the same name; a folder that
 * cannot be made ends the task failed instead of leaving it running.
 */
export async function prepareTransfer(
  files: FileSystemPort,
  dir: string,
  task: DownloadTask,
): Promise<PreparedTransfer | { kind: 'unprepared'; message: string }> {
  try {
    if (!(await files.dirExists(dir))) await files.createDir(dir);
    task.fileName = safeFileName(task.fileName);
    const startName = task.fileName;
    const targetPath = pathInFolder(dir, startName);
    // an earlier file of the same name is replaced; the partial file beside it stays for a resume
    await destroyFile(files, targetPath);
    return { targetPath, startName, kept: await partialLength(files, targetPath) };
  } catch (e) {
    return { kind: 'unprepared', message: failureText(e, `Не удалось подготовить папку загрузок: ${dir}`) };
  }
}

/** A transfer an earlier page started, which the host still runs (or has ended) for this one. */
export interface AdoptedTransfer {
  transfers: TransfersPort;
  transferId: string;
}

/**
 * One transfer of the task (or the rest of an adopted one), then its finishing steps; never
 * throws.
 */
export async function runTransfer(
  m: TransferHost,
  client: HttpClient | null,
  task: DownloadTask,
  token: CancelToken,
  prepared: PreparedTransfer,
  adopted?: AdoptedTransfer,
): Promise<TransferOutcome> {
  let response: DownloadResult;
  try {
    if (!client) throw new AppException('Менеджер загрузок не инициализирован');
    response = await transferWithRetries(m, client, task, token, prepared.targetPath, prepared.kept, adopted);
  } catch (e) {
    if (e instanceof TransferFailed) return failureOutcome(e.failure, e.text);
    return finishFailed(e, null, false);
  }
  return finishTransfer(m.files, m.downloadDir, task, prepared, response);
}

/** How a failed transfer ends, by the failure alone. */
export function failureOutcome(failure: HttpFailure, text: string | null = null): TransferOutcome {
  if (failure instanceof TransferHostLost) {
    return { kind: 'hostLost', description: failure.description ?? failure.message };
  }
  if (failure.kind === 'cancel') return { kind: 'transferFailed', message: '', cancelled: true };
  return { kind: 'transferFailed', message: text ?? transferFailureMessage(failure), cancelled: false };
}

/**
 * The steps after a transfer that wrote its file: the checksum, the type (the server's file name
 * always has its say, by the same known extensions as a link; the content type and the first
 * bytes only while no type is known), the renames that type asks for, and the final size.
 */
export async function finishTransfer(
  files: FileSystemPort,
  dir: string,
  task: DownloadTask,
  { targetPath, startName }: PreparedTransfer,
  response: DownloadResult,
): Promise<TransferOutcome> {
  const sha256 = response.sha256 === '' ? null : response.sha256;
  const checked = verifyChecksum(task, response);
  if (checked instanceof ChecksumMismatch)
    return { kind: 'checksumMismatch', message: checked.message, sha256 };
  const named: FileNaming = {
    fileName: task.fileName,
    fileType: task.fileType,
    localPath: task.localPath,
    sha256,
    checksum: checked,
  };
  let completing = false;
  try {
    const disposition = singleHeader(response, 'content-disposition');
    if (disposition !== null) {
      const ext = extensionOfKnownName(fileNameFromDisposition(disposition));
      if (ext !== '') await appendExtension(files, dir, named, ext, targetPath);
    }
    if (named.fileType === '') {
      const contentType = singleHeader(response, 'content-type');
      const ext = contentType === null ? '' : (POST_DOWNLOAD_MIME_TYPES.get(contentType) ?? '');
      if (ext !== '') {
        // this step replaces the last dotted part: "Tool 2.5" becomes "Tool 2.apk"
        const dot = named.fileName.lastIndexOf('.');
        const base = dot >= 0 ? named.fileName.slice(0, dot) : named.fileName;
        named.fileName = fitFileName(`${base}.${ext}`);
        named.fileType = ext;
        if (named.fileName !== startName) await moveTo(files, dir, named, targetPath);
      }
    }
    if (named.fileType === '' && (await existsQuietly(files, targetPath))) {
      const ext = await extensionFromFirstBytes(files, targetPath);
      if (ext !== '') await appendExtension(files, dir, named, ext, targetPath);
    }

    if (!named.localPath) {
      if (await existsQuietly(files, targetPath)) named.localPath = targetPath;
      else {
        const current = pathInFolder(dir, named.fileName);
        if (await existsQuietly(files, current)) named.localPath = current;
      }
    }
    let localPath = named.localPath || targetPath;
    let size: number;
    completing = true;
    if (await existsQuietly(files, localPath)) {
      size = await files.fileLength(localPath);
    } else if (!(await existsQuietly(files, targetPath))) {
      throw new AppException('Файл не был создан после загрузки');
    } else {
      localPath = targetPath;
      named.fileName = startName;
      size = await files.fileLength(targetPath);
    }
    return { kind: 'completed', file: { ...named, localPath, size } };
  } catch (e) {
    return finishFailed(e, named, completing);
  }
}

function finishFailed(error: unknown, naming: FileNaming | null, completing: boolean): TransferOutcome {
  return {
    kind: 'finishFailed',
    message: failureText(error, 'Не удалось завершить загрузку'),
    naming,
    completing,
  };
}

/**
 * Checks the written file against the checksum the task expects: the checksum the task keeps, or
 * the mismatch. A file that could not be checked (the platform computed no such digest) drops the
 * expected value, so that a completed task with a checksum always means a checked one.
 */
function verifyChecksum(task: DownloadTask, response: DownloadResult): string | null | ChecksumMismatch {
  const expected = task.checksum === null ? null : parseChecksum(task.checksum);
  if (expected === null) return task.checksum;
  const computed = response.checksum;
  if (computed === null || computed.algorithm !== expected.algorithm || computed.actual === '') {
    console.log(`⚠️ Контрольная сумма не проверена: ${task.fileName}`);
    return null;
  }
  const actual = computed.actual.toLowerCase();
  if (actual !== expected.hex) {
    const mismatch = new ChecksumMismatch(expected.algorithm, expected.hex, actual);
    console.log(`❌ ${mismatch.message}: ${task.fileName}`);
    return mismatch;
  }
  console.log(`✅ Контрольная сумма совпадает: ${task.fileName}`);
  return task.checksum;
}

/** The length of the partial file a run left, 0 when there is none. */
export async function partialLength(files: FileSystemPort, targetPath: string): Promise<number> {
  const partial = partialPathOf(targetPath);
  try {
    return (await files.fileExists(partial)) ? await files.fileLength(partial) : 0;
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
  adopted?: AdoptedTransfer,
): Promise<DownloadResult> {
  const meter = new SpeedMeter();
  const shown = { at: 0 };
  let offset = kept;
  let fruitless = 0;
  // an adopted transfer is attached to first; when it is cut, it is continued as this run's own
  let attach = adopted;
  for (;;) {
    meter.reset();
    const cancel = m.currentToken();
    const adopting = attach;
    attach = undefined;
    try {
      if (adopting) {
        return await adopting.transfers.attach(adopting.transferId, {
          cancel,
          onProgress: (received, total) => onProgress(m, task, token, received, total, meter, shown),
          onStart: (start) => onStart(m, task, start),
        });
      }
      return await client.download(task.url, targetPath, {
        cancel,
        onProgress: (received, total) => onProgress(m, task, token, received, total, meter, shown),
        onStart: (start) => onStart(m, task, start),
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
      if (cancel.isCancelled || !isRetryable(failure) || m.isRemoved()) {
        throw new TransferFailed(failure);
      }
      const now = await partialLength(m.files, targetPath);
      fruitless = now > offset ? 0 : fruitless + 1;
      offset = now;
      if (fruitless > RETRY_ATTEMPTS) throw new TransferFailed(failure);
      task.speed = null;
      task.secondsLeft = null;
      if (fruitless > 0) {
        const wait = retryDelayMs(fruitless);
        console.log(`⚠️ ${failure.description ?? failure.kind}: повтор через ${Math.round(wait / 1000)} с`);
        task.retry = { attempt: fruitless, at: Date.now() + wait };
        m.changed();
        await waitUnlessCancelled(wait, cancel);
        task.retry = null;
        m.changed();
        if (cancel.isCancelled) throw new TransferFailed(new HttpFailure('cancel', 'Загрузка отменена'));
      }
    }
  }
}

function onStart(m: TransferHost, task: DownloadTask, start: DownloadStart): void {
  if (start.appended) return;
  // a new beginning of the file: its validators are the ones a later resume asks with
  task.etag = start.etag;
  task.lastModified = start.lastModified;
  m.save();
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
  if (m.isPaused()) return;
  if (m.isRemoved()) {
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
  if (percent % 10 === 0) m.progressed(percent);
  if (percent % 5 === 0 || task.progress >= 0.99 || now - shown.at >= SPEED_PUBLISH_MS) {
    shown.at = now;
    m.changed();
  }
}

/** The one value of a header, null when absent; a header sent twice is a failure. */
function singleHeader(response: HttpResponseInfo, name: string): string | null {
  const values = response.headers[name];
  if (!values || values.length === 0) return null;
  if (values.length > 1) throw new AppException(`Заголовок ${name} получен несколько раз`);
  return values[0];
}

/** Gives the file an extension by appending it, unless its name already ends with it. */
async function appendExtension(
  files: FileSystemPort,
  dir: string,
  named: FileNaming,
  ext: string,
  targetPath: string,
): Promise<void> {
  if (named.fileName.toLowerCase().endsWith(`.${ext}`)) {
    named.fileType = ext;
    return;
  }
  named.fileName = fitFileName(`${named.fileName}.${ext}`);
  named.fileType = ext;
  await moveTo(files, dir, named, targetPath);
}

/** Moves the downloaded file to its current name; a failed move leaves it where it is. */
async function moveTo(
  files: FileSystemPort,
  dir: string,
  named: FileNaming,
  targetPath: string,
): Promise<void> {
  if (!(await existsQuietly(files, targetPath))) return;
  const newPath = pathInFolder(dir, named.fileName);
  try {
    await files.rename(targetPath, newPath);
    named.localPath = newPath;
  } catch {
    // the file keeps the starting name; the completion finds it there
  }
}

/** A file test that reads a failure (a path the host refuses, say) as "no file". */
export async function existsQuietly(files: FileSystemPort, path: string): Promise<boolean> {
  try {
    return await files.fileExists(path);
  } catch {
    return false;
  }
}

export async function deleteQuietly(files: FileSystemPort, path: string): Promise<void> {
  try {
    if (await files.fileExists(path)) await files.deleteFile(path);
  } catch {
    // ignored
  }
}

/** Deletes a file if there is one, then gives the file system 200 ms; failures are ignored. */
async function destroyFile(files: FileSystemPort, path: string): Promise<void> {
  try {
    if (await files.fileExists(path)) {
      await files.deleteFile(path);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } catch {
    // nothing to destroy
  }
}

/** The extension told by a file's first bytes; '' when there is none or on any failure. */
async function extensionFromFirstBytes(files: FileSystemPort, path: string): Promise<string> {
  try {
    if (!(await files.fileExists(path))) return '';
    const head = await files.readFirstBytes(path, SIGNATURE_READ_LENGTH);
    return extensionFromSignature(head.subarray(0, SIGNATURE_READ_LENGTH));
  } catch {
    return '';
  }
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
