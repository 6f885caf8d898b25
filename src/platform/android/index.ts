// The Android platform: the same RPC client and ports as the desktop, carried by the app's own
// Capacitor plugin instead of a WebSocket, plus @capacitor/app for resume, the back button and
// the version. Bodies of getJson are read from the app's local server as files, by the same
// worker that cuts the desktop's large answers. The download folder is the device's own.
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { CATALOG_URL } from '../../config';
import { METHODS, type MethodName, type MethodParams, type MethodResult } from '../../protocol';
import { mainThreadBodies, workerBodies, type BodyReader } from '../rpc/body-readers';
import { RpcClient } from '../rpc/rpc-client';
import type {
  AppLifecyclePort,
  PackageInfoPort,
  PermissionsPort,
  Platform,
  ProcessRunnerPort,
  UrlLauncherPort,
} from '../ports';
import { createBridgeSocket, type BridgeReply, type NativeBridge } from './bridge-socket';
import { installsWithoutConfirmation } from './system-version';
import type { NotificationPermissionAsk } from './notification-permission';
import { createAndroidCorePorts } from './core-ports';

/** The installer's final answer for one APK. */
export interface InstallResult {
  success: boolean;
  packageName: string;
  message: string;
}

/** What the native side reports of the device at start-up. */
export interface AndroidConfig {
  /** Download/Velmora Store of this user and profile (`/storage/emulated/10/…` in a work profile). */
  downloadDir: string;
}

export { NATIVE_PAUSE_DESCRIPTION } from './transfers';

interface VelmoraHostPlugin {
  call(options: { method: string; params: unknown }): Promise<BridgeReply>;
  config(): Promise<AndroidConfig>;
  setSystemBars(options: { background: string; dark: boolean }): Promise<void>;
  addListener(
    event: 'rpcEvent',
    listener: (e: { event: string; data: unknown }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'installResult', listener: (e: InstallResult) => void): Promise<PluginListenerHandle>;
  addListener(event: 'openRoute', listener: (e: { path: string }) => void): Promise<PluginListenerHandle>;
}

export interface AndroidPlatform extends Platform, NotificationPermissionAsk {
  readonly rpc: RpcClient;
  /** The installer's final answers; returns an unsubscribe. */
  onInstallResult(listener: (result: InstallResult) => void): () => void;
  /** Colours the area behind the system bars (#rrggbb) and sets their icons' contrast. */
  setSystemBars(background: string, dark: boolean): Promise<void>;
  /** A page the native side asks to show (the download notification opens the downloads screen). */
  onOpenRoute(listener: (path: string) => void): () => void;
}

/** Asks the native side for the device's config; the platform is made from it. */
export async function loadAndroidConfig(): Promise<AndroidConfig> {
  return registerPlugin<VelmoraHostPlugin>('VelmoraHost').config();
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

/**
 * `bodyWorkerAfter`: when the worker that reads answer bodies starts ahead of the first one (at
 * once when not given).
 */
export function createAndroidPlatform(
  config: AndroidConfig,
  options: { bodyWorkerAfter?: Promise<unknown> } = {},
): AndroidPlatform {
  const plugin = registerPlugin<VelmoraHostPlugin>('VelmoraHost');
  const bridge: NativeBridge = {
    call: (method, params) => plugin.call({ method, params }),
    onEvent: (listener) =>
      listen(() => plugin.addListener('rpcEvent', ({ event, data }) => listener(event, data))),
  };
  const rpc = new RpcClient({ url: () => 'capacitor', createSocket: () => createBridgeSocket(bridge) });
  const call = <M extends MethodName>(method: M, params: MethodParams<M>): Promise<MethodResult<M>> =>
    rpc.call(method, params, lost);
  // a body's id is its file; once read it is released (a body left unread is swept natively)
  // Capacitor's local server needs no token: its files are the app's own
  const bodyRequest = (file: string) => ({ url: Capacitor.convertFileSrc(file), headers: {} });
  const reader = workerBodies(bodyRequest, options.bodyWorkerAfter) ?? mainThreadBodies(bodyRequest);
  const readBody: BodyReader = async (file, json, signal) => {
    try {
      return await reader(file, json, signal);
    } finally {
      void call(METHODS.httpReleaseBody, { bodyFile: file }).catch(() => {});
    }
  };

  const lifecycle: AppLifecyclePort = {
    onResumed: (listener) => listen(() => App.addListener('resume', listener)),
  };
  const urlLauncher: UrlLauncherPort = {
    canLaunch: async (url) => (await call(METHODS.launcherCanLaunch, { url })) === true,
    launch: async (url, mode) => (await call(METHODS.launcherLaunch, { url, mode })) === true,
  };
  const permissions: PermissionsPort = {
    installPackagesStatus: () => call(METHODS.permissionsInstallStatus, {}),
    async requestInstallPackages() {
      const resumed = nextResume(lifecycle);
      const status = await call(METHODS.permissionsRequestInstall, {});
      if (status !== 'denied') return status;
      // the system's page is open: its answer is read when the user comes back
      await resumed;
      return call(METHODS.permissionsInstallStatus, {});
    },
    openAppSettings: async () => (await call(METHODS.permissionsOpenAppSettings, {})) === true,
  };
  const processes: ProcessRunnerPort = {
    async start(executable, args) {
      await call(METHODS.processStart, { executable, args: [...args] });
    },
  };
  const packageInfo: PackageInfoPort = { versionName: async () => (await App.getInfo()).version };

  return {
    rpc,
    ...createAndroidCorePorts(rpc, readBody),
    urlLauncher: urlLauncher satisfies UrlLauncherPort,
    permissions: permissions satisfies PermissionsPort,
    processes: processes satisfies ProcessRunnerPort,
    packageInfo: packageInfo satisfies PackageInfoPort,
    lifecycle: lifecycle satisfies AppLifecyclePort,
    downloadDir: config.downloadDir,
    catalogUrl: CATALOG_URL,
    canInstallWithoutConfirmation: installsWithoutConfirmation(
      typeof navigator !== 'undefined' ? navigator.userAgent : '',
    ),
    onInstallResult: (listener) => listen(() => plugin.addListener('installResult', listener)),
    setSystemBars: (background, dark) => plugin.setSystemBars({ background, dark }),
    onOpenRoute: (listener) => listen(() => plugin.addListener('openRoute', ({ path }) => listener(path))),
    askNotificationPermission: async () =>
      (await call(METHODS.permissionsRequestNotifications, {})) === 'granted',
  } satisfies AndroidPlatform;
}
