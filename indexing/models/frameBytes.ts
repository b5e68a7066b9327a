// A request frame's thumbnail as bytes and as pixels. The frame carries it as Base64 (the cloud
// index's wire form); the image encoder and the face detector each need the bytes and the decoded
// pixels, so both are worked out once per frame and kept as long as the frame is.

import type { IndexFrame } from '../../cloud/api/embedding';
import { decodeImageToRgb, type RgbImage } from './preprocess';

interface Decoded {
  /** The Base64 text the bytes came from: a frame given another picture is decoded again. */
  source: string;
  bytes: Buffer;
  pixels?: Promise<RgbImage>;
}

const decoded = new WeakMap<IndexFrame, Decoded>();

function entryOf(frame: IndexFrame): Decoded {
  const known = decoded.get(frame);
  if (known && known.source === frame.image_base64) return known;
  const entry = { source: frame.image_base64, bytes: Buffer.from(frame.image_base64, 'base64') };
  decoded.set(frame, entry);
  return entry;
}

/** The frame's thumbnail bytes, decoded on the first call; later calls answer the same buffer. */
export function frameImageBytes(frame: IndexFrame): Buffer {
  return entryOf(frame).bytes;
}

/**
 * The frame's thumbnail as RGB pixels, decoded on the first call; later calls answer the same
 * image, or the same failure. Its readers only read it.
 */
export function frameImagePixels(frame: IndexFrame): Promise<RgbImage> {
  const entry = entryOf(frame);
  entry.pixels ??= decodeImageToRgb(entry.bytes);
  return entry.pixels;
}

/** Records the bytes a frame was encoded from, so that it is never decoded on this computer. */
export function rememberFrameImageBytes(frame: IndexFrame, bytes: Buffer): void {
  decoded.set(frame, { source: frame.image_base64, bytes });
}
