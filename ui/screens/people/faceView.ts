// Small rules the review and people views share about a face shown on its frame.

import { THUMBNAIL_WIDTH } from './constants';

/** "<file> @ <seconds with one decimal>s", or the file name alone for a photo or without a time. */
export function faceCaption(
  filename: string,
  timestamp: number | null | undefined,
  mediaType: string | null | undefined,
): string {
  if (mediaType === 'image' || typeof timestamp !== 'number' || !Number.isFinite(timestamp)) {
    return filename;
  }
  return `${filename} @ ${timestamp.toFixed(1)}s`;
}

/**
 * The size of the keyframe thumbnail a frame was sampled into: 320 wide and as high as the frame's
 * proportions make it, rounded down to an even number. Stored face boxes live in that pixel
 * space, so a box drawn over the full frame is placed against this size.
 */
export function frameReferenceSize(
  width: number,
  height: number,
): { width: number; height: number } | undefined {
  if (!(width > 0) || !(height > 0)) return undefined;
  const scaled = Math.floor((height * THUMBNAIL_WIDTH) / width);
  return { width: THUMBNAIL_WIDTH, height: scaled - (scaled % 2) };
}

export const isDecimalId = (value: unknown): value is string =>
  typeof value === 'string' && /^\d+$/.test(value);
