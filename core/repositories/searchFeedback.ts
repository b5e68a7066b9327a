// Relevance votes on search results: what the re-ranker reads back and what the upload drains.

import type Database from 'better-sqlite3';

/**
 * A vote is pending while synced is 0 and sync_error is null. Either mark takes it out of the
 * upload queue: markSynced sets the first, markFailed the second.
 */
export interface SearchFeedbackRow {
  id: number;
  query: string;
  keyframe_id: number;
  relevant: number;
  user_email: string | null;
  created_at: number;
  synced: number;
  sync_error: string | null;
}

export function createFeedbackQueries(db: Database.Database) {
  const insertStmt = db.prepare(
    'INSERT INTO search_feedback (query, keyframe_id, relevant, user_email) VALUES (?, ?, ?, ?)',
  );
  // Votes made in the same second share a created_at, so the id decides which is newer.
  const recentStmt = db.prepare<[string, number], SearchFeedbackRow>(
    `SELECT * FROM search_feedback WHERE user_email = ?
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  );
  // Oldest votes come first. Rows with an error are left out, so a failed vote is not offered for
  // upload again.
  const unsyncedStmt = db.prepare<[string, number], SearchFeedbackRow>(
    `SELECT * FROM search_feedback WHERE user_email = ? AND synced = 0 AND sync_error IS NULL
     ORDER BY created_at, id LIMIT ?`,
  );
  // The LIMIT sits in the inner query, so counting stops at the cap: 500 pending votes with a cap
  // of 100 give 100.
  const countUnsyncedStmt = db
    .prepare<[string, number], number>(
      `SELECT COUNT(*) FROM (SELECT 1 FROM search_feedback
         WHERE user_email = ? AND synced = 0 AND sync_error IS NULL LIMIT ?)`,
    )
    .pluck();
  // The ids travel as one JSON list, so one prepared statement serves any number of them.
  const markSyncedStmt = db.prepare(
    'UPDATE search_feedback SET synced = 1 WHERE id IN (SELECT value FROM json_each(?))',
  );
  // Leaves synced at 0; the error text alone marks the row as dead-lettered.
  const markFailedStmt = db.prepare(
    'UPDATE search_feedback SET sync_error = ? WHERE id IN (SELECT value FROM json_each(?))',
  );
  const deadLetteredStmt = db
    .prepare<[string], number>(
      'SELECT COUNT(*) FROM search_feedback WHERE user_email = ? AND sync_error IS NOT NULL',
    )
    .pluck();

  return {
    insert(query: string, keyframeId: number, relevant: boolean, userEmail: string): number {
      // better-sqlite3 does not bind booleans, so the vote is stored as 1 or 0. The new row's id
      // may be typed as a bigint, hence the Number.
      return Number(insertStmt.run(query, keyframeId, relevant ? 1 : 0, userEmail).lastInsertRowid);
    },
    getRecentForUser(userEmail: string, limit: number): SearchFeedbackRow[] {
      return recentStmt.all(userEmail, limit);
    },
    getUnsynced(userEmail: string, limit: number): SearchFeedbackRow[] {
      return unsyncedStmt.all(userEmail, limit);
    },
    /** How many rows `getUnsynced` would answer for this limit, without reading them. */
    countUnsynced(userEmail: string, cap: number): number {
      return Number(countUnsyncedStmt.get(userEmail, cap) ?? 0);
    },
    markSynced(ids: readonly number[]): void {
      // An empty list would match no row, so the write is skipped.
      if (ids.length > 0) markSyncedStmt.run(JSON.stringify(ids));
    },
    markFailed(ids: readonly number[], reason: string): void {
      if (ids.length > 0) markFailedStmt.run(reason, JSON.stringify(ids));
    },
    countDeadLettered(userEmail: string): number {
      return Number(deadLetteredStmt.get(userEmail) ?? 0);
    },
  };
}

export type FeedbackQueries = ReturnType<typeof createFeedbackQueries>;
