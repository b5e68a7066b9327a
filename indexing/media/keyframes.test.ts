/*
 * Runs the extractors on small generated media and reads the written thumbnails back, to check
 * that a picture shows the second or frame number its timestamp promises. The first beforeAll sets
 * up a temporary home, the shared clips and the fixture RAW decoders; the tests find the clips by
 * name. Video tests mostly go through run(), which takes a new videoId per extraction so that
 * thumbnail folders never mix, and the WAYS table repeats them for three sampling routes that must
 * agree. Stills and RAW files call their extractors directly with fixed ids.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../core/logger';
import { useTempHome } from '../../core/testing/tempDatabase';
import { sharp } from './imageLibrary';
import { detectBlackFrames, extractKeyframes } from './keyframes';
import type { BlackFrameScanMode } from './keyframeSeekPlans';
import type { ExtractedKeyframe } from './keyframeSinglePass';
import { extractImageKeyframe, extractRawKeyframes } from './keyframeThumbnails';
import type { KeyframeMethod } from './keyframeSeeks';
import { probeVideoMetadata } from './probe';
import { observeLaunches } from '../../platform/processLauncher';
import { useRawAddonRoot } from '../raw/loader';
import {
  frameNumberAt,
  frameNumberShownBy,
  makeBlackStretchClip,
  makeBmpStill,
  makeClip,
  makeFrameNumberClip,
  makeRotatedJpeg,
  makeSecondsClip,
  makeTempDir,
  secondShownBy,
  useSystemMediaTools,
  type FrameNumberClipOptions,
} from '../testing/media';
import { buildFixtureDecoder, installFixtureDecoder, writeRawFixture } from '../testing/rawFixture';

useSystemMediaTools();

let home: { home: string; restore: () => void };
let media: string;
/**
 * Filled by the beforeAll hooks, so it is still empty while the it.each tables are built. Those
 * tables therefore hold names or labels, and a test looks the path up when it runs.
 */
const clips: Record<string, string> = {};
/**
 * Raised before every extraction, since the id names the thumbnail folder; checks on a folder's
 * whole content would break if two extractions shared one. The still and RAW tests use fixed ids
 * from 900 upwards, which this counter must not reach.
 */
let videoId = 0;
let root: string;

beforeAll(async () => {
  // Comes before any extraction because thumbnails are written below this home, where run() also
  // looks for them.
  home = useTempHome();
  media = makeTempDir('vt-keyframes-');
  const at = (name: string) => path.join(media, name);
  // The targets on the left and the clips in the array are matched by position, so both lists must
  // change together. The last two numbers of a black clip are the start and end of its black
  // stretch: 9 to 11 s, 9 to 9.4 s, and 18 s to the end.
  [clips.long, clips.seconds25, clips.seconds2997, clips.black, clips.blink, clips.fadeOut] =
    await Promise.all([
      makeClip(at('long.mp4'), { durationSec: 47 }),
      makeSecondsClip(at('seconds25.mp4'), 20, 25),
      makeSecondsClip(at('seconds2997.mp4'), 20, 30000 / 1001),
      makeBlackStretchClip(at('black.mp4'), 30, 9, 11),
      makeBlackStretchClip(at('blink.mp4'), 30, 9, 9.4),
      makeBlackStretchClip(at('fade-out.mp4'), 30, 18, 30),
    ]);
  // Cut in half behind an index written first: the whole duration is still announced.
  const whole = await makeClip(at('faststart.mp4'), {
    durationSec: 47,
    outputArgs: ['-movflags', '+faststart'],
  });
  clips.cut = at('cut.mp4');
  const bytes = fs.readFileSync(whole);
  fs.writeFileSync(clips.cut, bytes.subarray(0, Math.floor(bytes.length / 2)));
  root = makeTempDir('vt-keyframes-addons-');
  const built = await buildFixtureDecoder();
  installFixtureDecoder(built, root, 'braw-decoder');
  // The same built fixture is installed under both decoder names, so the BRAW and DNG tests run on
  // one decoder.
  installFixtureDecoder(built, root, 'dng-decoder');
  useRawAddonRoot(root);
});
afterAll(() => {
  home.restore();
  fs.rmSync(media, { recursive: true, force: true });
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Extracts under a fresh videoId and returns what the callbacks recorded next to the frames. The
 * folder is worked out here and not taken from the result, so tests can check where the files
 * landed.
 */
function run(
  filePath: string,
  duration: number,
  intervalSec: number,
  mode: BlackFrameScanMode,
  frameRate = 25,
  method?: KeyframeMethod,
) {
  videoId += 1;
  const progress: [number, number][] = [];
  // Stays undefined if onReached is never called, so a check on its value also proves that the
  // call was made.
  let reached: number | undefined;
  return extractKeyframes({
    driveUuid: 'drive-uuid',
    videoId,
    filePath,
    duration,
    intervalSec,
    frameRate,
    blackframeScanMode: mode,
    method,
    onProgress: (done, total) => progress.push([done, total]),
    onReached: (slots) => (reached = slots),
  }).then((frames) => ({
    frames,
    progress,
    reached,
    dir: path.join(home.home, '.vistrel', 'thumbnails', 'drive-uuid', String(videoId)),
  }));
}

const ids = (frames: ExtractedKeyframe[]) => frames.map((f) => f.frameId);

// An ordinary video is sampled by one ffmpeg pass or by grouped seeks, whichever its keyframes
// favour; a large one ("head-tail" scan) seeks once per keyframe. Each way must give the same frames.
const WAYS: [string, BlackFrameScanMode, KeyframeMethod | undefined][] = [
  ['single pass', 'full', 'single-pass'],
  ['grouped seeks', 'full', 'grouped-seeks'],
  ['per-frame seeks', 'head-tail', undefined],
];

describe.each(WAYS)('extraction (%s)', (_way, mode, method) => {
  // Slot 24 would fall at 46 s, inside the clip, but is not expected: 47 / 2 rounded down gives 23
  // slots, the last at 22 × 2 = 44 s.
  it('samples a 47-second clip at interval 2 as frames 1..23 at 0..44 s, 320 pixels wide', async () => {
    const { frames, progress, dir } = await run(clips.long, 47, 2, mode, 25, method);
    expect(ids(frames)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1));
    expect(frames.map((f) => f.timestamp)).toEqual(Array.from({ length: 23 }, (_, i) => 2 * i));
    for (const f of frames) expect(f.thumbnailPath).toBe(path.join(dir, `${f.frameId}.jpg`));
    const meta = await sharp(frames[5].thumbnailPath!).metadata();
    expect([meta.width, meta.height]).toEqual([320, 180]);
    expect(progress.at(-1)).toEqual([23, 23]);
    // Compares the whole folder, so a leftover temporary or surplus file fails the test. Both
    // sides are sorted as text, where 10.jpg comes before 2.jpg.
    expect(fs.readdirSync(dir).sort()).toEqual(frames.map((f) => `${f.frameId}.jpg`).sort());
  });

  it.each([
    ['25 fps', 'seconds25', 25],
    ['29.97 fps', 'seconds2997', 30000 / 1001],
  ])(
    'every thumbnail shows the second its timestamp names (%s)',
    async (_label, clip, frameRate) => {
      // Ten slots at 0, 2, … 18 s. The picture itself tells its second, so a thumbnail saved under
      // a neighbouring slot's number is noticed even when ids and timestamps look right.
      const { frames } = await run(clips[clip], 20, 2, mode, frameRate, method);
      expect(frames).toHaveLength(10);
      const shown = await Promise.all(frames.map((f) => secondShownBy(f.thumbnailPath!)));
      expect(shown).toEqual(frames.map((f) => f.timestamp));
    },
  );

  it('tells how far decoding got: every slot of a whole clip or one fading out, fewer of a cut one', async () => {
    expect((await run(clips.long, 47, 2, mode, 25, method)).reached).toBe(23);
    // The slots from 18 to 28 s are black, yet all 15 count as reached: the number tells how far
    // decoding came, not how many thumbnails were kept.
    expect((await run(clips.fadeOut, 30, 2, mode, 25, method)).reached).toBe(15);
    const cut = await run(clips.cut, 47, 2, mode, 25, method);
    // The bounds are wide because half of the bytes need not hold exactly half of the playing
    // time.
    expect(cut.reached).toBeGreaterThan(3);
    expect(cut.reached).toBeLessThan(20);
    // Entries without a path are filtered out first, so the highest id that has a picture is what
    // must equal the reported slot.
    expect(Math.max(...ids(cut.frames.filter((f) => f.thumbnailPath)))).toBe(cut.reached);
  });

  it('leaves out the keyframe in a black stretch around 10 s and keeps the numbering', async () => {
    const { frames, dir } = await run(clips.black, 30, 5, mode, 25, method);
    // At interval 5 the time 10 s is slot 3. Its id is left unused, and the frame at 15 s keeps id
    // 4.
    expect(ids(frames)).toEqual([1, 2, 4, 5, 6]);
    expect(frames.map((f) => f.timestamp)).toEqual([0, 5, 15, 20, 25]);
    expect(fs.existsSync(path.join(dir, '3.jpg'))).toBe(false);
  });
});

describe('frames at their times in every container', () => {
  // Each clip runs 12 s and is sampled every second; a thumbnail must show the first frame at or
  // after its slot's time, as decoding every frame from the start and dropping the earlier ones
  // finds it.
  const CLIPS: Record<string, [string, FrameNumberClipOptions]> = {
    'MP4 at 30 fps': ['clip.mp4', { durationSec: 12, frameRate: 30, keyframeEvery: 30 }],
    'MP4 with B-frames': [
      'bframes.mp4',
      {
        durationSec: 12,
        frameRate: 25,
        keyframeEvery: 25,
        outputArgs: ['-preset', 'medium', '-bf', '3'],
      },
    ],
    'Matroska at 30 fps': ['clip.mkv', { durationSec: 12, frameRate: 30, keyframeEvery: 30 }],
    'WebM at 29.97 fps': [
      'clip.webm',
      { durationSec: 12, frameRate: 30000 / 1001, keyframeEvery: 30, codec: 'vp8' },
    ],
    'MPEG-TS with keyframes 10 s apart': [
      'clip.ts',
      { durationSec: 12, frameRate: 25, keyframeEvery: 250, outputArgs: ['-f', 'mpegts'] },
    ],
    'MPEG program stream': [
      'clip.mpg',
      {
        durationSec: 12,
        frameRate: 25,
        keyframeEvery: 250,
        codec: 'mpeg2',
        outputArgs: ['-f', 'mpeg'],
      },
    ],
    'Matroska at a variable rate': [
      'vfr.mkv',
      {
        durationSec: 12,
        frameRate: 30,
        keyframeEvery: 30,
        // 30 fps, then 7 fps from 3.3 s, then 30 fps again from 9.05 s.
        frameTime: 'if(lt(N,100),N/30,if(lt(N,140),100/30+(N-100)/7,100/30+40/7+(N-140)/30))',
      },
    ],
  };
  // Frame numbers per clip label, one for each of the slots 0 to 11, read from the finished clip
  // by frameNumberAt. They are the reference that the three ways are measured against.
  const expected: Record<string, (number | undefined)[]> = {};
  beforeAll(async () => {
    await Promise.all(
      Object.entries(CLIPS).map(async ([label, [name, options]]) => {
        // Must finish before the reference numbers are read, because they come from this file.
        clips[label] = await makeFrameNumberClip(path.join(media, name), options);
        expected[label] = await Promise.all(
          Array.from({ length: 12 }, (_, slot) => frameNumberAt(clips[label], slot)),
        );
      }),
    );
    // Six clips encoded and read frame by frame: on a machine shared with other builds this
    // outlasts the default hook time.
  }, 180_000);

  // Every clip is paired with every way: seven labels times three ways gives 21 cases.
  it.each(
    Object.keys(CLIPS).flatMap((label) =>
      WAYS.map(
        ([way, mode, method]) =>
          [label, way, mode, method] as [string, string, BlackFrameScanMode, KeyframeMethod?],
      ),
    ),
  )('%s, %s', async (label, _way, mode, method) => {
    const { frames } = await run(clips[label], 12, 1, mode, CLIPS[label][1].frameRate, method);
    expect(frames.map((f) => f.timestamp)).toEqual(Array.from({ length: 12 }, (_, i) => i));
    const shown = await Promise.all(frames.map((f) => frameNumberShownBy(f.thumbnailPath!)));
    // Comparing frame numbers exposes a slip of a single frame. In the variable-rate clip the slot
    // at 5 s must show frame 112, the first at or after that time (100/30 + 12/7 ≈ 5.05 s),
    // whereas counting 30 fps throughout would give frame 150.
    expect(shown).toEqual(expected[label]);
  });

  it.each(Object.keys(CLIPS))(
    '%s: grouped seeks write the very files of the single pass',
    async (label) => {
      const frameRate = CLIPS[label][1].frameRate;
      const pass = await run(clips[label], 12, 1, 'full', frameRate, 'single-pass');
      const seeks = await run(clips[label], 12, 1, 'full', frameRate, 'grouped-seeks');
      // Checked before the files, since the loop below pairs the two results by index.
      expect(ids(seeks.frames)).toEqual(ids(pass.frames));
      for (const [i, frame] of seeks.frames.entries()) {
        // Byte equality is stricter than showing the same frame: scaling and JPEG encoding must
        // agree as well.
        expect(
          fs
            .readFileSync(frame.thumbnailPath!)
            .equals(fs.readFileSync(pass.frames[i].thumbnailPath!)),
        ).toBe(true);
      }
    },
  );
});

describe('black-frame scan windows', () => {
  // The black stretches lie around 10, 305 and 610 s. With 300 s windows a clip of 620 s is
  // scanned from 0 to 300 and from 320 to 620, so the middle one falls into the gap.
  it('head-tail scans the first and the last 300 s of a longer clip only', async () => {
    const clip = await makeClip(path.join(media, 'ten-minutes.mp4'), {
      durationSec: 620,
      source:
        'testsrc=size=64x36:rate=5,drawbox=x=0:y=0:w=iw:h=ih:color=black:t=fill:' +
        "enable='between(t,9,11)+between(t,304,306)+between(t,609,611)'",
    });
    const fractions: number[] = [];
    const options = {
      scanMode: 'head-tail' as const,
      onProgress: (f: number) => fractions.push(f),
    };
    const black = await detectBlackFrames(clip, 620, 5, 0, 5, options);
    // At interval 5, 10 s is frameId 3 and 610 s is frameId 123. The sort needs a comparator
    // because the default one orders numbers as text, with 123 before 3.
    expect([...black].sort((a, b) => a - b)).toEqual([3, 123]);
    // Progress is a share of the whole clip. If the tail window's offset were not added, the
    // values would end near 300 / 620 ≈ 0.48.
    expect(Math.max(...fractions)).toBeGreaterThan(0.95);
    const full = await detectBlackFrames(clip, 620, 5, 0, 5, { scanMode: 'full' });
    // The full scan also finds the stretch around 305 s, which is frameId 305 / 5 + 1 = 62.
    expect([...full].sort((a, b) => a - b)).toEqual([3, 62, 123]);
    expect(await detectBlackFrames(clip, 620, 5, 0, 5, { scanMode: 'skip' })).toEqual(new Set());
  });
});

describe('extraction paths', () => {
  it('the black-frame scan skips a keyframe within half an interval of a short black stretch', async () => {
    // The head-tail mode leads straight to the separate black-frame scan; with 'full' at 25 fps
    // the single pass or grouped seeks would be tried first.
    const { frames } = await run(clips.blink, 30, 5, 'head-tail');
    expect(ids(frames)).toEqual([1, 2, 4, 5, 6]);
  });

  it('slow-motion clips are sampled by seeking', async () => {
    const info = vi.spyOn(logger, 'info');
    // The rate of 120 is only announced by the caller, and it is the announced rate that
    // extractKeyframes compares with its slow-motion limit. The missing log event then shows that
    // the single pass did not deliver these frames.
    const { frames } = await run(clips.long, 47, 10, 'full', 120);
    expect(ids(frames)).toEqual([1, 2, 3, 4]);
    expect(info.mock.calls.some(([r]) => r.event === 'keyframe_single_pass')).toBe(false);
    info.mockRestore();
  });

  it.each([
    ['the single pass', undefined, ['keyframe_single_pass_fallback']],
    [
      'grouped seeks',
      'grouped-seeks',
      ['keyframe_grouped_seek_fallback', 'keyframe_single_pass_fallback'],
    ],
  ] as const)(
    'falls back from %s to seeking frame by frame, and leaves no files of a file ffmpeg cannot read',
    async (_way, method, fallbacks) => {
      const broken = path.join(media, 'broken.mp4');
      fs.writeFileSync(broken, 'not a video at all');
      const warn = vi.spyOn(logger, 'warn');
      const { frames, dir } = await run(broken, 10, 5, 'full', 25, method);
      expect(frames).toEqual([]);
      const events = warn.mock.calls.map(([r]) => r.event);
      // Other warnings may appear too. Asking for grouped seeks must leave both events, because
      // the single pass is tried before the seeks frame by frame.
      for (const event of fallbacks) expect(events).toContain(event);
      // The folder is created before any sampling starts, so it can be listed even here; being
      // empty shows that no partial thumbnail stayed behind.
      expect(fs.readdirSync(dir)).toEqual([]);
      warn.mockRestore();
    },
  );

  it('samples an all-intra file from its first probe alone, with the files of the single pass', async () => {
    const clip = await makeClip(path.join(media, 'intra.mov'), {
      durationSec: 12,
      codec: 'prores',
    });
    const metadata = await probeVideoMetadata(clip);
    const programs: string[] = [];
    // Registered after the probe above, so programs launched by that call are not counted.
    observeLaunches((program) => void programs.push(path.basename(program)));
    // Calls extractKeyframes directly because run() does not pass on the codec and seekStream that
    // the first probe found.
    const seek = (method?: KeyframeMethod) => {
      videoId += 1;
      return extractKeyframes({
        driveUuid: 'drive-uuid',
        videoId,
        filePath: clip,
        duration: metadata.duration,
        intervalSec: 5,
        frameRate: metadata.frameRate,
        codec: metadata.codec,
        seekStream: metadata.seekStream,
        blackframeScanMode: 'full',
        method,
      });
    };
    try {
      const seeks = await seek();
      // Guards the next check, which would also pass on an empty list if launches were not
      // observed at all.
      expect(programs.length).toBeGreaterThan(0);
      expect(programs.filter((p) => p.startsWith('ffprobe'))).toEqual([]);
      const pass = await seek('single-pass');
      expect(ids(seeks)).toEqual(ids(pass));
      expect(seeks.length).toBeGreaterThan(1);
      expect(seeks.map((f) => fs.readFileSync(f.thumbnailPath!))).toEqual(
        pass.map((f) => fs.readFileSync(f.thumbnailPath!)),
      );
    } finally {
      // Done in finally, so a failed expectation does not leave the observer in place for later
      // tests.
      observeLaunches(undefined);
    }
  });

  it('returns nothing once the job is stopped', async () => {
    videoId += 1;
    const frames = await extractKeyframes({
      driveUuid: 'drive-uuid',
      videoId,
      filePath: clips.long,
      duration: 47,
      intervalSec: 2,
      frameRate: 25,
      blackframeScanMode: 'full',
      // Stopped from the start: the sampling routes for full scans are skipped and the black-frame
      // scan returns before launching ffmpeg.
      shouldAbort: () => true,
    });
    expect(frames).toEqual([]);
  });
});

describe('stills', () => {
  it('writes an upright thumbnail of a picture stored sideways, without enlarging it', async () => {
    const file = await makeRotatedJpeg(path.join(media, 'portrait.jpg'), 96, 48);
    const [frame] = await extractImageKeyframe({
      driveUuid: 'drive-uuid',
      videoId: 900,
      filePath: file,
    });
    expect(frame).toMatchObject({ timestamp: 0, frameId: 1 });
    const { data, info } = await sharp(frame.thumbnailPath!)
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The picture is stored as 96×48 and comes out as 48×96. Being narrower than the thumbnail
    // width, it keeps its size.
    expect([info.width, info.height]).toEqual([48, 96]);
    // A raw sample sits at (y × width + x) × channels + channel. This reads red at x 24, y 5, and
    // the next line blue at y 90. The size alone would also fit a picture turned upside down; the
    // two colours rule that out.
    const top = data[(5 * info.width + 24) * info.channels];
    const bottom = data[(90 * info.width + 24) * info.channels + 2];
    expect(top).toBeGreaterThan(150);
    expect(bottom).toBeGreaterThan(150);
  });

  it('decodes a BMP still through ffmpeg first', async () => {
    const file = await makeBmpStill(path.join(media, 'still.bmp'), 640, 320);
    const [frame] = await extractImageKeyframe({
      driveUuid: 'drive-uuid',
      videoId: 901,
      filePath: file,
    });
    const meta = await sharp(frame.thumbnailPath!).metadata();
    // Halving 640×320 to the thumbnail width gives 320×160.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 160]);
  });

  it('returns the keyframe without a path when the still cannot be read', async () => {
    const file = path.join(media, 'broken.png');
    // Not a picture at all, so sharp fails while the thumbnail is made; the call must still
    // resolve, with the frame's id and time.
    fs.writeFileSync(file, 'nope');
    expect(
      await extractImageKeyframe({ driveUuid: 'drive-uuid', videoId: 902, filePath: file }),
    ).toEqual([{ timestamp: 0, frameId: 1 }]);
  });
});

describe('RAW keyframes', () => {
  it('decodes a BRAW frame per keyframe at round(time × fps)', async () => {
    const clip = path.join(media, 'clip.braw');
    writeRawFixture(clip, {
      width: 16,
      height: 8,
      frameCount: 72,
      frameRate: 24,
      // Red carries the frame number, three steps per frame. With 72 frames the highest value is
      // 71 × 3 = 213, which still fits a byte.
      colourOf: (i) => [i * 3, 0, 0, 255],
    });
    const frames = await extractRawKeyframes({
      driveUuid: 'drive-uuid',
      videoId: 950,
      filePath: clip,
      duration: 3,
      intervalSec: 1,
      frameRate: 24,
    });
    expect(ids(frames)).toEqual([1, 2, 3]);
    const reds = await Promise.all(
      frames.map(async (f) => (await sharp(f.thumbnailPath!).stats()).channels[0].mean),
    );
    // Slots 0, 1 and 2 s map to frames 0, 24 and 48, with reds of 0, 72 and 144. The margin leaves
    // room for JPEG rounding.
    reds.forEach((red, i) => expect(Math.abs(red - i * 24 * 3)).toBeLessThan(4));
  });

  it('keeps a keyframe without a path when its frame fails to decode', async () => {
    const clip = path.join(media, 'short.braw');
    writeRawFixture(clip, {
      width: 4,
      height: 4,
      frameCount: 20,
      frameRate: 24,
      colourOf: () => [9, 9, 9, 255],
    });
    // The announced 2 s at 24 fps asks for frames 0 and 24, but the file holds only 20, so the
    // second decode fails while the first thumbnail stays.
    const frames = await extractRawKeyframes({
      driveUuid: 'drive-uuid',
      videoId: 951,
      filePath: clip,
      duration: 2,
      intervalSec: 1,
      frameRate: 24,
    });
    expect(frames[0].thumbnailPath).toBeDefined();
    expect(frames[1]).toEqual({ timestamp: 1, frameId: 2 });
  });

  it('gives a DNG one keyframe at 0 and logs whether lens correction was applied', async () => {
    const still = path.join(media, 'still.dng');
    writeRawFixture(still, {
      width: 8,
      height: 8,
      frameCount: 1,
      frameRate: 0,
      lensCorrected: true,
      colourOf: () => [0, 200, 0, 255],
    });
    const info = vi.spyOn(logger, 'info');
    // Duration and frame rate are 0 on purpose: a DNG is handled before the sampling grid is
    // computed, so neither value matters.
    const frames = await extractRawKeyframes({
      driveUuid: 'drive-uuid',
      videoId: 952,
      filePath: still,
      duration: 0,
      intervalSec: 5,
      frameRate: 0,
    });
    expect(frames).toMatchObject([{ timestamp: 0, frameId: 1 }]);
    expect(fs.existsSync(frames[0].thumbnailPath!)).toBe(true);
    expect(info.mock.calls.map(([r]) => r)).toContainEqual(
      expect.objectContaining({ event: 'dng_lens_correction_status', lensCorrectionApplied: true }),
    );
    info.mockRestore();
  });
});
