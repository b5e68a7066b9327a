// @vitest-environment jsdom
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import {
  buildCsvExport,
  buildEdlExport,
  buildFcpxmlExport,
  buildJsonExport,
  buildOtioExport,
  type ExportFrameRow,
} from './formats';
import { readCmx3600, row, timecodeFrames } from './testing/exportFixtures';
import { readFcpxml, TIME_ATTRIBUTES, wholeFrames } from './testing/fcpxmlReader';

/** Footage rates as the probe reports them, with the timecode each is counted in. */
const RATES = [
  { label: '23.976', num: 24000, den: 1001, nominal: 24, drop: false },
  { label: '24', num: 24, den: 1, nominal: 24, drop: false },
  { label: '25', num: 25, den: 1, nominal: 25, drop: false },
  { label: '29.97', num: 30000, den: 1001, nominal: 30, drop: true },
  { label: '30', num: 30, den: 1, nominal: 30, drop: false },
  { label: '50', num: 50, den: 1, nominal: 50, drop: false },
  { label: '59.94', num: 60000, den: 1001, nominal: 60, drop: true },
];
type Rate = (typeof RATES)[number];

const fps = (rate: Rate) => rate.num / rate.den;

/**
 * Keyframes of one file at the rate: the first frames, either side of the first minute (where
 * drop-frame counting first skips), ten minutes in, and past an hour. Each timestamp is the
 * frame's presentation time, as the extractor stores it.
 */
function framesOf(rate: Rate, path = `/Volumes/Rushes/take ${rate.label}.mov`): ExportFrameRow[] {
  // At 29.97 the frames 1799 and 1800 read 00:00:59;29 and 00:01:00;02, so the pair straddles the
  // first skipped numbers.
  const frames = [0, 1, 60 * rate.nominal - 1, 60 * rate.nominal, 600 * rate.nominal];
  // The 4000-second frame must stay last and highest: the FCPXML test takes the expected length of
  // the asset from the last row.
  frames.push(Math.round(3725.5 * fps(rate)), Math.round(4000 * fps(rate)) + 3);
  return frames.map((frame) =>
    row(path, (frame * rate.den) / rate.num, {
      frame_rate: fps(rate),
      width: 1920,
      height: 1080,
      keyframe_id: frame + 1,
    }),
  );
}

/**
 * framesOf stores the frame number plus one as the id, so the expected frame is known without
 * going through the timestamp arithmetic under test. Rows that keep the id given by row() do not
 * follow this rule.
 */
const frameOf = (r: ExportFrameRow) => r.keyframe_id - 1;

interface OtioObject {
  OTIO_SCHEMA?: string;
  [key: string]: unknown;
}

// The keys each schema version's reader requires (not merely reads when present), by
// OpenTimelineIO's own deserialisation; Clip.1 is upgraded from its single media_reference.
const OTIO_REQUIRED: Record<string, string[]> = {
  'Timeline.1': ['tracks'],
  'Stack.1': ['children'],
  'Track.1': ['kind', 'children'],
  'Clip.1': ['media_reference'],
  'ExternalReference.1': ['target_url'],
  'TimeRange.1': ['start_time', 'duration'],
  'RationalTime.1': ['rate', 'value'],
};

/** Every schema object of an OTIO tree: a known schema version with every key it requires. */
function checkOtioTree(value: unknown): void {
  if (Array.isArray(value)) return value.forEach(checkOtioTree);
  if (typeof value !== 'object' || value === null) return;
  const object = value as OtioObject;
  if (object.OTIO_SCHEMA !== undefined) {
    const required = OTIO_REQUIRED[object.OTIO_SCHEMA];
    // An unlisted schema version has no entry, so this fails with the schema's name before the
    // loop below would iterate over undefined.
    expect(required, object.OTIO_SCHEMA).toBeDefined();
    for (const key of required) expect(object, `${object.OTIO_SCHEMA}.${key}`).toHaveProperty(key);
  }
  // The walk also goes through objects without a schema, such as metadata, so a schema object
  // nested in one is still checked.
  Object.values(object).forEach(checkOtioTree);
}

describe.each(RATES)('frames of a $label fps clip', (rate) => {
  const rows = framesOf(rate);
  // Clip lengths are rounded to whole frames: 5 seconds at 29.97 is 149.85 frames, so 150, and 2
  // seconds at 23.976 is 47.95, so 48.
  const clipFrames = (seconds: number) => Math.round(seconds * fps(rate));

  it('EDL: source timecode reads back as the frame itself, drop-frame where it applies', () => {
    const { fcm, events } = readCmx3600(buildEdlExport(rows));
    expect(fcm).toBe(rate.drop ? 'DROP FRAME' : 'NON-DROP FRAME');
    events.forEach((event, i) => {
      const [srcIn, srcOut, recIn, recOut] = event.timecodes.map((tc) => {
        expect(tc.includes(';')).toBe(rate.drop);
        return timecodeFrames(tc, rate.nominal);
      });
      expect(srcIn).toBe(frameOf(rows[i]));
      expect(srcOut - srcIn).toBe(clipFrames(5));
      // Each event must start where the one before ended. The length is rounded once and then
      // multiplied: at 29.97 the fifth event starts at 4 × 150 = 600, whereas rounding 20 seconds
      // directly would give 599 and leave an overlap.
      expect([recIn, recOut]).toEqual([i * clipFrames(5), (i + 1) * clipFrames(5)]);
    });
  });

  it("FCPXML: every time is whole frames of the clip's rate, the starts the frames themselves", () => {
    const doc = readFcpxml(buildFcpxmlExport(rows));
    const formats = [...doc.getElementsByTagName('format')];
    // All the rows share one file, rate and size, so they must share one format, whose frame
    // length then serves as the unit for every check below.
    expect(formats).toHaveLength(1);
    const frame = formats[0].getAttribute('frameDuration')!;
    expect(frame).toBe(`${rate.den}/${rate.num}s`);
    expect([formats[0].getAttribute('width'), formats[0].getAttribute('height')]).toEqual([
      '1920',
      '1080',
    ]);
    for (const el of doc.querySelectorAll('*')) {
      for (const name of TIME_ATTRIBUTES) {
        const time = el.getAttribute(name);
        // The result is not needed, because wholeFrames itself fails on a time that is off the
        // frame grid.
        if (time !== null) wholeFrames(time, frame);
      }
    }
    const clips = [...doc.getElementsByTagName('asset-clip')];
    clips.forEach((clip, i) => {
      expect(wholeFrames(clip.getAttribute('start')!, frame)).toBe(frameOf(rows[i]));
      expect(wholeFrames(clip.getAttribute('offset')!, frame)).toBe(i * clipFrames(2));
      expect(wholeFrames(clip.getAttribute('duration')!, frame)).toBe(clipFrames(2));
    });
    const asset = doc.getElementsByTagName('asset')[0];
    // The asset has to reach the end of its furthest clip: at 25 fps the last frame is 100003 and
    // the clip adds 50, which makes 100053.
    expect(wholeFrames(asset.getAttribute('duration')!, frame)).toBe(
      frameOf(rows.at(-1)!) + clipFrames(2),
    );
  });

  it("OTIO: every required key, and times counted at the clip's rate", () => {
    const timeline = JSON.parse(buildOtioExport(rows));
    checkOtioTree(timeline);
    const clips = timeline.tracks.children[0].children;
    clips.forEach(
      (clip: { source_range: Record<string, { value: number; rate: number }> }, i: number) => {
        const { start_time: start, duration } = clip.source_range;
        expect([start.rate, duration.rate]).toEqual([fps(rate), fps(rate)]);
        // Start values can be compared exactly because the writer rounds to three decimals, which
        // removes the floating-point residue of turning a frame into seconds and back.
        expect(start.value).toBe(frameOf(rows[i]));
        // Unlike the EDL, OTIO keeps fractional lengths: 5 seconds at 29.97 stays 149.85 frames
        // and is not rounded to 150.
        expect(duration.value).toBeCloseTo(5 * fps(rate), 3);
      },
    );
  });
});

describe('a timeline of mixed rates', () => {
  // The first clip is the 25 fps one; the others follow it.
  const first = RATES.find((rate) => rate.label === '25')!;
  // The slice keeps the frames at 60 and 600 times the nominal rate, two rows per file. The order
  // matters, since the timeline takes its rate from the first row whose rate is known.
  const rows = [first, ...RATES.filter((rate) => rate !== first)].flatMap((rate) =>
    framesOf(rate).slice(3, 5),
  );
  // Strict equality is enough here, because frame_rate was computed by the same division.
  const rateOf = (r: ExportFrameRow) => RATES.find((rate) => fps(rate) === r.frame_rate)!;

  it('EDL: records at the first clip’s rate, each source at its own', () => {
    const { fcm, events } = readCmx3600(buildEdlExport(rows));
    expect(fcm).toBe('NON-DROP FRAME');
    events.forEach((event, i) => {
      const rate = rateOf(rows[i]);
      expect(timecodeFrames(event.timecodes[0], rate.nominal)).toBe(frameOf(rows[i]));
      // Record times count in the timeline's 25 fps whatever the source runs at, so each 5-second
      // event takes 125 frames and the fourth starts at 375.
      expect(timecodeFrames(event.timecodes[2], 25)).toBe(i * 125);
    });
  });

  it('FCPXML: one format per rate, the sequence at the first clip’s, each time on its grid', () => {
    const doc = readFcpxml(buildFcpxmlExport(rows));
    const formats = new Map(
      [...doc.getElementsByTagName('format')].map((f) => [f.id, f.getAttribute('frameDuration')!]),
    );
    expect([...formats.values()]).toHaveLength(RATES.length);
    const sequence = doc.getElementsByTagName('sequence')[0];
    const sequenceFrame = formats.get(sequence.getAttribute('format')!)!;
    expect(sequenceFrame).toBe('1/25s');
    const assets = new Map([...doc.getElementsByTagName('asset')].map((a) => [a.id, a]));
    [...doc.getElementsByTagName('asset-clip')].forEach((clip, i) => {
      const asset = assets.get(clip.getAttribute('ref')!)!;
      const clipFrame = formats.get(asset.getAttribute('format')!)!;
      expect(clipFrame).toBe(`${rateOf(rows[i]).den}/${rateOf(rows[i]).num}s`);
      expect(wholeFrames(clip.getAttribute('start')!, clipFrame)).toBe(frameOf(rows[i]));
      // Two grids meet in one clip: start counts in frames of the source file, while offset and
      // duration count in frames of the sequence, 50 for 2 seconds at 25 fps.
      expect(wholeFrames(clip.getAttribute('offset')!, sequenceFrame)).toBe(i * 50);
      expect(wholeFrames(clip.getAttribute('duration')!, sequenceFrame)).toBe(50);
      wholeFrames(asset.getAttribute('duration')!, clipFrame);
    });
  });
});

describe('crafted file names', () => {
  const NAMES = [
    `"quoted" 'single'.mov`,
    'a & b <c> d.mov',
    'end ]]> of data.mov',
    'مشهد الافتتاح.mov',
    'line\nbreak.mov',
    'tab\there.mov',
    'bell\x07.mov',
    'escape\x1b[31m.mov',
    '=SUM(A1:A9).mov',
    `${'x'.repeat(296)}.mov`,
  ];
  // The names must hold no slash or backslash, since row() takes the filename from what follows
  // the last one.
  const rows = NAMES.map((name, i) =>
    row(`/Volumes/Odd/${name}`, i * 10, { frame_rate: 30000 / 1001 }),
  );

  it('give well-formed XML holding each name less what XML cannot carry', () => {
    const doc = readFcpxml(buildFcpxmlExport(rows));
    const names = [...doc.getElementsByTagName('asset-clip')].map((c) => c.getAttribute('name'));
    // XML 1.0 has no way to carry the bell and escape characters, so they are dropped. Tab and
    // line break are allowed, but a parser turns a raw one in an attribute into a space, so they
    // match here only when written as character references.
    expect(names).toEqual(NAMES.map((name) => name.replaceAll('\x07', '').replaceAll('\x1b', '')));
  });

  it('give JSON and OTIO that parse back to the very names', () => {
    const list = JSON.parse(buildJsonExport(rows));
    expect(list.map((r: ExportFrameRow) => r.filename)).toEqual(NAMES);
    const timeline = JSON.parse(buildOtioExport(rows));
    checkOtioTree(timeline);
    expect(timeline.tracks.children[0].children.map((c: { name: string }) => c.name)).toEqual(
      NAMES,
    );
  });

  it('give a CSV that round-trips, a formula kept as text', () => {
    const records: string[][] = parse(buildCsvExport(rows), { relax_quotes: false });
    // The header record is skipped, and column 2 is the filename. The name starting with "=" comes
    // back with an apostrophe in front, which makes a spreadsheet read it as text.
    expect(records.slice(1).map((r) => r[2])).toEqual(
      NAMES.map((name) => (name.startsWith('=') ? `'${name}` : name)),
    );
  });

  it('give an EDL whose every comment starts with "*", however a reader splits lines', () => {
    const text = buildEdlExport(rows);
    const { events } = readCmx3600(text);
    expect(events).toHaveLength(NAMES.length);
    // The line breaks of the most permissive readers, Python's splitlines among them.
    // eslint-disable-next-line no-control-regex -- these control characters are line breaks there
    const lines = text.split(/\r\n|[\n\r\v\f\x1c-\x1e\x85\u2028\u2029]/);
    for (const line of lines) {
      // A line break left inside a name would put its remainder, such as "break.mov", at the start
      // of a line, where none of these beginnings match. The empty alternative admits the blank
      // lines.
      expect(line).toMatch(/^(TITLE: |FCM: |\d{3} {2}[A-Z0-9 ]{8} V {5}C|\* FROM CLIP|$)/);
    }
    // A reel has only 8 characters of A-Z, 0-9 and blanks, too few for these names, yet ten
    // different files must still get ten different reels.
    expect(new Set(events.map((e) => e.reel)).size).toBe(events.length);
  });
});
