// The phone's adapter for transfers that outlive their page, over a stand-in for the RPC client:
// the calls it makes, the events it routes by transfer id, and how it fails.
import { describe, expect, it } from 'vitest';
import type { EventName, Events, MethodName } from '../../protocol';
import { CancelToken } from '../cancel';
import { HttpFailure, TransferHostLost } from '../errors';
import { createDesktopHttp } from '../rpc/host-ports';
import type { RpcClient } from '../rpc/rpc-client';
import { createAndroidTransfers, NATIVE_PAUSE_DESCRIPTION } from './transfers';

/**
 * What the fake core answers to an attach. The adapter hands it on unchanged, so the test only
 * compares it for equality and its values carry no meaning.
 */
const RESULT = {
  status: 200,
  statusText: 'OK',
  headers: {},
  sha256: 'ab',
  checksum: null,
  appended: false,
  offset: 0,
};

/** An RPC client that records calls, answers them from `answers` and lets the test send events. */
function fakeRpc(answers: Partial<Record<MethodName, (params: unknown) => Promise<unknown>>> = {}) {
  // Holds the calls in the order they were made, whether or not an answer was scripted for them.
  const calls: { method: string; params: unknown }[] = [];
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const rpc = {
    call: (method: MethodName, params: unknown) => {
      calls.push({ method, params });
      // A method with no scripted answer gets a promise that never settles, so its call is
      // recorded and then stays pending. The test of transfer ids relies on this: its downloads
      // never end.
      return answers[method]?.(params) ?? new Promise(() => {});
    },
    onEvent: <E extends EventName>(event: E, listener: (data: Events[E]) => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (data: unknown) => void);
      return () => set.delete(listener as (data: unknown) => void);
    },
  };
  // Listeners run synchronously, so a test can check their effect on the next line. An event
  // nobody listens to is dropped.
  const emit = (event: string, data: unknown) => listeners.get(event)?.forEach((l) => l(data));
  return { rpc: rpc as unknown as RpcClient, calls, emit };
}

describe('transfers that outlive their page', () => {
  it('lists the core’s transfers and attaches to one: its events by id, its cancel, its answer', async () => {
    // Set when the fake receives http.attach. That happens before attach first awaits, so the
    // variable is filled by the time attach returns its promise.
    let answer!: (r: unknown) => void;
    const listed = [{ transferId: 'x', url: 'u', path: '/d/a', received: 5, total: null, finished: false }];
    const { rpc, calls, emit } = fakeRpc({
      'http.transfers': async () => listed,
      'http.attach': () => new Promise((r) => (answer = r)),
      'http.cancel': async () => null,
    });
    const transfers = createAndroidTransfers(rpc);
    expect(await transfers.list()).toEqual(listed);

    const progress: number[][] = [];
    const starts: unknown[] = [];
    const cancel = new CancelToken();
    const attached = transfers.attach('x', {
      cancel,
      onProgress: (received, total) => progress.push([received, total]),
      onStart: (start) => starts.push(start),
    });
    // Belongs to another transfer and must leave no trace: the progress list checked below holds
    // [7, 10] alone.
    emit('http.progress', { transferId: 'other', received: 1, total: 2 });
    emit('http.progress', { transferId: 'x', received: 7, total: 10 });
    emit('http.transferStart', {
      transferId: 'x',
      offset: 0,
      appended: false,
      etag: '"e"',
      lastModified: null,
    });
    // Cancelling sends http.cancel but does not settle the attach. The core's answer decides the
    // outcome, and here it is a success, so RESULT still comes back.
    cancel.cancel();
    answer(RESULT);
    expect(await attached).toEqual(RESULT);
    // an ended attach hears nothing more of its id
    emit('http.progress', { transferId: 'x', received: 9, total: 10 });
    expect(progress).toEqual([[7, 10]]);
    expect(starts).toEqual([{ offset: 0, appended: false, etag: '"e"', lastModified: null }]);
    expect(calls.map((c) => [c.method, c.params])).toEqual([
      ['http.transfers', {}],
      ['http.attach', { transferId: 'x' }],
      ['http.cancel', { transferId: 'x' }],
    ]);
  });

  it.each([
    [
      'an id the core no longer knows (its pause wording)',
      new HttpFailure('connectionError', NATIVE_PAUSE_DESCRIPTION),
      true,
    ],
    ['a failure of the transfer itself', new HttpFailure('badResponse', 'HTTP 500'), false],
  ])('an attach that fails for %s', async (_name, failure, lost) => {
    const { rpc } = fakeRpc({ 'http.attach': () => Promise.reject(failure) });
    const error = await createAndroidTransfers(rpc)
      .attach('gone', { cancel: new CancelToken() })
      .catch((e: unknown) => e);
    // Both rows must give an HttpFailure, and just the pause wording turns it into a
    // TransferHostLost. The HTTP 500 row passes through nativePauseAsLost unchanged.
    expect(error instanceof TransferHostLost).toBe(lost);
    expect(error).toBeInstanceOf(HttpFailure);
  });

  it('gives transfers of two pages of one process ids that never meet', () => {
    const ids: string[] = [];
    // Each round builds a new fake and a new adapter, as a fresh page would, while the process
    // stays the same. Two pages with two downloads each must give four different ids.
    for (let page = 0; page < 2; page++) {
      const { rpc, calls } = fakeRpc();
      const client = createDesktopHttp(rpc).createClient({ connectTimeoutMs: 1, receiveTimeoutMs: 1 });
      void client.download('https://h.test/a', '/d/a', { cancel: new CancelToken() });
      void client.download('https://h.test/b', '/d/b', { cancel: new CancelToken() });
      // Read with no await after the downloads, so download has to send its call, id included,
      // before it first yields.
      ids.push(...calls.map((c) => (c.params as { transferId: string }).transferId));
    }
    expect(new Set(ids).size).toBe(4);
  });
});
