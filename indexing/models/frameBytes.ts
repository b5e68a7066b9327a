// A request frame's thumbnail as bytes. The frame carries it as Base64 (the cloud index's wire
// form); the image encoder and the face detector each need the bytes, so they are decoded once per
// frame and kept as long as the frame is.

import type { IndexFrame } from '../../cloud/api/embedding';

interface Decoded {
  /** The Base64 text the bytes came from: a frame given another picture is decoded again. */
  source: string;
  bytes: Buffer;
}

const decoded = new WeakMap<IndexFrame, Decoded>();

/** The frame's thumbnail bytes, decoded on the first call; later calls answer the same buffer. */
export function frameImageBytes(frame: IndexFrame): Buffer {
  const known = decoded.get(frame);
  if (known && known.source === frame.image_base64) return known.bytes;
  const bytes = Buffer.from(frame.image_base64, 'base64');
  decoded.set(frame, { source: frame.image_base64, bytes });
  return bytes;
}

/** Records the bytes a frame was encoded from, so that it is never decoded on this computer. */
export function rememberFrameImageBytes(frame: IndexFrame, bytes: Buffer): void {
  decoded.set(frame, { source: frame.image_base64, bytes });
}
