// In-memory stand-ins for the ports, for tests that drive the manager step by step: transfers are
// held open until the test lets them progress, finish or fail.
import { createHash } from 'node:crypto';
import { parseChecksum } from '../../platform/checksum';
import { HttpFailure, TransferHostLost, type HttpResponseInfo } from '../../platform/errors';
import { MemoryPreferencesStore } from '../../platform/node/memory-preferences';
import type {
  DownloadOptions,
  DownloadResult,
  FileSystemPort,
  HttpClient,
  HttpClientOptions,
  Platform,
  RunningTransfer,
  TransfersPort,
} from '../../platform/ports';

/**
 * Files and folders are kept apart: a path can hold bytes though its folder is not in `dirs`, and
 * making a folder adds just that one path, not its parents. Held transfers write into `files`
 * directly, so a test can seed or read it without going through the port.
 */
export class MemoryFiles implements FileSystemPort {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();
  /**
   * While set, `createDir` rejects with it, which `prepareTransfer` turns into the `unprepared`
   * outcome. The folder must be absent from `dirs`, since an existing one is never created.
   */
  failCreateDir: Error | null = null;

  async fileExists(path: string) {
    return this.files.has(path);
  }
  async dirExists(path: string) {
    return this.dirs.has(path);
  }
  async createDir(path: string) {
    if (this.failCreateDir) throw this.failCreateDir;
    this.dirs.add(path);
  }
  async deleteFile(path: string) {
    // `Map.delete` answers false for an absent path, so deleting twice rejects; `deleteQuietly`
    // and `destroyFile` ask `fileExists` first.
    if (!this.files.delete(path)) throw new Error(`no file ${path}`);
  }
  async rename(from: string, to: string) {
    const data = this.files.get(from);
    if (!data) throw new Error(`no file ${from}`);
    // Removing before setting keeps a file renamed to its own path; the other order would lose it.
    // A file already at `to` is replaced.
    this.files.delete(from);
    this.files.set(to, data);
  }
  async fileLength(path: string) {
    const data = this.files.get(path);
    if (!data) throw new Error(`no file ${path}`);
    return data.length;
  }
  async readFirstBytes(path: string, count: number) {
    const data = this.files.get(path);
    if (!data) throw new Error(`no file ${path}`);
    // `slice` copies, so a caller cannot change the stored bytes through the result; a file
    // shorter than `count` gives what it has.
    return data.slice(0, count);
  }
}

/** The in-memory store, counting the texts written. */
export class MemoryPreferences extends MemoryPreferencesStore {
  writes = 0;
  override setString(key: string, value: string) {
    this.writes++;
    return super.setString(key, value);
  }
}

/** One held-open transfer. */
export class HeldTransfer {
  private _resolve!: (r: DownloadResult) => void;
  private _reject!: (e: unknown) => void;
  readonly done: Promise<DownloadResult>;
  /**
   * The first ending wins: a later `finish` or `fail` returns before touching the file or the
   * promise.
   */
  settled = false;

  constructor(
    readonly url: string,
    readonly path: string,
    readonly options: DownloadOptions,
    private readonly _files: MemoryFiles,
    deferCancel = false,
  ) {
    // The executor runs at once, so both functions are set before the cancel callback below is
    // registered and could need `_reject`.
    this.done = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // The target exists, empty, from the start, and replaces whatever the path held. No partial
    // file is written, so a test of resuming has to put one into `files` itself.
    _files.files.set(path, new Uint8Array());
    // `deferCancel` is taken by value at construction, so changing the client's flag affects later
    // transfers, not this one.
    options.cancel.onCancel(() => {
      if (!deferCancel) this.failCancelled();
    });
  }

  failCancelled(): void {
    this.fail(new HttpFailure('cancel', 'Загрузка отменена'));
  }

  progress(received: number, total: number): void {
    // Only the callback is told: the stored file stays empty until `finish`, whatever `received`
    // says.
    this.options.onProgress?.(received, total);
  }

  /**
   * Writes the body and answers its digests, as a host computes them over the bytes written;
   * `reported` replaces parts of that answer (a host that computes less, say).
   */
  finish(
    body: Uint8Array,
    headers: Record<string, string | string[]> = {},
    status = 200,
    reported: Partial<Pick<DownloadResult, 'sha256' | 'checksum'>> = {},
  ): void {
    if (this.settled) return;
    this.settled = true;
    // The body is stored before the promise resolves, because `finishTransfer` looks for the file
    // as soon as it has the response.
    this._files.files.set(this.path, body);
    const h: Record<string, string[]> = {};
    // Names are lowered because `singleHeader` looks them up in lower case. A plain string becomes
    // a list of one; passing two values makes `singleHeader` throw.
    for (const [k, v] of Object.entries(headers)) h[k.toLowerCase()] = Array.isArray(v) ? v : [v];
    const expected = this.options.checksum ? parseChecksum(this.options.checksum) : null;
    // The digest is really computed, so a body that does not match the expected checksum leads to
    // `checksumMismatch`. With `reported` as `{ checksum: null }` the run completes instead, but
    // `verifyChecksum` drops the expected value.
    this._resolve({
      status,
      statusText: 'OK',
      headers: h,
      sha256: createHash('sha256').update(body).digest('hex'),
      checksum: expected && {
        algorithm: expected.algorithm,
        expected: expected.hex,
        actual: createHash(expected.algorithm).update(body).digest('hex'),
      },
      appended: false,
      offset: 0,
      ...reported,
    });
  }

  fail(failure: HttpFailure): void {
    if (this.settled) return;
    this.settled = true;
    // The target goes with the failure. If the run then tries again with no partial file,
    // `partialLength` gives 0, so the try counts as fruitless and a wait comes before the next
    // download.
    this._files.files.delete(this.path);
    this._reject(failure);
  }
}

/** Transfers as they start, and a wait for the n-th. */
class Arrivals {
  readonly list: HeldTransfer[] = [];
  private _waiters: Array<() => void> = [];

  add(t: HeldTransfer): void {
    this.list.push(t);
    // `splice(0)` empties the list before anyone is woken, so a waiter that has to wait again
    // joins the list for the next arrival.
    for (const w of this._waiters.splice(0)) w();
  }

  async nth(n: number): Promise<HeldTransfer> {
    // Every arrival wakes all waiters, hence the loop: `nth(2)` called after one arrival wakes at
    // the second, finds length 2, and waits for the third. It stays pending if that never comes.
    while (this.list.length <= n) await new Promise<void>((r) => this._waiters.push(r));
    return this.list[n];
  }
}

export class HeldHttpClient implements HttpClient {
  private readonly _arrivals = new Arrivals();
  /**
   * The same array that `add` pushes to, so it grows as transfers start; `_arrivals` has to be
   * initialised above it.
   */
  readonly transfers = this._arrivals.list;
  headAnswer: (url: string) => Promise<HttpResponseInfo> = async () => {
    throw new HttpFailure('connectionError', 'no server');
  };
  readonly headCalls: Array<{ url: string; receiveTimeoutMs?: number }> = [];
  /** When set, a cancelled transfer stays open until the test calls failCancelled(). */
  deferCancel = false;

  constructor(
    readonly options: HttpClientOptions,
    private readonly _files: MemoryFiles,
  ) {}

  async getJson(): Promise<never> {
    throw new Error('not used');
  }

  head(url: string, options?: { receiveTimeoutMs?: number }): Promise<HttpResponseInfo> {
    // Recorded before the answer, so a request that fails is listed too.
    this.headCalls.push({ url, receiveTimeoutMs: options?.receiveTimeoutMs });
    return this.headAnswer(url);
  }

  download(url: string, path: string, options: DownloadOptions): Promise<DownloadResult> {
    // Each call makes a new held transfer, so a retry of the same task appears as the next index.
    const t = new HeldTransfer(url, path, options, this._files, this.deferCancel);
    this._arrivals.add(t);
    return t.done;
  }

  /** The n-th transfer (0-based), once it has started. */
  transfer(n: number): Promise<HeldTransfer> {
    return this._arrivals.nth(n);
  }
}

/** A transfer an earlier page started, as the phone's core keeps it. */
export interface CoreTransfer extends RunningTransfer {
  /** The checksum the earlier page asked the core to compute. */
  checksum?: string | null;
}

/**
 * The phone's transfers that outlive their page: listed, and attached to as held transfers. An id
 * the core does not know fails as the core fails it: as a lost host.
 */
export class FakeTransfers implements TransfersPort {
  readonly known: CoreTransfer[] = [];
  private readonly _arrivals = new Arrivals();
  readonly attached = this._arrivals.list;
  readonly attachedIds: string[] = [];
  listFailure: Error | null = null;
  /** Ids the core has forgotten since it listed them (an attach fails for them). */
  readonly forgotten = new Set<string>();

  constructor(private readonly _files: MemoryFiles) {}

  async list(): Promise<RunningTransfer[]> {
    if (this.listFailure) throw this.listFailure;
    // Copies without `checksum`: the caller gets a snapshot that later edits of `known` do not
    // change.
    return this.known.map((t) => ({
      transferId: t.transferId,
      url: t.url,
      path: t.path,
      received: t.received,
      total: t.total,
      finished: t.finished,
    }));
  }

  attach(transferId: string, options: Parameters<TransfersPort['attach']>[1]): Promise<DownloadResult> {
    this.attachedIds.push(transferId);
    // A forgotten id is still listed but cannot be attached to, as when the host drops a transfer
    // between the two calls. Attaching leaves the entry in `known`.
    const known = this.known.find((t) => t.transferId === transferId && !this.forgotten.has(transferId));
    if (!known)
      return Promise.reject(
        new TransferHostLost('Загрузка не найдена: её уже приняла другая страница или она прервана'),
      );
    // The checksum comes last, so the earlier page's value overrides any in `options`. Cancelling
    // rejects at once here, as `deferCancel` is not passed.
    const held = new HeldTransfer(
      known.url,
      known.path,
      { ...options, checksum: known.checksum ?? null },
      this._files,
    );
    this._arrivals.add(held);
    return held.done;
  }

  /** The n-th attached transfer (0-based), once it is attached. */
  transfer(n: number): Promise<HeldTransfer> {
    return this._arrivals.nth(n);
  }
}

export interface FakePlatform extends Platform {
  memFiles: MemoryFiles;
  prefs: MemoryPreferences;
  client(): HeldHttpClient;
  launched: string[];
  canLaunch: (url: string) => boolean;
  started: Array<{ executable: string; args: readonly string[] }>;
  channelCalls: Array<{ channel: string; method: string; args?: Readonly<Record<string, unknown>> }>;
  channelAnswer: (method: string, args?: Readonly<Record<string, unknown>>) => Promise<unknown>;
}

/**
 * Not in `dirs` at first, so the first preparation has to create it.
 */
export const FAKE_DIR = '/dl/Velmora Store';

export function fakePlatform(): FakePlatform {
  const memFiles = new MemoryFiles();
  // One store for the platform's life: every `open` returns it, so a second manager reads what the
  // first wrote.
  const prefs = new MemoryPreferences();
  // Holds the latest client; `client()` throws until the code under test has created one.
  let created: HeldHttpClient | null = null;
  // The ports below read `p.canLaunch` and `p.channelAnswer` at call time, so a test can replace
  // them after the platform is handed over.
  const p: FakePlatform = {
    memFiles,
    prefs,
    launched: [],
    started: [],
    channelCalls: [],
    canLaunch: () => false,
    channelAnswer: async () => {
      throw new Error('no host');
    },
    client() {
      if (!created) throw new Error('no client created yet');
      return created;
    },
    http: {
      createClient(options) {
        created = new HeldHttpClient(options, memFiles);
        return created;
      },
    },
    files: memFiles,
    preferences: { open: async () => prefs },
    urlLauncher: {
      canLaunch: async (url) => p.canLaunch(url),
      launch: async (url) => {
        // Recorded without asking `canLaunch`, so a launch succeeds even while that answers false.
        p.launched.push(url);
        return true;
      },
    },
    permissions: {
      installPackagesStatus: async () => 'granted',
      requestInstallPackages: async () => 'granted',
      openAppSettings: async () => true,
    },
    processes: {
      start: async (executable, args) => {
        p.started.push({ executable, args });
      },
    },
    packageInfo: { versionName: async () => '1.0.0' },
    lifecycle: { onResumed: () => () => {} },
    channels: {
      invoke: (channel, method, args) => {
        // The call is kept before it is answered, so it is seen even when the default answer
        // rejects.
        p.channelCalls.push({ channel, method, args });
        return p.channelAnswer(method, args);
      },
    },
    downloadDir: FAKE_DIR,
    catalogUrl: 'https://catalog.test/store/store.php',
  };
  return p;
}
