/*
 * Pins down how file and folder names are read as film titles, mostly through tables of a name and
 * its expected reading. The tables go through `expectParse`, which compares the whole result, so
 * an unexpected year or edition tag fails as surely as a wrong title. Names that must give nothing
 * have a table of their own, and the tests of the latest year replace the clock. The last groups
 * cover the fallback to the folder and the vocabulary the parser relies on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseFilmNameWithFolder, parseReleaseName } from './releaseName';
import {
  GENERIC_WORDS,
  JARGON_TAGS,
  RELEASE_TAGS,
  RELEASE_WORD_TAGS,
  TITLE_WORD_TAGS,
  normalizeReleaseToken,
} from './releaseVocabulary';

type Case = [name: string, title: string, year?: number, editionTags?: string[]];

/**
 * Leaving out the tags in a case asserts an empty list, not "don't care". Leaving out the year
 * asserts that none was read.
 */
const expectParse = ([name, title, year, editionTags = []]: Case) =>
  expect(parseReleaseName(name)).toEqual({
    title,
    ...(year === undefined ? {} : { year }),
    editionTags,
  });

// The year is sought from the right. In "Blade.Runner.2049.2017.1080p" 2017 wins because a tag
// follows it, and 2049 stays in the title. In "The.Daily.Show.2024.01.15" no tag or end follows
// 2024, so it is taken only as the fallback. The first token is never a year, which keeps the
// first 1984 of "1984.1984.720p" as the title. An edition word ends the title only if tags alone
// follow: "Heat.Remastered.1995" is cut at Remastered, while Family keeps Extended inside "The
// Extended Family".
describe('parseReleaseName', () => {
  // Names as users' files carry them, with the title and year an editor would give each.
  const realNames: Record<string, Case[]> = {
    'numbers and years that are the title': [
      ['2001 A Space Odyssey 1968.mkv', '2001 A Space Odyssey', 1968],
      ['1917.2019.1080p.BluRay.x264-SPARKS.mkv', '1917', 2019],
      ['Blade.Runner.2049.2017.1080p.BluRay.x264-GROUP.mkv', 'Blade Runner 2049', 2017],
      ['Final.Destination.2000.mkv', 'Final Destination', 2000],
      ['Wonder.Woman.1984.2020.1080p.HMAX.WEB-DL.DDP5.1.x264.mkv', 'Wonder Woman 1984', 2020],
      ['1984.1984.720p.BluRay.mkv', '1984', 1984],
      ['2046.2004.1080p.BluRay.x264.mkv', '2046', 2004],
      ['300.2006.1080p.BluRay.x264.mkv', '300', 2006],
      ['Death.Race.2000.2008.UNRATED.1080p.mkv', 'Death Race 2000', 2008, ['UNRATED']],
      ['10.Cloverfield.Lane.2016.1080p.BluRay.mkv', '10 Cloverfield Lane', 2016],
      ['Summer.of.84.2018.1080p.WEB-DL.mkv', 'Summer of 84', 2018],
      ['Apollo 13 (1995) [1080p].mkv', 'Apollo 13', 1995],
      ['Blade Runner 2049.mkv', 'Blade Runner 2049'],
      ['The.Daily.Show.2024.01.15.720p.WEB.mkv', 'The Daily Show', 2024],
    ],
    'ordinary words that are also release tags': [
      ['Mad.Max.Fury.Road.2015.1080p.BluRay.x264.mkv', 'Mad Max Fury Road', 2015],
      ['Mad.Max.1080p.BluRay.x264-GROUP.mkv', 'Mad Max'],
      ['The.Apple.1980.DVDRip.XviD.avi', 'The Apple', 1980],
      ['Dune.Part.Two.2024.2160p.WEB-DL.DDP5.1.Atmos.DV.HDR.H.265-FLUX.mkv', 'Dune Part Two', 2024],
      [
        'Star.Wars.Episode.IV.A.New.Hope.1977.1080p.BluRay.x264.mkv',
        'Star Wars Episode IV A New Hope',
        1977,
      ],
      ['The.Final.Countdown.1980.mkv', 'The Final Countdown', 1980],
      ['Cam.2018.1080p.NF.WEB-DL.mkv', 'Cam', 2018],
      ["Charlotte's.Web.2006.mkv", 'Charlotte s Web', 2006],
      ['Uncut.Gems.2019.1080p.mkv', 'Uncut Gems', 2019],
      ['The.Good.German.2006.720p.mkv', 'The Good German', 2006],
      ['Kill.Bill.Vol.1.2003.1080p.mkv', 'Kill Bill Vol 1', 2003],
      ['Tunnel.Vision.1080p.WEBRip.mkv', 'Tunnel Vision'],
    ],
    'dotted, underscored and spaced forms': [
      ['The_Godfather_1972_720p_BluRay.mkv', 'The Godfather', 1972],
      ['Parasite 2019 1080p WEB-DL.mp4', 'Parasite', 2019],
      ['Amelie [2001] Blu-ray 1080p.mkv', 'Amelie', 2001],
      ['Heat – 1995.mkv', 'Heat', 1995],
      ['Spirited.Away.2001.JAPANESE.1080p.BluRay.x264.mkv', 'Spirited Away', 2001],
      ['Amelie.FRENCH.1080p.mkv', 'Amelie'],
    ],
    editions: [
      ['Aliens.1986.Directors.Cut.1080p.mkv', 'Aliens', 1986, ['DIRECTORSCUT']],
      [
        "Kingdom of Heaven (2005) [Director's Cut] [1080p].mkv",
        'Kingdom of Heaven',
        2005,
        ['DIRECTORSCUT'],
      ],
      [
        'The.Exorcist.1973.UNRATED.REMASTERED.720p.mkv',
        'The Exorcist',
        1973,
        ['UNRATED', 'REMASTERED'],
      ],
      ['Heat.Remastered.1995.mkv', 'Heat', 1995, ['REMASTERED']],
      ['Inception.EXTENDED.1080p.BluRay.mkv', 'Inception', undefined, ['EXTENDED']],
      ['Inception.Extended.mkv', 'Inception', undefined, ['EXTENDED']],
      ["The.Director's.Chair.2012.mkv", 'The Director s Chair', 2012],
      ['The.Extended.Family.2010.mkv', 'The Extended Family', 2010],
    ],
    'TV episodes': [
      ['Breaking.Bad.S01E02.720p.HDTV.x264.mkv', 'Breaking Bad'],
      ['game_of_thrones_s08e06_1080p.mkv', 'game of thrones'],
      ['The Office 2x05 The Dundies.avi', 'The Office'],
      ['Sherlock Season 1 Episode 2.mkv', 'Sherlock'],
      ['Friends.S01.1080p.BluRay.mkv', 'Friends'],
      ['Doctor.Who.2005.S01E01.Rose.720p.mkv', 'Doctor Who', 2005],
    ],
    'Arabic and other scripts': [
      ['الرسالة.1976.1080p.mkv', 'الرسالة', 1976],
      ['عمر المختار (١٩٨١).mkv', 'عمر المختار', 1981],
      ['باب الحديد ١٩٥٨ DVDRip.avi', 'باب الحديد', 1958],
      ['ذيب.2014.BluRay.720p.x264.mkv', 'ذيب', 2014],
      ['ليلة ۱۹۹۵.mkv', 'ليلة', 1995],
      ['Брат.1997.DVDRip.avi', 'Брат', 1997],
    ],
  };

  // `it.each` spreads each tuple into arguments for the placeholders in the test's name; the rest
  // parameter gathers them into one `Case` again.
  for (const [group, cases] of Object.entries(realNames)) {
    it.each(cases)(`${group}: %s gives %s, %s, %j`, (...c) => expectParse(c));
  }

  // "Directors.Cut" is matched as two tokens and "Director's Cut" as three, since the apostrophe
  // splits too; both give DIRECTORSCUT. The second Extended after UNRATED is dropped, so the tags
  // keep the order of first appearance.
  it.each<Case>([
    ['The.Matrix.1999.1080p.BluRay.x264-GROUP.mkv', 'The Matrix', 1999],
    ['Blade.Runner.1982.Final.Cut.1080p.BluRay.x264.mkv', 'Blade Runner', 1982],
    ['Movie.Name.Directors.Cut.2001.mkv', 'Movie Name', 2001, ['DIRECTORSCUT']],
    ["Movie Name (Director's Cut) [2001].mkv", 'Movie Name', 2001, ['DIRECTORSCUT']],
    ['The.Movie.2019.EXTENDED.2160p.mkv', 'The Movie', 2019, ['EXTENDED']],
    [
      'The.Movie.2019.EXTENDED.UNRATED.Extended.2160p.mkv',
      'The Movie',
      2019,
      ['EXTENDED', 'UNRATED'],
    ],
    ['Show.S01E02.720p.mkv', 'Show'],
    ['Show 1x02 Pilot.avi', 'Show'],
    ['Heat (1995)', 'Heat', 1995],
    ['Old.Movie.2003.mkv', 'Old Movie', 2003],
    ['Video.2003.mkv', 'Video', 2003],
  ])('still reads %s as %s, %s, %j', (...c) => expectParse(c));

  // The names fail at different steps. Device names and date stamps are refused before splitting,
  // and "– … –" leaves no word. "S01E02" puts the end at token 0, so the title is empty. "1917" is
  // a number without a year after it. "Extended.1080p" keeps Extended as its title, as a tag in
  // first place cannot open the tail, and is then refused for holding only tags.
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
    '0042.mp4',
    'video.mp4',
    'movie.mp4',
    'Untitled.mov',
    '1080p.BluRay.mkv',
    'Extended.1080p.mkv',
    'French',
    'S01E02.mkv',
    '– … –',
    '   ',
  ])('%j gives nothing', (name) => {
    expect(parseReleaseName(name)).toBeUndefined();
  });

  // The 80 words joined by spaces make 399 characters. The cut comes after the trim, so the space
  // at position 300 stays and counts. The year is read from the tokens, so shortening the title
  // cannot lose it.
  it('cuts a long title to 300 characters', () => {
    const parsed = parseReleaseName(`${'Word.'.repeat(80)}1999.mkv`);
    expect(parsed?.title).toHaveLength(300);
    expect(parsed?.year).toBe(1999);
  });

  describe('the latest year', () => {
    // Restores the real clock even when an assertion fails, so the fixed date cannot leak into
    // later tests.
    afterEach(() => vi.useRealTimers());

    it('is next year: a later number is part of the title', () => {
      // Must come before the parsing, which reads the clock on each call. With 2030 as the current
      // year the latest year is 2031.
      vi.useFakeTimers({ now: new Date('2030-06-01T00:00:00Z') });
      expect(parseReleaseName('Future.Film.2031.1080p.mkv')).toEqual({
        title: 'Future Film',
        year: 2031,
        editionTags: [],
      });
      // 2032 is past the limit, so it is an ordinary token and the title runs on until 1080p.
      expect(parseReleaseName('Space.2032.1080p.mkv')).toEqual({
        title: 'Space 2032',
        editionTags: [],
      });
      // The lower bound works the same way: 1899 is too early and joins the title.
      expect(parseReleaseName('Old.Reel.1899.mkv')).toEqual({
        title: 'Old Reel 1899',
        editionTags: [],
      });
    });
  });
});

describe('parseFilmNameWithFolder', () => {
  // The folder counts only when the file name gives nothing, so "Heat.1995.mkv" ignores "Other
  // Film 2001". Both slashes split the path and empty parts are dropped, which lets "D:\Films\Heat
  // (1995)\" end in its folder. Only the last part is tried: "/media/.." does not go on to
  // "media".
  it.each([
    ['video.mp4', '/media/films/Heat 1995', { title: 'Heat', year: 1995, editionTags: [] }],
    ['clip.mp4', 'D:\\Films\\Heat (1995)\\', { title: 'Heat', year: 1995, editionTags: [] }],
    ['Heat.1995.mkv', '/media/Other Film 2001', { title: 'Heat', year: 1995, editionTags: [] }],
    ['S01E02.mkv', '/media/Breaking Bad', { title: 'Breaking Bad', editionTags: [] }],
    ['video.mp4', '/media/DCIM', undefined],
    ['video.mp4', '.', undefined],
    ['video.mp4', '/media/..', undefined],
    ['IMG_0001', '/media/IMG_0001', undefined],
  ])('%s in %s gives %j', (file, folder, expected) => {
    expect(parseFilmNameWithFolder(file, folder)).toEqual(expected);
  });
});

describe('release vocabulary', () => {
  // These forms let differently split spellings meet: "Web-DL" as one token equals WEB and DL
  // joined, and DIRECTORS joined with CUT equals the edition tag.
  it('normalises a token to its letters and digits, upper-cased, Arabic-Indic digits read', () => {
    expect(normalizeReleaseToken('Web-DL')).toBe('WEBDL');
    expect(normalizeReleaseToken("Director's")).toBe('DIRECTORS');
    expect(normalizeReleaseToken('١٠٨٠p')).toBe('1080P');
    expect(normalizeReleaseToken('۲۰۲۴')).toBe('2024');
  });

  // A tag put in two classes would count twice in the sum and push it past 178. Adding or removing
  // a word means updating these totals.
  it('holds every release tag and generic word once, each tag in one class', () => {
    const classes = [JARGON_TAGS, RELEASE_WORD_TAGS, TITLE_WORD_TAGS];
    expect([RELEASE_TAGS.size, GENERIC_WORDS.size]).toEqual([178, 62]);
    expect(classes.reduce((sum, c) => sum + c.size, 0)).toBe(178);
  });
});
