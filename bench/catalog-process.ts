// The catalogue server in a process of its own, as it runs beside the app: in the benchmark's
// process it would share one event loop with the host that talks to it.
import { spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export interface CatalogProcess {
  /** The server's origin. */
  url: string;
  endpoint: string;
  close(): Promise<void>;
}

/**
 * Starts catalog-server/main.ts with `args` (the generated sample catalogue without any) and
 * answers once it has printed its endpoint.
 */
export async function startCatalogProcess(args: readonly string[] = []): Promise<CatalogProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'catalog-server/main.ts'), ...args],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(http:\/\/\S+\/store\/store\.php)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the catalogue server stopped (${code})`)));
  });
  return {
    url: new URL(endpoint).origin,
    endpoint,
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
