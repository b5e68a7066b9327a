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
import type { FaceEnrichment } from '../models/frameEmbedding';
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
  const enrichment = startFaceEnrichment(cloudEmbed, options);
  const byFrameId = new Map(frames.map((f) => [f.frame_id, f]));
  for (const result of results) {
    const frame = byFrameId.get(result.frame_id);
    if (frame) enrichment.add(frame, result);
  }
  await enrichment.finish();
}

/** A frame and its result as they were handed in. */
interface Arrival {
  frame: IndexFrame;
  result: IndexFrameResult;
}

/** A frame whose thumbnail has been searched (no faces when the search was not made). */
interface Searched extends Arrival {
  faces: ThumbnailFaces | 'failed' | undefined;
  /** Settles once the native frames taken with this frame's are in memory. */
  ready: Promise<unknown>;
  extract: ((timeSec: number) => Promise<Uint8Array | undefined>) | undefined;
}

/** Items that come one after another, read in their order by index as they come. */
class Arrivals<T> {
  private readonly items: T[] = [];
  private ended = false;
  private waiting: (() => void)[] = [];

  push(item: T): void {
    if (this.ended) return;
    this.items.push(item);
    this.wake();
  }

  end(): void {
    this.ended = true;
    this.wake();
  }

  has(i: number): boolean {
    return i < this.items.length;
  }

  get(i: number): T {
    return this.items[i];
  }

  /** The i-th item once it has come; nothing once the list has ended without it. */
  async at(i: number): Promise<T | undefined> {
    while (i >= this.items.length && !this.ended) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    return this.items[i];
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}

/**
 * A batch's face work, fed frame by frame in frame order, as each frame's scene vector comes: each
 * thumbnail is searched as soon as its frame is added, the native frames that the small faces of
 * the frames searched so far call for are taken together, and each frame's faces are embedded in
 * frame order. The answers, counters and log are those of the whole batch handed over at once.
 * `finish` and `discard` never reject.
 */
export function startFaceEnrichment(
  cloudEmbed: CloudFaceEmbed | undefined,
  options: EnrichOptions = {},
): FaceEnrichment {
  const input = new Arrivals<Arrival>();
  const state = { stopped: false, discarded: false };
  const started = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    started.add(work);
    void work.then(
      () => started.delete(work),
      () => started.delete(work),
    );
    return work;
  };
  const work = (async () => {
    const detector = await openDetector();
    if (!detector) return;
    const run = startRun(detector, cloudEmbed, options);
    const searched = new Arrivals<Searched>();
    const stages = [
      searchStage(run, input, searched, options, state, track),
      embedStage(run, searched, state, track),
    ].map((stage) =>
      stage.catch((err: unknown) => {
        // The other stage stops at its next frame rather than carry on for nothing.
        state.stopped = true;
        throw err;
      }),
    );
    const outcomes = await Promise.allSettled(stages);
    const failure = outcomes.find((o) => o.status === 'rejected');
    if (failure) throw failure.reason;
    if (!state.discarded) logEnrichComplete(run);
  })().catch((err: unknown) => {
    logger.warn({ event: 'faces_enrich_failed', error: redactForLog(err) });
  });
  return {
    add: (frame, result) => input.push({ frame, result }),
    finish: () => {
      input.end();
      return work;
    },
    discard: async () => {
      state.stopped = true;
      state.discarded = true;
      input.end();
      await work;
      await Promise.allSettled([...started]);
    },
  };
}

interface StageState {
  stopped: boolean;
  discarded: boolean;
}

type Track = <T>(work: Promise<T>) => Promise<T>;

/**
 * Searches each thumbnail as its frame comes, and passes the frames on in their order. A failed
 * search ends the searching: the frames after it are passed on unsearched.
 */
async function searchStage(
  run: EnrichRun,
  input: Arrivals<Arrival>,
  output: Arrivals<Searched>,
  options: EnrichOptions,
  state: StageState,
  track: Track,
): Promise<void> {
  let searchFailed = false;
  const search = startAhead(
    (i) => input.has(i),
    (i) => track(findThumbnailFaces(run, input.get(i).frame)),
    () => !searchFailed && !run.abandoned && !state.stopped,
  );
  let chunk: Omit<Searched, 'ready' | 'extract'>[] = [];
  try {
    for (let i = 0; ; i++) {
      const arrival = await input.at(i);
      if (!arrival || state.stopped) break;
      // A frame whose faces will never be embedded (the batch was abandoned) needs no search.
      const faces = searchFailed || run.abandoned ? undefined : await search(i);
      if (faces === 'failed') searchFailed = true;
      chunk.push({ ...arrival, faces });
      // The frames searched while no later one was waiting take their native frames together.
      if (!input.has(i + 1)) {
        passOn(run, chunk, output, options, track);
        chunk = [];
      }
    }
    if (!state.stopped) passOn(run, chunk, output, options, track);
  } finally {
    output.end();
  }
}

/** Embeds each searched frame's faces in frame order, as the frames are passed on. */
async function embedStage(
  run: EnrichRun,
  searched: Arrivals<Searched>,
  state: StageState,
  track: Track,
): Promise<void> {
  const natives = startAhead(
    (i) => searched.has(i),
    (i) => {
      const { frame, faces, extract } = searched.get(i);
      if (!faces || faces === 'failed' || !faces.size || !faces.wantsNative) return;
      if (!run.native || !extract) return;
      return track(detectOnNativeFrame(extract, frame.timestamp, faces.size, run.detector));
    },
    () => !run.abandoned && !state.stopped,
  );
  for (let i = 0; ; i++) {
    const item = await searched.at(i);
    if (!item || state.stopped) break;
    await item.ready;
    if (run.abandoned) {
      run.count.abortedFrames++;
      continue;
    }
    const { frame, result, faces } = item;
    if (!faces) continue;
    run.count.frames++;
    if (faces === 'failed') {
      run.abandoned = true;
      run.count.abortedFrames++;
      run.count.detectFailures++;
      continue;
    }
    await enrichFrame(run, frame, result, faces, natives(i));
  }
}

/** Frames whose face work starts while the frames before them are still being worked on. */
const LOOKAHEAD_FRAMES = 2;

/**
 * Each frame's work, started a few frames before its own turn: a thumbnail's search, or a native
 * frame's decode (the image library's threads) and detection (the detector's worker), then
 * overlaps the work of the frames before it (the face thread, the embedder's worker). Asked for
 * in frame order, it answers what one frame after another would; frames not come yet are started
 * on their own turn. Once `goOn` says no, nothing more is started, and work started for frames
 * never reached is left to end unread.
 */
function startAhead<T>(
  available: (i: number) => boolean,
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
    for (let next = i + 1; next <= i + LOOKAHEAD_FRAMES && available(next) && goOn(); next++) {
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

/**
 * Passes searched frames on with the native frames their small faces call for, taken together
 * (a few ffmpeg runs, not one per frame) and answered from memory; one such frame alone is taken
 * when its turn comes, as any frame not among them.
 */
function passOn(
  run: EnrichRun,
  chunk: readonly Omit<Searched, 'ready' | 'extract'>[],
  output: Arrivals<Searched>,
  options: EnrichOptions,
  track: Track,
): void {
  const source = run.native;
  const extract = run.extractFrame;
  const times: number[] = [];
  for (const { frame, faces } of chunk) {
    if (faces && faces !== 'failed' && faces.size && faces.wantsNative)
      times.push(frame.timestamp + NATIVE_FRAME_OFFSET_SEC);
  }
  if (
    options.extractFrame ||
    !source ||
    source.mediaType !== 'video' ||
    !extract ||
    times.length < 2
  ) {
    for (const item of chunk) output.push({ ...item, ready: Promise.resolve(), extract });
    return;
  }
  const taken = track(extractVideoFramesJpeg(source.path, times));
  // Awaited by the frames' own turns; a failure there ends the batch's face work.
  taken.catch(() => undefined);
  const fromTaken = (timeSec: number) =>
    taken.then((frames) => (frames.has(timeSec) ? frames.get(timeSec) : extract(timeSec)));
  for (const item of chunk) output.push({ ...item, ready: taken, extract: fromTaken });
}
