/*
 * Exercises `confinePath` against a real directory tree, because its answer depends on symbolic
 * links as well as on the text of the path. A temporary base holds a served root and a sibling
 * folder outside it, with links in the root leading to both. The tree is built once and shared by
 * the tests, which run tables of accepted and refused paths before trying roots that are missing
 * or are links themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confinePath, PathOutsideRootError } from './paths';

let base: string;
let root: string;
let outside: string;

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-paths-')));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
  fs.symlinkSync(outside, path.join(root, 'link-out'));
  fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'link-in'));
  // The target is never created, so the link itself exists but cannot be resolved, which
  // `confinePath` must refuse.
  fs.symlinkSync(path.join(outside, 'missing.txt'), path.join(root, 'dangling'));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('confinePath', () => {
  // Inputs are functions of the root because these tables are built while tests are collected,
  // before `beforeAll` has assigned `root`.
  it.each([
    ['the root itself', (r: string) => r, (r: string) => r],
    ['a file in the root', (r: string) => `${r}/a.apk`, (r: string) => `${r}/a.apk`],
    ['a missing nested path', (r: string) => `${r}/new/deeper/x`, (r: string) => `${r}/new/deeper/x`],
    ['a ".." that stays inside', (r: string) => `${r}/sub/../b.txt`, (r: string) => `${r}/b.txt`],
    ['a relative path', () => 'sub/c.txt', (r: string) => `${r}/sub/c.txt`],
    ['a link that stays inside', (r: string) => `${r}/link-in/f`, (r: string) => `${r}/link-in/f`],
    ['a name beginning with two dots', (r: string) => `${r}/..hidden`, (r: string) => `${r}/..hidden`],
  ])('accepts %s', (_name, input, expected) => {
    // The result keeps the spelling of the request: `link-in/f` comes back as it is, not as
    // `sub/f`.
    expect(confinePath(root, input(root))).toBe(expected(root));
  });

  // The sibling case rules out a plain prefix check: `root-evil/x` begins with the text of `root`,
  // yet relative to it is `../root-evil/x`.
  it.each([
    ['".." escaping', (r: string) => `${r}/../outside/secret.txt`],
    ['".." escaping from a sub-folder', (r: string) => `${r}/sub/../../x`],
    ['an absolute path elsewhere', () => '/etc/passwd'],
    ['a sibling whose name extends the root', (r: string) => `${r}-evil/x`],
    ['a relative escape', () => '../outside'],
    ['a link out', (r: string) => `${r}/link-out/secret.txt`],
    ['a new file under a link out', (r: string) => `${r}/link-out/new/file`],
    ['the link out itself', (r: string) => `${r}/link-out`],
    ['a dangling link', (r: string) => `${r}/dangling`],
    ['an empty path', () => ''],
    ['a NUL byte', (r: string) => `${r}/a\0b`],
  ])('refuses %s', (_name, input) => {
    const p = input(root);
    expect(() => confinePath(root, p)).toThrow(PathOutsideRootError);
    expect(() => confinePath(root, p)).toThrow(/^Путь вне разрешённой папки: /);
  });

  it('works for a root that does not exist yet, and under a linked root', () => {
    // Neither `later` nor `root` exists, so both paths are resolved from `base` with the missing
    // parts appended.
    const missingRoot = path.join(base, 'later', 'root');
    expect(confinePath(missingRoot, `${missingRoot}/f`)).toBe(`${missingRoot}/f`);
    expect(() => confinePath(missingRoot, `${base}/later/x`)).toThrow(PathOutsideRootError);

    // Root and target are both resolved through the link before being compared, so `sub/f` passes
    // while `link-out/f` lands in `outside` and is refused.
    const linkedRoot = path.join(base, 'root-link');
    fs.symlinkSync(root, linkedRoot);
    expect(confinePath(linkedRoot, `${linkedRoot}/sub/f`)).toBe(`${linkedRoot}/sub/f`);
    expect(() => confinePath(linkedRoot, `${linkedRoot}/link-out/f`)).toThrow(PathOutsideRootError);
  });
});
