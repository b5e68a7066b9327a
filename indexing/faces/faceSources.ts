// The pictures faces are found and cut from: the thumbnail, the batch's source file at its native
// resolution when it may be read, the crop the cloud embedder takes, and the cloud's box mapped
// back onto the thumbnail.

import fs from 'node:fs';
import path from 'node:path';
import {
  FACE_CROP_UPSCALE_MAX,
  FACE_CROP_UPSCALE_TARGET_PX,
  NATIVE_FRAME_MAX_ASPECT_DIFF,
  NATIVE_FRAME_MIN_SCALE,
  NATIVE_FRAME_OFFSET_SEC,
  VT_DISABLE_NATIVE_FACE_CROPS,
} from '../../core/constants';
import { getDatabase } from '../../core/database';
import { readDevEnv } from '../../core/env';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger } from '../../core/logger';
import { createDrivesQueries } from '../../core/repositories/drives';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createVideosQueries } from '../../core/repositories/videos';
import {
  computeCropRegion,
  extractImageFrameJpeg,
  extractVideoFrameJpeg,
} from '../media/faceCrops';
import type { InferenceSession } from '../models/inferenceState';
import { decodeImageToRgb, loadImageLibrary } from '../models/preprocess';
import { boxLiesOutsideFrame } from './align';
import {
  detectFacesYuNet,
  faceMinSide,
  type FaceBox,
  type FaceDetection,
  type RgbImage,
} from './detector';

const CLOUD_CROP_JPEG_QUALITY = 90;

export interface FaceSourceImage {
  jpeg: Uint8Array;
  width: number;
  height: number;
  /** Source pixels per thumbnail pixel: 1 for the thumbnail itself. */
  pxPerThumbPx: number;
  rgb: RgbImage;
}

export interface NativeFaceSource {
  path: string;
  mediaType: 'image' | 'video';
}

export interface ServerFaceCrop {
  cropB64: string;
  /** Top-left corner of the crop in thumbnail pixels. */
  originThumb: { x: number; y: number };
  /** Crop pixels per thumbnail pixel, upscale included. */
  pxPerThumbPx: number;
  upscale: number;
}

export type NativeDetections = { image: FaceSourceImage; detections: FaceDetection[] };

/** The batch's source file, when it may be read: inside its drive and still there. */
export function resolveNativeFaceSource(
  videoId: number | string | null | undefined,
): NativeFaceSource | undefined {
  if (videoId === undefined || videoId === null || videoId === '') return undefined;
  const id = Number(videoId);
  if (!Number.isFinite(id)) return undefined;
  if (readDevEnv(VT_DISABLE_NATIVE_FACE_CROPS) === '1') return undefined;
  try {
    const db = getDatabase();
    const video = repositoryFor(db, createVideosQueries).getById(id);
    if (!video || !video.path) return undefined;
    const mount = repositoryFor(db, createDrivesQueries).getMountPathById(video.drive_id);
    const resolved = mount ? resolveWithinRoots(video.path, [mount]) : undefined;
    if (!resolved) {
      logger.warn({ event: 'face_native_source_rejected', video: path.basename(video.path) });
      return undefined;
    }
    if (!fs.existsSync(resolved)) return undefined;
    return { path: resolved, mediaType: video.media_type === 'image' ? 'image' : 'video' };
  } catch {
    return undefined;
  }
}

/** The face with a margin, upscaled towards a 96-pixel face, as JPEG for the cloud embedder. */
export async function cropFaceForServerEmbed(
  source: FaceSourceImage,
  thumbBox: readonly number[],
  nativeBox?: readonly number[],
): Promise<ServerFaceCrop | undefined> {
  const sharp = loadImageLibrary();
  if (!sharp) return undefined;
  try {
    const box = nativeBox ? [...nativeBox] : thumbBox.map((v) => v * source.pxPerThumbPx);
    if (boxLiesOutsideFrame(box, source.width, source.height)) return undefined;
    const rect = computeCropRegion(box, source.width, source.height);
    if (rect.width <= 0 || rect.height <= 0) return undefined;
    const side = faceMinSide(box);
    const upscale =
      side > 0
        ? Math.min(
            FACE_CROP_UPSCALE_MAX,
            Math.max(1, Math.ceil(FACE_CROP_UPSCALE_TARGET_PX / side)),
          )
        : 1;
    let pipeline = sharp(source.jpeg).extract({
      left: rect.x,
      top: rect.y,
      width: rect.width,
      height: rect.height,
    });
    if (upscale > 1) {
      pipeline = pipeline.resize(
        Math.round(rect.width * upscale),
        Math.round(rect.height * upscale),
        { kernel: 'lanczos3', fit: 'fill' },
      );
    }
    const jpeg = await pipeline.jpeg({ quality: CLOUD_CROP_JPEG_QUALITY }).toBuffer();
    return {
      cropB64: jpeg.toString('base64'),
      originThumb: { x: rect.x / source.pxPerThumbPx, y: rect.y / source.pxPerThumbPx },
      pxPerThumbPx: upscale * source.pxPerThumbPx,
      upscale,
    };
  } catch {
    return undefined;
  }
}

export async function imageSize(
  jpeg: Uint8Array,
): Promise<{ width: number; height: number } | undefined> {
  const sharp = loadImageLibrary();
  if (!sharp) return undefined;
  const meta = await sharp(jpeg).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** Frames of the source at a time: the still itself, or the video's frame at that second. */
export function defaultExtractor(
  source: NativeFaceSource,
): (timeSec: number) => Promise<Uint8Array | undefined> {
  return source.mediaType === 'image'
    ? () => extractImageFrameJpeg(source.path)
    : (timeSec) => extractVideoFrameJpeg(source.path, timeSec);
}

/** The native frame and its faces, or nothing when it is missing, scaled oddly or finds no face. */
export async function detectOnNativeFrame(
  extractFrame: (timeSec: number) => Promise<Uint8Array | undefined>,
  timestamp: number,
  thumbSize: { width: number; height: number },
  detector: InferenceSession,
): Promise<NativeDetections | undefined> {
  try {
    const jpeg = await extractFrame(timestamp + NATIVE_FRAME_OFFSET_SEC);
    if (!jpeg || jpeg.length === 0) return undefined;
    const size = await imageSize(jpeg);
    if (!size) return undefined;
    const r = size.width / thumbSize.width;
    if (!(r > NATIVE_FRAME_MIN_SCALE)) return undefined;
    if (Math.abs(size.height / thumbSize.height - r) / r > NATIVE_FRAME_MAX_ASPECT_DIFF)
      return undefined;
    const rgb = await decodeImageToRgb(jpeg);
    const detections = await detectFacesYuNet(rgb, detector);
    if (detections.length === 0) return undefined;
    return {
      image: { jpeg, width: size.width, height: size.height, pxPerThumbPx: r, rgb },
      detections,
    };
  } catch {
    return undefined;
  }
}

/** The cloud's box mapped back to thumbnail pixels; nothing when it is absent or off the picture. */
export function cloudBoxInThumb(
  box: unknown,
  crop: ServerFaceCrop,
  thumb: FaceSourceImage,
): FaceBox | undefined {
  if (!Array.isArray(box) || box.length !== 4 || !box.every((n) => typeof n === 'number')) {
    return undefined;
  }
  const p = crop.pxPerThumbPx;
  const { x, y } = crop.originThumb;
  const mapped: FaceBox = [x + box[0] / p, y + box[1] / p, x + box[2] / p, y + box[3] / p];
  return boxLiesOutsideFrame(mapped, thumb.width, thumb.height) ? undefined : mapped;
}
