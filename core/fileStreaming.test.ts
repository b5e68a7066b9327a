/*
 * Tests how a Range header becomes a byte span, how that span becomes a status with headers, and
 * which type a file name is served as. Only strings and sizes go in; no file is opened.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_CONTENT_TYPES, mediaContentType, parseRange, planFileAnswer } from './fileStreaming';

describe('parseRange', () => {
  // `unsatisfiable` leads to a 416, while undefined means the header is ignored and the whole file
  // is sent. A suffix counts from the end: `-100` of 1000 starts at 900. For an empty file `-10`
  // gives start 0 and end -1, which cannot be served.
  it.each([
    ['bytes=0-', 1000, { start: 0, end: 999 }],
    ['bytes=0-999', 1000, { start: 0, end: 999 }],
    // An end at or past the last byte is served to the last byte.
    ['bytes=0-1000', 1000, { start: 0, end: 999 }],
    ['bytes=990-5000', 1000, { start: 990, end: 999 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=2000-3000', 1000, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-10', 0, 'unsatisfiable'],
    ['bytes=5-2', 1000, 'unsatisfiable'],
    // Of a list the first range is served.
    ['bytes=0-1,5-6', 1000, { start: 0, end: 1 }],
    ['bytes= 10 - 19', 1000, { start: 10, end: 19 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-', 1000, undefined],
    ['items=0-5', 1000, undefined],
    ['bytes=abc-', 1000, undefined],
    [null, 1000, undefined],
  ] as const)('%j of %i bytes gives %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('planFileAnswer', () => {
  it('answers a range 206 with its span, no range 200 whole, and past the end 416', () => {
    // The span covers the whole file, yet the answer is 206 because a range was asked for. Both
    // ends are included, so the length is 999 - 0 + 1.
    expect(planFileAnswer(1000, 'bytes=0-', 'video/mp4')).toEqual({
      status: 206,
      headers: {
        'Content-Type': 'video/mp4',
        'Accept-Ranges': 'bytes',
        'Content-Length': '1000',
        'Content-Range': 'bytes 0-999/1000',
      },
      body: { start: 0, end: 999 },
    });
    expect(planFileAnswer(10, undefined, 'image/png')).toMatchObject({
      status: 200,
      headers: { 'Content-Length': '10' },
      body: { start: 0, end: 9 },
    });
    expect(planFileAnswer(1000, 'bytes=1000-', 'video/mp4')).toEqual({
      status: 416,
      headers: { 'Content-Range': 'bytes */1000' },
    });
    // An empty file gets the span 0 to -1, so its length comes to 0 and the body is left out.
    expect(planFileAnswer(0, undefined, 'video/mp4')).toMatchObject({
      status: 200,
      body: undefined,
    });
  });
});

describe('media types', () => {
  it('serves the 34 video and still-image extensions, in any case, and no camera RAW', () => {
    // Extensions are map keys, so one listed twice counts once. Adding or removing one in the
    // constants changes this number.
    expect(MEDIA_CONTENT_TYPES.size).toBe(34);
    expect(mediaContentType('/Volumes/A/CLIP.MOV')).toBe('video/quicktime');
    // A listed extension without a known type falls back to the generic one; an unlisted one, like
    // `.braw`, gives nothing.
    expect(mediaContentType('/a/b.y4m')).toBe('application/octet-stream');
    expect(mediaContentType('/a/b.HEIF')).toBe('image/heif');
    expect(mediaContentType('/a/b.braw')).toBeUndefined();
    expect(mediaContentType('/a/noext')).toBeUndefined();
  });
});
