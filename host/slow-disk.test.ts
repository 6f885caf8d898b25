// A disk slower than the network: the socket (or the decompressor) must pause while the bytes
// wait to be written, and go on once they are, on either way of hashing them.
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CancelToken } from '../src/platform/cancel';
import { patternBytes, routes, startServer, type LoopbackServer } from './test-servers';

// every write of a body takes a while, as on a slow disk
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writev = ((...args: Parameters<typeof fs.writev>) => {
    setTimeout(() => (fs.writev as (...a: unknown[]) => void)(...args), 15);
  }) as typeof fs.writev;
  // it resolves to { bytesWritten, buffers } when promisified, as the original does
  for (const key of Object.getOwnPropertySymbols(fs.writev)) {
    Object.defineProperty(writev, key, { value: (fs.writev as unknown as Record<symbol, unknown>)[key] });
  }
  return { ...fs, writev, default: { ...fs, writev } };
});

const { default: fs } = await import('node:fs');
const { createNodeHttp } = await import('./http');

const SIZE = 40 * 1024 * 1024 + 777;
let server: LoopbackServer;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-slow-disk-'));
  server = await startServer({
    '/file': routes.pattern(SIZE),
    '/gzip': routes.gzip(patternBytes(SIZE)),
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a disk slower than the network', () => {
  it.each([
    ['hashed where it arrives', Infinity, '/file'],
    ['hashed where it arrives, decoded', Infinity, '/gzip'],
    ['hashed beside the socket', 0, '/file'],
    ['hashed beside the socket, decoded', 0, '/gzip'],
  ])('writes the whole body, %s', async (_name, hashOffThreadFrom, route) => {
    const port = createNodeHttp({ hashOffThreadFrom });
    try {
      // a transfer that stayed paused would end in this time-out
      const client = port.createClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
      const file = path.join(dir, `${hashOffThreadFrom}-${route.slice(1)}.bin`);
      const result = await client.download(server.url(route), file, { cancel: new CancelToken() });
      const expected = patternBytes(SIZE);
      expect(fs.readFileSync(file).equals(expected)).toBe(true);
      expect(result.sha256).toBe(createHash('sha256').update(expected).digest('hex'));
    } finally {
      await port.close();
    }
  });
});
