// The same cases against the host's modules called in-process, against the desktop adapter
// talking to a real host over its WebSocket, and against the Android host core (Java, on a JVM
// over stdio) through the same RPC client, so the three never drift apart.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createNodeFiles } from '../../host/files';
import { createNodeHttp, type NodeHttpPort } from '../../host/http';
import { createFilePreferences } from '../../host/preferences';
import { startHost } from '../../host/server';
import { patternBytes, routes, startServer, type LoopbackServer } from '../../host/test-servers';
import { startRangedFileServer, type RangeBehaviour } from '../../host/ranged-file-server';
import { createBridgeSocket } from './android/bridge-socket';
import { runnableSubjects, startJvmHost, type JvmHost } from './android/jvm-host.test-support';
import { CancelToken } from './cancel';
import { connectDesktopPlatform, type DesktopPlatform, type SocketLike } from './desktop';
import { createDesktopFiles, createDesktopHttp, createDesktopPreferences } from './rpc/host-ports';
import { RpcClient } from './rpc/rpc-client';
import { HttpFailure } from './errors';
import type { DownloadStart, FileSystemPort, HttpClient, HttpPort, PreferencesPort } from './ports';

/**
 * What the shared cases need from an implementation. The cases touch nothing else of it, so a new
 * implementation joins the suite by adding one factory to the table below.
 */
interface Subject {
  http: HttpPort;
  files: FileSystemPort;
  /** A fresh port over the same stored preferences, as after a restart of the app. */
  reopenPreferences(): Promise<PreferencesPort>;
  downloadDir: string;
  /**
   * A real folder beside the download folder. Since it exists, an attempt to reach it can't fail
   * merely because the path is missing.
   */
  outsideDir: string;
  close(): Promise<void>;
}

/**
 * Gives each subject its own temporary tree, so files and stored preferences never mix between
 * implementations. Removing the base folder removes everything.
 */
async function tempDirs() {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-contract-'));
  const dirs = {
    base,
    downloadDir: path.join(base, 'downloads'),
    dataDir: path.join(base, 'data'),
    outsideDir: path.join(base, 'outside'),
    uiDir: path.join(base, 'ui'),
  };
  for (const dir of Object.values(dirs)) await fsp.mkdir(dir, { recursive: true });
  // A minimal page for the host's UI folder; just the desktop subject passes this folder on.
  await fsp.writeFile(path.join(dirs.uiDir, 'index.html'), '<html><head></head><body></body></html>');
  return dirs;
}

const quiet = () => {};

/**
 * Factories rather than ready objects: one runs when its own block starts, so a skipped subject
 * starts no process. The keys matter too, because runnableSubjects leaves out names containing
 * "JVM" when the Java tools are missing.
 */
const subjects: Record<string, () => Promise<Subject>> = {
  'host modules in-process': async () => {
    const dirs = await tempDirs();
    const http: NodeHttpPort = createNodeHttp({
      downloadRoot: dirs.downloadDir,
    });
    return {
      http,
      files: createNodeFiles(dirs.downloadDir),
      // Builds a new port over the same data folder, so values can reach it only through what was
      // stored there.
      reopenPreferences: async () => createFilePreferences(dirs.dataDir, quiet),
      downloadDir: dirs.downloadDir,
      outsideDir: dirs.outsideDir,
      async close() {
        // The port is closed before its folder is removed, so that no running transfer is still
        // writing there.
        await http.close();
        await fsp.rm(dirs.base, { recursive: true, force: true });
      },
    };
  },
  'desktop adapter over the WebSocket': async () => {
    const dirs = await tempDirs();
    // Port 0 lets the system pick a free port; the real address is then taken from host.url.
    const host = await startHost({
      port: 0,
      uiDir: dirs.uiDir,
      dataDir: dirs.dataDir,
      downloadDir: dirs.downloadDir,
      catalogUrl: 'http://127.0.0.1:9/store/store.php',
      log: quiet,
    });
    const origin = host.url.replace(/\/$/, '');
    const platforms: DesktopPlatform[] = [];
    const connect = async () => {
      const platform = await connectDesktopPlatform({
        token: host.token,
        hostUrl: origin,
        // Outside a browser the ws client sends no Origin header of its own, so the one a page
        // would send is given here.
        createSocket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike,
        log: quiet,
      });
      // Every connection is remembered, including those made by reopenPreferences, so that close
      // can end them all.
      platforms.push(platform);
      return platform;
    };
    const first = await connect();
    return {
      http: first.http,
      files: first.files,
      // Here a reopen is a second connection to the same running host, not a restart of the host.
      reopenPreferences: async () => (await connect()).preferences,
      downloadDir: first.downloadDir,
      outsideDir: dirs.outsideDir,
      async close() {
        for (const p of platforms) p.disconnect();
        await host.close();
        await fsp.rm(dirs.base, { recursive: true, force: true });
      },
    };
  },
  'Android host core on a JVM over stdio': async () => {
    const dirs = await tempDirs();
    const hosts: JvmHost[] = [];
    const clients: RpcClient[] = [];
    // each connect is a fresh JVM over the same folders, as after a restart of the app
    const connect = async () => {
      // The Java is compiled by the first start in this test process; later starts reuse that
      // result, whatever build folder they pass.
      const host = await startJvmHost({
        buildDir: path.join(dirs.base, 'build'),
        downloadDir: dirs.downloadDir,
        dataDir: dirs.dataDir,
      });
      hosts.push(host);
      // The url is just a label, since createSocket ignores it and talks to the JVM through its
      // bridge.
      const rpc = new RpcClient({ url: () => 'stdio', createSocket: () => createBridgeSocket(host.bridge) });
      clients.push(rpc);
      return { rpc, host };
    };
    const first = await connect();
    // The desktop adapters are used unchanged over the bridge. What differs is readBody, which
    // reads a large answer from the file the core left.
    return {
      http: createDesktopHttp(first.rpc, first.host.readBody),
      files: createDesktopFiles(first.rpc),
      // The earlier JVM is not stopped first, so several may run over the same folders until close
      // ends them.
      reopenPreferences: async () => createDesktopPreferences((await connect()).rpc),
      downloadDir: dirs.downloadDir,
      outsideDir: dirs.outsideDir,
      async close() {
        for (const rpc of clients) rpc.close();
        // Each host gets the end of its input and up to two seconds before it is killed. The
        // folders go after that, once no JVM uses them.
        await Promise.all(hosts.map((h) => h.close()));
        await fsp.rm(dirs.base, { recursive: true, force: true });
      },
    };
  },
};

/**
 * Not a multiple of the 16 KiB chunk used for /file: 18 full chunks make 294,912 bytes and leave a
 * last one of 5,088, so the short final piece is covered too.
 */
const FILE_SIZE = 300_000;
// Large enough to travel in several parts; the Cyrillic puts multi-byte characters on part edges.
const LARGE_ENVELOPE = {
  success: true,
  apps: Array.from({ length: 10_000 }, (_, i) => ({
    id: String(i),
    name: `Приложение «${i}», ${'ж'.repeat(i % 7)}`,
  })),
};
/**
 * The phrase is 20 characters, 16 of them Cyrillic, so 40,000 repeats give 800,000 characters but
 * 1,440,000 bytes in UTF-8. Counting characters as bytes would show.
 */
const LARGE_TEXT = 'Текст без разметки, '.repeat(40_000);
/** The digest of the served file's bytes by an algorithm of the checksum forms. */
const digestOf = (algorithm: string) => createHash(algorithm).update(patternBytes(FILE_SIZE)).digest('hex');
/**
 * The extended form of the file name, where %20 stands for a space. The cases expect the header
 * back exactly as sent, not decoded.
 */
const DISPOSITION = "attachment; filename*=UTF-8''Game%20Setup.apk";

/**
 * One server for all subjects, so each implementation is measured against the same answers.
 */
let server: LoopbackServer;

beforeAll(async () => {
  server = await startServer({
    '/echo': (req, res) => {
      // req.url holds just the path and query, and URL needs an absolute address; the base serves
      // for parsing and is then dropped.
      const query = Object.fromEntries(new URL(req.url ?? '/', 'http://x').searchParams);
      const body = JSON.stringify({ query, word: 'Привет' });
      // The length is counted in bytes: "Привет" is 6 characters but 12 bytes, so body.length
      // would announce too little.
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
    },
    '/text': routes.fixed('просто текст', { headers: { 'Content-Type': 'text/plain; charset=utf-8' } }),
    '/broken-json': routes.fixed('{"a":', { headers: { 'Content-Type': 'application/json' } }),
    '/large-json': routes.fixed(JSON.stringify(LARGE_ENVELOPE), {
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    }),
    '/large-broken-json': routes.fixed(JSON.stringify(LARGE_ENVELOPE).slice(0, -3), {
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    }),
    '/large-gzip-json': (_req, res) => {
      // Sent without a Content-Length and labelled as gzip, so the receiving side has to unpack it
      // before the JSON can be parsed.
      const body = gzipSync(JSON.stringify(LARGE_ENVELOPE));
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(body);
    },
    '/large-text': routes.fixed(LARGE_TEXT, { headers: { 'Content-Type': 'text/plain; charset=utf-8' } }),
    '/file': routes.pattern(FILE_SIZE, { chunk: 16 * 1024, headers: { 'Content-Disposition': DISPOSITION } }),
    '/stall': routes.stall(10_000_000, 64 * 1024),
  });
});

afterAll(async () => {
  await server.close();
});

const clientOptions = {
  connectTimeoutMs: 5000,
  receiveTimeoutMs: 10_000,
  headers: { 'User-Agent': 'VelmoraStore/1.0', Accept: '*/*' },
};

/**
 * Turns a rejection into a value whose fields can be checked. The final throw stands outside the
 * try; inside it, an unexpected success would be caught and returned as if it were the failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe.each(runnableSubjects(Object.keys(subjects)))('%s', (name) => {
  let subject: Subject;
  let client: HttpClient;

  beforeAll(async () => {
    // One subject serves all cases of its block, so files left by one case are still there for the
    // next. The cases keep apart by using different file names.
    subject = await subjects[name]();
    client = subject.http.createClient(clientOptions);
  });

  afterAll(async () => {
    await subject.close();
  });

  describe('preferences', () => {
    it('keeps strings and integers across a reopen, and refuses a getter of the other type', async () => {
      const store = await (await subject.reopenPreferences()).open();
      await store.setString('download_tasks', '[{"id":"1"}]');
      await store.setInt('theme_mode', 2);
      await store.setInt('primary_color_index', 9);
      // Set and then removed, so the reopened store shows that a removal is stored as well as a
      // write.
      await store.remove('primary_color_index');
      expect(store.getString('download_tasks')).toBe('[{"id":"1"}]');
      expect(store.getInt('theme_mode')).toBe(2);
      // The stored type is kept with the value: the wrong getter throws instead of converting the
      // value or returning null.
      expect(() => store.getString('theme_mode')).toThrow(TypeError);
      expect(() => store.getInt('download_tasks')).toThrow(TypeError);

      const again = await (await subject.reopenPreferences()).open();
      expect(again.getString('download_tasks')).toBe('[{"id":"1"}]');
      expect(again.getInt('theme_mode')).toBe(2);
      expect(again.getInt('primary_color_index')).toBeNull();
      // Sorted because the order of keys is not part of the contract.
      expect(again.keys().sort()).toEqual(['download_tasks', 'theme_mode']);
    });
  });

  describe('http', () => {
    it('sends query parameters and decodes a JSON body', async () => {
      // The ampersand has to be percent-encoded. Sent raw, the server would split the value into
      // category "Игры " and a second parameter named " Co".
      const response = await client.getJson(server.url('/echo'), { category: 'Игры & Co', q: 'a b' });
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toEqual(['application/json; charset=utf-8']);
      expect(response.data).toEqual({ query: { category: 'Игры & Co', q: 'a b' }, word: 'Привет' });
    });

    it('keeps a body of another type as text', async () => {
      expect((await client.getJson(server.url('/text'))).data).toBe('просто текст');
    });

    it('decodes large bodies, JSON or text, and answers a small call made beside a large one', async () => {
      // All four are under way at once over one client, so each answer has to find its own request
      // even when a small one overtakes a large one.
      const [large, small, text, gzipped] = await Promise.all([
        client.getJson(server.url('/large-json')),
        client.getJson(server.url('/echo'), { q: 'x' }),
        client.getJson(server.url('/large-text')),
        client.getJson(server.url('/large-gzip-json')),
      ]);
      expect(large.data).toEqual(LARGE_ENVELOPE);
      expect(gzipped.data).toEqual(LARGE_ENVELOPE);
      expect(small.data).toEqual({ query: { q: 'x' }, word: 'Привет' });
      expect(text.data).toBe(LARGE_TEXT);
    });

    it.each([
      ['/missing', 'badResponse', 404],
      ['/broken-json', 'unknown', 200],
      ['/large-broken-json', 'unknown', 200],
    ])('fails %s as %s carrying status %i', async (route, kind, status) => {
      // Status 200 with kind "unknown" means the answer arrived but could not be parsed; the
      // response must still be attached. The large broken body lacks just its last three
      // characters, the closing brackets, so the error shows only at the very end.
      const error = await failureOf(client.getJson(server.url(route)));
      expect(error).toBeInstanceOf(HttpFailure);
      expect((error as HttpFailure).kind).toBe(kind);
      expect((error as HttpFailure).response?.status).toBe(status);
    });

    it('answers HEAD with the headers by lower-case name', async () => {
      const info = await client.head(server.url('/file'));
      expect(info.status).toBe(200);
      expect(info.headers['content-length']).toEqual([String(FILE_SIZE)]);
      expect(info.headers['content-disposition']).toEqual([DISPOSITION]);
    });

    it('downloads with rising progress that ends at the full size, and returns the headers', async () => {
      const target = path.join(subject.downloadDir, 'Game 2');
      const progress: [number, number][] = [];
      const info = await client.download(server.url('/file'), target, {
        cancel: new CancelToken(),
        onProgress: (received, total) => progress.push([received, total]),
      });
      expect(info.headers['content-disposition']).toEqual([DISPOSITION]);
      expect(progress.length).toBeGreaterThan(0);
      expect(progress.at(-1)).toEqual([FILE_SIZE, FILE_SIZE]);
      // Equal neighbours are allowed: progress may repeat a count but must never go back.
      for (let i = 1; i < progress.length; i++)
        expect(progress[i][0]).toBeGreaterThanOrEqual(progress[i - 1][0]);
      // Compared as one boolean, so a mismatch does not print 300,000 bytes.
      expect((await fsp.readFile(target)).equals(patternBytes(FILE_SIZE))).toBe(true);
    });

    it.each([
      ['no expected checksum', null, null],
      [
        'a matching SHA-256 with a prefix, in capitals',
        `SHA-256:${digestOf('sha256').toUpperCase()}`,
        'sha256',
      ],
      ['a matching bare MD5', digestOf('md5'), 'md5'],
      ['a mismatching SHA-1 between spaces', `  ${'0'.repeat(40)} `, 'sha1'],
      ['a mismatching SHA-512', `sha512=${'f'.repeat(128)}`, 'sha512'],
      ['an unknown form', 'crc32:1234abcd', null],
    ] as const)('reports the digests of the bytes written with %s', async (_what, checksum, algorithm) => {
      // Every row writes to the same name, so from the second row on the download also has to
      // replace an existing file.
      const target = path.join(subject.downloadDir, 'checked.bin');
      const result = await client.download(server.url('/file'), target, {
        cancel: new CancelToken(),
        checksum,
      });
      expect(result.sha256).toBe(digestOf('sha256'));
      if (algorithm === null) {
        expect(result.checksum).toBeNull();
      } else {
        // Rebuilds the form the result should carry: "SHA-256:AB…" becomes "ab…". The trim comes
        // first because the prefix pattern is anchored to the start; bare hex has no ":" or "="
        // and passes unchanged.
        const expected = checksum!
          .trim()
          .replace(/^[a-z0-9-]+[:=]/i, '')
          .toLowerCase();
        expect(result.checksum).toEqual({ algorithm, expected, actual: digestOf(algorithm) });
      }
      // reporting is all: the file stays for the caller to judge
      expect((await fsp.readFile(target)).equals(patternBytes(FILE_SIZE))).toBe(true);
    });

    it('cancels a running download and removes the partial file', async () => {
      const target = path.join(subject.downloadDir, 'stalled.bin');
      const cancel = new CancelToken();
      const error = await failureOf(
        client.download(server.url('/stall'), target, {
          cancel,
          // Cancels from inside the first progress report, so the transfer is certainly running
          // and has received bytes.
          onProgress: () => cancel.cancel(),
        }),
      );
      expect((error as HttpFailure).kind).toBe('cancel');
      await expect(fsp.access(target)).rejects.toThrow();
    });

    // A transfer stopped half-way (or cut by the server), then continued from its partial file.
    const RESUMES: [RangeBehaviour, { appended: boolean; fails?: number }][] = [
      ['ranges-etag', { appended: true }],
      ['ranges-last-modified', { appended: true }],
      ['ignores-ranges', { appended: false }],
      ['changes', { appended: false }],
      ['refuses-ranges', { appended: false }],
      ['drops', { appended: true }],
      ['gone-after-cut', { appended: false, fails: 404 }],
    ];
    it.each(RESUMES)('continues a partial file from a server that %s', async (behaviour, expected) => {
      // 614,400 bytes with the stall at 307,200. The server's own cut comes every 204,800, below
      // the half, so in the rows where it applies the connection breaks before the test's cancel
      // can fire.
      const size = 600 * 1024;
      const half = size / 2;
      const files = await startRangedFileServer({ size, stallFirstAt: half, dropEvery: 200 * 1024 });
      try {
        const target = path.join(subject.downloadDir, `${behaviour}.bin`);
        const partial = `${target}.part`;
        let start: DownloadStart | null = null;
        const cancel = new CancelToken();
        const first = await failureOf(
          client.download(files.url(behaviour), target, {
            cancel,
            keepPartial: true,
            onStart: (s) => (start = s),
            onProgress: (received) => {
              if (received >= half) cancel.cancel();
            },
          }),
        );
        // In these two rows the server ends the first attempt, so it fails as a connection error
        // with 204,800 bytes kept; in the others the test cancels at 307,200.
        const cut = behaviour === 'drops' || behaviour === 'gone-after-cut';
        expect((first as HttpFailure).kind).toBe(cut ? 'connectionError' : 'cancel');
        const kept = (await fsp.stat(partial)).size;
        // what was received is on disk, and it is the file's own beginning
        expect(kept).toBe(cut ? 200 * 1024 : half);
        expect((await fsp.readFile(partial)).equals(files.content().subarray(0, kept))).toBe(true);
        expect(start).toEqual({
          offset: 0,
          appended: false,
          etag: behaviour === 'ranges-last-modified' ? null : expect.any(String),
          lastModified: behaviour === 'ranges-last-modified' ? expect.any(String) : null,
        });
        // The file changes between the two attempts, so the validator saved from the first one no
        // longer fits and the transfer must start over.
        if (behaviour === 'changes') files.changeFile();
        // Later attempts overwrite start through onStart, so the first one's values are put aside
        // here.
        const firstStart = start!;
        // The check above leaves exactly one of the two non-null: the date for
        // ranges-last-modified, the etag for the others.
        const validator = (firstStart.etag ?? firstStart.lastModified)!;
        const sentBefore = files.sentBytes();
        let result = null;
        let failure: unknown = null;
        // Repeats while the connection breaks; any other failure ends the loop, and ten attempts
        // are the limit. With "drops", the 204,800 bytes kept leave 409,600 to fetch, which is two
        // more stretches of 200 KiB.
        for (let attempt = 0; attempt < 10 && result === null && failure === null; attempt++) {
          // Measured anew on each pass, since a broken attempt may have lengthened the partial
          // file and the offset must equal its real size.
          const offset = (await fsp.stat(partial)).size;
          try {
            result = await client.download(files.url(behaviour), target, {
              cancel: new CancelToken(),
              keepPartial: true,
              resume: { offset, validator },
              onStart: (s) => (start = s),
            });
          } catch (e) {
            if ((e as HttpFailure).kind !== 'connectionError') failure = e;
          }
        }
        // Entry 0 is the first download, so entry 1 is the first attempt to resume. It must ask
        // from the kept length, such as "bytes=307200-", and name the validator in If-Range.
        const resumed = files.log[1];
        expect(resumed.range).toBe(`bytes=${kept}-`);
        expect(resumed.ifRange).toBe(validator);
        // A 404 is not a connection error, so the loop stops at once with this failure, and the
        // bytes already kept must survive it.
        if (expected.fails) {
          expect((failure as HttpFailure).response?.status).toBe(expected.fails);
          // the partial file stays for a later try; nothing under the final name
          expect((await fsp.stat(partial)).size).toBe(kept);
          await expect(fsp.access(target)).rejects.toThrow();
          return;
        }
        expect(failure).toBeNull();
        expect(result!.appended).toBe(expected.appended);
        expect(result!.sha256).toBe(files.sha256());
        expect((await fsp.readFile(target)).equals(files.content())).toBe(true);
        await expect(fsp.access(partial)).rejects.toThrow();
        const sentAfter = files.sentBytes() - sentBefore;
        // An appended resume costs just the missing 307,200 bytes, a restart the full 614,400.
        // With "drops" the total over all attempts is bounded instead: at most 675,840 bytes,
        // which leaves no room for starting again from zero.
        if (behaviour === 'drops') expect(files.sentBytes()).toBeLessThanOrEqual(size * 1.1);
        else expect(sentAfter).toBe(expected.appended ? size - kept : size);
      } finally {
        await files.close();
      }
    });

    it('starts over, truncating the partial file, when asked to resume from a length it does not have', async () => {
      const size = 100 * 1024;
      const files = await startRangedFileServer({ size });
      try {
        const target = path.join(subject.downloadDir, 'stale.bin');
        // 5,000 bytes of value 1 against a claimed offset of 9,999. Any of them left in the result
        // would show in the comparison of contents.
        await fsp.writeFile(`${target}.part`, Buffer.alloc(5000, 1));
        const result = await client.download(files.url('ranges-etag'), target, {
          cancel: new CancelToken(),
          resume: { offset: 9999, validator: '"v1-102400"' },
        });
        expect(result.appended).toBe(false);
        // No Range header was sent, so the wrong length is noticed before the request and not left
        // to the server's answer.
        expect(files.log[0].range).toBeNull();
        expect((await fsp.readFile(target)).equals(files.content())).toBe(true);
      } finally {
        await files.close();
      }
    });

    it('refuses to download outside the download folder', async () => {
      const target = path.join(subject.outsideDir, 'evil.bin');
      // All subjects must refuse with the same wording, and the check after it shows that no file
      // was created on the way.
      await expect(
        client.download(server.url('/file'), target, { cancel: new CancelToken() }),
      ).rejects.toThrow(/вне разрешённой папки/);
      await expect(fsp.access(target)).rejects.toThrow();
    });
  });

  describe('files', () => {
    it('creates, measures, reads, renames and deletes inside the download folder', async () => {
      const files = subject.files;
      const dir = path.join(subject.downloadDir, 'a', 'b');
      await files.createDir(dir);
      expect(await files.dirExists(dir)).toBe(true);
      const file = path.join(dir, 'x.bin');
      await fsp.writeFile(file, Buffer.from([0x50, 0x4b, 3, 4, 9, 9]));
      expect(await files.fileExists(file)).toBe(true);
      // A folder exists under this path, but it does not count as a file.
      expect(await files.fileExists(dir)).toBe(false);
      expect(await files.fileLength(file)).toBe(6);
      expect(Array.from(await files.readFirstBytes(file, 4))).toEqual([0x50, 0x4b, 3, 4]);
      // Asking for more than the file holds gives the 6 bytes there are, without padding or an
      // error.
      expect(Array.from(await files.readFirstBytes(file, 100))).toHaveLength(6);
      const moved = path.join(subject.downloadDir, 'x.apk');
      await files.rename(file, moved);
      expect(await files.fileExists(file)).toBe(false);
      await files.deleteFile(moved);
      expect(await files.fileExists(moved)).toBe(false);
      // Deleting a file that is already gone fails instead of passing silently.
      await expect(files.deleteFile(moved)).rejects.toThrow();
    });

    it.each([
      ['an absolute path elsewhere', (s: Subject) => s.files.fileExists(path.join(s.outsideDir, 'x'))],
      ['a ".." escape', (s: Subject) => s.files.createDir(path.join(s.downloadDir, '..', 'outside', 'made'))],
      [
        'a rename to outside',
        async (s: Subject) => {
          // The source is a valid file inside the folder, so only the target can be the cause of
          // the refusal.
          const inside = path.join(s.downloadDir, 'keep.txt');
          await fsp.writeFile(inside, 'k');
          return s.files.rename(inside, path.join(s.outsideDir, 'keep.txt'));
        },
      ],
      [
        'a symbolic link out',
        async (s: Subject) => {
          await fsp.writeFile(path.join(s.outsideDir, 'secret.txt'), 'secret');
          // By its text the path stays inside the download folder; just following the link shows
          // that it leads out. The file behind it exists, so the read can't fail for want of one.
          await fsp.symlink(s.outsideDir, path.join(s.downloadDir, 'link'));
          return s.files.readFirstBytes(path.join(s.downloadDir, 'link', 'secret.txt'), 6);
        },
      ],
    ])('refuses %s', async (_what, act) => {
      await expect(act(subject)).rejects.toThrow(/вне разрешённой папки/);
      // These names are checked one by one, not as an empty folder, because the symbolic link row
      // itself puts secret.txt there.
      expect(await fsp.readdir(subject.outsideDir)).not.toContain('made');
      expect(await fsp.readdir(subject.outsideDir)).not.toContain('keep.txt');
    });
  });
});
