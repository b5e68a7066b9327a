/*
 * Exercises the watch folder queries against a fresh temporary database for each test. The setup
 * inserts one drive for Alice and one for Bob, alike in name and mount path, so only the owner and
 * the ids tell their data apart. Tests go through the query object and use raw SQL on the same
 * connection where they need to age a timestamp, see a stored 0/1 or delete a drive. Rows belong
 * to one test, because the database is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB } from '../testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { createWatchFoldersQueries, type WatchFoldersQueries } from './watchFolders';

let t: TempDatabase;
let folders: WatchFoldersQueries;
let aliceDrive: number;
let bobDrive: number;

/**
 * Has the same text layout as SQLite's datetime('now'), so it sorts correctly against real
 * timestamps and is plainly in the past.
 */
const OLD = '2020-01-01 00:00:00';

beforeEach(() => {
  t = openTempDatabase();
  // The drives must exist first, because a watch folder's drive_id is a foreign key.
  // lastInsertRowid is typed as number or bigint, hence the Number().
  const insertDrive = t.db.prepare(
    `INSERT INTO drives (uuid, name, mount_path, size_gb, is_watch_folder, source_type, user_email)
     VALUES (?, ?, ?, 0, 1, 'folder', ?)`,
  );
  aliceDrive = Number(insertDrive.run('u-a', 'Inbox', '/in', ALICE).lastInsertRowid);
  bobDrive = Number(insertDrive.run('u-b', 'Inbox', '/in', BOB).lastInsertRowid);
  folders = createWatchFoldersQueries(t.db);
});
afterEach(() => t.close());

/**
 * The extra fields are spread last, so they override the defaults, even with an explicit
 * undefined.
 */
const add = (path = '/Users/a/Inbox', extra = {}) =>
  folders.insert({ driveId: aliceDrive, userEmail: ALICE, path, name: 'Inbox', ...extra });

describe('inserting and reading', () => {
  it('stores the defaults and returns the normalised row', () => {
    const folder = add();
    expect(folder).toEqual({
      id: expect.any(Number),
      uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      drive_id: aliceDrive,
      user_email: ALICE,
      path: '/Users/a/Inbox',
      name: 'Inbox',
      recursive: true,
      min_size_kb: 512,
      enabled: true,
      status: 'active',
      last_scan: null,
      files_processed: 0,
      files_pending: 0,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      updated_at: expect.any(String),
    });
    expect(folders.getById(folder.id, ALICE)).toEqual(folder);
    expect(add('/other').uuid).not.toBe(folder.uuid);
  });

  // An explicit undefined behaves like a missing field and gives true. The stored value is read
  // with raw SQL, since the normaliser would hide whether it is 0 or 1.
  it.each([
    [{ recursive: false }, false, 0],
    [{ recursive: true }, true, 1],
    [{ recursive: undefined }, true, 1],
  ])('stores %j as recursive %s', (extra, recursive, stored) => {
    const folder = add('/in', extra);
    expect(folder.recursive).toBe(recursive);
    expect(
      t.db.prepare('SELECT recursive FROM watch_folders WHERE id = ?').pluck().get(folder.id),
    ).toBe(stored);
  });

  it('keeps a given size limit and refuses a folder without its drive', () => {
    // Zero is a real limit and must not fall back to the default of 512.
    expect(add('/in', { minSizeKb: 0 }).min_size_kb).toBe(0);
    expect(() => folders.insert({ driveId: 999, userEmail: ALICE, path: '/x', name: 'X' })).toThrow(
      /FOREIGN KEY/,
    );
  });

  it('lists the owner’s folders newest first and finds them by exact path', () => {
    const older = add('/a');
    const newer = add('/b');
    folders.insert({ driveId: bobDrive, userEmail: BOB, path: '/a', name: 'Bob' });
    // Both rows are normally created within the same second, so this sets their created_at clearly
    // apart. Disabling the older one also shows that the list keeps disabled folders.
    t.db
      .prepare('UPDATE watch_folders SET created_at = ?, enabled = 0 WHERE id = ?')
      .run(OLD, older.id);

    expect(folders.list(ALICE).map((f) => [f.id, f.enabled])).toEqual([
      [newer.id, true],
      [older.id, false],
    ]);
    // Bob has the same path, so this lookup depends on the owner as well as the path.
    expect(folders.getByPath('/a', ALICE)?.id).toBe(older.id);
    expect(folders.getByPath('/A', ALICE)).toBeUndefined();
    expect(folders.getByPath('/a', BOB)?.name).toBe('Bob');
    expect(folders.getById(older.id, BOB)).toBeUndefined();
  });
});

describe('changing', () => {
  it('changes only the given fields and moves updated_at', () => {
    const folder = add('/in', { recursive: false, minSizeKb: 100 });
    // Timestamps have one-second resolution, so an update right after the insert could write the
    // same text; starting from an old value makes the change visible.
    t.db.prepare('UPDATE watch_folders SET updated_at = ? WHERE id = ?').run(OLD, folder.id);
    const updated = folders.update(folder.id, ALICE, { enabled: false });
    expect(updated).toEqual({ ...folder, enabled: false, updated_at: expect.any(String) });
    expect(updated?.updated_at).not.toBe(OLD);

    // The empty name and the 0 are falsy but still have to be stored; only undefined or null keeps
    // the old value.
    expect(
      folders.update(folder.id, ALICE, {
        name: '',
        path: '/new',
        recursive: true,
        min_size_kb: 0,
        enabled: true,
        status: 'paused',
      }),
    ).toMatchObject({
      name: '',
      path: '/new',
      recursive: true,
      min_size_kb: 0,
      enabled: true,
      status: 'paused',
    });
  });

  it('treats another owner’s folder as missing', () => {
    const folder = add();
    expect(folders.update(folder.id, BOB, { name: 'Taken' })).toBeUndefined();
    // These two calls return nothing, so the comparison with the whole original row, updated_at
    // included, is what shows they changed nothing.
    folders.updateStatus(folder.id, BOB, 'error', 9, 9);
    folders.delete(folder.id, BOB);
    expect(folders.getById(folder.id, ALICE)).toEqual(folder);
  });

  it('records a scan and deletes the folder', () => {
    const folder = add();
    folders.updateStatus(folder.id, ALICE, 'active', 12, 3, '2026-01-02 03:04:05');
    expect(folders.getById(folder.id, ALICE)).toMatchObject({
      files_processed: 12,
      files_pending: 3,
      last_scan: '2026-01-02 03:04:05',
    });
    // Leaving out the scan time clears the earlier one instead of keeping it.
    folders.updateStatus(folder.id, ALICE, 'error', 0, 0);
    expect(folders.getById(folder.id, ALICE)).toMatchObject({ status: 'error', last_scan: null });

    folders.delete(folder.id, ALICE);
    expect(folders.list(ALICE)).toEqual([]);
  });

  it('goes with its drive', () => {
    add();
    // The raw delete relies on the foreign key cascade, without any call to the folder queries.
    t.db.prepare('DELETE FROM drives WHERE id = ?').run(aliceDrive);
    expect(folders.list(ALICE)).toEqual([]);
  });
});
