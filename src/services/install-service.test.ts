/*
 * Drives InstallService over a fake platform and checks both the outcome and the order of the
 * steps that led to it. Each test first shapes the fake's answers (permissions, channel,
 * launcher), then makes one call and compares the recorded permission calls, channel calls,
 * launched URIs and log lines. Those records live in variables shared by the tests and are rebuilt
 * before each one, so no test sees another's calls. The expected texts are spelled out in full, so
 * a changed message or a reordered step fails here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText, PlatformChannelError } from '../platform/errors';
import type { PermissionStatus } from '../platform/ports';
import { FAKE_DIR, fakePlatform, type FakePlatform } from './download-manager/fake-platform.test-support';
import { InstallService, NoInstallDevice } from './install-service';

/**
 * Written out rather than imported from the config, so a change of the service's channel name
 * shows up as a failure.
 */
const STORAGE = 'ru.velmora.store/storage';
const APK = `${FAKE_DIR}/app.apk`;
/**
 * The service launches `new URL(text).href`, not the raw answer, so this text must come through
 * URL parsing unchanged for the comparisons to hold.
 */
const URI = 'content://ru.velmora.store.fileprovider/velmora_store/app.apk';

let p: FakePlatform;
let log: ReturnType<typeof vi.spyOn>;
let permissionCalls: string[];

/**
 * `status` answers the first query and `requested` answers the request that follows a refusal.
 * Each comma expression records the call's name before yielding its answer, which makes the order
 * testable.
 */
const permissions = (status: PermissionStatus, requested: PermissionStatus) => {
  p.permissions = {
    installPackagesStatus: async () => (permissionCalls.push('status'), status),
    requestInstallPackages: async () => (permissionCalls.push('request'), requested),
    openAppSettings: async () => (permissionCalls.push('settings'), true),
  };
};

const lines = () => log.mock.calls.map((c: unknown[]) => c[0]);

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  p = fakePlatform();
  permissionCalls = [];
  // Must follow the creation of `p`, since it replaces a member of that object; tests about
  // refusals override it.
  permissions('granted', 'granted');
  // installApk checks that the file exists before anything else, so without this entry the tests
  // would end at the missing-file error.
  p.memFiles.files.set(APK, new Uint8Array([0x50, 0x4b, 3, 4]));
});

afterEach(() => vi.restoreAllMocks());

describe('installApk', () => {
  it('fails for a missing file without asking for the permission', async () => {
    const missing = `${FAKE_DIR}/gone.apk`;
    await expect(new InstallService(p).installApk(missing)).rejects.toThrow(`Файл не найден: ${missing}`);
    // An empty list proves the file check comes before the first permission query.
    expect(permissionCalls).toEqual([]);
  });

  // The last column is the expected call order: a granted status skips the request, while a denied
  // one needs exactly one request and no settings page.
  it.each([
    ['already granted', 'granted', 'granted', ['status']],
    ['granted on request', 'denied', 'granted', ['status', 'request']],
  ] as const)('starts the native installer when %s', async (_name, status, requested, calls) => {
    permissions(status, requested);
    p.channelAnswer = async () => null;
    await new InstallService(p).installApk(APK);
    expect(permissionCalls).toEqual(calls);
    expect(p.channelCalls).toEqual([{ channel: STORAGE, method: 'installApk', args: { filePath: APK } }]);
    expect(lines()).toEqual([
      `📦 Установка APK: ${APK}`,
      '✅ Разрешение на установку получено',
      '✅ Установщик запущен через native method',
    ]);
  });

  it.each([['denied'], ['permanentlyDenied']] as const)(
    'a %s permission opens the settings page and fails',
    async (requested) => {
      permissions('denied', requested);
      // The rejection becomes a value here; had the call succeeded, `error` would be undefined and
      // the text comparison would fail.
      const error = await new InstallService(p).installApk(APK).catch((e: Error) => e);
      expect(String(error)).toBe('Exception: Включите "Разрешить из этого источника"');
      expect(permissionCalls).toEqual(['status', 'request', 'settings']);
      expect(p.channelCalls).toEqual([]);
    },
  );

  it('falls back to the content URI through the launcher', async () => {
    p.channelAnswer = async (method) => {
      // This code is not among the no-device codes, so the service logs it and goes on to ask for
      // the URI.
      if (method === 'installApk') throw new PlatformChannelError('INSTALL_FAILED', 'нет установщика');
      return URI;
    };
    p.canLaunch = (url) => url === URI;
    await new InstallService(p).installApk(APK);
    expect(p.channelCalls.map((c) => [c.method, c.args])).toEqual([
      ['installApk', { filePath: APK }],
      ['getFileProviderUri', { filePath: APK }],
    ]);
    expect(p.launched).toEqual([URI]);
    expect(lines()).toContain(
      '⚠️ native installApk failed: PlatformException(INSTALL_FAILED, нет установщика)',
    );
  });

  // a desktop host without a device: handing the APK to a desktop program would install nothing
  it.each([['INSTALL_UNAVAILABLE'], ['NO_DEVICE'], ['ADB_UNAVAILABLE']])(
    'fails at once, naming the reason, when the host answers %s',
    async (code) => {
      p.channelAnswer = async (method) => {
        if (method === 'installApk') throw new PlatformChannelError(code, 'нет устройства');
        return URI;
      };
      // The URI answer and this launcher would both let the fallback succeed, so the empty
      // `launched` below shows it was not tried.
      p.canLaunch = () => true;
      const error = await new InstallService(p).installApk(APK).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NoInstallDevice);
      expect([(error as NoInstallDevice).code, (error as NoInstallDevice).path]).toEqual([code, APK]);
      expect(p.channelCalls.map((c) => c.method)).toEqual(['installApk']);
      expect(p.launched).toEqual([]);
    },
  );

  // Each row breaks the fallback at a different step: the launch, the URI request, the type check
  // (42 gives "number") and the URL parsing. The first row relies on the fake launcher refusing by
  // default.
  it.each([
    ['the URI cannot be opened', async () => URI, `Exception: Не удалось запустить установщик. Файл: ${APK}`],
    [
      'the URI cannot be had',
      async () => {
        throw new PlatformChannelError('ERR', 'нет провайдера');
      },
      'PlatformException(ERR, нет провайдера)',
    ],
    [
      'the URI is not text',
      async () => 42,
      'TypeError: getFileProviderUri: ожидалась строка, получено number',
    ],
    ['the URI does not parse', async () => 'not a uri', 'TypeError: Invalid URL'],
  ])('fails when %s', async (_name, uriAnswer, text) => {
    p.channelAnswer = async (method) => {
      if (method === 'installApk') throw new PlatformChannelError('ERR', 'x');
      return uriAnswer();
    };
    const error = await new InstallService(p).installApk(APK).catch((e: Error) => e);
    expect(errorText(error)).toBe(text);
    expect(p.launched).toEqual([]);
  });
});

describe('openDownloadsFolder', () => {
  it('asks the host to open the folder', async () => {
    p.channelAnswer = async () => null;
    await new InstallService(p).openDownloadsFolder();
    // `args` is undefined because the service passes no third argument for this method.
    expect(p.channelCalls).toEqual([{ channel: STORAGE, method: 'openDownloadsFolder', args: undefined }]);
    expect(lines()).toEqual(['✅ Папка открыта через native method']);
  });

  it('names the platform folder when the host cannot open it', async () => {
    p.channelAnswer = async () => {
      throw new PlatformChannelError('NO_OPENER', 'нет программы');
    };
    const error = await new InstallService(p).openDownloadsFolder().catch((e: Error) => e);
    // The user-facing text carries only the folder; the host's own reason goes to the log line
    // checked next.
    expect(String(error)).toBe(`Exception: Откройте файловый менеджер вручную:\n${FAKE_DIR}`);
    expect(lines()).toEqual([
      '⚠️ native openDownloadsFolder failed: PlatformException(NO_OPENER, нет программы)',
    ]);
  });
});
