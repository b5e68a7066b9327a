// Keyframes of the file: the interval, the disk-space check, extraction with progress, the keyframe
// rows, and the perceptual hash of the first usable thumbnail.

import {
  DEFAULT_KEYFRAME_INTERVAL_SEC,
  DISK_HEADROOM_BYTES,
  KEYFRAME_INTERVAL_SETTING,
  MAX_KEYFRAME_INTERVAL_SEC,
  MIN_KEYFRAME_INTERVAL_SEC,
  THUMBNAIL_BYTES_PER_KEYFRAME,
  THUMBNAILS_DIR,
} from '../../core/constants';
import { ensureDataFolderAsync } from '../../core/dataDir';
import { logger, redactForLog } from '../../core/logger';
import type { VideoRow } from '../../core/repositories/videos';
import { waitWhilePaused } from '../queue/jobTypes';
import { adjustKeyframeInterval, type SizeTier } from '../media/admission';
import { extractKeyframes } from '../media/keyframes';
import { plannedFrames, type ExtractedKeyframe } from '../media/keyframeSinglePass';
import { extractImageKeyframe, extractRawKeyframes } from '../media/keyframeThumbnails';
import { readablePictureEnd } from '../media/keyframeSeeks';
import { firstUsablePhash } from '../media/phash';
import type { MediaMetadata } from '../media/probe';
import { percentOf, type KeyframeRef, type RunState } from './runState';

const SLOW_MOTION_SHOOTING_TYPE = 'slow-motion';

export function keyframeInterval(run: RunState, duration: number, tier: SizeTier): number {
  const raw = run.repos.settings.getValue(KEYFRAME_INTERVAL_SETTING);
  // Only a whole number with optional spaces around it is parsed. A missing setting, "2.5", "-3"
  // or an empty text gives NaN, which fails both range comparisons below, so the default interval
  // is used just as for a number out of range.
  const parsed = raw !== undefined && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  const base =
    parsed >= MIN_KEYFRAME_INTERVAL_SEC && parsed <= MAX_KEYFRAME_INTERVAL_SEC
      ? parsed
      : DEFAULT_KEYFRAME_INTERVAL_SEC;
  const interval = adjustKeyframeInterval(base, duration, tier);
  // The two bounds apply to the setting alone. The interval adjusted for a larger file may pass
  // the maximum and is returned unclamped, so callers cannot rely on that limit; the log line
  // records when it happens.
  if (tier !== 'standard' && interval > MAX_KEYFRAME_INTERVAL_SEC) {
    logger.info({
      event: 'keyframe_interval_scaled',
      videoId: run.videoId,
      filename: run.filename,
      tier,
      intervalSec: interval,
    });
  }
  return interval;
}

/**
 * Needs run.interval to be set already. Returns false only when the free space is known and too
 * small, after marking the video failed; the caller has only to stop.
 */
export async function hasDiskSpace(run: RunState, duration: number): Promise<boolean> {
  // 600 s at an interval of 5 s plans 120 thumbnails. A file shorter than its interval plans none,
  // so only the headroom is required of it.
  const planned = Math.max(0, Math.floor(duration / run.interval));
  const required = planned * THUMBNAIL_BYTES_PER_KEYFRAME + DISK_HEADROOM_BYTES;
  const dir = await ensureDataFolderAsync(THUMBNAILS_DIR);
  const free = await run.deps.freeBytes(dir);
  // Free space that cannot be read does not block the file: it goes on with a warning.
  if (free === undefined) {
    logger.warn({
      event: 'indexing_disk_precheck_unavailable',
      videoId: run.videoId,
      filename: run.filename,
    });
    return true;
  }
  if (free >= required) return true;
  run.guarded(() => run.setStatus('failed'));
  run.counted();
  logger.warn({
    event: 'indexing_video_insufficient_disk',
    videoId: run.videoId,
    filename: run.filename,
    estFrames: planned,
    freeBytes: free,
  });
  return false;
}

function onExtractProgress(run: RunState, done: number, total: number): void {
  const job = run.job;
  const percent = percentOf(done, total);
  job.currentPhase = 'extracting';
  if (run.statusId !== undefined) {
    // The position is worked out from the frame count rather than taken from a timestamp: 30
    // frames at 5 s give 150.
    run.repos.indexing.updateProgress(run.statusId, percent, done * run.interval);
  }
  const elapsedSec = (Date.now() - job.driveStartTime) / 1000;
  // Videos already counted in the seed are taken off, so that they do not make this run look
  // faster. With a seed of 10, 12 videos completed and this one at 50 percent, 2.5 are done; after
  // 500 s that is 200 s each, and with 20 in total the 7.5 left give 1500 s.
  const doneThisRun = job.completedVideos - job.initialCompletedSeed + percent / 100;
  // Until a whole video's worth of work is done there is no estimate, which also keeps the
  // division away from zero.
  const estimatedTimeRemaining =
    doneThisRun >= 1
      ? Math.max(
          0,
          (elapsedSec / doneThisRun) * (job.totalVideos - (job.completedVideos + percent / 100)),
        )
      : undefined;
  run.event({
    currentFrame: done,
    totalFrames: total,
    progress: percent,
    overallProgress: percentOf(job.completedVideos + percent / 100, job.totalVideos),
    estimatedTimeRemaining,
    phase: 'extracting',
    phaseProgress: percent,
  });
}

/**
 * Tells two empty outcomes apart: an empty list when the job was aborted before extraction began,
 * undefined when extraction threw and the video has been marked failed.
 */
export async function extractFrames(
  run: RunState,
  isRaw: boolean,
  isImage: boolean,
  video: VideoRow,
  metadata: MediaMetadata,
  tier: SizeTier,
): Promise<ExtractedKeyframe[] | undefined> {
  const job = run.job;
  // The abort flag is read after the wait, since the job may be aborted while it is paused.
  await waitWhilePaused(job);
  if (job.shouldAbort) return [];
  const common = {
    driveUuid: job.driveUuid,
    videoId: run.videoId,
    filePath: run.filePath,
    duration: video.duration,
    onProgress: (done: number, total: number) => onExtractProgress(run, done, total),
    shouldAbort: () => job.shouldAbort,
  };
  try {
    if (isRaw) {
      return await extractRawKeyframes({
        ...common,
        intervalSec: run.interval,
        startTime: 0,
        frameRate: metadata.frameRate,
      });
    }
    if (isImage) return await extractImageKeyframe(common);
    // Stays undefined if the extractor never reports its slots, and then no shortfall is judged.
    let reached: number | undefined;
    const frames = await extractKeyframes({
      ...common,
      intervalSec: run.interval,
      startTime: 0,
      frameRate: metadata.frameRate,
      codec: metadata.codec,
      seekStream: metadata.seekStream,
      blackframeScanMode: tier === 'huge' ? 'skip' : tier === 'large' ? 'head-tail' : 'full',
      onScanProgress: (fraction) => {
        job.currentPhase = 'scanning';
        run.event({ phase: 'scanning', phaseProgress: fraction * 100 });
      },
      onReached: (slots) => (reached = slots),
    });
    // Awaited inside the try, so an error while checking the ending fails the video as an
    // extraction error would, and its frames are not returned.
    run.cutShort = await cutShortReason(run, metadata, reached);
    return frames;
  } catch (err) {
    logger.error({
      event: 'keyframe_extraction_failed',
      videoId: run.videoId,
      filename: run.filename,
      error: run.redacted(err),
    });
    run.counted();
    run.setStatus('failed');
    return undefined;
  }
}

/**
 * A file cut short keeps its index, so the probe gives the whole duration while decoding stops
 * where the bytes end: the grid slots the decoder reached fall short of those the picture's own
 * duration fills. Frames that last longer than the interval (a slideshow, a still held to the
 * end) leave slots empty too, so a shortfall is confirmed by reading the last packets.
 */
async function cutShortReason(
  run: RunState,
  metadata: MediaMetadata,
  reached: number | undefined,
): Promise<string | undefined> {
  if (reached === undefined || run.job.shouldAbort) return undefined;
  // The picture can end before the container does, for instance under a longer sound track, so the
  // shorter duration is the one the slots are held against.
  const total = Math.min(metadata.pictureDuration ?? Infinity, metadata.duration);
  if (reached >= plannedFrames(total, 0, run.interval)) return undefined;
  // With 600 s at 5 s the tail starts at 595 s. Packets readable to 595 s or later mean the file
  // is whole and merely left slots empty; an end that cannot be found proves nothing either. Only
  // an earlier end gives a reason: 40 slots reached are then reported as about 200 s of 600 s.
  const tail = total - run.interval;
  const end = await readablePictureEnd(run.filePath, metadata.seekStream?.index, tail);
  if (end === undefined || end >= tail) return undefined;
  const decodedSec = Math.round(reached * run.interval);
  logger.warn({
    event: 'indexing_video_cut_short',
    videoId: run.videoId,
    filename: run.filename,
    decodedSec,
    durationSec: total,
  });
  return `Cut short: only about ${decodedSec} s of ${Math.round(total)} s could be decoded`;
}

/**
 * Rows go in one by one with a pause and abort check before each. After an abort the rows already
 * inserted stay and are returned, so the result can be shorter than the list given.
 */
export async function insertKeyframes(
  run: RunState,
  extracted: readonly ExtractedKeyframe[],
  slowMotion: boolean,
): Promise<KeyframeRef[]> {
  const job = run.job;
  const rows: KeyframeRef[] = [];
  let skipped = 0;
  for (const frame of extracted) {
    await waitWhilePaused(job);
    if (job.shouldAbort) break;
    if (!frame.thumbnailPath) {
      skipped++;
      continue;
    }
    const id = run.repos.keyframes.insert({
      video_id: run.videoId,
      timestamp: frame.timestamp,
      thumbnail_path: frame.thumbnailPath,
      lighting: null,
      time_of_day: null,
      shooting_type: slowMotion ? SLOW_MOTION_SHOOTING_TYPE : null,
    });
    rows.push({ id, timestamp: frame.timestamp, thumbnailPath: frame.thumbnailPath });
  }
  if (skipped > 0) {
    logger.warn({
      event: 'indexing_keyframes_no_thumbnail',
      videoId: run.videoId,
      skipped,
      total: extracted.length,
    });
  }
  return rows;
}

/**
 * Reads the thumbnails back through the keyframe rows, so it has to run after insertKeyframes.
 * Errors are logged and not passed on: a video can do without this hash.
 */
export async function storePerceptualHash(run: RunState): Promise<void> {
  const { videos, keyframes } = run.repos;
  try {
    const hash = await firstUsablePhash((n) => keyframes.getNthThumbnailByVideoId(run.videoId, n));
    // Null is written when no frame gave a hash, so that one from an earlier run does not linger.
    videos.updatePerceptualHash(run.videoId, hash ?? null);
    if (!hash) logger.warn({ event: 'phash_all_frames_black', videoId: run.videoId });
  } catch (err) {
    logger.warn({
      event: 'dedup_phash_compute_error',
      videoId: run.videoId,
      error: redactForLog(err),
    });
  }
}
