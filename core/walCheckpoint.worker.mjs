/* global setTimeout, clearTimeout, setInterval, clearInterval */
// Folds the core's write-ahead log into the database file, on a thread of its own with its own
// connection. Plain JavaScript, so the thread starts without the TypeScript loader wherever the
// core runs.
//
// A checkpoint ends in a flush to the disk, and while the disk is busy (a daily copy being
// written, a drive being read) that flush can take a tenth of a second or more; run by the core's
// own connection after a commit, it would hold the event loop as long. Passive checkpoints never
// wait for the core's readers or writer, so the core goes on while one runs.
//
// The thread sleeps while nothing is written: it watches the log file and checkpoints once, a
// moment after the log last changed, so an idle core has no thread waking up for it. Where the
// file cannot be watched it checkpoints on a timer instead.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const Database = require('better-sqlite3');

const { databasePath, everyMs } = workerData;
const db = new Database(databasePath, { fileMustExist: true });
const walPath = `${databasePath}-wal`;
let stopping = false;
let pending;
/** The log file as the last checkpoint left it; the checkpoint's own touch of it is no write. */
let afterCheckpoint;

function walState() {
  try {
    const stat = fs.statSync(walPath, { bigint: true });
    return `${stat.size}:${stat.mtimeNs}`;
  } catch {
    return undefined;
  }
}

function checkpoint() {
  pending = undefined;
  if (stopping) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    afterCheckpoint = walState();
    parentPort.postMessage({ kind: 'checkpointed' });
  } catch (err) {
    parentPort.postMessage({
      kind: 'failed',
      message: err instanceof Error ? err.message : String(err),
    });
  }
}

/** One checkpoint at most every `everyMs`, however many writes land meanwhile. */
function afterWrite() {
  if (stopping || pending) return;
  if (afterCheckpoint !== undefined && walState() === afterCheckpoint) return;
  pending = setTimeout(checkpoint, everyMs);
}

let watcher;
let timer;
try {
  watcher = fs.watch(walPath, { persistent: true }, afterWrite);
  watcher.on('error', () => {
    watcher.close();
    watcher = undefined;
    if (!stopping) timer = setInterval(checkpoint, everyMs);
  });
  // Writes made before the watch began.
  afterWrite();
} catch {
  timer = setInterval(checkpoint, everyMs);
}

parentPort.on('message', (message) => {
  if (message.kind !== 'stop') return;
  stopping = true;
  watcher?.close();
  clearInterval(timer);
  clearTimeout(pending);
  db.close();
  parentPort.close();
});
parentPort.postMessage({ kind: 'ready' });
