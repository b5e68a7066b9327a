/*
 * Checks the caption under a face and the thumbnail size its box is measured in, each through a
 * table of cases.
 */
import { describe, expect, it } from 'vitest';
import { faceCaption, frameReferenceSize } from './faceView';

describe('a face on its frame', () => {
  // For 1920x817, 817 * 320 / 1920 is 136.17, floored to 136. A side that is not positive gives no
  // size.
  it.each([
    [1920, 1080, { width: 320, height: 180 }],
    [1920, 817, { width: 320, height: 136 }],
    [1600, 681, { width: 320, height: 136 }],
    [1080, 1920, { width: 320, height: 568 }],
    [0, 1080, undefined],
    [1920, -1, undefined],
  ])('a %ix%i frame places boxes against %j', (width, height, size) => {
    expect(frameReferenceSize(width, height)).toEqual(size);
  });

  it.each([
    ['clip.mov', 12.345, 'video', 'clip.mov @ 12.3s'],
    ['still.jpg', 0, 'image', 'still.jpg'],
    ['clip.mov', null, 'video', 'clip.mov'],
  ])('captions %s at %s (%s) as %j', (filename, timestamp, mediaType, caption) => {
    expect(faceCaption(filename, timestamp, mediaType)).toBe(caption);
  });
});
