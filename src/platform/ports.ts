// One port per platform interface. Services and models see only these shapes; each runtime
// (the desktop host over its WebSocket, Android through Capacitor, Node in tests) adapts to them.
import type { PermissionStatus, WireClientOptions, WireRunningTransfer } from '../protocol';
import type { CancelToken } from './cancel';
import type { ChecksumAlgorithm } from './checksum';
import type { HttpResponseInfo } from './errors';

export type { HttpResponseInfo } from './errors';

// ---------------------------------------------------------------- HTTP

/** A client's options: they travel to the host as they are. */
export type HttpClientOptions = WireClientOptions;

export interface JsonResponse extends HttpResponseInfo {
  /** The body decoded from JSON when the server declares a JSON content type, else the body text. */
  data: unknown;
}

export interface DownloadOptions {
  cancel: CancelToken;
  /** Bytes written so far and the expected total, −1 when unknown (no length, or a compressed body). */
  onProgress?: (received: number, total: number) => void;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The expected checksum as the catalogue gives it (raw text); see parseChecksum. */
  checksum?: string | null;
  /**
   * Continue the partial file (`path + ".part"`) of an earlier transfer: asked with
   * `Range: bytes=<offset>-` and `If-Range: <validator>`. Appended only when the partial file holds
   * exactly `offset` bytes and the server answers 206 with a matching Content-Range; any other
   * answer (200, 416, another range) starts over from byte 0.
   */
  resume?: DownloadResume | null;
  /** A failed or cancelled transfer leaves its partial file for a later `resume`, instead of deleting it. */
  keepPartial?: boolean;
  /** Told once, when the answer whose body is written has arrived (before any progress of it). */
  onStart?: (start: DownloadStart) => void;
}

export interface DownloadResume {
  /** Bytes of the partial file to keep. */
  offset: number;
  /** The first answer's ETag, else its Last-Modified, as it sent them. */
  validator: string;
}

/** How a transfer began: whether it appended to the partial file, and what the server said of the file. */
export interface DownloadStart {
  /** The bytes of the partial file kept (0 when the transfer started over). */
  offset: number;
  /** The body continues the partial file rather than starting it over. */
  appended: boolean;
  etag: string | null;
  lastModified: string | null;
}

/** A download the host still runs (or has ended) for an earlier page: the wire's own record. */
export type RunningTransfer = WireRunningTransfer;

/** Only where transfers outlive the page (the phone). */
export interface TransfersPort {
  list(): Promise<RunningTransfer[]>;
  /**
   * Takes over a transfer an earlier page started: resolves or fails as that page's download
   * would have. A transfer the host no longer knows fails as a lost host (`TransferHostLost`).
   */
  attach(
    transferId: string,
    options: {
      cancel: CancelToken;
      onProgress?: (received: number, total: number) => void;
      onStart?: (start: DownloadStart) => void;
    },
  ): Promise<DownloadResult>;
}

/** The expected and the computed digest of a recognised checksum, both lower-case hex. */
export interface ChecksumResult {
  algorithm: ChecksumAlgorithm;
  expected: string;
  actual: string;
}

export interface DownloadResult extends HttpResponseInfo {
  /** Lower-case hex SHA-256 of the bytes written, computed while writing them. */
  sha256: string;
  /** Present when `checksum` was given in a recognised form. */
  checksum: ChecksumResult | null;
  /** The digests cover the whole file, the kept prefix included. */
  appended: boolean;
  /** Bytes kept from the partial file (0 when started over). */
  offset: number;
}

/**
 * One configured client. Every failure is an `HttpFailure` (see errors.ts): a status outside
 * 200..299 is `badResponse` with the response; a failed certificate check is `badCertificate`
 * with a description containing "CERTIFICATE_VERIFY_FAILED"; cancellation is `cancel`.
 */
export interface HttpClient {
  getJson(url: string, query?: Readonly<Record<string, string>>): Promise<JsonResponse>;
  head(url: string, options?: { receiveTimeoutMs?: number }): Promise<HttpResponseInfo>;
  /**
   * Streams the body into `path`: the bytes go to `path + ".part"` and take the final name only
   * once they are all written, so a transfer cut off (even by a kill) never leaves a truncated
   * file under `path`. On failure or cancellation the partial file is deleted. Resolves with the
   * response headers and the digests once the body is written and named; deciding what a
   * mismatch means is the caller's business.
   */
  download(url: string, path: string, options: DownloadOptions): Promise<DownloadResult>;
}

export interface HttpPort {
  createClient(options: HttpClientOptions): HttpClient;
}

// ---------------------------------------------------------------- files

/** Paths are absolute. The desktop host confines them to the download folder. */
export interface FileSystemPort {
  fileExists(path: string): Promise<boolean>;
  dirExists(path: string): Promise<boolean>;
  /** Creates the folder with its missing parents. */
  createDir(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  fileLength(path: string): Promise<number>;
  /** At most `count` bytes from the start of the file. */
  readFirstBytes(path: string, count: number): Promise<Uint8Array>;
}

// ---------------------------------------------------------------- preferences

/**
 * A loaded key-value store: reads are synchronous (from memory), writes are awaited until
 * stored. A getter of the wrong type for the stored value throws a TypeError.
 */
export interface PreferencesStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

export interface PreferencesPort {
  /** Obtains the store; every call answers the same store once loaded. */
  open(): Promise<PreferencesStore>;
}

// ---------------------------------------------------------------- URL launcher

export type LaunchMode = 'platformDefault' | 'externalApplication';

export interface UrlLauncherPort {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string, mode?: LaunchMode): Promise<boolean>;
}

// ---------------------------------------------------------------- permissions

export type { PermissionStatus } from '../protocol';

export interface PermissionsPort {
  /** The permission to install packages from unknown sources. */
  installPackagesStatus(): Promise<PermissionStatus>;
  requestInstallPackages(): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

// ---------------------------------------------------------------- processes, package info, lifecycle

export interface ProcessRunnerPort {
  /** Starts an executable by name with an argument array (never a shell). */
  start(executable: string, args: readonly string[]): Promise<void>;
}

export interface PackageInfoPort {
  versionName(): Promise<string>;
}

export interface AppLifecyclePort {
  /** Called each time the app comes back to the foreground; returns an unsubscribe. */
  onResumed(listener: () => void): () => void;
}

// ---------------------------------------------------------------- notifications

export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export interface SystemNotification {
  title: string;
  body: string;
  /** A notification with the tag of an earlier one replaces it. */
  tag: string;
  onTap?: () => void;
}

/** The system's notifications (the browser's on the desktop). */
export interface NotificationsPort {
  permission(): NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
  /** Shows it when allowed; answers whether it was shown. */
  show(notification: SystemNotification): boolean;
}

// ---------------------------------------------------------------- host channels

/** The native side's method channels; a failure is a `PlatformChannelError`. */
export interface HostChannelsPort {
  invoke(channel: string, method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  http: HttpPort;
  files: FileSystemPort;
  preferences: PreferencesPort;
  urlLauncher: UrlLauncherPort;
  permissions: PermissionsPort;
  processes: ProcessRunnerPort;
  packageInfo: PackageInfoPort;
  lifecycle: AppLifecyclePort;
  channels: HostChannelsPort;
  /** Absolute path of the folder where every download lands. */
  downloadDir: string;
  /** The catalogue endpoint, ending in /store/store.php. */
  catalogUrl: string;
  /** Where the runtime has them. */
  notifications?: NotificationsPort;
  /** Seconds between automatic update checks set by the runtime, over the user's choice. */
  updateIntervalOverrideS?: number;
  /** The system lets this app install its own apps' updates without asking (Android 12+). */
  canInstallWithoutConfirmation?: boolean;
  /** Where transfers outlive the page that started them (the phone). */
  transfers?: TransfersPort;
}
