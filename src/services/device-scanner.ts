// Asks the native side for the installed packages and turns its answer into scan records.
import { DEVICE_SCANNER_CHANNEL } from '../config';
import type { HostChannelsPort } from '../platform/ports';

/** What the scan gives for one package; members in this order. */
export interface ScanRecord {
  name: string;
  version: string;
  versionCode: number;
  iconPath: string | null;
  packageName: string;
  isSystem: boolean;
}

class MalformedAnswer extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optional<T>(element: Record<string, unknown>, key: string, check: (v: unknown) => v is T): T | null {
  const value = element[key];
  if (value === undefined || value === null) return null;
  if (!check(value)) throw new MalformedAnswer(key);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';

export class DeviceScanner {
  private readonly channels: HostChannelsPort;

  constructor(channels: HostChannelsPort) {
    this.channels = channels;
  }

  /** Package name (as the host sent it) → scan record, in the host's order; empty on any failure. */
  async scanInstalledApps(): Promise<Map<string, ScanRecord>> {
    try {
      const answer = await this.channels.invoke(DEVICE_SCANNER_CHANNEL, 'scanInstalledApps', {
        excludeSystem: true,
      });
      if (!Array.isArray(answer)) return new Map();
      const result = new Map<string, ScanRecord>();
      for (const element of answer) {
        if (!isObject(element)) throw new MalformedAnswer('element');
        const packageName = optional(element, 'packageName', isString);
        const name = optional(element, 'name', isString);
        const version = optional(element, 'version', isString);
        if (packageName === null || name === null) continue;
        const record: ScanRecord = {
          name,
          version: version ?? 'unknown',
          versionCode: optional(element, 'versionCode', isInteger) ?? 0,
          iconPath: optional(element, 'iconPath', isString),
          packageName,
          isSystem: optional(element, 'isSystem', isBoolean) ?? false,
        };
        // A repeated package keeps its first position with the later record.
        result.set(packageName, record);
      }
      return result;
    } catch {
      return new Map();
    }
  }
}
