// Keyframes: a 320-pixel JPEG every few seconds of a video, named by its position in the sampling
// grid, without (almost) black frames; one keyframe for a still; decoded frames for RAW files.
import fs from 'node:fs';
import path from 'node:path';
import { sharp, type Sharp } from './imageLibrary';
import {
  BLACK_FRAME_RATIO_PCT,
  BLACK_PIXEL_LEVEL,
  BLACK_SCAN_WINDOW_SEC,
  CONVERTED_IMAGE_EXTENSIONS,
  SLOW_MOTION_FPS,
  THUMBNAIL_JPEG_QUALITY,
  THUMBNAIL_WIDTH_PX,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import { ensureThumbnailDir, isNearBlackImage, parseTimemark, thumbnailPathFor } from './admission';
import { writeFileAtomic } from '../../core/atomicFile';
import { extractVideoFrameJpeg } from './faceCrops';
import { describeToolFailure, getFfmpegPath, runMediaTool } from './mediaTools';
import {
  FFMPEG_JPEG_QSCALE,
  SCALE_FILTER,
  SEEK_PREROLL_SEC,
  chooseKeyframeMethod,
  isIntraOnlyCodec,
  isUnindexedContainer,
  prerollFor,
  probeForSeeks,
  probeWindowSec,
  seekConcurrency,
  seekFrames,
  type KeyframeMethod,
  type SeekProbe,
  type SeekSlot,
} from './keyframeSeeks';
import { DEFAULT_BRAW_FRAME_RATE, type MediaMetadata } from './probe';
import { decodeRawFrame } from '../raw/loader';

export type BlackFrameScanMode = 'full' | 'head-tail' | 'skip';

export interface ExtractedKeyframe {
  timestamp: number;
  thumbnailPath?: string;
  frameId: number;
}

type Progress = (done: number, total: number) => void;

const BLACK_DETECT_FILTER = `blackdetect=d=0:pic_th=${BLACK_FRAME_RATIO_PCT / 100}:pix_th=${BLACK_PIXEL_LEVEL / 255}`;

function plannedFrames(duration: number, start: number, interval: number): number {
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
function progressReader(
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
    const report = (t: number) => {
      if (durationSec > 0)
        options.onProgress?.(Math.min(1, Math.max(0, (window.offset + t) / durationSec)));
    };
    const result = await runMediaTool(
      getFfmpegPath(),
      [
        '-nostdin',
        '-hide_banner',
        '-nostats',
        '-v',
        'info',
        '-progress',
        'pipe:1',
        ...(window.offset > 0 ? ['-ss', String(window.offset)] : []),
        ...(window.limit !== undefined ? ['-t', String(window.limit)] : []),
        '-i',
        filePath,
        '-an',
        '-sn',
        '-dn',
        '-vf',
        BLACK_DETECT_FILTER,
        '-f',
        'null',
        '-',
      ],
      {
        shouldAbort: options.shouldAbort,
        onStderrLine: (line) => {
          if (!line.includes('blackdetect')) return;
          const m = BLACK_INTERVAL.exec(line);
          if (m) intervals.push([window.offset + Number(m[1]), window.offset + Number(m[2])]);
        },
        onStdoutLine: progressReader(({ time }) => {
          if (time !== undefined) report(time);
        }),
      },
    );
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
}

/** Deletes `1.jpg`, `2.jpg`, ... up to the first one missing, or all `count` of them. */
async function deleteNumberedFiles(dir: string, count?: number): Promise<void> {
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
      '-nostdin',
      '-hide_banner',
      '-nostats',
      '-v',
      'error',
      '-progress',
      'pipe:1',
      ...(startTime > 0 ? ['-ss', String(startTime)] : []),
      '-i',
      filePath,
      '-an',
      '-sn',
      '-dn',
      '-vf',
      singlePassFilter(intervalSec),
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
async function collectNumberedThumbnails(
  at: {
    filePath: string;
    videoId: number;
    intervalSec: number;
    startTime: number;
    thumbDir: string;
  },
  planned: number,
): Promise<ExtractedKeyframe[]> {
  const { filePath, videoId, intervalSec, startTime, thumbDir } = at;
  const written: string[] = [];
  for (let n = 1; fs.existsSync(path.join(thumbDir, `${n}.jpg`)); n++)
    written.push(path.join(thumbDir, `${n}.jpg`));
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

export interface GroupedSeekOptions extends SinglePassOptions {
  probe?: SeekProbe;
}

/**
 * The single pass's keyframes by grouped seeks: the same frames, numbering, black-frame test and
 * files. Slots after the last frame of the file get no file, so the thumbnails end where a pass
 * ends; nothing when a run fails (its files are deleted and the caller falls back to the pass).
 */
export async function extractKeyframesGrouped(
  options: GroupedSeekOptions,
): Promise<ExtractedKeyframe[] | undefined> {
  const { filePath, videoId, intervalSec, startTime, thumbDir } = options;
  const planned = options.totalFrames;
  if (planned <= 0 || options.shouldAbort?.()) return [];
  const probe = options.probe ?? (await probeForSeeks(filePath, undefined));
  const unindexed = isUnindexedContainer(filePath);
  const slots: SeekSlot[] = Array.from({ length: planned }, (_, y) => ({
    frameId: y + 1,
    timestamp: startTime + y * intervalSec,
    target: path.join(thumbDir, `${y + 1}.jpg`),
  }));
  let done = 0;
  const { outcomes, aborted } = await seekFrames(filePath, slots, {
    streamIndex: probe?.streamIndex,
    unindexed,
    preroll: unindexed ? prerollFor(probe, options.frameRate ?? 0) : 0,
    ...seekConcurrency(probe),
    shouldAbort: options.shouldAbort,
    onSlotDone: () => options.onProgress?.(++done, planned),
  });
  const failure = [...outcomes.values()].find((o) => o.kind === 'failed');
  if (failure?.kind === 'failed' && !aborted) {
    logger.error({
      event: 'keyframe_grouped_seek_error',
      videoId,
      error: redactForLog(failure.error),
    });
    await deleteNumberedFiles(thumbDir, planned);
    return undefined;
  }
  if (aborted) logger.info({ event: 'keyframe_grouped_seek_aborted', videoId });
  // As after a pass, the thumbnails run from 1 without a gap; any written after a gap go.
  let end = 0;
  while (end < planned && outcomes.get(end + 1)?.kind === 'written') end++;
  await Promise.all(slots.slice(end).map((slot) => fs.promises.rm(slot.target, { force: true })));
  return collectNumberedThumbnails(options, planned);
}

export interface ExtractKeyframesOptions {
  driveUuid: string;
  videoId: number;
  filePath: string;
  duration: number;
  intervalSec?: number;
  startTime?: number;
  frameRate: number;
  /** The probe's codec name; all-intra codecs are sampled by seeking without reading packets first. */
  codec?: string;
  /** The probe's default picture stream: an all-intra one needs no probe of its own here. */
  seekStream?: MediaMetadata['seekStream'];
  onProgress?: Progress;
  shouldAbort?: () => boolean;
  blackframeScanMode: BlackFrameScanMode;
  onScanProgress?: (fraction: number) => void;
  /** How an ordinary video is sampled; chosen from the file's keyframe spacing when absent. */
  method?: KeyframeMethod;
}

/** Grouped seeks or the single pass for an ordinary video, from how far apart its keyframes lie. */
async function chooseMethod(
  options: ExtractKeyframesOptions,
  intervalSec: number,
  startTime: number,
): Promise<{ method: KeyframeMethod; probe?: SeekProbe }> {
  const { filePath, videoId, duration, frameRate, seekStream } = options;
  // All-intra files need their streams only: the packets of a minute of ProRes are gigabytes.
  // The file's first probe already named them, and a probe costs as much as a few seeks.
  const window = isIntraOnlyCodec(options.codec)
    ? undefined
    : probeWindowSec(duration, intervalSec);
  const probe: SeekProbe | undefined =
    seekStream && isIntraOnlyCodec(seekStream.codec)
      ? {
          streamIndex: seekStream.index,
          codec: seekStream.codec,
          width: seekStream.width,
          height: seekStream.height,
          keyframeTimes: [],
          windowSec: 0,
        }
      : await probeForSeeks(filePath, window);
  if (options.method) return { method: options.method, probe };
  const choice = chooseKeyframeMethod(probe, {
    intervalSec,
    startTime,
    frameRate,
    unindexed: isUnindexedContainer(filePath),
  });
  logger.info({
    event: 'keyframe_method_chosen',
    videoId,
    method: choice.method,
    decodedShare: choice.decodedShare === undefined ? undefined : +choice.decodedShare.toFixed(3),
  });
  return { method: choice.method, probe };
}

export async function extractKeyframes(
  options: ExtractKeyframesOptions,
): Promise<ExtractedKeyframe[]> {
  const { driveUuid, videoId, filePath, duration, frameRate } = options;
  const intervalSec = options.intervalSec ?? 5;
  const startTime = options.startTime ?? 0;
  const planned = plannedFrames(duration, startTime, intervalSec);
  const thumbDir = ensureThumbnailDir(driveUuid, videoId);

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
    };
    const { method, probe } =
      options.method === 'single-pass'
        ? { method: options.method, probe: undefined }
        : await chooseMethod(options, intervalSec, startTime);
    if (method === 'grouped-seeks') {
      const frames = await extractKeyframesGrouped({ ...sampling, probe });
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
      scanFailed = true;
      logger.warn({ event: 'blackframe_detection_failed', videoId, error: redactForLog(err) });
    }
  }
  return extractByFrame(options, { planned, intervalSec, startTime, thumbDir, black, scanFailed });
}

/**
 * The per-frame path: one accurate seek per keyframe outside the black set, several to an ffmpeg
 * run. A run that fails is taken again one frame at a time, so a frame that cannot be decoded is
 * left out alone (`keyframe_extract_error`).
 */
async function extractByFrame(
  options: ExtractKeyframesOptions,
  plan: {
    planned: number;
    intervalSec: number;
    startTime: number;
    thumbDir: string;
    black: Set<number>;
    scanFailed: boolean;
  },
): Promise<ExtractedKeyframe[]> {
  const { videoId, filePath } = options;
  const { planned, intervalSec, startTime, thumbDir, black, scanFailed } = plan;
  const slots: SeekSlot[] = [];
  for (let y = 0; y < planned; y++) {
    const frameId = y + 1;
    if (black.has(frameId)) {
      logger.info({ event: 'black_frame_skipped', videoId, frameId });
      continue;
    }
    slots.push({
      frameId,
      timestamp: startTime + y * intervalSec,
      target: path.join(thumbDir, `${frameId}.jpg`),
    });
  }
  const frames: ExtractedKeyframe[] = [];
  let aborted = options.shouldAbort?.() ?? false;
  if (slots.length > 0 && !aborted) {
    const probe = await probeForSeeks(filePath, undefined);
    const unindexed = isUnindexedContainer(filePath);
    let done = 0;
    const report = () => options.onProgress?.(Math.min(++done, planned), planned);
    const base = {
      streamIndex: probe?.streamIndex,
      unindexed,
      preroll: SEEK_PREROLL_SEC,
      shouldAbort: options.shouldAbort,
    };
    const grouped = await seekFrames(filePath, slots, {
      ...base,
      ...seekConcurrency(probe),
      onSlotDone: (_slot, outcome) => {
        if (outcome.kind !== 'failed') report();
      },
    });
    const outcomes = grouped.outcomes;
    aborted = grouped.aborted;
    const retry = slots.filter((s) => outcomes.get(s.frameId)?.kind === 'failed');
    if (retry.length > 0 && !aborted) {
      const alone = await seekFrames(filePath, retry, {
        ...base,
        streamIndex: undefined,
        lanes: seekConcurrency(probe).lanes,
        perRun: 1,
        onSlotDone: () => report(),
      });
      for (const [frameId, outcome] of alone.outcomes) outcomes.set(frameId, outcome);
      aborted = alone.aborted;
    }
    for (const slot of slots) {
      const outcome = outcomes.get(slot.frameId);
      const { frameId, timestamp } = slot;
      if (!outcome) continue;
      if (outcome.kind === 'written') {
        frames.push({ timestamp, thumbnailPath: slot.target, frameId });
      } else if (outcome.kind === 'missing') {
        if (!scanFailed)
          logger.warn({ event: 'keyframe_thumbnail_missing', videoId, frameId, timestamp });
        frames.push({ timestamp, frameId });
      } else {
        logger.error({
          event: 'keyframe_extract_error',
          videoId,
          frameId,
          error: redactForLog(outcome.error),
        });
      }
    }
  }
  if (aborted) {
    logger.info({ event: 'indexing_aborted', videoId });
    return frames;
  }
  options.onProgress?.(planned, planned);
  return frames;
}

function thumbnailWriter(input: Sharp): Promise<Buffer> {
  return input
    .resize({ width: THUMBNAIL_WIDTH_PX, withoutEnlargement: true })
    .jpeg({ quality: THUMBNAIL_JPEG_QUALITY })
    .toBuffer();
}

function rawPicture(frame: { pixels: Uint8Array; width: number; height: number }): Sharp {
  const { pixels, width, height } = frame;
  return sharp(pixels, { raw: { width, height, channels: 4 } });
}

/**
 * One frame's thumbnail from the picture `decode` gives. A frame that fails keeps its place in the
 * grid without a thumbnail.
 */
async function thumbnailFrame(
  at: { driveUuid: string; videoId: number; frameId: number; timestamp: number },
  errorEvent: string,
  decode: () => Promise<Sharp>,
): Promise<ExtractedKeyframe> {
  const { driveUuid, videoId, frameId, timestamp } = at;
  try {
    const picture = await decode();
    const target = thumbnailPathFor(driveUuid, videoId, frameId);
    await writeFileAtomic(target, await thumbnailWriter(picture));
    return { timestamp, thumbnailPath: target, frameId };
  } catch (err) {
    logger.error({ event: errorEvent, videoId, frameId, error: redactForLog(err) });
    return { timestamp, frameId };
  }
}

interface SingleFrameOptions {
  driveUuid: string;
  videoId: number;
  onProgress?: Progress;
  shouldAbort?: () => boolean;
}

/** The one keyframe of a still picture. */
async function singleKeyframe(
  options: SingleFrameOptions,
  errorEvent: string,
  decode: () => Promise<Sharp>,
): Promise<ExtractedKeyframe[]> {
  const { driveUuid, videoId } = options;
  options.onProgress?.(0, 1);
  if (options.shouldAbort?.()) return [];
  const frame = await thumbnailFrame(
    { driveUuid, videoId, frameId: 1, timestamp: 0 },
    errorEvent,
    decode,
  );
  options.onProgress?.(1, 1);
  return [frame];
}

export interface RawKeyframeOptions {
  driveUuid: string;
  videoId: number;
  filePath: string;
  duration: number;
  intervalSec: number;
  startTime?: number;
  frameRate: number;
  onProgress?: Progress;
  shouldAbort?: () => boolean;
}

export async function extractRawKeyframes(
  options: RawKeyframeOptions,
): Promise<ExtractedKeyframe[]> {
  const { driveUuid, videoId, filePath, duration, intervalSec } = options;
  const startTime = options.startTime ?? 0;
  if (path.extname(filePath).toLowerCase() === '.dng') {
    return singleKeyframe(options, 'raw_keyframe_extract_error', async () => {
      const frame = await decodeRawFrame(filePath, 0);
      logger.info({
        event: 'dng_lens_correction_status',
        videoId,
        lensCorrectionApplied: frame.metadata?.lensCorrectionApplied,
      });
      return rawPicture(frame);
    });
  }

  const planned = plannedFrames(duration, startTime, intervalSec);
  const fps = options.frameRate > 0 ? options.frameRate : DEFAULT_BRAW_FRAME_RATE;
  const frames: ExtractedKeyframe[] = [];
  for (let v = 0; v < planned; v++) {
    if (options.shouldAbort?.()) {
      logger.info({ event: 'raw_indexing_aborted', videoId });
      break;
    }
    options.onProgress?.(v, planned);
    const timestamp = startTime + v * intervalSec;
    const frameId = v + 1;
    frames.push(
      await thumbnailFrame(
        { driveUuid, videoId, frameId, timestamp },
        'raw_keyframe_extract_error',
        async () => rawPicture(await decodeRawFrame(filePath, Math.round(timestamp * fps))),
      ),
    );
  }
  options.onProgress?.(planned, planned);
  return frames;
}

export interface ImageKeyframeOptions extends SingleFrameOptions {
  filePath: string;
}

export async function extractImageKeyframe(
  options: ImageKeyframeOptions,
): Promise<ExtractedKeyframe[]> {
  const { filePath } = options;
  return singleKeyframe(options, 'image_keyframe_extract_error', async () => {
    let source: string | Buffer = filePath;
    if (CONVERTED_IMAGE_EXTENSIONS.includes(path.extname(filePath).toLowerCase())) {
      const decoded = await extractVideoFrameJpeg(filePath, 0);
      if (!decoded || decoded.length === 0)
        throw new Error('ffmpeg still decode produced no frame');
      source = decoded;
    }
    return sharp(source).rotate();
  });
}
