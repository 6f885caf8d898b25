/*
 * Checks each way a file's extension can be found: a Content-Disposition name, the text after the
 * last dot, the first bytes and a link. Most tests are tables of input and expected extension,
 * with '' for none. The long table of links also runs each one through `buildDownloadFileName`,
 * which shows that the extension reaches the finished name without a probe. The last table covers
 * links that give nothing, and the log line each miss leaves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildDownloadFileName } from './file-names';
import {
  extensionFromUrl,
  extensionOfKnownName,
  KNOWN_EXTENSIONS,
  extensionFromSignature,
  fileNameFromDisposition,
  plainExtension,
} from './file-types';

// The last table silences `console.log` with a spy in each of its rows; without the restore that
// spy would stay in place for the tests that follow.
afterEach(() => vi.restoreAllMocks());

// Position decides, not the starred form: "first.zip" wins over a later `filename*`. Names are
// percent-decoded but "+" stays, as in "a+b.apk". An escape that breaks off, such as "%E0%A4"
// before ".apk", makes decoding throw; that name is skipped and the search goes on to the next, so
// "%E0.zip" gives way to "good.apk".
describe('Content-Disposition file name', () => {
  it.each([
    ["attachment; filename*=UTF-8''Game%20Setup.apk", 'Game Setup.apk'],
    ['attachment; filename="app.APK"', 'app.APK'],
    ["attachment; FILENAME*=utf-8''%D0%98%D0%B3%D1%80%D0%B0.zip", 'Игра.zip'],
    ['attachment; filename=a+b.apk; size=3', 'a+b.apk'],
    ['attachment; filename="first.zip"; filename*=UTF-8\'\'second.apk', 'first.zip'],
    ['inline', ''],
    ['attachment; filename=""', ''],
    // a name that does not decode counts as absent; a later one may still speak
    ["attachment; filename*=UTF-8''bad%E0%A4.apk", ''],
    ['attachment; filename=100%.apk', ''],
    ['attachment; filename*=UTF-8\'\'%E0.zip; filename="good.apk"', 'good.apk'],
    ["attachment; filename*=UTF-8''%ZZ; filename*=UTF-8''%D0%AF.apk", 'Я.apk'],
  ])('%s gives %j', (value, name) => {
    expect(fileNameFromDisposition(value)).toBe(name);
  });
});

// The limit is inclusive and counts the part after the dot: "appimage" has 8 characters, so it
// passes with 12 and fails with 4. No list of known extensions is consulted, which is why "Tool
// 1.5" gives "5".
describe('plain extension of a name', () => {
  it.each([
    ['Tool 1.5', 12, '5'],
    ['Tool', 12, ''],
    ['x.AppImage', 12, 'appimage'],
    ['x.AppImage', 4, ''],
    ['x.tar-gz', 12, ''],
    ['x.verylongextension', 12, ''],
    ['x.', 12, ''],
  ])('%s (up to %d) gives %j', (name, max, ext) => {
    expect(plainExtension(name, max)).toBe(ext);
  });
});

// The short rows test the length rules apart from the byte patterns. Three bytes are refused at
// once, even when they match the whole JPEG or MP3 pattern. The 7z row of 5 bytes passes that
// first check but not the 6 its own entry asks for. The MP4 marker begins at offset 4, so it needs
// 8 bytes, and 7 give ''.
describe('signatures', () => {
  // The array matters: `Uint8Array` given a list holds those values, while given a single number
  // it would make that many zero bytes.
  const bytes = (...b: number[]) => new Uint8Array(b);
  it.each([
    ['zip header', bytes(0x50, 0x4b, 0x03, 0x04, 0x14), 'apk'],
    ['pdf', bytes(0x25, 0x50, 0x44, 0x46), 'pdf'],
    ['png', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d), 'png'],
    ['jpeg', bytes(0xff, 0xd8, 0xff, 0xe0), 'jpg'],
    ['jpeg of 3 bytes', bytes(0xff, 0xd8, 0xff), ''],
    ['exe', bytes(0x4d, 0x5a, 0x90, 0x00), 'exe'],
    ['rar', bytes(0x52, 0x61, 0x72, 0x21, 0x1a), 'rar'],
    ['7z of 6 bytes', bytes(0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c), '7z'],
    ['7z cut to 5 bytes', bytes(0x37, 0x7a, 0xbc, 0xaf, 0x27), ''],
    ['mp4', bytes(0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69), 'mp4'],
    ['mp4 marker in 7 bytes', bytes(0, 0, 0, 0x20, 0x66, 0x74, 0x79), ''],
    ['mp3 of 3 bytes', bytes(0x49, 0x44, 0x33), ''],
    ['mp3', bytes(0x49, 0x44, 0x33, 0x04), 'mp3'],
    ['gzip', bytes(0x1f, 0x8b, 0x08, 0x00), 'gz'],
    ['text', bytes(0x68, 0x65, 0x6c, 0x6c, 0x6f), ''],
  ])('%s', (_name, head, ext) => {
    expect(extensionFromSignature(head)).toBe(ext);
  });
});

// A name must pass two checks, the shape of its last part and then the known set. "appimage2" has
// a valid shape at 9 characters but is not in the set; "verylongextension" is already refused for
// its 17 characters, over the limit of 12. Only the last part counts, so "backup.tar.gz" gives
// "gz".
describe('extensionOfKnownName', () => {
  it.each([
    ['app.APK', 'apk'],
    ['backup.tar.gz', 'gz'],
    ['tool.appimage', 'appimage'],
    ['tool.appimage2', ''],
    ['x.verylongextension', ''],
    ['noext', ''],
    ['', ''],
    ['trailing.', ''],
  ])('%j gives %j', (name, ext) => {
    expect(extensionOfKnownName(name)).toBe(ext);
  });
});

// In the first row the URL parser turns "Setup%2520Tool.msi" into "Setup%20Tool.msi", and the
// second decoding gives "Setup Tool.msi". An empty `filename` is treated as absent and the path is
// read instead. The host is read only when the path is empty or "/", so "files.example.zip" gives
// "zip" while "example.com" gives nothing, "com" being outside the set.
describe('extensionFromUrl', () => {
  it.each([
    ['https://h.test/get?filename=Setup%2520Tool.msi', 'msi'], // decoded twice
    ['https://h.test/download/app.APK', 'apk'],
    ['https://h.test/download/app.apk?x=1#frag', 'apk'],
    ['https://h.test/f/My%20Game.xapk', 'xapk'],
    ['https://h.test/get.zip?filename=Tool.apk', 'apk'], // the query parameter wins over the path
    ['https://h.test/get.zip?filename=readme', 'zip'], // a parameter without extension falls back
    ['https://h.test/tool.AppImage?x=1', 'appimage'],
    ['https://files.example.zip/', 'zip'], // no path: the host is looked at
    ['https://h.test/manual.pdf', 'pdf'],
    ['https://h.test/get?filename=notes.txt', 'txt'],
    ['https://h.test/get.php?filename=&x=1', ''],
    ['https://h.test/get.php', ''],
    ['https://h.test/files/', ''],
    ['https://h.test/f/tool.appimage2', ''],
    ['https://example.com', ''], // .com is not an extension
    ['https://example.com/', ''],
    ['setup.exe', 'exe'], // a relative link is read as a path
    ['not a url', ''],
  ])('%s gives %j', (url, ext) => {
    expect(extensionFromUrl(url)).toBe(ext);
    // Repeating the call with the set written out ties the default to `KNOWN_EXTENSIONS`, the set
    // `buildDownloadFileName` passes explicitly. If the default changed, the two callers could
    // read one link differently.
    expect(extensionFromUrl(url, KNOWN_EXTENSIONS)).toBe(ext);
  });

  // Every extension a link can give, each written out here rather than read from the code's set:
  // one dropped from the set would leave its files without an extension.
  it.each([
    ['https://h.test/f/app.apk', 'apk'],
    ['https://h.test/f/split.apks', 'apks'],
    ['https://h.test/f/mirror.apkm', 'apkm'],
    ['https://h.test/f/game.XAPK', 'xapk'],
    ['https://h.test/f/bundle.aab', 'aab'],
    ['https://h.test/f/main.1.obb', 'obb'],
    ['https://h.test/f/pack.zip', 'zip'],
    ['https://h.test/f/pack.rar', 'rar'],
    ['https://h.test/f/pack.7z', '7z'],
    ['https://h.test/f/pack.tar', 'tar'],
    ['https://h.test/f/pack.tar.gz', 'gz'],
    ['https://h.test/f/pack.tar.bz2', 'bz2'],
    ['https://h.test/f/pack.tar.xz', 'xz'],
    ['https://h.test/f/disk.iso', 'iso'],
    ['https://h.test/f/disk.img', 'img'],
    ['https://h.test/f/Setup.dmg', 'dmg'],
    ['https://h.test/f/Setup.EXE', 'exe'],
    ['https://h.test/f/Setup.msi', 'msi'],
    ['https://h.test/f/tool_1.0_amd64.deb', 'deb'],
    ['https://h.test/f/tool-1.0.x86_64.rpm', 'rpm'],
    ['https://h.test/f/Tool.pkg', 'pkg'],
    ['https://h.test/f/Tool.AppImage', 'appimage'],
    ['https://h.test/get?filename=letter.doc', 'doc'],
    ['https://h.test/get?filename=letter.docx', 'docx'],
    ['https://h.test/get?filename=sheet.xls', 'xls'],
    ['https://h.test/get?filename=sheet.xlsx', 'xlsx'],
    ['https://h.test/get?filename=slides.ppt', 'ppt'],
    ['https://h.test/get?filename=slides.pptx', 'pptx'],
    ['https://h.test/get?filename=manual.pdf', 'pdf'],
    ['https://h.test/get?filename=book.epub', 'epub'],
    ['https://h.test/get?filename=book.mobi', 'mobi'],
    ['https://h.test/m/song.mp3', 'mp3'],
    ['https://h.test/m/clip.mp4', 'mp4'],
    ['https://h.test/m/film.mkv', 'mkv'],
    ['https://h.test/m/film.avi', 'avi'],
    ['https://h.test/m/film.mov', 'mov'],
    ['https://h.test/m/sound.wav', 'wav'],
    ['https://h.test/m/sound.flac', 'flac'],
    ['https://h.test/m/sound.aac', 'aac'],
    ['https://h.test/m/sound.ogg', 'ogg'],
    ['https://h.test/m/clip.webm', 'webm'],
    ['https://h.test/i/photo.jpg', 'jpg'],
    ['https://h.test/i/photo.jpeg', 'jpeg'],
    ['https://h.test/i/logo.png', 'png'],
    ['https://h.test/i/anim.gif', 'gif'],
    ['https://h.test/i/logo.svg', 'svg'],
    ['https://h.test/i/photo.webp', 'webp'],
    ['https://h.test/i/paint.bmp', 'bmp'],
    ['https://h.test/i/favicon.ico', 'ico'],
    ['https://h.test/i/scan.tif', 'tif'],
    ['https://h.test/i/scan.tiff', 'tiff'],
    ['https://h.test/t/readme.txt', 'txt'],
    ['https://h.test/t/table.csv', 'csv'],
    ['https://h.test/t/data.json', 'json'],
    ['https://h.test/t/data.xml', 'xml'],
    ['https://h.test/t/page.html', 'html'],
    ['https://h.test/t/page.htm', 'htm'],
    ['https://h.test/t/style.css', 'css'],
    ['https://h.test/t/app.js', 'js'],
    ['https://h.test/t/app.ts', 'ts'],
    ['https://h.test/t/main.dart', 'dart'],
    ['https://h.test/t/tool.py', 'py'],
    ['https://h.test/t/distro.torrent', 'torrent'],
    ['https://h.test/t/build.log', 'log'],
    ['https://h.test/t/save.dat', 'dat'],
    ['https://h.test/t/firmware.bin', 'bin'],
    ['https://h.test/t/assets.pak', 'pak'],
  ])('%s gives %j, and a catalogue entry its file', async (url, ext) => {
    expect(extensionFromUrl(url)).toBe(ext);
    // Answers with no type, so an extension missing from the set cannot be covered up by the
    // probe: the name would come out as "Tool v1.0" and the row would fail.
    const probe = vi.fn(async () => ({ fileType: '' }));
    // "Tool" has no dot, so the name cannot supply an extension and the link is the only source
    // left.
    const named = {
      name: 'Tool',
      packageName: 'org.sample.tool',
      version: '1.0',
      url,
      detectFileInfo: probe,
    };
    // The version's own dot does not disturb the result, since the extension is settled before the
    // version is added: "main.1.obb" gives "Tool v1.0.obb".
    await expect(buildDownloadFileName(named)).resolves.toEqual({
      fileName: `Tool v1.0.${ext}`,
      extension: ext,
    });
    expect(probe).not.toHaveBeenCalled();
  });

  it.each([
    ['https://h.test/files/', '⚠️ Не найдено расширение в URL: https://h.test/files/'],
    ['https://h.test/get?filename=%25E0%25A4.apk', '⚠️ Ошибка парсинга URL: '], // malformed once decoded
    ['https://h.test/get?filename=%E0%A4%A', '⚠️ Ошибка парсинга URL: '],
    ['http://[bad', '⚠️ Ошибка парсинга URL: '],
  ])('logs its miss for %s, and only when given a log', (url, line) => {
    // The constant shadows the global `console` in this test, so the real one has to be reached
    // through `globalThis`; plain `console` here would refer to the constant before it has a
    // value.
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    expect(extensionFromUrl(url)).toBe('');
    // Without a `log` a miss must leave no trace, so nothing may fall back to the console.
    expect(console).not.toHaveBeenCalled();
    const log = vi.fn();
    expect(extensionFromUrl(url, KNOWN_EXTENSIONS, log)).toBe('');
    // A link logs either the miss or the parsing error, never both, because a throw skips the line
    // that reports the miss.
    expect(log).toHaveBeenCalledTimes(1);
    // Only part of the line is compared: for the errors, the text after the prefix comes from the
    // thrown error and is not fixed here.
    expect(log.mock.calls[0][0]).toContain(line);
  });
});
