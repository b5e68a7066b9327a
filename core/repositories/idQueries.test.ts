/*
 * Exercises the off-thread selections against a real temporary database file, since an in-memory
 * one would be read in place and use no thread. The tests cover the answers themselves, how work
 * spreads over the pool, what happens after a failed statement, and starting threads ahead. The
 * last one runs a separate process to see that the threads do not keep it alive once they have
 * answered.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { countOffThread, openSelectionThreads, selectColumnsOffThread } from './idQueries';

const HERE = path.dirname(fileURLToPath(import.meta.url));

let t: TempDatabase;
beforeEach(() => {
  t = openTempDatabase();
});
afterEach(() => t.close());

/** A selection that keeps its thread busy for a long while (a second or two here). */
const LONG = `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 5000000)
  SELECT count(*) FROM c`;

describe('selections off the event loop', () => {
  it('answers every column in row order, as the core’s own connection reads them', async () => {
    t.db.exec('CREATE TABLE numbers (id INTEGER PRIMARY KEY, half REAL)');
    const insert = t.db.prepare('INSERT INTO numbers (id, half) VALUES (?, ?)');
    for (let id = 1; id <= 50; id++) insert.run(id, id / 2);
    const sql = 'SELECT id, half FROM numbers WHERE id > ? ORDER BY half DESC';
    // Ids 41 to 50 qualify; descending halves put id 50 with 25 first and id 41 with 20.5 last, so
    // an answer in id order would fail.
    const [ids, halves] = await selectColumnsOffThread(t.db, sql, [40]);
    const rows = t.db.prepare(sql).raw().all(40) as number[][];
    expect([Array.from(ids!), Array.from(halves!)]).toEqual([
      rows.map((r) => r[0]),
      rows.map((r) => r[1]),
    ]);
    // Halves below 3 are 0.5 to 2.5, the ids 1 to 5.
    expect(await countOffThread(t.db, 'SELECT count(*) FROM numbers WHERE half < ?', [3])).toBe(5);
  });

  it('answers a short selection while a long one still holds a thread', async () => {
    const settled: string[] = [];
    // Neither call is awaited before the other starts. The first raises its thread's waiting count
    // at once, so the second finds no idle thread and opens another.
    const long = countOffThread(t.db, LONG, []).then(() => settled.push('long'));
    const short = countOffThread(t.db, 'SELECT 1', []).then(() => settled.push('short'));
    await Promise.all([long, short]);
    expect(settled).toEqual(['short', 'long']);
  });

  it('refuses a selection that fails, and answers the next one', async () => {
    // The failure drops its thread from the pool and closes it, so the count below is answered by
    // a newly opened one.
    await expect(selectColumnsOffThread(t.db, 'SELECT * FROM no_such_table', [])).rejects.toThrow(
      /no such table/,
    );
    expect(await countOffThread(t.db, 'SELECT 7', [])).toBe(7);
  });

  it('threads started ahead answer the selections; starting them again starts none', async () => {
    // The pool size has a floor of two whatever the number of cores; the second call finds the
    // pool full and opens nothing.
    expect(openSelectionThreads(t.db)).toBeGreaterThanOrEqual(2);
    expect(openSelectionThreads(t.db)).toBe(0);
    const answers = await Promise.all(
      [1, 2, 3].map((n) => countOffThread(t.db, `SELECT ${n}`, [])),
    );
    expect(answers).toEqual([1, 2, 3]);
    expect(openSelectionThreads(t.db)).toBe(0);
  });

  it('a thread keeps the process while it owes an answer, and lets it end once idle', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(HERE, 'testing/selectionChild.ts'), t.db.name],
      { cwd: path.join(HERE, '../..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let said = '';
    child.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    // Waits for the child to exit by itself: if an idle thread held it open, this promise would
    // not settle and the test would time out.
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect({ code, said: said.trim() }).toEqual({ code: 0, said: 'answer 2000000' });
  });
});
