// The seek plans of an ordinary video: grouped seeks that give the single pass's frames, the
// choice between them and the pass from the file's keyframe spacing, and the per-frame seeks
// taken when the pass cannot run (a partial black-frame scan, slow motion, a failed pass).
import fs from 'node:fs';
import path from 'node:path';
import { logger, redactForLog } from '../../core/logger';
import {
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
import {
  collectNumberedThumbnails,
  deleteNumberedFiles,
  type ExtractedKeyframe,
  type Progress,
  type SinglePassOptions,
} from './keyframeSinglePass';
import type { MediaMetadata } from './probe';

export type BlackFrameScanMode = 'full' | 'head-tail' | 'skip';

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
  /** Told how many slots of the grid, from the first, the decoder reached. */
  onReached?: (slots: number) => void;
}

/** Grouped seeks or the single pass for an ordinary video, from how far apart its keyframes lie. */
export async function chooseMethod(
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

/** Slots up to the last one a seek decoded or the black scan saw; a slot past the end has neither. */
function reachedSlots(
  frames: readonly ExtractedKeyframe[],
  black: ReadonlySet<number>,
  planned: number,
): number {
  let reached = 0;
  for (const f of frames) if (f.thumbnailPath) reached = Math.max(reached, f.frameId);
  for (const id of black) if (id <= planned) reached = Math.max(reached, id);
  return reached;
}

/**
 * The per-frame path: one accurate seek per keyframe outside the black set, several to an ffmpeg
 * run. A run that fails is taken again one frame at a time, so a frame that cannot be decoded is
 * left out alone (`keyframe_extract_error`).
 */
export async function extractByFrame(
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
  options.onReached?.(reachedSlots(frames, black, planned));
  options.onProgress?.(planned, planned);
  return frames;
}
