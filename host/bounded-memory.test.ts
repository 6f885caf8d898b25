// Answers too large to keep: a body past the limit, or a small compressed body that decompresses
// past it, fail as HTTP failures while the host's memory stays bounded.
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure } from '../src/platform/errors';
import { MAX_RESPONSE_BODY, createNodeHttp, type NodeHttpPort } from './http';
import { routes, startServer, type LoopbackServer } from './test-servers';

const MIB = 1024 * 1024;
/** Room above the limit for the client's own buffers; far below what an unbounded body takes. */
const RSS_BOUND_MIB = MAX_RESPONSE_BODY / MIB + 256;

let server: LoopbackServer;
let http: NodeHttpPort;

beforeAll(async () => {
  // Gzip members may follow one another: 32 copies of 64 MiB of zeros, 2 GiB from about 2 MiB.
  const member = zlib.gzipSync(Buffer.alloc(64 * MIB), { level: 9 });
  const bomb = Buffer.concat(Array.from({ length: 32 }, () => member));
  const bombRoute = (encoding: string) =>
    routes.fixed(bomb, {
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': encoding },
    });
  server = await startServer({
    '/bomb': bombRoute('gzip'),
    '/huge': routes.pattern(2 * MAX_RESPONSE_BODY, { chunked: true, chunk: 256 * 1024 }),
    '/huge-declared': routes.pattern(2 * MAX_RESPONSE_BODY),
  });
  http = createNodeHttp();
});

afterAll(async () => {
  await http.close();
  await server.close();
});

/** Runs `work`, sampling this process's resident memory; the peak growth in MiB. */
async function peakGrowthMiB(work: () => Promise<unknown>): Promise<number> {
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return (Math.max(peak, process.memoryUsage().rss) - baseline) / MIB;
}

describe('an answer too large for memory', () => {
  it.each([
    ['a body twice the limit, without a declared length', '/huge'],
    ['a body twice the limit, declared', '/huge-declared'],
    ['a gzip bomb of 2 GiB in 2 MiB', '/bomb'],
  ])(
    'fails on %s with a Russian description, memory bounded',
    async (_what, route) => {
      const client = http.createClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 30_000 });
      let failure: unknown;
      const growth = await peakGrowthMiB(async () => {
        failure = await client.getJson(server.url(route)).then(
          () => null,
          (e: unknown) => e,
        );
      });
      expect(failure).toBeInstanceOf(HttpFailure);
      expect((failure as HttpFailure).description).toBe(
        'Ответ сервера больше 256 МиБ: такой ответ не принимается',
      );
      expect(growth).toBeLessThan(RSS_BOUND_MIB);
    },
    60_000,
  );
});
