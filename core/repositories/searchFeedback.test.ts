/*
 * Follows votes through the feedback queries: inserted, read back per user, then marked as
 * uploaded or failed. One database serves the suite and is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { createFeedbackQueries, type FeedbackQueries } from './searchFeedback';

const ME = 'me@example.com';
const OTHER = 'other@example.com';

let t: TempDatabase;
let queries: FeedbackQueries;

beforeAll(() => {
  t = openTempDatabase();
  queries = createFeedbackQueries(t.db);
});

afterAll(() => t.close());

beforeEach(() => {
  t.db.prepare('DELETE FROM search_feedback').run();
});

describe('feedback repository', () => {
  it('keeps votes per user, newest first, and tracks their upload state', () => {
    const a = queries.insert('red car', 1, true, ME);
    const b = queries.insert('red car', 2, false, ME);
    const c = queries.insert('boat', 3, true, ME);
    queries.insert('boat', 4, true, OTHER);
    // Subtracting the id makes earlier votes the newer ones, so a comes before b. Ordering by id
    // alone would give c first.
    t.db.prepare('UPDATE search_feedback SET created_at = unixepoch() - id').run();

    expect(queries.getRecentForUser(ME, 2).map((r) => r.id)).toEqual([a, b]);
    expect(queries.getRecentForUser(ME, 10)[1]).toMatchObject({ relevant: 0, synced: 0 });

    queries.markSynced([a]);
    queries.markFailed([b], 'rejected by server');
    // Empty lists are accepted and leave the rows as they were.
    queries.markSynced([]);
    queries.markFailed([], 'nothing');
    expect(queries.getUnsynced(ME, 10).map((r) => r.id)).toEqual([c]);
    queries.insert('boat', 5, true, ME);
    // The vote c and the one just added are pending, so a cap of 10 gives 2 and a cap of 1 stops
    // at 1.
    expect([queries.countUnsynced(ME, 10), queries.countUnsynced(ME, 1)]).toEqual([2, 1]);
    expect(queries.countDeadLettered(ME)).toBe(1);
    expect(queries.countDeadLettered(OTHER)).toBe(0);
  });
});
