// Test helper: pictures the generated face detector reads as faces. It fires on a bright textured
// square on a dark ground (the texture gives the aligned crop the detail that passes the blur test)
// and puts the landmarks where the five-point template has them inside the square.

import sharp from 'sharp';
import type { RgbImage } from '../detector';

export interface FacePatch {
  /** Centre of the square, pixels. */
  cx: number;
  cy: number;
  side: number;
  /** Bytes of the two checker tones; a dimmer face is detected with a lower confidence. */
  high?: number;
  low?: number;
}

const GROUND = 20;
const CHECKER_PX = 4;

export function facePicture(width: number, height: number, faces: readonly FacePatch[]): RgbImage {
  const data = new Uint8Array(width * height * 3).fill(GROUND);
  for (const { cx, cy, side, high = 255, low = 200 } of faces) {
    const left = Math.round(cx - side / 2);
    const top = Math.round(cy - side / 2);
    const cell = Math.max(1, Math.round((CHECKER_PX * side) / 40));
    for (let y = Math.max(0, top); y < Math.min(height, top + side); y++) {
      for (let x = Math.max(0, left); x < Math.min(width, left + side); x++) {
        const v = (Math.floor((x - left) / cell) + Math.floor((y - top) / cell)) % 2 ? high : low;
        data.fill(v, (y * width + x) * 3, (y * width + x) * 3 + 3);
      }
    }
  }
  return { data, width, height };
}

export async function facePictureJpeg(
  width: number,
  height: number,
  faces: readonly FacePatch[],
): Promise<Buffer> {
  const { data } = facePicture(width, height, faces);
  return sharp(Buffer.from(data), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}
