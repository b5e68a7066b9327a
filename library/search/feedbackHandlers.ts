// The two feedback families: `feedback:submit` (a vote under a search result), and the upload
// button and status of the settings screen (`feedback:sync`, `feedback:syncStatus`).

import { getDatabase } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import { createKeyframesQueries, type KeyframesQueries } from '../../core/repositories/keyframes';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createFeedbackQueries } from '../../core/repositories/searchFeedback';
import { requireUser } from '../../cloud/tokenStore';
import { registerHandlers, unregisterHandlers } from '../../platform/requestHandlers';
import type { FeedbackSubmission } from '../../shared/channels/feedback';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';
import { createFeedbackService, type FeedbackService } from './feedbackStore';
import { getFeedbackSyncStatus, runFeedbackSync, scheduleFeedbackUpload } from './feedbackSync';

/**
 * Both limits are compared with `length`, which counts UTF-16 units, so one emoji can use up two.
 * The query is measured untrimmed, spaces included.
 */
const QUERY_MAX_CHARS = 2_000;
const EMAIL_MAX_CHARS = 320;

/** What is wrong with a submission from the window; empty when it may be stored. */
export function feedbackSubmissionIssues(submission: unknown): string[] {
  // Returns at once, because destructuring null below would throw. An array gets past this line
  // and fails on its missing fields instead.
  if (!submission || typeof submission !== 'object') return ['submission must be an object'];
  const { query, keyframeId, relevant, userEmail } = submission as Record<string, unknown>;
  // Issues are collected rather than stopping at the first, so one answer names every bad field.
  const issues: string[] = [];
  if (typeof query !== 'string' || query.trim() === '' || query.length > QUERY_MAX_CHARS) {
    issues.push(`query must be a non-empty string of at most ${QUERY_MAX_CHARS} characters`);
  }
  // `isSafeInteger` turns away 1.5, NaN and anything beyond 2^53 - 1, where neighbouring ids could
  // no longer be told apart.
  if (typeof keyframeId !== 'number' || !Number.isSafeInteger(keyframeId) || keyframeId <= 0) {
    issues.push('keyframeId must be a positive integer');
  }
  if (typeof relevant !== 'boolean') issues.push('relevant must be a boolean');
  // An empty address passes: only the shape is checked, as submitVote never files a vote under
  // this field.
  if (typeof userEmail !== 'string' || userEmail.length > EMAIL_MAX_CHARS) {
    issues.push(`userEmail must be a string of at most ${EMAIL_MAX_CHARS} characters`);
  }
  return issues;
}

/**
 * Checks run in the order account, shape, ownership, and only then is the vote stored. Each
 * refusal is returned as an error value, so the window gets an answer and not an exception.
 */
function submitVote(
  service: FeedbackService,
  keyframes: KeyframesQueries,
  submission: unknown,
): { success: true } | IpcError {
  const userEmail = requireUser();
  if (isIpcError(userEmail)) return userEmail;
  const issues = feedbackSubmissionIssues(submission);
  if (issues.length) {
    return ipcError('IPC_VALIDATION_ERROR', `Invalid feedback request: ${issues.join(', ')}`);
  }
  // The cast holds only because the issue list is empty. `userEmail` is left out here on purpose:
  // the signed-in account is used for both the ownership check and the stored row.
  const { query, keyframeId, relevant } = submission as FeedbackSubmission;
  try {
    // A vote names its frame by the thumbnail's digest when uploaded: never for another's frame.
    if (!keyframes.belongsToUser(keyframeId, userEmail)) {
      logger.warn({ event: 'feedback_submit_rejected', reason: 'not_owner', keyframeId });
      return ipcError('AUTH_FAILED', 'Keyframe does not belong to user');
    }
    service.submitFeedback(query, keyframeId, relevant, userEmail);
  } catch (err) {
    logger.error({ event: 'feedback_submit_error', error: redactForLog(err) });
    return ipcError('DB_ERROR', 'Failed to store feedback');
  }
  // The vote is already stored at this point, so a failure to schedule its upload is logged and
  // the answer stays a success.
  try {
    scheduleFeedbackUpload();
  } catch (err) {
    logger.warn({ event: 'feedback_sync_kick_failed', error: redactForLog(err) });
  }
  return { success: true };
}

/**
 * The database is fetched once, at registration, and the handler keeps using that connection. It
 * must therefore be available before this call.
 */
export function registerFeedbackIPCHandlers(): void {
  const db = getDatabase();
  const service = createFeedbackService(repositoryFor(db, createFeedbackQueries));
  const keyframes = repositoryFor(db, createKeyframesQueries);
  registerHandlers('feedback', {
    'feedback:submit': (submission) => submitVote(service, keyframes, submission),
  });
}

export function unregisterFeedbackIPCHandlers(): void {
  unregisterHandlers('feedback');
}

/**
 * Registered under a group name of its own, so these two channels can be removed while
 * `feedback:submit` stays.
 */
export function registerFeedbackSyncIPCHandlers(): void {
  registerHandlers('feedbackSync', {
    'feedback:sync': async () => {
      try {
        // Without `await`, a rejected run would slip past this catch and reach the caller as an
        // exception instead of a `DB_ERROR` answer.
        return await runFeedbackSync();
      } catch (err) {
        logger.error({ event: 'feedback_sync_ipc_error', error: redactForLog(err) });
        return ipcError('DB_ERROR', 'Failed to sync feedback');
      }
    },
    'feedback:syncStatus': () => {
      try {
        return getFeedbackSyncStatus();
      } catch (err) {
        logger.error({ event: 'feedback_sync_status_error', error: redactForLog(err) });
        return ipcError('DB_ERROR', 'Failed to read feedback sync status');
      }
    },
  });
}

export function unregisterFeedbackSyncIPCHandlers(): void {
  unregisterHandlers('feedbackSync');
}
