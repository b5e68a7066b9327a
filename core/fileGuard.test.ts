/*
 * Tests path confinement in two layers. The name comparison runs on plain strings with the POSIX
 * or Windows path rules passed in, so both tables run on any system. The link-following check runs
 * on a temporary tree with links that stay inside the root, leave it or dangle.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPathInside, resolveWithinRoots } from './fileGuard';

describe('isPathInside', () => {
  // `/Volumes/Media2/a.mov` is compared with `/Volumes/Media/`, separator included, and so fails.
  // The root `/` already ends with its separator; adding another would make `//`, which no
  // resolved path starts with.
  it.each([
    ['/Volumes/Media/a.mov', '/Volumes/Media', true],
    ['/Volumes/Media', '/Volumes/Media', true],
    ['/Volumes/Media/', '/Volumes/Media', true],
    ['/Volumes/Media2/a.mov', '/Volumes/Media', false],
    ['/Volumes/Media/../Media2/a.mov', '/Volumes/Media', false],
    ['/Volumes/a.mov', '/Volumes/Media', false],
    ['/anything/at/all', '/', true],
  ])('posix %s in %s: %s', (child, root, inside) => {
    expect(isPathInside(child, root, path.posix)).toBe(inside);
  });

  // A drive root such as `E:\` keeps its own separator, and resolving turns forward slashes into
  // backslashes before the comparison.
  it.each([
    ['E:\\a.mov', 'E:\\', true],
    ['E:\\clips\\b.mov', 'E:\\', true],
    ['F:\\a.mov', 'E:\\', false],
    ['D:\\Media\\a.mov', 'D:\\Media', true],
    ['D:\\Media2\\a.mov', 'D:\\Media', false],
    ['D:\\Media\\..\\Other\\a.mov', 'D:\\Media', false],
    ['D:/Media/a.mov', 'D:\\Media', true],
  ])('windows %s in %s: %s', (child, root, inside) => {
    expect(isPathInside(child, root, path.win32)).toBe(inside);
  });
});

describe('resolveWithinRoots', () => {
  let tmp: string;
  let root: string;
  let outside: string;

  beforeAll(() => {
    // The system's temporary folder may itself sit behind a link, while the function answers real
    // paths, so the expected values must start from the real one.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vt-guard-')));
    root = path.join(tmp, 'faces');
    outside = path.join(tmp, 'home-secret.txt');
    fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(root, 'sub', 'a.jpg'), 'jpg');
    fs.writeFileSync(outside, 'secret');
    fs.writeFileSync(path.join(tmp, 'vistrel.db'), 'db');
    fs.symlinkSync(outside, path.join(root, 'link-out.jpg'));
    // The target is never created: realpath fails on this link, but lstat still finds the link
    // itself.
    fs.symlinkSync(path.join(tmp, 'gone.txt'), path.join(root, 'dangling-out.jpg'));
    fs.symlinkSync(tmp, path.join(root, 'dir-out'));
    fs.symlinkSync(path.join(root, 'sub', 'a.jpg'), path.join(root, 'link-in.jpg'));
  });

  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('gives the real path of a file inside a root, following links that stay inside', () => {
    expect(resolveWithinRoots(path.join(root, 'sub', 'a.jpg'), [root])).toBe(
      path.join(root, 'sub', 'a.jpg'),
    );
    expect(resolveWithinRoots(path.join(root, 'link-in.jpg'), [root])).toBe(
      path.join(root, 'sub', 'a.jpg'),
    );
    // The first root does not contain the path, so the search moves on to the second.
    expect(
      resolveWithinRoots(path.join(root, 'sub', '..', 'sub', 'a.jpg'), ['/nowhere', root]),
    ).toBe(path.join(root, 'sub', 'a.jpg'));
  });

  // The paths are functions because this table is built before beforeAll has assigned root and
  // outside.
  it.each([
    ['a .. that leaves the root', () => path.join(root, '..', 'vistrel.db')],
    ['a link pointing outside', () => path.join(root, 'link-out.jpg')],
    ['a dangling link pointing outside', () => path.join(root, 'dangling-out.jpg')],
    ['a missing file below a linked folder outside', () => path.join(root, 'dir-out', 'x.jpg')],
    ['a file outside every root', () => outside],
    ['an empty path', () => ''],
    ['a path with a NUL byte', () => path.join(root, 'sub', 'a.jpg\0')],
  ])('refuses %s', (_name, file) => {
    // For the missing file under dir-out, the nearest existing folder resolves to tmp, giving
    // tmp/x.jpg, which is outside tmp/faces. The dangling link is refused outright instead of
    // passing by its parent folder.
    expect(resolveWithinRoots(file(), [root])).toBeUndefined();
  });

  it('lets a file that does not exist yet pass by the real path of its nearest folder', () => {
    expect(resolveWithinRoots(path.join(root, 'sub', 'new.jpg'), [root])).toBe(
      path.join(root, 'sub', 'new.jpg'),
    );
    // Neither `uuid` nor `7` exists, so the lookup climbs to root and joins the three missing
    // names back on.
    expect(resolveWithinRoots(path.join(root, 'uuid', '7', '3.jpg'), [root])).toBe(
      path.join(root, 'uuid', '7', '3.jpg'),
    );
  });

  it('judges a root reached through a link by its real path', () => {
    const alias = path.join(tmp, 'faces-alias');
    fs.symlinkSync(root, alias);
    // The answer is under root, not under the alias it was asked by.
    expect(resolveWithinRoots(path.join(alias, 'sub', 'a.jpg'), [alias])).toBe(
      path.join(root, 'sub', 'a.jpg'),
    );
    expect(resolveWithinRoots(path.join(alias, 'link-out.jpg'), [alias])).toBeUndefined();
  });

  it('a missing root contains nothing', () => {
    // The file passes by name, but the root has no real path to compare with and is skipped.
    expect(resolveWithinRoots(path.join(tmp, 'none', 'a.jpg'), [path.join(tmp, 'none')])).toBe(
      undefined,
    );
  });
});
