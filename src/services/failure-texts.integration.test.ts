// What the user reads when a request fails: each failure made for real on loopback (refused,
// silent, cut, garbled, badly certified servers), through the host's code in-process, on its
// transfer threads, over its WebSocket and in the Android core on a JVM, gives its kind and its
// short Russian text, for an answer (the catalogue's way) and for a download (the task's message).
import { execFileSync } from 'node:child_process';
import dns from 'node:dns/promises';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  caSignedCert,
  routes,
  selfSignedCert,
  startServer,
  type LoopbackServer,
  type RouteHandler,
} from '../../host/test-servers';
import { DownloadStatus, DownloadTask } from '../models/download-task';
import { HttpFailure, type HttpFailureKind } from '../platform/errors';
import { failureReason } from '../platform/failure-text';
import { MemoryPreferences } from '../platform/node';
import type { HttpPort } from '../platform/ports';
import { transferFailureMessage } from './download-manager/execution';
import { DownloadManagerService } from './download-manager/manager';
import { isRetryable } from './download-manager/resume';
import { runnableSubjects } from '../platform/android/jvm-host.test-support';
import { hostSubjects, type Subject } from './host-subjects.test-support';

/**
 * Serves as both the connect and the receive limit, so the cases with a silent or stalled server
 * end in under half a second per try.
 */
const SHORT_MS = 400;

/**
 * Filled in by beforeAll. The subjects get functions that read these variables when needed,
 * because the values do not exist yet when the subjects are declared.
 */
let testCas: string[] = [];
let jvmBuildDir: string;
// the Java core is compiled once for the whole file: each case's own folder goes after it
const subjects = hostSubjects({ ca: () => testCas, jvmBuildDir: () => jvmBuildDir });

/** The same port with time-outs short enough for a test, for answers and downloads alike. */
function shortTimeouts(http: HttpPort): HttpPort {
  return {
    createClient(options) {
      // The limits come after the spread, so they win over those the manager asks for.
      const client = http.createClient({
        ...options,
        connectTimeoutMs: SHORT_MS,
        receiveTimeoutMs: SHORT_MS,
      });
      return {
        getJson: (url, query) => client.getJson(url, query),
        head: (url, o) => client.head(url, o),
        // A download takes its receive limit from its own options, so shortening the client's
        // alone would leave the manager's value in force here.
        download: (url, target, o) => client.download(url, target, { ...o, receiveTimeoutMs: SHORT_MS }),
      };
    },
  };
}

/** A TCP server that answers every connection its own way (nothing, garbage, a reset). */
async function rawServer(
  onConnection: (socket: net.Socket) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  // Open connections are remembered because closing a server only stops new ones; close() needs
  // the old ones to destroy them.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown as an uncaught exception and end the run,
    // and resets are expected here.
    socket.on('error', () => {});
    onConnection(socket);
  });
  // Port 0 lets the system pick a free one, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close() waits for every connection to end, and a silent server
        // never ends one itself, so without this the clean-up could hang.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Waits for the first bytes of the request, so that the odd answer or the reset meets a client
 * already waiting for its reply, not one still connecting.
 */
const afterRequest = (socket: net.Socket, then: () => void) => socket.once('data', then);

let plain: LoopbackServer;
let selfSigned: LoopbackServer;
let expired: LoopbackServer;
let otherName: LoopbackServer;
let silent: Awaited<ReturnType<typeof rawServer>>;
let garbage: Awaited<ReturnType<typeof rawServer>>;
let reset: Awaited<ReturnType<typeof rawServer>>;
let short: Awaited<ReturnType<typeof rawServer>>;
let closedPort: number;
let unknownHostReason: string;

const PLAIN_ROUTES: Record<string, RouteHandler> = {
  '/fine': routes.json({ success: true, apps: [] }),
  '/status500': routes.fixed('oops', { status: 500, reason: 'Internal Server Error' }),
  '/status404': routes.fixed('gone', { status: 404, reason: 'Not Found' }),
  '/loop': routes.redirectChain(10, '/fine'),
  '/cut': routes.dropMidBody(100_000, 1000),
  '/stall': routes.stall(100_000, 1000),
  '/not-json': routes.fixed('{"success": tru', { headers: { 'Content-Type': 'application/json' } }),
  '/bad-gzip': routes.fixed('not gzip at all', {
    headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
  }),
};

beforeAll(async () => {
  // Must be set before any subject starts, since the folder is read through a function at that
  // time.
  jvmBuildDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-failures-jvm-'));
  const [expiredCert, otherNameCert] = await Promise.all([
    caSignedCert({ expired: true }),
    caSignedCert({ subjectAltName: 'DNS:other.example' }),
  ]);
  // Only the authorities of the expired and the wrongly named certificate go in. The self-signed
  // one stays out, so it is refused by every subject.
  testCas = [expiredCert.ca, otherNameCert.ca];
  const fine = { '/fine': routes.json({ success: true, apps: [] }) };
  [plain, selfSigned, expired, otherName] = await Promise.all([
    startServer(PLAIN_ROUTES),
    startServer(fine, { tls: await selfSignedCert() }),
    startServer(fine, { tls: expiredCert }),
    startServer(fine, { tls: otherNameCert }),
  ]);
  // Accepts and then says nothing. Over https the handshake never completes, which gives a connect
  // time-out; over http the connection stands and the answer is what fails to come, which gives a
  // receive time-out.
  silent = await rawServer(() => {});
  garbage = await rawServer((s) => afterRequest(s, () => s.end('HELLO THERE\r\n\r\n')));
  reset = await rawServer((s) => afterRequest(s, () => s.resetAndDestroy()));
  // fewer bytes than declared, then an orderly close
  short = await rawServer((s) =>
    afterRequest(s, () =>
      s.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"success"'),
    ),
  );
  // Opens a server just to learn a free port and closes it again, so that nothing listens there
  // and a connection is refused.
  const gone = await rawServer(() => {});
  closedPort = gone.port;
  await gone.close();
  // where no resolver answers, a name that does not exist fails as no connection at all
  const code = await dns.lookup('velmora-test.invalid').then(
    () => 'resolved',
    (e: NodeJS.ErrnoException) => e.code,
  );
  // ENOTFOUND is a resolver's answer that the name does not exist. Any other code means the lookup
  // itself failed, and the expected text follows that.
  unknownHostReason = code === 'ENOTFOUND' ? 'сервер не найден' : 'нет связи с сервером';
});

afterAll(async () => {
  await fsp.rm(jvmBuildDir, { recursive: true, force: true });
  await Promise.all(
    [plain, selfSigned, expired, otherName, silent, garbage, reset, short].map((s) => s.close()),
  );
});

/**
 * `url` and `reason` are functions because the table is built when the file loads, before
 * beforeAll has started the servers and learnt their ports.
 */
interface Case {
  url: () => string;
  kind: HttpFailureKind;
  /** The reason shown after a text's lead-in. */
  reason: () => string;
  /** The failed task's message, when it is not the reason itself. */
  task?: string;
  /** Only where the client trusts the test authority: else the certificate is simply untrusted. */
  trusted?: true;
}

const UNTRUSTED = 'ошибка SSL сертификата: сертификат не заверен доверенным центром';

/**
 * Each entry is checked twice: once as an answer read straight from the client, once as the
 * message of a download task. The kind also decides which way the download half goes, as only some
 * kinds are tried again.
 */
const CASES: Record<string, Case> = {
  'a refused connection': {
    url: () => `http://127.0.0.1:${closedPort}/fine`,
    kind: 'connectionError',
    reason: () => 'нет связи с сервером',
  },
  'a name no server has': {
    url: () => 'http://velmora-test.invalid/fine',
    kind: 'connectionError',
    reason: () => unknownHostReason,
  },
  'a TLS handshake that never comes (connect time-out)': {
    url: () => `https://127.0.0.1:${silent.port}/fine`,
    kind: 'connectionTimeout',
    reason: () => 'сервер не отвечает',
  },
  'a server that never answers': {
    url: () => `http://127.0.0.1:${silent.port}/fine`,
    kind: 'receiveTimeout',
    reason: () => 'сервер не отвечает',
  },
  'a body that stalls': {
    url: () => plain.url('/stall'),
    kind: 'receiveTimeout',
    reason: () => 'сервер не отвечает',
  },
  'bytes that are no HTTP (parser error)': {
    // Garbage counts as a connection error, so a download tries it again, although the text speaks
    // of a damaged answer.
    url: () => `http://127.0.0.1:${garbage.port}/fine`,
    kind: 'connectionError',
    reason: () => 'ответ сервера повреждён',
  },
  'a connection reset': {
    url: () => `http://127.0.0.1:${reset.port}/fine`,
    kind: 'connectionError',
    reason: () => 'соединение с сервером прервано',
  },
  'a connection cut mid-body (socket closed)': {
    url: () => plain.url('/cut'),
    kind: 'connectionError',
    reason: () => 'соединение с сервером прервано',
  },
  'a body shorter than its length': {
    url: () => `http://127.0.0.1:${short.port}/fine`,
    kind: 'connectionError',
    reason: () => 'соединение с сервером прервано',
  },
  'a status 500': {
    url: () => plain.url('/status500'),
    kind: 'badResponse',
    reason: () => 'сервер вернул ошибку 500',
  },
  'a status 404': {
    // The one status here with a text of its own for downloads; the 500 above shows the same
    // reason in both places.
    url: () => plain.url('/status404'),
    kind: 'badResponse',
    reason: () => 'сервер вернул ошибку 404',
    task: 'Сервер вернул 404 - файл не найден',
  },
  'a redirect loop': {
    // A `badResponse` is not tried again, so the tasks fail at once.
    url: () => plain.url('/loop'),
    kind: 'badResponse',
    reason: () => 'слишком много перенаправлений',
  },
  'a compressed body that does not decode': {
    // The kind is `unknown`, which is not retryable either, unlike the garbled HTTP above with the
    // same text.
    url: () => plain.url('/bad-gzip'),
    kind: 'unknown',
    reason: () => 'ответ сервера повреждён',
  },
  'a self-signed certificate': {
    // Not marked `trusted`: trusting the test authorities changes nothing for a certificate none
    // of them signed.
    url: () => selfSigned.url('/fine'),
    kind: 'badCertificate',
    reason: () => UNTRUSTED,
    task: 'Ошибка SSL сертификата: сертификат не заверен доверенным центром',
  },
  'an expired certificate': {
    url: () => expired.url('/fine'),
    kind: 'badCertificate',
    reason: () => 'ошибка SSL сертификата: срок действия истёк',
    task: 'Ошибка SSL сертификата: срок действия истёк',
    trusted: true,
  },
  'a certificate for another name': {
    url: () => otherName.url('/fine'),
    kind: 'badCertificate',
    reason: () => 'ошибка SSL сертификата: сертификат выдан другому сайту',
    task: 'Ошибка SSL сертификата: сертификат выдан другому сайту',
    trusted: true,
  },
};

describe.each(runnableSubjects(Object.keys(subjects)))('failures the user reads, %s', (name) => {
  let base: string;
  let dir: string;
  let subject: Subject;
  let m: DownloadManagerService;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-failures-'));
    dir = path.join(base, 'downloads');
    await fsp.mkdir(dir);
    subject = await subjects[name](dir);
    // The shortened port and the empty preferences come after the spread, so they replace the
    // subject's own.
    m = new DownloadManagerService({
      ...subject.platform,
      http: shortTimeouts(subject.platform.http),
      preferences: new MemoryPreferences(),
    });
    await m.initialize();
  });

  afterEach(async () => {
    await subject.close();
    await fsp.rm(base, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it.each(Object.keys(CASES))('%s', async (caseName) => {
    const c = CASES[caseName];
    // Leaves early, so the case passes without an assertion where the subject lacks the test
    // authority; such a client would stop at the unknown signer and never reach the date or the
    // name.
    if (c.trusted && !subject.trustsTestCa) return;
    const client = shortTimeouts(subject.platform.http).createClient({
      connectTimeoutMs: SHORT_MS,
      receiveTimeoutMs: SHORT_MS,
    });
    // Success is turned into null, so a request that unexpectedly works fails the check below
    // instead of slipping through.
    const failure = await client.getJson(c.url()).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(HttpFailure);
    expect([(failure as HttpFailure).kind, failureReason(failure)]).toEqual([c.kind, c.reason()]);

    // two at once: a lone download runs on the calling thread, the one beside it on a transfer thread
    const tasks = ['a', 'b'].map(
      (id) => new DownloadTask({ id, appName: id, fileName: `${id}.bin`, url: c.url(), category: 'other' }),
    );
    // Both are started before either is awaited, which is what makes them overlap.
    const runs = tasks.map((t) => m.startDownload(t));
    const message = c.task ?? c.reason();
    if (isRetryable(failure as HttpFailure)) {
      // a cut of the network is tried again first; the text the task would end with is the same
      await vi.waitFor(() => expect(tasks.map((t) => t.retry?.attempt)).toEqual([1, 1]), { timeout: 10_000 });
      // Pausing ends the wait between tries. The delays for tries 1 to 5 add up to about 31 s, far
      // too long to sit out for every case.
      for (const t of tasks) await m.pauseDownload(t.id);
      await Promise.all(runs);
      expect(tasks.map((t) => t.status)).toEqual([DownloadStatus.paused, DownloadStatus.paused]);
      // A paused task never gets its final message, so the text is built here from the failure the
      // client gave above.
      expect(transferFailureMessage(failure as HttpFailure)).toBe(message);
    } else {
      await Promise.all(runs);
      expect(tasks.map((t) => [t.status, t.errorMessage])).toEqual([
        [DownloadStatus.failed, message],
        [DownloadStatus.failed, message],
      ]);
    }
    // Partial files may stay, as a paused transfer needs its bytes to resume; nothing may stand
    // under a finished name.
    expect((await fsp.readdir(dir)).filter((f) => !f.endsWith('.part'))).toEqual([]);
  });

  it('an answer that is not JSON is a damaged answer', async () => {
    // The long limits keep a slow run from ending as a time-out, which would hide the parse
    // failure. The body breaks off inside a literal, so it can never parse.
    const client = subject.platform.http.createClient({ connectTimeoutMs: 30_000, receiveTimeoutMs: 30_000 });
    const failure = await client.getJson(plain.url('/not-json')).catch((e: unknown) => e);
    expect([(failure as HttpFailure).kind, failureReason(failure)]).toEqual([
      'unknown',
      'ответ сервера повреждён',
    ]);
  });

  // Mounting needs root. The optional call covers systems where Node has no getuid, such as
  // Windows, and the case is skipped there.
  const root = process.getuid?.() === 0;
  it.skipIf(!root)('a full disk', async () => {
    // a subject of its own whose folders (downloads, and the host's) are on a small disk
    const small = path.join(base, 'small');
    await fsp.mkdir(small);
    try {
      // The disk holds 256 KiB and the body is 2 MiB, eight times as much, so the write must run
      // out of room part-way.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', small]);
    } catch {
      return; // no mount here: the in-process download test covers the text
    }
    // Made after the mount, because a mount hides whatever the folder held before.
    await fsp.mkdir(path.join(small, 'downloads'));
    const big = await startServer({ '/big': routes.pattern(2 * 1024 * 1024) });
    const onSmall = await subjects[name](path.join(small, 'downloads'));
    try {
      const manager = new DownloadManagerService({
        ...onSmall.platform,
        preferences: new MemoryPreferences(),
      });
      await manager.initialize();
      const t = await manager.startDownload(
        new DownloadTask({
          id: 'big',
          appName: 'Big',
          fileName: 'big.bin',
          url: big.url('/big'),
          category: 'other',
        }),
      );
      // A failed write is not a cut of the network, so it is not tried again and the start
      // resolves with the failed task.
      expect([t.status, t.errorMessage]).toEqual([DownloadStatus.failed, 'нет места на диске']);
    } finally {
      // The order matters: a disk with files still open cannot be unmounted, so the subject goes
      // first, and the unmount must come before afterEach removes the base folder, since a mount
      // point cannot be deleted.
      await onSmall.close();
      await big.close();
      execFileSync('umount', [small]);
    }
  });
});
