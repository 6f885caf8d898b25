/*
 * Checks the pure functions that decide what a download card shows and offers. Each test builds a
 * fresh task with `task()` and reads the answers straight from its fields, with no download
 * manager or rendering involved. The tables put the answers for one status side by side, so a
 * change to one function shows up against the others.
 */
import { describe, expect, it } from 'vitest';
import { DownloadStatus, DownloadTask } from '../../models/download-task';
import {
  taskStatusText,
  canRetry,
  checksumVerdict,
  isActive,
  isInstallable,
  menuEntries,
  opensDetails,
} from './card-model';

/**
 * The file name stays "app.zip", so it cannot be what makes a task installable. The default
 * category and type make it not installable, which is why the completed row in the status table
 * offers `open_file`.
 */
function task(status: DownloadStatus, category = 'other', fileType = ''): DownloadTask {
  return new DownloadTask({
    id: 't',
    appName: 'App',
    fileName: 'app.zip',
    url: 'http://127.0.0.1/app.zip',
    category,
    fileType,
    status,
  });
}

describe('isInstallable', () => {
  // The category or the detected type decides, letter case counting; the file name does not.
  it.each`
    category     | fileType | installable
    ${'android'} | ${''}    | ${true}
    ${'android'} | ${'zip'} | ${true}
    ${'Android'} | ${'zip'} | ${false}
    ${'other'}   | ${'apk'} | ${true}
    ${'other'}   | ${'APK'} | ${false}
    ${'windows'} | ${'exe'} | ${false}
  `('$category / "$fileType" → $installable', ({ category, fileType, installable }) => {
    expect(isInstallable(task(DownloadStatus.completed, category, fileType))).toBe(installable);
  });
});

describe('what a card offers for each status', () => {
  // A paused task still counts as active, while a pending one does not. The three statuses whose
  // tap opens the details are the same three that have a menu. A failed task is the only one to
  // offer a retry, and its menu has no folder entry.
  it.each`
    status                        | text                | active   | retry    | details  | menu
    ${DownloadStatus.pending}     | ${'Ожидание...'}    | ${false} | ${false} | ${false} | ${[]}
    ${DownloadStatus.downloading} | ${'Загрузка...'}    | ${true}  | ${false} | ${false} | ${[]}
    ${DownloadStatus.paused}      | ${'Приостановлено'} | ${true}  | ${false} | ${false} | ${[]}
    ${DownloadStatus.failed}      | ${'Ошибка'}         | ${false} | ${true}  | ${true}  | ${['details', 'delete']}
    ${DownloadStatus.cancelled}   | ${'Отменено'}       | ${false} | ${false} | ${true}  | ${['folder', 'details', 'delete']}
    ${DownloadStatus.completed}   | ${'Готово'}         | ${false} | ${false} | ${true}  | ${['open_file', 'folder', 'details', 'delete']}
  `('$text', ({ status, text, active, retry, details, menu }) => {
    const t = task(status);
    expect(taskStatusText(status)).toBe(text);
    expect(isActive(t)).toBe(active);
    expect(canRetry(t)).toBe(retry);
    expect(opensDetails(t)).toBe(details);
    expect(menuEntries(t)).toEqual(menu);
  });

  it('offers installing first in the menu of a completed installable task', () => {
    // `install` takes the place of `open_file` and the rest of the menu stays the same, so the two
    // are not offered together.
    expect(menuEntries(task(DownloadStatus.completed, 'android'))).toEqual([
      'install',
      'folder',
      'details',
      'delete',
    ]);
  });
});

describe('checksumVerdict', () => {
  // A SHA-256 digest is 64 hex digits, here "ab" 32 times. The MD5 row below uses 32 digits.
  const SHA = 'ab'.repeat(32);
  // The verdict depends on how this text begins: it must start with the shared mismatch message,
  // or the failed task would count as unchecked.
  const MISMATCH = `Контрольная сумма не совпадает (SHA-256): ожидалась ${SHA}, получена ${'cd'.repeat(32)}`;
  // The `crc32` value gives no verdict even for a completed task, because it does not parse as a
  // known checksum. The two failed rows differ only in their error text: a network error says
  // nothing about the file, so the checksum stays unchecked.
  it.each`
    checksum                   | status                      | errorMessage           | expected
    ${null}                    | ${DownloadStatus.completed} | ${null}                | ${null}
    ${'crc32:12ab'}            | ${DownloadStatus.completed} | ${null}                | ${null}
    ${SHA}                     | ${DownloadStatus.completed} | ${null}                | ${{ verdict: 'matched', algorithm: 'SHA-256' }}
    ${`md5=${'e'.repeat(32)}`} | ${DownloadStatus.completed} | ${null}                | ${{ verdict: 'matched', algorithm: 'MD5' }}
    ${SHA}                     | ${DownloadStatus.failed}    | ${MISMATCH}            | ${{ verdict: 'mismatched', algorithm: 'SHA-256' }}
    ${SHA}                     | ${DownloadStatus.failed}    | ${'Ошибка сети: null'} | ${{ verdict: 'unchecked', algorithm: 'SHA-256' }}
    ${SHA}                     | ${DownloadStatus.cancelled} | ${null}                | ${{ verdict: 'unchecked', algorithm: 'SHA-256' }}
  `(
    '$checksum, status $status, "$errorMessage" → $expected',
    ({ checksum, status, errorMessage, expected }) => {
      const t = task(status);
      // Both fields are set before the verdict is asked for, as it is worked out from the task's
      // current values at the time of the call.
      t.checksum = checksum;
      t.errorMessage = errorMessage;
      expect(checksumVerdict(t)).toEqual(expected);
    },
  );
});
