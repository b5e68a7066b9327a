/*
 * Exercises the .nfo search and the film identification built on it against real files in a
 * temporary directory. Each case builds its own folder under the shared root, which must exist
 * before the first folder is made and is removed after the last test. The cloud resolver is
 * replaced by a local function that records the queries it gets and returns a fixed answer, so a
 * case can check both what was sent and what was made of the reply.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FilmResolveQuery, FilmResolveResult } from '../../cloud/api/embedding';
import { captureLog } from '../../core/testing/logCapture';
import { identifyFilm, type FilmQuery } from './identifyFilm';
import { findNfoImdbId } from './nfo';

let root: string;
let folderCount = 0;

/** A fresh folder holding the given files (name → text); its name reads as no film. */
function folderWith(files: Record<string, string>): string {
  // The counter sits in the parent (root/1/Videos, root/2/Videos), so folders never collide while
  // the last component, the one read as a folder name, stays the same.
  const dir = path.join(root, String(++folderCount), 'Videos');
  fs.mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text);
  return dir;
}

/** About `kib` KiB of release notes with `id` in the middle. */
const nfoText = (id: string, kib = 2) => {
  // The filler line is 40 bytes and goes on both sides of the id, hence 512 rather than 1024: 2
  // KiB gives 26 lines a side, 300 KiB gives 3840 a side or 307,200 bytes.
  const filler = 'Release notes, audio and video details.\n'.repeat(Math.ceil((kib * 512) / 40));
  return `${filler}IMDb: https://www.imdb.com/title/${id}/\n${filler}`;
};

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-films-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

describe('findNfoImdbId', () => {
  // With base name "film", a file such as notes.NFO is neither of the two named candidates, so it
  // is reached only through the folder listing, which compares the suffix in lower case.
  it.each([
    ['a 2 KiB movie.nfo with seven digits', { 'movie.nfo': nfoText('tt0133093') }, 'tt0133093'],
    ['eight digits', { 'notes.NFO': nfoText('tt12345678') }, 'tt12345678'],
    ['six digits', { 'movie.nfo': nfoText('tt013309') }, undefined],
    ['nine digits', { 'movie.nfo': nfoText('tt013309312') }, undefined],
    ['an id glued to letters', { 'movie.nfo': 'imdbtt0133093 and tt0133093x' }, undefined],
    ['an empty file', { 'movie.nfo': '' }, undefined],
  ])('%s', async (_label, files, expected) => {
    expect(await findNfoImdbId(folderWith(files), 'film')).toBe(expected);
  });

  it('ignores a 300 KiB file and reads the next candidate', async () => {
    const dir = folderWith({ 'film.nfo': nfoText('tt0000001', 300), 'movie.nfo': 'tt0000002' });
    // Guards the fixture itself: if the filler shrank, the first candidate would be read and the
    // case would no longer be about size.
    expect(fs.statSync(path.join(dir, 'film.nfo')).size).toBeGreaterThan(262_144);
    expect(await findNfoImdbId(dir, 'film')).toBe('tt0000002');
  });

  it("prefers the video's own .nfo, then movie.nfo, then any other", async () => {
    // A different id in each file makes the result show which one was read.
    const all = { 'a.nfo': 'tt0000003', 'movie.nfo': 'tt0000002', 'film.nfo': 'tt0000001' };
    expect(await findNfoImdbId(folderWith(all), 'film')).toBe('tt0000001');
    expect(await findNfoImdbId(folderWith(all), 'other')).toBe('tt0000002');
    expect(await findNfoImdbId(folderWith({ 'a.nfo': 'tt0000003' }), 'film')).toBe('tt0000003');
  });

  it('finds nothing in a folder that is missing or holds a folder named .nfo', async () => {
    // The listing fails here, but the two named candidates are still tried; each fails its stat
    // and is passed over.
    expect(await findNfoImdbId(path.join(root, 'missing'), 'film')).toBeUndefined();
    const dir = folderWith({});
    // The name matches, so only the regular-file check keeps this directory from being opened.
    fs.mkdirSync(path.join(dir, 'movie.nfo'));
    expect(await findNfoImdbId(dir, 'film')).toBeUndefined();
  });
});

describe('identifyFilm', () => {
  const recording = (answer: FilmResolveResult | undefined) => {
    const sent: FilmResolveQuery[] = [];
    // The query is recorded before the answer is returned, so `sent` also shows calls whose answer
    // is then rejected.
    const resolve = async (query: FilmResolveQuery) => {
      sent.push(query);
      return answer;
    };
    return { sent, resolve };
  };
  const matrix: FilmResolveResult = {
    film_ref: 'tmdb:603',
    title: 'The Matrix',
    year: 1999,
    source: 'title',
    confidence: 0.9,
  };
  // The defaults carry no usable hint: a duration alone does not cause a query. Fields given by a
  // case are spread last and win.
  const video = (fields: Partial<FilmQuery>): FilmQuery => ({
    filename: 'video.mp4',
    dirname: folderWith({}),
    durationSec: 8160,
    mediaType: 'video',
    ...fields,
  });

  it('sends every hint it found and answers the identity with its source', async () => {
    const { sent, resolve } = recording(matrix);
    const log = captureLog();
    const dir = folderWith({ 'Movie.Name.Directors.Cut.2001.nfo': nfoText('tt0133093') });
    const identity = await identifyFilm(
      video({
        filename: 'Movie.Name.Directors.Cut.2001.mkv',
        dirname: dir,
        containerTitle: `  ${'T'.repeat(310)} `,
      }),
      resolve,
    );
    // The padded 310-character container title is trimmed before it is cut to 300, and the edition
    // tag in the name becomes relaxed_runtime. Comparing the whole array also proves there was a
    // single call.
    expect(sent).toEqual([
      {
        title: 'Movie Name',
        year: 2001,
        relaxed_runtime: true,
        imdb_id: 'tt0133093',
        container_title: 'T'.repeat(300),
        duration_sec: 8160,
      },
    ]);
    // The answer's source "title" maps to "filename", even though an .nfo id was sent too: what
    // the resolver says it matched outranks the hints.
    expect(identity).toEqual({
      film_ref: 'tmdb:603',
      film_title: 'The Matrix',
      film_year: 1999,
      film_source: 'filename',
      film_confidence: 0.9,
    });
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'film_identified', film_ref: 'tmdb:603' }),
    );
  });

  // The first name holds two numbers that look like years; the later one is expected as the year
  // and 2049 stays in the title. A duration of 0 must be left out of the query.
  it.each([
    ['Blade.Runner.2049.2017.1080p.BluRay.x264.mkv', { title: 'Blade Runner 2049', year: 2017 }],
    ['عمر المختار (١٩٨١).mkv', { title: 'عمر المختار', year: 1981 }],
  ])('sends the title and year %s carries', async (filename, hint) => {
    const { sent, resolve } = recording(matrix);
    await identifyFilm(video({ filename, durationSec: 0 }), resolve);
    expect(sent).toEqual([hint]);
  });

  // A known answer source decides by itself, as in the first two rows. Otherwise the first hint
  // sent counts, in the order .nfo id, file name, container title; the container title is present
  // in every row, so a query always goes out.
  it.each([
    ['imdb', { imdb: true, title: true }, 'nfo'],
    ['container_title', { imdb: true, title: true }, 'container'],
    [undefined, { imdb: true, title: true }, 'nfo'],
    ['other', { imdb: false, title: true }, 'filename'],
    [undefined, { imdb: false, title: false }, 'container'],
  ])(
    'the answer source %s, for the hints %j, is recorded as %s',
    async (source, hints, film_source) => {
      const { resolve } = recording({ film_ref: 'imdb:tt0133093', source } as FilmResolveResult);
      const identity = await identifyFilm(
        video({
          filename: hints.title ? 'The.Matrix.1999.mkv' : 'video.mp4',
          dirname: folderWith(hints.imdb ? { 'movie.nfo': 'tt0133093' } : {}),
          containerTitle: 'The Matrix',
          durationSec: Number.NaN,
        }),
        resolve,
      );
      // Title, year and confidence are absent from the answer and must be stored as null, not
      // undefined. The NaN duration is dropped without stopping the query.
      expect(identity).toEqual({
        film_ref: 'imdb:tt0133093',
        film_title: null,
        film_year: null,
        film_source,
        film_confidence: null,
      });
    },
  );

  it('sends nothing for a photo or a file without any hint', async () => {
    const { sent, resolve } = recording(matrix);
    expect(
      await identifyFilm(video({ filename: 'The.Matrix.1999.jpg', mediaType: 'image' }), resolve),
    ).toBeUndefined();
    // A camera name gives no title and the blank container title trims to nothing, which leaves
    // only the duration.
    expect(
      await identifyFilm(video({ filename: 'IMG_1234.MOV', containerTitle: '   ' }), resolve),
    ).toBeUndefined();
    expect(sent).toEqual([]);
    // This name does carry a title, so the missing resolver is the sole reason for finding
    // nothing.
    expect(await identifyFilm(video({ filename: 'Heat.1995.mkv' }))).toBeUndefined();
  });

  it.each([
    ['no answer', undefined],
    ['no film', { film_ref: null }],
    ['an empty reference', { film_ref: '' }],
    ['a reference without its number', { film_ref: 'tmdb:' }],
    ['a reference of another kind', { film_ref: 'film:12' }],
    ['a reference that is not text', { film_ref: 603 }],
  ])('finds nothing on %s', async (_label, answer) => {
    const { sent, resolve } = recording(answer as FilmResolveResult | undefined);
    expect(await identifyFilm(video({ filename: 'Heat.1995.mkv' }), resolve)).toBeUndefined();
    // One recorded query shows that the answer was rejected, rather than the call skipped for lack
    // of hints.
    expect(sent).toHaveLength(1);
  });

  it('finds nothing, and logs it, when the resolver fails', async () => {
    const log = captureLog();
    const failing = async () => {
      throw new Error('resolver down');
    };
    expect(await identifyFilm(video({ filename: 'Heat.1995.mkv' }), failing)).toBeUndefined();
    // The caller sees the same undefined as for an unknown film; only this event tells the two
    // apart.
    expect(log.events()).toContain('film_identify_failed');
  });
});
