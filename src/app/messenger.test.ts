/*
 * Runs `Messenger` with no view: the tests play the screen's part by calling `presented` and
 * `dismissed` themselves. Each test builds its own messenger, so ids and the current bar never
 * carry over. Each ends by comparing the full list of published messages, so an extra or missing
 * notification fails as surely as a wrong text.
 */
import { describe, expect, it } from 'vitest';
import { Messenger, type SnackBar } from './messenger';

/**
 * Subscribing delivers nothing by itself, so `shown` starts empty and gains one item per publish;
 * null stands for a bar taken down.
 */
function watched() {
  const messenger = new Messenger();
  const shown: (string | null)[] = [];
  messenger.subscribe((bar: SnackBar | null) => shown.push(bar?.message ?? null));
  return { messenger, shown };
}

describe('messenger', () => {
  it('shows the answer to the latest action at once, in place of an older message still up', () => {
    const { messenger, shown } = watched();
    const stale = messenger.show('Введите название и ссылку');
    messenger.show('✅ Начата загрузка: app.apk');
    expect(messenger.current?.message).toBe('✅ Начата загрузка: app.apk');
    // The replaced bar's own closing comes later and must not close the newer one.
    messenger.dismissed(stale.id);
    // `dismissed` got id 1 while id 2 is current, so it returned before publishing: no null
    // appears in `shown`.
    expect(messenger.current?.message).toBe('✅ Начата загрузка: app.apk');
    expect(shown).toEqual(['Введите название и ссылку', '✅ Начата загрузка: app.apk']);
  });

  it('brings nothing back once the shown message has gone', () => {
    const { messenger, shown } = watched();
    messenger.show('first');
    const second = messenger.show('second', { durationMs: 3000 });
    expect(second.durationMs).toBe(3000);
    // There is no queue behind the current bar: 'first' was dropped when 'second' replaced it, so
    // closing leaves null.
    messenger.dismissed(second.id);
    expect(messenger.current).toBeNull();
    expect(shown).toEqual(['first', 'second', null]);
  });

  it('stops telling a listener that unsubscribed', () => {
    const messenger = new Messenger();
    const seen: (string | null)[] = [];
    const unsubscribe = messenger.subscribe((bar) => seen.push(bar?.message ?? null));
    messenger.show('one');
    unsubscribe();
    messenger.show('two');
    expect(seen).toEqual(['one']);
  });

  it('lets an action answer in steps, in place of its own message only', () => {
    const { messenger, shown } = watched();
    const loading = messenger.show('Загрузка Notes...');
    const failed = messenger.followUp(loading, 'Ошибка: HTTP 404');
    expect(failed?.answers).toBe(loading.answers);
    // a later step of the same action still replaces it
    messenger.followUp(loading, 'Ошибка: снова');
    // This bar has id 4 and answers 4, while `loading` answers 1, so the two calls below no longer
    // match the current bar and change nothing.
    const later = messenger.show('✅ SHA-256 скопирована');
    expect(messenger.followUp(loading, '✅ сохранён')).toBeNull();
    messenger.withdraw(loading);
    expect(messenger.current).toBe(later);
    messenger.dismissed(later.id);
    // nothing up: an action's late answer may show, once
    expect(messenger.followUp(loading, '✅ сохранён')?.message).toBe('✅ сохранён');
    expect(shown).toEqual([
      'Загрузка Notes...',
      'Ошибка: HTTP 404',
      'Ошибка: снова',
      '✅ SHA-256 скопирована',
      null,
      '✅ сохранён',
    ]);
  });

  it('takes down a message not yet on screen, and leaves one the user may have read', () => {
    const { messenger, shown } = watched();
    const first = messenger.show('✅ Начата загрузка: a.apk');
    messenger.withdraw(first, { unseenOnly: true });
    const second = messenger.show('✅ Начата загрузка: b.apk');
    messenger.presented(second.id);
    // `presented` has set the flag, so this call returns early; the plain `withdraw` further down
    // ignores the flag.
    messenger.withdraw(second, { unseenOnly: true });
    expect(messenger.current).toBe(second);
    messenger.withdraw(second);
    expect(shown).toEqual(['✅ Начата загрузка: a.apk', null, '✅ Начата загрузка: b.apk', null]);
  });
});
