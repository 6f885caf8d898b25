/*
 * Pins how names from users, links and packages become one file name in the download folder. The
 * small helpers are checked first through tables of input and expected text, and then
 * `buildDownloadFileName` is driven with a fake probe that records its calls. The name tables
 * check where the extension comes from as well as the result: the link, then the entry's name,
 * then the probe. One table swaps the fake probe for a real `DownloadManagerService` on a fake
 * platform. The last cases pin the arguments given to the probe and the exact log lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildDownloadFileName, primaryDownloadUrl, fileProviderUri, safeFileName } from './file-names';
import { fakePlatform } from './fake-platform.test-support';
import { DownloadManagerService } from './manager';

/**
 * Counts with the platform's encoder instead of `utf8Length`, so a counting mistake in the code
 * cannot hide itself in the check.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('safeFileName', () => {
  it.each([
    ['Game 2.apk', 'Game 2.apk'],
    ['..hidden..name', '..hidden..name'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..\\..\\boot.ini', '.._.._boot.ini'],
    ['/abs/path.apk', '_abs_path.apk'],
    ['dir/', 'dir_'],
    ['a\0b.apk', 'a_b.apk'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['Игра: версия 1.0.apk', 'Игра: версия 1.0.apk'],
    // bidirectional controls, which make "photo\u202Egpj.exe" read as "photoexe.jpg"
    ['photo\u202Egpj.exe', 'photogpj.exe'],
    ['\u202A\u202B\u202C\u202Dx\u2066\u2067\u2068\u2069.apk', 'x.apk'],
    ['\u202E..', 'download'],
    ['\u200Fmark\u061C.apk', '\u200Fmark\u061C.apk'], // marks, not controls: kept
    // longer than 255 bytes of UTF-8: the end of the stem goes, the extension stays
    ['я'.repeat(200) + '.apk', 'я'.repeat(125) + '.apk'],
    ['😀'.repeat(70) + '.apk', '😀'.repeat(62) + '.apk'], // whole code points only
    ['a'.repeat(300), 'a'.repeat(255)],
    ['a'.repeat(251) + '.apk', 'a'.repeat(251) + '.apk'], // 255 bytes: as it is
    ['x.' + 'y'.repeat(300), 'x.' + 'y'.repeat(253)], // no extension that short: cut at the end
    ['a'.repeat(250) + ' ' + 'b'.repeat(10) + '.apk', 'a'.repeat(250) + '.apk'], // no space before the dot
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
    // The limit is in bytes, not string length: the shortened "я" name is only 129 characters long
    // but 254 bytes.
    expect(bytes(safeFileName(name))).toBeLessThanOrEqual(255);
  });
});

// Only the last path piece reaches the URI; the "velmora_store" segment belongs to the prefix, not
// to the folder in the path. Encoding matters for "#", which would otherwise begin a fragment and
// cut the name to "My App".
describe('fileProviderUri', () => {
  it.each([
    ['/dl/Velmora Store/app.apk', 'content://ru.velmora.store.fileprovider/velmora_store/app.apk'],
    ['/dl/My App#1.pdf', 'content://ru.velmora.store.fileprovider/velmora_store/My%20App%231.pdf'],
  ])('%s', (path, uri) => {
    expect(fileProviderUri(path)).toBe(uri);
  });
});

// An unusable `downloadUrl` does not end the search: null, empty, another scheme or an upper-case
// scheme all pass the turn to `githubdown`. When that is unusable too the answer is null, never
// the unusable text.
describe('primaryDownloadUrl', () => {
  it.each([
    [{ downloadUrl: 'https://a/x.apk', githubdown: 'https://b/y.apk' }, 'https://a/x.apk'],
    [{ downloadUrl: 'http://a/x.apk', githubdown: null }, 'http://a/x.apk'],
    [{ downloadUrl: '', githubdown: 'https://b/y.apk' }, 'https://b/y.apk'],
    [{ downloadUrl: 'ftp://a/x.apk', githubdown: 'https://b/y.apk' }, 'https://b/y.apk'],
    [{ downloadUrl: 'HTTPS://a/x.apk', githubdown: 'https://b/y.apk' }, 'https://b/y.apk'], // case counts
    [{ downloadUrl: 'HTTPS://a/x.apk', githubdown: null }, null],
    [{ downloadUrl: null, githubdown: 'ftp://b/y.apk' }, null],
    [{ downloadUrl: 'magnet:?xt=1', githubdown: null }, null],
    [{ downloadUrl: '/files/x.apk', githubdown: 'github.com/x' }, null],
    [{}, null],
  ])('%j → %j', (app, expected) => {
    expect(primaryDownloadUrl(app)).toBe(expected);
  });
});

describe('buildDownloadFileName', () => {
  // Hands back the pending result together with the mock, so a test can check both the name and
  // whether the probe was asked. By default the probe finds no type. Each call makes its own mock,
  // so call counts start at zero.
  const build = (name: string, url: string, probed = '', packageName = 'org.sample.notes') => {
    const detectFileInfo = vi.fn(async () => ({ fileType: probed }));
    const result = buildDownloadFileName({ name, packageName, version: '1.2', url, detectFileInfo });
    return { result, detectFileInfo };
  };

  // The last column tells which source won. For "Game.beta" the link gives nothing, "beta" has the
  // 4 characters allowed and the probe stays unasked; "Game.v2-x" fails on its hyphen, so the
  // probe's "zip" is appended and the name stays whole. "___" survives the character filter but
  // holds no letter or digit, so the package name replaces it.
  it.each([
    // name, url, type the HEAD request finds, expected file name, expected extension, probed?
    ['Tool.apk', 'https://x.test/tool.apk', '', 'Tool v1.2.apk', 'apk', false],
    ['Tool', 'https://x.test/tool.APK', '', 'Tool v1.2.apk', 'apk', false],
    ['TOOL.APK', 'https://x.test/tool.apk', '', 'TOOL v1.2.apk', 'apk', false],
    ['Tool.zip', 'https://x.test/tool.apk', '', 'Tool.zip v1.2.apk', 'apk', false], // other suffix kept
    ['Notepad++ 7.9', 'https://x.test/get', '', 'Notepad 7 v1.2.9', '9', false],
    ['Game.betas', 'https://x.test/get', '', 'Game.betas v1.2', '', true], // 5 chars: no extension
    ['Game.beta', 'https://x.test/get', '', 'Game v1.2.beta', 'beta', false],
    ['Game.v2-x', 'https://x.test/get', 'zip', 'Game.v2-x v1.2.zip', 'zip', true],
    // every screen reads a link by the same known extensions
    ['My App', 'https://x.test/manual.pdf', 'zip', 'My App v1.2.pdf', 'pdf', false],
    ['Pack', 'https://x.test/slow/velmora-big.bin', '', 'Pack v1.2.bin', 'bin', false],
    ['Pack', 'https://x.test/get.php?filename=pack.tar.xz', '', 'Pack v1.2.xz', 'xz', false],
    ['a/b\\c:d*e', 'https://x.test/f.apk', '', 'abcde v1.2.apk', 'apk', false], // no path separators survive
    ['  Spaced  ', 'https://x.test/f.exe', '', 'Spaced v1.2.exe', 'exe', false],
    // letters and digits of every script are kept
    ['Velmora Заметки', 'https://x.test/n.apk', '', 'Velmora Заметки v1.2.apk', 'apk', false],
    ['Блокнот Pro', 'https://x.test/get', '', 'Блокнот Pro v1.2', '', true],
    ['Блокнот.apk', 'https://x.test/n.apk', '', 'Блокнот v1.2.apk', 'apk', false],
    ['Блокнот.апк', 'https://x.test/get', 'apk', 'Блокнот.апк v1.2.apk', 'apk', true], // not a-z: no extension
    ['東京メモ ２', 'https://x.test/get', 'apk', '東京メモ ２ v1.2.apk', 'apk', true],
    ['नोट्स', 'https://x.test/n.apk', '', 'नोट्स v1.2.apk', 'apk', false], // with its vowel signs
    ['مذكرات ٣', 'https://x.test/n.apk', '', 'مذكرات ٣ v1.2.apk', 'apk', false],
    ['Заметки\u202E', 'https://x.test/n.apk', '', 'Заметки v1.2.apk', 'apk', false],
    // nothing of the name left to tell one entry from another: the package name stands in
    ['«—» !!', 'https://x.test/n.apk', '', 'org.sample.notes v1.2.apk', 'apk', false],
    ['___', 'https://x.test/n.apk', '', 'org.sample.notes v1.2.apk', 'apk', false],
    ['★', 'https://x.test/get', 'apk', 'org.sample.notes v1.2.apk', 'apk', true],
  ])('%j from %s', async (name, url, probed, fileName, extension, probes) => {
    const { result, detectFileInfo } = build(name, url, probed);
    await expect(result).resolves.toEqual({ fileName, extension });
    // "My App" shows why the count matters: its probe would answer "zip", but the link already
    // gave "pdf", so no request may be made.
    expect(detectFileInfo).toHaveBeenCalledTimes(probes ? 1 : 0);
  });

  // Link, version and type are the same here, so the names alone must keep the files apart. A
  // filter that kept only ASCII would reduce both to "Velmora" and write "Velmora v1.2.apk" twice;
  // the package name would not help, as "Velmora" still has letters.
  it('gives two entries of one version whose names differ only outside ASCII two files', async () => {
    const [a, b] = await Promise.all([
      build('Velmora Заметки', 'https://x.test/get', 'apk', 'ru.velmora.notes').result,
      build('Velmora Календарь', 'https://x.test/get', 'apk', 'ru.velmora.calendar').result,
    ]);
    expect([a.fileName, b.fileName]).toEqual(['Velmora Заметки v1.2.apk', 'Velmora Календарь v1.2.apk']);
  });

  // The real probe takes a type from the name it is given; a package name must never be that name.
  it.each([
    ['★', 'org.example.reader', [], '', 'org.example.reader v1.2'],
    [
      '★',
      'org.example.reader',
      ['application/vnd.android.package-archive'],
      'apk',
      'org.example.reader v1.2.apk',
    ],
    ['Читалка', 'org.example.reader', [], '', 'Читалка v1.2'],
  ])(
    'an entry %j of %s whose probe answers %j gets the type %j',
    async (name, packageName, contentType, extension, fileName) => {
      const p = fakePlatform();
      const manager = new DownloadManagerService(p);
      await manager.initialize();
      // An empty `contentType` stands for a server that sends no type at all. The type could then
      // come only from the name handed to the probe, which is what the rows expecting '' rule out.
      p.client().headAnswer = async () => ({
        status: 200,
        statusText: 'OK',
        headers: contentType.length ? { 'content-type': contentType } : ({} as Record<string, string[]>),
      });
      const result = await buildDownloadFileName({
        name,
        packageName,
        version: '1.2',
        url: 'https://x.test/get',
        // The arrow makes the call on `manager`; a bare reference to a class method would arrive
        // without its `this`. `fallback` is the reduced entry name, an empty string for "★".
        detectFileInfo: (url, fallback) => manager.detectFileInfo(url, fallback),
      });
      expect(result).toEqual({ fileName, extension });
    },
  );

  // The last resort, reached when both the name and the package name reduce to nothing: "«★»"
  // loses all its characters and the blanks are trimmed away. The extension still comes from the
  // link, so only the stem is replaced.
  it.each([
    ['«★»', 'https://x.test/n.apk', '', ''], // nothing usable in the package name either
    ['  ', 'https://x.test/n.apk', '', '  '],
  ])('falls back to "download" for %j with package %j', async (name, url, probed, packageName) => {
    const { result } = build(name, url, probed, packageName);
    await expect(result).resolves.toEqual({ fileName: 'download v1.2.apk', extension: 'apk' });
  });

  // The version is inserted as given, unlike the name, which `baseNameOf` trims. With no extension
  // it ends the file name, so "Tool v1.2 " relies on the trim of the joined text.
  it('never starts or ends a name with a space', async () => {
    const detectFileInfo = async () => ({ fileType: '' });
    const { fileName } = await buildDownloadFileName({
      name: 'Tool',
      packageName: 'org.sample.tool',
      version: '1.2 ',
      url: 'https://x.test/get',
      detectFileInfo,
    });
    expect(fileName).toBe('Tool v1.2');
  });

  // The probe gets the name after reduction, without the "!", and not yet the finished file name
  // with its version.
  it('asks the HEAD request with the link and the base name', async () => {
    const { result, detectFileInfo } = build('Cool Tool!', 'https://x.test/get');
    await result;
    expect(detectFileInfo).toHaveBeenCalledWith('https://x.test/get', 'Cool Tool');
  });

  // With a log given, the link's miss is reported by `extensionFromUrl` and the later steps by
  // `buildDownloadFileName`, all into one list. "Tool.apk" has no miss line because its link gives
  // "apk"; its first line is the removal of the doubled suffix.
  it.each([
    [
      'Tool.apk',
      'https://x.test/tool.apk',
      ['⚠️ Убираем расширение из имени: Tool.apk → Tool', '📁 Имя файла: Tool v1.apk'],
    ],
    [
      'Pack.7z',
      'https://x.test/get',
      [
        '⚠️ Не найдено расширение в URL: https://x.test/get',
        '⚠️ Расширение найдено в имени: 7z',
        '📁 Имя файла: Pack v1.7z',
      ],
    ],
    [
      'Pack',
      'https://x.test/get',
      [
        '⚠️ Не найдено расширение в URL: https://x.test/get',
        '🔍 Расширение не найдено, делаю HEAD-запрос...',
        '📁 Имя файла: Pack v1 (без расширения)',
      ],
    ],
  ])('logs the steps for %j', async (name, url, lines) => {
    const log = vi.fn();
    await buildDownloadFileName({
      name,
      packageName: 'org.sample.pack',
      version: '1',
      url,
      detectFileInfo: async () => ({ fileType: '' }),
      log,
    });
    // Comparing the whole list fixes the order and also fails on an extra line, which a check for
    // single messages would let through.
    expect(log.mock.calls.map((c) => c[0])).toEqual(lines);
  });
});
