// How a file's run fails: paths kept out of messages, a capped number of crash reports per job, a
// dead sign-in that stops the job, and database write failures that skip the file until too many
// files in a row failed one.

import { JOB_CRASH_REPORTS_MAX, JOB_MAX_CONSECUTIVE_DB_ERRORS } from '../../core/constants';
import { reportException } from '../../core/crashReporting';
import { logger } from '../../core/logger';
import type { AuthError } from '../../cloud/http';
import { expireSession, isDeadSessionError } from '../../cloud/session';
import { sendIndexingError } from '../queue/indexingEvents';
import type { ActiveIndexingJob } from '../queue/jobTypes';

export const AUTH_FAILED_MESSAGE = 'Authentication failed — please log in again.';
const REDACTED_PATH = '<redacted-path>';

export function isDatabaseError(err: unknown): boolean {
  return err instanceof Error && err.name === 'SqliteError';
}

/** The error's message with the given paths replaced, so no absolute path reaches a log. */
export function redactPathsInMessage(err: unknown, ...paths: (string | undefined)[]): string {
  let message = err instanceof Error ? err.message : String(err);
  for (const p of paths) if (p) message = message.split(p).join(REDACTED_PATH);
  return message;
}

/** A crash report for the job, up to the job's cap. */
export function sendCrashReport(
  job: ActiveIndexingJob,
  error: unknown,
  extra: Record<string, unknown>,
) {
  if (job.crashReportsSent >= JOB_CRASH_REPORTS_MAX) return;
  job.crashReportsSent += 1;
  reportException(error, extra);
}

/** Expires a dead sign-in, reports, tells the window and stops the job. */
export function abortJobOnAuthFailure(job: ActiveIndexingJob, videoId: number, err: unknown): void {
  if (isDeadSessionError(err)) expireSession((err as AuthError).code ?? 'auth_error');
  reportException(err, { event: 'indexing_auth_exhausted', driveId: job.driveId, videoId });
  sendIndexingError(job.driveId, AUTH_FAILED_MESSAGE);
  job.shouldAbort = true;
}

/** A guarded write failed and the job goes on without this file. */
export class FileSkipped extends Error {
  override name = 'FileSkipped';
}

/** Whether the file is to be skipped (true) or the job to fail (false). */
export function recordVideoDbWriteFailure(
  job: ActiveIndexingJob,
  file: { driveId: number; filename: string; videoPath: string },
  error: unknown,
): boolean {
  job.consecutiveDbErrors += 1;
  job.prevFileDbWriteFailed = true;
  logger.error({
    event: 'indexing_video_db_write_failed',
    driveId: file.driveId,
    filename: file.filename,
    consecutiveDbErrors: job.consecutiveDbErrors,
    error: redactPathsInMessage(error, file.videoPath, job.mountPath),
  });
  sendCrashReport(job, error, { event: 'indexing_video_db_write_failed', driveId: file.driveId });
  return job.consecutiveDbErrors < JOB_MAX_CONSECUTIVE_DB_ERRORS;
}
