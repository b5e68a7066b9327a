// The `indexing:*` requests of the window: start, pause, resume and stop indexing, the queue's
// state, the resume of jobs a crash left, and the re-index of frames that lack a scene vector or
// face processing; plus the tray's pause-all and resume-all messages. The handlers check the
// signed-in user, the ownership of the source and the arguments, then call the queue.

import type Database from 'better-sqlite3';
import { getDatabase } from '../../core/database';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';
import { createDrivesQueries, type DriveRow } from '../../core/repositories/drives';
import { listPendingIndexingJobs } from '../../core/repositories/indexingJobs';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { requireUser } from '../../cloud/tokenStore';
import type { WindowGetter } from '../../platform';
import {
  registerHandlers,
  registerListeners,
  unregisterHandlers,
  unregisterListeners,
  type FamilyHandlers,
  type MessageOrigin,
} from '../../platform/requestHandlers';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';
import { guarded } from '../guardedHandler';
import {
  isBackfillServerHealthy,
  reindexKeyframes,
  runFacesPendingBackfill,
} from './facesBackfill';
import {
  getActiveJobsProgress,
  resumeOrphanedJobs,
  startIndexing,
  stopIndexing,
} from './indexingQueue';
import {
  getCurrentIndexingDriveId,
  getIndexingStatus,
  initIndexingQueue,
  isCurrentlyIndexing,
  pauseIndexing,
  resumeIndexing,
  runInFacesBackfillSlot,
  sendReindexProgress,
  unregisterIndexingQueue,
} from './indexingState';
import {
  getLocalIndexBatchSize,
  isLocalFaceDetectionReady,
  isLocalIndexReady,
} from '../models/inferenceState';
import { indexFrameBatch } from '../pipeline/frameDispatch';
import type { ReindexResult } from '../../shared/indexing';

const CLOUD_REINDEX_BATCH = 25;
export type { ReindexResult } from '../../shared/indexing';

/** What the re-index needs beyond the repositories; tests replace single entries. */
export interface ReindexDeps {
  /**
   * Asked once per run; a healthy server alone is enough for both passes to go ahead.
   */
  isBackfillServerHealthy: () => Promise<boolean>;
  isLocalIndexReady: () => boolean;
  isLocalFaceDetectionReady: () => boolean;
  /**
   * Read only when the local index is ready; otherwise the cloud batch size above applies, even if
   * local face detection is up.
   */
  getLocalIndexBatchSize: () => number;
  indexFrameBatch: typeof indexFrameBatch;
  reindexKeyframes: typeof reindexKeyframes;
  runFacesPendingBackfill: typeof runFacesPendingBackfill;
}

/**
 * The real functions, used when no deps are passed. A test spreads this object and swaps single
 * entries.
 */
export const defaultReindexDeps: ReindexDeps = {
  isBackfillServerHealthy,
  isLocalIndexReady,
  isLocalFaceDetectionReady,
  getLocalIndexBatchSize,
  indexFrameBatch,
  reindexKeyframes,
  runFacesPendingBackfill,
};

/**
 * Built by a function, so each refusal is a new object and no caller can alter one that another
 * has received.
 */
const DRIVE_NOT_FOUND = () => ipcError('DRIVE_NOT_FOUND', 'Drive not found');
const NOT_A_NUMBER = () => ipcError('IPC_VALIDATION_ERROR', 'driveId must be a number');

/** A number as it is; a text of a decimal number, blanks around it ignored (empty is 0). */
export function toDriveId(value: unknown): number | undefined {
  // NaN and the infinities are refused here; fractions and negative numbers pass unchanged and are
  // left to the source lookup.
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // Handled apart because the pattern below needs at least one digit and would refuse the empty
  // text.
  if (text === '') return 0;
  // The pattern is stricter than Number(): ' 12 ' gives 12 and '.5' gives 0.5, but '0x10' and
  // '1e3' are refused, though Number() would read them as 16 and 1000.
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : undefined;
}

/** The handlers of the family by channel, over the open database. */
export function createIndexingHandlers(
  deps: ReindexDeps = defaultReindexDeps,
): FamilyHandlers<'indexing'> {
  // The database is fetched once, when the handlers are created, and the closures below keep it.
  // It must therefore be open before registration, and handlers built earlier do not follow a
  // later reopening.
  const db: Database.Database = getDatabase();
  const drives = createDrivesQueries(db);
  const keyframes = createKeyframesQueries(db);
  /** The re-index in flight, by account: another account's request is not answered with its figures. */
  const reindexRuns = new Map<string, Promise<ReindexResult | IpcError>>();

  /** The signed-in user and, for a numeric id, their source; or the refusal. */
  const userAndSource = (
    driveId: number | undefined,
  ): { userEmail: string; drive?: DriveRow } | IpcError => {
    const userEmail = requireUser();
    if (isIpcError(userEmail)) return userEmail;
    // Without an id only the sign-in is checked and `drive` stays unset. A caller that passed a
    // number can count on `drive` being set once the refusal is ruled out.
    if (driveId === undefined) return { userEmail };
    // The lookup takes the account along with the id, and a miss gets the same answer whatever its
    // cause, so a page learns nothing about other accounts' sources.
    const drive = drives.getById(driveId, userEmail);
    return drive ? { userEmail, drive } : DRIVE_NOT_FOUND();
  };

  /** Pause and resume: only a number selects one source; anything else means every job. */
  const pauseOrResume = (apply: typeof pauseIndexing) => (driveId: unknown) => {
    // A text such as '5' is not converted here, unlike in start, stop and status: it selects no
    // single source and so addresses all of the user's jobs.
    const checked = userAndSource(typeof driveId === 'number' ? driveId : undefined);
    // `code` exists on the error shape only, so this test separates a refusal from the
    // user-and-source pair and narrows the type for the line after it.
    if ('code' in checked) return checked;
    // The email goes along even without an id, which keeps a page's request within its own
    // account; the tray's messages pass neither.
    return apply(checked.drive?.id, checked.userEmail);
  };

  // Works in two passes, first the frames without a scene vector, then those with faces pending.
  // Both lists are read up front so that the total is fixed before the first progress message.
  const reindexMissing = async (userEmail: string): Promise<ReindexResult | IpcError> => {
    const cloudHealthy = await deps.isBackfillServerHealthy();
    const visionReady = deps.isLocalIndexReady();
    const facesReady = deps.isLocalFaceDetectionReady();
    // One ready engine is enough to go on; the run is refused only when the server, the local
    // index and local face detection are all unavailable.
    if (!cloudHealthy && !visionReady && !facesReady) {
      logger.warn({ event: 'reindex_server_unavailable' });
      return ipcError('SERVER_UNREACHABLE', 'Server is not available');
    }
    const missing = keyframes.getWithoutSceneVector(userEmail);
    let pending: typeof missing = [];
    // With only the local index ready nothing could detect faces, so the pending list stays empty:
    // those frames neither count in the total nor have their attempts reset.
    if (cloudHealthy || facesReady) {
      // The reset comes before the pending frames are read, so that the read sees the counters
      // already cleared.
      const count = keyframes.resetReindexAttemptsForUser(userEmail);
      if (count > 0) logger.info({ event: 'reindex_unquarantined', count });
      pending = keyframes.getWithFacesPending(userEmail);
    }
    // A plain sum of the two lists: 40 missing and 20 pending make 60. A frame on both lists would
    // count twice, once for each pass.
    const total = missing.length + pending.length;
    // Nothing to do is a success with zeros, not an error, and no progress message is sent.
    if (total === 0) {
      logger.info({ event: 'reindex_no_missing' });
      return { reindexed: 0, total: 0 };
    }
    // Awaited before the faces pass starts, because that pass offsets its progress by the number
    // returned here.
    const scenes = await deps.reindexKeyframes({
      rows: missing,
      indexer: deps.indexFrameBatch,
      batchSize: visionReady ? deps.getLocalIndexBatchSize() : CLOUD_REINDEX_BATCH,
      userEmail,
      onBatchSettled: (done) => sendReindexProgress({ done, total }),
    });
    const faces =
      pending.length > 0
        ? await deps.runFacesPendingBackfill(userEmail, {
            rows: pending,
            // Continues the count of the first pass: with 40 scenes done and a total of 60, a
            // faces batch settling at 10 is sent as 50 of 60.
            onBatchSettled: (done) => sendReindexProgress({ done: scenes + done, total }),
          })
        : 0;
    // Counts what the two passes report as done, so it can be lower than `total` when frames fail.
    const reindexed = scenes + faces;
    logger.info({ event: 'reindex_complete', reindexed, total });
    return { reindexed, total };
  };

  return {
    'indexing:start': guarded(
      'indexing_start_error',
      'FFMPEG_ERROR',
      'Failed to start indexing',
      async (rawDriveId: unknown, folderPath: unknown) => {
        // The sign-in is checked before the id, so a signed-out caller with a bad id is told about
        // the sign-in and not about the argument.
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        const driveId = toDriveId(rawDriveId);
        if (driveId === undefined) return NOT_A_NUMBER();
        const checked = userAndSource(driveId);
        if ('code' in checked) return checked;
        let folder: string | undefined;
        // An empty text or a value that is not a text leaves `folder` undefined, which means the
        // whole source.
        if (typeof folderPath === 'string' && folderPath !== '') {
          // The `!` holds because `driveId` is a number at this point and a missing source has
          // already been refused. The resolved path, not the text from the page, is what goes to
          // the queue.
          folder = resolveWithinRoots(folderPath, [checked.drive!.mount_path]);
          if (!folder) {
            return ipcError(
              'IPC_VALIDATION_ERROR',
              'folderPath must be under the drive mount path',
            );
          }
        }
        return startIndexing(driveId, folder);
      },
    ),

    'indexing:pause': guarded(
      'indexing_pause_error',
      'FFMPEG_ERROR',
      'Failed to pause indexing',
      pauseOrResume(pauseIndexing),
    ),

    'indexing:resume': guarded(
      'indexing_resume_error',
      'FFMPEG_ERROR',
      'Failed to resume indexing',
      pauseOrResume(resumeIndexing),
    ),

    'indexing:stop': guarded(
      'indexing_stop_error',
      'FFMPEG_ERROR',
      'Failed to stop indexing',
      (rawDriveId: unknown) => {
        const user = requireUser();
        if (isIpcError(user)) return user;
        // Undefined and null mean no particular source, while an unreadable value is refused.
        // Without this split a typo such as 'abc' would turn into undefined and widen the stop to
        // all of the user's jobs.
        const given = rawDriveId !== undefined && rawDriveId !== null;
        const driveId = given ? toDriveId(rawDriveId) : undefined;
        if (given && driveId === undefined) return NOT_A_NUMBER();
        const checked = userAndSource(driveId);
        if ('code' in checked) return checked;
        return stopIndexing(driveId, checked.userEmail);
      },
    ),

    'indexing:status': guarded(
      'indexing_status_error',
      'DB_ERROR',
      'Failed to get indexing status',
      (rawDriveId: unknown) => {
        const user = requireUser();
        if (isIpcError(user)) return user;
        const driveId = toDriveId(rawDriveId);
        // A missing id ends here too, since toDriveId answers undefined for it: status has no form
        // that covers several sources.
        if (driveId === undefined) return NOT_A_NUMBER();
        const checked = userAndSource(driveId);
        if ('code' in checked) return checked;
        return getIndexingStatus(driveId);
      },
    ),

    'indexing:isRunning': () => {
      const userEmail = requireUser();
      if (isIpcError(userEmail)) return userEmail;
      const driveId = getCurrentIndexingDriveId(userEmail);
      // `driveId` is left out altogether when no source is current, so the answer never carries a
      // key holding undefined.
      return {
        running: isCurrentlyIndexing(userEmail),
        ...(driveId === undefined ? {} : { driveId }),
      };
    },

    'indexing:active-jobs': () => {
      const userEmail = requireUser();
      if (isIpcError(userEmail)) return userEmail;
      return getActiveJobsProgress(userEmail);
    },

    'indexing:pendingJobs': guarded(
      'indexing_pending_jobs_error',
      'DB_ERROR',
      'Failed to load pending indexing jobs',
      () => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // Starts with the sources that have an active job and grows with each row listed, so a
        // source appears at most once. With source 1 active and rows for 1, 2 and 2, the answer
        // holds one entry for 2, named by its first row.
        const taken = new Set(getActiveJobsProgress(userEmail).map((job) => job.driveId));
        const entries: Array<{ driveId: number; driveName: string }> = [];
        for (const row of listPendingIndexingJobs(db, userEmail)) {
          if (taken.has(row.drive_id)) continue;
          taken.add(row.drive_id);
          entries.push({ driveId: row.drive_id, driveName: row.drive_name });
        }
        return entries;
      },
    ),

    'indexing:resume-orphaned': guarded(
      'indexing_resume_orphaned_error',
      'DB_ERROR',
      'Failed to resume orphaned jobs',
      async () => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        await resumeOrphanedJobs(userEmail);
        // Says only that the call ended without throwing; it does not tell how many jobs were
        // resumed.
        return true;
      },
    ),

    // One re-index per account at a time (a second request of the account joins the running one),
    // and never beside a faces backfill, so no keyframe is processed by two runs at once.
    'indexing:reindexMissing': guarded('reindex_error', 'DB_ERROR', 'Re-index failed', () => {
      const userEmail = requireUser();
      if (isIpcError(userEmail)) return userEmail;
      // No await lies between this read and the `set` below, so two requests of one account cannot
      // both find the map empty and start two runs.
      let run = reindexRuns.get(userEmail);
      if (!run) {
        // The entry is removed on success and on failure alike; a rejected run left in the map
        // would be handed to every later request. The callback runs asynchronously, so it cannot
        // come before the `set`.
        run = runInFacesBackfillSlot(() => reindexMissing(userEmail)).finally(() => {
          reindexRuns.delete(userEmail);
        });
        reindexRuns.set(userEmail, run);
      }
      // A joining request gets the same promise, hence the same figures, refusal or error as the
      // one that started the run.
      return run;
    }),
  };
}

/** Messages of the tray only: a page cannot pause or resume every job unchecked. */
function fromCore(event: string, action: () => void) {
  return (origin: MessageOrigin) => {
    // A message that carries a window comes from a page and is dropped without an answer or a log
    // line.
    if (origin.window) return;
    try {
      action();
    } catch (err) {
      // A listener has no caller to answer, so a failure ends in the log, with its text redacted
      // first.
      logger.error({ event, error: redactForLog(err) });
    }
  };
}

export function registerIndexingIPCHandlers(
  getWindow: WindowGetter,
  deps: ReindexDeps = defaultReindexDeps,
): void {
  // The queue gets its window getter before any channel is open, so the first request already
  // finds it in place.
  initIndexingQueue(getWindow);
  registerHandlers('indexing', createIndexingHandlers(deps));
  registerListeners('indexing', {
    'indexing:pause-all': fromCore('indexing_pause_all_error', () => pauseIndexing()),
    'indexing:resume-all': fromCore('indexing_resume_all_error', () => resumeIndexing()),
  });
}

export function unregisterIndexingIPCHandlers(): void {
  // Mirrors the registration: the queue is released first, then the request and message channels
  // are closed.
  unregisterIndexingQueue();
  unregisterHandlers('indexing');
  unregisterListeners('indexing');
}
