// The `dedup:*` requests: a scan (backfill of the missing signals, then a fresh group build of one
// source), the cached groups page by page, and moving an extra copy to the trash. Each checks the
// signed-in user, the body, then ownership.

import fs from 'node:fs';
import { onStoredSessionCleared, requireUser } from '../../cloud/tokenStore';
import {
  CH_DEDUP_BACKFILL_PROGRESS,
  DEDUP_DEFAULT_THRESHOLD,
  DEDUP_MAX_THRESHOLD,
  DEDUP_MIN_THRESHOLD,
  DEDUP_PAGE_LIMIT_MAX,
} from '../../core/constants';
import { getDatabase } from '../../core/database';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger } from '../../core/logger';
import { createDrivesQueries } from '../../core/repositories/drives';
import { createVideosQueries } from '../../core/repositories/videos';
import type { WindowGetter } from '../../platform';
import {
  registerHandlers,
  unregisterHandlers,
  type FamilyHandlers,
} from '../../platform/requestHandlers';
import type {
  DedupDeleteRequest,
  DedupResultsRequest,
  DedupScanRequest,
} from '../../shared/channels/dedup';
import { ipcError, isIpcError } from '../../shared/ipc';
import { guarded } from '../guardedHandler';
import {
  buildDuplicateGroupsCached,
  bumpDedupGeneration,
  clearDedupResultsCache,
  dropDedupResults,
  getCachedDedupResult,
  getDedupGeneration,
  getInFlightDedupBuild,
  makeDedupCacheKey,
} from './dedupCache';
import { runDedupBackfill } from './dedupBackfill';
import type { DuplicateGroupsResult } from './duplicateGroups';
import { changedSinceScan } from './trashCheck';
import { trashAndRemoveRow } from './trashIntents';

/**
 * `typeof` also answers "object" for null and arrays, so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Turns away NaN and the infinities, which `typeof` alone would let through as numbers.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Both threshold bounds are inclusive. An absent threshold passes and gets the default later,
 * while null is refused.
 */
export function isValidDedupScanRequest(body: unknown): body is DedupScanRequest {
  return (
    isRecord(body) &&
    isFiniteNumber(body.drive_id) &&
    (body.threshold === undefined ||
      (isFiniteNumber(body.threshold) &&
        body.threshold >= DEDUP_MIN_THRESHOLD &&
        body.threshold <= DEDUP_MAX_THRESHOLD))
  );
}

/**
 * Builds on the scan check, then requires whole numbers of at least 1. A page of 1.5 with a limit
 * of 10 would otherwise start at index 5, halfway through a page. The page has no upper bound,
 * since one past the end simply comes out empty.
 */
export function isValidDedupResultsRequest(body: unknown): body is DedupResultsRequest {
  if (!isValidDedupScanRequest(body)) return false;
  const { page, limit } = body as unknown as Record<string, unknown>;
  // Number.isInteger does not narrow the type; this wrapper does, so the comparisons below
  // compile.
  const isInteger = (value: unknown): value is number => Number.isInteger(value);
  return (
    isInteger(page) && page >= 1 && isInteger(limit) && limit >= 1 && limit <= DEDUP_PAGE_LIMIT_MAX
  );
}

export function isValidDedupDeleteRequest(body: unknown): body is DedupDeleteRequest {
  return isRecord(body) && isFiniteNumber(body.video_id);
}

/**
 * Given whenever the lookup by id and user finds nothing, so the answer does not tell an unknown
 * id from another user's.
 */
const NOT_OWNED_SOURCE = () => ipcError('AUTH_FAILED', 'Drive does not belong to user');
const NOT_OWNED_VIDEO = () => ipcError('AUTH_FAILED', 'Video does not belong to user');

/**
 * The queries are bound to one database connection here, at registration, whereas the window is
 * asked for anew at each push.
 */
export function createDedupHandlers(getWindow: WindowGetter): FamilyHandlers<'dedup'> {
  const db = getDatabase();
  const drives = createDrivesQueries(db);
  const videos = createVideosQueries(db);

  const pushProgress = (processed: number, total: number) => {
    // The window may close during a long backfill; the event is then dropped and the scan carries
    // on.
    const win = getWindow();
    if (win && !win.isDestroyed()) win.send(CH_DEDUP_BACKFILL_PROGRESS, { processed, total });
  };

  return {
    'dedup:scan': guarded(
      'dedup_scan_error',
      'DB_ERROR',
      'Failed to run dedup scan',
      async (body: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isValidDedupScanRequest(body)) {
          logger.warn({ event: 'dedup_scan_invalid_input' });
          return ipcError('IPC_VALIDATION_ERROR', 'Invalid dedup scan input');
        }
        const driveId = body.drive_id;
        if (!drives.getById(driveId, userEmail)) return NOT_OWNED_SOURCE();
        const threshold = body.threshold ?? DEDUP_DEFAULT_THRESHOLD;
        const started = Date.now();
        // Finishes before any grouping, because the groups are compared by the signals it fills
        // in.
        await runDedupBackfill(db, userEmail, (p) => pushProgress(p.processed, p.total));
        // Has to come before the build below. Builds already running on the older signals now fail
        // their generation check, while the new one notes the raised number and may be cached.
        bumpDedupGeneration();
        // Removes this source's results for every threshold, not just the one scanned.
        dropDedupResults(userEmail, driveId);
        const key = makeDedupCacheKey(userEmail, driveId, threshold);
        // Starts a build of its own even if one is in flight for this key, and takes over the
        // in-flight entry so that later results requests wait for this one.
        const result = await buildDuplicateGroupsCached(db, key, driveId, threshold, userEmail);
        logger.info({
          event: 'dedup_scan',
          driveId,
          threshold,
          groupCount: result.groups.length,
          sources: result.sources,
          durationMs: Date.now() - started,
        });
        // Only counts go back; the groups are fetched through `dedup:results`, which finds them
        // cached if it asks with the same threshold in time.
        return { groupCount: result.groups.length, totalDuplicates: result.totalDuplicates };
      },
    ),

    'dedup:results': guarded(
      'dedup_results_error',
      'DB_ERROR',
      'Failed to get dedup results',
      async (body: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isValidDedupResultsRequest(body)) {
          logger.warn({ event: 'dedup_results_invalid_input' });
          return ipcError('IPC_VALIDATION_ERROR', 'Invalid dedup results input');
        }
        const driveId = body.drive_id;
        if (!drives.getById(driveId, userEmail)) return NOT_OWNED_SOURCE();
        const threshold = body.threshold ?? DEDUP_DEFAULT_THRESHOLD;
        const started = Date.now();
        const key = makeDedupCacheKey(userEmail, driveId, threshold);
        // May run twice in one request: once for the first answer and once if that one was
        // overtaken.
        const build = () => buildDuplicateGroupsCached(db, key, driveId, threshold, userEmail);
        const hit = getCachedDedupResult(key);
        let result: DuplicateGroupsResult;
        if (hit) {
          result = hit;
        } else {
          // Noted before the wait, so that a change during it shows afterwards.
          const noted = getDedupGeneration();
          result = await (getInFlightDedupBuild(key) ?? build());
          // A scan, deletion or sign-out meanwhile: what was awaited may be stale.
          if (getDedupGeneration() !== noted) result = getCachedDedupResult(key) ?? (await build());
        }
        // Counts every group, not those on the page, so the window can work out how many pages
        // there are.
        const total = result.groups.length;
        logger.info({
          event: 'dedup_results',
          driveId,
          threshold,
          total,
          cached: hit !== undefined,
          durationMs: Date.now() - started,
        });
        // Page 3 with a limit of 10 gives 20, and the slice takes indexes 20 to 29, or fewer at
        // the end of the list.
        const from = (body.page - 1) * body.limit;
        return { groups: result.groups.slice(from, from + body.limit), total };
      },
    ),

    'dedup:delete': guarded(
      'dedup_delete_error',
      'DB_ERROR',
      'Failed to delete duplicate video',
      async (body: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isValidDedupDeleteRequest(body)) {
          logger.warn({ event: 'dedup_delete_invalid_input' });
          return ipcError('IPC_VALIDATION_ERROR', 'Invalid dedup delete input');
        }
        const videoId = body.video_id;
        if (!videos.videoBelongsToUser(videoId, userEmail)) return NOT_OWNED_VIDEO();
        const video = videos.getById(videoId);
        if (!video) return ipcError('DB_ERROR', 'Video not found');
        const drive = drives.getById(video.drive_id, userEmail);
        if (!drive) return NOT_OWNED_VIDEO();
        const driveId = drive.id;
        // Checked before the path, so an unplugged source is reported as such and not as a bad
        // path or a failed move.
        if (!fs.existsSync(drive.mount_path)) {
          logger.warn({ event: 'dedup_delete_drive_disconnected', videoId, driveId });
          return ipcError('IPC_VALIDATION_ERROR', 'Drive is not connected');
        }
        // The resolved path, not the stored one, goes to both the change check and the trash, so
        // the two act on the same file.
        const resolved = resolveWithinRoots(video.path, [drive.mount_path]);
        if (!resolved) {
          logger.warn({ event: 'dedup_delete_path_rejected', videoId, driveId });
          return ipcError('IPC_VALIDATION_ERROR', 'Video path is outside the drive');
        }
        if (await changedSinceScan(video, resolved)) {
          logger.warn({ event: 'dedup_delete_file_changed', videoId, driveId });
          return ipcError(
            'IPC_VALIDATION_ERROR',
            'The file has changed since the scan. Scan the source again before moving it to the trash.',
          );
        }
        // If this throws, the lines below are skipped: cached results and the generation stay as
        // they were, and the wrapper turns the failure into the DB_ERROR answer.
        await trashAndRemoveRow(db, videoId, userEmail, resolved);
        // Groups span sources: results of the user's other sources may list this file too.
        dropDedupResults(userEmail, driveId, { videoIds: [videoId] });
        // Dropping entries deals with results already stored; raising the generation deals with
        // builds still running, which may have read the row before it went.
        bumpDedupGeneration();
        logger.info({ event: 'dedup_video_deleted', videoId });
        return true as const;
      },
    ),
  };
}

/**
 * The unsubscribe function while registered, otherwise undefined; registering relies on that to
 * tell the two states apart.
 */
let stopClearingAtSignOut: (() => void) | undefined;

export function registerDedupIPCHandlers(getWindow: WindowGetter): void {
  registerHandlers('dedup', createDedupHandlers(getWindow));
  // Sign-out and an expired session both end the local session: no user's groups may outlive it.
  stopClearingAtSignOut ??= onStoredSessionCleared(clearDedupResultsCache);
  logger.info({ event: 'dedup_ipc_handlers_registered' });
}

export function unregisterDedupIPCHandlers(): void {
  unregisterHandlers('dedup');
  // Cleared after the call as well: with the old function left in place, the next registration
  // would skip subscribing and sign-out would no longer empty the cache.
  stopClearingAtSignOut?.();
  stopClearingAtSignOut = undefined;
  logger.info({ event: 'dedup_ipc_handlers_unregistered' });
}
