// The download task of a catalogue entry, as the detail, source and updates pages start it.
import type { AppItem } from '../../models/app-item';
import { DownloadStatus, DownloadTask } from '../../models/download-task';
import { parseChecksum } from '../../platform/checksum';
import { buildDownloadFileName } from './file-names';

export type TaskEntry = Pick<AppItem, 'name' | 'version' | 'packageName' | 'category' | 'checksum'>;

export interface TaskNaming {
  /** The download manager's HEAD request; only its type is used. */
  detectFileInfo: (url: string, fallbackName: string) => Promise<{ fileType: string }>;
  /** The task's id, asked for once the name is settled. */
  id: () => string;
  log?: (line: string) => void;
}

/**
 * The catalogue's checksum as the task keeps it: as given when its form is known, else nothing
 * (the download goes on unchecked, and the log says why).
 */
export function expectedChecksum(raw: string | null, log: (line: string) => void): string | null {
  if (raw === null || raw.trim() === '') return null;
  if (parseChecksum(raw) !== null) return raw;
  log(`⚠️ Неизвестный формат контрольной суммы: ${raw}`);
  return null;
}

/** A pending task that downloads `url` for `entry`, its file named by the entry's name rule. */
export async function taskFromEntry(
  entry: TaskEntry,
  url: string,
  naming: TaskNaming,
): Promise<DownloadTask> {
  const { fileName, extension } = await buildDownloadFileName({
    name: entry.name,
    packageName: entry.packageName,
    version: entry.version,
    url,
    detectFileInfo: naming.detectFileInfo,
    log: naming.log,
  });
  return new DownloadTask({
    id: naming.id(),
    appName: entry.name,
    fileName,
    url,
    category: entry.category,
    version: entry.version,
    fileType: extension,
    status: DownloadStatus.pending,
    progress: 0,
    downloadedBytes: 0,
    totalBytes: 0,
    checksum: expectedChecksum(entry.checksum, naming.log ?? ((line) => console.log(line))),
  });
}
