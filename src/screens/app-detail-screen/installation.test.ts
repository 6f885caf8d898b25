/*
 * Pins down what the app page says about a package on the device, using tables of inputs and
 * expected results. The lookup cases cover how names are matched and when a catalogue version
 * counts as newer. The other two tables fix the exact badge and version texts, so a change of
 * wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { installBadge, installStateOf, versionLine } from './installation';

describe('installStateOf', () => {
  it.each([
    // cache, package name, catalogue version → installed version, update?
    [{}, 'org.sample.notes', '1.0', null, false],
    [{ 'org.sample.notes': '1.2' }, 'org.sample.notes', '1.2.0', '1.2', false],
    [{ 'org.sample.notes': '1.9' }, 'org.sample.notes', '2.0-beta', '1.9', true],
    [{ 'org.sample.notes': '1.2.9' }, 'org.sample.notes', '1.2.10', '1.2.9', true],
    [{ 'org.sample.notes': '2.0' }, 'org.sample.notes', '1.9', '2.0', false],
    [{ 'org.sample.notes': 'unknown' }, 'org.sample.notes', '9.9', 'unknown', false],
    [{ 'Org.Sample.Notes ': '1.0' }, 'org.sample.notes', '1.1', '1.0', true], // device spelling
    [{ 'org.sample.notes': '1.0' }, ' Org.Sample.Notes', '1.1', '1.0', true],
    [{ 'Org.Sample.Notes': '3.0' }, 'Org.Sample.Notes', '3.0', '3.0', false], // exact key
    [{ 'org.sample.notes': '1.0', 'Org.Sample.Notes': '2.0' }, 'Org.Sample.Notes', '2.0', '1.0', true], // normalised first
    [{ 'org.other': '1.0' }, 'org.sample.notes', '1.0', null, false],
  ])('%j / %j / %s', (cache, pkg, catalogVersion, installedVersion, hasUpdate) => {
    // The function takes a Map, so the row's plain object is converted first. In the row with both
    // spellings, the lower-cased key wins: "1.0" is found, and "2.0" in the catalogue makes it an
    // update.
    const state = installStateOf(new Map(Object.entries(cache)), pkg, catalogVersion);
    expect(state).toEqual({ installedVersion, hasUpdate });
  });
});

describe('installBadge', () => {
  // The "v" is put before whatever is recorded, hence "vunknown".
  it.each([
    [{ installedVersion: null, hasUpdate: false }, 'missing', '⚠️ Не установлено'],
    [{ installedVersion: '1.2', hasUpdate: false }, 'installed', '✅ Установлено: v1.2'],
    [{ installedVersion: '1.9', hasUpdate: true }, 'update', '✅ Установлено: v1.9 • Обновление доступно!'],
    [{ installedVersion: 'unknown', hasUpdate: false }, 'installed', '✅ Установлено: vunknown'],
  ])('%j', (state, kind, text) => {
    expect(installBadge(state)).toEqual({ kind, text });
  });
});

describe('versionLine', () => {
  // An empty code and null both drop the parentheses.
  it.each([
    ['1.2', '34', 'v1.2 (34)'],
    ['1.2', '', 'v1.2'],
    ['1.2', null, 'v1.2'],
  ])('%s / %j → %s', (version, code, expected) => {
    expect(versionLine(version, code)).toBe(expected);
  });
});
