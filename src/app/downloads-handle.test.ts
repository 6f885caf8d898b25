/*
 * Runs DownloadsHandle against a hand-made manager to check that what is asked of it before the
 * load reaches the manager afterwards. The fake keeps its listeners in a set and the start-up
 * calls in a list, and the tests read both to see what the handle passed on. One test follows
 * subscriptions across the load, the other counts loads through a failure and a retry.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadTask } from '../models/download-task';
import type { DownloadManagerService, TasksListener } from '../services/download-manager';
import { DownloadsHandle } from './downloads-handle';

/** A manager with only what the handle uses: its stream (replaying, as the manager's) and the start-up calls. */
function fakeManager() {
  const listeners = new Set<TasksListener>();
  const calls: string[] = [];
  // Null until the first publish, so a subscription made before it replays nothing; after it even
  // an empty list is replayed, an array being truthy.
  let last: DownloadTask[] | null = null;
  const manager = {
    tasksStream: {
      subscribe: (l: TasksListener) => {
        listeners.add(l);
        if (last) l(last);
        return () => listeners.delete(l);
      },
    },
    initialize: async () => void calls.push('initialize'),
    reloadTasks: async () => void calls.push('reload'),
    publish: (n: number) => {
      last = Array<DownloadTask>(n).fill({} as DownloadTask);
      listeners.forEach((l) => l(last!));
    },
  };
  return { manager, calls, listeners };
}

describe('the download manager behind its handle', () => {
  it('hands subscriptions made before the manager came to it, and forgets the ones already ended', async () => {
    const { manager, listeners } = fakeManager();
    const handle = new DownloadsHandle(async () => manager as unknown as DownloadManagerService);
    const seen: number[] = [];
    const gone: number[] = [];
    handle.tasksStream.subscribe((tasks) => seen.push(tasks.length));
    const stop = handle.tasksStream.subscribe((tasks) => gone.push(tasks.length));
    stop();
    expect(handle.current).toBeNull();
    await handle.initialize();
    expect(handle.current).toBe(manager);
    manager.publish(2);
    expect([seen, gone]).toEqual([[2], []]);

    // a late subscriber gets the last list at once
    const late = handle.tasksStream.subscribe((tasks) => seen.push(tasks.length * 10));
    expect(seen).toEqual([2, 20]);
    manager.publish(1);
    // The list of one task reaches both listeners in the order they joined the set: the first adds
    // 1, the late one 1 * 10.
    expect(seen).toEqual([2, 20, 1, 10]);
    late();
    expect(listeners.size).toBe(1);
  });

  it('loads once however often asked, and again after a failed load', async () => {
    let loads = 0;
    const { manager, calls } = fakeManager();
    const handle = new DownloadsHandle(async () => {
      if (++loads === 1) throw new Error('the host was away');
      return manager as unknown as DownloadManagerService;
    });
    await expect(handle.initialize()).rejects.toThrow('the host was away');
    // The first of these calls starts the second load and the other two get its promise, so
    // `loads` stops at 2.
    await Promise.all([handle.initialize(), handle.reloadTasks(), handle.loaded()]);
    expect(loads).toBe(2);
    expect(calls).toEqual(['initialize', 'reload']);
    // read by React's `use` without suspending
    expect(handle.loaded()).toMatchObject({ status: 'fulfilled', value: manager });
  });
});
