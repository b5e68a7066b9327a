// Adds faces to a batch of on-device index results: detection on each thumbnail, re-detection on a
// native-resolution frame when faces are small, the quality gate, and embedding on the device or,
// failing that, in the cloud. A frame is marked done only when every face worth embedding got its
// vector; otherwise it stays pending and the faces backfill tries the whole frame again.

import {
  FACE_MIN_CONFIDENCE,
  FACES_PER_FRAME_MAX,
  NATIVE_FRAME_OFFSET_SEC,
  SMALL_FACE_PX,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import { nextTurn } from '../../core/nextTurn';
import type { IndexFrame, IndexFrameResult } from '../../cloud/api/embedding';
import { extractVideoFramesJpeg } from '../media/faceCrops';
import { frameImageBytes, frameImagePixels } from '../models/frameBytes';
import { detectFacesYuNet, faceMinSide, type FaceDetection, type RgbImage } from './detector';
import type { CloudFaceEmbed } from './embedder';
import {
  logEnrichComplete,
  openDetector,
  startRun,
  type EnrichOptions,
  type EnrichRun,
  type ThumbnailFaces,
} from './enrichRun';
import { detectOnNativeFrame, imageSize } from './faceSources';
import { enrichFrame } from './frameFaces';

export type { EnrichOptions };

export { NATIVE_FRAME_OFFSET_SEC };

/**
 * Fills `faces` and `index_source` of each result from its frame. Never raises: every failure is
 * counted and logged once at the end, and leaves the frame's result pending for the backfill.
 */
export async function enrichIndexResultsWithFaces(
  frames: readonly IndexFrame[],
  results: IndexFrameResult[],
  cloudEmbed: CloudFaceEmbed | undefined,
  options: EnrichOptions = {},
): Promise<void> {
  try {
    await enrich(frames, results, cloudEmbed, options);
  } catch (err) {
    logger.warn({ event: 'faces_enrich_failed', error: redactForLog(err) });
  }
}

async function enrich(
  frames: readonly IndexFrame[],
  results: IndexFrameResult[],
  cloudEmbed: CloudFaceEmbed | undefined,
  options: EnrichOptions,
): Promise<void> {
  const detector = await openDetector();
  if (!detector) return;
  const run = startRun(detector, cloudEmbed, options);
  const byFrameId = new Map(frames.map((f) => [f.frame_id, f]));
  // Every thumbnail is searched first, so the native frames its small faces call for are taken
  // together (a few ffmpeg runs for the batch, not one per frame); a failed search ends the batch.
  const found = new Map<IndexFrameResult, ThumbnailFaces | 'failed'>();
  let searchFailed = false;
  const search = startAhead(
    results.length,
    (i) => {
      const frame = byFrameId.get(results[i].frame_id);
      return frame ? findThumbnailFaces(run, frame) : undefined;
    },
    () => !searchFailed,
  );
  for (const [i, result] of results.entries()) {
    const searching = search(i);
    if (!searching) continue;
    const faces = await searching;
    found.set(result, faces);
    if (faces === 'failed') {
      searchFailed = true;
      break;
    }
  }
  if (!options.extractFrame) await prefetchNativeFrames(run, byFrameId, found);
  const natives = startAhead(
    results.length,
    (i) => {
      const frame = byFrameId.get(results[i].frame_id);
      const faces = found.get(results[i]);
      const extract = run.extractFrame;
      if (!frame || !faces || faces === 'failed' || !faces.size || !faces.wantsNative) return;
      if (!run.native || !extract) return;
      return detectOnNativeFrame(extract, frame.timestamp, faces.size, run.detector);
    },
    () => !run.abandoned,
  );
  for (const [i, result] of results.entries()) {
    if (run.abandoned) {
      run.count.abortedFrames++;
      continue;
    }
    const frame = byFrameId.get(result.frame_id);
    const faces = found.get(result);
    if (!frame || !faces) continue;
    run.count.frames++;
    if (faces === 'failed') {
      run.abandoned = true;
      run.count.abortedFrames++;
      run.count.detectFailures++;
      continue;
    }
    await enrichFrame(run, frame, result, faces, natives(i));
  }
  logEnrichComplete(run);
}

/** Frames whose face work starts while the frames before them are still being worked on. */
const LOOKAHEAD_FRAMES = 2;

/**
 * Each frame's work, started a few frames before its own turn: a thumbnail's search, or a native
 * frame's decode (the image library's threads) and detection (the detector's worker), then
 * overlaps the work of the frames before it (the face thread, the embedder's worker). Asked for
 * in frame order, it answers what one frame after another would; once `goOn` says no, nothing
 * more is started, and work started for frames never reached is left to end unread.
 */
function startAhead<T>(
  count: number,
  start: (i: number) => Promise<T> | undefined,
  goOn: () => boolean,
): (i: number) => Promise<T> | undefined {
  const started = new Map<number, Promise<T> | undefined>();
  const ensure = (i: number) => {
    if (started.has(i)) return;
    const work = start(i);
    // A frame never reached is never awaited: its failure must not go unhandled.
    work?.catch(() => undefined);
    started.set(i, work);
  };
  return (i) => {
    ensure(i);
    for (let next = i + 1; next <= i + LOOKAHEAD_FRAMES && next < count && goOn(); next++) {
      ensure(next);
    }
    const own = started.get(i);
    started.delete(i);
    return own;
  };
}

async function findThumbnailFaces(
  run: EnrichRun,
  frame: IndexFrame,
): Promise<ThumbnailFaces | 'failed'> {
  const jpeg = frameImageBytes(frame);
  let rgb: RgbImage;
  let detections: FaceDetection[];
  try {
    rgb = await frameImagePixels(frame);
    detections = await detectFacesYuNet(rgb, run.detector);
  } catch (err) {
    logger.warn({
      event: 'faces_detect_failed',
      frameId: frame.frame_id,
      error: redactForLog(err),
    });
    return 'failed';
  }
  const kept = [...detections]
    .map((d, i) => ({ d, i }))
    .sort((a, b) => b.d.confidence - a.d.confidence || a.i - b.i)
    .slice(0, FACES_PER_FRAME_MAX)
    .map(({ d }) => d);
  let size: { width: number; height: number } | undefined;
  if (kept.length > 0) {
    try {
      size = await imageSize(jpeg);
    } catch {
      size = undefined;
    }
  }
  const wantsNative = kept.some(
    (d) => faceMinSide(d.bbox) < SMALL_FACE_PX && d.confidence >= FACE_MIN_CONFIDENCE,
  );
  await nextTurn();
  return { jpeg, rgb, detections, kept, size, wantsNative };
}

/** The native video frames the batch's small faces call for, taken together; answered from memory. */
async function prefetchNativeFrames(
  run: EnrichRun,
  byFrameId: ReadonlyMap<string, IndexFrame>,
  found: ReadonlyMap<IndexFrameResult, ThumbnailFaces | 'failed'>,
): Promise<void> {
  const source = run.native;
  const extract = run.extractFrame;
  if (!source || source.mediaType !== 'video' || !extract) return;
  const times: number[] = [];
  for (const [result, faces] of found) {
    const frame = byFrameId.get(result.frame_id);
    if (frame && faces !== 'failed' && faces.size && faces.wantsNative)
      times.push(frame.timestamp + NATIVE_FRAME_OFFSET_SEC);
  }
  if (times.length < 2) return;
  const taken = await extractVideoFramesJpeg(source.path, times);
  run.extractFrame = (timeSec) =>
    taken.has(timeSec) ? Promise.resolve(taken.get(timeSec)) : extract(timeSec);
}
