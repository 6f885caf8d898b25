export {
  CLIENT_OPTIONS,
  DownloadManagerService,
  HEAD_RECEIVE_TIMEOUT_MS,
  NOTIFY_INTERVAL_MS,
  SAVE_DELAY_MS,
  TASKS_STORAGE_KEY,
  type FileInfo,
  type TasksListener,
  type TasksStream,
} from './manager';
export { CHECKSUM_MISMATCH_MESSAGE, checksumAlgorithmName, transferFailureMessage } from './execution';
export { RETRY_ATTEMPTS } from './resume';
export {
  fileProviderUri,
  lastPathPiece,
  MAX_FILE_NAME_BYTES,
  pathInFolder,
  safeFileName,
} from './file-names';
export {
  extensionFromUrl,
  extensionOfKnownName,
  extensionFromSignature,
  fileNameFromDisposition,
  FILE_NAME_PATTERN,
  HEAD_MIME_TYPES,
  KNOWN_EXTENSIONS,
  POST_DOWNLOAD_MIME_TYPES,
} from './file-types';
