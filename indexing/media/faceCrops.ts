// Face images on disk: crops of a face box out of its thumbnail into faces/<faceId>.jpg, frames of
// a video or still at native size (for face work that needs more than 320 pixels), image sizes,
// and crop deletion. Every child process runs asynchronously, so the core's loop never waits on
// one; crops and native frames also come many to a run, since each run costs a process start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sharp } from './imageLibrary';
import {
  CONVERTED_IMAGE_EXTENSIONS,
  CROP_UPSCALE_BELOW_PX,
  CROP_UPSCALE_TARGET_PX,
  FACES_DIR,
  FRAME_EXTRACT_MAX_BYTES,
  FRAME_EXTRACT_TIMEOUT_MS,
  NATIVE_FRAME_MAX_PX,
  SOURCE_IMAGE_MAX_PIXELS,
  getDataPath,
} from '../../core/constants';
import { ensureDataFolder } from '../../core/dataDir';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';
import { commitPart, partPathFor } from '../../core/atomicFile';
import { getFfmpegPath, runMediaTool } from './mediaTools';
import { probeForSeeks, seekConcurrency, seekFrames, type SeekSlot } from './keyframeSeeks';

/**
 * A rectangle in whole pixels of the picture it is cut from, with x and y at its top left corner,
 * in the terms ffmpeg's crop filter takes.
 */
export interface CropRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Share of the box's own width and height added on each side, so a box 100 px wide gives a crop
 * 140 px wide.
 */
const CROP_MARGIN = 0.2;
const CROP_MIN_PX = 64;
/**
 * ffmpeg's JPEG scale, where a lower number means better quality; STILL_JPEG_QUALITY below is on
 * sharp's scale, where higher is better.
 */
const CROP_JPEG_QSCALE = 2;
const TOOL_TIMEOUT_MS = 5_000;
const STILL_JPEG_QUALITY = 92;

/** The faces folder of the data directory (follows the data directory, which tests move). */
export function getFacesBase(): string {
  return getDataPath(FACES_DIR);
}

/**
 * Ties go up, also below zero: 2.5 gives 3 and -2.5 gives -2.
 */
function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/**
 * Takes the box as two corners, [x1, y1, x2, y2], in pixels of the given image, and widens it by
 * the margin, then to the minimum size, then fits it into the image. Box [10, 20, 50, 80] in a
 * 320x180 image first becomes x 2, y 8, 56x84; the width is under 64, so x moves to -2 and the
 * width to 64; x is then raised to 0, giving 64x84 at (0, 8).
 */
export function computeCropRegion(
  bbox: readonly number[],
  imageWidth: number,
  imageHeight: number,
): CropRegion {
  const [x1, y1, x2, y2] = bbox;
  const w = x2 - x1;
  const h = y2 - y1;
  let x = x1 - CROP_MARGIN * w;
  let y = y1 - CROP_MARGIN * h;
  let cw = w + 2 * CROP_MARGIN * w;
  let ch = h + 2 * CROP_MARGIN * h;
  // Half of the missing width goes to each side, so the face stays in the middle of the widened
  // crop.
  if (cw < CROP_MIN_PX) {
    x -= (CROP_MIN_PX - cw) / 2;
    cw = CROP_MIN_PX;
  }
  if (ch < CROP_MIN_PX) {
    y -= (CROP_MIN_PX - ch) / 2;
    ch = CROP_MIN_PX;
  }
  // A crop that sticks out on the left or top is moved inward and keeps its size. This must come
  // before the checks below, which measure the right and bottom edges from the final corner.
  x = Math.max(0, x);
  y = Math.max(0, y);
  // On the right and bottom the excess is cut off instead, so a crop there can end up under the
  // minimum: x 273 with width 64 in a 320 px image leaves 47 px.
  if (x + cw > imageWidth) cw = imageWidth - x;
  if (y + ch > imageHeight) ch = imageHeight - y;
  return { x: roundHalfUp(x), y: roundHalfUp(y), width: roundHalfUp(cw), height: roundHalfUp(ch) };
}

/**
 * Cuts one face in a single ffmpeg run and answers the crop's path. Failures are logged and
 * answered with undefined rather than thrown, which cropRun relies on when it redoes a batch face
 * by face. The box is not rescaled, so it must be in pixels of the thumbnail itself, whose size is
 * imageWidth by imageHeight.
 */
export async function generateFaceCrop(
  thumbnailPath: string,
  faceId: number,
  bbox: readonly number[],
  imageWidth: number,
  imageHeight: number,
): Promise<string | undefined> {
  try {
    if (!fs.existsSync(thumbnailPath)) {
      logger.warn({ event: 'face_crop_thumbnail_missing', faceId });
      return undefined;
    }
    const base = ensureDataFolder(FACES_DIR);
    const target = path.join(base, `${faceId}.jpg`);
    // ffmpeg writes to the part path, and commitPart is reached only after exit code 0 with the
    // output present, so a failed run never writes to the final name.
    const part = partPathFor(target);
    const r = computeCropRegion(bbox, imageWidth, imageHeight);
    // The muxer is named with -f, so the choice doesn't depend on the part file's extension, and
    // -update 1 makes it write one file under that exact name instead of expecting a numbered
    // pattern.
    const result = await runMediaTool(
      getFfmpegPath(),
      [
        '-nostdin',
        '-v',
        'error',
        '-y',
        '-i',
        thumbnailPath,
        '-vf',
        `crop=${r.width}:${r.height}:${r.x}:${r.y}`,
        '-update',
        '1',
        '-frames:v',
        '1',
        '-q:v',
        String(CROP_JPEG_QSCALE),
        '-f',
        'image2',
        part,
      ],
      { timeoutMs: TOOL_TIMEOUT_MS },
    );
    // A failed run may have left a partial file; force keeps the removal quiet when there is none.
    if (result.code !== 0) {
      await fs.promises.rm(part, { force: true });
      logger.warn({ event: 'face_crop_ffmpeg_failed', faceId });
      return undefined;
    }
    // Exit code 0 alone does not prove that a frame was written, so the file is looked for before
    // the commit.
    if (!fs.existsSync(part)) {
      logger.warn({ event: 'face_crop_output_missing', faceId });
      return undefined;
    }
    await commitPart(part, target);
    return target;
  } catch (err) {
    logger.error({ event: 'face_crop_error', faceId, error: redactForLog(err) });
    return undefined;
  }
}

/**
 * The arguments of generateFaceCrop as one record; the box is in pixels of the imageWidth by
 * imageHeight picture at thumbnailPath.
 */
export interface FaceCropRequest {
  thumbnailPath: string;
  faceId: number;
  bbox: readonly number[];
  imageWidth: number;
  imageHeight: number;
}

/** Thumbnails read by one crop run; each of their faces is one output of it. */
const CROP_INPUTS_PER_RUN = 16;

/**
 * Cuts many faces as `generateFaceCrop` cuts each (the same rectangle, filter and JPEG), one
 * ffmpeg run for up to 16 thumbnails and all their faces, so a batch of frames costs a few runs
 * rather than one per face. A run that fails is done again face by face, so one unreadable
 * thumbnail costs only its own faces. Answers each face's crop path, or nothing.
 */
export async function generateFaceCrops(
  requests: readonly FaceCropRequest[],
): Promise<Map<number, string | undefined>> {
  // Keyed by face id, so an id that appears twice keeps only the result stored last.
  const paths = new Map<number, string | undefined>();
  const byThumbnail = new Map<string, FaceCropRequest[]>();
  for (const request of requests) {
    // Missing thumbnails are sorted out first, because one input that cannot be opened would fail
    // the whole run and send all its faces to the slower fallback.
    if (!fs.existsSync(request.thumbnailPath)) {
      logger.warn({ event: 'face_crop_thumbnail_missing', faceId: request.faceId });
      paths.set(request.faceId, undefined);
      continue;
    }
    // Faces of the same thumbnail share one group, so the file is opened once per run however many
    // faces it holds.
    byThumbnail.set(request.thumbnailPath, [
      ...(byThumbnail.get(request.thumbnailPath) ?? []),
      request,
    ]);
  }
  const thumbnails = [...byThumbnail.keys()];
  if (thumbnails.length === 0) return paths;
  let base: string;
  try {
    base = ensureDataFolder(FACES_DIR);
  } catch (err) {
    // Without the folder no face can be written, so every request is answered with undefined and
    // the caller still gets an entry for each id.
    for (const r of requests) paths.set(r.faceId, undefined);
    logger.error({ event: 'face_crop_error', error: redactForLog(err) });
    return paths;
  }
  // Runs follow one another, not side by side: 40 thumbnails make runs of 16, 16 and 8.
  for (let i = 0; i < thumbnails.length; i += CROP_INPUTS_PER_RUN) {
    const run = thumbnails.slice(i, i + CROP_INPUTS_PER_RUN).map((t) => byThumbnail.get(t)!);
    for (const [faceId, cropPath] of await cropRun(base, run)) paths.set(faceId, cropPath);
  }
  return paths;
}

/**
 * One ffmpeg run over several thumbnails. Each group must be non-empty and hold faces of one
 * thumbnail only, since its first request supplies the input path; the group's position is also
 * ffmpeg's input number.
 */
async function cropRun(
  base: string,
  inputs: FaceCropRequest[][],
): Promise<Map<number, string | undefined>> {
  // Groups of two faces and one face flatten to inputs 0, 0, 1. The position in this list also
  // picks the entry in parts, so the two must keep the same order.
  const faces = inputs.flatMap((group, input) => group.map((request) => ({ request, input })));
  const parts = faces.map(({ request }) => partPathFor(path.join(base, `${request.faceId}.jpg`)));
  // One thread per filter, decoder and encoder, because a run opens up to 16 inputs and many
  // outputs that would otherwise each start threads of their own.
  const args = ['-nostdin', '-v', 'error', '-y', '-filter_threads', '1'];
  for (const group of inputs) args.push('-threads', '1', '-i', group[0].thumbnailPath);
  // ffmpeg applies output options only to the next output file, so every face repeats the full
  // set, with -map choosing its thumbnail.
  faces.forEach(({ request, input }, k) => {
    const r = computeCropRegion(request.bbox, request.imageWidth, request.imageHeight);
    args.push(
      '-map',
      `${input}:v`,
      '-vf',
      `crop=${r.width}:${r.height}:${r.x}:${r.y}`,
      '-threads',
      '1',
      '-update',
      '1',
      '-frames:v',
      '1',
      '-q:v',
      String(CROP_JPEG_QSCALE),
      '-f',
      'image2',
      parts[k],
    );
  });
  // The time limit grows with the number of faces, 50 seconds for ten. A rejected call becomes
  // undefined and takes the same fallback as a non-zero exit code.
  const result = await runMediaTool(getFfmpegPath(), args, {
    timeoutMs: TOOL_TIMEOUT_MS * faces.length,
  }).catch(() => undefined);
  const paths = new Map<number, string | undefined>();
  // A failed run doesn't tell which input was at fault, so none of its outputs is kept: all parts
  // are removed first, then each face is cut alone, one after another.
  if (!result || result.code !== 0) {
    await Promise.all(parts.map((p) => fs.promises.rm(p, { force: true })));
    for (const { request } of faces) {
      const { thumbnailPath, faceId, bbox, imageWidth, imageHeight } = request;
      paths.set(
        faceId,
        await generateFaceCrop(thumbnailPath, faceId, bbox, imageWidth, imageHeight),
      );
    }
    return paths;
  }
  // Each face is committed under its own error handling, so one that fails leaves the others of
  // the run in place.
  await Promise.all(
    faces.map(async ({ request }, k) => {
      const target = path.join(base, `${request.faceId}.jpg`);
      if (!fs.existsSync(parts[k])) {
        logger.warn({ event: 'face_crop_output_missing', faceId: request.faceId });
        paths.set(request.faceId, undefined);
        return;
      }
      try {
        await commitPart(parts[k], target);
        paths.set(request.faceId, target);
      } catch (err) {
        logger.error({
          event: 'face_crop_error',
          faceId: request.faceId,
          error: redactForLog(err),
        });
        paths.set(request.faceId, undefined);
      }
    }),
  );
  return paths;
}

const UPSCALED_JPEG_QUALITY = 90;

/**
 * A crop as Base64 for the cloud face embedder, whose detector misses faces in tiny images: a
 * crop whose shorter side is under 128 px is scaled (Lanczos-3) so that side becomes 256 px and
 * sent as JPEG; any other crop, and any crop that cannot be read, goes unchanged.
 */
export async function upscaleSmallFaceCrop(bytes: Buffer): Promise<string> {
  try {
    // A size the header doesn't give counts as 0 and falls under the check below, which sends the
    // bytes unchanged.
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    const shorter = Math.min(width, height);
    if (shorter <= 0 || shorter >= CROP_UPSCALE_BELOW_PX) return bytes.toString('base64');
    // Both sides grow by the same factor: an 80x100 crop gets 256 / 80 = 3.2 and becomes 256x320.
    // With fit 'fill' the two rounded sides are taken as they are, without cropping or padding.
    const scale = CROP_UPSCALE_TARGET_PX / shorter;
    const scaled = await sharp(bytes)
      .resize(Math.round(width * scale), Math.round(height * scale), {
        kernel: 'lanczos3',
        fit: 'fill',
      })
      .jpeg({ quality: UPSCALED_JPEG_QUALITY })
      .toBuffer();
    return scaled.toString('base64');
  } catch {
    return bytes.toString('base64');
  }
}

/**
 * Takes one frame as JPEG bytes straight from ffmpeg's standard output, with no temporary file. It
 * also serves extractImageFrameJpeg, which passes a still with time 0. Failures are logged and
 * answered with undefined.
 */
export async function extractVideoFrameJpeg(
  videoPath: string,
  timeSec: number,
): Promise<Buffer | undefined> {
  const video = path.basename(videoPath);
  if (!fs.existsSync(videoPath)) {
    logger.warn({ event: 'face_native_extract_missing', video });
    return undefined;
  }
  // NaN, infinite and negative times fall back to the start of the video; seekTime applies the
  // same rule to the grouped path.
  const seek = Number.isFinite(timeSec) && timeSec > 0 ? timeSec : 0;
  const max = NATIVE_FRAME_MAX_PX;
  try {
    // With -ss before -i ffmpeg seeks in the input instead of decoding everything up to that time.
    // The filter only shrinks: with a limit of 1000, a 4000x3000 frame becomes 1000x750, while a
    // smaller one keeps its size apart from rounding to even sides. The inner quotes keep the
    // commas in min() from splitting the filter.
    const result = await runMediaTool(
      getFfmpegPath(),
      [
        '-nostdin',
        '-v',
        'error',
        '-ss',
        String(seek),
        '-i',
        videoPath,
        '-vf',
        `scale='min(${max},iw)':'min(${max},ih)':force_original_aspect_ratio=decrease:force_divisible_by=2`,
        '-frames:v',
        '1',
        '-f',
        'image2pipe',
        '-c:v',
        'mjpeg',
        '-q:v',
        '3',
        'pipe:1',
      ],
      { timeoutMs: FRAME_EXTRACT_TIMEOUT_MS, maxStdoutBytes: FRAME_EXTRACT_MAX_BYTES },
    );
    // Thrown only to reach the catch below, which logs the reason; output cut off at the limit
    // must not pass as a picture.
    if (result.killed === 'overflow')
      throw new Error(`ffmpeg frame extract exceeded ${FRAME_EXTRACT_MAX_BYTES} bytes`);
    if (result.killed === 'timeout') {
      throw new Error(`ffmpeg frame extract timed out after ${FRAME_EXTRACT_TIMEOUT_MS}ms`);
    }
    // A seek past the last frame can end with code 0 and no bytes, so the length is checked too.
    if (result.code === 0 && result.stdout.length > 0) return result.stdout;
    logger.warn({ event: 'face_native_extract_failed', video });
    return undefined;
  } catch (err) {
    logger.warn({ event: 'face_native_extract_failed', video, error: redactForLog(err) });
    return undefined;
  }
}

/**
 * Must stay the same as the filter built in extractVideoFrameJpeg, or the grouped and single paths
 * would give different pictures for one time.
 */
const NATIVE_SCALE_FILTER = `scale='min(${NATIVE_FRAME_MAX_PX},iw)':'min(${NATIVE_FRAME_MAX_PX},ih)':force_original_aspect_ratio=decrease:force_divisible_by=2`;

function seekTime(timeSec: number): number {
  return Number.isFinite(timeSec) && timeSec > 0 ? timeSec : 0;
}

/**
 * A video's frames at several times, each as `extractVideoFrameJpeg` gives it (the same seek,
 * picture and JPEG), taken by grouped seeks: several times to an ffmpeg run, several runs at
 * once. Answers each time's JPEG bytes, or nothing for a time whose frame could not be taken.
 */
export async function extractVideoFramesJpeg(
  videoPath: string,
  times: readonly number[],
): Promise<Map<number, Buffer | undefined>> {
  // Answers are keyed by the times as passed in, while the seeks are cleaned and freed of
  // duplicates: [NaN, 0, -1, 2.5] needs only the seeks 0 and 2.5 but gets four entries.
  const frames = new Map<number, Buffer | undefined>();
  const seeks = [...new Set(times.map(seekTime))];
  // A single distinct time gains nothing from grouping, so it skips the temporary folder and the
  // probe. An empty list gives an empty map.
  if (seeks.length <= 1) {
    for (const t of times)
      frames.set(t, seeks.length ? await extractVideoFrameJpeg(videoPath, t) : undefined);
    return frames;
  }
  const video = path.basename(videoPath);
  if (!fs.existsSync(videoPath)) {
    logger.warn({ event: 'face_native_extract_missing', video });
    for (const t of times) frames.set(t, undefined);
    return frames;
  }
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'vt-frames-'));
  try {
    // The frame id, counted from 1, ties a slot to both its file name and its entry in the
    // outcomes.
    const slots: SeekSlot[] = seeks.map((timestamp, i) => ({
      frameId: i + 1,
      timestamp,
      target: path.join(dir, `${i + 1}.jpg`),
    }));
    const probe = await probeForSeeks(videoPath, undefined);
    const { outcomes } = await seekFrames(videoPath, slots, {
      streamIndex: probe?.streamIndex,
      // The same input seek as one frame's extraction, in every container.
      unindexed: false,
      filter: NATIVE_SCALE_FILTER,
      perFrameTimeoutMs: FRAME_EXTRACT_TIMEOUT_MS,
      ...seekConcurrency(probe),
    });
    const bySeek = new Map<number, Buffer | undefined>();
    for (const slot of slots) {
      const outcome = outcomes.get(slot.frameId);
      let jpeg: Buffer | undefined;
      if (outcome?.kind === 'written') {
        jpeg = await fs.promises.readFile(slot.target);
        // These frames come as files, so the limit that the single path sets on ffmpeg's output is
        // applied here after reading.
        if (jpeg.length > FRAME_EXTRACT_MAX_BYTES) {
          logger.warn({
            event: 'face_native_extract_failed',
            video,
            error: `ffmpeg frame extract exceeded ${FRAME_EXTRACT_MAX_BYTES} bytes`,
          });
          jpeg = undefined;
        }
      } else {
        logger.warn({
          event: 'face_native_extract_failed',
          video,
          ...(outcome?.kind === 'failed' ? { error: redactForLog(outcome.error) } : {}),
        });
      }
      bySeek.set(slot.timestamp, jpeg);
    }
    // Goes back through seekTime, so times that shared a seek receive the same buffer.
    for (const t of times) frames.set(t, bySeek.get(seekTime(t)));
    return frames;
  } catch (err) {
    // An error outside a single slot's outcome drops every time of the call, including frames
    // already read.
    logger.warn({ event: 'face_native_extract_failed', video, error: redactForLog(err) });
    for (const t of times) frames.set(t, undefined);
    return frames;
  } finally {
    // The frames are in memory by now, so the folder can go on success and failure alike.
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

/**
 * Gives a still as JPEG by one of two routes: extensions in CONVERTED_IMAGE_EXTENSIONS go through
 * ffmpeg as a video frame at time 0, the rest through sharp.
 */
export async function extractImageFrameJpeg(imagePath: string): Promise<Buffer | undefined> {
  const image = path.basename(imagePath);
  if (!fs.existsSync(imagePath)) {
    logger.warn({ event: 'image_frame_extract_missing', image });
    return undefined;
  }
  if (CONVERTED_IMAGE_EXTENSIONS.includes(path.extname(imagePath).toLowerCase())) {
    return extractVideoFrameJpeg(imagePath, 0);
  }
  try {
    const meta = await sharp(imagePath, { limitInputPixels: SOURCE_IMAGE_MAX_PIXELS }).metadata();
    const srcW = meta.width ?? 0;
    const srcH = meta.height ?? 0;
    // Checked from the header, before the pipeline below decodes any pixels.
    if (srcW <= 0 || srcH <= 0 || srcW * srcH > SOURCE_IMAGE_MAX_PIXELS) {
      throw new Error('unreadable or oversized source');
    }
    // rotate() without an angle turns the picture by its EXIF orientation; the JPEG is written
    // without that tag, so the turn has to happen in the pixels.
    let pipeline = sharp(imagePath, { limitInputPixels: SOURCE_IMAGE_MAX_PIXELS }).rotate();
    // The header's size is from before the turn, but the longer side is the same either way and
    // the box is square, so swapped sides change nothing.
    if (Math.max(srcW, srcH) > NATIVE_FRAME_MAX_PX) {
      pipeline = pipeline.resize(NATIVE_FRAME_MAX_PX, NATIVE_FRAME_MAX_PX, {
        fit: 'inside',
        withoutEnlargement: true,
      });
      logger.info({
        event: 'image_frame_extract_downscaled',
        srcW,
        srcH,
        maxDim: NATIVE_FRAME_MAX_PX,
      });
    }
    const jpeg = await pipeline.jpeg({ quality: STILL_JPEG_QUALITY }).toBuffer();
    return jpeg.length > 0 ? jpeg : undefined;
  } catch (err) {
    logger.warn({ event: 'image_frame_extract_failed', image, error: redactForLog(err) });
    return undefined;
  }
}

/** The picture's pixel size from its header, read in this process (no child process to wait for). */
export async function getImageDimensions(
  imagePath: string,
): Promise<{ width: number; height: number } | undefined> {
  try {
    // sharp reports the stored size, without regard to EXIF orientation, so a photo tagged as
    // turned by 90 degrees has these sides swapped against extractImageFrameJpeg's output.
    const meta = await sharp(imagePath).metadata();
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    if (!(width > 0 && height > 0)) return undefined;
    return { width, height };
  } catch (err) {
    logger.warn({
      event: 'image_dimensions_failed',
      image: path.basename(imagePath),
      error: redactForLog(err),
    });
    return undefined;
  }
}

/**
 * Deletes the crops synchronously and counts each id once, so deleted and failed add up to the
 * number of ids.
 */
export function deleteFaceCropFiles(faceIds: readonly (number | string)[]): {
  deleted: number;
  failed: number;
} {
  const base = getFacesBase();
  let deleted = 0;
  let failed = 0;
  for (const faceId of faceIds) {
    const target = resolveWithinRoots(path.join(base, `${faceId}.jpg`), [base]);
    // Ids can be strings, so the path built from one must lie directly in the faces folder: an id
    // such as "a/b" stays below the folder but has another parent and is rejected.
    if (!target || path.dirname(target) !== fs.realpathSync(base)) {
      failed += 1;
      logger.warn({ event: 'face_crop_delete_rejected', faceId });
      continue;
    }
    try {
      // With force, a crop that does not exist raises no error and counts as deleted.
      fs.rmSync(target, { force: true });
      deleted += 1;
    } catch (err) {
      failed += 1;
      logger.warn({ event: 'face_crop_delete_failed', faceId, error: redactForLog(err) });
    }
  }
  if (faceIds.length > 0)
    logger.info({ event: 'face_crops_deleted', requested: faceIds.length, deleted, failed });
  return { deleted, failed };
}
