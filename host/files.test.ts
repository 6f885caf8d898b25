/*
 * Exercises the port from createNodeFiles against real files, so the checks read the disk as well
 * as the returned values. Before a test a fresh base folder is made with the root as a path inside
 * it, and afterwards the base goes with all it holds. The two tables of failing operations pass
 * the port and a path into small functions, so one body can demand a rejection from each; the
 * second table aims at a file next to the root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystemPort } from '../src/platform/ports';
import { createNodeFiles } from './files';
import { PathOutsideRootError } from './paths';

/**
 * Parent of the root: it gives tests a place that is outside the root yet still removed by the
 * cleanup.
 */
let base: string;
let root: string;
let files: FileSystemPort;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-files-'));
  root = path.join(base, 'downloads');
  // Only the path is handed over here; the root does not exist on disk until a test calls
  // createDir on it.
  files = createNodeFiles(root);
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('createNodeFiles', () => {
  it('creates the root and nested folders, and tells files from folders', async () => {
    await files.createDir(root);
    await files.createDir(`${root}/a/b`);
    await files.createDir(`${root}/a/b`); // again: no failure
    fs.writeFileSync(`${root}/a/f.bin`, 'hello');

    expect(await files.dirExists(`${root}/a/b`)).toBe(true);
    expect(await files.fileExists(`${root}/a/b`)).toBe(false);
    expect(await files.fileExists(`${root}/a/f.bin`)).toBe(true);
    expect(await files.dirExists(`${root}/a/f.bin`)).toBe(false);
    expect(await files.fileExists(`${root}/none`)).toBe(false);
    expect(await files.fileLength(`${root}/a/f.bin`)).toBe(5);
  });

  it('renames, replacing an existing target, and deletes', async () => {
    await files.createDir(root);
    fs.writeFileSync(`${root}/old`, 'new content');
    // The target already has content, so the rename has to replace it rather than fail or keep
    // 'stale'.
    fs.writeFileSync(`${root}/taken`, 'stale');
    await files.rename(`${root}/old`, `${root}/taken`);
    expect(fs.readFileSync(`${root}/taken`, 'utf8')).toBe('new content');
    expect(await files.fileExists(`${root}/old`)).toBe(false);

    await files.deleteFile(`${root}/taken`);
    expect(fs.existsSync(`${root}/taken`)).toBe(false);
  });

  it.each([
    ['deleteFile of a missing file', (f: FileSystemPort, r: string) => f.deleteFile(`${r}/none`)],
    ['deleteFile of a folder', (f: FileSystemPort, r: string) => f.deleteFile(r)],
    ['rename of a missing file', (f: FileSystemPort, r: string) => f.rename(`${r}/none`, `${r}/x`)],
    ['fileLength of a missing file', (f: FileSystemPort, r: string) => f.fileLength(`${r}/none`)],
    ['fileLength of a folder', (f: FileSystemPort, r: string) => f.fileLength(r)],
    ['readFirstBytes of a missing file', (f: FileSystemPort, r: string) => f.readFirstBytes(`${r}/none`, 4)],
  ])('%s fails', async (_name, op) => {
    // With the root in place, a rejection comes from the missing or wrong kind of target and not
    // from a missing parent.
    await files.createDir(root);
    await expect(op(files, root)).rejects.toThrow();
  });

  // The file holds three bytes: asking for 16 returns those three without padding, and asking for
  // 0 returns an empty array, not an error.
  it.each([
    ['more than the file holds', 16, [1, 2, 3]],
    ['fewer than the file holds', 2, [1, 2]],
    ['none', 0, []],
  ])('readFirstBytes reads %s', async (_name, count, expected) => {
    await files.createDir(root);
    fs.writeFileSync(`${root}/b`, Buffer.from([1, 2, 3]));
    const bytes = await files.readFirstBytes(`${root}/b`, count);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(bytes)).toEqual(expected);
  });

  it.each([
    ['fileExists', (f: FileSystemPort, o: string) => f.fileExists(o)],
    ['dirExists', (f: FileSystemPort, o: string) => f.dirExists(o)],
    ['createDir', (f: FileSystemPort, o: string) => f.createDir(o)],
    ['deleteFile', (f: FileSystemPort, o: string) => f.deleteFile(o)],
    ['rename out', (f: FileSystemPort, o: string, r: string) => f.rename(`${r}/in`, o)],
    ['rename in', (f: FileSystemPort, o: string, r: string) => f.rename(o, `${r}/in2`)],
    ['fileLength', (f: FileSystemPort, o: string) => f.fileLength(o)],
    ['readFirstBytes', (f: FileSystemPort, o: string) => f.readFirstBytes(o, 4)],
  ])('%s refuses a path outside the folder and leaves it alone', async (_name, op) => {
    await files.createDir(root);
    fs.writeFileSync(`${root}/in`, 'inside');
    const victim = path.join(base, 'victim.txt');
    fs.writeFileSync(victim, 'keep');
    // The path leads to a file that exists, so an operation that let it through could succeed.
    // Checking the error class also tells a refusal from an ordinary file-system error; fileExists
    // and dirExists must reject here too, not answer false.
    await expect(op(files, `${root}/../victim.txt`, root)).rejects.toThrow(PathOutsideRootError);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    expect(fs.readFileSync(`${root}/in`, 'utf8')).toBe('inside');
  });
});
