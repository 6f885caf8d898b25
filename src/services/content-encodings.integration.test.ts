// Answers and downloads sent with a content encoding arrive decoded, on every platform: a JSON
// answer reads as the same value, a downloaded file holds the decoded bytes (never the compressed
// ones, which would be a corrupt file) and its digest is theirs.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type LoopbackServer, type RouteHandler } from '../../host/test-servers';
import { CancelToken } from '../platform/cancel';
import { HttpFailure } from '../platform/errors';
import { failureReason } from '../platform/failure-text';
import { runnableSubjects } from '../platform/android/jvm-host.test-support';
import { hostSubjects, type Subject } from './host-subjects.test-support';

const JVM = 'in the Android core on a JVM';

interface Encoding {
  header: string;
  encode: (b: Buffer) => Buffer;
  /** Platforms that have no decoder for it: they refuse the body rather than keep it compressed. */
  refusedBy?: string[];
}

const ENCODINGS: Record<string, Encoding> = {
  gzip: { header: 'gzip', encode: (b) => zlib.gzipSync(b) },
  'x-gzip': { header: 'x-gzip', encode: (b) => zlib.gzipSync(b) },
  deflate: { header: 'deflate', encode: (b) => zlib.deflateSync(b) },
  // what some servers send for "deflate": the stream without its zlib header
  'raw deflate': { header: 'deflate', encode: (b) => zlib.deflateRawSync(b) },
  // the Java core asks for gzip and deflate only, and its platform has no brotli decoder
  br: { header: 'br', encode: (b) => zlib.brotliCompressSync(b), refusedBy: [JVM] },
  'GZIP in capitals': { header: ' GZIP ', encode: (b) => zlib.gzipSync(b) },
};

const catalogue = (count: number) => ({
  success: true,
  apps: Array.from({ length: count }, (_, i) => ({ id: String(i), name: `Программа ${i}`, version: '1.0' })),
});
/** A small answer and one past the size decoded beside the socket. */
const ANSWERS = { small: catalogue(20), large: catalogue(40_000) };
// bytes that compress little, as a real package does (a highly compressible body meets the host's
// bound on decoded size against the declared one)
const FILE = randomBytes(600_000);
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

function encodedRoute(body: Buffer, contentType: string, header: string, encode: (b: Buffer) => Buffer) {
  const data = encode(body);
  const handler: RouteHandler = (_req, res) => {
    res.writeHead(200, {
      'Content-Type': contentType,
      'Content-Encoding': header,
      'Content-Length': String(data.length),
    });
    // two writes, so the body arrives in pieces
    const half = data.length >> 1;
    res.write(data.subarray(0, half));
    res.end(data.subarray(half));
  };
  return handler;
}

let server: LoopbackServer;
let jvmBuildDir: string;
const subjects = hostSubjects({ ca: () => [], jvmBuildDir: () => jvmBuildDir });

beforeAll(async () => {
  jvmBuildDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-encodings-jvm-'));
  const table: Record<string, RouteHandler> = {};
  Object.values(ENCODINGS).forEach(({ header, encode }, i) => {
    for (const [size, value] of Object.entries(ANSWERS)) {
      table[`/answer-${i}-${size}`] = encodedRoute(
        Buffer.from(JSON.stringify(value)),
        'application/json; charset=utf-8',
        header,
        encode,
      );
    }
    table[`/file-${i}`] = encodedRoute(FILE, 'application/octet-stream', header, encode);
  });
  table['/answer-unknown'] = encodedRoute(Buffer.from('{}'), 'application/json', 'zstd', (b) => b);
  table['/file-unknown'] = encodedRoute(FILE, 'application/octet-stream', 'zstd', (b) => b);
  server = await startServer(table);
});

afterAll(async () => {
  await server.close();
  await fsp.rm(jvmBuildDir, { recursive: true, force: true });
});

const indexOf = (name: string) => Object.keys(ENCODINGS).indexOf(name);

describe.each(runnableSubjects(Object.keys(subjects)))('content encodings, %s', (subjectName) => {
  let base: string;
  let dir: string;
  let subject: Subject;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-encodings-'));
    dir = path.join(base, 'downloads');
    await fsp.mkdir(dir);
    subject = await subjects[subjectName](dir);
  });

  afterEach(async () => {
    await subject.close();
    await fsp.rm(base, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  const client = () =>
    subject.platform.http.createClient({ connectTimeoutMs: 30_000, receiveTimeoutMs: 30_000 });

  const refused = (encoding: string) => ENCODINGS[encoding].refusedBy?.includes(subjectName) === true;
  const damaged = (failure: unknown) => [failure instanceof HttpFailure, failureReason(failure)];

  it.each(Object.keys(ENCODINGS))('%s: answers read as sent, small and large', async (encoding) => {
    const i = indexOf(encoding);
    for (const [size, value] of Object.entries(ANSWERS)) {
      const answer = client().getJson(server.url(`/answer-${i}-${size}`));
      if (refused(encoding)) {
        expect(damaged(await answer.catch((e: unknown) => e))).toEqual([true, 'ответ сервера повреждён']);
        continue;
      }
      const { status, data } = await answer;
      expect([size, status, data]).toEqual([size, 200, value]);
    }
  });

  it.each(Object.keys(ENCODINGS))('%s: a download is written decoded', async (encoding) => {
    const i = indexOf(encoding);
    const c = client();
    if (refused(encoding)) {
      const failure = await c
        .download(server.url(`/file-${i}`), path.join(dir, 'a.bin'), { cancel: new CancelToken() })
        .catch((e: unknown) => e);
      expect(damaged(failure)).toEqual([true, 'ответ сервера повреждён']);
      expect(await fsp.readdir(dir)).toEqual([]);
      return;
    }
    // two at once: a lone download runs on the calling thread, the one beside it on a transfer thread
    const results = await Promise.all(
      ['a.bin', 'b.bin'].map((name) =>
        c.download(server.url(`/file-${i}`), path.join(dir, name), { cancel: new CancelToken() }),
      ),
    );
    for (const name of ['a.bin', 'b.bin']) {
      expect(sha256(await fsp.readFile(path.join(dir, name)))).toBe(sha256(FILE));
    }
    expect(results.map((r) => r.sha256)).toEqual([sha256(FILE), sha256(FILE)]);
  });

  it('an encoding it cannot decode fails as a damaged answer, leaving no file', async () => {
    const c = client();
    const answer = await c.getJson(server.url('/answer-unknown')).catch((e: unknown) => e);
    expect(damaged(answer)).toEqual([true, 'ответ сервера повреждён']);
    const download = await c
      .download(server.url('/file-unknown'), path.join(dir, 'f.bin'), { cancel: new CancelToken() })
      .catch((e: unknown) => e);
    expect(damaged(download)).toEqual([true, 'ответ сервера повреждён']);
    expect(await fsp.readdir(dir)).toEqual([]);
  });
});
