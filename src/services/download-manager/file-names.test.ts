import { describe, expect, it } from 'vitest';
import { fileProviderUri, safeFileName } from './file-names';

describe('safeFileName', () => {
  it.each([
    ['Game 2.apk', 'Game 2.apk'],
    ['..hidden..name', '..hidden..name'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..\\..\\boot.ini', '.._.._boot.ini'],
    ['/abs/path.apk', '_abs_path.apk'],
    ['dir/', 'dir_'],
    ['a\0b.apk', 'a_b.apk'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['Игра: версия 1.0.apk', 'Игра: версия 1.0.apk'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('fileProviderUri', () => {
  it.each([
    ['/dl/Velmora Store/app.apk', 'content://ru.velmora.store.fileprovider/velmora_store/app.apk'],
    ['/dl/My App#1.pdf', 'content://ru.velmora.store.fileprovider/velmora_store/My%20App%231.pdf'],
  ])('%s', (path, uri) => {
    expect(fileProviderUri(path)).toBe(uri);
  });
});
