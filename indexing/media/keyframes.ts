// Keyframes: a 320-pixel JPEG every few seconds of a video, named by its position in the sampling
// grid, without (almost) black frames; one keyframe for a still; decoded frames for RAW files.
import path from 'node:path';
import {
  BLACK_FRAME_RATIO_PCT,
  BLACK_PIXEL_LEVEL,
  BLACK_SCAN_WINDOW_SEC,
  SLOW_MOTION_FPS,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import { ensureThumbnailDir } from './admission';
import {
  describeToolFailure,
  getFfmpegPath,
  pictureFilterArgs,
  quietFfmpegArgs,
  runMediaTool,
} from './mediaTools';
import {
  extractKeyframesSinglePass,
  plannedFrames,
  progressReader,
  type ExtractedKeyframe,
} from './keyframeSinglePass';
import {
  chooseMethod,
  extractByFrame,
  extractKeyframesGrouped,
  type BlackFrameScanMode,
  type ExtractKeyframesOptions,
} from './keyframeSeekPlans';

/**
 * The settings are a percentage and a 0–255 level, while blackdetect expects shares from 0 to 1.
 * With d=0 there is no minimum length, so even a very short black stretch is reported.
 */
const BLACK_DETECT_FILTER = `blackdetect=d=0:pic_th=${BLACK_FRAME_RATIO_PCT / 100}:pix_th=${BLACK_PIXEL_LEVEL / 255}`;

export interface BlackFrameOptions {
  scanMode: BlackFrameScanMode;
  shouldAbort?: () => boolean;
  onProgress?: (fraction: number) => void;
}

const BLACK_INTERVAL = /black_start:\s*(-?[\d.]+)\s+black_end:\s*(-?[\d.]+)/;

/** FrameIds (1-based) whose keyframe time falls in a black stretch; raises only when ffmpeg cannot start. */
export async function detectBlackFrames(
  filePath: string,
  durationSec: number,
  intervalSec: number,
  startTime: number,
  _frameRate: number,
  options: BlackFrameOptions,
): Promise<Set<number>> {
  const file = path.basename(filePath);
  const skipped = new Set<number>();
  if (options.shouldAbort?.()) return skipped;
  if (options.scanMode === 'skip') {
    logger.info({ event: 'blackframe_scan_skipped', file });
    return skipped;
  }
  // Head-tail leaves the middle of a long clip unscanned: with 300 s windows, 620 s gives 0–300
  // and 320–620. On clips shorter than two windows the ranges overlap, which does no harm because
  // frameIds are collected in a set.
  const windows: { offset: number; limit?: number }[] =
    options.scanMode === 'full'
      ? [{ offset: 0 }]
      : [
          { offset: 0, limit: BLACK_SCAN_WINDOW_SEC },
          ...(durationSec > BLACK_SCAN_WINDOW_SEC
            ? [{ offset: durationSec - BLACK_SCAN_WINDOW_SEC, limit: BLACK_SCAN_WINDOW_SEC }]
            : []),
        ];

  const intervals: [number, number][] = [];
  for (const window of windows) {
    // Times count from the start of the window, so its offset is added before dividing by the
    // whole duration. A duration of zero reports nothing, which avoids the division.
    const report = (t: number) => {
      if (durationSec > 0)
        options.onProgress?.(Math.min(1, Math.max(0, (window.offset + t) / durationSec)));
    };
    // blackdetect writes its findings to the log at info level, so a quieter setting would lose
    // them. Progress goes to stdout, apart from the log lines on stderr.
    const result = await runMediaTool(
      getFfmpegPath(),
      [
        ...quietFfmpegArgs('info'),
        '-progress',
        'pipe:1',
        ...(window.offset > 0 ? ['-ss', String(window.offset)] : []),
        ...(window.limit !== undefined ? ['-t', String(window.limit)] : []),
        ...pictureFilterArgs(filePath, BLACK_DETECT_FILTER),
        '-f',
        'null',
        '-',
      ],
      {
        shouldAbort: options.shouldAbort,
        onStderrLine: (line) => {
          if (!line.includes('blackdetect')) return;
          const m = BLACK_INTERVAL.exec(line);
          // Shifted back to clip time: a stretch at 289–291 s in a window that starts at 320
          // becomes 609–611.
          if (m) intervals.push([window.offset + Number(m[1]), window.offset + Number(m[2])]);
        },
        onStdoutLine: progressReader(({ time }) => {
          if (time !== undefined) report(time);
        }),
      },
    );
    // A stop also discards what an earlier window found, as does a failed run below; an empty set
    // leaves no keyframe out.
    if (result.killed === 'abort') {
      logger.info({ event: 'blackframe_scan_aborted', file });
      return new Set();
    }
    if (result.code !== 0) {
      logger.warn({
        event: 'blackframe_detect_error',
        error: redactForLog(describeToolFailure(result)),
        file,
      });
      return new Set();
    }
  }

  // Half an interval is added on both sides, so a stretch that lies between two grid times still
  // counts. At interval 5, black from 9 to 9.4 s covers 6.5 to 11.9 s and drops the keyframe at 10
  // s, frameId 3.
  const tolerance = intervalSec / 2;
  const count = plannedFrames(durationSec, startTime, intervalSec);
  for (let a = 0; a < count; a++) {
    const t = startTime + a * intervalSec;
    if (intervals.some(([s, e]) => t >= s - tolerance && t <= e + tolerance)) skipped.add(a + 1);
  }
  if (skipped.size > 0) logger.info({ event: 'black_frames_detected', count: skipped.size, file });
  return skipped;
}

/**
 * Tries the cheaper routes first and falls through on failure: grouped seeks, then the single
 * pass, then a black-frame scan followed by seeks frame by frame. The earlier routes return
 * directly, so the separate scan runs only for the last one.
 */
export async function extractKeyframes(
  options: ExtractKeyframesOptions,
): Promise<ExtractedKeyframe[]> {
  const { driveUuid, videoId, filePath, duration, frameRate } = options;
  const intervalSec = options.intervalSec ?? 5;
  const startTime = options.startTime ?? 0;
  const planned = plannedFrames(duration, startTime, intervalSec);
  const thumbDir = ensureThumbnailDir(driveUuid, videoId);

  // Other scan modes, rates above the slow-motion limit, an empty grid and a job already stopped
  // all bypass both fast routes.
  if (
    options.blackframeScanMode === 'full' &&
    frameRate <= SLOW_MOTION_FPS &&
    planned > 0 &&
    !options.shouldAbort?.()
  ) {
    const sampling = {
      filePath,
      videoId,
      duration,
      intervalSec,
      startTime,
      totalFrames: planned,
      thumbDir,
      frameRate,
      onProgress: options.onProgress,
      shouldAbort: options.shouldAbort,
      onReached: options.onReached,
    };
    // Only an explicit 'single-pass' avoids chooseMethod; its probe result is handed on to the
    // grouped seeks.
    const { method, probe } =
      options.method === 'single-pass'
        ? { method: options.method, probe: undefined }
        : await chooseMethod(options, intervalSec, startTime);
    if (method === 'grouped-seeks') {
      const frames = await extractKeyframesGrouped({ ...sampling, probe });
      // An empty list is truthy and counts as a finished result; only a missing one leads to the
      // fallback.
      if (frames) {
        logger.info({ event: 'keyframe_grouped_seeks', videoId, frameCount: frames.length });
        options.onProgress?.(planned, planned);
        return frames;
      }
      logger.warn({ event: 'keyframe_grouped_seek_fallback', videoId });
    }
    const frames = await extractKeyframesSinglePass(sampling);
    if (frames) {
      logger.info({ event: 'keyframe_single_pass', videoId, frameCount: frames.length });
      options.onProgress?.(planned, planned);
      return frames;
    }
    logger.warn({ event: 'keyframe_single_pass_fallback', videoId });
  }

  let black = new Set<number>();
  let scanFailed = false;
  if (planned > 0) {
    try {
      black = await detectBlackFrames(filePath, duration, intervalSec, startTime, frameRate, {
        scanMode: options.blackframeScanMode,
        shouldAbort: options.shouldAbort,
        onProgress: options.onScanProgress,
      });
    } catch (err) {
      // Extraction goes on without black-frame knowledge, and the flag tells extractByFrame that
      // the empty set comes from a failed scan.
      scanFailed = true;
      logger.warn({ event: 'blackframe_detection_failed', videoId, error: redactForLog(err) });
    }
  }
  return extractByFrame(options, { planned, intervalSec, startTime, thumbDir, black, scanFailed });
}
