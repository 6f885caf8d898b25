// The Android platform over a fake plugin: the plugin's calls and events are what the phone's
// native side would send; the RPC client, ports and errors are the real ones.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, TransferHostLost } from '../errors';
import { CancelToken } from '../cancel';

/**
 * The same either-or shape the bridge socket checks with `'error' in reply`, so a scripted answer
 * must carry just one of the two keys.
 */
type Reply = { result: unknown } | { error: { kind: string; message: string; data?: unknown } };

/**
 * Filled by the mocked `call` in order of arrival. The mock closes over this one array, so it is
 * emptied in place between tests, not replaced.
 */
const calls: { method: string; params: Record<string, unknown> }[] = [];
/**
 * Scripted answers by method name. Each is a function run at call time, so it can read the call's
 * params, push events before it replies, or return something different after a test changes a
 * variable.
 */
const answers = new Map<string, (params: Record<string, unknown>) => Reply>();
/**
 * One listener per event name: registering again replaces the earlier entry, so events fired by a
 * test reach the listener registered last. Neither listener map is cleared between tests.
 */
const pluginListeners = new Map<string, (e: unknown) => void>();
const appListeners = new Map<string, () => void>();

// Vitest hoists `vi.mock` above the imports, so the factory may touch the maps above just inside
// functions that run later, not while it builds its result.
vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (file: string) => `https://localhost/_capacitor_file_${file}` },
  registerPlugin: () => ({
    call: async ({ method, params }: { method: string; params: Record<string, unknown> }) => {
      calls.push({ method, params });
      const answer = answers.get(method);
      // A method with no scripted answer succeeds with null, so calls such as `http.releaseBody`
      // need no set-up.
      return answer ? answer(params) : { result: null };
    },
    setSystemBars: async () => {},
    addListener: async (event: string, listener: (e: unknown) => void) => {
      pluginListeners.set(event, listener);
      return { remove: async () => pluginListeners.delete(event) };
    },
  }),
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      appListeners.set(event, listener);
      return { remove: async () => appListeners.delete(event) };
    },
    getInfo: async () => ({ version: '1.4.2' }),
  },
}));

/**
 * Imported dynamically, after the maps above are initialised, so a mocked function called while
 * these modules load finds them ready.
 */
const { createAndroidPlatform, NATIVE_PAUSE_DESCRIPTION } = await import('./index');
const { notificationPermissionAsk } = await import('./notification-permission');

const DEVICE = { downloadDir: '/storage/emulated/10/Download/Velmora Store' };

beforeEach(() => {
  calls.length = 0;
  answers.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const options = { connectTimeoutMs: 1000, receiveTimeoutMs: 1000 };

describe('the Android platform', () => {
  it('reads a getJson body from the local server, parses it once and releases the file', async () => {
    // `bytes` matches the body served by the stubbed `fetch` below: 26 characters, of which the
    // four Cyrillic letters take two bytes each in UTF-8, giving 30.
    answers.set('http.getJson', () => ({
      result: {
        status: 200,
        statusText: 'OK',
        headers: { 'content-type': ['application/json'] },
        json: true,
        bodyFile: '/data/cache/bodies/body-1.bin',
        bytes: 30,
      },
    }));
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response('{"apps":[{"name":"Игра"}]}');
    });
    const platform = createAndroidPlatform(DEVICE);
    const response = await platform.http
      .createClient(options)
      .getJson('https://store.example/store/store.php');
    expect(response.data).toEqual({ apps: [{ name: 'Игра' }] });
    // the body is the client's to read (in a worker where there is one), never framed by the socket
    expect(calls[0]).toMatchObject({ method: 'http.getJson', params: { bodyUrl: true } });
    expect(fetched).toEqual(['https://localhost/_capacitor_file_/data/cache/bodies/body-1.bin']);
    // The release may still be under way when `getJson` resolves, so the check is polled. `at(-1)`
    // also requires it to be the last call made.
    await vi.waitFor(() =>
      expect(calls.at(-1)).toEqual({
        method: 'http.releaseBody',
        params: { bodyFile: '/data/cache/bodies/body-1.bin' },
      }),
    );
  });

  it('turns an error reply into the same HttpFailure as the desktop, and passes progress events', async () => {
    // The event is pushed before the reply is returned, while the transfer is still pending. It
    // echoes the `transferId` from the params, which ties the progress to this download.
    answers.set('http.download', (params) => {
      pluginListeners.get('rpcEvent')?.({
        event: 'http.progress',
        data: { transferId: params.transferId, received: 10, total: 20 },
      });
      return {
        error: {
          kind: 'HttpFailure',
          message: 'Http status error [404]',
          data: { kind: 'badResponse', description: 'Http status error [404]', response: null },
        },
      };
    });
    const platform = createAndroidPlatform(DEVICE);
    const progress: number[][] = [];
    // The rejection becomes a value to inspect. If the download resolved instead, the
    // `HttpFailure` check below would fail.
    const failure = await platform.http
      .createClient(options)
      .download('https://x/a.apk', `${DEVICE.downloadDir}/a.apk`, {
        cancel: new CancelToken(),
        onProgress: (r, t) => progress.push([r, t]),
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    // This kind comes from the reply's `data`; the outer `kind` there is the name of the error
    // class.
    expect((failure as HttpFailure).kind).toBe('badResponse');
    expect(progress).toEqual([[10, 20]]);
  });

  it('reads the install permission again when the user comes back from the settings page', async () => {
    // Read by the status answer at call time, so flipping it later changes what the next status
    // call returns.
    let granted = false;
    answers.set('permissions.requestInstall', () => ({ result: 'denied' }));
    answers.set('permissions.installStatus', () => ({ result: granted ? 'granted' : 'denied' }));
    const platform = createAndroidPlatform(DEVICE);
    let answered: string | null = null;
    const request = platform.permissions.requestInstallPackages().then((s) => (answered = s));
    await vi.waitFor(() => expect(calls.map((c) => c.method)).toContain('permissions.requestInstall'));
    // Leaves real time for a wrong early answer to show: the denied reply to the request itself
    // must not settle the promise.
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBeNull();
    // Must be set before the resume event, because the status is read again in response to it.
    granted = true;
    appListeners.get('resume')?.();
    await request;
    expect(answered).toBe('granted');
  });

  it('keeps a task paused when the native side paused its transfer, and cancelled when it cancelled it', async () => {
    // Both endings arrive as `HttpFailure`; they differ in the inner kind and the description, and
    // just the paused one must come out as `TransferHostLost`.
    const endings: Record<string, Reply> = {
      paused: {
        error: {
          kind: 'HttpFailure',
          message: NATIVE_PAUSE_DESCRIPTION,
          data: { kind: 'connectionError', description: NATIVE_PAUSE_DESCRIPTION, response: null },
        },
      },
      cancelled: {
        error: {
          kind: 'HttpFailure',
          message: 'Запрос отменён',
          data: { kind: 'cancel', description: 'Запрос отменён', response: null },
        },
      },
    };
    const platform = createAndroidPlatform(DEVICE);
    const client = platform.http.createClient(options);
    const outcomes: unknown[] = [];
    // Both downloads go through one client, so the second also shows that it still works after a
    // failed transfer.
    for (const ending of ['paused', 'cancelled']) {
      answers.set('http.download', () => endings[ending]);
      outcomes.push(
        await client
          .download('https://x/a.apk', `${DEVICE.downloadDir}/a.apk`, { cancel: new CancelToken() })
          .catch((e: unknown) => e),
      );
    }
    expect(outcomes[0]).toBeInstanceOf(TransferHostLost);
    expect(outcomes[1]).not.toBeInstanceOf(TransferHostLost);
    expect((outcomes[1] as HttpFailure).kind).toBe('cancel');
  });

  it('puts downloads in the folder the device names', () => {
    expect(createAndroidPlatform(DEVICE).downloadDir).toBe(DEVICE.downloadDir);
  });

  it('answers the version name from the app info', async () => {
    expect(await createAndroidPlatform(DEVICE).packageInfo.versionName()).toBe('1.4.2');
  });

  it('asks the phone for the notification permission and reads its answer; the desktop has no such ask', async () => {
    const platform = createAndroidPlatform(DEVICE);
    const ask = notificationPermissionAsk(platform);
    expect(ask).not.toBeNull();
    const seen: boolean[] = [];
    // Two asks on the same object with different replies: the second result and the count of two
    // calls below show that the first answer is not cached.
    for (const status of ['granted', 'denied']) {
      answers.set('permissions.requestNotifications', () => ({ result: status }));
      seen.push(await ask!.askNotificationPermission());
    }
    expect(seen).toEqual([true, false]);
    expect(calls.filter((c) => c.method === 'permissions.requestNotifications')).toHaveLength(2);
    // A platform object without the ask gives null instead of throwing, so callers must check
    // before asking.
    expect(notificationPermissionAsk({ downloadDir: '/d', notifications: {} })).toBeNull();
  });
});
