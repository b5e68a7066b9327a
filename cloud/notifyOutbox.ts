// The index-notify outbox. Only a send-once hand-over lives here so far; durable rows, retries and
// the sweeper belong with the rest of the outbox.

import { logger, redactForLog } from '../core/logger';
import type { IndexNotifyRequest } from './api/embedding';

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
