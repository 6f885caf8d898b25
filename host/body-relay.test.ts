// Large answer bodies go to the tab by HTTP under a one-time id: only a tab that sends the token
// gets one, on the host's own name, once, and only while it is fresh; failures reach
// the tab as they would over the socket.
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectDesktopPlatform, type SocketLike } from '../src/platform/desktop';
import { HOST_LOST_MESSAGE } from '../src/platform/rpc/host-ports';
import { HttpFailure, TransferHostLost } from '../src/platform/errors';
import { BodyRelays } from './body-relay';
import { MAX_RESPONSE_BODY, createNodeHttp } from './http';
import {
  BODY_PATH,
  METHODS,
  decodeBinaryFrame,
  type GetJsonFrameHeader,
  type RpcErrorPayload,
} from '../src/protocol';
import { deserializeError } from '../src/platform/wire-errors';
import { REFUSAL_HOST, REFUSAL_TOKEN } from './access';
import { startHost, type RunningHost } from './server';
import { routes, startServer, type LoopbackServer } from './test-servers';

/**
 * The rows refused for a missing or wrong token look for this text inside the answer, so whatever
 * else the answer holds does not matter.
 */
const REFUSAL_PAGE = REFUSAL_TOKEN;
const ENVELOPE = {
  success: true,
  apps: Array.from({ length: 3000 }, (_, i) => ({ id: String(i), name: `Приложение ${i}`, size: '1 МБ' })),
};
/**
 * Cyrillic letters take two bytes each in UTF-8. With 12 of them in each of the 3000 entries, the
 * body is 36,000 bytes longer than BIG.length, so byte counts are checked against
 * Buffer.byteLength(BIG).
 */
const BIG = JSON.stringify(ENVELOPE);

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends the request exactly as written and reads the whole answer (a cut one included). */
function request(port: number, method: string, target: string, headers: Array<[string, string]>) {
  // Writing to a bare TCP socket lets a test leave out or repeat headers such as Host. The promise
  // settles when the socket closes, not when a parser sees the end of the body, so a truncated
  // answer still comes back for inspection.
  return new Promise<Answer>((resolve, reject) => {
    // "Connection: close" is what makes the server hang up after its answer; on a kept-alive
    // connection the close handler below would not run when the answer ends.
    const head = [
      `${method} ${target} HTTP/1.1`,
      ...headers.map(([k, v]) => `${k}: ${v}`),
      'Connection: close',
    ];
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head.join('\r\n') + '\r\n\r\n'));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const data = Buffer.concat(chunks);
      const at = data.indexOf('\r\n\r\n');
      // latin1 maps each byte to one character, so the header block decodes without loss or
      // failure whatever bytes it holds.
      const lines = data.subarray(0, at).toString('latin1').split('\r\n');
      const fields: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        // Names are stored in lower case because the tests look them up that way. The split is at
        // the first colon, so a value with colons of its own stays whole.
        fields[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      let body: Buffer = data.subarray(at + 4);
      if (fields['transfer-encoding'] === 'chunked') body = unchunk(body);
      resolve({ status: Number(lines[0].split(' ')[1]), headers: fields, body });
    });
  });
}

/**
 * Each chunk is a hex size, CRLF, the data and CRLF. For "5\r\nhello\r\n0\r\n\r\n" the first eol
 * is 1, bytes 3 to 7 are taken, at becomes 1 + 2 + 5 + 2 = 10, and the size 0 read there ends the
 * loop.
 */
function unchunk(data: Buffer): Buffer {
  const out: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = data.indexOf('\r\n', at);
    // A cut body has no closing zero chunk: the loop stops when no further size line is found, and
    // the pieces read so far are returned.
    if (eol < 0) break;
    const size = parseInt(data.subarray(at, eol).toString('latin1'), 16);
    if (!size) break;
    // subarray stops at the end of the buffer, so a chunk cut in the middle yields just the bytes
    // that arrived.
    out.push(data.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
  return Buffer.concat(out);
}

/** The tab's socket, spoken to by hand: each getJson answers its header frame and its own reply. */
async function rawTab(host: RunningHost) {
  const origin = host.url.replace(/\/$/, '');
  // The token travels as the second WebSocket subprotocol, and the origin is set by hand because
  // this client, unlike a browser, does not add one.
  const ws = new WebSocket(
    `${origin.replace('http', 'ws')}/rpc`,
    ['velmora', `velmora-token.${host.token}`],
    {
      origin,
    },
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Resolvers are kept by request id, so answers to several requests on the one socket may arrive
  // in any order.
  const headers = new Map<number, (h: GetJsonFrameHeader) => void>();
  const replies = new Map<number, (r: { result?: unknown; error?: RpcErrorPayload }) => void>();
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) {
      const header = decodeBinaryFrame(data).header as GetJsonFrameHeader;
      // Frames with a part field are passed over: the header promise settles with the frame that
      // describes the answer, which is where bodyId stands.
      if (!('part' in header)) headers.get(header.id)?.(header);
    } else {
      const message = JSON.parse(data.toString()) as {
        id: number;
        result?: unknown;
        error?: RpcErrorPayload;
      };
      // The whole message is handed over, id included, which is why one test expects an id beside
      // the result.
      replies.get(message.id)?.(message);
    }
  });
  let next = 1;
  return {
    getJson(url: string) {
      const id = next++;
      // Both resolvers are registered before the request is sent, so no answer can arrive without
      // someone waiting for it.
      const header = new Promise<GetJsonFrameHeader>((resolve) => headers.set(id, resolve));
      const reply = new Promise<{ result?: unknown; error?: RpcErrorPayload }>((resolve) =>
        replies.set(id, resolve),
      );
      ws.send(JSON.stringify({ id, method: METHODS.httpGetJson, params: { url, bodyUrl: true } }));
      // The two promises are returned unawaited, so a test can fetch the body by its id between
      // the header and the final reply.
      return { header, reply };
    },
    close: () => ws.close(),
  };
}

describe('a large body fetched from the host', () => {
  let base: string;
  let upstream: LoopbackServer;
  let host: RunningHost;
  let own: string;
  let cookie: string;
  let tab: Awaited<ReturnType<typeof rawTab>>;

  beforeAll(async () => {
    base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-body-'));
    upstream = await startServer({
      '/big': routes.fixed(BIG, { headers: { 'Content-Type': 'application/json' } }),
      '/big-chunked': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The slices are counted in characters, not bytes. The text has no surrogate pairs, so no
        // cut splits a letter, and the pieces encode to the same bytes as BIG in one go.
        for (let at = 0; at < BIG.length; at += 10_000) res.write(BIG.slice(at, at + 10_000));
        res.end();
      },
      '/small': routes.fixed('{"success":true,"apps":[]}', {
        headers: { 'Content-Type': 'application/json' },
      }),
      '/cut': routes.dropMidBody(1024 * 1024, 200 * 1024),
      '/stall': routes.stall(10 * 1024 * 1024, 200 * 1024),
      '/huge': routes.pattern(MAX_RESPONSE_BODY + 1024 * 1024, { chunked: true, chunk: 1024 * 1024 }),
    });
    host = await startHost({
      port: 0,
      uiDir: path.join(base, 'ui'),
      dataDir: path.join(base, 'data'),
      downloadDir: path.join(base, 'downloads'),
      catalogUrl: upstream.url('/store/store.php'),
      log: () => {},
    });
    own = `127.0.0.1:${host.port}`;
    cookie = host.token;
    // One socket serves the tests that use this host; its growing request ids keep their answers
    // apart.
    tab = await rawTab(host);
  });

  afterAll(async () => {
    // The order goes from client to server: the tab, then the host it talks to, then the upstream
    // the host fetches from. The directory goes last because the host was given paths inside it.
    tab.close();
    await host.close();
    await upstream.close();
    await fsp.rm(base, { recursive: true, force: true });
  });

  const bodyId = async (route: string) => {
    const { header, reply } = tab.getJson(upstream.url(route));
    const head = await header;
    expect(head.bodyId).toMatch(/^[0-9a-f]{32}$/);
    // The reply is wrapped in an object on purpose: an async function returning the bare promise
    // would wait for it, and the caller could not fetch the body first. The id is 16 random bytes,
    // hence 32 hex digits.
    return { id: head.bodyId!, reply };
  };

  type Refused = [
    what: string,
    method: string,
    headers: () => Array<[string, string]>,
    status: number,
    text: string,
  ];
  // This table is built while describe runs, before beforeAll has set own, cookie and host. The
  // headers are therefore functions, called once the host is up.
  const refused: Refused[] = [
    ['no token', 'GET', () => [['Host', own]], 403, REFUSAL_PAGE],
    [
      'a wrong token',
      'GET',
      () => [
        ['Host', own],
        ['X-Velmora-Token', '0'.repeat(64)],
      ],
      403,
      REFUSAL_PAGE,
    ],
    [
      'the token in a cookie, as a browser sends it to every port',
      'GET',
      () => [
        ['Host', own],
        ['Cookie', `velmora_${host.port}=${host.token}`],
      ],
      403,
      REFUSAL_PAGE,
    ],
    [
      'a foreign Host',
      'GET',
      () => [
        ['Host', `evil.example:${host.port}`],
        ['X-Velmora-Token', cookie],
      ],
      403,
      REFUSAL_HOST,
    ],
    [
      'two Host headers',
      'GET',
      () => [
        ['Host', own],
        ['Host', own],
        ['X-Velmora-Token', cookie],
      ],
      403,
      REFUSAL_HOST,
    ],
    [
      'a HEAD',
      'HEAD',
      () => [
        ['Host', own],
        ['X-Velmora-Token', cookie],
      ],
      405,
      '',
    ],
    [
      'a POST',
      'POST',
      () => [
        ['Host', own],
        ['X-Velmora-Token', cookie],
      ],
      405,
      'Method Not Allowed',
    ],
  ];

  it('refuses every request without the token or on a foreign name, and none of them uses up the id', async () => {
    const { id, reply } = await bodyId('/big');
    // Every refused request names the same id. Had one of them claimed the body, the accepted
    // request further down would get 404 instead of 200.
    for (const [what, method, headers, status, text] of refused) {
      const answer = await request(host.port, method, BODY_PATH + id, headers());
      expect(answer.status, what).toBe(status);
      // An empty expected text is contained in any body, so the HEAD row really rests on its 405
      // and on the check that no catalogue text came through.
      expect(answer.body.toString(), what).toContain(text);
      expect(answer.body.toString(), what).not.toContain('Приложение');
      expect(answer.headers['x-frame-options'], what).toBe('DENY');
    }
    // A correct token in the query string does not count either; the id stays good after this
    // refusal too.
    const inQuery = await request(host.port, 'GET', `${BODY_PATH}${id}?token=${host.token}`, [['Host', own]]);
    expect(inQuery.status).toBe(403);

    // relayed as it came: compressing catalogue answers on the way would cost the host's CPU
    const answer = await request(host.port, 'GET', BODY_PATH + id, [
      ['Host', own],
      ['X-Velmora-Token', cookie],
      ['Accept-Encoding', 'br, gzip'],
    ]);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(BIG);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    // The socket reply carries just the number of bytes, not the JSON, since the body itself went
    // over HTTP.
    expect(await reply).toEqual({ id: expect.any(Number), result: { bytes: Buffer.byteLength(BIG) } });

    // one fetch per id, whoever asks
    const again = await request(host.port, 'GET', BODY_PATH + id, [
      ['Host', own],
      ['X-Velmora-Token', cookie],
    ]);
    // The token is right this time, so the answer is 404 and not 403: the id left the table with
    // the first successful fetch.
    expect(again.status).toBe(404);
    expect(again.body.toString()).not.toContain('Приложение');
  });

  it('serves a body that has no declared length', async () => {
    const { id, reply } = await bodyId('/big-chunked');
    const answer = await request(host.port, 'GET', `${BODY_PATH}${id}`, [
      ['Host', own],
      ['X-Velmora-Token', cookie],
    ]);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(BIG);
    // With no length declared upstream, this count can only come from the bytes that actually
    // passed.
    expect((await reply).result).toEqual({ bytes: Buffer.byteLength(BIG) });
  });

  it.each([
    ['an id never given', () => 'f'.repeat(32)],
    ['an empty id', () => ''],
    ['a path past an id', () => `${'f'.repeat(32)}/more`],
  ])('answers %s with a bare 404', async (_what, id) => {
    // Host and token are valid in these rows, so the 404 is down to the id alone.
    const answer = await request(host.port, 'GET', BODY_PATH + id(), [
      ['Host', own],
      ['X-Velmora-Token', cookie],
    ]);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('Not Found');
  });

  it('sends a small body whole over the socket, with no id', async () => {
    const { header, reply } = tab.getJson(upstream.url('/small'));
    expect((await header).bodyId).toBeUndefined();
    let replied = false;
    void reply.then(() => (replied = true));
    await new Promise((r) => setTimeout(r, 50));
    // This tab ignores the part frames and sends nothing back for them; 50 ms after the header the
    // reply must still be pending.
    expect(replied).toBe(false);
  });

  it('cuts the fetched body and answers the failure when the server drops it mid-body', async () => {
    const { id, reply } = await bodyId('/cut');
    const answer = await request(host.port, 'GET', BODY_PATH + id, [
      ['Host', own],
      ['X-Velmora-Token', cookie],
    ]);
    // no end of the chunked body: a cut, never a short body that looks whole
    expect(answer.body.length).toBeLessThan(1024 * 1024);
    const { error } = await reply;
    // The same route is fetched without the relay to get the expected failure, so the test
    // compares the two paths instead of repeating the wording.
    const direct = await createNodeHttp()
      .createClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 })
      .getJson(upstream.url('/cut'))
      .catch((e: unknown) => e as HttpFailure);
    const failure = deserializeError(error!) as HttpFailure;
    expect(failure).toBeInstanceOf(HttpFailure);
    expect([failure.kind, failure.description]).toEqual([
      (direct as HttpFailure).kind,
      (direct as HttpFailure).description,
    ]);
  });

  it('fails a body past the memory limit as the host’s GET does, and drops what it held', async () => {
    const { id, reply } = await bodyId('/huge');
    // Nobody claims this body, so it is still being held when it passes the limit. At 257 MiB it
    // is below the 512 MiB cap on all held bodies, so the failure is the one about a single
    // answer.
    const { error } = await reply;
    const failure = deserializeError(error!) as HttpFailure;
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure.description).toBe('Ответ сервера больше 256 МиБ: такой ответ не принимается');
    const late = await request(host.port, 'GET', BODY_PATH + id, [
      ['Host', own],
      ['X-Velmora-Token', cookie],
    ]);
    // No earlier request took this id; the failure removed it from the table.
    expect(late.status).toBe(404);
  }, 60_000);

  it('fails a tab’s getJson as the connection lost when the host goes mid-body', async () => {
    // A second host with its own data directory is started, so that closing it in mid-request
    // leaves the shared one running for other tests.
    const other = await startHost({
      port: 0,
      uiDir: path.join(base, 'ui'),
      dataDir: path.join(base, 'data2'),
      downloadDir: path.join(base, 'downloads'),
      catalogUrl: upstream.url('/store/store.php'),
      log: () => {},
    });
    const origin = other.url.replace(/\/$/, '');
    const platform = await connectDesktopPlatform({
      token: other.token,
      hostUrl: origin,
      createSocket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike,
      log: () => {},
    });
    try {
      // the stalled server is given up on soon after, so the host can close
      const client = platform.http.createClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 2000 });
      // The catch is attached at once and turns the failure into a value, so a rejection during
      // the waits below is not reported as unhandled.
      const pending = client.getJson(upstream.url('/stall')).catch((e: unknown) => e);
      // 300 ms gives the request time to get under way yet is well short of the 2000 ms receive
      // time-out, so the host goes while the answer is still pending.
      await new Promise((r) => setTimeout(r, 300));
      // The close is started but not awaited yet: the tab's error is collected first, and the host
      // may need the stalled request to end before it finishes closing.
      const closed = other.close();
      const error = await pending;
      await closed;
      expect(error).toBeInstanceOf(TransferHostLost);
      expect((error as Error).message).toBe(HOST_LOST_MESSAGE);
    } finally {
      platform.disconnect();
    }
  });
});

describe('the table of waiting bodies', () => {
  it('forgets a body nobody fetched in time, and an id once taken', async () => {
    // Bodies here wait 20 ms, and the 60 ms pause below is three times that, so the stale one has
    // expired by the time it is asked for.
    const relays = new BodyRelays(20);
    const stale = relays.create();
    const taken = relays.create();
    expect(relays.take(taken.id)).toBe(taken);
    // The second take finds nothing although the body itself has not failed: removal from the
    // table alone makes the id single-use.
    expect(relays.take(taken.id)).toBeNull();
    await new Promise((r) => setTimeout(r, 60));
    expect(relays.take(stale.id)).toBeNull();
  });
});
