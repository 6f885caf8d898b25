// The manager's check of a finished file against the catalogue's checksum, over the fake platform
// (which computes the digests of the bytes it is told to write, as a host does).
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadStatus, DownloadTask } from '../../models/download-task';
import type { DownloadResult } from '../../platform/ports';
import { FAKE_DIR, fakePlatform, type FakePlatform } from './fake-platform.test-support';
import { DownloadManagerService } from './manager';

/**
 * Two different contents: a mismatch is made by sending OTHER for a task that expects the digest
 * of BODY.
 */
const BODY = new TextEncoder().encode('the file the catalogue describes');
const OTHER = new TextEncoder().encode('a file someone put in its place');
const digest = (algorithm: string, bytes: Uint8Array) => createHash(algorithm).update(bytes).digest('hex');
const SHA256 = digest('sha256', BODY);

let p: FakePlatform;
let m: DownloadManagerService;
let log: ReturnType<typeof vi.spyOn>;

/**
 * Reads the spy's calls at the moment it is called, so it must run before the mocks are restored.
 */
const logged = (): string[] => log.mock.calls.map((c: unknown[]) => String(c[0]));
/**
 * Parses what was really saved, so an assertion on it covers the stored list and not just the task
 * object in memory.
 */
const stored = () => JSON.parse(p.prefs.getString('download_tasks') ?? '[]') as Record<string, unknown>[];

const newTask = (checksum: string | null, fileName = 'tool.bin') =>
  new DownloadTask({
    id: 'a',
    appName: 'Tool',
    fileName,
    url: 'https://h.test/tool',
    category: 'linux',
    checksum,
  });

/** Runs one download of `task` whose transfer writes `body`. */
async function download(task: DownloadTask, body: Uint8Array, headers: Record<string, string> = {}) {
  // The start is not awaited yet: it settles only once its transfer has ended, and the transfer
  // ends only when the test finishes it. Awaiting it here would hang.
  const run = m.startDownload(task);
  const transfer = await p.client().transfer(0);
  transfer.finish(body, headers);
  await run;
  return transfer;
}

// Each case gets a fresh platform and manager, so transfer indexes start at 0 and no files or
// tasks carry over. The console is silenced before the manager exists, so its first lines are
// caught too.
beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  p = fakePlatform();
  m = new DownloadManagerService(p);
  await m.initialize();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a download with an expected checksum', () => {
  it.each([
    ['bare SHA-256', SHA256],
    ['prefixed upper-case SHA-256', `SHA-256:${SHA256.toUpperCase()}`],
    ['MD5', digest('md5', BODY)],
    ['SHA-1 with =', `sha1=${digest('sha1', BODY)}`],
    ['SHA-512', digest('sha512', BODY)],
  ])('completes when the %s matches, keeping both values', async (_name, checksum) => {
    const task = newTask(checksum);
    const transfer = await download(task, BODY);
    // The platform gets the value in the catalogue's own spelling; the manager does not normalise
    // it first.
    expect(transfer.options.checksum).toBe(checksum);
    expect(task.status).toBe(DownloadStatus.completed);
    // The SHA-256 is recorded whatever algorithm the catalogue used, so an MD5 task ends with its
    // MD5 in `checksum` and the SHA-256 beside it.
    expect([task.checksum, task.sha256, task.errorMessage]).toEqual([checksum, SHA256, null]);
    expect(p.memFiles.files.get(`${FAKE_DIR}/tool.bin`)).toEqual(BODY);
    expect(stored()[0]).toMatchObject({ checksum, sha256: SHA256, status: DownloadStatus.completed });
    expect(logged()).toContain('✅ Контрольная сумма совпадает: tool.bin');
  });

  it.each([
    ['SHA-256', SHA256, 'SHA-256', SHA256, digest('sha256', OTHER)],
    ['MD5', `MD5:${digest('md5', BODY).toUpperCase()}`, 'MD5', digest('md5', BODY), digest('md5', OTHER)],
  ])(
    'fails on a %s mismatch, naming both values, and deletes the file',
    async (_n, checksum, name, want, got) => {
      const task = newTask(checksum);
      await download(task, OTHER);
      // The expected value is shown as bare lower-case hex even when the catalogue gave a prefix
      // and capitals, so the user can compare the two values by eye.
      const message = `Контрольная сумма не совпадает (${name}): ожидалась ${want}, получена ${got}`;
      expect([task.status, task.errorMessage, task.localPath]).toEqual([
        DownloadStatus.failed,
        message,
        null,
      ]);
      // The digest of the bytes received stays on the failed task, although its file is gone.
      expect(task.sha256).toBe(digest('sha256', OTHER));
      // The whole fake disk is compared, so a leftover under another name, such as a partial file,
      // would fail the case as well.
      expect([...p.memFiles.files.keys()]).toEqual([]);
      expect(stored()[0]).toMatchObject({ status: DownloadStatus.failed, errorMessage: message });
      expect(logged().some((line) => line.startsWith('✅'))).toBe(false);
    },
  );

  it('deletes a mismatching file before it is typed or renamed by the server name', async () => {
    const task = newTask(SHA256, 'Game');
    await download(task, OTHER, { 'Content-Disposition': 'attachment; filename="game.apk"' });
    // The header offers game.apk, yet the name and the empty type stay as they were: the check
    // comes before any step that uses the answer's headers. Otherwise the deletion would have to
    // follow a renamed file.
    expect([task.status, task.fileName, task.fileType]).toEqual([DownloadStatus.failed, 'Game', '']);
    expect([...p.memFiles.files.keys()]).toEqual([]);
  });

  it('a retry after a mismatch downloads afresh and forgets the earlier digest', async () => {
    const task = newTask(SHA256);
    await download(task, OTHER);
    const run = m.startDownload(task);
    // Index 1 is the retry's own transfer; index 0 was used up by the mismatch.
    const transfer = await p.client().transfer(1);
    // Read while the retry is still open: the old digest must go at the start, or a running task
    // would show the SHA-256 of a file already deleted.
    expect(task.sha256).toBeNull();
    transfer.finish(BODY);
    await run;
    expect([task.status, task.sha256]).toEqual([DownloadStatus.completed, SHA256]);
    expect(p.memFiles.files.get(`${FAKE_DIR}/tool.bin`)).toEqual(BODY);
  });

  it('a task removed while its mismatching file was checked leaves no file and stays out of the list', async () => {
    const task = newTask(SHA256);
    const run = m.startDownload(task);
    const transfer = await p.client().transfer(0);
    // The removal is asked for while the transfer is still open, and the bytes arrive after it.
    // Both promises are awaited together because the case assumes no order between them.
    const removal = m.removeTask('a');
    transfer.finish(OTHER);
    await Promise.all([run, removal]);
    // The failure path also updates and saves the task, so this guards against a late failure
    // putting a removed task back into the list.
    expect(m.tasks).toEqual([]);
    expect([...p.memFiles.files.keys()]).toEqual([]);
  });
});

describe('a download without a checkable checksum', () => {
  it('keeps going as before without one, still recording the SHA-256', async () => {
    const task = newTask(null);
    const transfer = await download(task, BODY);
    // Null is passed on as null, so the platform is asked for no comparison, and no line about a
    // checksum is logged.
    expect(transfer.options.checksum).toBeNull();
    expect([task.status, task.checksum, task.sha256]).toEqual([DownloadStatus.completed, null, SHA256]);
    expect(logged().filter((line) => line.includes('Контрольная сумма'))).toEqual([]);
  });

  it('completes with an unrecognised value, checking nothing', async () => {
    // The task is built directly, past the filter that drops unknown forms when a task is made
    // from an entry, so the manager meets the odd value itself, as it could from a stored list.
    const task = newTask('crc32:1234abcd');
    await download(task, OTHER);
    expect(task.status).toBe(DownloadStatus.completed);
    expect(p.memFiles.files.has(`${FAKE_DIR}/tool.bin`)).toBe(true);
  });

  it.each([
    ['no digest of the expected kind', { sha256: '', checksum: null }],
    ['a digest of another algorithm', { checksum: { algorithm: 'md5', expected: 'x', actual: 'y' } }],
  ])('drops the expected value when the platform computed %s, never claiming a match', async (_n, answer) => {
    const task = newTask(SHA256);
    const run = m.startDownload(task);
    const transfer = await p.client().transfer(0);
    // The last argument overrides parts of the fake's result. The bytes are the right ones, so
    // only the platform's answer stands between this task and a match.
    transfer.finish(BODY, {}, 200, answer as Partial<DownloadResult>);
    await run;
    // Dropping the expected value keeps a later reader of the task from taking it for one that was
    // compared. The download still completes, since nothing showed the file to be wrong.
    expect([task.status, task.checksum]).toEqual([DownloadStatus.completed, null]);
    expect(logged()).toContain('⚠️ Контрольная сумма не проверена: tool.bin');
    expect(logged().some((line) => line.startsWith('✅'))).toBe(false);
  });
});

describe('the stored list', () => {
  it('reads tasks with and without the digest keys, and writes both keys back after the first fifteen', async () => {
    const legacy = { ...newTask(null).toJson(), id: 'old', status: DownloadStatus.failed };
    // Without these four keys the record has the older fifteen-key form; they are deleted before
    // the list is turned into JSON, so the manager reads a record that lacks them rather than one
    // holding nulls.
    delete (legacy as Partial<typeof legacy>).checksum;
    delete (legacy as Partial<typeof legacy>).sha256;
    delete (legacy as Partial<typeof legacy>).etag;
    delete (legacy as Partial<typeof legacy>).last_modified;
    const current = { ...newTask(`sha256:${SHA256}`).toJson(), id: 'new', sha256: SHA256 };
    p.prefs.values.set('download_tasks', JSON.stringify([legacy, current]));
    await m.reloadTasks();
    expect(m.tasks.map((t) => [t.id, t.checksum, t.sha256])).toEqual([
      ['old', null, null],
      ['new', `sha256:${SHA256}`, SHA256],
    ]);
    await m.saveTasks();
    const keys = Object.keys(stored()[0]);
    // Comparing arrays of keys checks their order too: the newer keys are appended, and the first
    // fifteen keep their places.
    expect(keys.slice(0, 15)).toEqual(Object.keys(legacy));
    expect(keys.slice(15)).toEqual(['checksum', 'sha256', 'etag', 'last_modified']);
    // A record that already had every key survives the round of reading and saving unchanged.
    expect(stored()[1]).toEqual(current);
  });
});
