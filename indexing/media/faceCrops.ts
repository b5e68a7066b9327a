// Face images on disk: crops of a face box out of its thumbnail into faces/<faceId>.jpg, frames of
// a video or still at native size (for face work that needs more than 320 pixels), image sizes,
// and crop deletion. Every child process runs asynchronously, so the core's loop never waits on one.
import fs from 'node:fs';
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
import { getFfmpegPath, getFfprobePath, runMediaTool } from './mediaTools';

export interface CropRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

const CROP_MARGIN = 0.2;
const CROP_MIN_PX = 64;
const CROP_JPEG_QSCALE = 2;
const TOOL_TIMEOUT_MS = 5_000;
const STILL_JPEG_QUALITY = 92;

/** The faces folder of the data directory (follows the data directory, which tests move). */
export function getFacesBase(): string {
  return getDataPath(FACES_DIR);
}

function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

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
  if (cw < CROP_MIN_PX) {
    x -= (CROP_MIN_PX - cw) / 2;
    cw = CROP_MIN_PX;
  }
  if (ch < CROP_MIN_PX) {
    y -= (CROP_MIN_PX - ch) / 2;
    ch = CROP_MIN_PX;
  }
  x = Math.max(0, x);
  y = Math.max(0, y);
  if (x + cw > imageWidth) cw = imageWidth - x;
  if (y + ch > imageHeight) ch = imageHeight - y;
  return { x: roundHalfUp(x), y: roundHalfUp(y), width: roundHalfUp(cw), height: roundHalfUp(ch) };
}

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
    const part = partPathFor(target);
    const r = computeCropRegion(bbox, imageWidth, imageHeight);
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
    if (result.code !== 0) {
      await fs.promises.rm(part, { force: true });
      logger.warn({ event: 'face_crop_ffmpeg_failed', faceId });
      return undefined;
    }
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

const UPSCALED_JPEG_QUALITY = 90;

/**
 * A crop as Base64 for the cloud face embedder, whose detector misses faces in tiny images: a
 * crop whose shorter side is under 128 px is scaled (Lanczos-3) so that side becomes 256 px and
 * sent as JPEG; any other crop, and any crop that cannot be read, goes unchanged.
 */
export async function upscaleSmallFaceCrop(bytes: Buffer): Promise<string> {
  try {
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    const shorter = Math.min(width, height);
    if (shorter <= 0 || shorter >= CROP_UPSCALE_BELOW_PX) return bytes.toString('base64');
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

export async function extractVideoFrameJpeg(
  videoPath: string,
  timeSec: number,
): Promise<Buffer | undefined> {
  const video = path.basename(videoPath);
  if (!fs.existsSync(videoPath)) {
    logger.warn({ event: 'face_native_extract_missing', video });
    return undefined;
  }
  const seek = Number.isFinite(timeSec) && timeSec > 0 ? timeSec : 0;
  const max = NATIVE_FRAME_MAX_PX;
  try {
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
    if (result.killed === 'overflow')
      throw new Error(`ffmpeg frame extract exceeded ${FRAME_EXTRACT_MAX_BYTES} bytes`);
    if (result.killed === 'timeout') {
      throw new Error(`ffmpeg frame extract timed out after ${FRAME_EXTRACT_TIMEOUT_MS}ms`);
    }
    if (result.code === 0 && result.stdout.length > 0) return result.stdout;
    logger.warn({ event: 'face_native_extract_failed', video });
    return undefined;
  } catch (err) {
    logger.warn({ event: 'face_native_extract_failed', video, error: redactForLog(err) });
    return undefined;
  }
}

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
    if (srcW <= 0 || srcH <= 0 || srcW * srcH > SOURCE_IMAGE_MAX_PIXELS) {
      throw new Error('unreadable or oversized source');
    }
    let pipeline = sharp(imagePath, { limitInputPixels: SOURCE_IMAGE_MAX_PIXELS }).rotate();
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

export async function getImageDimensions(
  imagePath: string,
): Promise<{ width: number; height: number } | undefined> {
  try {
    const result = await runMediaTool(
      getFfprobePath(),
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=width,height',
        '-of',
        'csv=s=x:p=0',
        imagePath,
      ],
      { timeoutMs: TOOL_TIMEOUT_MS },
    );
    if (result.code !== 0) {
      logger.warn({ event: 'image_dimensions_failed', image: path.basename(imagePath) });
      return undefined;
    }
    const parts = result.stdout.toString('utf8').trim().split('x');
    if (parts.length < 2) return undefined;
    const width = Number(parts[0]);
    const height = Number(parts[1]);
    if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0)
      return undefined;
    return { width, height };
  } catch (err) {
    logger.error({ event: 'image_dimensions_error', error: redactForLog(err) });
    return undefined;
  }
}

export function deleteFaceCropFiles(faceIds: readonly (number | string)[]): {
  deleted: number;
  failed: number;
} {
  const base = getFacesBase();
  let deleted = 0;
  let failed = 0;
  for (const faceId of faceIds) {
    const target = resolveWithinRoots(path.join(base, `${faceId}.jpg`), [base]);
    if (!target || path.dirname(target) !== fs.realpathSync(base)) {
      failed += 1;
      logger.warn({ event: 'face_crop_delete_rejected', faceId });
      continue;
    }
    try {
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
