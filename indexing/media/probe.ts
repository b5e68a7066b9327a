// What a media file is: its metadata from ffprobe, the image library or the RAW decoder, and which
// files of a source are indexed at all.
import fs from 'node:fs';
import path from 'node:path';
import { sharp } from './imageLibrary';
import { SCAN_SKIP_DIR_NAMES, SLOW_MOTION_FPS } from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import {
  classifySizeTier,
  containerTitleFromTags,
  hasTsExtension,
  isHiddenOrSystemName,
  isSettledFile,
  isSupportedMediaFile,
  sniffMpegTs,
} from './admission';
import { defaultVideoStream, type ProbeStream } from './keyframeSeeks';
import { describeToolFailure, getFfprobePath, runMediaTool } from './mediaTools';
import { decodeRawFrame } from '../raw/loader';

export interface MediaMetadata {
  duration: number;
  frameRate: number;
  isSlowMotion: boolean;
  width: number;
  height: number;
  codec: string;
  containerTitle?: string;
  /**
   * The picture stream ffmpeg reads by default, which keyframes are taken from; with it, a file
   * of an all-intra codec is sampled without probing it again.
   */
  seekStream?: { index: number; codec: string; width: number; height: number };
  /**
   * How long the index says that picture lasts, when the container gives streams a duration; a
   * track can end before the container (longer sound) without the file being damaged.
   */
  pictureDuration?: number;
}

export interface ScanReport {
  deferredRecentlyModified: number;
  /** True when the root itself could not be read (a missing folder, a drive gone): nothing was looked at. */
  rootUnreadable?: boolean;
}

export const DEFAULT_BRAW_FRAME_RATE = 24;
// A probe reads headers only; one that takes this long is stuck on the file or the drive.
const PROBE_TIMEOUT_MS = 60_000;

interface FfprobeStream extends ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
}

interface FfprobeReport {
  streams?: FfprobeStream[];
  format?: { duration?: string; tags?: Record<string, unknown> };
}

function parseRate(text: string | undefined): number {
  const [num, den] = (text ?? '0/1').split('/').map(Number);
  return den > 0 && Number.isFinite(num) ? num / den : 0;
}

export async function probeVideoMetadata(filePath: string): Promise<MediaMetadata> {
  let report: FfprobeReport;
  try {
    const result = await runMediaTool(
      getFfprobePath(),
      ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', filePath],
      { timeoutMs: PROBE_TIMEOUT_MS },
    );
    if (result.code !== 0) throw new Error(describeToolFailure(result));
    report = JSON.parse(result.stdout.toString('utf8')) as FfprobeReport;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    logger.warn({
      event: 'ffprobe_error',
      file: path.basename(filePath),
      error: redactForLog(err),
    });
    throw new Error(`FFprobe failed: ${message}`);
  }
  const stream = report.streams?.find((s) => s.codec_type === 'video');
  if (!stream) throw new Error('No video stream found');
  const duration = Number(report.format?.duration);
  const frameRate = parseRate(stream.r_frame_rate);
  const picked = defaultVideoStream(report.streams!.filter((s) => s.codec_type === 'video'));
  return {
    duration: Number.isFinite(duration) && duration >= 0 ? duration : 0,
    frameRate,
    isSlowMotion: frameRate > SLOW_MOTION_FPS,
    width: stream.width ?? 0,
    height: stream.height ?? 0,
    codec: stream.codec_name ?? 'unknown',
    containerTitle: containerTitleFromTags(report.format?.tags),
    ...(picked?.index !== undefined && {
      seekStream: {
        index: picked.index,
        codec: picked.codec_name ?? 'unknown',
        width: picked.width ?? 0,
        height: picked.height ?? 0,
      },
    }),
    pictureDuration: positive(Number(picked?.duration)),
  };
}

function positive(n: unknown): number | undefined {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
}

export async function probeRawMetadata(
  filePath: string,
): Promise<{ metadata: MediaMetadata; frameCount: number }> {
  if (path.extname(filePath).toLowerCase() === '.dng') {
    return {
      metadata: {
        duration: 0,
        frameRate: 0,
        isSlowMotion: false,
        width: 0,
        height: 0,
        codec: 'dng',
      },
      frameCount: 1,
    };
  }
  const frame = await decodeRawFrame(filePath, 0);
  const frameRate = positive(frame.metadata?.frameRate) ?? DEFAULT_BRAW_FRAME_RATE;
  const frameCount = positive(frame.metadata?.frameCount) ?? 0;
  return {
    metadata: {
      duration: frameCount / frameRate,
      frameRate,
      isSlowMotion: frameRate > SLOW_MOTION_FPS,
      width: frame.width,
      height: frame.height,
      codec: 'braw',
    },
    frameCount,
  };
}

export async function probeImageMetadata(
  filePath: string,
): Promise<{ metadata: MediaMetadata; frameCount: 1 }> {
  try {
    const meta = await sharp(filePath).metadata();
    const rotated = (meta.orientation ?? 1) >= 5;
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    return {
      metadata: {
        duration: 0,
        frameRate: 0,
        isSlowMotion: false,
        width: rotated ? height : width,
        height: rotated ? width : height,
        codec: meta.format ?? path.extname(filePath).slice(1).toLowerCase(),
      },
      frameCount: 1,
    };
  } catch {
    const probed = await probeVideoMetadata(filePath);
    return {
      metadata: {
        ...probed,
        duration: 0,
        frameRate: 0,
        isSlowMotion: false,
        containerTitle: undefined,
      },
      frameCount: 1,
    };
  }
}

/** Stat of a path, or the error that kept it from being read. */
async function statOrError(p: string): Promise<fs.Stats | Error> {
  try {
    return await fs.promises.stat(p);
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

/**
 * The media files of a source (or of one folder or file inside it) that may be indexed now. Only
 * regular files are taken, each known to be one before it is opened; nothing here waits on the
 * event loop for the file system, so a named pipe, a socket or a device under a media name
 * cannot stall the core.
 */
export async function scanMediaFiles(
  mountPath: string,
  folderPath?: string,
  report?: ScanReport,
): Promise<string[]> {
  const root = folderPath ?? mountPath;
  const logName = (p: string) => path.relative(root, p) || path.basename(root);
  const result: string[] = [];
  let zeroSize = 0;
  let deferred = 0;
  let nonTs = 0;
  let notRegular = 0;

  const consider = async (file: string, stat: fs.Stats | Error) => {
    if (stat instanceof Error) {
      logger.warn({
        event: 'scan_file_stat_failed',
        file: logName(file),
        error: redactForLog(stat),
      });
      return;
    }
    if (!stat.isFile()) {
      notRegular += 1;
      logger.warn({ event: 'non_regular_file_skipped', file: logName(file) });
      return;
    }
    if (hasTsExtension(file) && (await sniffMpegTs(file)) === false) {
      nonTs += 1;
      return;
    }
    if (stat.size === 0) {
      zeroSize += 1;
      logger.warn({ event: 'zero_size_file_skipped', file: logName(file) });
      return;
    }
    if (!isSettledFile(stat)) {
      deferred += 1;
      logger.warn({ event: 'file_recently_modified_deferred', file: logName(file) });
      return;
    }
    const tier = classifySizeTier(stat.size);
    if (tier !== 'standard')
      logger.info({ event: 'video_admitted_large_tier', file: logName(file), tier });
    result.push(file);
  };

  const walk = async (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch (err) {
      logger.warn({ event: 'scan_dir_error', dir: logName(dir), error: redactForLog(err) });
      if (dir === root && report) report.rootUnreadable = true;
      return;
    }
    const wanted = entries.filter((entry) => !isHiddenOrSystemName(entry.name));
    // The files of a folder are looked at side by side; the result keeps the listing's order.
    const stats = await Promise.all(
      wanted.map((entry) =>
        !entry.isDirectory() && isSupportedMediaFile(entry.name)
          ? statOrError(path.join(dir, entry.name))
          : undefined,
      ),
    );
    for (const [i, entry] of wanted.entries()) {
      const full = path.join(dir, entry.name);
      const stat = stats[i];
      if (entry.isDirectory()) {
        if (!SCAN_SKIP_DIR_NAMES.includes(entry.name)) await walk(full);
      } else if (stat !== undefined) {
        await consider(full, stat);
      }
    }
  };

  const rootStat = await statOrError(root);
  if (!(rootStat instanceof Error) && !rootStat.isDirectory()) {
    const name = path.basename(root);
    if (!isHiddenOrSystemName(name) && isSupportedMediaFile(name)) await consider(root, rootStat);
  } else {
    await walk(root);
  }

  if (zeroSize > 0) logger.info({ event: 'zero_size_files_skipped_total', count: zeroSize });
  if (deferred > 0) logger.info({ event: 'recently_modified_deferred_total', count: deferred });
  if (nonTs > 0) logger.info({ event: 'non_mpeg_ts_files_skipped_total', count: nonTs });
  if (notRegular > 0) logger.info({ event: 'non_regular_files_skipped_total', count: notRegular });
  if (report) report.deferredRecentlyModified = deferred;
  return result;
}
