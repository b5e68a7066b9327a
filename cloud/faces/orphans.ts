// Suggestions and discoveries that keep pointing at faces or persons the library no longer has:
// after three such answers in a row for a drive, the cloud is asked to purge that drive's
// suggestions (at most once an hour per drive), and the face syncs then push again what is left.
// The counters live in memory for the life of the process.

import { SUGGESTION_ORPHAN_PURGE_MIN_MS, SUGGESTION_ORPHAN_STREAK } from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import { purgeFaceSuggestions } from '../api/faces';
import { withAuthRetry } from '../authRetry';
import { kickDiscoverySync, kickRecurringSync } from './faceSyncs';

const streaks = new Map<string, number>();
const lastPurgeAt = new Map<string, number>();

function firePurgeOnce(driveUuid: string): void {
  const last = lastPurgeAt.get(driveUuid);
  if (last !== undefined && Date.now() - last < SUGGESTION_ORPHAN_PURGE_MIN_MS) return;
  lastPurgeAt.set(driveUuid, Date.now());
  streaks.set(driveUuid, 0);
  logger.warn({ event: 'suggestions_orphan_purge_fired', driveUuid });
  void withAuthRetry(() => purgeFaceSuggestions(driveUuid))
    .then(
      (reply) =>
        logger.info({
          event: 'suggestions_orphan_purged',
          driveUuid,
          suggestions_superseded: reply?.suggestions_superseded,
          discoveries_superseded: reply?.discoveries_superseded,
        }),
      (err: unknown) =>
        logger.warn({
          event: 'suggestions_orphan_purge_failed',
          driveUuid,
          error: redactForLog(err),
        }),
    )
    .then(() => {
      kickDiscoverySync('post_purge');
      kickRecurringSync('post_purge');
    });
}

/** One answer's orphans for a drive: none ends its streak, the third in a row fires the purge. */
export function recordOrphanedSuggestions(driveUuid: string, count: number): void {
  if (count === 0) {
    streaks.delete(driveUuid);
    return;
  }
  const streak = (streaks.get(driveUuid) ?? 0) + 1;
  streaks.set(driveUuid, streak);
  if (streak >= SUGGESTION_ORPHAN_STREAK) firePurgeOnce(driveUuid);
}

/**
 * Counts one answer's orphans per drive: every item's drive (the query's when it names none) and
 * the query's drive are concerned, each with the dropped items attributed to it.
 */
export function countOrphansPerDrive(
  queryDrive: string | undefined,
  items: ReadonlyArray<{ drive_uuid?: unknown }>,
  dropped: ReadonlySet<unknown>,
): void {
  const counts = new Map<string, number>();
  if (queryDrive) counts.set(queryDrive, 0);
  for (const item of items) {
    const drive =
      typeof item.drive_uuid === 'string' && item.drive_uuid ? item.drive_uuid : queryDrive;
    if (!drive) continue;
    counts.set(drive, (counts.get(drive) ?? 0) + (dropped.has(item) ? 1 : 0));
  }
  for (const [drive, count] of counts) recordOrphanedSuggestions(drive, count);
}

/** Fires the purge for every drive whose streak reached three (a throttled purge retries here). */
export function recheckSuggestionOrphans(): void {
  for (const [drive, streak] of streaks) {
    if (streak >= SUGGESTION_ORPHAN_STREAK) firePurgeOnce(drive);
  }
}

export function resetOrphanCountersForTests(): void {
  streaks.clear();
  lastPurgeAt.clear();
}
