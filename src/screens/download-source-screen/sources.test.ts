/*
 * Checks the functions that turn a catalogue entry into link cards, store rows, a platform tag and
 * a launchable URL. Entries come from `app()`, which fills in the required fields so that a test
 * names only the ones it is about. The list results are compared in full and in order, so a
 * reordered group, a changed title or an extra card fails a test.
 */
import { describe, expect, it } from 'vitest';
import { AppItem, type AppItemOptional } from '../../models/app-item';
import {
  hasAnyUrls,
  normalizeLaunchUrl,
  otherSourceLinks,
  platformTag,
  projectLinks,
  storeLinks,
  velmoraDiskLinks,
} from './sources';

/**
 * The given fields are spread last, so they replace the defaults, even with an empty string as in
 * the empty package name test. No link field has a default, so a link a test does not name counts
 * as absent.
 */
function app(fields: AppItemOptional & { packageName?: string; name?: string } = {}): AppItem {
  return new AppItem({
    id: 'x',
    packageName: 'org.sample.notes',
    postId: '',
    name: 'Notes',
    category: 'android',
    version: '1.0',
    downloadUrl: null,
    changelog: null,
    ...fields,
  });
}

describe('hasAnyUrls', () => {
  // A null list gives false before any text is looked at. In the third row each text fails on its
  // own: null, empty, another scheme, and a scheme in capitals, since letter case counts. One
  // usable link among unusable ones is enough for true.
  it.each([
    [null, false],
    [[], false],
    [[null, '', 'ftp://x', 'HTTPS://x'], false],
    [[null, 'http://x'], true],
  ])('%j → %s', (urls, expected) => {
    expect(hasAnyUrls(urls)).toBe(expected);
  });
});

describe('mirror and channel sections', () => {
  it('lists only usable Velmora Disk links, numbered by field', () => {
    // The first field has text but no scheme, so it gives no card. `velmoradisk3` sits at index 2
    // of the group's fields and is titled #3 although it is the only card: the number names the
    // field, not the position in the list.
    const result = velmoraDiskLinks(app({ velmoradisk: 'disk.example', velmoradisk3: 'https://d/3' }));
    expect(result).toEqual({
      shown: true,
      cards: [{ title: 'Velmora Disk #3', url: 'https://d/3', icon: 'cloudDown' }],
    });
  });

  it('hides a section whose links are all absent or unusable', () => {
    expect(velmoraDiskLinks(app({ velmoradisk: 'Https://d' })).shown).toBe(false);
    // `shown` and `cards` are worked out separately from the same fields with the same link check,
    // so both are compared here: a hidden section must also have no cards.
    expect(otherSourceLinks(app({ mega: '', telegram4: 'tg://x' }))).toEqual({ shown: false, cards: [] });
  });

  it('keeps the field order across the other sources', () => {
    // The fields are given out of order on purpose: Telegram comes first here and last in the
    // result. The order follows the group table, then the field number within a group.
    const cards = otherSourceLinks(
      app({
        telegram: 'https://t/1',
        mega2: 'https://m/2',
        discord4: 'https://d/4',
        matrix: 'https://mx/1',
        yandexdisk: 'http://y/1',
        sberdisk3: 'https://s/3',
      }),
    ).cards;
    expect(cards.map((c) => [c.title, c.icon])).toEqual([
      ['MEGA #2', 'cloudDown'],
      ['СберДиск #3', 'cloudDown'],
      ['Диск Ямы #1', 'cloudDown'],
      ['Matrix #1', 'nodes'],
      ['Discord #4', 'discord'],
      ['Telegram #1', 'telegram'],
    ]);
  });
});

describe('projectLinks', () => {
  it('always gives four cards, "#" for an absent field, any text otherwise', () => {
    // Only null or undefined becomes "#". Unlike the mirror sections, these links are not checked,
    // so "wiki page" stays as the card's URL.
    const links = projectLinks(app({ github: 'https://git/x', velmorawiki: 'wiki page' }));
    expect(links.map((l) => [l.title, l.url])).toEqual([
      ['Официальный сайт', '#'],
      ['Velmora Forum', '#'],
      ['Velmora Wiki', 'wiki page'],
      ['GitHub', 'https://git/x'],
    ]);
  });
});

describe('storeLinks', () => {
  it('builds the nine searches in order', () => {
    // The app name differs from the package name to show which one each search takes: GitLab alone
    // searches by name, the other eight by package name.
    const rows = storeLinks(app({ packageName: 'org.sample.notes', name: 'Заметки Про' }));
    expect(rows.map((r) => [r.name, r.url])).toEqual([
      ['Google Play', 'https://play.google.com/store/apps/details?id=org.sample.notes'],
      ['RuStore', 'https://www.rustore.ru/catalog/app/org.sample.notes'],
      ['F-Droid', 'https://f-droid.org/packages/org.sample.notes/'],
      [
        'APKMirror',
        'https://www.apkmirror.com/?post_type=app_release&searchtype=apk&bundles%5B%5D=apkm_bundles&bundles%5B%5D=apk_files&s=org.sample.notes&filter=true',
      ],
      ['IzzyOnDroid', 'https://apt.izzysoft.de/fdroid/index/apk/org.sample.notes'],
      ['APKPure', 'https://apkpure.com/app/org.sample.notes'],
      ['GitHub', 'https://github.com/search?q=org.sample.notes&type=repositories'],
      ['GitLab', 'https://gitlab.com/search?search=Заметки Про'], // the name, encoded only when opened
      ['Aptoide', 'https://ru.aptoide.com/search?query=org.sample.notes'],
    ]);
  });

  it('keeps every card for an empty package name', () => {
    // An empty package name leaves a gap in the address, here two slashes in a row, and drops no
    // row. Index 2 is F-Droid because the rows keep the order in which the table's keys are
    // written.
    const rows = storeLinks(app({ packageName: '' }));
    expect(rows).toHaveLength(9);
    expect(rows[2].url).toBe('https://f-droid.org/packages//');
  });
});

describe('platformTag', () => {
  // In the first row the comma is at index 12, so the first 12 characters are kept and
  // upper-cased. Without a comma the whole text is used. An empty changelog stays empty; only null
  // gives "UNKNOWN".
  it.each([
    ['Android 8.0+, ARM64', 'ANDROID 8.0+'],
    ['Windows 10', 'WINDOWS 10'],
    ['', ''],
    [null, 'UNKNOWN'],
  ])('%j → %j', (changelog, expected) => {
    expect(platformTag(changelog)).toBe(expected);
  });
});

describe('normalizeLaunchUrl', () => {
  // Absolute URLs come back as the parser writes them, unless their scheme is refused. "#" and
  // "wiki page" parse only against a base address, which makes them relative and so unlaunchable.
  // The unclosed bracket is a broken host with or without a base, hence null.
  it.each([
    [
      'https://gitlab.com/search?search=Заметки Про',
      'https://gitlab.com/search?search=%D0%97%D0%B0%D0%BC%D0%B5%D1%82%D0%BA%D0%B8%20%D0%9F%D1%80%D0%BE',
    ],
    ['https://x.test/a b', 'https://x.test/a%20b'],
    ['tg://resolve?domain=velmora', 'tg://resolve?domain=velmora'],
    ['#', 'unlaunchable'], // the placeholder of an absent project link
    ['wiki page', 'unlaunchable'],
    ['javascript:alert(1)', 'unlaunchable'],
    ['data:text/html,<b>x</b>', 'unlaunchable'],
    ['http://[bad', null],
  ])('%j → %j', (text, expected) => {
    expect(normalizeLaunchUrl(text)).toBe(expected);
  });
});
