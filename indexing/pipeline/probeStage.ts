// The first stages of a file: the skip of a completed file (failed when it changed since), the
// probe of its kind with the record of a file that cannot be read, the record of a video without a
// duration, and its size and modification time.

import fs from 'node:fs';
import { JOB_CRASH_REPORTS_MAX } from '../../core/constants';
import { reportException } from '../../core/crashReporting';
import { logger } from '../../core/logger';
import type { VideoMediaType, VideoRow } from '../../core/repositories/videos';
import { scrubText } from '../../core/scrub';
import { hasTsExtension, sniffMpegTs } from '../media/admission';
import {
  probeImageMetadata,
  probeRawMetadata,
  probeVideoMetadata,
  type MediaMetadata,
} from '../media/probe';
import { isRawDecodable } from '../raw/loader';
import { resetVideoForReindex } from './resetVideo';
import { probeColumns } from './rowStage';
import { statSizeAndMtime, type ExistingStatus, type RunState } from './runState';

/** Steps for a file whose status says completed: skipped, or failed when it changed since. */
export async function checkCompleted(
  run: RunState,
  existing: VideoRow,
  statusId: number,
): Promise<void> {
  const job = run.job;
  run.statusId = statusId;
  if (existing.size_bytes !== null && existing.mtime_ms !== null) {
    const now = await statSizeAndMtime(run.filePath);
    if (
      now &&
      (now.size !== existing.size_bytes || now.mtimeMs !== Math.round(existing.mtime_ms))
    ) {
      if (job.preCompleted.delete(run.filePath)) {
        job.completedVideos = Math.max(0, job.completedVideos - 1);
        job.indexedVideos = Math.max(0, job.indexedVideos - 1);
      }
      run.guarded(() => run.setStatus('failed'));
      run.counted();
      logger.warn({
        event: 'indexing_video_content_changed',
        videoId: existing.id,
        filename: run.filename,
      });
      return;
    }
  }
  run.skipAsComplete(existing.id);
}

/** The file's metadata (and a video's frame count), or nothing when the file was counted as done. */
export async function probeFile(
  run: RunState,
  isRaw: boolean,
  isImage: boolean,
  existingStatus: ExistingStatus,
): Promise<{ metadata: MediaMetadata; frameCount: number | undefined } | undefined> {
  const job = run.job;
  if (isRaw) {
    if (!isRawDecodable(run.filePath)) {
      logger.warn({ event: 'raw_decoder_unavailable', filename: run.filename });
      run.counted();
      return undefined;
    }
    try {
      return await probeRawMetadata(run.filePath);
    } catch (err) {
      logger.error({
        event: 'raw_probe_failed',
        filename: run.filename,
        error: run.redacted(err),
      });
      await recordUnreadable(run, existingStatus, 'image', err);
      return undefined;
    }
  }
  if (hasTsExtension(run.filename) && (await sniffMpegTs(run.filePath)) === false) {
    run.counted();
    logger.info({
      event: 'non_mpegts_ts_skipped',
      driveId: job.driveId,
      filename: run.filename,
    });
    return undefined;
  }
  try {
    if (isImage) return await probeImageMetadata(run.filePath);
    const metadata = await probeVideoMetadata(run.filePath);
    const frames = Math.round(metadata.duration * metadata.frameRate);
    return { metadata, frameCount: Number.isFinite(frames) && frames >= 0 ? frames : undefined };
  } catch (err) {
    logger.warn({
      event: 'probe_failed',
      driveId: job.driveId,
      filename: run.filename,
      error: run.redacted(err),
    });
    if (job.probeErrorReportsSent < JOB_CRASH_REPORTS_MAX) {
      job.probeErrorReportsSent += 1;
      reportException(err, {
        event: 'probe_failed',
        driveId: job.driveId,
        filename: run.filename,
      });
    }
    await recordUnreadable(run, existingStatus, isImage ? 'image' : 'video', err);
    return undefined;
  }
}

const REASON_MAX_CHARS = 300;

/**
 * A file that cannot be read is kept as a failed row with the reason, its size and modification
 * time, so the drive counts it among its failures and the next run passes it by until it changes.
 */
async function recordUnreadable(
  run: RunState,
  existingStatus: ExistingStatus,
  mediaType: VideoMediaType,
  err: unknown,
): Promise<void> {
  const { videos, indexing } = run.repos;
  const job = run.job;
  const stat = await statSizeAndMtime(run.filePath);
  // The tools name the file by its path; the row already says which file it is.
  const message = (err instanceof Error ? err.message : String(err))
    .split(run.filePath)
    .join(run.filename);
  const reason = scrubText(message.split('\n')[0] ?? '').slice(0, REASON_MAX_CHARS) || 'unreadable';
  run.guarded(() => {
    const existing = videos.getByPath(job.driveId, run.filePath);
    if (existing) {
      run.videoId = existing.id;
      if (stat) videos.updateFileStat(existing.id, stat.size, stat.mtimeMs);
    } else {
      run.videoId = videos.insert({
        drive_id: job.driveId,
        filename: run.filename,
        path: run.filePath,
        duration: 0,
        size_bytes: stat?.size ?? null,
        mtime_ms: stat?.mtimeMs ?? null,
        media_type: mediaType,
      });
    }
    const statusId = existingStatus?.id ?? indexing.insert(job.driveId, run.videoId, 'failed');
    indexing.markUnreadable(statusId, reason);
  });
  run.counted();
}

/**
 * For a file recorded as unreadable: true (and the file is counted as done) while its size and
 * modification time are the recorded ones. A changed file loses its failed row and is indexed
 * as a new one.
 */
export async function passUnreadable(run: RunState, existing: VideoRow): Promise<boolean> {
  const now = await statSizeAndMtime(run.filePath);
  if (
    now &&
    existing.size_bytes === now.size &&
    existing.mtime_ms !== null &&
    Math.round(existing.mtime_ms) === now.mtimeMs
  ) {
    run.counted();
    logger.info({ event: 'indexing_unreadable_unchanged', videoId: existing.id });
    return true;
  }
  const { videos, keyframes, videoDedup, indexing } = run.repos;
  run.guarded(() => {
    // A file cut short left the frames it decoded, with their vectors and thumbnails.
    resetVideoForReindex({
      driveUuid: run.job.driveUuid,
      videoId: existing.id,
      priorStatus: 'failed',
      keyframesQueries: keyframes,
      videoDedupQueries: videoDedup,
      indexingQueries: indexing,
    });
    videos.deleteById(existing.id);
  });
  return false;
}

export function recordNoDuration(
  run: RunState,
  existing: VideoRow | undefined,
  existingStatus: ExistingStatus,
  metadata: MediaMetadata,
  frameCount: number | undefined,
  mediaType: VideoMediaType,
): void {
  const { videos, indexing } = run.repos;
  const job = run.job;
  run.guarded(() => {
    if (existing) {
      run.videoId = existing.id;
      if (!existingStatus) indexing.insert(job.driveId, existing.id, 'failed');
      else if (existingStatus.status !== 'completed') {
        indexing.updateStatus(existingStatus.id, 'failed');
      }
      return;
    }
    run.videoId = videos.insert({
      drive_id: job.driveId,
      filename: run.filename,
      path: run.filePath,
      duration: metadata.duration,
      frame_count: frameCount ?? null,
      ...probeColumns(metadata),
      media_type: mediaType,
    });
    indexing.insert(job.driveId, run.videoId, 'failed');
  });
  run.counted();
  logger.warn({
    event: 'indexing_video_no_duration',
    driveId: job.driveId,
    videoId: run.videoId,
    filename: run.filename,
  });
}

export async function statFile(
  run: RunState,
  existingStatus: ExistingStatus,
): Promise<{ size: number; mtimeMs: number } | undefined> {
  try {
    const stat = await fs.promises.stat(run.filePath);
    return { size: stat.size, mtimeMs: Math.round(stat.mtimeMs) };
  } catch (err) {
    logger.error({
      event: 'file_stat_failed',
      driveId: run.job.driveId,
      filename: run.filename,
      error: run.redacted(err),
    });
    if (existingStatus && existingStatus.status !== 'failed') {
      run.statusId = existingStatus.id;
      run.guarded(() => run.setStatus('failed'));
    }
    run.counted();
    return undefined;
  }
}
