// A link planted in the download folder after a target was checked and before it is opened must
// not let the host write, read or move a file outside the folder.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CancelToken } from '../src/platform/cancel';
import { HttpFailure } from '../src/platform/errors';
import { createNodeFiles } from './files';
import { createNodeHttp, type NodeHttpPort } from './http';
import { createThreadedHttp } from './threaded-http';
import { routes, startServer, type LoopbackServer } from './test-servers';

const ORIGINAL = 'the user’s own file';

let base: string;
let downloads: string;
let outside: string;
let server: LoopbackServer;
let arrived: () => void = () => {};
let release: () => void = () => {};

beforeAll(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-race-'));
  downloads = path.join(base, 'downloads');
  outside = path.join(base, 'outside');
  server = await startServer({
    // answers only once the test has planted its link
    '/gated': async (req, res) => {
      await new Promise<void>((resolve) => {
        release = resolve;
        arrived();
      });
      await routes.fixed('downloaded bytes')(req, res);
    },
    '/stall': routes.stall(10_000_000, 1024),
  });
});

afterAll(async () => {
  await server.close();
  await fsp.rm(base, { recursive: true, force: true });
});

const plants = {
  /** the target itself becomes a link to the outside file */
  target: async () =>
    fsp.symlink(path.join(outside, 'target.bin'), path.join(downloads, 'sub', 'target.bin')),
  /** the folder on the way becomes a link to the outside folder */
  folder: async () => {
    await fsp.rm(path.join(downloads, 'sub'), { recursive: true });
    await fsp.symlink(outside, path.join(downloads, 'sub'));
  },
  /** the same, into an outside folder where the target does not exist yet: nothing may be created there */
  'folder, to where the file is missing,': async () => {
    await fsp.rm(path.join(outside, 'target.bin'));
    await fsp.rm(path.join(downloads, 'sub'), { recursive: true });
    await fsp.symlink(outside, path.join(downloads, 'sub'));
  },
};

describe.each([
  ['in this thread', (root: string) => createNodeHttp({ downloadRoot: root }), false],
  ['on a transfer thread', (root: string) => createThreadedHttp({ downloadRoot: root }), true],
])('a download %s', (_where, make, besideAnother) => {
  it.each(Object.keys(plants) as (keyof typeof plants)[])(
    'leaves the outside file untouched when the %s is swapped for a link mid-way',
    async (plant) => {
      await fsp.rm(downloads, { recursive: true, force: true });
      await fsp.rm(outside, { recursive: true, force: true });
      await fsp.mkdir(path.join(downloads, 'sub'), { recursive: true });
      await fsp.mkdir(outside);
      await fsp.writeFile(path.join(outside, 'target.bin'), ORIGINAL);
      const http: NodeHttpPort = make(downloads);
      const client = http.createClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 10_000 });
      const stop = new CancelToken();
      // a transfer already running sends the next one to a thread of the pool
      const other = besideAnother
        ? client
            .download(server.url('/stall'), path.join(downloads, 'other.bin'), { cancel: stop })
            .catch(() => {})
        : Promise.resolve();
      try {
        const reached = new Promise<void>((resolve) => (arrived = resolve));
        const transfer = client
          .download(server.url('/gated'), path.join(downloads, 'sub', 'target.bin'), {
            cancel: new CancelToken(),
          })
          .catch((e: unknown) => e);
        await reached;
        await plants[plant]();
        release();
        expect(await transfer).toBeInstanceOf(HttpFailure);
        const left = await fsp.readdir(outside);
        // the outside folder holds what it held, not even an empty file more
        if (left.length === 0) expect(plant).toBe('folder, to where the file is missing,');
        else {
          expect(left).toEqual(['target.bin']);
          expect(await fsp.readFile(path.join(outside, 'target.bin'), 'utf8')).toBe(ORIGINAL);
        }
      } finally {
        stop.cancel();
        await other;
        await http.close();
      }
    },
  );
});

describe('the file port', () => {
  it('reads no first bytes through a link and moves nothing onto one', async () => {
    await fsp.rm(downloads, { recursive: true, force: true });
    await fsp.rm(outside, { recursive: true, force: true });
    await fsp.mkdir(downloads, { recursive: true });
    await fsp.mkdir(outside);
    await fsp.writeFile(path.join(downloads, 'part.bin'), 'new');
    const files = createNodeFiles(downloads);
    // links to files inside are refused too: what is opened must be the file named
    await fsp.symlink(path.join(downloads, 'part.bin'), path.join(downloads, 'inner-link'));
    await expect(files.readFirstBytes(path.join(downloads, 'inner-link'), 4)).rejects.toThrow();
    await fsp.writeFile(path.join(downloads, 'keep.bin'), 'keep');
    await fsp.symlink(path.join(downloads, 'keep.bin'), path.join(downloads, 'final.bin'));
    await expect(
      files.rename(path.join(downloads, 'part.bin'), path.join(downloads, 'final.bin')),
    ).rejects.toThrow();
    expect(await fsp.readFile(path.join(downloads, 'keep.bin'), 'utf8')).toBe('keep');
    expect(await fsp.readFile(path.join(downloads, 'part.bin'), 'utf8')).toBe('new');
  });
});
