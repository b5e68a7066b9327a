// The one SQLite connection of the core, its sqlite-vec extension, and the copies kept in backups/.

import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { getLoadablePath } from 'sqlite-vec';
import { removeStalePartialCopies, stopCopy } from './backups';
import { FACE_VECTOR_V2_DIM } from './constants';
import { ensureDataFolder } from './dataDir';
import { logger, redactForLog } from './logger';
import { runMigrations } from './migrations';
import { repositoryFor } from './repositories/perConnection';
import { createSettingsQueries, type SettingsQueries } from './repositories/settings';
import { closeVectorIndexes } from './repositories/vectorIndexes';
import { float32ViewOfBlob } from './vectors';

export {
  backUpDaily,
  backupBeforeMigration,
  checkpointAndCopyDatabase,
  copyDatabaseStepwise,
  createDailyBackup,
  pruneOldBackups,
  removeStalePartialCopies,
} from './backups';

export const DATABASE_FILE_NAME = 'vistrel.db';

let connection: Database.Database | undefined;

/** Opens, migrates and backs up `<data directory>/vistrel.db`; a second call returns the open connection. */
export function initDatabase(): Database.Database {
  if (connection) return connection;

  const dataDir = ensureDataFolder();
  const db = openConnection(path.join(dataDir, DATABASE_FILE_NAME));
  connection = db;
  // A start cut short while writing a copy leaves its `.partial`, which nothing else removes.
  removeStalePartialCopies();

  runMigrations(db);
  // Today's copy is taken after the window's first paint (`backUpDaily`): copying a large
  // library here would hold the start for as long as the copy takes.
  return db;
}

/**
 * A connection to the database file set up as the core's own is: the write-ahead log, foreign
 * keys, the page cache and sqlite-vec. A thread that writes beside the core opens its connection
 * here, with a busy wait of its own (`busyTimeoutMs`; better-sqlite3's 5 s otherwise): one off the
 * event loop can wait out a long transaction of the core's instead of failing its write. Nothing
 * is migrated.
 */
export function openConnection(
  file: string,
  options: { busyTimeoutMs?: number } = {},
): Database.Database {
  const db = new Database(
    file,
    options.busyTimeoutMs === undefined ? {} : { timeout: options.busyTimeoutMs },
  );
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // 64 MiB of pages instead of 16: the library's screens read the same summaries, tags and
    // keyframe rows again and again from a database of gigabytes. (A search's candidates, read
    // once, go through a small cache of their own.)
    db.pragma('cache_size = -65536');
    loadSqliteVec(db);
    beginTransactionsImmediately(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * Makes `db.transaction(fn)` begin with the write lock taken. Another connection writes beside
 * this one (the frame writer's thread), and a transaction begun deferred that reads before it
 * writes cannot wait for that lock: SQLite answers SQLITE_BUSY at once, or SQLITE_BUSY_SNAPSHOT
 * when the other commit came between its read and its write. Begun immediately it waits as a
 * single statement does, through the busy timeout. Every transaction of the core writes; one
 * inside another is a savepoint as before.
 */
function beginTransactionsImmediately(db: Database.Database): void {
  const make = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const variants = make(fn);
    const run = (...args: unknown[]) => variants.immediate(...args);
    return Object.assign(run, {
      default: variants.immediate,
      deferred: variants.deferred,
      immediate: variants.immediate,
      exclusive: variants.exclusive,
    });
  }) as typeof db.transaction;
}

export function getDatabase(): Database.Database {
  if (!connection) throw new Error('Database not initialized. Call initDatabase() first.');
  return connection;
}

export function closeDatabase(): void {
  if (!connection) return;
  stopCopy();
  stopBackgroundCheckpoints();
  // The indexes are saved while the stamp that vouches for them can still be written.
  closeVectorIndexes(connection);
  connection.close();
  connection = undefined;
  logger.info({ event: 'database_closed' });
}

/** SQLite's own: a checkpoint once the write-ahead log holds this many pages. */
const WAL_AUTOCHECKPOINT_PAGES = 1000;
const CHECKPOINT_EVERY_MS = 1000;
const CHECKPOINT_WORKER_ENTRY = new URL('./walCheckpoint.worker.mjs', import.meta.url);

let checkpointer: Worker | undefined;
let backgroundCheckpoints = 0;

type CheckpointerMessage =
  { kind: 'ready' } | { kind: 'checkpointed' } | { kind: 'failed'; message: string };

/** How many checkpoints the thread has run since the core started. */
export function backgroundCheckpointsRun(): number {
  return backgroundCheckpoints;
}

/**
 * Moves the write-ahead log's checkpoints off the core's thread: a thread with its own connection
 * runs a passive checkpoint a second after the log changes (none while nothing is written), and
 * the core's connection stops checkpointing after its
 * commits (where a flush stuck behind a busy disk held the event loop). Until that thread is
 * ready, and from the moment it fails or ends, the connection checkpoints itself again, so the
 * log never grows without bound.
 */
export function startBackgroundCheckpoints(): void {
  const db = connection;
  if (!db || checkpointer) return;
  const worker = new Worker(CHECKPOINT_WORKER_ENTRY, {
    workerData: { databasePath: db.name, everyMs: CHECKPOINT_EVERY_MS },
    execArgv: [],
  });
  checkpointer = worker;
  // Quitting stops it; it never keeps the process alive by itself.
  worker.unref();
  const fallBack = (reason: string) => {
    if (checkpointer !== worker) return;
    checkpointer = undefined;
    if (db.open) db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    logger.warn({ event: 'background_checkpoints_stopped', error: redactForLog(reason) });
    void worker.terminate();
  };
  worker.on('message', (message: CheckpointerMessage) => {
    if (message.kind === 'failed') fallBack(message.message);
    else if (message.kind === 'checkpointed')
      backgroundCheckpoints += checkpointer === worker ? 1 : 0;
    else if (checkpointer === worker && db.open) db.pragma('wal_autocheckpoint = 0');
  });
  worker.on('error', (err) => fallBack(err.message));
  worker.on('exit', (code) => fallBack(`exited with ${code}`));
}

function stopBackgroundCheckpoints(): void {
  const worker = checkpointer;
  checkpointer = undefined;
  worker?.postMessage({ kind: 'stop' });
}

/** Rebuilds the database file without its free pages; blocks the connection while it runs. */
export function vacuumDatabase(db: Database.Database): void {
  db.exec('VACUUM');
}

/** The settings repository, or nothing (with a warning) when the database is not open. */
export function tryGetSettingsQueries(): SettingsQueries | undefined {
  try {
    // Callers ask for it on every settings read.
    return repositoryFor(getDatabase(), createSettingsQueries);
  } catch (err) {
    logger.warn({ event: 'settings_queries_unavailable', error: redactForLog(err) });
    return undefined;
  }
}

/**
 * The sqlite-vec package resolves `sqlite-vec-<os>-<arch>/vec0.<suffix>` for the running platform.
 * SQLite appends the platform's suffix itself, except that Windows paths keep ".dll".
 */
export function sqliteVecLoadPath(
  loadablePath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return platform === 'win32' ? loadablePath : loadablePath.replace(/\.(dylib|so)$/, '');
}

function loadSqliteVec(db: Database.Database): void {
  try {
    const extensionPath = sqliteVecLoadPath(getLoadablePath());
    db.loadExtension(extensionPath);
    logger.info({ event: 'sqlite_vec_loaded', path: extensionPath });
  } catch (err) {
    logger.error({ event: 'sqlite_vec_load_failed', error: redactForLog(err) });
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Face vector bytes

/** Stored face-vector bytes as single-precision values; nothing for no bytes. */
export function faceVectorFromBlob(blob: Uint8Array | null | undefined): Float32Array | undefined {
  if (!blob || blob.byteLength === 0) return undefined;
  return float32ViewOfBlob(blob);
}

/** The raw bytes of a face vector, for a BLOB or vector column. */
export function faceVectorToBlob(vector: Float32Array): Buffer {
  return Buffer.from(vector.buffer, vector.byteOffset, vector.byteLength);
}

/** "dlib" for a 128-value vector, "insightface" for any other; nothing without a vector. */
export function inferFaceEngine(
  vector: Uint8Array | Float32Array | null | undefined,
): 'dlib' | 'insightface' | undefined {
  if (!vector || vector.byteLength === 0) return undefined;
  return vector.byteLength === FACE_VECTOR_V2_DIM * 4 ? 'dlib' : 'insightface';
}
