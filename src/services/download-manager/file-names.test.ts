/*
 * Pins how download names, links and content URIs are derived, mostly through tables of input and
 * expected output. The name builder gets the real link detector but a mocked HEAD probe, so the
 * cases can check both the resulting name and whether a request was needed. Its expectations form
 * a chain: the extension comes from the link, then from the name, then from the probe, while the
 * base falls back from the cleaned name to the package name and finally to `download`.
 */
import { describe, expect, it, vi } from 'vitest';
import { _buildDownloadFileName, _primaryDownloadUrl, fileProviderUri, safeFileName } from './file-names';
import { _detectExtensionFromUrl, PACKAGE_EXTENSIONS } from './file-types';

// `executeDownload` joins this result to the download folder, so no separator may survive.
// Slashes, backslashes and NUL each become an underscore, turning `../../etc/passwd` into
// `.._.._etc_passwd`. Dots inside a longer name are harmless and stay, but a name that is only
// `.`, `..` or empty becomes `download`.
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
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

// Only the last path segment reaches the URI; the folder is replaced by the fixed `velmora_store`
// root, whatever its real name. The segment is percent-encoded, because a raw `#` would start a
// fragment and cut the file name short.
describe('fileProviderUri', () => {
  it.each([
    ['/dl/Velmora Store/app.apk', 'content://ru.velmora.store.fileprovider/velmora_store/app.apk'],
    ['/dl/My App#1.pdf', 'content://ru.velmora.store.fileprovider/velmora_store/My%20App%231.pdf'],
  ])('%s', (path, uri) => {
    expect(fileProviderUri(path)).toBe(uri);
  });
});

describe('_primaryDownloadUrl', () => {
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
    expect(_primaryDownloadUrl(app)).toBe(expected);
  });
});

describe('_buildDownloadFileName', () => {
  // Limiting detection to package extensions is what makes a `.pdf` link insufficient: that case
  // has to go through the probe to obtain its type.
  const fromUrl = (url: string) => _detectExtensionFromUrl(url, PACKAGE_EXTENSIONS);
  const build = (name: string, url: string, probed = '', packageName = 'org.sample.notes') => {
    // Each build gets its own mock, so call counts never carry over from one case to another.
    const detectFileInfo = vi.fn(async () => ({ fileType: probed }));
    const result = _buildDownloadFileName({
      name,
      packageName,
      version: '1.2',
      url,
      extensionFromUrl: fromUrl,
      detectFileInfo,
    });
    return { result, detectFileInfo };
  };

  // A link extension beats one in the name, so `Tool.zip` with an `.apk` link keeps `.zip` inside
  // the base. Without one, a suffix of up to four characters counts, even a version part:
  // `Notepad++ 7.9` splits into `Notepad++ 7` and `9`, loses its plus signs and ends as `Notepad 7
  // v1.2.9`. `betas` has five characters, so that name stays whole and the probe is asked.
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
    ['Блокнот Pro', 'https://x.test/get', '', 'Pro v1.2', '', true],
    ['My App', 'https://x.test/manual.pdf', 'pdf', 'My App v1.2.pdf', 'pdf', true], // pdf not trusted from the link
    ['a/b\\c:d*e', 'https://x.test/f.apk', '', 'abcde v1.2.apk', 'apk', false], // no path separators survive
    ['  Spaced  ', 'https://x.test/f.exe', '', 'Spaced v1.2.exe', 'exe', false],
    // Nothing of the name left to tell one entry from another: the package name stands in.
    ['Блокнот', 'https://x.test/get', 'apk', 'org.sample.notes v1.2.apk', 'apk', true],
    ['Блокнот', 'https://x.test/n.apk', '', 'org.sample.notes v1.2.apk', 'apk', false],
    ['Блокнот.apk', 'https://x.test/n.apk', '', 'org.sample.notes v1.2.apk', 'apk', false],
    ['«—» !!', 'https://x.test/n.apk', '', 'org.sample.notes v1.2.apk', 'apk', false],
    ['___', 'https://x.test/n.apk', '', 'org.sample.notes v1.2.apk', 'apk', false],
  ])('%j from %s', async (name, url, probed, fileName, extension, probes) => {
    const { result, detectFileInfo } = build(name, url, probed);
    await expect(result).resolves.toEqual({ fileName, extension });
    // The count is read after the result has resolved, since a probe could still be outstanding
    // before that. Zero calls matter as much as one: a known extension must not cost a request.
    expect(detectFileInfo).toHaveBeenCalledTimes(probes ? 1 : 0);
  });

  // Both names lose all their letters in cleaning, so without the package name they would end up
  // equal. As `executeDownload` destroys an existing file at its target path, one entry's download
  // would then replace the other's.
  it('gives two Cyrillic-named entries of one version two files', async () => {
    const [a, b] = await Promise.all([
      build('Заметки', 'https://x.test/get', 'apk', 'ru.velmora.notes').result,
      build('Шахматы', 'https://x.test/get', 'apk', 'ru.velmora.chess').result,
    ]);
    expect([a.fileName, b.fileName]).toEqual(['ru.velmora.notes v1.2.apk', 'ru.velmora.chess v1.2.apk']);
  });

  // An empty and a blank package name are both unusable, which leads to the last fallback; version
  // and extension are still added.
  it.each([
    ['Игра', 'https://x.test/n.apk', '', ''], // nothing usable in the package name either
    ['  ', 'https://x.test/n.apk', '', '  '],
  ])('falls back to "download" for %j with package %j', async (name, url, probed, packageName) => {
    const { result } = build(name, url, probed, packageName);
    await expect(result).resolves.toEqual({ fileName: 'download v1.2.apk', extension: 'apk' });
  });

  // The trailing space sits in the version and no extension is found, so it would be the last
  // character of the file name unless the assembled name is trimmed.
  it('never starts or ends a name with a space', async () => {
    const detectFileInfo = async () => ({ fileType: '' });
    const { fileName } = await _buildDownloadFileName({
      name: 'Tool',
      packageName: 'org.sample.tool',
      version: '1.2 ',
      url: 'https://x.test/get',
      extensionFromUrl: fromUrl,
      detectFileInfo,
    });
    expect(fileName).toBe('Tool v1.2');
  });

  // The probe receives the cleaned base, without the exclamation mark and before the version is
  // added.
  it('asks the HEAD request with the link and the base name', async () => {
    const { result, detectFileInfo } = build('Cool Tool!', 'https://x.test/get');
    await result;
    expect(detectFileInfo).toHaveBeenCalledWith('https://x.test/get', 'Cool Tool');
  });

  // One case for each source of the extension: link, name, and a probe that finds nothing.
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
      packageName: 'org.sample.pack',
      version: '1',
      url,
      extensionFromUrl: fromUrl,
      detectFileInfo: async () => ({ fileType: '' }),
      log,
    });
    // Comparing the whole list fixes the order of the messages and also fails on an extra one.
    // Only the first argument of each call is compared.
    expect(log.mock.calls.map((c) => c[0])).toEqual(lines);
  });
});
