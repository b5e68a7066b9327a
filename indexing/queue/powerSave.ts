// Keeps the operating system from suspending the application while indexing runs.
import { logger } from '../../core/logger';
import { getShell } from '../../platform';

/**
 * An id of 0 would still count as held, because the checks compare with undefined.
 */
let blockerId: number | undefined;

export function preventAppSuspension(): void {
  if (blockerId !== undefined) return;
  blockerId = getShell().powerSave.start('prevent-app-suspension');
  logger.info({ event: 'power_save_blocker_started', id: blockerId });
}

export function allowAppSuspension(): void {
  if (blockerId === undefined) return;
  const id = blockerId;
  // Forgotten before the stop, so if the stop throws, a later start is not blocked by a stale id.
  blockerId = undefined;
  getShell().powerSave.stop(id);
  logger.info({ event: 'power_save_blocker_stopped', id });
}
