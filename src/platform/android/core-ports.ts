// The ports the Android platform gets from the Java core, over whatever carries the core's RPC:
// the app's Capacitor plugin, or standard input and output of a JVM in the tests.
import {
  createDesktopChannels,
  createDesktopFiles,
  createDesktopHttp,
  createDesktopPreferences,
} from '../rpc/host-ports';
import type { BodyReader } from '../rpc/body-readers';
import type { RpcClient } from '../rpc/rpc-client';
import type { HostChannelsPort, FileSystemPort, HttpPort, PreferencesPort, TransfersPort } from '../ports';
import { createAndroidTransfers, nativePauseAsLost } from './transfers';

export interface AndroidCorePorts {
  http: HttpPort;
  files: FileSystemPort;
  preferences: PreferencesPort;
  channels: HostChannelsPort;
  transfers: TransfersPort;
}

/** A transfer the native side paused comes back as a lost host: the manager keeps the task paused. */
function withNativePause(http: HttpPort): HttpPort {
  return {
    createClient(options) {
      const client = http.createClient(options);
      return {
        ...client,
        async download(url, path, downloadOptions) {
          try {
            return await client.download(url, path, downloadOptions);
          } catch (error) {
            throw nativePauseAsLost(error);
          }
        },
      };
    },
  };
}

export function createAndroidCorePorts(rpc: RpcClient, readBody: BodyReader): AndroidCorePorts {
  return {
    http: withNativePause(createDesktopHttp(rpc, readBody)),
    files: createDesktopFiles(rpc),
    preferences: createDesktopPreferences(rpc),
    channels: createDesktopChannels(rpc),
    transfers: createAndroidTransfers(rpc),
  };
}
