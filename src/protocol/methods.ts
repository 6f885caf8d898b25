// Every method a host answers: its parameters, its result and a line on what it does. The desktop
// host answers all but the phone's own; the Android core answers all of them (a test reads its
// method table and holds it to this one).
import type {
  GetJsonFrameHeader,
  GetJsonOutcome,
  ProgressEventData,
  TransferStartEventData,
  WireResponseInfo,
} from './wire';

export type PreferenceValue = string | number;
export type ChecksumAlgorithm = 'md5' | 'sha1' | 'sha256' | 'sha512';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

/** The options a client was made with; the host keeps one client per set. */
export interface WireClientOptions {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  sendTimeoutMs?: number;
  /** Sent with every request of the client. */
  headers?: Readonly<Record<string, string>>;
  /** Redirects followed before failing; 5 when not given. */
  maxRedirects?: number;
}

export interface WireDownloadResult extends WireResponseInfo {
  /** Of the whole file, a kept prefix included. */
  sha256: string;
  checksum: { algorithm: ChecksumAlgorithm; expected: string; actual: string } | null;
  /** The body was appended to the partial file's first `offset` bytes (else the file was started over). */
  appended: boolean;
  offset: number;
}

/** A download the phone runs, or has ended for a page that went. */
export interface WireRunningTransfer {
  transferId: string;
  url: string;
  /** The final path the download was asked to write (not the ".part" one). */
  path: string;
  received: number;
  total: number | null;
  /** The transfer has ended; `http.attach` returns how at once. */
  finished: boolean;
}

/**
 * What a getJson call resolves to in the tab: the header and the raw body (empty when the parts
 * were taken as they came, or when the body was sent by HTTP: then `outcome` follows it).
 */
export interface GetJsonReply {
  header: GetJsonFrameHeader;
  body: Uint8Array;
  outcome?: GetJsonOutcome;
}

type Empty = Record<string, never>;
type Path = { path: string };

/** Method name → its parameters and result. */
export interface Methods {
  'prefs.load': { params: Empty; result: Record<string, PreferenceValue> };
  'prefs.set': { params: { key: string; value: PreferenceValue }; result: null };
  'prefs.remove': { params: { key: string }; result: null };
  'http.getJson': {
    params: {
      options: WireClientOptions;
      url: string;
      query?: Readonly<Record<string, string>>;
      /** The tab can fetch a large body from `BODY_PATH` (or read the file the phone names). */
      bodyUrl?: boolean;
    };
    result: GetJsonReply;
  };
  'http.releaseBody': { params: { bodyFile: string }; result: null };
  'http.head': {
    params: { options: WireClientOptions; url: string; receiveTimeoutMs?: number };
    result: WireResponseInfo;
  };
  'http.download': {
    params: {
      options: WireClientOptions;
      url: string;
      path: string;
      transferId: string;
      receiveTimeoutMs?: number;
      sendTimeoutMs?: number;
      checksum?: string;
      /** Continue the partial file `path + ".part"` of this many bytes, asking with this validator in If-Range. */
      resumeOffset?: number;
      resumeValidator?: string;
      /** A failed or cancelled transfer leaves its partial file for a later resume. */
      keepPartial?: boolean;
    };
    result: WireDownloadResult;
  };
  'http.cancel': { params: { transferId: string }; result: null };
  'http.transfers': { params: Empty; result: WireRunningTransfer[] };
  'http.attach': { params: { transferId: string }; result: WireDownloadResult };
  'files.exists': { params: Path; result: boolean };
  'files.dirExists': { params: Path; result: boolean };
  'files.createDir': { params: Path; result: null };
  'files.deleteFile': { params: Path; result: null };
  'files.rename': { params: { from: string; to: string }; result: null };
  'files.length': { params: Path; result: number };
  'files.firstBytes': { params: Path & { count: number }; result: number[] };
  'channel.invoke': {
    params: { channel: string; method: string; args?: Readonly<Record<string, unknown>> };
    result: unknown;
  };
  'launcher.canOpenFile': { params: { fileName: string }; result: boolean };
  'launcher.openFile': { params: { fileName: string }; result: boolean };
  'launcher.canLaunch': { params: { url: string }; result: boolean };
  'launcher.launch': { params: { url: string; mode?: string }; result: boolean };
  'permissions.installStatus': { params: Empty; result: PermissionStatus };
  'permissions.requestInstall': { params: Empty; result: PermissionStatus };
  'permissions.openAppSettings': { params: Empty; result: boolean };
  'process.start': { params: { executable: string; args: string[] }; result: null };

  // the phone's permission to post notifications (Android 13+)
  'permissions.requestNotifications': { params: Empty; result: 'granted' | 'denied' };
}

export type MethodName = keyof Methods;
export type MethodParams<M extends MethodName> = Methods[M]['params'];
export type MethodResult<M extends MethodName> = Methods[M]['result'];
/** A call's own JSON answer: for getJson only how the body ended, the body having gone apart. */
export type WireResult<M extends MethodName> = M extends 'http.getJson' ? GetJsonOutcome : MethodResult<M>;

/** Event name → what it carries. */
export interface Events {
  'http.progress': ProgressEventData;
  'http.transferStart': TransferStartEventData;
}
export type EventName = keyof Events;

interface MethodEntry {
  description: string;
  /** Only the phone answers it: a browser tab has these services by itself. */
  phoneOnly?: true;
}

export const METHOD_TABLE = {
  'prefs.load': { description: 'All stored settings, as one map.' },
  'prefs.set': { description: 'Stores one setting (a text or a number); resolves once it is written.' },
  'prefs.remove': { description: 'Removes one stored setting.' },
  'http.getJson': {
    description:
      'A GET whose body comes back raw in binary frames, or by HTTP when large, decoded once by the tab.',
  },
  'http.releaseBody': { description: 'Frees the file a getJson body was written to.', phoneOnly: true },
  'http.head': { description: 'A HEAD request: the status and headers.' },
  'http.download': {
    description:
      'Downloads into the download folder, with progress events and the checksum of what was written.',
  },
  'http.cancel': { description: 'Cancels a running download by its transfer id.' },
  'http.transfers': {
    description: 'The downloads the phone runs, or has ended for a page that went, by transfer id.',
    phoneOnly: true,
  },
  'http.attach': {
    description:
      'Takes over a download an earlier page started: resolves or fails as its own call would have.',
    phoneOnly: true,
  },
  'files.exists': { description: 'Whether a file exists in the download folder.' },
  'files.dirExists': { description: 'Whether a folder exists in the download folder.' },
  'files.createDir': { description: 'Creates a folder (and its parents) in the download folder.' },
  'files.deleteFile': { description: 'Deletes a file of the download folder.' },
  'files.rename': { description: 'Renames a file within the download folder.' },
  'files.length': { description: 'The length of a file in bytes.' },
  'files.firstBytes': { description: 'Up to `count` first bytes of a file (1 MiB at most).' },
  'channel.invoke': {
    description: 'Calls a method of a named device channel (storage, the device scanner).',
  },
  'launcher.canOpenFile': { description: 'Whether a downloaded file exists and something can open it.' },
  'launcher.openFile': { description: 'Opens a downloaded file with the system’s program for it.' },
  'launcher.canLaunch': { description: 'Whether the system can open a URL.', phoneOnly: true },
  'launcher.launch': { description: 'Opens a URL, in another app when asked to.', phoneOnly: true },
  'permissions.installStatus': {
    description: 'The state of the permission to install packages.',
    phoneOnly: true,
  },
  'permissions.requestInstall': {
    description: 'Asks for the permission to install packages.',
    phoneOnly: true,
  },
  'permissions.openAppSettings': { description: 'Opens the system’s page of this app.', phoneOnly: true },
  'process.start': { description: 'Starts an executable with an argument list (no shell).', phoneOnly: true },

  'permissions.requestNotifications': {
    description:
      'Asks for the permission to post notifications, unless refused before; resolves with the answer.',
    phoneOnly: true,
  },
} as const satisfies { readonly [M in MethodName]: MethodEntry };

type PhoneOnly<M> = M extends MethodName
  ? (typeof METHOD_TABLE)[M] extends { phoneOnly: true }
    ? M
    : never
  : never;

/** The methods only the phone answers. */
export type PhoneMethod = PhoneOnly<MethodName>;
/** The methods the desktop host answers. */
export type DesktopMethod = Exclude<MethodName, PhoneMethod>;

export const METHOD_NAMES = Object.keys(METHOD_TABLE) as MethodName[];
export const DESKTOP_METHOD_NAMES = METHOD_NAMES.filter(
  (name) => !('phoneOnly' in METHOD_TABLE[name]),
) as DesktopMethod[];

/** Short names of the methods, as the adapters call them. */
export const METHODS = {
  prefsLoad: 'prefs.load',
  prefsSet: 'prefs.set',
  prefsRemove: 'prefs.remove',
  httpGetJson: 'http.getJson',
  httpReleaseBody: 'http.releaseBody',
  httpHead: 'http.head',
  httpDownload: 'http.download',
  httpCancel: 'http.cancel',
  httpTransfers: 'http.transfers',
  httpAttach: 'http.attach',
  filesExists: 'files.exists',
  filesDirExists: 'files.dirExists',
  filesCreateDir: 'files.createDir',
  filesDeleteFile: 'files.deleteFile',
  filesRename: 'files.rename',
  filesLength: 'files.length',
  filesFirstBytes: 'files.firstBytes',
  channelInvoke: 'channel.invoke',
  launcherCanOpenFile: 'launcher.canOpenFile',
  launcherOpenFile: 'launcher.openFile',
  launcherCanLaunch: 'launcher.canLaunch',
  launcherLaunch: 'launcher.launch',
  permissionsInstallStatus: 'permissions.installStatus',
  permissionsRequestInstall: 'permissions.requestInstall',
  permissionsOpenAppSettings: 'permissions.openAppSettings',
  processStart: 'process.start',

  permissionsRequestNotifications: 'permissions.requestNotifications',
} as const satisfies Record<string, MethodName>;
