/*
 * Builds each export format from rows and reads the result back by separate means: a CSV parser, a
 * strict EDL reader, xmllint and a JSON schema. Exact-text tests pin the layout, while the
 * read-back tests check what must hold between clips, such as each one lying inside its media.
 * Most tests work on rows made in memory, many on one shared mixed list; only the last group opens
 * a temporary database, to check how those rows are selected. The xmllint program has to be
 * installed for the FCPXML test to pass.
 */
import { execFileSync } from 'node:child_process';
import { Ajv } from 'ajv';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCatalogue, BOB, type Catalogue } from '../../core/testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { edlReelName } from './edl';
import { collectFcpxmlAssets, escapeXml } from './fcpxml';
import {
  buildCsvExport,
  buildEdlExport,
  buildFcpxmlExport,
  buildJsonExport,
  buildOtioExport,
  getExportRows,
  type ExportFrameRow,
} from './formats';
import { readCmx3600, row, timecodeFrames } from './testing/exportFixtures';
import { formatEdlTimecode, toFcpxmlTime } from './timecode';

const ONE_FILE = '/Volumes/A/clip_01.mov';
/**
 * Holds a blank and "&", "#", "%" and "?", which the URL writers must encode or keep: an unencoded
 * "#" or "?" would end the path of a URL early.
 */
const AMPERSAND = '/Volumes/R&D #1/a_very_long_name 100%?.mov';
const WINDOWS = 'C:\\Media\\Take 1, wide.mov';
/** Timestamp order, as the query hands them over: three files, one of them twice. */
const MIXED: ExportFrameRow[] = [
  row(AMPERSAND, 3.2),
  row(ONE_FILE, 12.5),
  row('/Volumes/B/#%&.@@', 3725.5),
  row(AMPERSAND, 4000),
  row(WINDOWS, 4100.25, { filename: '=HYPERLINK("x"), "wide".mov' }),
];

describe('shared pieces', () => {
  // Seconds are counted at 30 frames each and rounded to the nearest frame: 0.016 s is 0.48 of a
  // frame and gives 0, 0.017 s is 0.51 and gives 1. Hours run on past 24 without wrapping, and a
  // negative or NaN time becomes zero.
  it.each([
    [3725.5, '01:02:05:15'],
    [0.016, '00:00:00:00'],
    [0.017, '00:00:00:01'],
    [12.5, '00:00:12:15'],
    [86400 + 59 + 29 / 30, '24:00:59:29'],
    [101 * 3600, '101:00:00:00'],
    // An exact half frame that binary fractions hold a hair under the half still rounds up.
    [2.05, '00:00:02:02'],
    [1 / 60, '00:00:00:01'],
    [-1, '00:00:00:00'],
    [Number.NaN, '00:00:00:00'],
  ])('timecode of %f s is %s', (seconds, text) => {
    expect(formatEdlTimecode(seconds)).toBe(text);
  });

  // The fraction is not reduced: 2 s stays 60/30s, so the numerator can be read as a frame count.
  it.each([
    [0, '0/30s'],
    [2, '60/30s'],
    [1 / 60, '1/30s'],
    [42, '1260/30s'],
    [-0.5, '0/30s'],
  ])('FCPXML time of %f s is %s', (seconds, text) => {
    expect(toFcpxmlTime(seconds)).toBe(text);
  });

  // The name is cut to 8 characters before other signs are dropped, so "a_very_l" leaves only the
  // six letters AVERYL. Upper-casing can lengthen a text: "Straße 1" has 8 characters but becomes
  // "STRASSE 1" with 9, and dropping the blank brings it back to 8.
  it.each([
    ['clip_01.mov', 'CLIP01'],
    ['a_very_long_name.mov', 'AVERYL'],
    ['#%&.@@', 'AX'],
    ['Straße 1.mov', 'STRASSE1'],
  ])('reel of %s is %s', (name, reel) => {
    expect(edlReelName(name)).toBe(reel);
  });

  it('escapes XML with the ampersand first, so entities are escaped again', () => {
    // The input already holds an entity, which must come out as literal text. Were the ampersand
    // replaced last, the "&lt;" just made from "<" would turn into "&amp;lt;".
    expect(escapeXml(`a&amp;<b>"c"'d'`)).toBe('a&amp;amp;&lt;b&gt;&quot;c&quot;&apos;d&apos;');
  });
});

describe('CSV and JSON lists', () => {
  it('parses as strict RFC 4180 with five fields a line, quoted where needed, no final LF', () => {
    const text = buildCsvExport(MIXED);
    expect(text.endsWith('\n')).toBe(false);
    // With both relax options off, the parser throws on a stray quote or on a line with a
    // different number of fields, so parsing is itself a check.
    const records: string[][] = parse(text, { relax_quotes: false, relax_column_count: false });
    expect(records[0]).toEqual(['keyframe_id', 'video_id', 'filename', 'timestamp', 'drive_uuid']);
    expect(records).toHaveLength(MIXED.length + 1);
    expect(records[2]).toEqual([String(MIXED[1].keyframe_id), '7', 'clip_01.mov', '12.5', 'd-1']);
    // A name a spreadsheet would run as a formula is kept as text.
    expect(records[5][2]).toBe(`'=HYPERLINK("x"), "wide".mov`);
    // Looks at the raw line: the apostrophe goes inside the quotes, and each inner quote is
    // doubled. Splitting on LF is sound because no field of the list holds a line break; index 5
    // is the fifth row, after the header.
    expect(text.split('\n')[5]).toContain(`"'=HYPERLINK(""x""), ""wide"".mov"`);
  });

  it('writes JSON indented by two spaces with the keys in column order', () => {
    const text = buildJsonExport(MIXED.slice(1, 2));
    // The exact text also shows that the path, rate and frame size of a row stay out of the list.
    expect(text).toBe(
      [
        '[',
        '  {',
        `    "keyframe_id": ${MIXED[1].keyframe_id},`,
        '    "video_id": 7,',
        '    "filename": "clip_01.mov",',
        '    "timestamp": 12.5,',
        '    "drive_uuid": "d-1"',
        '  }',
        ']',
      ].join('\n'),
    );
  });
});

describe('EDL', () => {
  it('gives the event line of one frame at 12.5 s', () => {
    // 12.5 s is frame 375, written 12:15; five seconds more are 150 frames, giving 17:15. The
    // record side starts at zero whatever the source time. CLIP01 is padded to 8 columns, hence
    // the three blanks before V, and the empty last entry ends the text with a line break.
    expect(buildEdlExport([row(ONE_FILE, 12.5)])).toBe(
      [
        'TITLE: Vistrel Export',
        'FCM: NON-DROP FRAME',
        '',
        '001  CLIP01   V     C        00:00:12:15 00:00:17:15 00:00:00:00 00:00:05:00',
        '* FROM CLIP NAME: clip_01.mov',
        '* FROM CLIP: file:///Volumes/A/clip_01.mov',
        '',
      ].join('\n'),
    );
  });

  it('reads back under a strict reader: numbered events end to end, each source out after in', () => {
    const events = readCmx3600(buildEdlExport(MIXED)).events;
    expect(events.map((e) => e.number)).toEqual([1, 2, 3, 4, 5]);
    events.forEach((event, i) => {
      // Timecodes are turned back into frame numbers so that lengths can be subtracted: 5 s at 30
      // per second are 150 frames, and each event starts on the record side where the one before
      // it ended.
      const [srcIn, srcOut, recIn, recOut] = event.timecodes.map((tc) => timecodeFrames(tc, 30));
      expect(srcOut - srcIn).toBe(150);
      expect([recIn, recOut]).toEqual([i * 150, (i + 1) * 150]);
    });
    expect(events[2].timecodes.slice(0, 2)).toEqual(['01:02:05:15', '01:02:10:15']);
    // Reels come from the file name, not the path, so the last row gives HYPERLI: its first 8
    // characters are "=HYPERLI" and the sign is dropped. "#%&.@@" leaves nothing and falls back to
    // AX. The first and fourth events are one file and share a reel.
    expect(events.map((e) => e.reel)).toEqual(['AVERYL', 'CLIP01', 'AX', 'AVERYL', 'HYPERLI']);
  });

  it('writes file URLs by the standard conversion: "&" kept, "#", "?", "%" encoded', () => {
    const { events } = readCmx3600(buildEdlExport(MIXED));
    expect(events[0].url.href).toBe('file:///Volumes/R&D%20%231/a_very_long_name%20100%25%3F.mov');
    // Decoding must give back the exact path, which shows that nothing was lost or encoded twice.
    expect(decodeURIComponent(events[0].url.pathname)).toBe(AMPERSAND);
    expect(events[4].url.href).toBe('file:///C:/Media/Take%201,%20wide.mov');
  });

  it('keeps a line break in a file name from starting a line of its own', () => {
    // The name tries to start an event line of its own. Each run of breaking characters becomes
    // one blank: LF gives the one before 002, and the run from CR to U+2028 gives one more, which
    // with the two blanks already there makes three before X.
    const { events } = readCmx3600(
      buildEdlExport([row('/a/b.mov', 1, { filename: 'b\n002\r\v\f\u2028  X' })]),
    );
    expect(events[0].name).toBe('b 002   X');
  });

  it('gives files that would share a reel reels of their own, a file its one reel throughout', () => {
    // The first two names have no Latin letter or digit in their first 8 characters, so both fall
    // back to AX. The other two have the same name in different folders, and count as two files
    // because reels are kept by path.
    const files = [
      '/a/مشهد الافتتاح.mov',
      '/b/لقطة قريبة جدا.mov',
      '/c/clip_01.mov',
      '/d/clip_01.mov',
    ];
    // Both names cut to AVERYLON, which fills all 8 columns, so the number takes the place of the
    // last letter: AVERYLO2. CLIP01 has room to spare and simply grows to CLIP012.
    const long = ['/e/AVERYLONGNAME1.mov', '/f/AVERYLONGNAME2.mov'];
    // The first file comes again in fifth place and must get its AX back, not a new number.
    const rows = [...files, files[0], ...long].map((f) => row(f, 1));
    const { events } = readCmx3600(buildEdlExport(rows));
    expect(events.map((e) => e.reel)).toEqual([
      'AX',
      'AX2',
      'CLIP01',
      'CLIP012',
      'AX',
      'AVERYLON',
      'AVERYLO2',
    ]);
  });
});

describe('FCPXML', () => {
  it('writes the document of two frames of one file line by line', () => {
    // Two clips of 2 s fill 120 frames of sequence. Their starts, 10 s and 40 s, are frames 300
    // and 1200; the single asset lasts to the end of the later clip, 1200 + 60 = 1260.
    const text = buildFcpxmlExport([row(ONE_FILE, 10), row(ONE_FILE, 40)]);
    expect(text).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE fcpxml>',
        '<fcpxml version="1.12">',
        '  <resources>',
        '    <format id="r0" name="FFVideoFormat1080p30" frameDuration="1/30s" width="1920" height="1080"/>',
        '    <asset id="a1" name="clip_01" format="r0" start="0s" duration="1260/30s" hasVideo="1" hasAudio="1">',
        '      <media-rep kind="original-media" src="file:///Volumes/A/clip_01.mov"/>',
        '    </asset>',
        '  </resources>',
        '    <library>',
        '      <event name="Vistrel Export">',
        '        <project name="Vistrel Timeline">',
        '        <sequence format="r0" duration="120/30s">',
        '          <spine>',
        '        <asset-clip ref="a1" name="clip_01.mov" offset="0/30s" start="300/30s" duration="60/30s"/>',
        '        <asset-clip ref="a1" name="clip_01.mov" offset="60/30s" start="1200/30s" duration="60/30s"/>',
        '      </spine>',
        '        </sequence>',
        '        </project>',
        '      </event>',
        '    </library>',
        '</fcpxml>',
      ].join('\n'),
    );
  });

  it('is well-formed, every clip inside its asset, end to end, with valid file URLs', () => {
    const text = buildFcpxmlExport(MIXED);
    // The call is the assertion: xmllint exits with an error on malformed XML, and execFileSync
    // then throws. It prints no document and fetches nothing from the network.
    execFileSync('xmllint', ['--noout', '--nonet', '-'], { input: text });

    // Reads the attributes of one line, which works because the builder puts each element on a
    // line of its own and escapes quotes inside values. Entities are not decoded.
    const attrsOf = (line: string): Record<string, string> =>
      Object.fromEntries([...line.matchAll(/(\w[\w-]*)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // Accepts only whole frames over 30, so a fractional count or another rate fails the test with
    // the offending text.
    const frames = (time: string) => {
      const m = /^(\d+)\/30s$/.exec(time);
      if (!m) throw new Error(`not a time: ${time}`);
      return Number(m[1]);
    };
    const lines = text.split('\n');
    // The file URL sits on the media-rep element in the line after the asset, so each line is
    // paired with the next and the two are merged under the asset's id.
    const assets = new Map<string, Record<string, string>>(
      lines
        .map((line, i) => [line, lines[i + 1]] as const)
        .filter(([line]) => line.trim().startsWith('<asset '))
        .map(
          ([line, rep]) => [attrsOf(line).id, { ...attrsOf(line), src: attrsOf(rep).src }] as const,
        ),
    );
    // Five rows but four files: the repeated one keeps the id of its first use.
    expect([...assets.keys()]).toEqual(['a1', 'a2', 'a3', 'a4']);
    const clips = lines.filter((l) => l.trim().startsWith('<asset-clip ')).map(attrsOf);
    expect(clips).toHaveLength(MIXED.length);
    clips.forEach((clip, i) => {
      const asset = assets.get(clip.ref)!;
      expect(frames(clip.offset)).toBe(i * 60);
      // For the file used at 3.2 s and at 4000 s this holds only if its asset reaches to the end
      // of the later clip.
      expect(frames(clip.start) + frames(clip.duration)).toBeLessThanOrEqual(
        frames(asset.duration),
      );
      expect(asset.start).toBe('0s');
    });
    for (const asset of assets.values()) {
      const url = new URL(asset.src.replace(/&amp;/g, '&'));
      expect(url.protocol).toBe('file:');
    }
    // Here "&" is encoded as %26, where the EDL and OTIO writers keep it as it is.
    expect(assets.get('a1')!.src).toBe(
      'file:///Volumes/R%26D%20%231/a_very_long_name%20100%25%3F.mov',
    );
    expect(assets.get('a4')!.src).toBe('file:///C:/Media/Take%201,%20wide.mov');
    // The asset is named after the path without its extension, the clip after the row's file name,
    // which differs in this row. The clip's name is compared in escaped form.
    expect(assets.get('a4')!.name).toBe('Take 1, wide');
    expect(clips[4].name).toBe('=HYPERLINK(&quot;x&quot;), &quot;wide&quot;.mov');
  });

  // Only the last extension is cut, and a leading dot does not start one, so ".hidden" keeps its
  // whole name.
  it.each([
    ['/x/Rushes.Day1.mov', 'Rushes.Day1'],
    ['/x/.hidden', '.hidden'],
    ['/x/noext', 'noext'],
  ])('names the asset of %s %s', (videoPath, name) => {
    expect(collectFcpxmlAssets([row(videoPath, 1)])[0].name).toBe(name);
  });
});

describe('OTIO', () => {
  // Required keys together with additionalProperties false fix the exact set of keys, so a missing
  // or an extra one fails. The rate is pinned to 30.
  const rational = {
    type: 'object',
    required: ['OTIO_SCHEMA', 'value', 'rate'],
    additionalProperties: false,
    properties: {
      OTIO_SCHEMA: { const: 'RationalTime.1' },
      value: { type: 'number' },
      rate: { const: 30 },
    },
  };
  const range = {
    type: 'object',
    required: ['OTIO_SCHEMA', 'start_time', 'duration'],
    additionalProperties: false,
    properties: {
      OTIO_SCHEMA: { const: 'TimeRange.1' },
      start_time: rational,
      duration: rational,
    },
  };
  // Metadata has to be there as an object, but without keys.
  const empty = { type: 'object', maxProperties: 0 };
  // Follows the nesting of the document: a timeline holds a stack, the stack exactly one video
  // track, the track its clips, and each clip an external reference. The URL pattern asks for an
  // absolute file URL with an empty host.
  const schema = {
    type: 'object',
    required: ['OTIO_SCHEMA', 'name', 'tracks', 'metadata'],
    additionalProperties: false,
    properties: {
      OTIO_SCHEMA: { const: 'Timeline.1' },
      name: { const: 'Vistrel Export' },
      metadata: empty,
      tracks: {
        type: 'object',
        required: ['OTIO_SCHEMA', 'children', 'metadata'],
        additionalProperties: false,
        properties: {
          OTIO_SCHEMA: { const: 'Stack.1' },
          metadata: empty,
          children: {
            type: 'array',
            minItems: 1,
            maxItems: 1,
            items: {
              type: 'object',
              required: ['OTIO_SCHEMA', 'name', 'kind', 'children', 'metadata'],
              additionalProperties: false,
              properties: {
                OTIO_SCHEMA: { const: 'Track.1' },
                name: { const: 'V1' },
                kind: { const: 'Video' },
                metadata: empty,
                children: {
                  type: 'array',
                  items: {
                    type: 'object',
                    required: [
                      'OTIO_SCHEMA',
                      'name',
                      'source_range',
                      'media_reference',
                      'metadata',
                    ],
                    additionalProperties: false,
                    properties: {
                      OTIO_SCHEMA: { const: 'Clip.1' },
                      name: { type: 'string' },
                      source_range: range,
                      metadata: empty,
                      media_reference: {
                        type: 'object',
                        required: ['OTIO_SCHEMA', 'target_url', 'available_range'],
                        additionalProperties: false,
                        properties: {
                          OTIO_SCHEMA: { const: 'ExternalReference.1' },
                          target_url: { type: 'string', pattern: '^file:///' },
                          available_range: range,
                        },
                      },
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
  };
  // In strict mode Ajv throws on a keyword it does not know, so a slip in the schema shows up at
  // once and cannot silently loosen the check.
  const validate = new Ajv({ strict: true }).compile(schema);

  interface Clip {
    name: string;
    source_range: { start_time: { value: number }; duration: { value: number } };
    media_reference: {
      target_url: string;
      available_range: { start_time: { value: number }; duration: { value: number } };
    };
  }

  it('is valid under the schema of its seven schema names, each clip inside its media', () => {
    const text = buildOtioExport(MIXED);
    expect(text.endsWith('\n')).toBe(false);
    const timeline = JSON.parse(text);
    // The second argument prints the schema errors when the check fails. It runs before the clips
    // are read, since the reads below rely on that shape.
    expect(validate(timeline), JSON.stringify(validate.errors)).toBe(true);
    const clips: Clip[] = timeline.tracks.children[0].children;
    expect(clips.map((c) => c.name)).toEqual(MIXED.map((r) => r.filename));
    for (const clip of clips) {
      const { start_time: start, duration } = clip.source_range;
      const available = clip.media_reference.available_range;
      expect(start.value).toBeGreaterThanOrEqual(available.start_time.value);
      // A clip has to end no later than its media does; with the line above, this keeps the whole
      // source range inside the available range.
      expect(start.value + duration.value).toBeLessThanOrEqual(
        available.start_time.value + available.duration.value,
      );
    }
    expect(clips[0].media_reference.target_url).toBe(
      'file:///Volumes/R&D%20%231/a_very_long_name%20100%25%3F.mov',
    );
    expect(clips[4].media_reference.target_url).toBe('file:///C:/Media/Take%201,%20wide.mov');
  });

  it('counts frames at 30 per second, to three decimals', () => {
    const [clip] = JSON.parse(buildOtioExport([row(ONE_FILE, 12.5)])).tracks.children[0]
      .children as Clip[];
    // 12.5 s × 30 = 375 and 5 s × 30 = 150; the media lasts to the end of the clip, 375 + 150 =
    // 525.
    expect(clip.source_range.start_time.value).toBe(375);
    expect(clip.source_range.duration.value).toBe(150);
    expect(clip.media_reference.available_range.duration.value).toBe(525);
    const [odd] = JSON.parse(buildOtioExport([row(ONE_FILE, 1 / 7)])).tracks.children[0]
      .children as Clip[];
    // 30 / 7 is 4.2857..., kept as 4.286: unlike the EDL and FCPXML writers, this one does not
    // round to whole frames.
    expect(odd.source_range.start_time.value).toBe(4.286);
  });
});

describe('getExportRows', () => {
  let t: TempDatabase;
  let catalogue: Catalogue;
  const USER = 'editor@example.com';

  beforeAll(() => {
    t = openTempDatabase();
    catalogue = buildCatalogue(t.db, {
      accounts: [USER, BOB],
      drivesPerAccount: 1,
      videosPerDrive: 2,
      keyframesPerVideo: 3,
      imagePerDrive: false,
    });
  });
  afterAll(() => t.close());

  it("keeps the user's keyframes once each, in timestamp order, and drops the rest", () => {
    const mine = catalogue.keyframes.filter((k) => k.userEmail === USER).map((k) => k.id);
    const bobs = catalogue.keyframes.filter((k) => k.userEmail === BOB).map((k) => k.id);
    const setTime = t.db.prepare('UPDATE keyframes SET timestamp = ? WHERE id = ?');
    setTime.run(30.5, mine[0]);
    setTime.run(0.25, mine[4]);
    // The later frame is asked for first, so the order must come from the timestamps, 0.25 before
    // 30.5. The repeated id may count only once, and the other user's id, the unknown 99999 and
    // the fraction 1.5 must drop out without an error.
    const rows = getExportRows(t.db, [mine[0], mine[4], mine[4], bobs[0], 99999, 1.5], USER);
    expect(rows.map((r) => r.keyframe_id)).toEqual([mine[4], mine[0]]);
    const drive = catalogue.drives.find((d) => d.userEmail === USER)!;
    // Pins the full row, with the rate and frame size that the timeline writers need beside the
    // five listed columns.
    expect(rows[1]).toEqual({
      keyframe_id: mine[0],
      video_id: catalogue.keyframes[0].videoId,
      timestamp: 30.5,
      filename: 'clip_0_0_0.mov',
      video_path: '/Volumes/Drive_0-0/clip_0_0_0.mov',
      drive_uuid: drive.uuid,
      frame_rate: 25,
      width: 1920,
      height: 1080,
    });
    // These ids exist but belong to someone else: the result is an empty list, which the request
    // handler turns into DRIVE_NOT_FOUND.
    expect(getExportRows(t.db, bobs, USER)).toEqual([]);
  });
});
