// The daily copy of the library on its own thread, through a read-only connection of its own.
// Plain JavaScript, so the thread starts without the TypeScript loader wherever the core runs.
//
// Every step of SQLite's online backup runs here, and so does the final flush of the copy to the
// disk: on a large library both would otherwise hold the core's event loop (a step that writes
// can wait on the disk for as long as the kernel throttles the writer). One read transaction is
// kept open across all steps, so the copy is the library as it stood when the copy began and the
// core's writes meanwhile (WAL lets them go on) never make SQLite start the copy over.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);

function messageOf(err) {
  return err instanceof Error ? err.message : String(err);
}

async function main() {
  const { sourcePath, partialPath, pagesPerStep } = workerData;
  const Database = require('better-sqlite3');
  const source = new Database(sourcePath, { readonly: true, fileMustExist: true });
  try {
    source.exec('BEGIN');
    // The read transaction starts at the first read.
    source.prepare('SELECT COUNT(*) FROM sqlite_schema').get();
    await source.backup(partialPath, { progress: () => pagesPerStep });
    source.exec('COMMIT');
  } finally {
    source.close();
  }
  // The copy is a plain rollback-journal file, as VACUUM INTO writes one.
  const copy = new Database(partialPath);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  const fd = fs.openSync(partialPath, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

main().then(
  () => parentPort.postMessage({ kind: 'done' }),
  (err) => parentPort.postMessage({ kind: 'failed', message: messageOf(err) }),
);
