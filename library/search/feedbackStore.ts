// Relevance votes on search results, and the re-ranker that lets a user's recent votes raise or
// lower the same keyframes in later searches with similar words, fading out over 30 days.

import type Database from 'better-sqlite3';
import {
  FEEDBACK_BOOST_MAX,
  FEEDBACK_DECAY_DAYS,
  FEEDBACK_MIN_JACCARD,
  FEEDBACK_RECENT_VOTES,
} from '../../core/constants';
import { logger } from '../../core/logger';

const SECONDS_PER_DAY = 86_400;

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

/** What the re-ranker needs of a result; every search result type has these. */
export interface RankedResult {
  keyframeId: number;
  score: number;
  feedbackAdjustment?: number;
}

export function createFeedbackQueries(db: Database.Database) {
  const insertStmt = db.prepare(
    'INSERT INTO search_feedback (query, keyframe_id, relevant, user_email) VALUES (?, ?, ?, ?)',
  );
  const recentStmt = db.prepare<[string, number], SearchFeedbackRow>(
    `SELECT * FROM search_feedback WHERE user_email = ?
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  );
  const unsyncedStmt = db.prepare<[string, number], SearchFeedbackRow>(
    `SELECT * FROM search_feedback WHERE user_email = ? AND synced = 0 AND sync_error IS NULL
     ORDER BY created_at, id LIMIT ?`,
  );
  // The ids travel as one JSON list, so one prepared statement serves any number of them.
  const markSyncedStmt = db.prepare(
    'UPDATE search_feedback SET synced = 1 WHERE id IN (SELECT value FROM json_each(?))',
  );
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
      return Number(insertStmt.run(query, keyframeId, relevant ? 1 : 0, userEmail).lastInsertRowid);
    },
    getRecentForUser(userEmail: string, limit: number): SearchFeedbackRow[] {
      return recentStmt.all(userEmail, limit);
    },
    getUnsynced(userEmail: string, limit: number): SearchFeedbackRow[] {
      return unsyncedStmt.all(userEmail, limit);
    },
    markSynced(ids: readonly number[]): void {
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

function words(text: string): Set<string> {
  return new Set(
    text
      .toLowerCase()
      .split(/\s+/)
      .filter((w) => w !== ''),
  );
}

/** Share of words two queries have in common (0 when either has none). */
export function queryWordJaccard(a: string, b: string): number {
  const A = words(a);
  const B = words(b);
  if (A.size === 0 || B.size === 0) return 0;
  let common = 0;
  for (const w of A) if (B.has(w)) common++;
  return common / (A.size + B.size - common);
}

/** Weight of a vote of the given age: full when new, nothing from 30 days on. */
export function feedbackDecay(ageDays: number): number {
  if (ageDays <= 0) return 1;
  if (ageDays >= FEEDBACK_DECAY_DAYS) return 0;
  return 1 - ageDays / FEEDBACK_DECAY_DAYS;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export function createFeedbackService(queries: FeedbackQueries) {
  return {
    submitFeedback(query: string, keyframeId: number, relevant: boolean, userEmail: string): void {
      queries.insert(query, keyframeId, relevant, userEmail);
      logger.info({ event: 'feedback_submitted', query, keyframeId, relevant });
    },

    reRankResults<T extends RankedResult>(results: T[], query: string, userEmail: string): T[] {
      if (results.length === 0) return results;
      const votes = queries.getRecentForUser(userEmail, FEEDBACK_RECENT_VOTES);
      if (votes.length === 0) return results;

      const now = Math.floor(Date.now() / 1000);
      const adjustments = new Map<number, number>();
      for (const vote of votes) {
        const similarity = queryWordJaccard(query, vote.query);
        if (similarity < FEEDBACK_MIN_JACCARD) continue;
        const decay = feedbackDecay((now - vote.created_at) / SECONDS_PER_DAY);
        if (decay <= 0) continue;
        const sign = vote.relevant === 1 ? 1 : -1;
        adjustments.set(
          vote.keyframe_id,
          (adjustments.get(vote.keyframe_id) ?? 0) + sign * FEEDBACK_BOOST_MAX * decay * similarity,
        );
      }
      if (adjustments.size === 0) return results;

      const rescored = results.map((result) => {
        const adjustment = adjustments.get(result.keyframeId) ?? 0;
        if (adjustment === 0) return result;
        return {
          ...result,
          score: clamp01(result.score + adjustment),
          feedbackAdjustment: adjustment,
        };
      });
      rescored.sort((a, b) => b.score - a.score);
      logger.debug({
        event: 'feedback_rerank',
        query,
        resultCount: rescored.length,
        adjustedCount: adjustments.size,
      });
      return rescored;
    },
  };
}

export type FeedbackService = ReturnType<typeof createFeedbackService>;
