// The start-up orphan sweep's walk of the vector tables' keys, on a thread of its own through a
// read-only connection of its own. Plain JavaScript, so the thread starts without the TypeScript
// loader wherever the core runs.
//
// A key's owning row is looked up on a page of its own (a keyframe keeps its vector inline), so
// walking a large cold table reads it page by page; on a busy disk a few hundred keys waited for
// the disk long enough to hold the core's event loop, which only deletes here what this finds.

import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const Database = require('better-sqlite3');

const db = new Database(workerData.databasePath, { readonly: true, fileMustExist: true });
const statements = new Map(
  Object.entries(workerData.statements).map(([field, sql]) => [field, db.prepare(sql)]),
);

parentPort.on('message', (request) => {
  if (request.kind === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  const { id, field, after, limit } = request;
  try {
    const rows = statements.get(field).all(after, limit);
    parentPort.postMessage({
      id,
      lastKey: rows.at(-1)?.key,
      orphans: rows.filter((row) => row.orphan).map((row) => row.key),
    });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
