/*
 * Checks, mostly through tables of cases, how a download gets its link, its extension and its file
 * name. The name builder receives the link lookup and the HEAD request as functions, so the tests
 * decide what each finds and need no network. The tables fix the order of sources for the
 * extension: the link first, then the entry's name, and the HEAD request only when both fail. The
 * accepted extensions are passed in as a set, and the choice of set can change the result.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  KNOWN_EXTENSIONS,
  PACKAGE_EXTENSIONS,
  _buildDownloadFileName,
  _detectExtensionFromUrl,
  _extractExtension,
  _primaryDownloadUrl,
} from './file-name';

describe('_primaryDownloadUrl', () => {
  it.each([
    [{ downloadUrl: 'https://a/x.apk', githubdown: 'https://b/y.apk' }, 'https://a/x.apk'],
    [{ downloadUrl: 'http://a/x.apk', githubdown: null }, 'http://a/x.apk'],
    [{ downloadUrl: '', githubdown: 'https://b/y.apk' }, 'https://b/y.apk'],
    [{ downloadUrl: 'ftp://a/x.apk', githubdown: 'https://b/y.apk' }, 'https://b/y.apk'],
    [{ downloadUrl: 'HTTPS://a/x.apk', githubdown: null }, null], // the scheme test is case-sensitive
    [{ downloadUrl: '/files/x.apk', githubdown: 'github.com/x' }, null],
    [{}, null],
  ])('%j → %j', (app, expected) => {
    expect(_primaryDownloadUrl(app)).toBe(expected);
  });
});

describe('_extractExtension', () => {
  // Only the part after the last dot counts, it comes back in lower case, and every miss is an
  // empty string rather than null.
  it.each([
    ['app.APK', 'apk'],
    ['archive.tar.gz', 'gz'],
    ['tool.appimage2', ''], // not a known extension
    ['a.verylongextension', ''], // 13+ characters
    ['noext', ''],
    ['', ''],
    ['trailing.', ''],
  ])('%j → %j', (name, expected) => {
    expect(_extractExtension(name, KNOWN_EXTENSIONS)).toBe(expected);
  });
});

describe('_detectExtensionFromUrl', () => {
  // Runs one table with both sets, because these links must give the same answer whichever is
  // used; the links on which the sets differ have their own table below.
  describe.each([
    ['full set', KNOWN_EXTENSIONS],
    ['package set', PACKAGE_EXTENSIONS],
  ])('with the %s', (_label, accepted) => {
    // In the first row %2520 becomes %20 and then a space, giving "Setup Tool.msi". In the second
    // the parameter is empty, and the php of the path is in neither set.
    it.each([
      ['https://x.test/get?filename=Setup%2520Tool.msi', 'msi'], // decoded twice
      ['https://x.test/get.php?filename=&id=3', ''],
      ['https://x.test/download/app.APK', 'apk'],
      ['https://x.test/download/app.apk?token=1#frag', 'apk'],
      ['https://x.test/download/', ''],
      ['https://example.com', ''], // the host is looked at, and .com is not an extension
      ['https://x.test/f/My%20Game.xapk', 'xapk'],
      ['https://x.test/get.zip?filename=Tool.apk', 'apk'], // the query parameter wins over the path
      ['https://x.test/get.zip?filename=readme', 'zip'], // a parameter without extension falls back
    ])('%s → %s', (url, expected) => {
      expect(_detectExtensionFromUrl(url, accepted)).toBe(expected);
    });
  });

  // pdf, mkv and txt belong to the full set only, while appimage is in both.
  it.each([
    ['https://x.test/manual.pdf', 'pdf', ''],
    ['https://x.test/tool.appimage', 'appimage', 'appimage'],
    ['https://x.test/video.mkv', 'mkv', ''],
    ['https://x.test/get?filename=notes.txt', 'txt', ''],
  ])('%s: full set %j, package set %j', (url, full, pkg) => {
    expect(_detectExtensionFromUrl(url, KNOWN_EXTENSIONS)).toBe(full);
    expect(_detectExtensionFromUrl(url, PACKAGE_EXTENSIONS)).toBe(pkg);
  });

  it.each([
    ['https://x.test/dir/', '⚠️ Не найдено расширение в URL: https://x.test/dir/'],
    ['not a url', '⚠️ Ошибка парсинга URL: '],
    ['https://x.test/get?filename=%E0%A4%A', '⚠️ Ошибка парсинга URL: '], // malformed escape
  ])('logs its miss for %s', (url, line) => {
    const log = vi.fn();
    expect(_detectExtensionFromUrl(url, KNOWN_EXTENSIONS, log)).toBe('');
    expect(log).toHaveBeenCalledTimes(1);
    // Matches a part of the line, because the parse errors go on with the runtime's own message
    // after the colon.
    expect(log.mock.calls[0][0]).toContain(line);
  });

  it('stays silent without a log', () => {
    // The spy shows that leaving out `log` does not fall back to the console.
    const spy = vi.spyOn(console, 'log');
    expect(_detectExtensionFromUrl('https://x.test/dir/', PACKAGE_EXTENSIONS)).toBe('');
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('_buildDownloadFileName', () => {
  // Uses the package set, which is why the manual.pdf row below still needs the HEAD request.
  const fromUrl = (url: string) => _detectExtensionFromUrl(url, PACKAGE_EXTENSIONS);

  // The name loses its suffix only when that equals the chosen extension, ignoring case; then
  // unwanted characters go and the version and extension are added. For "Notepad++ 7.9" the link
  // gives nothing, so 9 is taken from the name, the base becomes "Notepad 7" and the result is
  // "Notepad 7 v1.2.9".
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
    ['Блокнот', 'https://x.test/get', 'apk', ' v1.2.apk', 'apk', true], // Cyrillic only: empty base
    ['Блокнот Pro', 'https://x.test/get', '', 'Pro v1.2', '', true],
    ['My App', 'https://x.test/manual.pdf', 'pdf', 'My App v1.2.pdf', 'pdf', true], // pdf not trusted from the link
    ['a/b\\c:d*e', 'https://x.test/f.apk', '', 'abcde v1.2.apk', 'apk', false], // no path separators survive
    ['  Spaced  ', 'https://x.test/f.exe', '', 'Spaced v1.2.exe', 'exe', false],
  ])('%j from %s', async (name, url, probed, fileName, extension, probes) => {
    const detectFileInfo = vi.fn(async () => ({ fileType: probed }));
    const result = await _buildDownloadFileName({
      name,
      version: '1.2',
      url,
      extensionFromUrl: fromUrl,
      detectFileInfo,
    });
    expect(result).toEqual({ fileName, extension });
    // The call count proves where the extension came from: 0 means the link or the name was
    // enough.
    expect(detectFileInfo).toHaveBeenCalledTimes(probes ? 1 : 0);
  });

  it('asks the HEAD request with the link and the base name', async () => {
    const detectFileInfo = vi.fn(async () => ({ fileType: '' }));
    await _buildDownloadFileName({
      name: 'Cool Tool!',
      version: '3',
      url: 'https://x.test/get',
      extensionFromUrl: fromUrl,
      detectFileInfo,
    });
    // The second argument is the cleaned base name, without the "!" and without the version.
    expect(detectFileInfo).toHaveBeenCalledWith('https://x.test/get', 'Cool Tool');
  });

  // One row for each source of the extension: the link, the name, and a HEAD request that finds
  // nothing.
  it.each([
    [
      'Tool.apk',
      'https://x.test/tool.apk',
      ['⚠️ Убираем расширение из имени: Tool.apk → Tool', '📁 Имя файла: Tool v1.apk'],
    ],
    ['Pack.7z', 'https://x.test/get', ['⚠️ Расширение найдено в имени: 7z', '📁 Имя файла: Pack v1.7z']],
    [
      'Pack',
      'https://x.test/get',
      ['🔍 Расширение не найдено, делаю HEAD-запрос...', '📁 Имя файла: Pack v1 (без расширения)'],
    ],
  ])('logs the steps for %j', async (name, url, lines) => {
    const log = vi.fn();
    await _buildDownloadFileName({
      name,
      version: '1',
      url,
      extensionFromUrl: fromUrl,
      detectFileInfo: async () => ({ fileType: '' }),
      log,
    });
    // Comparing the full list makes a missing, extra or reordered line fail.
    expect(log.mock.calls.map((c) => c[0])).toEqual(lines);
  });
});
