// The download manager continuing transfers against loopback servers of every resume behaviour,
// with the host's HTTP and file modules and a temporary download folder; each pause is followed
// by a restart of the app, so the resume asks with the validator the stored task kept.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPreferences } from '../../../host/preferences';
import {
  startRangedFileServer,
  type RangeBehaviour,
  type RangedFileServer,
} from '../../../host/ranged-file-server';
import { DownloadStatus, DownloadTask } from '../../models/download-task';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import type { Platform, PreferencesPort } from '../../platform/ports';
import { DownloadManagerService } from './manager';

/**
 * The sizes divide evenly: 3145728 bytes in all, 1572864 at the half and 524288 between drops.
 * HALF has to be a whole number because it is compared with a file size and written into the
 * expected Range header, bytes=1572864-.
 */
const SIZE = 3 * 1024 * 1024;
const HALF = SIZE / 2;
const DROP_EVERY = 512 * 1024;

let base: string;
let downloadDir: string;
let node: NodePlatform;
let files: RangedFileServer;

/** The app's platform over the host's own modules; each manager started gets the store it is given. */
function platform(preferences: PreferencesPort): Platform {
  // Managers started within one test share the folder and network of the same node platform, so
  // what a restarted one knows of earlier tasks has to come through the preferences.
  return { ...node, preferences };
}

async function startManager(preferences: PreferencesPort): Promise<DownloadManagerService> {
  const manager = new DownloadManagerService(platform(preferences));
  await manager.initialize();
  return manager;
}

// A new server for each test starts the request log afresh, which is why the tests can address
// requests by index: 0 for the first, 1 for the one that continues it.
beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-resume-'));
  downloadDir = path.join(base, 'downloads');
  await fsp.mkdir(downloadDir);
  node = createNodePlatform({ downloadDir });
  files = await startRangedFileServer({ size: SIZE, stallFirstAt: HALF, dropEvery: DROP_EVERY });
});

afterEach(async () => {
  await files.close();
  await node.close();
  await fsp.rm(base, { recursive: true, force: true });
});

/**
 * The behaviour doubles as task id, file name and server URL, so a test can pause by it and find
 * its .bin.part file. Call this only inside a test, since files is assigned in beforeEach.
 */
const newTask = (behaviour: RangeBehaviour) =>
  new DownloadTask({
    id: behaviour,
    appName: behaviour,
    fileName: `${behaviour}.bin`,
    url: files.url(behaviour),
    category: 'other',
  });

describe('a paused task resumed after a restart', () => {
  it.each([
    ['ranges-etag', true],
    ['ranges-last-modified', true],
    ['ignores-ranges', false],
    ['changes', false],
    ['refuses-ranges', false],
  ] as const)(
    'from a server that %s: appended %s, the checksum of the whole file right',
    async (behaviour, appended) => {
      const prefs = createMemoryPreferences();
      let m = await startManager(prefs);
      const task = newTask(behaviour);
      task.checksum = `sha256:${files.sha256()}`;
      // Not awaited here: the first response stalls at HALF, so the run is left pending until the
      // pause ends it.
      const run = m.startDownload(task);
      await vi.waitFor(() => expect(task.downloadedBytes).toBe(HALF), { timeout: 5000 });
      await m.pauseDownload(behaviour);
      // Waiting for the run to settle keeps the size check below from racing with the transfer's
      // last work on the partial file.
      await run;
      expect((await fsp.stat(path.join(downloadDir, `${behaviour}.bin.part`))).size).toBe(HALF);
      // The new content has a new digest, and it must be saved before the restart, or the next
      // manager would load the old checksum and the full download would fail against it.
      if (behaviour === 'changes') {
        files.changeFile();
        m.tasks[0].checksum = `sha256:${files.sha256()}`;
        await m.saveTasks();
      }

      m = await startManager(prefs);
      const again = m.tasks[0];
      expect(again.status).toBe(DownloadStatus.paused);
      // Read before resuming, because a transfer that starts over may replace the stored
      // validators with those of the new response.
      const validator = behaviour === 'ranges-last-modified' ? again.lastModified : again.etag;
      // Guards the If-Range comparison below, which could otherwise pass with both sides empty.
      expect(validator).toBeTruthy();
      const sentBefore = files.sentBytes();
      await m.resumeDownload(behaviour);
      expect([again.status, again.errorMessage]).toEqual([DownloadStatus.completed, null]);
      expect(again.sha256).toBe(files.sha256());
      expect((await fsp.readFile(again.localPath!)).equals(files.content())).toBe(true);
      expect(files.log[1].range).toBe(`bytes=${HALF}-`);
      expect(files.log[1].ifRange).toBe(validator);
      // The counter runs across requests, so only the difference shows what the resume cost:
      // 1572864 bytes when appended, 3145728 when the file was sent again from the start.
      expect(files.sentBytes() - sentBefore).toBe(appended ? SIZE - HALF : SIZE);
      expect(await fsp.readdir(downloadDir)).toEqual([`${behaviour}.bin`]);
    },
  );
});

describe('a resumed file that is not the one described', () => {
  it('fails as a fresh one does, and leaves neither the file nor its partial part', async () => {
    const m = await startManager(createMemoryPreferences());
    const task = newTask('ranges-etag');
    // The digest has the full 64 hex digits of SHA-256, so the failure comes from comparing it
    // with the file's own.
    task.checksum = `sha256:${'0'.repeat(64)}`;
    const run = m.startDownload(task);
    await vi.waitFor(() => expect(task.downloadedBytes).toBe(HALF), { timeout: 5000 });
    await m.pauseDownload('ranges-etag');
    await run;
    await m.resumeDownload('ranges-etag');
    // A 206 shows that the rest was appended to the partial file before the checksum was judged.
    expect(files.log[1].status).toBe(206);
    expect(task.status).toBe(DownloadStatus.failed);
    expect(task.errorMessage).toMatch(/^Контрольная сумма не совпадает \(SHA-256\)/);
    expect(task.errorMessage).toContain(files.sha256());
    expect([task.etag, task.localPath]).toEqual([null, null]);
    expect(await fsp.readdir(downloadDir)).toEqual([]);
  });
});

describe('a transfer cut by the network', () => {
  it('completes by tries of its own from a server that drops the connection every few hundred KiB', async () => {
    // Lifts the stall at HALF before the transfer starts, leaving the cuts as the only
    // interruptions.
    files.release();
    const m = await startManager(createMemoryPreferences());
    const task = await m.startDownload(newTask('drops'));
    expect([task.status, task.sha256]).toEqual([DownloadStatus.completed, files.sha256()]);
    // At most 524288 bytes per connection means at least 3145728 / 524288 = 6 requests.
    expect(files.log.length).toBeGreaterThanOrEqual(SIZE / DROP_EVERY);
    expect(files.log.slice(1).every((r) => r.range !== null && r.status === 206)).toBe(true);
    // The tenth allowed over the file size is about 314572 bytes, less than one 524288-byte
    // stretch, so starting over even once after a cut would break the limit.
    expect(files.sentBytes()).toBeLessThanOrEqual(SIZE * 1.1);
  });

  it('fails at once, with no more tries, when the server answers 404 to a try', async () => {
    files.release();
    const m = await startManager(createMemoryPreferences());
    const task = await m.startDownload(newTask('gone-after-cut'));
    expect([task.status, task.errorMessage]).toEqual([
      DownloadStatus.failed,
      'Сервер вернул 404 - файл не найден',
    ]);
    // Exactly two entries: the response that was cut, then the 404 that ended the tries.
    expect(files.log.map((r) => r.status)).toEqual([200, 404]);
  });
});
