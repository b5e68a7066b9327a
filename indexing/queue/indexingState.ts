// The state the indexing queue shares with the request handlers and the rest of the core: the
// active jobs and the wait queue, the window that receives indexing events, pause and resume, the
// status answers, the faces-backfill slot and the shutdown of the whole queue. Everything here
// runs on the core's one event loop, so the lists change only between awaited steps.

import type Database from 'better-sqlite3';
import { CH_REINDEX_PROGRESS, MAX_CONCURRENT_INDEXING_JOBS } from '../../core/constants';
import type { WindowGetter } from '../../platform';
import { getDatabase } from '../../core/database';
import { logger } from '../../core/logger';
import { createDrivesQueries } from '../../core/repositories/drives';
import {
  getLatestIndexingJob,
  updateIndexingJobStatus,
} from '../../core/repositories/indexingJobs';
import { createIndexingQueries } from '../../core/repositories/indexingStatus';
import { repositoryFor } from '../../core/repositories/perConnection';
import { setDriveSummaryBuilder } from '../../cloud/api/drives';
import { kickMatchSync } from '../../cloud/standins';
import { getUserEmail } from '../../cloud/tokenStore';
import { buildDriveSummary } from './driveSummary';
import { reportQueueStatus, setIndexingWindowGetter } from './indexingEvents';
import type { ActiveIndexingJob } from './jobTypes';
import { allowAppSuspension } from './powerSave';
import type { ReindexProgressEvent, IndexingStatusText } from '../../shared/indexing';

export { sendIndexingComplete, sendIndexingError, sendIndexingProgress } from './indexingEvents';

export interface QueuedIndexingRequest {
  driveId: number;
  driveUuid: string;
  mountPath: string;
  folderPath?: string;
  userEmail: string;
}
export type { ReindexProgressEvent, IndexingStatusText } from '../../shared/indexing';

/** A job whose source is being scanned: it holds a slot, and a stop or a quit reaches it. */
export interface OpeningIndexingJob {
  jobId: number;
  driveId: number;
  userEmail: string;
  /** Set by a stop or the quit; the opening then ends without making the job active. */
  stopped: boolean;
}

interface QueueState {
  /** Jobs being worked on, in the order they were opened; never more than the limit. */
  activeJobs: ActiveIndexingJob[];
  /** Jobs whose scan is running; they count against the limit as active ones do. */
  openingJobs: OpeningIndexingJob[];
  waitQueue: QueuedIndexingRequest[];
  schedulerRunning: boolean;
  /** Raised by every shutdown, so a scheduler loop still awaiting a file knows it was left behind. */
  generation: number;
}

export const queueState: QueueState = {
  activeJobs: [],
  openingJobs: [],
  waitQueue: [],
  schedulerRunning: false,
  generation: 0,
};

interface FacesBackfillState {
  /** The backfill or re-index holding the slot; at most one runs at a time. */
  inFlight: Promise<unknown> | undefined;
  lastEndedAt: number;
  inJobCounter: number;
  lastInJobRunAt: number;
  /** Set at quit, cleared by `initIndexingQueue`: no retry may start in between. */
  unregistered: boolean;
  /** The retry ladder after a streak of failed backfill batches. */
  retry: { attempts: number; userEmail: string | undefined; timer: NodeJS.Timeout | undefined };
}

export const facesBackfillState: FacesBackfillState = {
  inFlight: undefined,
  lastEndedAt: 0,
  inJobCounter: 0,
  lastInJobRunAt: 0,
  unregistered: false,
  retry: { attempts: 0, userEmail: undefined, timer: undefined },
};

/** Ends the retry ladder's streak: no attempt made, no user remembered, no attempt pending. */
export function resetFacesBackfillRetry(): void {
  const { retry } = facesBackfillState;
  if (retry.timer) clearTimeout(retry.timer);
  retry.timer = undefined;
  retry.attempts = 0;
  retry.userEmail = undefined;
}

let getWindow: WindowGetter = () => undefined;

export function initIndexingQueue(getter: WindowGetter): void {
  getWindow = getter;
  setIndexingWindowGetter(getter);
  setDriveSummaryBuilder(buildDriveSummaryByUuid);
  facesBackfillState.unregistered = false;
}

export function sendReindexProgress(progress: ReindexProgressEvent): void {
  const win = getWindow();
  if (win && !win.isDestroyed()) win.send(CH_REINDEX_PROGRESS, progress);
}

export function resetInJobBackfillCounters(now = Date.now()): void {
  facesBackfillState.inJobCounter = 0;
  facesBackfillState.lastInJobRunAt = now;
}

/**
 * Runs `run` once no other backfill or re-index holds the slot, holding it meanwhile, so two
 * runs never process the same faces-pending keyframes.
 */
export async function runInFacesBackfillSlot<T>(run: () => Promise<T>): Promise<T> {
  while (facesBackfillState.inFlight) {
    await facesBackfillState.inFlight.catch(() => undefined);
  }
  const running = run();
  facesBackfillState.inFlight = running;
  try {
    return await running;
  } finally {
    if (facesBackfillState.inFlight === running) facesBackfillState.inFlight = undefined;
  }
}

/** The jobs a caller may see: every job for the core itself, else only the user's own. */
function jobsOf(userEmail?: string): ActiveIndexingJob[] {
  return userEmail === undefined
    ? queueState.activeJobs
    : queueState.activeJobs.filter((job) => job.userEmail === userEmail);
}

export function reportQueueJobs(mode: 'indexing' | 'paused'): void {
  reportQueueStatus({ mode, jobs: queueState.activeJobs });
}

function setPaused(paused: boolean, driveId: number | undefined, userEmail?: string): boolean {
  const jobs = jobsOf(userEmail);
  if (jobs.length === 0) return false;
  const verb = paused ? 'paused' : 'resumed';
  if (driveId !== undefined) {
    const job = jobs.find((j) => j.driveId === driveId);
    if (!job) return false;
    job.isPaused = paused;
    reportQueueJobs(paused ? 'paused' : 'indexing');
    logger.info({ event: `indexing_${verb}`, driveId });
    return true;
  }
  for (const job of jobs) job.isPaused = paused;
  reportQueueJobs(paused ? 'paused' : 'indexing');
  logger.info({ event: `indexing_${verb}_all` });
  return true;
}

/** Pauses one source's job, or every job; `userEmail` limits it to that user's jobs. */
export function pauseIndexing(driveId?: number, userEmail?: string): boolean {
  return setPaused(true, driveId, userEmail);
}

export function resumeIndexing(driveId?: number, userEmail?: string): boolean {
  return setPaused(false, driveId, userEmail);
}

/** The status of one source; callers check that the source is the signed-in user's. */
export function getIndexingStatus(driveId: number): IndexingStatusText {
  const job = queueState.activeJobs.find((j) => j.driveId === driveId);
  if (job) return job.isPaused ? 'paused' : 'in_progress';
  if (queueState.waitQueue.some((r) => r.driveId === driveId)) return 'pending';
  const userEmail = getUserEmail();
  if (!userEmail) return 'idle';
  const db = getDatabase();
  const latest = getLatestIndexingJob(db, driveId, userEmail);
  if (latest) return latest.status;
  return repositoryFor(db, createDrivesQueries).getById(driveId, userEmail)?.last_indexed
    ? 'completed'
    : 'pending';
}

/** True while a job is active (a paused one counts; waiting ones do not). */
export function isCurrentlyIndexing(userEmail?: string): boolean {
  return jobsOf(userEmail).length > 0;
}

export function getCurrentIndexingDriveId(userEmail?: string): number | undefined {
  return jobsOf(userEmail)[0]?.driveId;
}

/** True while the source has a running or paused job; a source that only waits is not busy. */
export function isDriveBusy(driveId: number): boolean {
  return (
    queueState.activeJobs.some((job) => job.driveId === driveId && !job.isDone) ||
    queueState.openingJobs.some((job) => job.driveId === driveId && !job.stopped)
  );
}

export function hasFreeJobSlot(): boolean {
  return (
    queueState.activeJobs.length + queueState.openingJobs.length < MAX_CONCURRENT_INDEXING_JOBS
  );
}

/** Starts the match sync once the last job of a burst has ended. */
export function kickMatchSyncAfterJob(userEmail: string): Promise<unknown> | void {
  if (queueState.activeJobs.some((job) => !job.isDone) || queueState.waitQueue.length > 0) return;
  return kickMatchSync(userEmail);
}

export function buildDriveSummaryByUuid(driveUuid: string, userEmail: string) {
  const drive = repositoryFor(getDatabase(), createDrivesQueries).getByUUID(driveUuid, userEmail);
  return drive ? buildDriveSummary(drive.id, userEmail) : undefined;
}

function openDatabaseOrNothing(): Database.Database | undefined {
  try {
    return getDatabase();
  } catch {
    return undefined;
  }
}

/** At quit: the running jobs end stopped (not resumed at the next start); waiting ones stay pending. */
export function unregisterIndexingQueue(): void {
  const db = openDatabaseOrNothing();
  for (const job of queueState.activeJobs) {
    job.shouldAbort = true;
    job.isPaused = false;
    if (!db) continue;
    try {
      updateIndexingJobStatus(db, job.jobId, 'stopped');
    } catch {
      // The database may be going away with the process; the row then resumes at the next start.
    }
    try {
      repositoryFor(db, createIndexingQueries).markInProgressAsPausedByDrive(job.driveId);
    } catch {
      // As above.
    }
  }
  for (const opening of queueState.openingJobs) {
    opening.stopped = true;
    if (!db) continue;
    try {
      updateIndexingJobStatus(db, opening.jobId, 'stopped');
    } catch {
      // As above.
    }
  }
  queueState.activeJobs.length = 0;
  queueState.openingJobs.length = 0;
  queueState.waitQueue.length = 0;
  queueState.schedulerRunning = false;
  queueState.generation += 1;
  facesBackfillState.inFlight = undefined;
  facesBackfillState.lastEndedAt = 0;
  facesBackfillState.unregistered = true;
  resetInJobBackfillCounters(0);
  resetFacesBackfillRetry();
  allowAppSuspension();
  getWindow = () => undefined;
  setIndexingWindowGetter(getWindow);
}
