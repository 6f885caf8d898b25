// The platforms a test of the host's HTTP runs on: the host's code in-process, on its transfer
// threads, the desktop host over its WebSocket, and the Android core on a JVM over stdio.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { startHost } from '../../host/server';
import { createBridgeSocket } from '../platform/android/bridge-socket';
import { startJvmHost } from '../platform/android/jvm-host.test-support';
import { connectDesktopPlatform, type SocketLike } from '../platform/desktop';
import { createDesktopFiles, createDesktopHttp } from '../platform/rpc/host-ports';
import { RpcClient } from '../platform/rpc/rpc-client';
import { createNodePlatform } from '../platform/node';
import type { Platform } from '../platform/ports';

const quiet = () => {};

export interface Subject {
  platform: Platform;
  /** Whether the subject's HTTP trusts the test authorities (the hosts trust only the system's). */
  trustsTestCa: boolean;
  close(): Promise<void>;
}

export interface SubjectOptions {
  /** Authorities the in-process clients trust beside none other. */
  ca: () => string[];
  /** Where the Java core is compiled, once for a test file. */
  jvmBuildDir: () => string;
}

/** Each subject's platform downloads into `dir`; its host keeps its own files beside it. */
export function hostSubjects(options: SubjectOptions): Record<string, (dir: string) => Promise<Subject>> {
  return {
    'in-process': async (dir) => {
      const platform = createNodePlatform({ downloadDir: dir, http: { ca: options.ca() } });
      return { platform, trustsTestCa: true, close: () => platform.close() };
    },
    'on transfer threads': async (dir) => {
      const platform = createNodePlatform({
        downloadDir: dir,
        http: { ca: options.ca() },
        threadedDownloads: true,
      });
      return { platform, trustsTestCa: true, close: () => platform.close() };
    },
    'over the WebSocket': async (dir) => {
      const base = path.dirname(dir);
      const uiDir = path.join(base, 'ui');
      await fsp.mkdir(uiDir, { recursive: true });
      await fsp.writeFile(path.join(uiDir, 'index.html'), '<html><head></head><body></body></html>');
      const host = await startHost({
        port: 0,
        uiDir,
        dataDir: path.join(base, 'data'),
        downloadDir: dir,
        catalogUrl: 'http://127.0.0.1:9/store/store.php',
        log: quiet,
      });
      const origin = host.url.replace(/\/$/, '');
      const platform = await connectDesktopPlatform({
        token: host.token,
        hostUrl: origin,
        createSocket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike,
        log: quiet,
      });
      return {
        platform,
        trustsTestCa: false,
        async close() {
          platform.disconnect();
          await host.close();
        },
      };
    },
    'in the Android core on a JVM': async (dir) => {
      const dataDir = path.join(path.dirname(dir), 'data');
      await fsp.mkdir(dataDir, { recursive: true });
      const host = await startJvmHost({ buildDir: options.jvmBuildDir(), downloadDir: dir, dataDir });
      const rpc = new RpcClient({ url: () => 'stdio', createSocket: () => createBridgeSocket(host.bridge) });
      const platform = createNodePlatform({ downloadDir: dir });
      return {
        platform: {
          ...platform,
          http: createDesktopHttp(rpc, host.readBody),
          files: createDesktopFiles(rpc),
        },
        trustsTestCa: false,
        async close() {
          rpc.close();
          await host.close();
          await platform.close();
        },
      };
    },
  };
}
