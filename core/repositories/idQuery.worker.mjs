// Runs the library's large read-only selections on a thread of its own, through a read-only
// connection of its own, so a selection over every frame of a large library never holds the core's
// event loop: selections of row ids, and the exact nearest frames to a vector (sqlite-vec is
// loaded here for them). Plain JavaScript, so the thread starts without the TypeScript loader
// wherever the core runs. Every column comes back as one transferred array of numbers, never
// copied.

import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const Database = require('better-sqlite3');

const STATEMENTS_MAX = 64;

function open() {
  const opened = new Database(workerData.databasePath, { readonly: true, fileMustExist: true });
  opened.loadExtension(workerData.extensionPath);
  return { db: opened, statements: new Map() };
}

const selections = open();
// Re-scores of nearest-neighbour candidates read rows seldom read again: through a connection of
// their own with a small page cache, opened on the first, so they neither fill nor empty the
// selections' cache.
let rescores;

function rescoring() {
  if (!rescores) {
    rescores = open();
    rescores.db.pragma(`cache_size = -${workerData.rescoreCacheKiB}`);
  }
  return rescores;
}

function statementFor({ db, statements }, sql) {
  let stmt = statements.get(sql);
  if (!stmt) {
    if (statements.size >= STATEMENTS_MAX) statements.clear();
    stmt = db.prepare(sql).raw();
    statements.set(sql, stmt);
  }
  return stmt;
}

/** The rows as one array per column, each value a number. */
function columnsOf(stmt, params) {
  const rows = stmt.all(...params);
  const width = stmt.columns().length;
  const columns = [];
  for (let c = 0; c < width; c++) {
    const column = new Float64Array(rows.length);
    for (let r = 0; r < rows.length; r++) column[r] = rows[r][c];
    columns.push(column);
  }
  return columns;
}

parentPort.on('message', (request) => {
  if (request.kind === 'close') {
    selections.db.close();
    rescores?.db.close();
    parentPort.close();
    return;
  }
  const { id, sql, params, rescore } = request;
  try {
    const columns = columnsOf(statementFor(rescore ? rescoring() : selections, sql), params);
    parentPort.postMessage(
      { id, columns },
      columns.map((column) => column.buffer),
    );
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
