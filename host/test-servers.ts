// Loopback HTTP and HTTPS servers for tests and benchmarks, including ones that misbehave on
// purpose: redirect chains, connections dropped mid-body, stalled bodies, gzip without a length,
// more bytes than the declared Content-Length, slow large bodies.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT" or "https://127.0.0.1:PORT". */
  origin: string;
  port: number;
  url(pathAndQuery: string): string;
  /** Requests seen so far, in order: method and the path with its query. */
  requests: { method: string; url: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export interface TlsMaterial {
  key: string;
  cert: string;
}

export interface ServerOptions {
  tls?: TlsMaterial;
}

/**
 * Starts a server on 127.0.0.1 with a free port. Routes are matched on the path without the
 * query; anything else answers 404. `close` also cuts connections left open by stalled routes.
 */
export async function startServer(
  routes: Readonly<Record<string, RouteHandler>>,
  options: ServerOptions = {},
): Promise<LoopbackServer> {
  const requests: LoopbackServer['requests'] = [];
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const handler = routes[pathname];
    if (!handler) {
      res.writeHead(404, 'Not Found', { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    Promise.resolve()
      .then(() => handler(req, res))
      .catch(() => {
        // a test route that fails just drops its connection
        req.socket.destroy();
      });
  };
  const server: http.Server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, onRequest)
    : http.createServer(onRequest);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // a client that fails the TLS handshake is expected here
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    origin,
    port,
    url: (p) => `${origin}${p.startsWith('/') ? p : `/${p}`}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let certPromise: Promise<TlsMaterial> | null = null;

/** A self-signed certificate for 127.0.0.1, made once per process with openssl. */
export function selfSignedCert(): Promise<TlsMaterial> {
  certPromise ??= (async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-tls-'));
    try {
      const keyPath = path.join(dir, 'key.pem');
      const certPath = path.join(dir, 'cert.pem');
      await promisify(execFile)('openssl', [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ]);
      return { key: await fsp.readFile(keyPath, 'utf8'), cert: await fsp.readFile(certPath, 'utf8') };
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  })();
  return certPromise;
}

export interface CaSignedMaterial extends TlsMaterial {
  /** The authority that signed `cert`, for a client that is to trust it. */
  ca: string;
}

/**
 * A certificate signed by a test authority of its own: valid for 127.0.0.1, or `expired` (its
 * end before its start), or issued for another name (`subjectAltName`, e.g. "DNS:other.example").
 */
export async function caSignedCert(
  options: { expired?: boolean; subjectAltName?: string } = {},
): Promise<CaSignedMaterial> {
  const run = promisify(execFile);
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-ca-'));
  const at = (name: string) => path.join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    await run('openssl', [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      at('ca.key'),
      '-out',
      at('ca.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=Velmora Test CA',
    ]);
    await run('openssl', [
      'req',
      ...ec,
      '-keyout',
      at('key.pem'),
      '-out',
      at('leaf.csr'),
      '-subj',
      '/CN=127.0.0.1',
    ]);
    await fsp.writeFile(at('ext'), `subjectAltName=${options.subjectAltName ?? 'IP:127.0.0.1'}\n`);
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      at('leaf.csr'),
      '-CA',
      at('ca.pem'),
      '-CAkey',
      at('ca.key'),
      '-CAcreateserial',
      '-days',
      options.expired ? '-1' : '2',
      '-extfile',
      at('ext'),
      '-out',
      at('cert.pem'),
    ]);
    const read = (name: string) => fsp.readFile(at(name), 'utf8');
    return { key: await read('key.pem'), cert: await read('cert.pem'), ca: await read('ca.pem') };
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- content

const PATTERN_PERIOD = 251;
const PATTERN_CHUNK = Buffer.alloc(PATTERN_PERIOD * 4096, 0).map((_, i) => i % PATTERN_PERIOD);

/** `length` bytes of the test pattern starting at `offset`: byte i of a body is i % 251. */
export function patternBytes(length: number, offset = 0): Buffer {
  const out = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) out[i] = (offset + i) % PATTERN_PERIOD;
  return out;
}

/** Writes `size` pattern bytes honouring back-pressure; resolves when all were handed over. */
async function writePattern(
  res: http.ServerResponse,
  size: number,
  opts: { chunk?: number; delayMs?: number } = {},
): Promise<void> {
  let sent = 0;
  const chunkSize = opts.chunk ?? PATTERN_CHUNK.length;
  while (sent < size && !res.destroyed) {
    const n = Math.min(chunkSize, size - sent);
    const chunk =
      chunkSize === PATTERN_CHUNK.length && sent % PATTERN_PERIOD === 0
        ? PATTERN_CHUNK.subarray(0, n)
        : patternBytes(n, sent);
    sent += n;
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
    if (opts.delayMs) await new Promise((r) => setTimeout(r, opts.delayMs));
  }
}

// ---------------------------------------------------------------- routes

export const routes = {
  /** A fixed body with the given status, reason phrase and headers. */
  fixed(
    body: string | Buffer,
    options: { status?: number; reason?: string; headers?: Record<string, string | string[]> } = {},
  ): RouteHandler {
    return (_req, res) => {
      const data = typeof body === 'string' ? Buffer.from(body) : body;
      res.writeHead(options.status ?? 200, options.reason ?? '', {
        'Content-Length': String(data.length),
        ...options.headers,
      });
      res.end(data);
    };
  },

  /** A JSON body under the given content type. */
  json(value: unknown, contentType = 'application/json; charset=utf-8'): RouteHandler {
    return routes.fixed(JSON.stringify(value), { headers: { 'Content-Type': contentType } });
  },

  /**
   * `size` pattern bytes, with a Content-Length unless `chunked`; answers HEAD with the headers
   * only. Also sends the extra headers given.
   */
  pattern(
    size: number,
    options: { chunked?: boolean; headers?: Record<string, string>; chunk?: number; delayMs?: number } = {},
  ): RouteHandler {
    return async (req, res) => {
      const headers: Record<string, string> = {
        'Content-Type': 'application/octet-stream',
        ...options.headers,
      };
      if (!options.chunked) headers['Content-Length'] = String(size);
      res.writeHead(200, headers);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      await writePattern(res, size, options);
      res.end();
    };
  },

  /** A slow large body: `size` bytes in chunks of `chunk` bytes, `delayMs` apart. */
  slow(size: number, chunk = 64 * 1024, delayMs = 20): RouteHandler {
    return routes.pattern(size, { chunk, delayMs });
  },

  /** `content` gzip-compressed, chunked, without a Content-Length. */
  gzip(content: Buffer | string, encoding: 'gzip' | 'deflate' = 'gzip'): RouteHandler {
    const data = encoding === 'gzip' ? zlib.gzipSync(content) : zlib.deflateSync(content);
    return (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Encoding': encoding });
      // two writes so the body is really chunked
      const half = data.length >> 1;
      res.write(data.subarray(0, half));
      res.end(data.subarray(half));
    };
  },

  /**
   * A chain of `count` redirects (302 unless `status`): the route redirects to itself with
   * ?hop=1, 2, … and the last hop redirects to `target`.
   */
  redirectChain(count: number, target: string, status = 302): RouteHandler {
    return (req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const hop = Number(url.searchParams.get('hop') ?? '0');
      const location = hop + 1 >= count ? target : `${url.pathname}?hop=${hop + 1}`;
      res.writeHead(status, { Location: location, 'Content-Length': '0' });
      res.end();
    };
  },

  /** Declares `declared` bytes, sends `sent` of them, then cuts the connection. */
  dropMidBody(declared: number, sent: number): RouteHandler {
    return async (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(declared) });
      await writePattern(res, sent);
      await new Promise((r) => setTimeout(r, 20));
      req.socket.destroy();
    };
  },

  /** Declares `declared` bytes, sends `sent` of them, then goes silent with the connection open. */
  stall(declared: number, sent: number): RouteHandler {
    return async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(declared) });
      await writePattern(res, sent);
    };
  },

  /** Declares `declared` bytes in Content-Length and writes `actual` (more) on the raw socket. */
  overLong(declared: number, actual: number): RouteHandler {
    return (req) => {
      const socket = req.socket;
      const head =
        'HTTP/1.1 200 OK\r\n' +
        'Content-Type: application/octet-stream\r\n' +
        `Content-Length: ${declared}\r\n` +
        'Connection: keep-alive\r\n\r\n';
      socket.write(Buffer.concat([Buffer.from(head, 'latin1'), patternBytes(actual)]));
      setTimeout(() => socket.destroy(), 200);
    };
  },
};
