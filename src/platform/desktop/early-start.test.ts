// The page's inline start against a real host on loopback: the config fetch and the socket it
// starts are the ones the platform then uses (nothing asked twice), a token the host no longer
// takes falls back to the usual wait for a new one, and what the socket told before the platform
// listened reaches it in order.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../../../host/server';
import { connectDesktopPlatform, type SocketLike } from './index';
import {
  EARLY_START_KEY,
  adoptEarlySocket,
  startEarly,
  takeEarlyStart,
  type EarlyStart,
  type EarlyWindow,
} from './early-start';
import { TOKEN_KEY, type TokenSource } from './page-token';

// One host serves all the cases; the last test needs none, as it drives a plain object in place of
// a socket.
describe('the start the page makes before its main script', () => {
  let base: string;
  let host: RunningHost;
  let origin: string;

  beforeAll(async () => {
    base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-early-'));
    await fsp.mkdir(path.join(base, 'ui'), { recursive: true });
    await fsp.writeFile(path.join(base, 'ui', 'index.html'), '<!doctype html><title>t</title>');
    host = await startHost({
      port: 0,
      uiDir: path.join(base, 'ui'),
      dataDir: path.join(base, 'data'),
      downloadDir: path.join(base, 'downloads'),
      catalogUrl: 'http://127.0.0.1:9/store/store.php',
      log: () => {},
    });
    // An Origin header carries no trailing slash, and this value is sent as one by the ws client
    // below.
    origin = host.url.replace(/\/$/, '');
  });
  afterAll(async () => {
    await host.close();
    await fsp.rm(base, { recursive: true, force: true });
  });

  /** A page of the host's origin, counting what it asks the host for. */
  function pageWindow(hash: string, stored: string | null) {
    const counts = { fetches: 0, sockets: 0 };
    const pageOrigin = origin;
    const win: EarlyWindow = {
      location: { hash, protocol: 'http:', host: new URL(origin).host },
      sessionStorage: { getItem: (key) => (key === TOKEN_KEY ? stored : null) },
      fetch: (input, init) => {
        counts.fetches++;
        return fetch(input, init);
      },
      WebSocket: class extends WebSocket {
        /**
         * A browser adds the Origin header by itself; ws does not, so it is passed here.
         */
        constructor(url: string, protocols: string[]) {
          super(url, protocols, { origin: pageOrigin });
          counts.sockets++;
        }
      } as unknown as EarlyWindow['WebSocket'],
    };
    return { win, counts };
  }

  const connect = (early: EarlyStart | undefined, token: string | TokenSource, made: string[][]) =>
    connectDesktopPlatform({
      early,
      token,
      hostUrl: origin,
      // Reached only when the platform opens a socket itself. An adopted early socket bypasses it,
      // so an empty list in made means the early one was used.
      createSocket: (url, protocols) => {
        made.push(protocols);
        return new WebSocket(url, protocols, { origin }) as unknown as SocketLike;
      },
      onAccessLost: () => {},
      readBody: null,
      initialDelayMs: 20,
      firstConnectTimeoutMs: 2000,
      waitForConnectionMs: 2000,
      log: () => {},
    });

  // The hash and the stored token are functions because this table is built before beforeAll has
  // started the host, when host.token does not exist yet.
  it.each([
    ['in the fragment', (t: string) => `#token=${t}`, () => null],
    ['kept from before', () => '', (t: string) => t],
    ['in the fragment over an old one kept', (t: string) => `#token=${t}`, () => 'ab'.repeat(16)],
  ])('with a token %s, the platform runs on the config and socket started early', async (_, hash, stored) => {
    const { win, counts } = pageWindow(hash(host.token), stored(host.token));
    startEarly(win);
    const early = takeEarlyStart(win);
    // In the third row this shows the fragment winning over the different token in sessionStorage.
    expect(early?.token).toBe(host.token);
    // Taking the handoff deletes it from the window, so a second take finds nothing.
    expect(takeEarlyStart(win)).toBeUndefined();
    const made: string[][] = [];
    const platform = await connect(early, host.token, made);
    try {
      expect(platform.downloadDir).toBe(path.join(base, 'downloads'));
      // a call over the adopted socket
      const store = await platform.preferences.open();
      await store.setString('probe', 'early');
      expect(await (await platform.preferences.open()).getString('probe')).toBe('early');
      expect(made).toEqual([]);
      // Counted on the page's window only: the one fetch and the one socket of startEarly.
      expect(counts).toEqual({ fetches: 1, sockets: 1 });
    } finally {
      platform.disconnect();
    }
  });

  it('starts nothing in a page without a token (a tab opened bare, the Android app)', () => {
    // The fragment yields no token and nothing is stored, so startEarly returns before it fetches
    // or opens a socket.
    const { win, counts } = pageWindow('#token=not-hex', null);
    startEarly(win);
    expect(win[EARLY_START_KEY]).toBeUndefined();
    expect(counts).toEqual({ fetches: 0, sockets: 0 });
  });

  it('drops what a token the host no longer takes started, and connects once a new one comes', async () => {
    const stale = 'cd'.repeat(16);
    const { win } = pageWindow('', stale);
    startEarly(win);
    const early = takeEarlyStart(win)!;
    // The source reads this variable at each call, so the test can change the token while connect
    // is waiting.
    let current = stale;
    const listeners = new Set<() => void>();
    const source: TokenSource = {
      current: () => current,
      onChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      accepted: () => {},
    };
    // Subscribed before connecting, since the socket may close while the platform still waits for
    // a token and the event would then be missed.
    const closed = new Promise<void>((resolve) => {
      (early.socket as unknown as WebSocket).once('close', () => resolve());
    });
    const made: string[][] = [];
    const connecting = connect(early, source, made);
    // Time for the refusal to arrive and connect to start waiting for a change. A slower refusal
    // also works: the loop then sees that the token differs from the one tried and retries without
    // waiting.
    await new Promise((r) => setTimeout(r, 100));
    current = host.token;
    // Iterates over a copy, because the waiting callback removes itself from the set as it is
    // called.
    for (const listener of [...listeners]) listener();
    const platform = await connecting;
    try {
      await platform.preferences.open();
      // The early socket's token no longer matches the current one, so it is closed and exactly
      // one new socket is opened, with the host's token.
      expect(made).toEqual([['velmora', `velmora-token.${host.token}`]]);
      await closed;
    } finally {
      platform.disconnect();
    }
  });

  it('tells the client what the socket said before it listened, in order, then hands the socket over', async () => {
    const socket = {
      binaryType: 'arraybuffer',
      readyState: 1,
      send: () => {},
      close: () => {},
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    } as SocketLike;
    const early: EarlyStart = {
      token: 'ab'.repeat(16),
      config: Promise.resolve({ status: 200, body: {} }),
      socket,
      events: [{ type: 'open' }, { type: 'message', data: 'first' }, { type: 'message', data: 'second' }],
    };
    const heard: string[] = [];
    const adopted = adoptEarlySocket(early);
    // This first assignment queues the replay as a microtask. The other three handlers are set in
    // the same turn, so they are in place when it runs.
    adopted.onopen = () => heard.push('open');
    adopted.onmessage = (event) => heard.push(String(event.data));
    adopted.onclose = () => heard.push('close');
    adopted.onerror = () => {};
    // A replay made inside the setter would deliver the messages while onmessage was still null,
    // and they would be lost.
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(['open', 'first', 'second']);
    // After the replay the handlers sit on the real socket, so its events reach the client
    // directly.
    socket.onmessage?.({ data: 'live' });
    socket.onclose?.({});
    expect(heard).toEqual(['open', 'first', 'second', 'live', 'close']);
  });
});
