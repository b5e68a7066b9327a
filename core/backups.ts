// The database's copies under backups/: the one taken before migrating, the daily one, and their
// housekeeping.

import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { BACKUP_RETENTION_DAYS, BACKUPS_DIR, getDataDir } from './constants';
import { ensureDataFolder } from './dataDir';
import { logger, redactForLog } from './logger';
import { readSchemaVersion } from './schemaVersion';

const DAY_MS = 24 * 60 * 60 * 1000;

function backupsDir(): string {
  return path.join(getDataDir(), BACKUPS_DIR);
}

function ensureBackupsDir(): string {
  return ensureDataFolder(BACKUPS_DIR);
}

const PARTIAL_SUFFIX = '.partial';
const PRE_MIGRATION_PREFIX = 'vistrel_pre_migration_';

/**
 * The copy taken before migrating: folds the write-ahead log into the main file through a
 * short-lived second connection, then has SQLite write the copy in one go. The copy never goes
 * through a file descriptor of our own on the live file: closing one would drop every POSIX lock this process holds on it, and the next process to
 * open the database would take the core's write-ahead log for abandoned and delete it. The copy is
 * written under a temporary name and renamed, so one cut short (disk full) never stands in
 * backups/ as a finished one.
 */
export function checkpointAndCopyDatabase(sourcePath: string, targetPath: string): void {
  const partial = `${targetPath}${PARTIAL_SUFFIX}`;
  const checkpoint = new Database(sourcePath);
  try {
    checkpoint.pragma('wal_checkpoint(TRUNCATE)');
    // VACUUM INTO refuses a target that exists.
    fs.rmSync(partial, { force: true });
    checkpoint.prepare('VACUUM INTO ?').run(partial);
    syncFile(partial);
    fs.renameSync(partial, targetPath);
  } catch (err) {
    try {
      fs.unlinkSync(partial);
    } catch {
      // Nothing was written, or it cannot be removed: the copy's own error is the one to report.
    }
    throw err;
  } finally {
    checkpoint.close();
  }
}

/** SQLite does not flush a VACUUM INTO target; a copy renamed into place must be on the disk. */
function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Removes the `.partial` files of copies that a process ended before finishing, with the
 * `-journal` SQLite keeps beside a half-written copy.
 */
export function removeStalePartialCopies(): number {
  const dir = backupsDir();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let count = 0;
  for (const name of names) {
    if (!name.endsWith(PARTIAL_SUFFIX) && !name.endsWith(`${PARTIAL_SUFFIX}-journal`)) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
      count++;
    } catch (err) {
      logger.warn({ event: 'stale_backup_partial_remove_failed', name, error: redactForLog(err) });
    }
  }
  if (count > 0) logger.info({ event: 'stale_backup_partials_removed', count });
  return count;
}

/** The schema version a copy holds, or nothing when it cannot be read. */
function copyVersion(file: string): number | undefined {
  let copy: Database.Database | undefined;
  try {
    copy = new Database(file, { readonly: true, fileMustExist: true });
    return readSchemaVersion(copy);
  } catch {
    return undefined;
  } finally {
    copy?.close();
  }
}

/** An earlier pre-migration copy of the database at `version`, newest first. */
function preMigrationCopyOf(dir: string, version: number): string | undefined {
  const names = fs
    .readdirSync(dir)
    .filter((name) => name.startsWith(PRE_MIGRATION_PREFIX) && name.endsWith('.db'))
    .sort()
    .reverse();
  for (const name of names) {
    const file = path.join(dir, name);
    if (copyVersion(file) === version) return file;
  }
  return undefined;
}

/**
 * The copy taken before migrating. With `fromVersion` (the migration runner), a copy made by an
 * earlier start at that same version is used again: a start cut short before its migrations
 * finished left the database as it was, and each new attempt would otherwise add another full copy.
 */
export function backupBeforeMigration(
  db: Database.Database,
  options: { fromVersion?: number } = {},
): string | undefined {
  try {
    const dir = ensureBackupsDir();
    if (options.fromVersion !== undefined) {
      const earlier = preMigrationCopyOf(dir, options.fromVersion);
      if (earlier) {
        logger.info({ event: 'backup_before_migration_reused', path: earlier });
        return earlier;
      }
    }
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const target = path.join(dir, `${PRE_MIGRATION_PREFIX}${stamp}.db`);
    checkpointAndCopyDatabase(db.name, target);
    logger.info({ event: 'backup_created_before_migration', path: target });
    return target;
  } catch (err) {
    logger.error({ event: 'backup_failed_before_migration', error: redactForLog(err) });
    return undefined;
  }
}

/**
 * Today's copy, then the pruning of old ones. Old copies go only once today's exists, so a run of
 * failing copies never empties backups/. Start-up runs it once, after the first paint.
 */
export async function backUpDaily(db: Database.Database): Promise<void> {
  if (await createDailyBackup(db)) pruneOldBackups();
  else if (db.open) logger.warn({ event: 'old_backups_prune_skipped', reason: 'no_daily_backup' });
}

export async function createDailyBackup(db: Database.Database): Promise<string | undefined> {
  try {
    const date = new Date().toISOString().slice(0, 10);
    const target = path.join(ensureBackupsDir(), `vistrel_daily_${date}.db`);
    if (fs.existsSync(target)) {
      logger.info({ event: 'daily_backup_already_exists', date });
      return target;
    }
    await copyDatabaseStepwise(db, target);
    logger.info({ event: 'daily_backup_created', path: target });
    return target;
  } catch (err) {
    // Quitting closes the connection under a copy in progress; the next start copies again.
    if (!db.open) logger.info({ event: 'daily_backup_interrupted' });
    else logger.error({ event: 'daily_backup_failed', error: redactForLog(err) });
    return undefined;
  }
}

/** Pages per backup step (4 MiB at the default page size): a stop waits at most one step. */
const COPY_PAGES_PER_STEP = 1024;
const COPY_WORKER_ENTRY = new URL('./databaseCopy.worker.mjs', import.meta.url);

/** The copy thread at work, stopped when the connection closes (quitting). */
let copyWorker: Worker | undefined;

/**
 * Copies the open database through SQLite's online backup, step by step on a thread of its own
 * with its own read-only connection, so the core's event loop never waits on a step or on the
 * disk while a large library is copied. The copy is the library as it stood when the copy began;
 * the core goes on writing meanwhile. Like `checkpointAndCopyDatabase` it opens no descriptor of
 * its own on the live file (SQLite's connection does, and keeps the process's locks) and writes
 * under a temporary name, renamed once the copy is on the disk.
 */
export async function copyDatabaseStepwise(
  db: Database.Database,
  targetPath: string,
): Promise<void> {
  const partial = `${targetPath}${PARTIAL_SUFFIX}`;
  fs.rmSync(partial, { force: true });
  try {
    await new Promise<void>((resolve, reject) => {
      const worker = new Worker(COPY_WORKER_ENTRY, {
        workerData: {
          sourcePath: db.name,
          partialPath: partial,
          pagesPerStep: COPY_PAGES_PER_STEP,
        },
        execArgv: [],
      });
      copyWorker = worker;
      let settled = false;
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        if (copyWorker === worker) copyWorker = undefined;
        if (err) reject(err);
        else resolve();
      };
      worker.on('message', (message: { kind: 'done' } | { kind: 'failed'; message: string }) =>
        settle(message.kind === 'done' ? undefined : new Error(message.message)),
      );
      worker.on('error', (err) => settle(err));
      worker.on('exit', () => settle(new Error('The copy was stopped before it finished.')));
    });
    fs.renameSync(partial, targetPath);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
}

/** Stops a copy in progress; its part file goes, and the next start copies again. */
export function stopCopy(): void {
  void copyWorker?.terminate();
  copyWorker = undefined;
}

/**
 * Deletes `.db` copies older than the retention. Housekeeping never stops start-up: a file (or
 * the folder) that cannot be read or deleted is logged and skipped.
 */
export function pruneOldBackups(): number {
  const dir = backupsDir();
  if (!fs.existsSync(dir)) return 0;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    logger.warn({ event: 'old_backup_prune_failed', name: BACKUPS_DIR, error: redactForLog(err) });
    return 0;
  }
  const now = Date.now();
  let count = 0;
  for (const name of names) {
    if (!name.endsWith('.db')) continue;
    const file = path.join(dir, name);
    try {
      if (now - fs.statSync(file).mtimeMs > BACKUP_RETENTION_DAYS * DAY_MS) {
        fs.unlinkSync(file);
        count++;
      }
    } catch (err) {
      logger.warn({ event: 'old_backup_prune_failed', name, error: redactForLog(err) });
    }
  }
  if (count > 0) logger.info({ event: 'old_backups_cleaned', count });
  return count;
}
