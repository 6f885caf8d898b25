/*
 * Checks the settings rules without rendering anything: the texts, the update check, saving a
 * choice, opening a link and when to ask for the notification permission. Each rule takes its
 * surroundings as arguments, so the tests pass in small fakes and then look at the messages, flags
 * and calls those recorded. The update check has the largest share, because its guard flag, its
 * result and its snack bar each follow a different condition.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../../platform/errors';
import type { UrlLauncherPort } from '../../platform/ports';
import {
  asksForNotificationPermission,
  checkResultMessage,
  openLink,
  openUpdatesLabel,
  runUpdateCheck,
  saveChoice,
  themeModeName,
  THEME_CHOICES,
  updatesStatusText,
  updatesSubtitle,
  versionTextOf,
} from './settings-logic';

describe('texts of the state', () => {
  it('names the theme rows in their order', () => {
    expect(THEME_CHOICES.map(themeModeName)).toEqual(['Системная', 'Дневная', 'Ночная']);
  });

  it.each([
    ['1.0.0', 'v1.0.0'],
    ['2.3.1-beta', 'v2.3.1-beta'],
    [null, 'v?'],
  ])('version %s reads %s', (name, text) => {
    expect(versionTextOf(name)).toBe(text);
  });

  // The columns are the number of updates, then the tile's subtitle, the button label, the status
  // line and the snack bar message. For one update only the beginning of the status line is fixed,
  // which leaves the wording after the number free to change.
  it.each([
    [
      0,
      'Проверить обновления',
      'Открыть страницу обновлений',
      'Нет доступных обновлений',
      'Все приложения обновлены!',
    ],
    [
      3,
      '3 доступно',
      'Открыть обновления (3)',
      'Найдено 3 обновлений. Нажмите "Открыть обновления" для скачивания.',
      'Найдено обновлений: 3',
    ],
    [
      1,
      '1 доступно',
      'Открыть обновления (1)',
      expect.stringMatching(/^Найдено 1 /),
      'Найдено обновлений: 1',
    ],
  ])('with %i updates', (count, subtitle, button, status, message) => {
    expect(updatesSubtitle(count)).toBe(subtitle);
    expect(openUpdatesLabel(count)).toBe(button);
    // `toEqual` is needed here because one row holds a `stringMatching` matcher; `toBe` compares
    // by identity and would fail on it.
    expect(updatesStatusText(count)).toEqual(status);
    expect(checkResultMessage(count, 5)).toBe(message);
  });

  it('does not call an empty device up to date', () => {
    expect(checkResultMessage(0, 0)).toBe('Нет установленных приложений');
    expect(checkResultMessage(0, 2)).toBe('Все приложения обновлены!');
  });
});

/**
 * Fakes the screen around `runUpdateCheck`. The updates start as "old", so a test can tell an
 * untouched list from a replaced one, and `flags` keeps every value given to `setChecking` in
 * order, which the final state alone would not show.
 */
function checkRig(check: () => Promise<string[]>, shown = true, installed = 4) {
  const state = { checking: false, updates: ['old'] as string[], shown, flags: [] as boolean[] };
  const notify = vi.fn();
  const run = (announce = true) =>
    runUpdateCheck(
      {
        isChecking: () => state.checking,
        setChecking: (c) => {
          state.checking = c;
          state.flags.push(c);
        },
        check,
        isShown: () => state.shown,
        setUpdates: (u) => (state.updates = u),
        installedCount: () => installed,
        notify,
      },
      announce,
    );
  return { state, notify, run };
}

describe('the update check', () => {
  // The columns are the check, whether the screen is still shown, the updates left afterwards and
  // the messages. With the screen closed, both a result and a failure leave "old" in place and say
  // nothing.
  it.each<[string, () => Promise<string[]>, boolean, string[], string[]]>([
    ['no updates', async () => [], true, [], ['Все приложения обновлены!']],
    ['three updates', async () => ['a', 'b', 'c'], true, ['a', 'b', 'c'], ['Найдено обновлений: 3']],
    [
      'a failure keeps the previous updates',
      async () => {
        throw new AppException('нет сети');
      },
      true,
      ['old'],
      ['Ошибка: нет сети'],
    ],
    ['a result for a closed screen', async () => ['a'], false, ['old'], []],
    [
      'a failure for a closed screen',
      async () => {
        throw new Error('x');
      },
      false,
      ['old'],
      [],
    ],
  ])('%s', async (_name, check, shown, updates, messages) => {
    const { state, notify, run } = checkRig(check, shown);
    await run();
    // Holds for every row, failures and closed screens included: a flag left at true would block
    // all later checks.
    expect(state.flags).toEqual([true, false]);
    expect(state.updates).toEqual(updates);
    expect(notify.mock.calls.map((c) => c[0])).toEqual(messages);
  });

  it.each<[string, () => Promise<string[]>, number, string[]]>([
    ['no updates, nothing installed', async () => [], 0, ['Нет установленных приложений']],
    ['no updates, apps installed', async () => [], 3, ['Все приложения обновлены!']],
  ])('asked for, with %s', async (_name, check, installed, messages) => {
    const { notify, run } = checkRig(check, true, installed);
    await run(true);
    expect(notify.mock.calls.map((c) => c[0])).toEqual(messages);
  });

  it('answers in the section only, when the check was not asked for (opening the screen)', async () => {
    const { state, notify, run } = checkRig(async () => ['a', 'b']);
    await run(false);
    expect(state.updates).toEqual(['a', 'b']);
    expect(notify).not.toHaveBeenCalled();
    // a failure is still said
    const failing = checkRig(async () => {
      throw new AppException('нет сети');
    });
    await failing.run(false);
    expect(failing.notify.mock.calls.map((c) => c[0])).toEqual(['Ошибка: нет сети']);
  });

  it('starts nothing while a check runs, and a later one runs again', async () => {
    // Set inside the promise executor, which runs synchronously. `runUpdateCheck` calls `check`
    // before its first await, so `release` is already assigned when `run()` returns, and the test
    // decides when the first check ends.
    let release!: (u: string[]) => void;
    const check = vi.fn(() => new Promise<string[]>((r) => (release = r)));
    const { state, notify, run } = checkRig(check);
    const first = run();
    expect(state.checking).toBe(true);
    // This call must return at the guard. Had it started another check, `release` would be
    // overwritten, and this await would hang on a promise nobody resolves.
    await run();
    expect(check).toHaveBeenCalledTimes(1);
    release(['a']);
    await first;
    expect(state.checking).toBe(false);
    // The default mock leaves its promise pending until released, so the last check gets an answer
    // that is ready at once.
    check.mockResolvedValueOnce([]);
    await run();
    expect(check).toHaveBeenCalledTimes(2);
    expect(notify.mock.calls.map((c) => c[0])).toEqual([
      'Найдено обновлений: 1',
      'Все приложения обновлены!',
    ]);
  });
});

describe('saving a choice', () => {
  it.each([
    ['a save that succeeds', () => Promise.resolve(), 0],
    ['a save that fails', () => Promise.reject(new Error('store gone')), 1],
  ])('%s ends quietly, a failure logged', async (_name, save, logLines) => {
    const log = vi.fn();
    // The promise must resolve even when the save rejects, because the screen calls `saveChoice`
    // without waiting and a rejection would go unhandled.
    await expect(saveChoice(save, log)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(logLines);
  });
});

describe('opening a maker link', () => {
  // An Error as `canLaunch` makes the port throw instead of answering. `satisfies` checks the
  // shape against the port yet keeps the mock types, so the calls can be inspected.
  const launcher = (canLaunch: boolean | Error, launched = true) => {
    const port = {
      canLaunch: vi.fn(async () => {
        if (canLaunch instanceof Error) throw canLaunch;
        return canLaunch;
      }),
      launch: vi.fn(async () => launched),
    } satisfies UrlLauncherPort;
    return port;
  };

  // The last column counts calls to `launch`. It is 1 for a launch that reports failure, since
  // that was attempted, and 0 for the unparsable link, where `new URL` throws before the launcher
  // is reached.
  it.each<[string, string, ReturnType<typeof launcher>, boolean, string[], number]>([
    ['an openable link', 'https://forum.example/', launcher(true), true, [], 1],
    [
      'a link the launcher refuses',
      'https://forum.example/',
      launcher(false),
      true,
      ['Не удалось открыть ссылку...'],
      0,
    ],
    [
      'a launch that reports failure',
      'https://forum.example/',
      launcher(true, false),
      true,
      ['Не удалось открыть ссылку...'],
      1,
    ],
    [
      'a launcher that throws',
      'https://forum.example/',
      launcher(new Error('x')),
      true,
      ['Не удалось открыть ссылку...'],
      0,
    ],
    ['an unparsable link', 'not a link', launcher(true), true, ['Не удалось открыть ссылку...'], 0],
    ['a refusal after the screen closed', 'https://forum.example/', launcher(false), false, [], 0],
  ])('%s', async (_name, link, port, shown, messages, launches) => {
    const notify = vi.fn();
    await openLink(link, port, () => shown, notify);
    expect(notify.mock.calls.map((c) => c[0])).toEqual(messages);
    expect(port.launch).toHaveBeenCalledTimes(launches);
    // The links in the table end in a slash because `openLink` passes on the normalised URL: a
    // bare host would gain a slash and no longer equal `link`.
    if (launches) expect(port.launch).toHaveBeenCalledWith(link, 'platformDefault');
  });
});

describe('the phone’s notification permission', () => {
  // `as const` keeps each `kind` as a literal, which the `UpdatesChange` union needs to tell its
  // two forms apart.
  it.each([
    ['notifications turned on', { kind: 'notifications', on: true }, true],
    ['notifications turned off', { kind: 'notifications', on: false }, false],
    ['checks every 6 h with notifications on', { kind: 'autoCheck', hours: 6, notificationsOn: true }, true],
    [
      'checks every 24 h with notifications off',
      { kind: 'autoCheck', hours: 24, notificationsOn: false },
      false,
    ],
    ['checks turned off', { kind: 'autoCheck', hours: 0, notificationsOn: true }, false],
  ] as const)('%s: asked %s', (_name, change, asked) => {
    expect(asksForNotificationPermission(change)).toBe(asked);
  });
});
