// Records of the core as the dashboard's tests need them, with the fields a test cares about
// given and the rest filled in.

import type { DriveRow } from '../../../../shared/channels/drives';
import type { ActiveJobProgress, IndexingProgressEvent } from '../records';

/**
 * The defaults describe one finished file of four, 1 / 4 = 25 percent. Nothing is derived from
 * `over`, so a test that changes `completedVideos` must set `percent` itself.
 */
export function activeJob(
  driveId: number,
  over: Partial<ActiveJobProgress> = {},
): ActiveJobProgress {
  // The spread comes last, so a given field wins over its default, even when it is given as
  // undefined.
  return {
    driveId,
    driveName: `Drive ${driveId}`,
    currentVideoIndex: 0,
    totalVideos: 4,
    totalImages: 0,
    completedVideos: 1,
    phase: undefined,
    percent: 25,
    isPaused: false,
    skippedRecentlyModified: 0,
    ...over,
  };
}

/**
 * Has no `estimatedTimeRemaining` unless a test gives one, which is the case where the progress
 * line reads "Calculating…".
 */
export function progressRecord(
  driveId: number,
  over: Partial<IndexingProgressEvent> = {},
): IndexingProgressEvent {
  return {
    driveId,
    videoId: 1,
    videoFilename: 'A001_C002.mov',
    currentFrame: 0,
    totalFrames: 0,
    progress: 0,
    status: 'in_progress',
    overallProgress: 0,
    completedVideos: 0,
    totalVideos: 4,
    totalImages: 0,
    currentVideoIndex: 1,
    aiErrors: 0,
    skippedRecentlyModified: 0,
    ...over,
  };
}

/**
 * A connected external drive by default, with uuid, name and mount path built from `id`, so rows
 * with different ids stay distinct.
 */
export function driveRow(id: number, over: Partial<DriveRow> = {}): DriveRow {
  return {
    id,
    uuid: `uuid-${id}`,
    name: `Drive ${id}`,
    status: 'connected',
    mount_path: `/media/drive-${id}`,
    size_gb: 500,
    is_watch_folder: 0,
    source_type: 'external',
    serial_number: null,
    qr_code_data: null,
    last_indexed: null,
    user_email: 'ed@example.com',
    created_at: '2026-01-01 10:00:00',
    ...over,
  };
}
