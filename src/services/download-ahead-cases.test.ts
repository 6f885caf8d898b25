// The tasks the phone's update job adds to the stored list while no page is open (the Java core
// builds them from the same table): each reads and writes back unchanged with the page's task
// model, names its file as the page's own rule does, and counts as the update's task for the
// page's watcher, so the page neither downloads it again nor loses it.
import { describe, expect, it } from 'vitest';
import { AppItem } from '../models/app-item';
import { DownloadStatus, DownloadTask } from '../models/download-task';
import { UpdateInfo } from '../models/update-info';
import table from './download-ahead-cases.json';
import { buildDownloadFileName, pathInFolder, safeFileName } from './download-manager/file-names';
import { extensionFromUrl } from './download-manager/file-types';
import { expectedChecksum } from './download-manager/task-from-entry';
import { matchingKey } from './update-checker';
import { isTaskOf } from './update-watcher';

describe('the update job’s downloads ahead', () => {
  it.each(table.cases.map((c) => [c.why, c] as const))('%s', async (_why, c) => {
    const app = AppItem.fromJson(c.entry);
    const url = app.downloadUrl!;
    if (c.task === null) {
      // the page names such a file by more than the link's last piece (a HEAD request, a parameter)
      expect(extensionFromUrl(url) === '' || new URL(url).searchParams.has('filename')).toBe(true);
      return;
    }
    const task = DownloadTask.fromJson(c.task);
    expect(task.toJson()).toEqual(c.task);
    expect(task.status).toBe(DownloadStatus.downloading);

    const name = await buildDownloadFileName({
      name: app.name,
      packageName: app.packageName,
      version: app.version,
      url,
      detectFileInfo: () => Promise.reject(new Error('no HEAD request for a link with its extension')),
    });
    expect(safeFileName(name.fileName)).toBe(task.fileName);
    expect(name.extension).toBe(task.fileType);
    expect(pathInFolder(table.downloadDir, task.fileName)).toBe(c.path);
    expect(expectedChecksum(app.checksum, () => {})).toBe(task.checksum);

    const update = new UpdateInfo({
      packageName: matchingKey(app.packageName),
      appName: app.name,
      currentVersion: '0',
      newVersion: app.version,
      downloadUrl: url,
      changelog: null,
    });
    expect(isTaskOf(task, update)).toBe(true);
  });
});
