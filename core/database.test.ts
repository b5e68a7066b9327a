/*
 * Exercises the database module on real SQLite files: opening and migrating, the two kinds of
 * copy, pruning, transaction locks, background checkpoints and the byte form of face vectors. Each
 * test works in a temporary home, and most open the shared connection with initDatabase, which the
 * teardown closes before the home is restored. Much of the behaviour is read from captured log
 * events, so a test begins capturing just before the step it is about. The lock test needs Linux's
 * /proc and the sqlite3 shell, since it looks at open descriptors and reads from a second process.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDataDir } from './constants';
import {
  backgroundCheckpointsRun,
  backUpDaily,
  checkpointAndCopyDatabase,
  closeDatabase,
  copyDatabaseStepwise,
  createDailyBackup,
  faceVectorFromBlob,
  faceVectorToBlob,
  getDatabase,
  inferFaceEngine,
  initDatabase,
  openConnection,
  pruneOldBackups,
  removeStalePartialCopies,
  sqliteVecLoadPath,
  startBackgroundCheckpoints,
  tryGetSettingsQueries,
} from './database';
import { latestSchemaVersion } from './migrations';
import { captureLog } from './testing/logCapture';
import { useTempHome } from './testing/tempDatabase';

const DAY_MS = 24 * 60 * 60 * 1000;

let restoreHome: () => void;
beforeEach(() => {
  restoreHome = useTempHome().restore;
  // One calendar day for the whole test: a run across midnight would name two days.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  // The connection must be closed while its home still exists.
  closeDatabase();
  restoreHome();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

let log: ReturnType<typeof captureLog>;
/**
 * Called in the middle of a test to leave out the events of the setup before it.
 */
const spyOnLog = () => {
  log = captureLog();
};
const loggedEvents = () => log.events();

const backupsDir = () => path.join(getDataDir(), 'backups');
/**
 * A missing folder counts as empty, so tests can ask before any copy was made. Sorting makes the
 * lists comparable.
 */
const backups = () => (fs.existsSync(backupsDir()) ? fs.readdirSync(backupsDir()).sort() : []);
/**
 * The day in UTC, not local time, in the form the daily copies carry in their names.
 */
const today = () => new Date().toISOString().slice(0, 10);

describe('initDatabase and the daily copy', () => {
  it('builds a fresh database at the latest version with WAL, foreign keys and a pre-migration copy; the daily copy follows', async () => {
    spyOnLog();
    const db = initDatabase();

    expect(fs.existsSync(path.join(getDataDir(), 'vistrel.db'))).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(
      db.prepare("SELECT value FROM app_settings WHERE key = 'schema_version'").pluck().get(),
    ).toBe(String(latestSchemaVersion));
    // vec_version() exists only when the sqlite-vec extension is loaded into this connection.
    expect(db.prepare('SELECT vec_version()').pluck().get()).toMatch(/^v0\.1/);
    // The name holds an ISO time with hyphens for the colons and the dot, as in
    // 2026-01-01T00-00-00-000Z.
    expect(
      backups().filter((f) =>
        /^vistrel_pre_migration_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.db$/.test(f),
      ),
    ).toHaveLength(1);
    // Opening never waits for the daily copy.
    expect(backups()).not.toContain(`vistrel_daily_${today()}.db`);

    await backUpDaily(db);
    expect(backups()).toContain(`vistrel_daily_${today()}.db`);
    // The daily copy is a real database at the latest version, a plain file like the other copy.
    const copy = new Database(path.join(backupsDir(), `vistrel_daily_${today()}.db`), {
      readonly: true,
    });
    expect(
      copy.prepare("SELECT value FROM app_settings WHERE key = 'schema_version'").pluck().get(),
    ).toBe(String(latestSchemaVersion));
    // The journal mode is stored in the file. A copy in delete mode needs no -wal file beside it
    // and can be moved as one file.
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    copy.close();

    const events = loggedEvents();
    expect(events).toContain('sqlite_vec_loaded');
    // The copy has to come before the first migration, or it would not hold the state to go back
    // to.
    expect(events.indexOf('backup_created_before_migration')).toBeLessThan(
      events.indexOf('migration_running'),
    );
    expect(events.indexOf('migration_completed')).toBeLessThan(
      events.indexOf('daily_backup_created'),
    );
  });

  it('makes no copy and logs migrations_up_to_date on a same-day restart', async () => {
    // The first start makes both copies; the second, on the same day, is the one under test.
    await backUpDaily(initDatabase());
    closeDatabase();
    const before = backups();
    spyOnLog();

    await backUpDaily(initDatabase());

    expect(backups()).toEqual(before);
    const events = loggedEvents();
    expect(events).toContain('migrations_up_to_date');
    expect(events).toContain('daily_backup_already_exists');
    expect(events).not.toContain('backup_created_before_migration');
    expect(events).not.toContain('daily_backup_created');
  });

  it('returns the open connection on a second call without migrating or copying again', () => {
    const first = initDatabase();
    spyOnLog();
    // The same object, and below no event at all: the second call neither migrates nor copies.
    expect(initDatabase()).toBe(first);
    expect(loggedEvents()).toEqual([]);
  });

  it('keeps old copies when today’s copy cannot be written', async () => {
    fs.mkdirSync(backupsDir(), { recursive: true });
    const old = path.join(backupsDir(), 'vistrel_daily_2020-01-01.db');
    fs.writeFileSync(old, 'old');
    // Writing the file stamps it with the present time, and pruning goes by modification time, so
    // the age has to be set by hand.
    fs.utimesSync(old, new Date(Date.now() - 30 * DAY_MS), new Date(Date.now() - 30 * DAY_MS));
    // Opening clears away half-written copies, so the folder that blocks today's copy is made only
    // after it.
    const db = initDatabase();
    // A folder where today's file would go makes the copy fail.
    fs.mkdirSync(path.join(backupsDir(), `vistrel_daily_${today()}.db.partial`));
    spyOnLog();

    await backUpDaily(db);

    // The old copy is past the age limit, yet it may be the last good one, so nothing is pruned
    // while today's copy is missing.
    expect(fs.existsSync(old)).toBe(true);
    expect(loggedEvents()).toEqual(
      expect.arrayContaining(['daily_backup_failed', 'old_backups_prune_skipped']),
    );
  });

  it('prunes old copies once today’s is written', async () => {
    fs.mkdirSync(backupsDir(), { recursive: true });
    const old = path.join(backupsDir(), 'vistrel_daily_2020-01-01.db');
    fs.writeFileSync(old, 'old');
    fs.utimesSync(old, new Date(Date.now() - 30 * DAY_MS), new Date(Date.now() - 30 * DAY_MS));
    const db = initDatabase();
    // Opening alone prunes nothing; the old copy goes only after backUpDaily has written the new
    // one.
    expect(fs.existsSync(old)).toBe(true);
    await backUpDaily(db);
    expect(fs.existsSync(old)).toBe(false);
  });

  it('a copy cut short by quitting leaves no file and is taken again at the next start', async () => {
    const db = initDatabase();
    // Not awaited, so the close below falls while the copy is still under way.
    const copying = backUpDaily(db);
    closeDatabase();
    spyOnLog();
    // The interrupted copy resolves instead of rejecting, and reports itself only through the log.
    await copying;
    expect(loggedEvents()).toEqual(['daily_backup_interrupted']);
    expect(backups().filter((f) => f.startsWith('vistrel_daily_'))).toEqual([]);
  });
});

describe('connection lifecycle', () => {
  it('getDatabase fails before the open and after the close; closing twice logs once', () => {
    expect(() => getDatabase()).toThrow('Database not initialized. Call initDatabase() first.');
    const db = initDatabase();
    expect(getDatabase()).toBe(db);
    spyOnLog();
    closeDatabase();
    closeDatabase();
    expect(() => getDatabase()).toThrow('Database not initialized. Call initDatabase() first.');
    // One event for two calls: closing a closed database does nothing.
    expect(loggedEvents()).toEqual(['database_closed']);
  });

  it('tryGetSettingsQueries gives nothing and a warning before the open, a repository after it', () => {
    spyOnLog();
    expect(tryGetSettingsQueries()).toBeUndefined();
    expect(log.records()[0]).toMatchObject({
      level: 'warn',
      event: 'settings_queries_unavailable',
      error: expect.stringContaining('Database not initialized'),
    });
    initDatabase();
    // A new database already holds a language setting, so a value here shows that the repository
    // really reads from it.
    expect(tryGetSettingsQueries()?.getValue('language')).toBe('en');
  });
});

describe('transactions beside another writing connection', () => {
  // The rows hold functions, because the table is built before any test has opened the database.
  it.each([
    ['the core’s connection', () => getDatabase()],
    ['a connection opened beside it', () => openConnection(getDatabase().name)],
    [
      'a connection with a busy wait of its own',
      () => openConnection(getDatabase().name, { busyTimeoutMs: 50 }),
    ],
  ])(
    '%s holds the write lock from its start: no commit comes between its read and its write',
    (_name, connect) => {
      initDatabase().exec('CREATE TABLE probe (n INTEGER)');
      const db = connect();
      // Another connection that does not wait: it fails where it would have to.
      const other = new Database(db.name, { timeout: 0 });
      try {
        // A deferred transaction takes the write lock only at its first write, so the other
        // connection's insert would get in after the count. Here it must fail although nothing has
        // been written yet.
        db.transaction(() => {
          const seen = db.prepare('SELECT COUNT(*) FROM probe').pluck().get() as number;
          expect(() => other.prepare('INSERT INTO probe VALUES (-1)').run()).toThrow(
            /database is locked/,
          );
          // The table is empty at the count, so seen is 0 and the only row at the end is 0. A -1
          // in the result would mean that the other insert had slipped in.
          db.prepare('INSERT INTO probe VALUES (?)').run(seen);
        })();
        expect(other.prepare('SELECT n FROM probe').pluck().all()).toEqual([0]);
      } finally {
        other.close();
        // The shared connection is left to the teardown; only one opened for this test is closed
        // here.
        if (db !== getDatabase()) db.close();
      }
    },
  );
});

describe('background checkpoints', () => {
  it('the core stops checkpointing once the thread is up, the thread folds the log into the file, and a close stops it', async () => {
    const db = initDatabase();
    // 1000 pages is SQLite's default: until the thread is up, the core's own commits still
    // checkpoint.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    startBackgroundCheckpoints();
    // The change to 0 is the sign that the thread has taken over. Writing earlier could let the
    // core checkpoint by itself and prove nothing about the thread.
    await vi.waitFor(() => expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0));
    const before = fs.statSync(db.name).size;
    const put = db.prepare('INSERT INTO app_settings (key, value) VALUES (?, ?)');
    // About 1 MB of values in a single commit, enough to make the database file grow visibly once
    // the log is folded in.
    db.transaction(() => {
      for (let i = 0; i < 5_000; i++) put.run(`filler-${i}`, 'x'.repeat(200));
    })();
    // Only a checkpoint writes the log's pages into the database file.
    await vi.waitFor(() => expect(fs.statSync(db.name).size).toBeGreaterThan(before), {
      timeout: 10_000,
    });
    spyOnLog();
    closeDatabase();
    // Exactly one event: stopping the thread logs no warning or error of its own.
    expect(loggedEvents()).toEqual(['database_closed']);
  });

  it('the thread checkpoints after writes only: none while nothing is written', async () => {
    const db = initDatabase();
    // Later counts are compared with this base and not with zero, so checkpoints from other tests
    // don't matter.
    const before = backgroundCheckpointsRun();
    startBackgroundCheckpoints();
    await vi.waitFor(() => expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0));
    const put = db.prepare('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)');
    put.run('a', '1');
    await vi.waitFor(() => expect(backgroundCheckpointsRun()).toBeGreaterThan(before), {
      timeout: 5_000,
    });
    const afterWrites = backgroundCheckpointsRun();
    // Three of the thread's intervals without a write: a timer would have checkpointed thrice.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    // An unchanged count shows that the thread reacts to writes and does not merely run by the
    // clock.
    expect(backgroundCheckpointsRun()).toBe(afterWrites);
    put.run('b', '2');
    // One more write brings exactly one more checkpoint, so the idle thread was still alive.
    await vi.waitFor(() => expect(backgroundCheckpointsRun()).toBe(afterWrites + 1), {
      timeout: 5_000,
    });
    spyOnLog();
    closeDatabase();
    expect(loggedEvents()).toEqual(['database_closed']);
  });
});

// On macOS and Linux the file ending is cut off, while the Windows path passes unchanged. The
// platform is an argument, so all the cases run on any machine.
describe('sqliteVecLoadPath', () => {
  it.each([
    [
      'darwin',
      '/app/node_modules/sqlite-vec-darwin-arm64/vec0.dylib',
      '/app/node_modules/sqlite-vec-darwin-arm64/vec0',
    ],
    [
      'linux',
      '/app/node_modules/sqlite-vec-linux-x64/vec0.so',
      '/app/node_modules/sqlite-vec-linux-x64/vec0',
    ],
    [
      'win32',
      'C:\\app\\sqlite-vec-windows-x64\\vec0.dll',
      'C:\\app\\sqlite-vec-windows-x64\\vec0.dll',
    ],
  ] as const)('on %s hands SQLite %s as %s', (platform, found, loaded) => {
    expect(sqliteVecLoadPath(found, platform)).toBe(loaded);
  });
});

describe('backups', () => {
  // The copy before migrating is made in one go, the daily one step by step.
  const COPIES: [string, (db: Database.Database, target: string) => Promise<void> | void][] = [
    ['checkpoint and copy', (db, target) => checkpointAndCopyDatabase(db.name, target)],
    ['stepwise copy', (db, target) => copyDatabaseStepwise(db, target)],
  ];

  it.each(COPIES)('%s: the copy holds rows still in the write-ahead log', async (_name, copyTo) => {
    const db = initDatabase();
    // Committed, but still in the -wal file as long as nothing has checkpointed. Copying just the
    // database file would miss this row.
    db.prepare("INSERT INTO app_settings (key, value) VALUES ('probe', 'in-wal')").run();
    const target = path.join(backupsDir(), 'copy.db');
    // One of the two copies is synchronous; await takes both.
    await copyTo(db, target);
    const copy = new Database(target, { readonly: true });
    expect(copy.prepare("SELECT value FROM app_settings WHERE key = 'probe'").pluck().get()).toBe(
      'in-wal',
    );
    copy.close();
  });

  it.each(COPIES)(
    "%s leaves the core's locks in place: another process reads the newest row and the log stays",
    async (_name, copyTo) => {
      const db = initDatabase();
      const put = db.prepare('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)');
      put.run('probe', 'before the copy');
      // On POSIX systems, closing any descriptor of a file drops every lock the process holds on
      // it through fcntl. A copy that opened and closed the live database with ordinary file calls
      // would therefore strip the core's locks without an error.
      await copyTo(db, path.join(backupsDir(), 'copy.db'));
      put.run('probe', 'after the copy');
      // A second process opens, reads and closes the database. The sqlite3 shell, on closing,
      // deletes a write-ahead log that no other process holds a lock on.
      const readElsewhere = () =>
        execFileSync('sqlite3', [db.name, "SELECT value FROM app_settings WHERE key = 'probe';"], {
          encoding: 'utf8',
        }).trim();
      expect(readElsewhere()).toBe('after the copy');
      // Had it taken the log for abandoned, it would have folded and deleted it under the core.
      expect(fs.existsSync(`${db.name}-wal`)).toBe(true);
      // Each entry in /proc/self/fd links to an open file, and Linux adds "(deleted)" to the link
      // when that file has been removed. This shows whether the core still writes to a log that
      // others can see.
      const walLinks = fs
        .readdirSync('/proc/self/fd')
        .map((fd) => {
          try {
            // The descriptor used to list the folder is closed again by now, so reading its link
            // fails; it counts as no link.
            return fs.readlinkSync(`/proc/self/fd/${fd}`);
          } catch {
            return '';
          }
        })
        .filter((link) => link.startsWith(`${db.name}-wal`));
      // Without an open log the next check would pass on an empty list.
      expect(walLinks).not.toEqual([]);
      expect(walLinks.filter((link) => link.endsWith('(deleted)'))).toEqual([]);
      // The other process has opened and closed the database by now; a core left writing to a
      // deleted log would show here, as the new value would not be found.
      put.run('probe', 'later still');
      expect(readElsewhere()).toBe('later still');
    },
  );

  it('the stepwise copy lets the core write meanwhile and is the library at one moment', async () => {
    const db = initDatabase();
    // Enough pages for many steps.
    const put = db.prepare('INSERT INTO app_settings (key, value) VALUES (?, ?)');
    // About 4 MB of values, so the copy cannot finish in one step.
    db.transaction(() => {
      for (let i = 0; i < 20_000; i++) put.run(`filler-${i}`, 'x'.repeat(200));
    })();
    const target = path.join(backupsDir(), 'copy.db');
    fs.mkdirSync(backupsDir(), { recursive: true });
    let written = 0;
    let copying = true;
    // Queues itself again after each write, so it gets a turn only when the copy gives way to the
    // event loop. It ends once copying is false.
    const writeEachTurn = () => {
      if (!copying) return;
      put.run(`during-${written++}`, 'y');
      setImmediate(writeEachTurn);
    };
    setImmediate(writeEachTurn);
    // The flag is cleared on failure too, or the writer would go on after the test and hit a
    // closed database.
    await copyDatabaseStepwise(db, target).finally(() => (copying = false));
    const copy = new Database(target, { readonly: true });
    const count = (pattern: string) =>
      copy.prepare('SELECT COUNT(*) FROM app_settings WHERE key LIKE ?').pluck().get(pattern);
    const during = copy
      .prepare("SELECT key FROM app_settings WHERE key LIKE 'during-%'")
      .pluck()
      .all() as string[];
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    // The filler was committed before the copy began, so all of it has to be there.
    expect(count('filler-%')).toBe(20_000);
    copy.close();
    // The core wrote while the copy ran; the copy holds the writes up to one moment, no others.
    expect(written).toBeGreaterThan(0);
    expect(during.length).toBeLessThanOrEqual(written);
    // The keys must run from 0 without a gap. Three rows have to be during-0, during-1 and
    // during-2; finding 0 and 2 alone would mean that a later write got in without an earlier one.
    // Sets are compared because the query promises no order.
    expect(new Set(during)).toEqual(new Set(during.map((_, i) => `during-${i}`)));
  });

  it('removes copies left half-written by an earlier start, and nothing else', () => {
    fs.mkdirSync(backupsDir(), { recursive: true });
    // Three names belong to unfinished copies, one of them a journal. The finished copy and its
    // own journal must survive, so the match has to be on .partial and not on -journal.
    for (const name of [
      'vistrel_pre_migration_2026-01-01T00-00-00-000Z.db.partial',
      'vistrel_daily_2026-01-01.db.partial',
      'vistrel_daily_2026-01-01.db.partial-journal',
      'vistrel_daily_2026-01-01.db',
      'vistrel_daily_2026-01-01.db-journal',
      'notes.txt',
    ]) {
      fs.writeFileSync(path.join(backupsDir(), name), 'x');
    }
    spyOnLog();
    initDatabase();
    // Opening also adds its own pre-migration copy, so the list is checked for these names and not
    // for equality.
    expect(backups()).toEqual(
      expect.arrayContaining([
        'notes.txt',
        'vistrel_daily_2026-01-01.db',
        'vistrel_daily_2026-01-01.db-journal',
      ]),
    );
    expect(backups().filter((name) => name.includes('.partial'))).toEqual([]);
    expect(log.records()).toContainEqual({
      level: 'info',
      event: 'stale_backup_partials_removed',
      count: 3,
    });
    // The open has already removed them, so a second pass finds nothing.
    expect(removeStalePartialCopies()).toBe(0);
  });

  it('the daily copy of a day is written once', async () => {
    const db = initDatabase();
    const first = await createDailyBackup(db);
    const stat = fs.statSync(first!);
    // A change after the first copy: writing it again would alter the file, while the second call
    // must only answer the existing path.
    db.prepare("INSERT INTO app_settings (key, value) VALUES ('later', 'x')").run();
    expect(await createDailyBackup(db)).toBe(first);
    expect(fs.statSync(first!).size).toBe(stat.size);
    expect(fs.statSync(first!).mtimeMs).toBe(stat.mtimeMs);
  });

  it('prunes .db copies older than 7 days, by modification time, and nothing else', () => {
    // Rounded down to a whole second, so the file time at exactly seven days is stored without a
    // fraction that could tip it over the limit.
    const now = Math.floor(Date.now() / 1000) * 1000;
    // Sets the clock to the same moment the file times are counted from, so the cutoff falls
    // exactly on the first file.
    vi.useFakeTimers({ toFake: ['Date'], now });
    fs.mkdirSync(backupsDir(), { recursive: true });
    const files: [string, number][] = [
      ['exactly-7-days.db', now - 7 * DAY_MS],
      ['older-by-1ms.db', now - 7 * DAY_MS - 1],
      ['vistrel_daily_2020-01-01.db', now - 100 * DAY_MS],
      ['notes.txt', now - 100 * DAY_MS],
      ['recent.db', now - DAY_MS],
    ];
    for (const [name, mtime] of files) {
      fs.writeFileSync(path.join(backupsDir(), name), 'x');
      fs.utimesSync(path.join(backupsDir(), name), mtime / 1000, mtime / 1000);
    }
    spyOnLog();

    // The two are the file 1 ms past the limit and the one 100 days old. Exactly seven days is
    // still kept, and notes.txt stays in spite of its age because it is not a .db file.
    expect(pruneOldBackups()).toBe(2);
    expect(backups()).toEqual(['exactly-7-days.db', 'notes.txt', 'recent.db']);
    expect(log.records()).toContainEqual({ level: 'info', event: 'old_backups_cleaned', count: 2 });
  });

  it('skips an entry it cannot delete and goes on with the others', () => {
    // A folder passes the checks on name and age but cannot be deleted as a file, which makes the
    // failure certain.
    fs.mkdirSync(path.join(backupsDir(), 'stuck.db'), { recursive: true });
    const old = new Date(Date.now() - 10 * DAY_MS);
    // Set after the folder exists and left alone from then on, since adding an entry to it would
    // renew its modification time.
    fs.utimesSync(path.join(backupsDir(), 'stuck.db'), old, old);
    fs.writeFileSync(path.join(backupsDir(), 'old.db'), 'x');
    fs.utimesSync(path.join(backupsDir(), 'old.db'), old, old);
    spyOnLog();

    // Counts only what was really deleted, not what was tried.
    expect(pruneOldBackups()).toBe(1);
    expect(backups()).toEqual(['stuck.db']);
    expect(log.records()).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        event: 'old_backup_prune_failed',
        name: 'stuck.db',
      }),
    );
  });

  it('does not create the backups folder when there is nothing to prune', () => {
    // A missing folder is a normal case here and gives 0, not an error.
    expect(pruneOldBackups()).toBe(0);
    expect(fs.existsSync(backupsDir())).toBe(false);
  });
});

describe('face vector bytes', () => {
  it('round-trips a vector, also from bytes at an unaligned offset', () => {
    const vector = Float32Array.from({ length: 128 }, (_, i) => i / 7);
    const blob = faceVectorToBlob(vector);
    // 128 numbers of 4 bytes each.
    expect(blob.byteLength).toBe(512);
    // A Float32Array can only be laid over memory whose offset is a multiple of 4. This buffer
    // starts at offset 1, so the function has to copy the bytes first; a direct view would throw a
    // RangeError.
    const unaligned = Buffer.alloc(blob.byteLength + 1).subarray(1);
    blob.copy(unaligned);
    // Compared with the Float32Array and not with i / 7, because the values were already rounded
    // to 32 bits when it was filled.
    expect(Array.from(faceVectorFromBlob(unaligned)!)).toEqual(Array.from(vector));
    expect(faceVectorFromBlob(Buffer.alloc(0))).toBeUndefined();
    expect(faceVectorFromBlob(null)).toBeUndefined();
  });

  // The engine follows from the number of values: 128 or 512. A buffer is measured in bytes, so
  // 512 bytes are 512 / 4 = 128 values and mean dlib, while a Float32Array of length 512 means
  // insightface. Empty or null input names no engine.
  it.each([
    [new Float32Array(128), 'dlib'],
    [Buffer.alloc(512), 'dlib'],
    [new Float32Array(512), 'insightface'],
    [Buffer.alloc(2048), 'insightface'],
    [Buffer.alloc(0), undefined],
    [null, undefined],
  ])('inferFaceEngine(%#) is %s', (vector, engine) => {
    expect(inferFaceEngine(vector)).toBe(engine);
  });
});
