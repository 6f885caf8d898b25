// A task list that cannot be saved is never lost in silence: the screen is told once, with the
// reason, the list stays in memory and the next change (or a retry) saves it; what the host set
// aside at load is told the same way until the user has read it.
import { describe, expect, it } from 'vitest';
import { DownloadStatus, DownloadTask } from '../../models/download-task';
import { FailingPreferences } from '../../platform/node/failing-preferences.test-support';
import { fakePlatform } from './fake-platform.test-support';
import { DownloadManagerService, TASKS_STORAGE_KEY } from './manager';
import { SET_ASIDE_STORAGE_KEY, type StorageNotice } from './storage-notice';

function pausedTask(id: string): DownloadTask {
  return new DownloadTask({
    id,
    appName: `App ${id}`,
    fileName: `${id}.apk`,
    url: `http://127.0.0.1:9/${id}.apk`,
    category: 'apps',
    fileType: 'apk',
    status: DownloadStatus.paused,
    progress: 0,
    downloadedBytes: 0,
    totalBytes: 0,
  });
}

async function managerOver(prefs: FailingPreferences) {
  const platform = { ...fakePlatform(), preferences: prefs };
  const manager = new DownloadManagerService(platform);
  const seen: (StorageNotice | null)[] = [];
  manager.storageNotices.subscribe((notice) => seen.push(notice));
  await manager.initialize();
  return { manager, seen };
}

describe('the stored task list', () => {
  it('says once why a save failed, keeps the list, and clears the notice when a later save goes through', async () => {
    const prefs = new FailingPreferences({ [TASKS_STORAGE_KEY]: '[]' });
    const { manager, seen } = await managerOver(prefs);
    prefs.store.failWrites = Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
    });
    // each start saves the list before its transfer (held open here) begins
    void manager.startDownload(pausedTask('a'));
    await manager.saveTasks();
    void manager.startDownload(pausedTask('b'));
    await manager.saveTasks();
    expect(seen).toEqual([{ kind: 'saveFailed', message: 'нет места на диске' }]);
    expect(manager.tasks.map((t) => t.id)).toEqual(['a', 'b']);

    // room again: the retry saves the whole list and the banner goes
    prefs.store.failWrites = null;
    await manager.saveTasks();
    expect(seen).toEqual([{ kind: 'saveFailed', message: 'нет места на диске' }, null]);
    expect(
      (JSON.parse(prefs.store.getString(TASKS_STORAGE_KEY)!) as { id: string }[]).map((t) => t.id),
    ).toEqual(['a', 'b']);
  });

  it('tells what the host set aside until the user has read it, then forgets it', async () => {
    const notice = 'Не прочитаны сохранённые значения «download_tasks»: они отложены в файл /data/x.json';
    const prefs = new FailingPreferences({ [SET_ASIDE_STORAGE_KEY]: notice, theme_mode: 2 });
    const { manager } = await managerOver(prefs);
    expect(manager.storageNotices.current).toEqual({ kind: 'setAside', message: notice });
    await manager.dismissSetAside();
    expect(manager.storageNotices.current).toBeNull();
    expect(prefs.store.keys()).toEqual(['theme_mode']);
  });
});
