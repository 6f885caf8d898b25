/*
 * Drives DeviceScanner through a stubbed host channel and checks how a raw answer becomes the map
 * from package name to record. A case builds its own scanner around one canned answer, so the
 * shared data is just the constant record below. The first table holds answers that yield a map,
 * with defaults, dropped elements and repeats; the second holds answers where a single bad value
 * empties the whole result.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEVICE_SCANNER_CHANNEL } from '../config';
import { PlatformChannelError } from '../platform/errors';
import type { HostChannelsPort } from '../platform/ports';
import { DeviceScanner, type ScanRecord } from './device-scanner';

/**
 * The answer is a function so that a case can reject as well as resolve. The mock is handed back
 * too, for reading the arguments it was called with.
 */
function scannerAnswering(answer: () => Promise<unknown>) {
  const invoke = vi.fn(answer);
  return { scanner: new DeviceScanner({ invoke } as HostChannelsPort), invoke };
}

/**
 * The members that have a default (version, versionCode, iconPath, isSystem) are set to something
 * else here, so a value lost on the way shows up as a difference.
 */
const full = {
  packageName: 'org.a',
  name: 'A',
  version: '1.2',
  versionCode: 12,
  iconPath: '/icons/a.png',
  isSystem: true,
};

describe('DeviceScanner.scanInstalledApps', () => {
  it('asks the scanner channel to leave out system packages', async () => {
    const { scanner, invoke } = scannerAnswering(async () => []);
    await scanner.scanInstalledApps();
    expect(invoke).toHaveBeenCalledWith(DEVICE_SCANNER_CHANNEL, 'scanInstalledApps', { excludeSystem: true });
  });

  it.each<[string, unknown[], [string, ScanRecord][]]>([
    ['an empty list', [], []],
    ['a full element', [full], [['org.a', { ...full }]]],
    [
      'only packageName and name',
      [{ packageName: 'Org.B', name: 'B' }],
      [
        [
          'Org.B',
          {
            name: 'B',
            version: 'unknown',
            versionCode: 0,
            iconPath: null,
            packageName: 'Org.B',
            isSystem: false,
          },
        ],
      ],
    ],
    [
      'nulls count as absent',
      [{ packageName: 'b', name: 'B', version: null, versionCode: null, iconPath: null, isSystem: null }],
      [
        [
          'b',
          {
            name: 'B',
            version: 'unknown',
            versionCode: 0,
            iconPath: null,
            packageName: 'b',
            isSystem: false,
          },
        ],
      ],
    ],
    [
      'elements without name or packageName dropped, the rest kept',
      [{ packageName: 'x' }, { name: 'Y' }, full, { packageName: 'z', name: '' }],
      [
        ['org.a', full],
        [
          'z',
          { name: '', version: 'unknown', versionCode: 0, iconPath: null, packageName: 'z', isSystem: false },
        ],
      ],
    ],
    [
      'a dropped element is not checked beyond its three texts',
      [{ packageName: 'x', versionCode: 'bad', isSystem: 'yes' }, full],
      [['org.a', full]],
    ],
    [
      'a repeated package keeps its first place with the later record',
      [full, { packageName: 'm', name: 'M' }, { ...full, version: '2.0' }],
      [
        ['org.a', { ...full, version: '2.0' }],
        [
          'm',
          {
            name: 'M',
            version: 'unknown',
            versionCode: 0,
            iconPath: null,
            packageName: 'm',
            isSystem: false,
          },
        ],
      ],
    ],
  ])('%s', async (_name, answer, expected) => {
    const { scanner } = scannerAnswering(async () => answer);
    const result = await scanner.scanInstalledApps();
    // Spreading the map lists entries in insertion order, so order is compared too. For the
    // repeated package, org.a is set, then m, then org.a again: the key keeps its first slot and
    // takes version 2.0.
    expect([...result]).toEqual(expected);
    for (const [, record] of result) {
      // toEqual ignores the order of an object's members, so the keys are compared as a list to
      // pin it.
      expect(Object.keys(record)).toEqual([
        'name',
        'version',
        'versionCode',
        'iconPath',
        'packageName',
        'isSystem',
      ]);
    }
  });

  // Good elements read before the bad one are lost as well. The version is read before the check
  // for missing names, so { name: 'n', version: 3 } fails the scan although it would have been
  // dropped.
  it.each<[string, () => Promise<unknown>]>([
    ['a versionCode given as text', async () => [full, { ...full, packageName: 'b', versionCode: '12' }]],
    ['a fractional versionCode', async () => [{ ...full, versionCode: 1.5 }]],
    ['an iconPath that is not text', async () => [{ ...full, iconPath: 3 }]],
    ['an isSystem that is not a boolean', async () => [{ ...full, isSystem: 'false' }]],
    ['a version that is not text, even on a dropped element', async () => [full, { name: 'n', version: 3 }]],
    ['a name that is not text', async () => [full, { packageName: 'p', name: 1 }]],
    ['an element that is not a map', async () => [full, 'org.b']],
    ['an answer that is not a list', async () => ({ 'org.a': full })],
    ['a null answer', async () => null],
    ['a platform error', () => Promise.reject(new PlatformChannelError('ERR', 'boom'))],
  ])('gives an empty map for %s', async (_name, answer) => {
    const { scanner } = scannerAnswering(answer);
    expect((await scanner.scanInstalledApps()).size).toBe(0);
  });
});
