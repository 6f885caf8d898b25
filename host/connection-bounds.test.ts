// What one tab can make the host hold or keep doing: a message is bounded and refused with a clear
// close, bodies nobody fetches are capped all together, requests of a tab that went away are cut,
// and a time-out of 0 never means "wait for ever".
import { promises as fsp } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BodyRelays, heldTooMuchFailure } from './body-relay';
import { MAX_MESSAGE_BYTES } from './rpc-socket';
import { startHost, type RunningHost } from './server';
import { startServer, type LoopbackServer } from './test-servers';

let base: string;
let host: RunningHost;
let upstream: LoopbackServer;
/**
 * Names of upstream connections that have closed, shared by the whole file. The test that expects
 * it empty at first must run before the time-out rows, which use the same routes and add to it.
 */
const closedUpstream: string[] = [];

beforeAll(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-bounds-'));
  // answers its headers and a first piece, then nothing: only the client can end it
  const hang = (name: string) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    req.socket.on('close', () => closedUpstream.push(name));
    // One byte of a declared 1,000,000 is sent, so the client goes on waiting for the other
    // 999,999.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000000' });
    res.write('[');
  };
  upstream = await startServer({
    '/hang-json': hang('json'),
    '/hang-head': (req, res) => {
      req.socket.on('close', () => closedUpstream.push('head'));
      // no answer at all
      void res;
    },
  });
  host = await startHost({
    port: 0,
    uiDir: base,
    dataDir: path.join(base, 'data'),
    downloadDir: path.join(base, 'downloads'),
    catalogUrl: upstream.url('/store/store.php'),
    log: () => {},
  });
});
afterAll(async () => {
  await host.close();
  await upstream.close();
  await fsp.rm(base, { recursive: true, force: true });
});

async function tab(): Promise<WebSocket> {
  const origin = host.url.replace(/\/$/, '');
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
  return ws;
}

function call(
  ws: WebSocket,
  id: number,
  method: string,
  params: object,
): Promise<{ result?: unknown; error?: { message: string } }> {
  // An error reply resolves too, with its error field set, so callers inspect the answer instead
  // of catching. With no reply at all the promise stays pending until the test times out.
  return new Promise((resolve) => {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const reply = JSON.parse(data.toString()) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      // Each call adds its own listener, and they all see every message; the id picks out the
      // right reply.
      if (reply.id === id) resolve(reply);
    });
    ws.send(JSON.stringify({ id, method, params }));
  });
}

describe('one tab of the host', () => {
  it('gets a clear close for a message past the bound, and the host goes on serving others', async () => {
    const ws = await tab();
    // The listener goes on before the oversized message is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // The padding alone is as long as the bound, so the JSON around it takes the message past it.
    ws.send(JSON.stringify({ id: 1, method: 'prefs.load', params: { pad: 'x'.repeat(MAX_MESSAGE_BYTES) } }));
    // 1009: the message is too big
    expect(await closed).toBe(1009);
    const other = await tab();
    expect(await call(other, 1, 'prefs.load', {})).toEqual({ id: 1, result: {} });
    other.close();
  });

  it('has its answers still on their way given up when it goes away', async () => {
    const ws = await tab();
    // The 60 s receive time-out is far beyond the 5 s allowed for the closings below, so they must
    // come from the tab going away and not from a time-out.
    const options = { connectTimeoutMs: 5000, receiveTimeoutMs: 60_000 };
    ws.send(
      JSON.stringify({ id: 1, method: 'http.getJson', params: { options, url: upstream.url('/hang-json') } }),
    );
    ws.send(
      JSON.stringify({ id: 2, method: 'http.head', params: { options, url: upstream.url('/hang-head') } }),
    );
    // Both requests must have reached the upstream before the tab goes; otherwise there would be
    // no open connections whose closing could be observed.
    await vi.waitFor(() =>
      expect(upstream.requests.filter((r) => r.url.startsWith('/hang'))).toHaveLength(2),
    );
    expect(closedUpstream).toEqual([]);
    // terminate drops the socket without a closing handshake, like a tab that vanishes.
    ws.terminate();
    // The two connections may close in either order, so a sorted copy is compared.
    await vi.waitFor(() => expect([...closedUpstream].sort()).toEqual(['head', 'json']), { timeout: 5000 });
  });

  it.each([
    ['a head', 'http.head', '/hang-head'],
    ['a download', 'http.download', '/hang-json'],
  ])(
    'takes a receive time-out of 0 in %s for the client’s own, not for none',
    async (_what, method, route) => {
      const ws = await tab();
      const options = { connectTimeoutMs: 5000, receiveTimeoutMs: 400 };
      // Both methods get the same parameters. The client's own time-out is 400 ms and the call
      // asks for 0; if 0 meant no limit, these stalled routes would keep the call pending.
      const answer = await call(ws, 1, method, {
        options,
        url: upstream.url(route),
        path: path.join(base, 'downloads', 'timed.bin'),
        transferId: 't1',
        receiveTimeoutMs: 0,
      });
      // The 400 in the text shows which of the two time-outs was applied.
      expect(answer.error?.message).toContain('Время ожидания ответа истекло (400 мс)');
      ws.close();
    },
  );
});

describe('bodies waiting to be fetched', () => {
  it('are capped all together: a new one past the cap fails clearly, and room comes back as bodies go', () => {
    const relays = new BodyRelays(30_000, 1000);
    const first = relays.create();
    first.push(Buffer.alloc(600));
    const second = relays.create();
    // 600 + 600 = 1200 is over the cap of 1000, so this push throws and the second body fails.
    expect(() => second.push(Buffer.alloc(600))).toThrow(heldTooMuchFailure(1000).description);
    expect(relays.take(second.id)).toBeNull();
    // The refused bytes were never added to the total, so failing the second body gives back 0 and
    // leaves the first one's 600.
    expect(relays.heldBytes).toBe(600);
    first.fail();
    expect(relays.heldBytes).toBe(0);
    const third = relays.create();
    // 900 fits only because the first body's 600 were given back; with them still counted the
    // total would be 1500.
    third.push(Buffer.alloc(900));
    expect(relays.heldBytes).toBe(900);
    // Failing the third body also stops its 30 s timer.
    relays.clear();
  });
});
