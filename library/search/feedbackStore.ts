// The re-ranker that lets a user's recent votes on search results raise or lower the same
// keyframes in later searches with similar words, fading out over 30 days.

import {
  FEEDBACK_BOOST_MAX,
  FEEDBACK_DECAY_DAYS,
  FEEDBACK_MIN_JACCARD,
  FEEDBACK_RECENT_VOTES,
} from '../../core/constants';
import { logger } from '../../core/logger';
import type { FeedbackQueries } from '../../core/repositories/searchFeedback';

const SECONDS_PER_DAY = 86_400;

/** What the re-ranker needs of a result; every search result type has these. */
export interface RankedResult {
  keyframeId: number;
  score: number;
  feedbackAdjustment?: number;
}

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
