import { describe, expect, it } from 'vitest';
import type { IndexFrame } from '../../cloud/api/embedding';
import { frameImageBytes, rememberFrameImageBytes } from './frameBytes';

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
    rememberFrameImageBytes(built, bytes);
    expect(frameImageBytes(built)).toBe(bytes);
  });

  it('follow a frame given another picture', () => {
    const frame = frameOf(Buffer.from([1, 2, 3]));
    rememberFrameImageBytes(frame, Buffer.from([1, 2, 3]));
    frame.image_base64 = Buffer.from([9, 8]).toString('base64');
    expect([...frameImageBytes(frame)]).toEqual([9, 8]);
  });
});
