// Checked downloads end to end: the manager over the host's real transfer code against a loopback
// server, called in-process and through the desktop adapter over the host's WebSocket.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HASH_OFF_THREAD_FROM } from '../../../host/http';
import { patternBytes, routes, startServer, type LoopbackServer } from '../../../host/test-servers';
import { DownloadStatus, DownloadTask } from '../../models/download-task';
import { MemoryPreferences } from '../../platform/node';
import { hostSubjects, type Subject } from '../host-subjects.test-support';
import { DownloadManagerService } from './manager';

// large enough to be hashed on the digest thread beside the socket
const BODY = patternBytes(HASH_OFF_THREAD_FROM + 700_000);
/**
 * Computed by the test with Node's own crypto, apart from the transfer code, so both sides cannot
 * share one mistake.
 */
const digest = (algorithm: string, bytes: Uint8Array) => createHash(algorithm).update(bytes).digest('hex');
const SHA256 = digest('sha256', BODY);
/**
 * A well-formed SHA-256 of other bytes: it gets through parsing, so the failure can come only from
 * the comparison.
 */
const WRONG = digest('sha256', Buffer.from('another file'));

// the host's subjects over plain HTTP; the Android core's is not among them here
const hosts = hostSubjects({ ca: () => [], jvmBuildDir: () => '' });
/**
 * The keys become part of the suite titles, and the whole suite runs once for each, so the three
 * ways to reach the host must give the same results.
 */
const subjects: Record<string, (dir: string) => Promise<Subject>> = {
  'in-process': hosts['in-process'],
  'in-process on transfer threads': hosts['on transfer threads'],
  'over the WebSocket': hosts['over the WebSocket'],
};

let server: LoopbackServer;
// One server is shared by all suites, since its route only ever serves the same bytes.
beforeAll(async () => {
  server = await startServer({ '/app.bin': routes.fixed(BODY) });
});
afterAll(() => server.close());

describe.each(Object.keys(subjects))('a checked download %s', (name) => {
  let base: string;
  let dir: string;
  let subject: Subject;
  let m: DownloadManagerService;
  let preferences: MemoryPreferences;
  let log: ReturnType<typeof vi.spyOn>;
  const logged = (): string[] => log.mock.calls.map((c: unknown[]) => String(c[0]));

  beforeEach(async () => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The downloads get a subfolder of their own, so listing it shows what the transfer left and
    // nothing else.
    base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-verified-'));
    dir = path.join(base, 'downloads');
    await fsp.mkdir(dir);
    subject = await subjects[name](dir);
    preferences = new MemoryPreferences();
    // Empty preferences are put over the subject's, so every case starts with no stored tasks.
    // That matters because each one uses the same task id.
    m = new DownloadManagerService({ ...subject.platform, preferences });
    await m.initialize();
  });

  afterEach(async () => {
    // The subject is closed before its folder is removed, so it is not still working there, and
    // the console stays silenced until both are done.
    await subject.close();
    await fsp.rm(base, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  const start = (checksum: string | null) =>
    m.startDownload(
      new DownloadTask({
        id: 'ru.velmora.app_1',
        appName: 'App',
        fileName: 'app.bin',
        url: server.url('/app.bin'),
        category: 'linux',
        checksum,
      }),
    );

  it.each([
    ['SHA-256', `SHA256:${SHA256.toUpperCase()}`],
    ['MD5', digest('md5', BODY)],
    ['SHA-512', `sha-512=${digest('sha512', BODY)}`],
  ])('keeps a file whose %s matches, with its SHA-256', async (_algorithm, checksum) => {
    // The promise of a start gives back the task once it has ended, so no polling is needed.
    const t = await start(checksum);
    expect([t.status, t.checksum, t.sha256, t.errorMessage]).toEqual([
      DownloadStatus.completed,
      checksum,
      SHA256,
      null,
    ]);
    // The file is read back from disk and compared byte for byte; the digests alone would only
    // show what the host reported.
    expect((await fsp.readFile(path.join(dir, 'app.bin'))).equals(BODY)).toBe(true);
    expect(logged()).toContain('✅ Контрольная сумма совпадает: app.bin');
  });

  it('fails a file whose SHA-256 differs, deletes it and saves the failure', async () => {
    // The server sends the same body as ever; here it is the expected value that differs. The
    // recorded digest is therefore still that of BODY.
    const t = await start(WRONG);
    expect([t.status, t.localPath, t.sha256]).toEqual([DownloadStatus.failed, null, SHA256]);
    expect(t.errorMessage).toBe(
      `Контрольная сумма не совпадает (SHA-256): ожидалась ${WRONG}, получена ${SHA256}`,
    );
    // An empty folder means that neither the finished file nor a partial one is left.
    expect(await fsp.readdir(dir)).toEqual([]);
    // The preferences are opened again to read the saved form, which shows the failure would
    // outlast the manager.
    const stored = JSON.parse((await preferences.open()).getString('download_tasks') ?? '[]');
    expect(stored[0]).toMatchObject({ status: DownloadStatus.failed, errorMessage: t.errorMessage });
  });

  it('records the SHA-256 of a download the catalogue gave no checksum for', async () => {
    // With nothing to compare, the host must still compute the SHA-256 and hand it over.
    const t = await start(null);
    expect([t.status, t.checksum, t.sha256]).toEqual([DownloadStatus.completed, null, SHA256]);
  });
});
