// The drive summary and the analytics report of a source, and their best-effort uploads at the
// end of an indexing job: a failed upload is logged and never fails the job.

import { getDatabase } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import {
  createDriveStatsQueries,
  type DriveAnalyticsMetrics,
} from '../../core/repositories/driveStats';
import { createDrivesQueries, type DriveRow } from '../../core/repositories/drives';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createPeopleQueries } from '../../core/repositories/people';
import { createSceneCategoriesQueries } from '../../core/repositories/sceneCategories';
import { createSettingsQueries } from '../../core/repositories/settings';
import { createVideosQueries } from '../../core/repositories/videos';
import {
  pushAnalyticsReport,
  uploadDriveSummary,
  type AnalyticsReport,
  type DriveSummary,
} from '../../cloud/api/drives';
import { refreshAccessTokenDeduped } from '../../cloud/authRetry';
import { AuthError } from '../../cloud/http';
import { expireSession, isDeadSessionError } from '../../cloud/session';

/**
 * Resolved again on each call, so importing this module opens nothing, and each build works on the
 * connection getDatabase() returns at that moment.
 */
function repositories() {
  const db = getDatabase();
  return {
    drives: repositoryFor(db, createDrivesQueries),
    videos: repositoryFor(db, createVideosQueries),
    keyframes: repositoryFor(db, createKeyframesQueries),
    people: repositoryFor(db, createPeopleQueries),
    sceneCategories: repositoryFor(db, createSceneCategoriesQueries),
    settings: repositoryFor(db, createSettingsQueries),
    driveStats: repositoryFor(db, createDriveStatsQueries),
  };
}

/**
 * Looks the drive up by id and e-mail together and throws when there is no such row. Both builders
 * call it first, because later queries such as getSummaryByDriveId take the drive id alone and
 * would not notice a drive of another account.
 */
function ownedDrive(driveId: number, userEmail: string): DriveRow {
  const drive = repositories().drives.getById(driveId, userEmail);
  if (!drive) throw new Error(`Drive ${driveId} not found for user ${userEmail}`);
  return drive;
}

export function buildDriveSummary(driveId: number, userEmail: string): DriveSummary {
  const drive = ownedDrive(driveId, userEmail);
  const repos = repositories();
  const content = repos.drives.getSummaryByDriveId(driveId);
  // Mixes two scopes: videos, keyframes, images and thumbnails are those of this drive, while the
  // scene and people counts are asked for by e-mail alone and so are the same for every drive of
  // the account. The duration goes out in whole seconds, so 3599.5 becomes 3600.
  return {
    driveUuid: drive.uuid,
    name: drive.name,
    videoCount: content.video_count,
    keyframeCount: content.keyframe_count,
    durationSeconds: Math.round(content.duration_seconds),
    scenesCount: repos.sceneCategories.getAll(userEmail).length,
    peopleCount: repos.people.getAll(userEmail).length,
    imageCount: repos.videos.countImages(userEmail, driveId),
    thumbnailUrls: repos.keyframes.getThumbnailsByDriveId(driveId),
  };
}

export function buildAnalyticsReport(
  driveId: number,
  userEmail: string,
): AnalyticsReport & { metrics: DriveAnalyticsMetrics; idempotencyKey: string } {
  const drive = ownedDrive(driveId, userEmail);
  const repos = repositories();
  const { autoConfirm, autoReject } = repos.settings.getConfidenceThresholds();
  // One clock reading serves both the date and the key, so the two cannot fall on different sides
  // of midnight. The date is the UTC day: 23:30 at UTC-5 already reports the next day.
  const now = Date.now();
  return {
    report_date: new Date(now).toISOString().slice(0, 10),
    drive_uuid: drive.uuid,
    user_id: null,
    metrics: repos.driveStats.getDriveStats(driveId, autoReject, autoConfirm, userEmail),
    idempotencyKey: `${drive.uuid}:${now}`,
  };
}

interface Upload {
  /** Log-event names of this upload. */
  ok: string;
  dead: string;
  okRetry: string;
  failedRetry: string;
  failed: string;
  /**
   * Builds the record and sends it, returning the drive uuid for the log. It can be called twice
   * for one upload, so it must build inside the call and keep nothing from the first attempt.
   */
  send: (driveId: number, userEmail: string) => Promise<string>;
}

/** Sends once; a refused sign-in is refreshed and the record rebuilt and sent once more. */
async function sendBestEffort(upload: Upload, driveId: number, userEmail: string): Promise<void> {
  try {
    const driveUuid = await upload.send(driveId, userEmail);
    logger.info({ event: upload.ok, driveId, driveUuid });
  } catch (err) {
    // Whatever is not a refused sign-in ends here after one attempt, including the error
    // ownedDrive throws while the record is being built.
    if (!(err instanceof AuthError)) {
      logger.warn({ event: upload.failed, driveId, error: redactForLog(err) });
      return;
    }
    // Checked before the refresh: a dead session is expired at once, with neither a token refresh
    // nor a second send.
    if (isDeadSessionError(err)) {
      expireSession(err.code ?? 'auth_error');
      logger.warn({ event: upload.dead, driveId });
      return;
    }
    // A failed refresh is swallowed on purpose of control flow: the second send still runs, and
    // its own error is what gets logged as failedRetry.
    await refreshAccessTokenDeduped().catch(() => undefined);
    try {
      await upload.send(driveId, userEmail);
      logger.info({ event: upload.okRetry, driveId });
    } catch (again) {
      logger.warn({ event: upload.failedRetry, driveId, error: redactForLog(again) });
    }
  }
}

const summaryUpload: Upload = {
  ok: 'drive_summary_uploaded',
  dead: 'drive_summary_api_key_dead',
  okRetry: 'drive_summary_uploaded_retry',
  failedRetry: 'drive_summary_upload_failed_retry',
  failed: 'drive_summary_upload_failed',
  // The build sits inside send, so its errors reach the same catch as those of the upload.
  send: async (driveId, userEmail) => {
    const summary = buildDriveSummary(driveId, userEmail);
    await uploadDriveSummary(summary);
    return summary.driveUuid;
  },
};

const analyticsUpload: Upload = {
  ok: 'analytics_pushed',
  dead: 'analytics_push_api_key_dead',
  okRetry: 'analytics_pushed_retry',
  failedRetry: 'analytics_push_failed_retry',
  failed: 'analytics_push_failed',
  send: async (driveId, userEmail) => {
    const report = buildAnalyticsReport(driveId, userEmail);
    await pushAnalyticsReport(report);
    return report.drive_uuid;
  },
};

export function uploadDriveSummaryBestEffort(driveId: number, userEmail: string): Promise<void> {
  return sendBestEffort(summaryUpload, driveId, userEmail);
}

export function pushAnalyticsReportBestEffort(driveId: number, userEmail: string): Promise<void> {
  return sendBestEffort(analyticsUpload, driveId, userEmail);
}
