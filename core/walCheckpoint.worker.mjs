/* global setInterval, clearInterval */
// Folds the core's write-ahead log into the database file, on a thread of its own with its own
// connection. Plain JavaScript, so the thread starts without the TypeScript loader wherever the
// core runs.
//
// A checkpoint ends in a flush to the disk, and while the disk is busy (a daily copy being
// written, a drive being read) that flush can take a tenth of a second or more; run by the core's
// own connection after a commit, it would hold the event loop as long. Passive checkpoints never
// wait for the core's readers or writer, so the core goes on while one runs.

import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const Database = require('better-sqlite3');

const { databasePath, everyMs } = workerData;
const db = new Database(databasePath, { fileMustExist: true });
let stopping = false;

function checkpoint() {
  if (stopping) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({
      kind: 'failed',
      message: err instanceof Error ? err.message : String(err),
    });
  }
}

const timer = setInterval(checkpoint, everyMs);
parentPort.on('message', (message) => {
  if (message.kind !== 'stop') return;
  stopping = true;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage({ kind: 'ready' });
