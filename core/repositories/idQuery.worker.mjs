// Runs the library's large read-only selections of row ids on a thread of its own, through a
// read-only connection of its own, so a selection over every frame of a large library never holds
// the core's event loop. Plain JavaScript, so the thread starts without the TypeScript loader
// wherever the core runs. The ids come back as one transferred array, never copied.

import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const Database = require('better-sqlite3');

const STATEMENTS_MAX = 64;

const db = new Database(workerData.databasePath, { readonly: true, fileMustExist: true });
const statements = new Map();

function statementFor(sql) {
  let stmt = statements.get(sql);
  if (!stmt) {
    if (statements.size >= STATEMENTS_MAX) statements.clear();
    stmt = db.prepare(sql).pluck();
    statements.set(sql, stmt);
  }
  return stmt;
}

parentPort.on('message', (request) => {
  if (request.kind === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  const { id, sql, params } = request;
  try {
    const ids = Float64Array.from(statementFor(sql).all(...params));
    parentPort.postMessage({ id, ids }, [ids.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
