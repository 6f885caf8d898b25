// A compressed answer cannot grow the host: a catalogue's gzip stream that never ends, and a
// finite bomb, fail at the bound of what an answer may hold while the host process (a real one,
// started apart) stays small; a compressed download may not decode to far more than it declared.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CancelToken } from '../src/platform/cancel';
import { HttpFailure } from '../src/platform/errors';
import { askHostProcess, startBombServer } from './gzip-bombs';
import { DECODED_FACTOR, createNodeHttp, tooLargeFailure, type NodeHttpPort } from './http';
import { startServer, type LoopbackServer } from './test-servers';

const TOO_LARGE = tooLargeFailure({ status: 200, statusText: null, headers: {} }).description;

describe.runIf(process.platform === 'linux')(
  'the host process under a compressed answer that does not stop',
  () => {
    let bombs: Awaited<ReturnType<typeof startBombServer>>;
    beforeAll(async () => {
      bombs = await startBombServer();
    });
    afterAll(() => bombs.close());

    // the peak is read from the kernel's own record (VmHWM) of the host process
    it.each([
      ['an endless gzip stream', '/endless'],
      ['a bomb of 10 GiB of zeros', '/bomb?mib=10240'],
    ])(
      'fails %s at the bound, the host staying under 512 MiB',
      async (_what, route) => {
        const outcome = await askHostProcess(bombs.url(route));
        expect(outcome.error).toBe(TOO_LARGE);
        expect(outcome.peakRssMiB).toBeLessThan(512);
      },
      120_000,
    );
  },
);

describe('a compressed download', () => {
  const FILE = Buffer.alloc(4 * 1024 * 1024, 'a');
  const gz = zlib.gzipSync(FILE);
  let server: LoopbackServer;
  let http: NodeHttpPort;
  let dir: string;

  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-encoded-'));
    const send =
      (body: Buffer, length: boolean) => (_req: unknown, res: import('node:http').ServerResponse) => {
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Encoding': 'gzip',
          ...(length ? { 'Content-Length': String(body.length) } : {}),
        });
        res.end(body);
      };
    server = await startServer({ '/declared': send(gz, true), '/chunked': send(gz, false) });
    http = createNodeHttp({ downloadRoot: dir });
  });
  afterAll(async () => {
    await http.close();
    await server.close();
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('asks for the file as it is, and fails one that decodes past its declared length many times over', async () => {
    // 4 MiB of one letter squeezes far past the factor: a bomb, as far as the host can tell
    expect(FILE.length / gz.length).toBeGreaterThan(DECODED_FACTOR);
    const client = http.createClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    const target = path.join(dir, 'declared.bin');
    const failure = (await client
      .download(server.url('/declared'), target, { cancel: new CancelToken() })
      .catch((e) => e)) as HttpFailure;
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure.description).toContain(`больше ${DECODED_FACTOR} раз объявленного размера`);
    expect(await fsp.readdir(dir)).toEqual([]);
    expect(server.requests.at(-1)!.headers['accept-encoding']).toBe('identity');

    // without a declared length there is nothing to hold it to: decoded whole, as before
    await client.download(server.url('/chunked'), path.join(dir, 'chunked.bin'), {
      cancel: new CancelToken(),
    });
    expect((await fsp.readFile(path.join(dir, 'chunked.bin'))).equals(FILE)).toBe(true);
  });
});
