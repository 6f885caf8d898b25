/*
 * Runs `answerTransferEnd` against a real `Messenger` and compares the full sequence of messages
 * its subscriber received. A null in that sequence means the bar was taken down with nothing in
 * its place.
 */
import { describe, expect, it } from 'vitest';
import { DownloadStatus } from '../../models/download-task';
import { Messenger } from '../../app/messenger';
import { answerTransferEnd, startedMessage } from './add-download-logic';

/**
 * Subscribes before any message is shown, so the start message is the first entry in `shown`.
 * Tests must read the same array, as it fills while they run.
 */
function watched() {
  const messenger = new Messenger();
  const shown: (string | null)[] = [];
  messenger.subscribe((bar) => shown.push(bar?.message ?? null));
  return { messenger, shown };
}

describe('the answer to an added download, once its transfer has ended', () => {
  // The last column holds only what follows the start message; an empty list means that message
  // was left alone.
  it.each<[string, DownloadStatus, boolean, (string | null)[]]>([
    // before the start message came on screen, the card already says «Готово»: it is not shown
    ['completed before its message was on screen', DownloadStatus.completed, false, [null]],
    ['completed after it: started, then done, in order', DownloadStatus.completed, true, []],
    ['failed', DownloadStatus.failed, true, ['❌ Ошибка: HTTP 500']],
    ['cancelled on its card', DownloadStatus.cancelled, true, [null]],
    ['paused on its card', DownloadStatus.paused, true, [null]],
  ])('%s', (_name, status, onScreen, after) => {
    const { messenger, shown } = watched();
    const started = messenger.show(startedMessage('Notes.apk'));
    // Has to come before the transfer's end is answered: a completed transfer withdraws only a
    // message not yet presented.
    if (onScreen) messenger.presented(started.id);
    answerTransferEnd(messenger, started, { status, errorMessage: 'HTTP 500' }, () => true);
    expect(shown).toEqual(['✅ Начата загрузка: Notes.apk', ...after]);
  });

  it('leaves the answer to a later action alone', () => {
    const { messenger, shown } = watched();
    const started = messenger.show(startedMessage('a.apk'));
    // This message takes the place of the start message, so neither a follow-up nor a withdrawal
    // aimed at `started` may touch it.
    messenger.show('Введите название и ссылку');
    for (const status of [DownloadStatus.failed, DownloadStatus.completed, DownloadStatus.cancelled]) {
      answerTransferEnd(messenger, started, { status, errorMessage: 'x' }, () => true);
    }
    expect(shown).toEqual(['✅ Начата загрузка: a.apk', 'Введите название и ссылку']);
  });

  it('says a failure once the screen is gone by taking the start message down, not by a new one', () => {
    const { messenger, shown } = watched();
    const started = messenger.show(startedMessage('a.apk'));
    // The last argument says the screen is gone, so even a failure adds no error text.
    answerTransferEnd(messenger, started, { status: DownloadStatus.failed, errorMessage: 'x' }, () => false);
    expect(shown).toEqual(['✅ Начата загрузка: a.apk', null]);
  });
});
