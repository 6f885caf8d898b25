/*
 * Downloads from loopback servers and checks that transfers handed to worker threads give the
 * right bytes, digests, progress, resume details and failures. The tests share one server, one
 * port, one client and a temporary folder, which is also the root that downloads are confined to.
 * The calling thread takes one download at a time, so a test that needs the pool starts a slow one
 * first to occupy it. It waits for that one before ending, which leaves the calling thread free
 * for the next test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CancelToken } from '../src/platform/cancel';
import { HttpFailure } from '../src/platform/errors';
import type { HttpClient } from '../src/platform/ports';
import { patternBytes, routes, startServer, type LoopbackServer } from './test-servers';
import { createThreadedHttp } from './threaded-http';
import { startRangedFileServer } from './ranged-file-server';
import type { NodeHttpPort } from './http';

const SIZE = 400_000;
const digest = (algorithm: string) => createHash(algorithm).update(patternBytes(SIZE)).digest('hex');
let dir: string;
let server: LoopbackServer;
let port: NodeHttpPort;
let client: HttpClient;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-threaded-'));
  server = await startServer({
    '/file': routes.pattern(SIZE, { headers: { 'Content-Disposition': 'attachment; filename="a.apk"' } }),
    // slow enough to be running while the others start
    '/slow': routes.slow(SIZE, 16 * 1024, 30),
    '/missing': routes.fixed('no', { status: 404, reason: 'Not Found' }),
  });
  port = createThreadedHttp({ downloadRoot: dir });
  client = port.createClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 10_000 });
});

// The port closes first, which terminates the pool's threads, so none is still writing when the
// folder is removed.
afterAll(async () => {
  await port.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  // A download that succeeds becomes null here and then fails the instance check, so an unexpected
  // success cannot pass as a failure.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpFailure);
  return err as HttpFailure;
}

describe('downloads beside a running one go to worker threads', () => {
  it('continue a partial file there too, telling how they began and keeping it when stopped', async () => {
    const files = await startRangedFileServer({ size: SIZE, stallFirstAt: SIZE / 2 });
    try {
      // the calling thread's one transfer is busy, so the two below run on the pool's threads
      const lone = client.download(server.url('/slow'), path.join(dir, 'lone.bin'), {
        cancel: new CancelToken(),
      });
      const target = path.join(dir, 'ranged.bin');
      const cancel = new CancelToken();
      const starts: unknown[] = [];
      // the half comes in a progress event although no byte follows it (the server holds): the cancel
      // is the test's, not a time-out's
      const stopped = await failureOf(
        client.download(files.url('ranges-etag'), target, {
          cancel,
          keepPartial: true,
          onStart: (s) => starts.push(s),
          // Worker progress is coalesced and may skip values, hence a threshold of 200000 rather
          // than an exact match. The cancel is posted to the worker, which cancels its own token
          // for this transfer.
          onProgress: (received) => received >= SIZE / 2 && cancel.cancel(),
        }),
      );
      expect(stopped.kind).toBe('cancel');
      expect(fs.statSync(`${target}.part`).size).toBe(SIZE / 2);
      const etag = (starts[0] as { etag: string }).etag;
      const result = await client.download(files.url('ranges-etag'), target, {
        cancel: new CancelToken(),
        resume: { offset: SIZE / 2, validator: etag },
        onStart: (s) => starts.push(s),
      });
      // Both downloads push into the same array: the first begins at 0, the second appends from
      // 200000 under the same etag.
      expect(starts).toEqual([
        { offset: 0, appended: false, etag, lastModified: null },
        { offset: SIZE / 2, appended: true, etag, lastModified: null },
      ]);
      expect([result.appended, result.sha256]).toEqual([true, files.sha256()]);
      expect(fs.readFileSync(target).equals(files.content())).toBe(true);
      // A failure of the slow download would surface here.
      await lone;
    } finally {
      await files.close();
    }
  });

  it('completes parallel transfers with their progress, headers and exact bytes', async () => {
    const progress: number[][] = [[], [], []];
    const names = ['one.bin', 'two.bin', 'three.bin'];
    // The third digest deliberately differs from the content's: a mismatch does not reject the
    // download, it is reported as expected against actual.
    const checksums = [null, `md5:${digest('md5')}`, 'sha256:' + '0'.repeat(64)];
    // The calls start in order and the first claims the calling thread before it awaits anything,
    // so index 0 runs there while 1 and 2 go to the pool.
    const results = await Promise.all(
      names.map((name, i) =>
        client.download(server.url(i === 0 ? '/slow' : '/file'), path.join(dir, name), {
          cancel: new CancelToken(),
          checksum: checksums[i],
          onProgress: (received, total) => {
            expect(total).toBe(SIZE);
            progress[i].push(received);
          },
        }),
      ),
    );
    for (const [i, name] of names.entries()) {
      expect(fs.readFileSync(path.join(dir, name)).equals(patternBytes(SIZE))).toBe(true);
      expect(progress[i].at(-1)).toBe(SIZE);
      // The copy matters because sort works in place, and the comparator because the default order
      // is textual, putting 100000 before 16384.
      expect([...progress[i]].sort((a, b) => a - b)).toEqual(progress[i]);
    }
    expect(results[1].headers['content-disposition']).toEqual(['attachment; filename="a.apk"']);
    // the digests are computed on the thread that wrote the bytes
    expect(results.map((r) => r.sha256)).toEqual(names.map(() => digest('sha256')));
    expect(results.map((r) => r.checksum)).toEqual([
      null,
      { algorithm: 'md5', expected: digest('md5'), actual: digest('md5') },
      { algorithm: 'sha256', expected: '0'.repeat(64), actual: digest('sha256') },
    ]);
  });

  it('carries many more transfers than threads at once, each whole', async () => {
    // The first download takes the calling thread and 23 go to the pool; with four threads they
    // spread as 6, 6, 6 and 5.
    const count = 24;
    const results = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        client.download(server.url(i % 2 ? '/slow' : '/file'), path.join(dir, `many-${i}.bin`), {
          cancel: new CancelToken(),
        }),
      ),
    );
    expect(new Set(results.map((r) => r.sha256))).toEqual(new Set([digest('sha256')]));
    for (let i = 0; i < count; i++) {
      expect(fs.readFileSync(path.join(dir, `many-${i}.bin`)).equals(patternBytes(SIZE))).toBe(true);
    }
  });

  it('carries failures and cancellation across the thread, leaving no file', async () => {
    const busy = client.download(server.url('/slow'), path.join(dir, 'busy.bin'), {
      cancel: new CancelToken(),
    });
    const missing = await failureOf(
      client.download(server.url('/missing'), path.join(dir, 'missing.bin'), { cancel: new CancelToken() }),
    );
    // The worker posts the failure as plain fields and the calling thread rebuilds an HttpFailure
    // from them, response included.
    expect(missing.kind).toBe('badResponse');
    expect(missing.response?.status).toBe(404);

    const cancel = new CancelToken();
    const cancelled = client.download(server.url('/slow'), path.join(dir, 'cancelled.bin'), {
      cancel,
      // Progress proves the transfer is already running in its worker, so the cancellation has to
      // reach it there.
      onProgress: () => cancel.cancel(),
    });
    expect((await failureOf(cancelled)).kind).toBe('cancel');
    await busy;
    expect(fs.existsSync(path.join(dir, 'missing.bin'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'cancelled.bin'))).toBe(false);
  });

  it('refuses a path outside the folder before any thread sees it', async () => {
    // The process id keeps simultaneous runs from sharing this name.
    const outside = path.join(os.tmpdir(), `velmora-outside-${process.pid}.bin`);
    const failure = await failureOf(
      client.download(server.url('/file'), outside, { cancel: new CancelToken() }),
    );
    expect(failure.description).toContain('Путь вне разрешённой папки');
    expect(fs.existsSync(outside)).toBe(false);
  });
});
