// The platform's own opener for a folder or a file (xdg-open, open, explorer), started with an
// argument array and never through a shell.
import { spawn } from 'node:child_process';
import { promises as fsp, constants as fsConstants } from 'node:fs';
import path from 'node:path';

export interface Opener {
  /** Whether this machine has an opener at all. */
  available(): Promise<boolean>;
  /** Opens an absolute path with the program the desktop associates with it. */
  open(target: string): Promise<void>;
}

export function openerCommand(platform: NodeJS.Platform = process.platform): string | null {
  switch (platform) {
    case 'win32':
      return 'explorer';
    case 'darwin':
      return 'open';
    case 'linux':
    case 'freebsd':
    case 'openbsd':
      return 'xdg-open';
    default:
      return null;
  }
}

/** Looks the command up on PATH the way spawn would. */
export async function findOnPath(
  command: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';') : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, command + ext);
      try {
        await fsp.access(candidate, platform === 'win32' ? fsConstants.F_OK : fsConstants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  return null;
}

/** Starts a program detached, resolving once it has started (or rejecting when it cannot). */
export function spawnDetached(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createPlatformOpener(platform: NodeJS.Platform = process.platform): Opener {
  const command = openerCommand(platform);
  return {
    async available() {
      if (!command) return false;
      return platform === 'win32' || (await findOnPath(command, process.env, platform)) !== null;
    },
    async open(target) {
      if (!command) throw new Error('На этой системе нет программы для открытия файлов и папок');
      // An absolute path cannot be taken for an option of the opener.
      if (!path.isAbsolute(target)) throw new Error(`Ожидался абсолютный путь: ${target}`);
      await spawnDetached(command, [target]);
    },
  };
}
