// The single pass: one ffmpeg decode of the whole file writes a thumbnail per slot of the sampling
// grid, `1.jpg`, `2.jpg`, ...; the numbered files it leaves are then checked and turned into
// keyframes, which the grouped seeks reuse so that either way stores the same thumbnails.
import fs from 'node:fs';
import path from 'node:path';
import { logger, redactForLog } from '../../core/logger';
import { isNearBlackImage, parseTimemark } from './admission';
import {
  describeToolFailure,
  getFfmpegPath,
  pictureFilterArgs,
  quietFfmpegArgs,
  runMediaTool,
} from './mediaTools';
import { FFMPEG_JPEG_QSCALE, SCALE_FILTER } from './keyframeSeeks';

export interface ExtractedKeyframe {
  timestamp: number;
  thumbnailPath?: string;
  frameId: number;
}

export type Progress = (done: number, total: number) => void;

export function plannedFrames(duration: number, start: number, interval: number): number {
  return Math.floor((duration - start) / interval);
}

async function isNonEmptyFile(p: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(p)).size > 0;
  } catch {
    return false;
  }
}

/** Reads `-progress pipe:1` reports: their frame counts and time marks. */
export function progressReader(
  onReport: (report: { frames?: number; time?: number }) => void,
): (line: string) => void {
  return (line) => {
    const eq = line.indexOf('=');
    if (eq < 0) return;
    const key = line.slice(0, eq);
    const value = line.slice(eq + 1).trim();
    if (key === 'frame') {
      const frames = Number(value);
      if (Number.isFinite(frames)) onReport({ frames });
    } else if (key === 'out_time') {
      const time = parseTimemark(value);
      if (time !== undefined) onReport({ time });
    }
  };
}

/**
 * The filter of the single pass: slot n gets the first frame whose time is at or after
 * n × interval, the frame an accurate seek to that time decodes, in every container and at any
 * frame rate. The fps filter (rounding "up") hands a slot the last frame stamped at or before the
 * slot's time; each frame is stamped instead with its predecessor's time plus one microsecond, so
 * the last frame stamped at or before n × interval is the one whose predecessor lies before it,
 * that is the first frame at or after it. No frame duration is assumed: variable frame rates and
 * time bases that round frame times (Matroska's milliseconds) give the same answer. A gap in the
 * video gives the frame after it to every slot in the gap. `start_time=0` keeps slot 0 even when
 * the first frame starts a hair late.
 */
export function singlePassFilter(intervalSec: number): string {
  return (
    `settb=1/1000000,setpts='if(isnan(PREV_INPTS),PTS,PREV_INPTS+1)',` +
    `fps=fps=1/${intervalSec}:round=up:start_time=0,${SCALE_FILTER}`
  );
}

export interface SinglePassOptions {
  filePath: string;
  videoId: number;
  duration: number;
  intervalSec: number;
  startTime: number;
  totalFrames: number;
  thumbDir: string;
  frameRate?: number;
  onProgress?: Progress;
  shouldAbort?: () => boolean;
  /** Told how many slots of the grid, from the first, the decoder reached. */
  onReached?: (slots: number) => void;
}

/** Deletes `1.jpg`, `2.jpg`, ... up to the first one missing, or all `count` of them. */
export async function deleteNumberedFiles(dir: string, count?: number): Promise<void> {
  for (
    let n = 1;
    count !== undefined ? n <= count : fs.existsSync(path.join(dir, `${n}.jpg`));
    n++
  ) {
    await fs.promises.rm(path.join(dir, `${n}.jpg`), { force: true });
  }
}

// ffmpeg's atomic image writer leaves a temporary file behind when it is killed mid-write.
async function deleteStaleTemporaries(dir: string): Promise<void> {
  for (const name of await fs.promises.readdir(dir)) {
    if (name.endsWith('.tmp')) await fs.promises.rm(path.join(dir, name), { force: true });
  }
}

export async function extractKeyframesSinglePass(
  options: SinglePassOptions,
): Promise<ExtractedKeyframe[] | undefined> {
  const { filePath, videoId, duration, intervalSec, startTime, thumbDir } = options;
  const planned = options.totalFrames;
  if (planned <= 0 || options.shouldAbort?.()) return [];
  let sawFrameCount = false;
  const result = await runMediaTool(
    getFfmpegPath(),
    [
      ...quietFfmpegArgs('error'),
      '-progress',
      'pipe:1',
      ...(startTime > 0 ? ['-ss', String(startTime)] : []),
      ...pictureFilterArgs(filePath, singlePassFilter(intervalSec)),
      '-f',
      'image2',
      '-atomic_writing',
      '1',
      '-frames:v',
      String(planned),
      '-q:v',
      String(FFMPEG_JPEG_QSCALE),
      path.join(thumbDir, '%d.jpg'),
    ],
    {
      shouldAbort: options.shouldAbort,
      onStdoutLine: progressReader(({ frames, time }) => {
        if (frames !== undefined) {
          sawFrameCount = true;
          options.onProgress?.(Math.min(frames, planned), planned);
        } else if (time !== undefined && !sawFrameCount && duration > 0) {
          options.onProgress?.(Math.min(planned, Math.round((time / duration) * planned)), planned);
        }
      }),
    },
  ).catch((err: unknown) => err as Error);

  await deleteStaleTemporaries(thumbDir);
  if (result instanceof Error || (result.code !== 0 && result.killed !== 'abort')) {
    const error = redactForLog(result instanceof Error ? result : describeToolFailure(result));
    logger.error({ event: 'keyframe_single_pass_error', videoId, error });
    await deleteNumberedFiles(thumbDir);
    return undefined;
  }
  if (result.killed === 'abort') logger.info({ event: 'keyframe_single_pass_aborted', videoId });

  return collectNumberedThumbnails(options, planned);
}

/**
 * The thumbnails `1.jpg`, `2.jpg`, ... up to the first one missing, as keyframes: a surplus file
 * beyond the plan and a black one are deleted, an empty one is kept without a path.
 */
export async function collectNumberedThumbnails(
  at: {
    filePath: string;
    videoId: number;
    intervalSec: number;
    startTime: number;
    thumbDir: string;
    onReached?: (slots: number) => void;
  },
  planned: number,
): Promise<ExtractedKeyframe[]> {
  const { filePath, videoId, intervalSec, startTime, thumbDir } = at;
  const written: string[] = [];
  for (let n = 1; fs.existsSync(path.join(thumbDir, `${n}.jpg`)); n++)
    written.push(path.join(thumbDir, `${n}.jpg`));
  // Counted before the black test: a clip that fades out was still decoded to its end.
  at.onReached?.(Math.min(written.length, planned));
  // The thumbnails are tested side by side: the image library decodes them on its own threads.
  const verdicts = await Promise.all(
    written.map(async (file, i) => {
      if (i >= planned) return 'surplus';
      if (!(await isNonEmptyFile(file))) return 'empty';
      return (await isNearBlackImage(file)) ? 'black' : 'kept';
    }),
  );
  const frames: ExtractedKeyframe[] = [];
  let black = 0;
  for (const [i, verdict] of verdicts.entries()) {
    const file = written[i];
    const frameId = i + 1;
    const timestamp = startTime + i * intervalSec;
    if (verdict === 'surplus' || verdict === 'black') await fs.promises.rm(file, { force: true });
    if (verdict === 'black') black += 1;
    if (verdict === 'empty') {
      logger.warn({ event: 'keyframe_thumbnail_missing', videoId, frameId, timestamp });
      frames.push({ timestamp, frameId });
    }
    if (verdict === 'kept') frames.push({ timestamp, thumbnailPath: file, frameId });
  }
  if (black > 0)
    logger.info({ event: 'black_frames_detected', count: black, file: path.basename(filePath) });
  return frames;
}
