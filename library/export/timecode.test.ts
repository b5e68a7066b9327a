/*
 * Checks the rate arithmetic in three steps: a stored number becomes an exact fraction, a frame
 * count becomes timecode text, and a time becomes a frame. Timecode is tested in both directions,
 * because timecodeFrames counts dropped frames by its own formula and so does not repeat a mistake
 * of formatTimecode.
 */
import { describe, expect, it } from 'vitest';
import { timecodeFrames } from './testing/exportFixtures';
import { formatTimecode, frameRateOf, framesAt, timelineRateOf } from './timecode';

describe('frameRateOf', () => {
  // 23.976 is too far from 24 to snap and becomes 24000/1001, 12.5 is found at denominator 2, and
  // pi matches no denominator up to 1001, so it is rounded to 3142/1000 and reduced.
  it.each([
    [24000 / 1001, { num: 24000, den: 1001 }],
    [23.976, { num: 24000, den: 1001 }],
    [29.97, { num: 30000, den: 1001 }],
    [60000 / 1001, { num: 60000, den: 1001 }],
    [120000 / 1001, { num: 120000, den: 1001 }],
    [25, { num: 25, den: 1 }],
    [24.000001, { num: 24, den: 1 }],
    [12.5, { num: 25, den: 2 }],
    [1000 / 33, { num: 1000, den: 33 }],
    [Math.PI, { num: 1571, den: 500 }],
  ])('reads %f fps as %j', (fps, rate) => {
    expect(frameRateOf(fps)).toEqual(rate);
  });

  it.each([null, undefined, 0, -25, Number.NaN, Infinity])('knows no rate from %s', (fps) => {
    expect(frameRateOf(fps)).toBeUndefined();
  });

  it('takes the first known rate for a timeline, 30 when none is known', () => {
    const pal = { num: 25, den: 1 };
    expect(timelineRateOf([undefined, pal, { num: 24, den: 1 }])).toEqual(pal);
    expect(timelineRateOf([undefined])).toEqual({ num: 30, den: 1 });
  });
});

describe('timecode', () => {
  const ntsc = { num: 30000, den: 1001 };
  const ntsc60 = { num: 60000, den: 1001 };
  it.each([
    [ntsc, 1799, '00:00:59;29'],
    [ntsc, 1800, '00:01:00;02'],
    [ntsc, 17982, '00:10:00;00'],
    [ntsc, 107892, '01:00:00;00'],
    [ntsc, 2589407, '23:59:59;29'],
    [ntsc60, 3600, '00:01:00;04'],
    [ntsc60, 215784, '01:00:00;00'],
    [{ num: 24000, den: 1001 }, 86400, '01:00:00:00'],
    [{ num: 50, den: 1 }, 180049, '01:00:00:49'],
  ])('of frame %# is %s', (rate, frames, text) => {
    expect(formatTimecode(frames, rate)).toBe(text);
    expect(timecodeFrames(text, Math.round(rate.num / rate.den))).toBe(frames);
  });

  it('reads every frame of the first eleven minutes at 29.97 back as itself', () => {
    // 19800 frames reach past minute ten (frame 17982), which skips no numbers, and minute eleven
    // (frame 19782), which skips two again.
    for (let frame = 0; frame < 11 * 1800; frame++) {
      expect(timecodeFrames(formatTimecode(frame, ntsc), 30)).toBe(frame);
    }
  });

  it('places a time on the frame it falls in, halves up, before the start on the first', () => {
    expect(framesAt(3600, ntsc)).toBe(107892);
    expect(framesAt((7 * 1001) / 30000, ntsc)).toBe(7);
    expect(framesAt(0.02, { num: 25, den: 1 })).toBe(1);
    expect(framesAt(-3, ntsc)).toBe(0);
  });
});
