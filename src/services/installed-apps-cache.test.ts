/*
 * Pins the stored text of a scan and its way back through the preferences store. The first suite
 * calls the encoder and decoder directly, and the second goes through the cache class, which joins
 * them to a store. Both rely on two rules: packages keep the scan's order, and values come back as
 * text whatever type they had.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/node/memory-preferences';
import {
  decodeScanResults,
  encodeScanResults,
  INSTALLED_APPS_SCAN_RESULT_KEY,
  InstalledAppsCache,
} from './installed-apps-cache';

/**
 * The name is the last dotted part, so 'z.last' gives 'last'. The overrides are spread last and
 * therefore win over the defaults.
 */
const scanRecord = (packageName: string, over: Record<string, unknown> = {}) => ({
  name: packageName.split('.').pop() ?? packageName,
  version: '1.0',
  versionCode: 3,
  iconPath: null,
  packageName,
  isSystem: false,
  ...over,
});

describe('scan-result text', () => {
  it('stores every value as text, records and packages in scan order, and reads them back', () => {
    // The keys are deliberately out of alphabetical order, so sorting anywhere on the way would
    // show.
    const results = new Map([
      ['z.last', scanRecord('z.last', { versionCode: 12, isSystem: true, iconPath: '/icon.png' })],
      ['a.first', scanRecord('a.first', { version: 'unknown', versionCode: 0 })],
    ]);
    const text = encodeScanResults(results);
    expect(text).toBe(
      '{"z.last":{"name":"last","version":"1.0","versionCode":"12","iconPath":"/icon.png",' +
        '"packageName":"z.last","isSystem":"true"},' +
        '"a.first":{"name":"first","version":"unknown","versionCode":"0","iconPath":"null",' +
        '"packageName":"a.first","isSystem":"false"}}',
    );
    // Decoding does not restore types: 12 stays '12', true stays 'true', and a null icon path
    // would read as the text 'null'.
    const back = decodeScanResults(text);
    expect([...back.keys()]).toEqual(['z.last', 'a.first']);
    expect(back.get('z.last')).toEqual({
      name: 'last',
      version: '1.0',
      versionCode: '12',
      iconPath: '/icon.png',
      packageName: 'z.last',
      isSystem: 'true',
    });
  });

  it.each([
    ['not JSON', '{oops'],
    ['an array', '[]'],
    ['a string', '"x"'],
    ['null', 'null'],
    ['a member that is not an object', '{"a.b":{"name":"x"},"c.d":"text"}'],
    ['a member that is an array', '{"a.b":[]}'],
  ])('refuses %s', (_what, text) => {
    // The first row fails in JSON.parse. The rest are valid JSON that the object checks turn down,
    // and one bad member rejects the whole text even when another member is fine.
    expect(() => decodeScanResults(text)).toThrow();
  });

  it('reads an empty object as no rows', () => {
    expect(decodeScanResults('{}').size).toBe(0);
  });
});

describe('InstalledAppsCache', () => {
  it('has nothing before the first save, then gives back the rows as text in scan order', async () => {
    const preferences = new MemoryPreferences();
    const cache = new InstalledAppsCache(preferences);
    expect(await cache.load()).toBeNull();
    await cache.save(
      new Map([
        ['z.b', scanRecord('z.b', { versionCode: 7 })],
        ['a.a', scanRecord('a.a')],
      ]),
    );
    // A second cache over the same preferences proves that the rows come from the store and not
    // from memory.
    const rows = await new InstalledAppsCache(preferences).load();
    expect([...rows!.keys()]).toEqual(['z.b', 'a.a']);
    expect(rows!.get('z.b')).toMatchObject({ versionCode: '7', iconPath: 'null', isSystem: 'false' });
  });

  it('fails on a stored text it cannot read', async () => {
    // '[1]' parses, so the failure is the decoder's TypeError and not a SyntaxError.
    const cache = new InstalledAppsCache(new MemoryPreferences({ [INSTALLED_APPS_SCAN_RESULT_KEY]: '[1]' }));
    await expect(cache.load()).rejects.toThrow(TypeError);
  });
});
