// A job's opening and its end: the scan that makes its in-memory record (or completes a source with
// nothing to index), and the finish or failure that writes its final status and runs the post-job
// work: people clustering, memory update, drive summary and analytics uploads, sync kicks.

import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { reportException } from '../../core/crashReporting';
import { logger, redactForLog } from '../../core/logger';
import { createDrivesQueries } from '../../core/repositories/drives';
import { updateIndexingJobStatus, type IndexingJobRow } from '../../core/repositories/indexingJobs';
import { createIndexingQueries } from '../../core/repositories/indexingStatus';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createSettingsQueries } from '../../core/repositories/settings';
import { translateMain } from '../../text/translateMain';
import { isImageFile } from '../media/admission';
import type { ScanReport } from '../media/probe';
import { redactPathsInMessage } from '../pipeline/failures';
import { sendIndexingComplete, sendIndexingError } from './indexingEvents';
import { openingRunState, type ActiveIndexingJob } from './jobTypes';

export const JOB_FAILED_MESSAGE =
  'Indexing failed unexpectedly — progress was saved. Restart indexing to resume.';
const ALL_FAILED_KEY = 'indexing.allVideosFailed';
const ALL_FAILED_EN =
  'No videos on this drive could be processed — please check your connection and try again.';

/** What a job's end calls outside the queue; the queue hands in its own, which tests replace. */
export interface JobEndDeps {
  runBatchClustering: (userEmail: string) => Promise<number[]>;
  runMemoryUpdate: (personIds: readonly number[], userEmail: string) => void | Promise<void>;
  uploadDriveSummaryBestEffort: (driveId: number, userEmail: string) => Promise<void>;
  pushAnalyticsReportBestEffort: (driveId: number, userEmail: string) => Promise<void>;
  kickFacesPendingBackfill: (userEmail: string) => unknown;
  kickMatchSyncAfterJob: (userEmail: string) => unknown;
  kickDiscoverySync: (reason: string) => unknown;
  kickRecurringSync: (reason: string) => unknown;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** The queue's repositories over the connection, made once per connection. */
export function queueRepos(db: Database.Database) {
  return {
    drives: repositoryFor(db, createDrivesQueries),
    indexing: repositoryFor(db, createIndexingQueries),
    settings: repositoryFor(db, createSettingsQueries),
  };
}

/** Runs a kick without waiting; its failure is logged. */
function fireAndForget(event: string, kick: () => unknown): void {
  const logFailure = (err: unknown) => logger.warn({ event, error: redactForLog(err) });
  try {
    const result = kick();
    if (result instanceof Promise) result.catch(logFailure);
  } catch (err) {
    logFailure(err);
  }
}

export type ScanMediaFiles = (
  mountPath: string,
  folderPath?: string,
  report?: ScanReport,
) => Promise<string[]>;

/**
 * Scans the job's files and answers its in-memory record, or nothing when there is nothing to
 * index (the row is then completed) or when `isStopped` says the job was stopped during the scan.
 * A resumed job starts again at the first file: files already complete are counted from the
 * start and skipped by the pipeline, so a rescan that shifted the list cannot make the job pass
 * over a file.
 */
export async function openIndexingJob(
  db: Database.Database,
  row: IndexingJobRow,
  scanMediaFiles: ScanMediaFiles,
  isStopped: () => boolean = () => false,
): Promise<ActiveIndexingJob | undefined> {
  const { drives, indexing, settings } = queueRepos(db);
  const driveId = row.drive_id;
  logger.info({
    event: 'indexing_drive_start',
    driveId,
    mountPath: row.mount_path,
    folderPath: row.folder_path ?? 'full',
  });
  const report: ScanReport = { deferredRecentlyModified: 0 };
  const videoPaths = await scanMediaFiles(row.mount_path, row.folder_path, report);
  if (isStopped()) {
    logger.info({ event: 'indexing_drive_stopped', driveId });
    return undefined;
  }
  const totalImages = videoPaths.filter((p) => isImageFile(path.basename(p))).length;
  logger.info({
    event: 'indexing_videos_found',
    driveId,
    count: videoPaths.length,
    images: totalImages,
  });
  updateIndexingJobStatus(db, row.id, 'in_progress', {
    total_videos: videoPaths.length,
    started_at: nowIso(),
  });

  if (videoPaths.length === 0) {
    // A source that could not be read at all was not indexed just now.
    if (!report.rootUnreadable) drives.updateLastIndexed(driveId);
    sendIndexingComplete(driveId);
    logger.info({ event: 'indexing_drive_completed', driveId });
    updateIndexingJobStatus(db, row.id, 'completed', { completed_at: nowIso() });
    return undefined;
  }

  const listed = new Set(videoPaths);
  const preCompleted = new Set(
    indexing.getCompletedVideoPathsByDriveId(driveId).filter((p) => listed.has(p)),
  );
  if (preCompleted.size > 0) {
    logger.info({
      event: 'indexing_resuming_partial',
      driveId,
      alreadyIndexed: preCompleted.size,
      total: videoPaths.length,
    });
  }
  return {
    jobId: row.id,
    driveId,
    driveUuid: row.drive_uuid,
    driveName: row.drive_name,
    mountPath: row.mount_path,
    folderPath: row.folder_path,
    userEmail: row.user_email,
    confidenceThresholds: settings.getConfidenceThresholds(),
    videoPaths,
    totalVideos: videoPaths.length,
    totalImages,
    currentVideoIndex: 0,
    completedVideos: preCompleted.size,
    indexedVideos: preCompleted.size,
    preCompleted,
    initialCompletedSeed: preCompleted.size,
    skippedRecentlyModified: report.deferredRecentlyModified,
    skippedCopies: 0,
    ...openingRunState(),
  };
}

export function failIndexingJob(db: Database.Database, job: ActiveIndexingJob, err: unknown): void {
  logger.error({
    event: 'indexing_job_failed',
    driveId: job.driveId,
    jobId: job.jobId,
    error: redactForLog(redactPathsInMessage(err, job.mountPath, os.homedir())),
  });
  reportException(err, { event: 'indexing_job_failed', driveId: job.driveId });
  try {
    updateIndexingJobStatus(db, job.jobId, 'failed', {
      current_video_index: job.currentVideoIndex,
    });
  } catch (writeErr) {
    logger.error({
      event: 'indexing_job_status_update_failed',
      jobId: job.jobId,
      error: redactForLog(writeErr),
    });
  }
  sendIndexingError(job.driveId, JOB_FAILED_MESSAGE);
  job.isDone = true;
}

function allFailedText(): string {
  const text = translateMain(ALL_FAILED_KEY);
  return text === ALL_FAILED_KEY ? ALL_FAILED_EN : text;
}

export async function finishIndexingJob(
  db: Database.Database,
  job: ActiveIndexingJob,
  deps: JobEndDeps,
): Promise<void> {
  const { driveId, userEmail } = job;
  if (job.indexedVideos > 0) queueRepos(db).drives.updateLastIndexed(driveId);
  if (job.shouldAbort) {
    logger.info({ event: 'indexing_drive_stopped', driveId });
    updateIndexingJobStatus(db, job.jobId, 'stopped');
    job.isDone = true;
    return;
  }

  const created = await deps.runBatchClustering(userEmail);
  try {
    await deps.runMemoryUpdate(created, userEmail);
  } catch (err) {
    logger.error({ event: 'memory_update_error', driveId, error: redactForLog(err) });
  }
  const done = {
    ai_errors: job.aiErrors,
    skipped_copies: job.skippedCopies,
    completed_at: nowIso(),
  };
  if (job.aiErrors > 0 && job.aiErrors === job.completedVideos) {
    logger.warn({ event: 'indexing_drive_all_failed', driveId, aiErrors: job.aiErrors });
    sendIndexingError(driveId, allFailedText());
    updateIndexingJobStatus(db, job.jobId, 'failed', done);
  } else {
    sendIndexingComplete(driveId);
    logger.info({ event: 'indexing_drive_completed', driveId, aiErrors: job.aiErrors });
    updateIndexingJobStatus(db, job.jobId, 'completed', done);
    await deps.uploadDriveSummaryBestEffort(driveId, userEmail);
    await deps.pushAnalyticsReportBestEffort(driveId, userEmail);
  }
  job.isDone = true;

  fireAndForget('faces_backfill_kick_failed', () => deps.kickFacesPendingBackfill(userEmail));
  fireAndForget('match_sync_kick_failed', () => deps.kickMatchSyncAfterJob(userEmail));
  fireAndForget('discovery_sync_kick_failed', () => deps.kickDiscoverySync('post_clustering'));
  fireAndForget('recurring_sync_kick_failed', () => deps.kickRecurringSync('post_clustering'));
}
