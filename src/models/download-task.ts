// One download and its state. Tasks are shared, mutable objects: the download manager changes them
// in place and every published snapshot refers to the same objects.

/** Persisted by ordinal, so the order is part of the stored format. */
export enum DownloadStatus {
  pending = 0,
  downloading = 1,
  completed = 2,
  failed = 3,
  cancelled = 4,
  paused = 5,
}

export type DownloadTaskJson = {
  id: string;
  appName: string;
  fileName: string;
  url: string;
  category: string;
  version: string | null;
  fileType: string;
  status: number;
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  startTime: string | null;
  completedTime: string | null;
  errorMessage: string | null;
  localPath: string | null;
  // Added after the first fifteen; older lists lack them and older readers skip them.
  checksum: string | null;
  sha256: string | null;
  // The validators of the file's first answer, so a resume after a restart can ask for the rest.
  etag: string | null;
  last_modified: string | null;
};

export interface DownloadTaskInit {
  id: string;
  appName: string;
  fileName: string;
  url: string;
  category: string;
  version?: string | null;
  fileType?: string;
  status?: DownloadStatus;
  progress?: number;
  downloadedBytes?: number;
  totalBytes?: number;
  startTime?: Date | null;
  completedTime?: Date | null;
  errorMessage?: string | null;
  localPath?: string | null;
  checksum?: string | null;
  sha256?: string | null;
  etag?: string | null;
  lastModified?: string | null;
}

/** A transfer waiting to be tried again after a cut. */
export interface RetryWait {
  /** 1 to RETRY_ATTEMPTS. */
  attempt: number;
  /** When the next try starts (epoch milliseconds). */
  at: number;
}

const CATEGORY_EXTENSIONS: Readonly<Record<string, string>> = {
  android: 'apk',
  windows: 'exe',
  linux: 'deb',
  macos: 'dmg',
};

const KB = 1024n;
const MB = 1024n * 1024n;
const GB = 1024n * 1024n * 1024n;

export class DownloadTask {
  id: string;
  appName: string;
  fileName: string;
  url: string;
  category: string;
  version: string | null;
  fileType: string;
  status: DownloadStatus;
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  private _startTime: Date | null = null;
  private _completedTime: Date | null = null;
  errorMessage: string | null;
  localPath: string | null;
  /**
   * The checksum the catalogue gives for the file, as given. On a completed task it is the one the
   * file was checked against and matched; a download that could not be checked drops it.
   */
  checksum: string | null;
  /** Lower-case hex SHA-256 of the downloaded file, once a transfer has finished. */
  sha256: string | null;
  /** The ETag and Last-Modified of the answer that began the partial file (validators for a resume). */
  etag: string | null;
  lastModified: string | null;
  // Shown while a transfer runs, never stored: the smoothed speed (bytes per second) and the
  // seconds left, null while unknown; and the wait before the next try after a cut.
  speed: number | null = null;
  secondsLeft: number | null = null;
  retry: RetryWait | null = null;

  // Dates carry milliseconds; stored times may carry microseconds too. The remainder (0..999 µs)
  // is kept beside the Date so a read-then-write gives back the same text; setting a new Date drops it.
  private _startMicros = 0;
  private _completedMicros = 0;

  constructor(init: DownloadTaskInit) {
    this.id = init.id;
    this.appName = init.appName;
    this.fileName = init.fileName;
    this.url = init.url;
    this.category = init.category;
    this.version = init.version ?? null;
    this.fileType = init.fileType ?? '';
    this.status = init.status ?? DownloadStatus.pending;
    this.progress = init.progress ?? 0;
    this.downloadedBytes = init.downloadedBytes ?? 0;
    this.totalBytes = init.totalBytes ?? 0;
    this.startTime = init.startTime ?? null;
    this.completedTime = init.completedTime ?? null;
    this.errorMessage = init.errorMessage ?? null;
    this.localPath = init.localPath ?? null;
    this.checksum = init.checksum ?? null;
    this.sha256 = init.sha256 ?? null;
    this.etag = init.etag ?? null;
    this.lastModified = init.lastModified ?? null;
  }

  get startTime(): Date | null {
    return this._startTime;
  }
  set startTime(value: Date | null) {
    this._startTime = value;
    this._startMicros = 0;
  }

  get completedTime(): Date | null {
    return this._completedTime;
  }
  set completedTime(value: Date | null) {
    this._completedTime = value;
    this._completedMicros = 0;
  }

  /** Microseconds beyond the millisecond of `startTime` (0..999). */
  get startTimeMicros(): number {
    return this._startMicros;
  }

  /** Microseconds beyond the millisecond of `completedTime` (0..999). */
  get completedTimeMicros(): number {
    return this._completedMicros;
  }

  get formattedSize(): string {
    return formatBytes(this.totalBytes, true);
  }

  get formattedDownloaded(): string {
    return formatBytes(this.downloadedBytes, false);
  }

  get fileExtension(): string {
    const dot = this.fileName.lastIndexOf('.');
    if (dot >= 0) return this.fileName.slice(dot + 1).toLowerCase();
    if (this.fileType !== '') return this.fileType.toLowerCase();
    return CATEGORY_EXTENSIONS[this.category.toLowerCase()] ?? '';
  }

  get isApk(): boolean {
    return this.fileExtension === 'apk';
  }

  toJson(): DownloadTaskJson {
    return {
      id: this.id,
      appName: this.appName,
      fileName: this.fileName,
      url: this.url,
      category: this.category,
      version: this.version,
      fileType: this.fileType,
      status: this.status,
      progress: this.progress,
      downloadedBytes: Math.trunc(this.downloadedBytes),
      totalBytes: Math.trunc(this.totalBytes),
      startTime: this._startTime ? formatLocalDateTime(this._startTime, this._startMicros) : null,
      completedTime: this._completedTime
        ? formatLocalDateTime(this._completedTime, this._completedMicros)
        : null,
      errorMessage: this.errorMessage,
      localPath: this.localPath,
      checksum: this.checksum,
      sha256: this.sha256,
      etag: this.etag,
      last_modified: this.lastModified,
    };
  }

  /** Builds a task from its stored form; throws a TypeError for any value of the wrong kind. */
  static fromJson(json: Readonly<Record<string, unknown>>): DownloadTask {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('download task: not an object');
    }
    const start = optionalTime(json, 'startTime');
    const completed = optionalTime(json, 'completedTime');
    const task = new DownloadTask({
      id: requiredText(json, 'id'),
      appName: requiredText(json, 'appName'),
      fileName: requiredText(json, 'fileName'),
      url: requiredText(json, 'url'),
      category: requiredText(json, 'category'),
      version: optionalText(json, 'version'),
      fileType: optionalText(json, 'fileType') ?? '',
      status: statusOf(json),
      progress: optionalNumber(json, 'progress'),
      downloadedBytes: optionalInteger(json, 'downloadedBytes'),
      totalBytes: optionalInteger(json, 'totalBytes'),
      startTime: start?.date ?? null,
      completedTime: completed?.date ?? null,
      errorMessage: optionalText(json, 'errorMessage'),
      localPath: optionalText(json, 'localPath'),
      checksum: optionalText(json, 'checksum'),
      sha256: optionalText(json, 'sha256'),
      etag: optionalText(json, 'etag'),
      lastModified: optionalText(json, 'last_modified'),
    });
    task._startMicros = start?.micros ?? 0;
    task._completedMicros = completed?.micros ?? 0;
    return task;
  }
}

// ---------------------------------------------------------------- sizes

/**
 * Byte counts as text. Integer arithmetic on BigInt, so a half rounds up exactly
 * (toFixed works on the binary value and would round 1.25 and its kin unpredictably).
 */
function formatBytes(n: number, withGigabytes: boolean): string {
  if (!(n >= 1)) return '0 B';
  const bytes = BigInt(Math.trunc(n));
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${fixed(bytes, KB, 1)} KB`;
  if (!withGigabytes || bytes < GB) return `${fixed(bytes, MB, 2)} MB`;
  return `${fixed(bytes, GB, 2)} GB`;
}

/** bytes / unit with `digits` decimals, half rounded up. */
function fixed(bytes: bigint, unit: bigint, digits: number): string {
  const scale = 10n ** BigInt(digits);
  const scaled = (bytes * scale * 2n + unit) / (2n * unit);
  const whole = scaled / scale;
  const fraction = (scaled % scale).toString().padStart(digits, '0');
  return `${whole}.${fraction}`;
}

// ---------------------------------------------------------------- times

const pad = (n: number, width: number): string => {
  const text = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${text}` : text;
};

/** Local time, no zone: yyyy-MM-ddTHH:mm:ss.mmm, then three more digits when there are microseconds. */
export function formatLocalDateTime(date: Date, micros = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros > 0 ? text + pad(micros, 3) : text;
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO-8601 date-time, extended or basic form ("2024-03-05T07:08" or "20240305T0708").
 * Without a zone the time is local; with "Z" or an offset it is converted. Fractions beyond microseconds are cut off. Returns null for text that does not parse.
 */
export function parseDateTime(text: string): { date: Date; micros: number } | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0 || micros !== 0)) return null;

  let date: Date;
  const zone = m[8];
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
    date = utc;
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  if (Number.isNaN(date.getTime())) return null;
  return { date, micros };
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

// ---------------------------------------------------------------- reading stored values

type Json = Readonly<Record<string, unknown>>;

function reject(key: string, value: unknown): never {
  throw new TypeError(`download task: bad value for "${key}": ${JSON.stringify(value) ?? String(value)}`);
}

function requiredText(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') reject(key, value);
  return value;
}

function optionalText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') reject(key, value);
  return value;
}

function optionalNumber(json: Json, key: string): number {
  const value = json[key];
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) reject(key, value);
  return value;
}

function optionalInteger(json: Json, key: string): number {
  const value = optionalNumber(json, key);
  if (!Number.isInteger(value)) reject(key, value);
  return value;
}

function statusOf(json: Json): DownloadStatus {
  const value = json['status'];
  if (value === null || value === undefined) return DownloadStatus.pending;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 5) {
    reject('status', value);
  }
  return value as DownloadStatus;
}

function optionalTime(json: Json, key: string): { date: Date; micros: number } | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') reject(key, value);
  return parseDateTime(value) ?? reject(key, value);
}
