// The indexing job queue: every source (or folder or file inside it) is indexed as a durable job.
// At most two jobs are active; one scheduler loop gives each unpaused job one file in turn, further
// requests wait first in, first out, and jobs left over by a crash resume at the next start. The
// machine is kept awake while jobs run, the tray mirrors them, and each job ends with the
// post-job work: people clustering, drive summary and analytics uploads, face and match sync kicks.

import type Database from 'better-sqlite3';
import { reportException } from '../../core/crashReporting';
import { getDatabase } from '../../core/database';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';
import {
  getActiveIndexingJob,
  getIndexingJobById,
  getLatestIndexingJob,
  hasActiveIndexingJob,
  insertIndexingJob,
  listPendingIndexingJobs,
  resetInterruptedIndexingJobs,
  updateIndexingJobCurrentVideo,
  updateIndexingJobStatus,
  type IndexingJobRow,
  type IndexingJobStatus,
} from '../../core/repositories/indexingJobs';
import { kickDiscoverySync, kickRecurringSync } from '../../cloud/faces/faceSyncs';
import { getUserEmail } from '../../cloud/tokenStore';
import { pushAnalyticsReportBestEffort, uploadDriveSummaryBestEffort } from './driveSummary';
import { kickFacesPendingBackfill, runInJobFacesBackfill } from './facesBackfill';
import { reportQueueStatus } from './indexingEvents';
import {
  hasFreeJobSlot,
  kickMatchSyncAfterJob,
  queueState,
  reportQueueJobs,
  resetInJobBackfillCounters,
  type OpeningIndexingJob,
  type QueuedIndexingRequest,
} from './indexingState';
import {
  failIndexingJob,
  finishIndexingJob,
  nowIso,
  openIndexingJob,
  queueRepos,
  type JobEndDeps,
  type ScanMediaFiles,
} from './jobLifecycle';
import type { ActiveIndexingJob } from './jobTypes';
import { runBatchClustering, runMemoryUpdate } from '../people/afterJob';
import { processOneVideo } from '../pipeline/videoRun';
import { allowAppSuspension, preventAppSuspension } from './powerSave';
import { scanMediaFiles } from '../media/probe';
import type { ActiveJobProgress } from '../../shared/indexing';

const IDLE_PASS_SLEEP_MS = 500;
const FINAL_STATUSES: ReadonlySet<IndexingJobStatus> = new Set(['stopped', 'completed', 'failed']);
export type { ActiveJobProgress } from '../../shared/indexing';

/** What the queue calls outside its own state; tests replace single entries. */
export interface IndexingQueueDeps extends JobEndDeps {
  processOneVideo: (job: ActiveIndexingJob, filePath: string) => Promise<void>;
  scanMediaFiles: ScanMediaFiles;
  runInJobFacesBackfill: (job: ActiveIndexingJob) => Promise<void>;
  sleep: (ms: number) => Promise<void>;
}

const defaultDeps: IndexingQueueDeps = {
  processOneVideo: (job, filePath) => processOneVideo(job, filePath),
  scanMediaFiles,
  runInJobFacesBackfill,
  runBatchClustering,
  runMemoryUpdate,
  uploadDriveSummaryBestEffort,
  pushAnalyticsReportBestEffort,
  kickFacesPendingBackfill,
  kickMatchSyncAfterJob,
  kickDiscoverySync,
  kickRecurringSync,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let deps: IndexingQueueDeps = defaultDeps;

/** Replaces some collaborators (tests); answers the undo. */
export function setIndexingQueueDeps(overrides: Partial<IndexingQueueDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

function percentOf(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}

/**
 * Opens a job (its scan runs off the event loop) while holding a slot for it, so starts made
 * meanwhile see the slot taken and a stop or a quit during the scan reaches the job.
 */
async function openJob(
  db: Database.Database,
  row: IndexingJobRow,
): Promise<ActiveIndexingJob | undefined> {
  const opening = {
    jobId: row.id,
    driveId: row.drive_id,
    userEmail: row.user_email,
    stopped: false,
  };
  queueState.openingJobs.push(opening);
  try {
    return await openIndexingJob(db, row, deps.scanMediaFiles, () => opening.stopped);
  } finally {
    const at = queueState.openingJobs.indexOf(opening);
    if (at >= 0) queueState.openingJobs.splice(at, 1);
  }
}

function activate(job: ActiveIndexingJob): void {
  queueState.activeJobs.push(job);
  preventAppSuspension();
  reportQueueJobs('indexing');
  if (!queueState.schedulerRunning) void runIndexingScheduler();
}

// ---------------------------------------------------------------------------------------------
// Operations.

/** True when the job was opened or queued; false (logged) when refused or there was nothing to index. */
export async function startIndexing(driveId: number, folderPath?: string): Promise<boolean> {
  const userEmail = getUserEmail();
  if (!userEmail) {
    logger.error({ event: 'indexing_start_error', driveId, error: 'Not authenticated' });
    return false;
  }
  const db = getDatabase();
  const drive = queueRepos(db).drives.getById(driveId, userEmail);
  if (!drive) {
    logger.error({ event: 'indexing_start_error', driveId, error: 'Drive not found' });
    return false;
  }
  let folder: string | undefined;
  if (folderPath) {
    folder = resolveWithinRoots(folderPath, [drive.mount_path]);
    if (!folder) {
      logger.warn({ event: 'indexing_start_folder_outside_drive', driveId });
      return false;
    }
  }
  if (hasActiveIndexingJob(db, driveId, userEmail)) {
    logger.warn({ event: 'indexing_start_already_active', driveId });
    return false;
  }
  const row = insertIndexingJob(db, {
    drive_id: driveId,
    drive_uuid: drive.uuid,
    drive_name: drive.name,
    mount_path: drive.mount_path,
    folder_path: folder,
    user_email: userEmail,
  });

  if (!hasFreeJobSlot()) {
    logger.info({ event: 'indexing_queued', driveId });
    queueState.waitQueue.push({
      driveId,
      driveUuid: drive.uuid,
      mountPath: drive.mount_path,
      folderPath: folder,
      userEmail,
    });
    return true;
  }
  let job: ActiveIndexingJob | undefined;
  try {
    job = await openJob(db, row);
  } catch (err) {
    // A row left pending here would refuse every later start of the source.
    updateIndexingJobStatus(db, row.id, 'failed', { completed_at: nowIso() });
    throw err;
  }
  if (!job) return false;
  activate(job);
  return true;
}

function abortJob(db: Database.Database, job: ActiveIndexingJob): void {
  job.shouldAbort = true;
  job.isPaused = false;
  updateIndexingJobStatus(db, job.jobId, 'stopped');
  queueRepos(db).indexing.markInProgressAsPausedByDrive(job.driveId);
}

/** Stops the waiting request's job row; a row already final is left as it is. */
function stopQueuedRow(db: Database.Database, request: QueuedIndexingRequest): void {
  const row = getActiveIndexingJob(db, request.driveId, request.userEmail);
  if (row) updateIndexingJobStatus(db, row.id, 'stopped');
  queueRepos(db).indexing.markInProgressAsPausedByDrive(request.driveId);
}

/**
 * Stops one source's job (active or waiting), or every job; `userEmail` limits it to that user's
 * jobs. False when nothing of theirs is active or waiting.
 */
export function stopIndexing(driveId?: number, userEmail?: string): boolean {
  const mine = <T extends { userEmail: string }>(item: T) =>
    userEmail === undefined || item.userEmail === userEmail;
  const jobs = queueState.activeJobs.filter(mine);
  const opening = queueState.openingJobs.filter((o) => mine(o) && !o.stopped);
  const waiting = queueState.waitQueue.filter(mine);
  if (jobs.length === 0 && opening.length === 0 && waiting.length === 0) return false;
  const db = getDatabase();
  const signedIn = getUserEmail() !== undefined;
  const stopOpening = (o: OpeningIndexingJob) => {
    o.stopped = true;
    updateIndexingJobStatus(db, o.jobId, 'stopped');
  };

  if (driveId !== undefined) {
    const job = jobs.find((j) => j.driveId === driveId);
    const scanning = opening.find((o) => o.driveId === driveId);
    const request = waiting.find((r) => r.driveId === driveId);
    if (job) {
      abortJob(db, job);
      logger.info({ event: 'indexing_stopped', driveId });
    } else if (scanning) {
      stopOpening(scanning);
      logger.info({ event: 'indexing_stopped', driveId });
    } else if (request) {
      if (signedIn) stopQueuedRow(db, request);
      queueState.waitQueue.splice(queueState.waitQueue.indexOf(request), 1);
      logger.info({ event: 'indexing_removed_from_queue', driveId });
    }
    queueRepos(db).indexing.markInProgressAsPausedByDrive(driveId);
    return true;
  }

  for (const job of jobs) abortJob(db, job);
  for (const o of opening) stopOpening(o);
  for (const request of waiting) {
    if (signedIn) stopQueuedRow(db, request);
    queueState.waitQueue.splice(queueState.waitQueue.indexOf(request), 1);
  }
  logger.info({ event: 'indexing_stopped_all' });
  return true;
}

/** The progress of each active job (of `userEmail` only, when given), in the order opened. */
export function getActiveJobsProgress(userEmail?: string): ActiveJobProgress[] {
  return queueState.activeJobs
    .filter((job) => userEmail === undefined || job.userEmail === userEmail)
    .map((job) => ({
      driveId: job.driveId,
      driveName: job.driveName,
      currentVideoIndex: job.currentVideoIndex,
      totalVideos: job.totalVideos,
      totalImages: job.totalImages,
      completedVideos: job.completedVideos,
      phase: job.currentPhase,
      percent: percentOf(job.completedVideos, job.totalVideos),
      isPaused: job.isPaused,
      skippedRecentlyModified: job.skippedRecentlyModified,
    }));
}

/** Reopens or queues the user's jobs that a crash (or a failed scheduler) left unfinished. */
export async function resumeOrphanedJobs(userEmail: string): Promise<void> {
  const db = getDatabase();
  resetInterruptedIndexingJobs(db, userEmail);
  queueRepos(db).indexing.markInProgressAsPausedExcept(
    userEmail,
    queueState.activeJobs.map((job) => job.driveId),
  );
  for (const row of listPendingIndexingJobs(db, userEmail)) {
    const isActive = queueState.activeJobs.some(
      (job) => job.jobId === row.id || job.driveId === row.drive_id,
    );
    if (isActive || queueState.waitQueue.some((r) => r.driveId === row.drive_id)) continue;
    if (hasFreeJobSlot()) {
      const job = await openJob(db, row);
      if (job) activate(job);
    } else {
      queueState.waitQueue.push({
        driveId: row.drive_id,
        driveUuid: row.drive_uuid,
        mountPath: row.mount_path,
        folderPath: row.folder_path,
        userEmail: row.user_email,
      });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The scheduler.

/** Drops active jobs whose rows ended meanwhile, and waiting requests whose newest row did. */
function reconcileActiveJobs(): void {
  let db: Database.Database;
  try {
    db = getDatabase();
  } catch (err) {
    logger.warn({ event: 'indexing_reconcile_no_db', error: redactForLog(err) });
    return;
  }
  for (const job of queueState.activeJobs) {
    try {
      const row = getIndexingJobById(db, job.jobId);
      if (!row || FINAL_STATUSES.has(row.status)) job.isDone = true;
    } catch (err) {
      logger.warn({
        event: 'indexing_reconcile_job_error',
        jobId: job.jobId,
        error: redactForLog(err),
      });
    }
  }
  removeDoneJobs();
  const keep = queueState.waitQueue.filter((request) => {
    try {
      const row = getLatestIndexingJob(db, request.driveId, request.userEmail);
      return !(row && FINAL_STATUSES.has(row.status));
    } catch {
      return true;
    }
  });
  queueState.waitQueue.splice(0, queueState.waitQueue.length, ...keep);
}

function removeDoneJobs(): boolean {
  const remaining = queueState.activeJobs.filter((job) => !job.isDone);
  const removed = remaining.length !== queueState.activeJobs.length;
  queueState.activeJobs.splice(0, queueState.activeJobs.length, ...remaining);
  return removed;
}

/** Opens waiting requests, oldest first, while a slot is free; true when one opened. */
async function openQueuedJobs(db: Database.Database): Promise<boolean> {
  let opened = false;
  while (hasFreeJobSlot() && queueState.waitQueue.length > 0) {
    const request = queueState.waitQueue.shift()!;
    const drive = queueRepos(db).drives.getById(request.driveId, request.userEmail);
    if (!drive) {
      logger.warn({ event: 'indexing_queue_drive_missing', driveId: request.driveId });
      continue;
    }
    const row =
      getActiveIndexingJob(db, request.driveId, request.userEmail) ??
      insertIndexingJob(db, {
        drive_id: request.driveId,
        drive_uuid: request.driveUuid,
        drive_name: drive.name,
        mount_path: request.mountPath,
        folder_path: request.folderPath,
        user_email: request.userEmail,
      });
    const job = await openJob(db, row);
    if (job) {
      queueState.activeJobs.push(job);
      opened = true;
    }
  }
  return opened;
}

/** Every unfinished job waits again as pending, to be resumed by the next orphan resume. */
function recoverFromSchedulerError(): void {
  try {
    const db = getDatabase();
    for (const job of queueState.activeJobs) {
      if (job.isDone) continue;
      try {
        const row = getIndexingJobById(db, job.jobId);
        if (row && (row.status === 'in_progress' || row.status === 'paused')) {
          updateIndexingJobStatus(db, job.jobId, 'pending');
        }
      } catch (err) {
        logger.error({
          event: 'indexing_reconcile_job_error',
          jobId: job.jobId,
          error: redactForLog(err),
        });
      }
    }
  } catch (err) {
    logger.error({ event: 'indexing_scheduler_reconcile_failed', error: redactForLog(err) });
    reportException(err, { event: 'indexing_scheduler_reconcile_failed' });
  }
  queueState.activeJobs.length = 0;
  queueState.waitQueue.length = 0;
  for (const cleanup of [allowAppSuspension, () => reportQueueStatus({ mode: 'idle' })]) {
    try {
      cleanup();
    } catch (err) {
      logger.warn({ event: 'indexing_cleanup_failed', error: redactForLog(err) });
    }
  }
}

/** The one scheduler loop: one file per unpaused job per pass, until no job is active. */
async function runIndexingScheduler(): Promise<void> {
  if (queueState.schedulerRunning) return;
  queueState.schedulerRunning = true;
  const generation = queueState.generation;
  // A shutdown empties the lists under the loop; it must then touch nothing more.
  const leftBehind = () => generation !== queueState.generation;
  try {
    reconcileActiveJobs();
    resetInJobBackfillCounters();
    while (queueState.activeJobs.length > 0) {
      const db = getDatabase();
      let progressed = false;
      for (let i = 0; i < queueState.activeJobs.length; i += 1) {
        const job = queueState.activeJobs[i];
        if (job.isDone) continue;
        if (job.isPaused && !job.shouldAbort) continue;
        const filePath = job.videoPaths[job.currentVideoIndex];
        if (job.shouldAbort || filePath === undefined) {
          await finishIndexingJob(db, job, deps);
          if (leftBehind()) return;
          progressed = true;
          continue;
        }
        try {
          await deps.processOneVideo(job, filePath);
        } catch (err) {
          if (leftBehind()) return;
          failIndexingJob(db, job, err);
          progressed = true;
          continue;
        }
        if (leftBehind()) return;
        job.currentVideoIndex += 1;
        progressed = true;
        updateIndexingJobCurrentVideo(db, job.jobId, filePath, job.currentVideoIndex);
        reportQueueJobs('indexing');
        await deps.runInJobFacesBackfill(job);
        if (leftBehind()) return;
      }
      if (removeDoneJobs()) {
        if (queueState.activeJobs.length > 0) reportQueueJobs('indexing');
        else reportQueueStatus({ mode: 'idle' });
      }
      if (await openQueuedJobs(db)) progressed = true;
      if (leftBehind()) return;
      if (!progressed) {
        await deps.sleep(IDLE_PASS_SLEEP_MS);
        if (leftBehind()) return;
      }
    }
    allowAppSuspension();
    reportQueueStatus({ mode: 'idle' });
  } catch (err) {
    if (leftBehind()) return;
    logger.error({ event: 'indexing_scheduler_error', error: redactForLog(err) });
    reportException(err, { event: 'indexing_scheduler_error' });
    recoverFromSchedulerError();
  } finally {
    if (!leftBehind()) queueState.schedulerRunning = false;
  }
}
