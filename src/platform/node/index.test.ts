/*
 * Exercises the Node platform against a real temporary folder and a loopback HTTP server:
 * downloads, channel calls, and the recorded launches and processes. Each test gets a new folder,
 * server and platform, so recorded calls and files do not carry over. The preferences store is
 * tested on its own, without using the platform.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routes, startServer, type LoopbackServer } from '../../../host/test-servers';
import { CancelToken } from '../cancel';
import { HttpFailure, PlatformChannelError } from '../errors';
import { createNodePlatform, type NodePlatform } from './index';
import { MemoryPreferencesStore } from './memory-preferences';

let base: string;
let platform: NodePlatform;
let server: LoopbackServer;

beforeEach(async () => {
  // The download folder is a subfolder of `base`, which leaves `base` itself as a real place
  // outside the permitted folder for the refusal test.
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-node-platform-'));
  server = await startServer({ '/f': routes.fixed('payload') });
  platform = createNodePlatform({
    downloadDir: path.join(base, 'dl'),
    channels: {
      'a/ch': { ok: (args) => ({ echoed: args?.x }), bad: () => Promise.reject(new Error('нет')) },
    },
  });
});

afterEach(async () => {
  await platform.close();
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('createNodePlatform', () => {
  it('downloads into its folder and refuses targets outside it', async () => {
    const dl = platform.downloadDir;
    await platform.files.createDir(dl);
    const client = platform.http.createClient({ connectTimeoutMs: 2000, receiveTimeoutMs: 2000 });
    await client.download(server.url('/f'), `${dl}/a.bin`, { cancel: new CancelToken() });
    // 'payload' is 7 bytes long.
    expect(await platform.files.fileLength(`${dl}/a.bin`)).toBe(7);

    await expect(
      client.download(server.url('/f'), `${base}/out.bin`, { cancel: new CancelToken() }),
    ).rejects.toBeInstanceOf(HttpFailure);
    await expect(platform.files.fileExists(`${base}/out.bin`)).rejects.toThrow(/вне разрешённой папки/);
    // Looks through Node's own fs, because the platform's file port rejects this path before it
    // could answer.
    expect(fs.existsSync(`${base}/out.bin`)).toBe(false);
  });

  // Columns are title, channel, method, result and error code; a null code means the call must
  // resolve. A handler that rejects gives ERROR, while a missing handler or channel gives
  // UNAVAILABLE.
  it.each([
    ['a handled method', 'a/ch', 'ok', { echoed: 1 }, null],
    ['a failing handler', 'a/ch', 'bad', null, 'ERROR'],
    ['a method without a handler', 'a/ch', 'missing', null, 'UNAVAILABLE'],
    ['a channel without handlers', 'other', 'ok', null, 'UNAVAILABLE'],
  ])('channels: %s', async (_name, channel, method, result, code) => {
    const call = platform.channels.invoke(channel, method, { x: 1 });
    if (code) {
      // Turns the rejection into a value; if the call resolved instead, its result would fail the
      // instance check below.
      const err = await call.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PlatformChannelError);
      expect((err as PlatformChannelError).code).toBe(code);
    } else {
      expect(await call).toEqual(result);
    }
    // Failed calls are recorded as well, with their arguments.
    expect(platform.channels.calls.at(-1)).toEqual({ channel, method, args: { x: 1 } });
  });

  it('records launches and processes, grants permissions, and fires resume listeners', async () => {
    expect(await platform.urlLauncher.launch('https://x.example', 'externalApplication')).toBe(true);
    await platform.processes.start('adb', ['install', '-r', 'a b.apk']);
    expect(await platform.permissions.installPackagesStatus()).toBe('granted');
    let resumed = 0;
    const off = platform.lifecycle.onResumed(() => resumed++);
    platform.lifecycle.resume();
    off();
    platform.lifecycle.resume();
    // The second resume comes after off(), so the listener has run just once.
    expect(resumed).toBe(1);
    expect(platform.urlLauncher.calls).toEqual([
      { method: 'launch', url: 'https://x.example', mode: 'externalApplication' },
    ]);
    expect(platform.processes.calls).toEqual([{ executable: 'adb', args: ['install', '-r', 'a b.apk'] }]);
  });
});

describe('MemoryPreferencesStore', () => {
  it('keeps strings and integers apart and refuses the wrong getter', async () => {
    const store = new MemoryPreferencesStore({ theme_mode: 'dark' });
    await store.setInt('primary_color_index', 3);
    expect(store.getString('theme_mode')).toBe('dark');
    expect(store.getInt('primary_color_index')).toBe(3);
    expect(store.getString('absent')).toBeNull();
    // The getters throw at once on the wrong type, and FailingPreferencesStore.value relies on
    // that to fall back from getString to getInt. The setter reports a non-integer by rejecting
    // its promise.
    expect(() => store.getInt('theme_mode')).toThrow(TypeError);
    expect(() => store.getString('primary_color_index')).toThrow(TypeError);
    await expect(store.setInt('x', 1.5)).rejects.toThrow(TypeError);
    await store.remove('theme_mode');
    // Shows both that the removed key is gone and that the refused write of 'x' left no entry.
    expect(store.keys()).toEqual(['primary_color_index']);
  });
});
