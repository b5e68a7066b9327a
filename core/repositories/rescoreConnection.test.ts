/*
 * Tests which connection a re-score is given: a separate read-only one with a small page cache,
 * the database's own inside a transaction, or one that belongs to a selection thread. Each test
 * runs on a fresh temporary database held in t.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { selectColumnsOffThread } from './idQueries';
import { RESCORE_CACHE_KIB, rescoreConnectionFor } from './rescoreConnection';
import { closeVectorIndexes } from './vectorIndexes';

let t: TempDatabase;
beforeEach(() => {
  t = openTempDatabase();
});
afterEach(() => t.close());

const cacheSize = (db: TempDatabase['db']) => db.pragma('cache_size', { simple: true });

describe('the connection re-scores read through', () => {
  it('is one read-only connection of its own with a small cache, closed with the indexes', () => {
    const side = rescoreConnectionFor(t.db);
    expect(side).not.toBe(t.db);
    expect(rescoreConnectionFor(t.db)).toBe(side);
    expect(side.readonly).toBe(true);
    // SQLite takes a negative cache_size as KiB and a positive one as pages, hence the minus sign.
    expect(cacheSize(side)).toBe(-RESCORE_CACHE_KIB);
    // The core's own cache is left as it was set.
    expect(cacheSize(t.db)).toBe(-65_536);
    // This works only if the vector extension was loaded on the side connection as well; the
    // distance from (0, 1) to (0, 0) is 1.
    expect(side.prepare('SELECT vec_distance_l2(?, ?)').pluck().get('[0, 1]', '[0, 0]')).toBe(1);
    closeVectorIndexes(t.db);
    expect(side.open).toBe(false);
    expect(rescoreConnectionFor(t.db).open).toBe(true);
  });

  it('is the core’s own connection while it holds a transaction, whose writes only it sees', () => {
    t.db.exec('CREATE TABLE numbers (n INTEGER)');
    const counted = t.db.transaction(() => {
      t.db.prepare('INSERT INTO numbers VALUES (1)').run();
      const reader = rescoreConnectionFor(t.db);
      // The insert is not committed yet, so a count of 1 can only come from the connection that
      // wrote it.
      return [reader === t.db, reader.prepare('SELECT count(*) FROM numbers').pluck().get()];
    })();
    expect(counted).toEqual([true, 1]);
  });

  it('on a selection thread is a connection of the thread’s with the same small cache', async () => {
    const [rescoring] = await selectColumnsOffThread(t.db, 'PRAGMA cache_size', [], {
      rescore: true,
    });
    const [selecting] = await selectColumnsOffThread(t.db, 'PRAGMA cache_size', []);
    expect(Array.from(rescoring!)).toEqual([-RESCORE_CACHE_KIB]);
    expect(Array.from(selecting!)).not.toEqual([-RESCORE_CACHE_KIB]);
  });
});
