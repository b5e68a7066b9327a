/*
 * Pins down the release-name parser with tables of real-looking names: which part becomes the
 * title, where year and edition tags come from, and which names must yield nothing. The folder
 * fallback is tested on top of it, and the vocabulary both rely on is checked last.
 */
import { describe, expect, it } from 'vitest';
import { parseFilmNameWithFolder, parseReleaseName } from './releaseName';
import { GENERIC_WORDS, RELEASE_TAGS, normalizeReleaseToken } from './releaseVocabulary';

describe('parseReleaseName', () => {
  // The title ends at the earliest year, tag or episode mark, but later tokens are still scanned:
  // in Movie.Name.Directors.Cut.2001 it stops at "Directors" and the year is found afterwards.
  // "Video" survives as a title only because a year accompanies it.
  it.each([
    ['The.Matrix.1999.1080p.BluRay.x264-GROUP.mkv', 'The Matrix', 1999, []],
    ['Blade.Runner.2049.2017.2160p.mkv', 'Blade Runner', 2049, []],
    ['Blade.Runner.1982.Final.Cut.1080p.BluRay.x264.mkv', 'Blade Runner', 1982, []],
    ['Movie.Name.Directors.Cut.2001.mkv', 'Movie Name', 2001, ['DIRECTORSCUT']],
    ["Movie Name (Director's Cut) [2001].mkv", 'Movie Name', 2001, ['DIRECTORSCUT']],
    [
      'The.Movie.2019.EXTENDED.UNRATED.Extended.2160p.mkv',
      'The Movie',
      2019,
      ['EXTENDED', 'UNRATED'],
    ],
    ['Show.S01E02.720p.mkv', 'Show', undefined, []],
    ['Show 1x02 Pilot.avi', 'Show', undefined, []],
    ['Heat (1995)', 'Heat', 1995, []],
    ['Old.Movie.2003.mkv', 'Old Movie', 2003, []],
    ['Video.2003.mkv', 'Video', 2003, []],
  ])('%s gives %s, %s, %j', (name, title, year, editionTags) => {
    expect(parseReleaseName(name)).toEqual({
      title,
      ...(year === undefined ? {} : { year }),
      editionTags,
    });
  });

  // Besides device names and lone generic words, this covers names with no title left:
  // 1080p.BluRay starts with a release tag, so nothing precedes the cut.
  it.each([
    'IMG_1234.MOV',
    'VID-20230101.mp4',
    'GX010123.MP4',
    'GOPR0042.MP4',
    'PXL_20230101_120000.mp4',
    'Screen Recording 2023-04-15 at 10.00.00.mov',
    'WhatsApp Video 2023.mp4',
    'signal-2023-04-15-143022.mp4',
    '20230415_143022.mp4',
    '20230101T123456.mov',
    '1917.mkv',
    'video.mp4',
    'movie.mp4',
    'Untitled.mov',
    '1080p.BluRay.mkv',
    '   ',
  ])('%j gives nothing', (name) => {
    expect(parseReleaseName(name)).toBeUndefined();
  });

  it('cuts a long title to 300 characters', () => {
    // Eighty words joined by spaces make 399 characters; the cut comes after all tokens are read,
    // so the year behind them is kept.
    const parsed = parseReleaseName(`${'Word.'.repeat(80)}1999.mkv`);
    expect(parsed?.title).toHaveLength(300);
    expect(parsed?.year).toBe(1999);
  });
});

describe('parseFilmNameWithFolder', () => {
  // The folder counts only when the file name yields nothing. Both slash kinds split the path and
  // empty parts are dropped, so a trailing backslash does no harm.
  it.each([
    ['video.mp4', '/media/films/Heat 1995', { title: 'Heat', year: 1995, editionTags: [] }],
    ['clip.mp4', 'D:\\Films\\Heat (1995)\\', { title: 'Heat', year: 1995, editionTags: [] }],
    ['Heat.1995.mkv', '/media/Other Film 2001', { title: 'Heat', year: 1995, editionTags: [] }],
    ['video.mp4', '/media/DCIM', undefined],
    ['video.mp4', '.', undefined],
    ['video.mp4', '/media/..', undefined],
    ['IMG_0001', '/media/IMG_0001', undefined],
  ])('%s in %s gives %j', (file, folder, expected) => {
    expect(parseFilmNameWithFolder(file, folder)).toEqual(expected);
  });
});

describe('release vocabulary', () => {
  it('normalises a token to its letters and digits, upper-cased', () => {
    expect(normalizeReleaseToken('Web-DL')).toBe('WEBDL');
    expect(normalizeReleaseToken("Director's")).toBe('DIRECTORS');
  });

  it('holds every release tag and generic word once', () => {
    // Exact sizes make any word added or lost show up here, so these numbers change along with the
    // lists.
    expect([RELEASE_TAGS.size, GENERIC_WORDS.size]).toEqual([178, 62]);
  });
});
