// The Android platform: the same RPC client and ports as the desktop, carried by the app's own
// Capacitor plugin instead of a WebSocket, plus @capacitor/app for resume, the back button and
// the version. Bodies of getJson are read from the app's local server as files.
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { ANDROID_DOWNLOAD_DIR, CATALOG_URL } from '../../config';
import {
  createDesktopChannels,
  createDesktopFiles,
  createDesktopHttp,
  createDesktopPreferences,
} from '../desktop';
import { RpcClient } from '../desktop/rpc-client';
import type {
  AppLifecyclePort,
  PackageInfoPort,
  PermissionsPort,
  PermissionStatus,
  Platform,
  ProcessRunnerPort,
  UrlLauncherPort,
} from '../ports';
import { createBridgeSocket, type BridgeReply, type NativeBridge } from './bridge-socket';
import { installsWithoutConfirmation } from './system-version';

/** The installer's final answer for one APK. */
export interface InstallResult {
  success: boolean;
  packageName: string;
  message: string;
}

interface VelmoraHostPlugin {
  call(options: { method: string; params: unknown }): Promise<BridgeReply>;
  setSystemBars(options: { background: string; dark: boolean }): Promise<void>;
  addListener(
    event: 'rpcEvent',
    listener: (e: { event: string; data: unknown }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'installResult', listener: (e: InstallResult) => void): Promise<PluginListenerHandle>;
}

export interface AndroidPlatform extends Platform {
  readonly rpc: RpcClient;
  /** The installer's final answers; returns an unsubscribe. */
  onInstallResult(listener: (result: InstallResult) => void): () => void;
  /** Colours the area behind the system bars and sets their icons' contrast. */
  setSystemBars(background: string, dark: boolean): Promise<void>;
}

const lost = () => new Error('Нативная часть приложения не отвечает');

function listen(subscribe: () => Promise<PluginListenerHandle>): () => void {
  const handle = subscribe();
  return () => void handle.then((h) => h.remove());
}

/** Resolves at the app's next return to the foreground. */
function nextResume(lifecycle: AppLifecyclePort): Promise<void> {
  return new Promise((resolve) => {
    const off = lifecycle.onResumed(() => {
      off();
      resolve();
    });
  });
}

export function createAndroidPlatform(): AndroidPlatform {
  const plugin = registerPlugin<VelmoraHostPlugin>('VelmoraHost');
  const bridge: NativeBridge = {
    call: (method, params) => plugin.call({ method, params }),
    onEvent: (listener) =>
      listen(() => plugin.addListener('rpcEvent', ({ event, data }) => listener(event, data))),
    async readBody(file) {
      // served by the WebView's own local server: no copy through the bridge's strings
      const response = await fetch(Capacitor.convertFileSrc(file));
      if (!response.ok) throw new Error(`${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
  const rpc = new RpcClient({ url: () => 'capacitor', createSocket: () => createBridgeSocket(bridge) });
  const call = (method: string, params: object = {}) => rpc.call(method, params, lost);

  const lifecycle: AppLifecyclePort = {
    onResumed: (listener) => listen(() => App.addListener('resume', listener)),
  };
  const urlLauncher: UrlLauncherPort = {
    canLaunch: async (url) => (await call('launcher.canLaunch', { url })) === true,
    launch: async (url, mode) => (await call('launcher.launch', { url, mode })) === true,
  };
  const permissions: PermissionsPort = {
    installPackagesStatus: async () => (await call('permissions.installStatus')) as PermissionStatus,
    async requestInstallPackages() {
      const resumed = nextResume(lifecycle);
      const status = (await call('permissions.requestInstall')) as PermissionStatus;
      if (status !== 'denied') return status;
      // the system's page is open: its answer is read when the user comes back
      await resumed;
      return (await call('permissions.installStatus')) as PermissionStatus;
    },
    openAppSettings: async () => (await call('permissions.openAppSettings')) === true,
  };
  const processes: ProcessRunnerPort = {
    async start(executable, args) {
      await call('process.start', { executable, args: [...args] });
    },
  };
  const packageInfo: PackageInfoPort = { versionName: async () => (await App.getInfo()).version };

  return {
    rpc,
    http: createDesktopHttp(rpc),
    files: createDesktopFiles(rpc),
    preferences: createDesktopPreferences(rpc),
    urlLauncher: urlLauncher satisfies UrlLauncherPort,
    permissions: permissions satisfies PermissionsPort,
    processes: processes satisfies ProcessRunnerPort,
    packageInfo: packageInfo satisfies PackageInfoPort,
    lifecycle: lifecycle satisfies AppLifecyclePort,
    channels: createDesktopChannels(rpc),
    downloadDir: ANDROID_DOWNLOAD_DIR,
    catalogUrl: CATALOG_URL,
    canInstallWithoutConfirmation: installsWithoutConfirmation(
      typeof navigator !== 'undefined' ? navigator.userAgent : '',
    ),
    onInstallResult: (listener) => listen(() => plugin.addListener('installResult', listener)),
    setSystemBars: (background, dark) => plugin.setSystemBars({ background, dark }),
  } satisfies AndroidPlatform;
}
