// Keyframes written by the image library rather than ffmpeg: the one keyframe of a still
// picture, and the decoded frames of a RAW file, each resized and encoded as a thumbnail.
import path from 'node:path';
import { sharp, type Sharp } from './imageLibrary';
import {
  CONVERTED_IMAGE_EXTENSIONS,
  THUMBNAIL_JPEG_QUALITY,
  THUMBNAIL_WIDTH_PX,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import { thumbnailPathFor } from './admission';
import { writeFileAtomic } from '../../core/atomicFile';
import { extractVideoFrameJpeg } from './faceCrops';
import { plannedFrames, type ExtractedKeyframe, type Progress } from './keyframeSinglePass';
import { DEFAULT_BRAW_FRAME_RATE } from './probe';
import { decodeRawFrame } from '../raw/loader';

/**
 * Only the width is fixed, so the height follows the picture's proportions, and withoutEnlargement
 * leaves a narrower picture at its own size: 48×96 stays 48×96. The sharp pipeline does its work
 * at toBuffer(), so unreadable picture data rejects here and not where sharp() was called.
 */
function thumbnailWriter(input: Sharp): Promise<Buffer> {
  return input
    .resize({ width: THUMBNAIL_WIDTH_PX, withoutEnlargement: true })
    .jpeg({ quality: THUMBNAIL_JPEG_QUALITY })
    .toBuffer();
}

/**
 * Raw pixels carry no header, so sharp must be told their layout. The array has to hold width ×
 * height × 4 bytes: 512 for a frame of 16×8.
 */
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
    // Awaited inside the try, so an encoding or writing error is caught as well and a path is
    // returned only once its file has been written.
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
  // The one stop check on this path, made before the decode. A stop gives an empty list, whereas a
  // failed decode gives one frame without a path.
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
  /**
   * Turns times into frame numbers; zero or less selects the default rate. It is not read for a
   * .dng file.
   */
  frameRate: number;
  onProgress?: Progress;
  shouldAbort?: () => boolean;
}

export async function extractRawKeyframes(
  options: RawKeyframeOptions,
): Promise<ExtractedKeyframe[]> {
  const { driveUuid, videoId, filePath, duration, intervalSec } = options;
  const startTime = options.startTime ?? 0;
  // The extension alone decides, in upper or lower case. A DNG takes frame 0 and ignores duration,
  // interval and start time, so a duration of 0 still gives a keyframe.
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
    // Checked before each decode; a stop keeps the frames already made.
    if (options.shouldAbort?.()) {
      logger.info({ event: 'raw_indexing_aborted', videoId });
      break;
    }
    options.onProgress?.(v, planned);
    const timestamp = startTime + v * intervalSec;
    const frameId = v + 1;
    // Decodes run one after another, which keeps the list in slot order. At 24 fps and interval 1,
    // frameIds 1, 2 and 3 ask for source frames 0, 24 and 48.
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
      // An empty buffer counts as a failure too. The error ends in thumbnailFrame's catch, which
      // logs it and returns the frame without a path.
      if (!decoded || decoded.length === 0)
        throw new Error('ffmpeg still decode produced no frame');
      source = decoded;
    }
    // Without an angle, rotate() follows the EXIF orientation, so the width limit applies to the
    // upright picture.
    return sharp(source).rotate();
  });
}
