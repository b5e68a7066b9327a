/*
 * Checks when a frame's thumbnail is decoded again and when the kept result is answered. Object
 * identity is the evidence: `toBe` passes only if a later call hands back the very buffer or image
 * of the first. Putting another picture's Base64 on the same frame object has to bring a fresh
 * decode, for the bytes and for the pixels.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { IndexFrame } from '../../cloud/api/embedding';
import { frameImageBytes, frameImagePixels, rememberFrameImageBytes } from './frameBytes';
import { decodeImageToRgb } from './preprocess';

const frameOf = (bytes: Buffer): IndexFrame => ({
  frame_id: '1',
  timestamp: 0,
  image_base64: bytes.toString('base64'),
});

describe('a frame’s thumbnail bytes', () => {
  it('are decoded once, or not at all when the frame was built from them', () => {
    const bytes = Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    const decoded = frameOf(bytes);
    const first = frameImageBytes(decoded);
    expect(first.equals(bytes)).toBe(true);
    expect(frameImageBytes(decoded)).toBe(first);

    const built = frameOf(bytes);
    // A decoded copy would have equal contents, so the identity check below is what shows that the
    // given buffer itself was kept.
    rememberFrameImageBytes(built, bytes);
    expect(frameImageBytes(built)).toBe(bytes);
  });

  it('follow a frame given another picture', () => {
    const frame = frameOf(Buffer.from([1, 2, 3]));
    rememberFrameImageBytes(frame, Buffer.from([1, 2, 3]));
    // The kept entry still names the old text, and that mismatch forces the decode; a lookup by
    // frame alone would answer 1, 2, 3.
    frame.image_base64 = Buffer.from([9, 8]).toString('base64');
    expect([...frameImageBytes(frame)]).toEqual([9, 8]);
  });

  it('are decoded to pixels once, for the encoder and the faces alike, and again for another picture', async () => {
    const jpeg = (background: string) =>
      sharp({ create: { width: 32, height: 18, channels: 3, background } })
        .jpeg()
        .toBuffer();
    const [red, blue] = await Promise.all([jpeg('#e03030'), jpeg('#3030e0')]);
    const frame = frameOf(red);
    const first = await frameImagePixels(frame);
    expect(first).toEqual(await decodeImageToRgb(red));
    expect(await frameImagePixels(frame)).toBe(first);

    frame.image_base64 = blue.toString('base64');
    expect(await frameImagePixels(frame)).toEqual(await decodeImageToRgb(blue));
    const broken = frameOf(Buffer.from('not an image'));
    await expect(frameImagePixels(broken)).rejects.toThrow();
  });
});
