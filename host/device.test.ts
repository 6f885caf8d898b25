/*
 * Runs the device channels against a temporary folder made anew for each test, with a scripted
 * command runner and a stub opener, so neither adb nor a file manager is needed. A test builds the
 * channels, calls invoke, and compares either the answer or the code of the PlatformChannelError
 * it rejects with. The calls recorded by the fake runner show which argument arrays reached adb.
 * The last group calls the parsers and the download-name check directly.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_SCANNER_CHANNEL, FILE_PROVIDER_PREFIX, STORAGE_CHANNEL } from '../src/config';
import { PlatformChannelError } from '../src/platform/errors';
import {
  createDeviceChannels,
  parsePackageList,
  parseVersionName,
  resolveDownloadName,
  type CommandRunner,
} from './device';
import type { Opener } from './opener';

/**
 * Set in beforeEach, so an it.each table, which is built before any hook runs, cannot read these
 * values; the installApk table holds functions for that reason.
 */
let base: string;
let downloadDir: string;

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-device-'));
  downloadDir = path.join(base, 'downloads');
  await fsp.mkdir(downloadDir);
  // A sibling of the download folder that really exists, so a refusal of paths in it comes from
  // where they lie and not from a missing folder.
  await fsp.mkdir(path.join(base, 'outside'));
});
afterEach(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

/** A fake adb: answers by the joined arguments, records every call. */
function fakeAdb(answers: Record<string, { code?: number; stdout?: string; stderr?: string } | Error>) {
  const calls: string[][] = [];
  const runner: CommandRunner = async (command, args) => {
    calls.push([command, ...args]);
    // An exact match on the joined arguments wins, then '*'; with neither, the command counts as
    // exit code 0 with empty output. An Error is thrown, as when a program cannot start, while a
    // program that ran and failed is scripted with a nonzero code.
    const answer = answers[args.join(' ')] ?? answers['*'];
    if (answer instanceof Error) throw answer;
    return { code: answer?.code ?? 0, stdout: answer?.stdout ?? '', stderr: answer?.stderr ?? '' };
  };
  return { runner, calls };
}

const noOpener: Opener = { available: async () => false, open: async () => {} };

async function errorOf(promise: Promise<unknown>): Promise<PlatformChannelError> {
  // A promise that resolves becomes null, so a call that wrongly succeeds fails the instance check
  // below.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformChannelError);
  return error as PlatformChannelError;
}

const scan = (channels: ReturnType<typeof createDeviceChannels>, excludeSystem = true) =>
  channels.invoke(DEVICE_SCANNER_CHANNEL, 'scanInstalledApps', { excludeSystem });

describe('scanInstalledApps', () => {
  it('reads a device-profile file afresh on each call', async () => {
    const profile = path.join(base, 'device.json');
    const channels = createDeviceChannels({ device: profile, downloadDir, opener: noOpener });
    const first = [{ packageName: 'org.a', name: 'A', version: '1.0', versionCode: 3, isSystem: false }];
    await fsp.writeFile(profile, JSON.stringify(first));
    expect(await scan(channels)).toEqual(first);
    // The same channels object must see the new content, so a profile cached at creation or at the
    // first scan would fail here.
    await fsp.writeFile(profile, '[]');
    expect(await scan(channels)).toEqual([]);
  });

  it.each([
    ['none', 'NO_DEVICE', null],
    ['a missing profile', 'PROFILE_UNREADABLE', null],
    ['a profile that is not a list', 'PROFILE_INVALID', '{"packageName":"x"}'],
  ])('answers an error for %s', async (what, code, content) => {
    const profile = path.join(base, 'p.json');
    // Null content leaves the file unwritten, which makes the missing-profile case; with 'none'
    // the scan fails before it looks at a file.
    if (content !== null) await fsp.writeFile(profile, content);
    const channels = createDeviceChannels({
      device: what === 'none' ? 'none' : profile,
      downloadDir,
      opener: noOpener,
    });
    expect((await errorOf(scan(channels))).code).toBe(code);
  });

  it('asks adb with argument arrays and takes version names from dumpsys', async () => {
    // The list mixes CRLF and LF endings and holds one name with a shell separator, "x;reboot",
    // which has to be dropped before dumpsys is asked about it.
    const adb = fakeAdb({
      'get-state': { stdout: 'device\n' },
      'shell pm list packages -3 --show-versioncode': {
        stdout:
          'package:org.a versionCode:12\r\npackage:org.b versionCode:7\npackage:x;reboot versionCode:1\n',
      },
      'shell dumpsys package org.a': { stdout: 'Packages:\n  Package [org.a]\n    versionName=1.2.3\n' },
      'shell dumpsys package org.b': { stdout: 'nothing here' },
    });
    const channels = createDeviceChannels({
      device: 'adb',
      downloadDir,
      runner: adb.runner,
      opener: noOpener,
    });
    // The order is that of the package list, although the dumpsys calls overlap. org.b has no
    // version because its dump holds no versionName line.
    expect(await scan(channels)).toEqual([
      { packageName: 'org.a', name: 'org.a', version: '1.2.3', versionCode: 12, isSystem: false },
      { packageName: 'org.b', name: 'org.b', versionCode: 7, isSystem: false },
    ]);
    expect(adb.calls.every((c) => c[0] === 'adb')).toBe(true);
    expect(adb.calls.some((c) => c.join(' ').includes('reboot'))).toBe(false);
  });

  // The first case rejects in the runner, the second gets an exit code from adb; both stop at
  // get-state, but the error codes must differ.
  it.each([
    [
      'adb is missing',
      { '*': Object.assign(new Error('spawn adb ENOENT'), { code: 'ENOENT' }) },
      'ADB_UNAVAILABLE',
    ],
    [
      'no device is connected',
      { 'get-state': { code: 1, stderr: 'error: no devices/emulators found' } },
      'NO_DEVICE',
    ],
  ])('fails when %s', async (_what, answers, code) => {
    const channels = createDeviceChannels({
      device: 'adb',
      downloadDir,
      runner: fakeAdb(answers).runner,
      opener: noOpener,
    });
    expect((await errorOf(scan(channels))).code).toBe(code);
  });

  it('marks system packages when they are not excluded', async () => {
    // Without the exclusion the list command has no -3, and a second listing with -s tells which
    // names are system ones. The '*' entry answers the dumpsys calls with empty output.
    const adb = fakeAdb({
      'get-state': { stdout: 'device' },
      'shell pm list packages --show-versioncode': {
        stdout: 'package:android versionCode:34\npackage:org.a\n',
      },
      'shell pm list packages -s': { stdout: 'package:android\n' },
      '*': { stdout: '' },
    });
    const channels = createDeviceChannels({
      device: 'adb',
      downloadDir,
      runner: adb.runner,
      opener: noOpener,
    });
    const result = (await scan(channels, false)) as { packageName: string; isSystem: boolean }[];
    expect(result.map((p) => [p.packageName, p.isSystem])).toEqual([
      ['android', true],
      ['org.a', false],
    ]);
  });
});

describe('the storage channel', () => {
  // All three cases run with device 'none', so the first two also fix the order of checks:
  // location, then existence, and only then whether adb is in use.
  it.each([
    ['outside the download folder', () => path.join(base, 'outside', 'a.apk'), 'PATH_OUTSIDE'],
    ['missing', () => path.join(downloadDir, 'missing.apk'), 'FILE_NOT_FOUND'],
    ['present, without adb', () => path.join(downloadDir, 'a.apk'), 'INSTALL_UNAVAILABLE'],
  ])('refuses installApk of a file %s', async (_what, filePath, code) => {
    await fsp.writeFile(path.join(downloadDir, 'a.apk'), 'PK');
    await fsp.writeFile(path.join(base, 'outside', 'a.apk'), 'PK');
    const channels = createDeviceChannels({ device: 'none', downloadDir, opener: noOpener });
    expect(
      (await errorOf(channels.invoke(STORAGE_CHANNEL, 'installApk', { filePath: filePath() }))).code,
    ).toBe(code);
  });

  it.each([
    ['Success', { code: 0, stdout: 'Performing Streamed Install\nSuccess\n' }, null],
    ['a refusal', { code: 1, stdout: 'Failure [INSTALL_FAILED_VERSION_DOWNGRADE]' }, 'INSTALL_FAILED'],
  ])('installs through adb install -r and reports %s', async (_what, answer, code) => {
    const apk = path.join(downloadDir, 'Game 2.apk');
    await fsp.writeFile(apk, 'PK');
    // The fake looks up joined text, so the space in "Game 2.apk" is simply part of the key.
    const adb = fakeAdb({ 'get-state': { stdout: 'device' }, [`install -r ${apk}`]: answer });
    const channels = createDeviceChannels({
      device: 'adb',
      downloadDir,
      runner: adb.runner,
      opener: noOpener,
    });
    const call = channels.invoke(STORAGE_CHANNEL, 'installApk', { filePath: apk });
    if (code === null) expect(await call).toBeNull();
    else expect((await errorOf(call)).code).toBe(code);
    // Compared as an array, this shows that the path with a space stays one argument; the joined
    // key alone could not tell.
    expect(adb.calls.at(-1)).toEqual(['adb', 'install', '-r', apk]);
  });

  it('answers the file provider URI of a file in the download folder only', async () => {
    await fsp.symlink(path.join(base, 'outside'), path.join(downloadDir, 'link'));
    const channels = createDeviceChannels({ device: 'none', downloadDir, opener: noOpener });
    const uri = (filePath: string) => channels.invoke(STORAGE_CHANNEL, 'getFileProviderUri', { filePath });
    // The file is not created here: the URI is built from the path alone, and the space becomes
    // %20.
    expect(await uri(path.join(downloadDir, 'Game 2.apk'))).toBe(`${FILE_PROVIDER_PREFIX}Game%202.apk`);
    // Three ways to miss the folder: a path outside it, a path through a link that leads outside,
    // and a subfolder, which is inside but not served by the provider.
    for (const bad of [
      path.join(base, 'outside', 'x.apk'),
      path.join(downloadDir, 'link', 'x.apk'),
      path.join(downloadDir, 'sub', 'x.apk'),
    ]) {
      expect((await errorOf(uri(bad))).code).toBe('PATH_OUTSIDE');
    }
  });

  it('opens the download folder with the opener, or says there is none', async () => {
    const opened: string[] = [];
    // Records the target instead of opening it; void drops the number that push returns.
    const opener: Opener = { available: async () => true, open: async (t) => void opened.push(t) };
    const open = (o: Opener) =>
      createDeviceChannels({ device: 'none', downloadDir, opener: o }).invoke(
        STORAGE_CHANNEL,
        'openDownloadsFolder',
      );
    expect(await open(opener)).toBeNull();
    expect(opened).toEqual([path.resolve(downloadDir)]);
    expect((await errorOf(open(noOpener))).code).toBe('NO_OPENER');
  });
});

describe('parsing', () => {
  // A missing version code reads as 0. "$(reboot)" fails the name pattern and its line is skipped,
  // while "package:a b" yields "a", since the name ends at the first space.
  it.each([
    ['package:org.a versionCode:5', [{ packageName: 'org.a', versionCode: 5 }]],
    ['package:org.a', [{ packageName: 'org.a', versionCode: 0 }]],
    ['package:$(reboot) versionCode:1\npackage:a b', [{ packageName: 'a', versionCode: 0 }]],
    ['', []],
  ])('reads the package list %j', (stdout, expected) => {
    expect(parsePackageList(stdout)).toEqual(expected);
  });

  // The first versionName wins and keeps its inner space; an empty value counts as no version.
  it.each([
    ['    versionName=2.0 beta\n    versionName=1.0', '2.0 beta'],
    ['    versionName=\n', null],
    ['', null],
  ])('reads the version name of %j', (stdout, expected) => {
    expect(parseVersionName(stdout)).toBe(expected);
  });

  // Each of these fails the name check itself, before any path is built; a backslash is refused on
  // every system, not only where it separates folders.
  it.each(['', '.', '..', 'a/b', 'a\\b', '../x'])('refuses %j as a download name', (name) => {
    expect(() => resolveDownloadName(downloadDir, name)).toThrow(PlatformChannelError);
  });
});
