// The two method channels of the native side, as the desktop host plays them: the device scan
// (adb, a device-profile file, or nothing), the installer, the file provider and the folder opener.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { DEVICE_SCANNER_CHANNEL, FILE_PROVIDER_PREFIX, STORAGE_CHANNEL } from '../src/protocol';
import { PlatformChannelError } from '../src/platform/errors';
import { createPlatformOpener, type Opener } from './opener';
import { confinePath } from './paths';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument array (never a shell). Rejects only when it cannot start. */
export type CommandRunner = (
  command: string,
  args: readonly string[],
  options?: { timeoutMs?: number },
) => Promise<CommandResult>;

/**
 * Collects the whole output before it resolves. A program that outlives the timeout (60 s unless
 * given) or writes more than 64 MiB to one stream is killed, and that still resolves, with a null
 * code.
 */
export const runCommand: CommandRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { timeout: options?.timeoutMs ?? 60_000, maxBuffer: 64 * 1024 * 1024, shell: false, windowsHide: true },
      (error, stdout, stderr) => {
        // Node puts two different things in this field: a system error name when the program never
        // started, a number when it ran and ended with a non-zero status.
        const code = (error as NodeJS.ErrnoException | null)?.code;
        if (code === 'ENOENT' || code === 'EACCES') {
          reject(error);
          return;
        }
        // No error gives 0, exit status 1 gives 1, and a kill or a string code gives null. Callers
        // compare with 0, so null counts as failure for them.
        const exit = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code: exit, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });

/** 'adb', 'none', or the path of a device-profile JSON file. */
export type DeviceSetting = string;

export interface DeviceChannelsOptions {
  device: DeviceSetting;
  downloadDir: string;
  runner?: CommandRunner;
  opener?: Opener;
  adbPath?: string;
}

export interface DeviceChannels {
  invoke(channel: string, method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** What one element of the "scanInstalledApps" answer holds. */
export interface ScannedPackage {
  packageName: string;
  name: string;
  version?: string;
  versionCode?: number;
  iconPath?: string;
  isSystem?: boolean;
}

// Package names go back to `adb shell`, whose arguments the device joins into one shell command
// line, so only what Android allows in a package name may pass.
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)*$/;

/** Lines of `pm list packages --show-versioncode`: "package:NAME versionCode:N". */
export function parsePackageList(stdout: string): { packageName: string; versionCode: number }[] {
  const out: { packageName: string; versionCode: number }[] = [];
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    // "package:com.example.app versionCode:42" gives the name and 42. Without the second part the
    // version code becomes 0, which is why the same parser also serves the plain "-s" listing.
    const match = /^package:(\S+)(?:\s+versionCode:(\d+))?/.exec(line);
    // The first pattern takes any run of non-blanks as a name, so the strict one has to follow. A
    // line that fails either is skipped and the rest of the list is kept.
    if (!match || !PACKAGE_NAME.test(match[1])) continue;
    out.push({ packageName: match[1], versionCode: match[2] ? Number(match[2]) : 0 });
  }
  return out;
}

/** The first "versionName=" of `dumpsys package NAME`. */
export function parseVersionName(stdout: string): string | null {
  // The m flag lets the match begin at any line of the dump, and exec stops at the first one. An
  // empty value becomes null, the same as no match.
  const match = /^\s*versionName=(.*)$/m.exec(stdout);
  const value = match?.[1].trim();
  return value ? value : null;
}

function channelError(code: string, message: string): PlatformChannelError {
  return new PlatformChannelError(code, message);
}

/**
 * Runs `fn` over the items with at most `limit` calls pending, and returns the results in the
 * order of the items, whichever call ends first. One rejection rejects the whole call, though the
 * other workers go on taking items.
 */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // The index is taken and advanced before the await, so two workers cannot get the same item.
      const index = next++;
      results[index] = await fn(items[index]);
    }
  };
  // With 10 items and a limit of 4 there are four workers; with no items there are none and the
  // answer is an empty array.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export function createDeviceChannels(options: DeviceChannelsOptions): DeviceChannels {
  const runner = options.runner ?? runCommand;
  const opener = options.opener ?? createPlatformOpener();
  const adb = options.adbPath ?? 'adb';
  const device = options.device;

  // Only a failure to start becomes ADB_UNAVAILABLE. A command that ran and failed comes back as a
  // normal result, so each caller has to look at `code` itself.
  const runAdb = async (args: readonly string[], timeoutMs?: number): Promise<CommandResult> => {
    try {
      return await runner(adb, args, { timeoutMs });
    } catch (error) {
      throw channelError('ADB_UNAVAILABLE', `adb не найден или не запускается: ${(error as Error).message}`);
    }
  };

  const requireAdbDevice = async (): Promise<void> => {
    const state = await runAdb(['get-state'], 10_000);
    // Exit status 0 is not enough: adb also reports states such as "offline", in which shell
    // commands would not work.
    if (state.code !== 0 || state.stdout.trim() !== 'device') {
      throw channelError('NO_DEVICE', 'Нет подключённого устройства (adb get-state)');
    }
  };

  const scanWithAdb = async (excludeSystem: boolean): Promise<ScannedPackage[]> => {
    // Comes first so that an absent device is reported as NO_DEVICE and not as a failed listing.
    await requireAdbDevice();
    const list = await runAdb([
      'shell',
      'pm',
      'list',
      'packages',
      ...(excludeSystem ? ['-3'] : []),
      '--show-versioncode',
    ]);
    if (list.code !== 0)
      throw channelError('SCAN_FAILED', `adb pm list packages: ${list.stderr.trim() || list.code}`);
    const packages = parsePackageList(list.stdout);
    let system = new Set<string>();
    // With "-3" the list holds third-party packages only, so the empty set already gives the right
    // `isSystem`. Otherwise a second listing names the system ones.
    if (!excludeSystem) {
      const sys = await runAdb(['shell', 'pm', 'list', 'packages', '-s']);
      system = new Set(parsePackageList(sys.stdout).map((p) => p.packageName));
    }
    // One dumpsys call per package, four at a time; the answer keeps the order of the listing.
    return mapLimited(packages, 4, async ({ packageName, versionCode }) => {
      const dump = await runAdb(['shell', 'dumpsys', 'package', packageName]);
      // A dump that exits with an error costs only this package its version, not the whole scan.
      const version = dump.code === 0 ? parseVersionName(dump.stdout) : null;
      const entry: ScannedPackage = {
        packageName,
        name: packageName,
        versionCode,
        isSystem: system.has(packageName),
      };
      if (version !== null) entry.version = version;
      return entry;
    });
  };

  // Checks only that the file holds a JSON array. The elements are passed on as they were read,
  // hence `unknown[]` and not `ScannedPackage[]`.
  const scanProfile = async (file: string): Promise<unknown[]> => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
    } catch (error) {
      throw channelError(
        'PROFILE_UNREADABLE',
        `Профиль устройства не читается: ${file}: ${(error as Error).message}`,
      );
    }
    if (!Array.isArray(parsed))
      throw channelError('PROFILE_INVALID', `Профиль устройства не список: ${file}`);
    return parsed;
  };

  // Channel arguments arrive untyped, so the type is checked before the path. Whatever
  // `confinePath` throws reaches the caller as PATH_OUTSIDE with its message kept.
  const confineToDownloads = (filePath: unknown): string => {
    if (typeof filePath !== 'string') throw channelError('BAD_ARGS', 'Нужен аргумент filePath');
    try {
      return confinePath(options.downloadDir, filePath);
    } catch (error) {
      throw channelError('PATH_OUTSIDE', (error as Error).message);
    }
  };

  const existingFile = async (filePath: unknown): Promise<string> => {
    const abs = confineToDownloads(filePath);
    // A failed stat and a folder end alike, as FILE_NOT_FOUND. Confinement runs before it, so no
    // path outside the download folder is probed.
    const st = await fsp.stat(abs).catch(() => null);
    if (!st?.isFile()) throw channelError('FILE_NOT_FOUND', `Файл не найден: ${abs}`);
    return abs;
  };

  const scanner = async (method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> => {
    if (method !== 'scanInstalledApps') throw channelError('NOT_IMPLEMENTED', `Нет метода ${method}`);
    // Only a literal false includes system packages; a missing argument or the string "false"
    // leaves them out.
    const excludeSystem = args.excludeSystem !== false;
    if (device === 'none') throw channelError('NO_DEVICE', 'Устройство не задано (VELMORA_DEVICE=none)');
    if (device === 'adb') return scanWithAdb(excludeSystem);
    // Any setting other than the two words is a file path, so this must stay last. A profile file
    // that is itself called "adb" would need to be given as "./adb".
    return scanProfile(device);
  };

  const storage = async (method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> => {
    switch (method) {
      case 'installApk': {
        // The file is checked before the device, so a wrong path is reported even where adb is not
        // in use.
        const apk = await existingFile(args.filePath);
        if (device !== 'adb')
          throw channelError('INSTALL_UNAVAILABLE', 'Установка APK доступна только через adb');
        await requireAdbDevice();
        // "-r" replaces an app that is already installed and keeps its data. The limit is ten
        // minutes in place of the runner's default, since the whole APK has to be copied to the
        // device.
        const result = await runAdb(['install', '-r', apk], 10 * 60_000);
        // Both signs are required: a zero exit status and the word "Success" in the output.
        if (result.code !== 0 || !/\bSuccess\b/.test(result.stdout)) {
          // The last line is taken as the reason, from stderr if it has text, else from stdout.
          // When both are empty the message falls back to the exit code.
          const reason = (result.stderr.trim() || result.stdout.trim()).split(/\r?\n/).pop() ?? '';
          throw channelError('INSTALL_FAILED', `adb install: ${reason || `код ${result.code}`}`);
        }
        return null;
      }
      case 'getFileProviderUri': {
        // Builds a URI from the path alone; the file need not exist.
        const abs = confineToDownloads(args.filePath);
        // The provider exposes the download folder itself, not its subfolders.
        if (path.dirname(abs) !== path.resolve(options.downloadDir)) {
          throw channelError('PATH_OUTSIDE', `Файл не в папке загрузок: ${abs}`);
        }
        // one path segment, percent-encoded, as the platform's provider writes it: the name
        // comes back from the URI with one decoding, whatever "%", "#" or "?" it holds
        return FILE_PROVIDER_PREFIX + encodeURIComponent(path.basename(abs));
      }
      case 'openDownloadsFolder': {
        // Asked before the mkdir, so no folder is created on a system that cannot show it.
        if (!(await opener.available())) {
          throw channelError('NO_OPENER', 'На этой системе нет программы для открытия папок');
        }
        await fsp.mkdir(options.downloadDir, { recursive: true });
        try {
          await opener.open(path.resolve(options.downloadDir));
        } catch (error) {
          throw channelError('OPEN_FAILED', (error as Error).message);
        }
        return null;
      }
      default:
        throw channelError('NOT_IMPLEMENTED', `Нет метода ${method}`);
    }
  };

  return {
    // Being async, it turns every throw below into a rejection. The default for `args` lets the
    // handlers read its fields when a call brings none.
    async invoke(channel, method, args = {}) {
      if (channel === DEVICE_SCANNER_CHANNEL) return scanner(method, args);
      if (channel === STORAGE_CHANNEL) return storage(method, args);
      throw channelError('NO_CHANNEL', `Нет канала ${channel}`);
    },
  };
}

/** A single file name inside `downloadDir` (no folder part, no "." or ".."), confined; else throws. */
export function resolveDownloadName(downloadDir: string, fileName: string): string {
  // Both slashes are refused on every platform, so "a\b" is a bad name on Linux too. Names such as
  // "a..b" pass.
  if (!fileName || fileName === '.' || fileName === '..' || /[/\\]/.test(fileName)) {
    throw channelError('BAD_NAME', `Недопустимое имя файла: ${fileName}`);
  }
  try {
    return confinePath(downloadDir, path.join(path.resolve(downloadDir), fileName));
  } catch (error) {
    throw channelError('PATH_OUTSIDE', (error as Error).message);
  }
}
