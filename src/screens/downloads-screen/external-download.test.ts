/*
 * Pins down how a download added by hand gets its file name, type and card title. The extension is
 * sought in the link, then in the typed name, then through a HEAD request, and the tables check
 * both the outcome and whether that request was made. Both lookups are stubs, so no network is
 * used, and each planning case builds fresh ones through the helper.
 */
import { describe, expect, it, vi } from 'vitest';
import { externalAppName, planExternalDownload, type ExternalDownloadDeps } from './external-download';

/**
 * Makes the stubs for one case: urlExtension is the answer for whatever link is given, and
 * headType is what the HEAD request reports. An empty string stands for nothing found.
 */
function deps(urlExtension: string, headType = '') {
  const lines: string[] = [];
  const detectFileInfo = vi.fn(async (_url: string, fallbackName: string) => ({
    fileName: fallbackName,
    fileType: headType,
  }));
  const d: ExternalDownloadDeps = {
    detectExtensionFromUrl: () => urlExtension,
    detectFileInfo,
    // Pushes to the same array that is returned, so a test can read the log once the plan has
    // resolved.
    log: (line) => lines.push(line),
  };
  return { d, lines, detectFileInfo };
}

describe('planExternalDownload', () => {
  // Setup.EXE matches the link's exe regardless of case: 9 characters minus 3 minus the dot leaves
  // Setup, and the lower-case extension is added back. In movie.webm5 the tail has five
  // characters, one over the limit, so the HEAD request decides; in Tool 1.5 the tail 5 passes as
  // an extension.
  it.each`
    name                | urlExt   | headType | fileName             | fileType | asksHead
    ${'setup.exe'}      | ${'exe'} | ${''}    | ${'setup.exe'}       | ${'exe'} | ${false}
    ${'Setup.EXE'}      | ${'exe'} | ${''}    | ${'Setup.exe'}       | ${'exe'} | ${false}
    ${'game'}           | ${'apk'} | ${''}    | ${'game.apk'}        | ${'apk'} | ${false}
    ${'game.zip'}       | ${'apk'} | ${''}    | ${'game.zip.apk'}    | ${'apk'} | ${false}
    ${'notes.txt'}      | ${''}    | ${'pdf'} | ${'notes.txt'}       | ${'txt'} | ${false}
    ${'Tool 1.5'}       | ${''}    | ${''}    | ${'Tool 1.5'}        | ${'5'}   | ${false}
    ${'archive.tar.GZ'} | ${''}    | ${''}    | ${'archive.tar.gz'}  | ${'gz'}  | ${false}
    ${'movie.webm5'}    | ${''}    | ${'mp4'} | ${'movie.webm5.mp4'} | ${'mp4'} | ${true}
    ${'v1.0-beta'}      | ${''}    | ${''}    | ${'v1.0-beta'}       | ${''}    | ${true}
    ${'Tool'}           | ${''}    | ${''}    | ${'Tool'}            | ${''}    | ${true}
    ${'Tool'}           | ${''}    | ${'apk'} | ${'Tool.apk'}        | ${'apk'} | ${true}
    ${'trailing.'}      | ${''}    | ${''}    | ${'trailing.'}       | ${''}    | ${true}
    ${'my app '}        | ${''}    | ${''}    | ${'my app'}          | ${''}    | ${true}
  `(
    '$name with link extension "$urlExt" and HEAD type "$headType" → $fileName',
    async ({ name, urlExt, headType, fileName, fileType, asksHead }) => {
      const { d, detectFileInfo } = deps(urlExt, headType);
      const plan = await planExternalDownload(name, 'http://127.0.0.1/x', d);
      expect(plan.fileName).toBe(fileName);
      expect(plan.fileType).toBe(fileType);
      // The count matters as much as the name: an extension found in the link or the typed name
      // must not cost a request.
      expect(detectFileInfo).toHaveBeenCalledTimes(asksHead ? 1 : 0);
    },
  );

  it('hands the link and the typed name to the HEAD request', async () => {
    // An empty link extension and a name without a dot are both needed to reach the HEAD request.
    const { d, detectFileInfo } = deps('');
    await planExternalDownload('Tool', 'http://127.0.0.1/get?id=1', d);
    expect(detectFileInfo).toHaveBeenCalledWith('http://127.0.0.1/get?id=1', 'Tool');
  });

  it.each`
    name           | urlExt   | headType | expected
    ${'setup.exe'} | ${'exe'} | ${''}    | ${['⚠️ Пользователь указал расширение в имени: setup.exe', '⚠️ Убираем его, baseName = setup', '📦 Имя файла: setup.exe']}
    ${'game.APK'}  | ${''}    | ${''}    | ${['⚠️ Расширение найдено в имени пользователя: apk', '📦 Имя файла: game.apk']}
    ${'Tool'}      | ${''}    | ${''}    | ${['🔍 Расширение не найдено, делаю HEAD-запрос...', '📦 Имя файла: Tool (без расширения)']}
  `('logs how $name got its extension', async ({ name, urlExt, headType, expected }) => {
    const { d, lines } = deps(urlExt, headType);
    await planExternalDownload(name, 'http://127.0.0.1/x', d);
    // Compares the whole array, so an extra, missing or reordered line fails the case.
    expect(lines).toEqual(expected);
  });
});

// Punctuation and symbols go while letters of any script, digits, underscores and white space
// stay. So 2.0 becomes 20, and the space before a removed emoji remains at the end.
describe('externalAppName', () => {
  it.each`
    name                     | appName
    ${'Мой файл'}            | ${'Мой файл'}
    ${'Заметки 2.0 (бета)!'} | ${'Заметки 20 бета'}
    ${'Tool-2.0 (beta)!'}    | ${'Tool20 beta'}
    ${'snake_case name'}     | ${'snake_case name'}
    ${'Café\tmenu'}          | ${'Café\tmenu'}
    ${'Notes 📝'}            | ${'Notes '}
  `('$name → "$appName"', ({ name, appName }) => {
    expect(externalAppName(name)).toBe(appName);
  });
});
