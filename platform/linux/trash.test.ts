/*
 * Runs the freedesktop trash on real files under a temporary folder made afresh for each test,
 * then reads the result back from `files/` and `info/`. A fixed clock makes the recorded date
 * predictable. For the tests of another mount, an injected device lookup makes one subfolder look
 * like a second file system, so both placements run on an ordinary disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFreedesktopTrash, encodeTrashPath } from './trash';

let root: string;
const uid = process.getuid!();
/**
 * Months count from zero, so 7 is August. The date is built and formatted in local time, so the
 * expected 2024-08-31T22:32:08 doesn't depend on the machine's time zone.
 */
const when = new Date(2024, 7, 31, 22, 32, 8);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-trash-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function write(rel: string, content = 'clip'): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

const info = (trashDir: string, name: string) =>
  fs.readFileSync(path.join(trashDir, 'info', `${name}.trashinfo`), 'utf8');

describe('the home trash', () => {
  it('moves the file into files/ with a .trashinfo naming its encoded path and the time', async () => {
    const dataHome = path.join(root, 'home', '.local', 'share');
    const file = write('footage/Day 1/clip #1 é.mov');
    await createFreedesktopTrash({ dataHome, now: () => when })(file);

    const trashDir = path.join(dataHome, 'Trash');
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(path.join(trashDir, 'files', 'clip #1 é.mov'), 'utf8')).toBe('clip');
    // The home trash records the absolute path. Each byte is encoded on its own, so `é` becomes
    // the two UTF-8 bytes %C3%A9 and `#` becomes %23.
    expect(info(trashDir, 'clip #1 é.mov')).toBe(
      '[Trash Info]\n' +
        `Path=${path.dirname(file).replaceAll(' ', '%20')}/clip%20%231%20%C3%A9.mov\n` +
        'DeletionDate=2024-08-31T22:32:08\n',
    );
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect(fs.statSync(trashDir).mode & 0o777).toBe(0o700);
  });

  it('gives a second item of the same name a free name and keeps the first', async () => {
    const dataHome = path.join(root, 'share');
    const trash = createFreedesktopTrash({ dataHome, now: () => when });
    // The order matters: the first item takes the plain name, the next gets number 2 before its
    // extension, or at the end when it has none.
    await trash(write('a/take.mov', 'first'));
    await trash(write('b/take.mov', 'second'));
    await trash(write('c/README', 'third'));
    await trash(write('d/README', 'fourth'));

    const files = path.join(dataHome, 'Trash', 'files');
    expect(fs.readdirSync(files).sort()).toEqual(['README', 'README.2', 'take.2.mov', 'take.mov']);
    expect(fs.readFileSync(path.join(files, 'take.2.mov'), 'utf8')).toBe('second');
    expect(info(path.join(dataHome, 'Trash'), 'take.2.mov')).toContain(
      `Path=${path.join(root, 'b', 'take.mov')}\n`,
    );
  });

  it('refuses a missing file and leaves no .trashinfo behind', async () => {
    const dataHome = path.join(root, 'share');
    await expect(createFreedesktopTrash({ dataHome })(path.join(root, 'gone.mov'))).rejects.toThrow(
      /ENOENT/,
    );
    const infoDir = path.join(dataHome, 'Trash', 'info');
    // The missing file is noticed before any trash folder is made, so `info/` may not exist at
    // all; that passes too.
    expect(fs.existsSync(infoDir) ? fs.readdirSync(infoDir) : []).toEqual([]);
  });
});

// The "drive" folder stands for a second file system: a device of its own below it.
const drive = () => path.join(root, 'drive');
/**
 * The real `lstat` keeps ENOENT for paths that don't exist, which the code needs to climb to the
 * nearest existing parent of a trash not yet made.
 */
const deviceOf = async (p: string) => {
  await fs.promises.lstat(p);
  return p === drive() || p.startsWith(drive() + path.sep) ? 2 : 1;
};

describe('the trash of another mount', () => {
  // The expected folders are functions because `root` is only set in `beforeEach`, after this
  // table is built.
  it.each([
    ['without a shared .Trash', undefined, () => path.join(drive(), `.Trash-${uid}`)],
    ['beside a .Trash that is not sticky', 0o777, () => path.join(drive(), `.Trash-${uid}`)],
    ['under a sticky .Trash', 0o1777, () => path.join(drive(), '.Trash', String(uid))],
  ])('%s', async (_case, sharedMode, expectedDir) => {
    if (sharedMode !== undefined) {
      fs.mkdirSync(path.join(drive(), '.Trash'), { recursive: true });
      // The mode given to `mkdir` is cut by the umask, so the exact bits are set afterwards.
      fs.chmodSync(path.join(drive(), '.Trash'), sharedMode);
    }
    const file = write('drive/Cards/A001.mov');
    await createFreedesktopTrash({ dataHome: path.join(root, 'share'), deviceOf, now: () => when })(
      file,
    );

    const trashDir = expectedDir();
    expect(fs.existsSync(path.join(trashDir, 'files', 'A001.mov'))).toBe(true);
    // Relative to the drive's top, so it restores wherever the drive is mounted next.
    expect(info(trashDir, 'A001.mov')).toContain('Path=Cards/A001.mov\n');
    expect(fs.existsSync(path.join(root, 'share', 'Trash'))).toBe(false);
  });
});

it('refuses a per-user trash on another mount that is a link someone else put there', async () => {
  const file = write('drive/A001.mov');
  fs.mkdirSync(path.join(root, 'elsewhere'));
  fs.symlinkSync(path.join(root, 'elsewhere'), path.join(drive(), `.Trash-${uid}`));
  await expect(
    createFreedesktopTrash({ dataHome: path.join(root, 'share'), deviceOf })(file),
  ).rejects.toThrow(/not a folder of this user/);
  expect(fs.existsSync(file)).toBe(true);
  // The link is rejected before the subfolders are made, so nothing is written through it.
  expect(fs.readdirSync(path.join(root, 'elsewhere'))).toEqual([]);
});

it('encodes every byte outside the unreserved characters and the separator', () => {
  expect(encodeTrashPath("/a-b_c.d!e~f*g'h(i)/100%")).toBe("/a-b_c.d!e~f*g'h(i)/100%25");
  // The newline shows the padding: byte 0x0A must become %0A, not %A.
  expect(encodeTrashPath('/x y\n#?&=')).toBe('/x%20y%0A%23%3F%26%3D');
});
