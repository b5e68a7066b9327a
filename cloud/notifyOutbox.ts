// The index-notify outbox. Only the purge that withdrawing consent needs and a send-once hand-over
// live here so far; durable rows, retries and the sweeper belong with the rest of the outbox.

import type Database from 'better-sqlite3';
import { logger, redactForLog } from '../core/logger';
import type { IndexNotifyRequest } from './api/embedding';

export function createNotifyOutboxQueries(db: Database.Database) {
  const deletePending = db.prepare(
    "DELETE FROM notify_outbox WHERE status = 'pending' AND user_email = ?",
  );
  return {
    /** Deletes the user's pending rows; returns their number. */
    deletePendingByUser: (userEmail: string): number => deletePending.run(userEmail).changes,
  };
}

export type NotifyOutboxQueries = ReturnType<typeof createNotifyOutboxQueries>;

/**
 * Hands one notification to the outbox. Until the durable outbox lands it is sent once at once;
 * a failure is logged and the notification is lost, as the cloud's view is best effort.
 */
export async function enqueueIndexNotify(
  request: IndexNotifyRequest,
  send: (request: IndexNotifyRequest) => Promise<unknown>,
): Promise<void> {
  try {
    await send(request);
    logger.info({ event: 'index_notify_sent', frames: request.results.length });
  } catch (err) {
    logger.warn({ event: 'notify_outbox_enqueue_failed', error: redactForLog(err) });
  }
}
