// The Java host core on a desktop JVM, driven over standard input and output: the contract suite
// runs the same cases against it as against the desktop host. The Java is compiled here, by the
// test run, into a temporary folder.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { compileCore, missingJavaTools } from '../../../scripts/android-check';
import { readFetchedBody, type BodyReader } from '../rpc/body-readers';
import type { BridgeReply, NativeBridge } from './bridge-socket';

export interface JvmHost {
  bridge: NativeBridge;
  /** Reads a getJson body by its id (the file) as the phone's WebView reads it from its local server. */
  readBody: BodyReader;
  close(): Promise<void>;
}

/**
 * The subjects of a table that this machine can run: without a JDK 21 and the Debian jars, those
 * on a JVM are left out with one line saying what is missing. Under CI nothing is left out, so a
 * missing tool fails there.
 */
export function runnableSubjects(names: readonly string[]): string[] {
  const missing = process.env.CI ? null : missingJavaTools(true);
  if (!missing) return [...names];
  const kept = names.filter((name) => !name.includes('JVM'));
  if (kept.length < names.length) console.warn(`Java-backed cases skipped (${missing})`);
  return kept;
}

/**
 * Holds the promise rather than its result, so hosts started at the same time share one
 * compilation. Later calls reuse it whatever `buildDir` they pass.
 */
let compiled: Promise<{ java: string; classpath: string }> | null = null;

/** Compiles the core and the stdio entry point once per test process. */
function compileOnce(buildDir: string) {
  compiled ??= (async () => {
    const { jdk, classpath } = compileCore(buildDir, true);
    return { java: path.join(jdk, 'bin', 'java'), classpath: classpath.join(path.delimiter) };
  })();
  return compiled;
}

export async function startJvmHost(options: {
  buildDir: string;
  downloadDir: string;
  dataDir: string;
}): Promise<JvmHost> {
  const { java, classpath } = await compileOnce(options.buildDir);
  const child: ChildProcessWithoutNullStreams = spawn(
    java,
    ['-cp', classpath, 'ru.velmora.store.host.StdioHost', options.downloadDir, options.dataDir],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  child.stderr.resume();
  let nextId = 1;
  const pending = new Map<number, (reply: BridgeReply) => void>();
  const listeners = new Set<(event: string, data: unknown) => void>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const done of pending.values()) done({ error: { kind: 'Error', message: 'JVM exited' } });
    pending.clear();
  });
  createInterface({ input: child.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as { id?: number; event?: string; data?: unknown } & BridgeReply;
    if (typeof message.event === 'string') {
      for (const listener of listeners) listener(message.event, message.data);
      return;
    }
    const done = pending.get(message.id!);
    pending.delete(message.id!);
    done?.('error' in message ? { error: message.error } : { result: message.result });
  });
  const bridge: NativeBridge = {
    call(method, params) {
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        child.stdin.write(JSON.stringify({ id, method, params }) + '\n');
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    bridge,
    readBody: async (file, json) => readFetchedBody(new Response(await fsp.readFile(file)), json),
    async close() {
      child.stdin.end();
      const timer = setTimeout(() => child.kill(), 2000);
      await exited;
      clearTimeout(timer);
    },
  };
}
