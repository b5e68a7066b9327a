/*
 * Checks how file and folder names turn into a film lookup, using tables of plain strings and
 * expected objects. The first group covers reading a single name, including the names that must
 * give null. The second covers the whole lookup, where that null matters: it sends `buildFilmHint`
 * from the file name to the parent folder.
 */
import { describe, expect, it } from 'vitest';
import { buildFilmHint, parseFilmTitle } from './filmTitle';

describe('parseFilmTitle', () => {
  // An episode mark such as S01E02 or 1x02 ends the title just as a year does. In
  // "Harbor.Lights.Night" the last dotted part is taken as the extension, so "Night" is lost.
  it.each([
    ['Harbor.Lights.1999.1080p.BluRay.x264.mkv', 'Harbor Lights', 1999, false],
    ["Harbor Lights (1999) Director's Cut.mkv", 'Harbor Lights', 1999, true],
    ['Harbor.Lights.Directors.Cut.mkv', 'Harbor Lights', null, true],
    ['Harbor.Lights.Extended.mkv', 'Harbor Lights', null, true],
    ['Harbor.Lights.DirectorsCut.mkv', 'Harbor Lights', null, true],
    ['Harbor.Lights.S01E02.720p.mkv', 'Harbor Lights', null, false],
    ['Harbor_Lights_1x02.mkv', 'Harbor Lights', null, false],
    ['Movie (2019).mp4', 'Movie', 2019, false],
    ['Harbor.Lights.Night', 'Harbor Lights', null, false],
    ['Amélie.2001.mkv', 'Amélie', 2001, false],
    // The year is the last one the release tags follow; numbers before it are the title's.
    ['Blade.Runner.2049.2017.mkv', 'Blade Runner 2049', 2017, false],
    ['1999.Harbor.Lights.mkv', '1999 Harbor Lights', null, false],
    ['2001.A.Space.Odyssey.1968.1080p.mkv', '2001 A Space Odyssey', 1968, false],
    ['Mad.Max.Fury.Road.2015.mkv', 'Mad Max Fury Road', 2015, false],
    // Titles in any script are kept, with Arabic-Indic digits read as digits.
    ['سينما.mp4', 'سينما', null, false],
    ['الرسالة.١٩٧٦.mkv', 'الرسالة', 1976, false],
  ])('%s gives "%s", year %s, relaxed %s', (name, title, year, relaxed) => {
    // A missing year must be null here, because `toEqual` does not accept undefined in its place.
    expect(parseFilmTitle(name)).toEqual({ title, year, relaxed });
  });

  // "Movie.mp4" gives nothing although "Movie (2019).mp4" above gives a title: the year is what
  // lifts the generic word. The last row holds release tags only, which leaves no words for a
  // title.
  it.each([
    'IMG_4021.MOV',
    'VID-20230101.mp4',
    'dji_0042.mp4',
    '20230415_183012.mp4',
    'Screen Recording 2024.mov',
    'WhatsApp Video 2023.mp4',
    'Movie.mp4',
    '   ',
    '1080p.x264.mkv',
  ])('%s gives nothing', (name) => {
    expect(parseFilmTitle(name)).toBeNull();
  });

  it('cuts a long title to 300 characters', () => {
    // Sixty repeats of seven characters make 420, well over the limit. The cut at 300 falls right
    // after a whole "Harbor" (42 × 7 + 6), so trimming a trailing space could not change the
    // length.
    const long = `${'Harbor '.repeat(60)}1999.mkv`;
    expect(parseFilmTitle(long)?.title).toHaveLength(300);
  });
});

describe('buildFilmHint', () => {
  // The first string of each row only fills the test name. The backslash path covers splitting on
  // Windows separators, and "DCIM" is a parent folder that yields no title either.
  it.each([
    [
      'the file name, with the running time',
      {
        filename: 'Harbor.Lights.1999.1080p.BluRay.x264.mkv',
        path: '/m/Harbor.Lights.1999.1080p.BluRay.x264.mkv',
        duration: 5400,
      },
      { title: 'Harbor Lights', year: 1999, duration_sec: 5400 },
    ],
    [
      'the folder when the file is a camera name',
      { filename: 'IMG_0001.MOV', path: '/m/Harbor Lights (1999)/IMG_0001.MOV', duration: 12.5 },
      { title: 'Harbor Lights', year: 1999, duration_sec: 12.5 },
    ],
    [
      'an edition mark as a relaxed running time; no duration when unknown',
      {
        filename: 'Harbor.Lights.Extended.mkv',
        path: 'C:\\films\\Harbor.Lights.Extended.mkv',
        duration: 0,
      },
      { title: 'Harbor Lights', relaxed_runtime: true },
    ],
    [
      'nothing but the duration when neither name carries a title',
      { filename: 'IMG_0001.MOV', path: '/DCIM/IMG_0001.MOV', duration: 3 },
      { duration_sec: 3 },
    ],
  ])('takes %s', (_case, video, hint) => {
    // Unknown values are left out of the hint rather than set to null, so a null year in the
    // "Extended" row would fail this comparison.
    expect(buildFilmHint(video)).toEqual(hint);
  });
});
