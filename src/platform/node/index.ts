// The platform for tests and benchmarks in Node: the host's own HTTP and file modules in-process,
// confined to the download folder, and simple stand-ins for the rest that record what they were
// asked to do.
import { createNodeFiles } from '../../../host/files';
import { createNodeHttp, type NodeHttpOptions, type NodeHttpPort } from '../../../host/http';
import { createThreadedHttp } from '../../../host/threaded-http';
import { CATALOG_URL } from '../../config';
import { PlatformChannelError } from '../errors';
import type {
  AppLifecyclePort,
  HostChannelsPort,
  LaunchMode,
  PackageInfoPort,
  PermissionStatus,
  PermissionsPort,
  Platform,
  PreferencesPort,
  ProcessRunnerPort,
  UrlLauncherPort,
} from '../ports';
import { MemoryPreferences } from './memory-preferences';

export { MemoryPreferences, MemoryPreferencesStore } from './memory-preferences';

export type ChannelHandler = (args: Readonly<Record<string, unknown>> | undefined) => unknown;

export interface NodePlatformOptions {
  /** Absolute path of the download folder; every file operation stays inside it. */
  downloadDir: string;
  catalogUrl?: string;
  /** An in-memory store unless given. */
  preferences?: PreferencesPort;
  /** Handlers by channel name, then by method; a call without one fails as the host would. */
  channels?: Readonly<Record<string, Readonly<Record<string, ChannelHandler>>>>;
  /** Extra options of the HTTP module (a trusted test CA, for instance). */
  http?: Omit<NodeHttpOptions, 'downloadRoot'>;
  versionName?: string;
  /** Downloads on worker threads, as the desktop host runs them. */
  threadedDownloads?: boolean;
}

export class RecordingUrlLauncher implements UrlLauncherPort {
  readonly calls: { method: 'canLaunch' | 'launch'; url: string; mode?: LaunchMode }[] = [];
  /** What both methods answer. */
  result = true;

  async canLaunch(url: string): Promise<boolean> {
    this.calls.push({ method: 'canLaunch', url });
    return this.result;
  }

  async launch(url: string, mode?: LaunchMode): Promise<boolean> {
    this.calls.push({ method: 'launch', url, mode });
    return this.result;
  }
}

export class GrantedPermissions implements PermissionsPort {
  status: PermissionStatus = 'granted';
  readonly calls: string[] = [];

  async installPackagesStatus(): Promise<PermissionStatus> {
    this.calls.push('installPackagesStatus');
    return this.status;
  }

  async requestInstallPackages(): Promise<PermissionStatus> {
    this.calls.push('requestInstallPackages');
    return this.status;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return true;
  }
}

export class RecordingProcessRunner implements ProcessRunnerPort {
  readonly calls: { executable: string; args: readonly string[] }[] = [];

  async start(executable: string, args: readonly string[]): Promise<void> {
    this.calls.push({ executable, args: [...args] });
  }
}

export class ManualLifecycle implements AppLifecyclePort {
  private readonly _listeners = new Set<() => void>();

  onResumed(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Tells every listener the app came back to the foreground. */
  resume(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export class MapChannels implements HostChannelsPort {
  readonly calls: { channel: string; method: string; args?: Readonly<Record<string, unknown>> }[] = [];

  constructor(private readonly _handlers: NodePlatformOptions['channels'] = {}) {}

  async invoke(channel: string, method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this._handlers?.[channel]?.[method];
    if (!handler) {
      throw new PlatformChannelError('UNAVAILABLE', `Нет обработчика метода ${method} канала ${channel}`);
    }
    try {
      return await handler(args);
    } catch (err) {
      if (err instanceof PlatformChannelError) throw err;
      throw new PlatformChannelError('ERROR', err instanceof Error ? err.message : String(err));
    }
  }
}

export interface NodePlatform extends Platform {
  http: NodeHttpPort;
  preferences: PreferencesPort;
  urlLauncher: RecordingUrlLauncher;
  permissions: GrantedPermissions;
  processes: RecordingProcessRunner;
  lifecycle: ManualLifecycle;
  channels: MapChannels;
  /** Closes the HTTP connection pools. */
  close(): Promise<void>;
}

export function createNodePlatform(opts: NodePlatformOptions): NodePlatform {
  const downloadDir = opts.downloadDir;
  const httpOptions = { ...opts.http, downloadRoot: downloadDir };
  // the host runs downloads on worker threads; tests may ask for the same
  const http = opts.threadedDownloads ? createThreadedHttp(httpOptions) : createNodeHttp(httpOptions);
  const packageInfo: PackageInfoPort = { versionName: async () => opts.versionName ?? '1.0.0' };
  return {
    http,
    files: createNodeFiles(downloadDir),
    preferences: opts.preferences ?? new MemoryPreferences(),
    urlLauncher: new RecordingUrlLauncher(),
    permissions: new GrantedPermissions(),
    processes: new RecordingProcessRunner(),
    packageInfo,
    lifecycle: new ManualLifecycle(),
    channels: new MapChannels(opts.channels),
    downloadDir,
    catalogUrl: opts.catalogUrl ?? CATALOG_URL,
    close: () => http.close(),
  } satisfies NodePlatform;
}
