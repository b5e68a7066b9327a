/*
 * Drives the film handlers over IPC against a temporary database and a local cloud environment, so
 * a call runs through argument checks, ownership, SQL and HTTP. The database, the environment and
 * the registration are shared by the whole run, while the cloud control is reset and the dev
 * account logged in again before each case. Results are checked on the reply and also on the
 * stored row or the requests the cloud received. Rows are not rebuilt between cases, so a case
 * that changes a film or the schema has to put it back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginWithPassword } from '../../cloud/api/account';
import { setSignedInUser } from '../../cloud/testing/signIn';
import { deleteTokens } from '../../cloud/tokenStore';
import { TOKEN_KEY_API_KEY } from '../../core/constants';
import { createVideosQueries, type VideoRow } from '../../core/repositories/videos';
import { BOB, buildCatalogue } from '../../core/testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { readDevCloudAccount } from '../../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { registerFilmHandlers, unregisterFilmHandlers } from './filmHandlers';

const dev = readDevCloudAccount();
const RESOLVE = 'POST /v1/films/resolve';

let env: CloudTestEnv;
let t: TempDatabase;
/**
 * Both ids are filled in by beforeAll, after the it.each tables have been built, so those tables
 * use literal ids instead.
 */
let mine: number;
let bobs: number;

const invoke = (channel: string, ...args: unknown[]) => env.shell.ipc.invoke(channel, ...args);
const control = () => env.cloud.control;
/**
 * Narrows the row to its film columns, so exact comparisons are not disturbed by the rest of the
 * video's data.
 */
const filmOf = (id: number) => {
  const row = createVideosQueries(t.db).getById(id) as VideoRow;
  const { film_ref, film_title, film_year, film_source, film_confidence, film_locked } = row;
  return { film_ref, film_title, film_year, film_source, film_confidence, film_locked };
};

beforeAll(async () => {
  t = openTempDatabase();
  env = await startCloudTestEnv();
  const catalogue = buildCatalogue(t.db, {
    accounts: [dev.email, BOB],
    drivesPerAccount: 1,
    videosPerDrive: 1,
    keyframesPerVideo: 1,
    imagePerDrive: false,
  });
  mine = catalogue.videos.find((v) => v.userEmail === dev.email)!.id;
  bobs = catalogue.videos.find((v) => v.userEmail === BOB)!.id;
  // Registration calls getDatabase() at once and keeps the repository it builds, so the temporary
  // database has to be open by now.
  registerFilmHandlers();
});

afterAll(async () => {
  unregisterFilmHandlers();
  await env.close();
  t.close();
});

beforeEach(async () => {
  control().reset();
  // Some cases sign the user out or delete the API key; a fresh login keeps that from reaching the
  // next case.
  await loginWithPassword(dev);
});
afterEach(() => {
  // Done here and not in the timeout case, so that a failed assertion there cannot leave
  // setTimeout faked for the next login.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sign-in and ownership', () => {
  it.each([
    ['videos:setFilmOverride', { videoId: 1 }],
    ['videos:clearFilmOverride', { videoId: 1 }],
    ['films:resolve', { title: 'Heat' }],
  ])('%s needs a signed-in user', async (channel, arg) => {
    // The sign-in check comes before the arguments are read, so video id 1 need not belong to
    // anyone here.
    setSignedInUser(undefined);
    expect(await invoke(channel, arg)).toEqual({
      code: 'AUTH_FAILED',
      message: 'Not authenticated',
    });
  });

  // The clear handler reads only videoId and ignores the extra film ref, so one argument serves
  // both channels.
  it.each(['videos:setFilmOverride', 'videos:clearFilmOverride'])(
    "%s refuses another account's file and leaves it as it was",
    async (channel) => {
      const before = filmOf(bobs);
      expect(await invoke(channel, { videoId: bobs, filmRef: 'tmdb:603' })).toEqual({
        code: 'AUTH_FAILED',
        message: 'Video does not belong to user',
      });
      expect(filmOf(bobs)).toEqual(before);
    },
  );
});

describe('videos:setFilmOverride and videos:clearFilmOverride', () => {
  // The limits are probed one step outside: 301 characters where 300 pass, and 1799 and 2201
  // around the accepted 1800 to 2200. The ref with a leading space shows that refs are matched as
  // given, not trimmed.
  it.each([
    [undefined, 'Invalid video id'],
    [{ videoId: 0 }, 'Invalid video id'],
    [{ videoId: 1.5 }, 'Invalid video id'],
    [{ videoId: '1' }, 'Invalid video id'],
    [{ videoId: 1, filmRef: 'tmdb:abc' }, 'Invalid film ref'],
    [{ videoId: 1, filmRef: ' tmdb:603' }, 'Invalid film ref'],
    [{ videoId: 1, filmRef: 'imdb:0133093' }, 'Invalid film ref'],
    [{ videoId: 1, filmRef: 'tmdb:603', title: 'x'.repeat(301) }, 'Invalid title'],
    [{ videoId: 1, title: 7 }, 'Invalid title'],
    [{ videoId: 1, year: 1799 }, 'Invalid year'],
    [{ videoId: 1, year: 2201 }, 'Invalid year'],
    [{ videoId: 1, year: 1999.5 }, 'Invalid year'],
  ])('an override of %j answers "%s"', async (arg, message) => {
    expect(await invoke('videos:setFilmOverride', arg)).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message,
    });
  });

  it('stores the film with source "override", confidence 1 and the lock, and clears it', async () => {
    const videos = createVideosQueries(t.db);
    expect(
      await invoke('videos:setFilmOverride', {
        videoId: mine,
        filmRef: 'tmdb:603',
        title: 'x'.repeat(300),
        year: 1999,
      }),
    ).toBe(true);
    const pinned = {
      film_ref: 'tmdb:603',
      film_title: 'x'.repeat(300),
      film_year: 1999,
      film_source: 'override',
      film_confidence: 1,
      film_locked: 1,
    };
    expect(filmOf(mine)).toEqual(pinned);
    // Automatic identification leaves a pinned film alone.
    const found = { film_ref: 'tmdb:949', film_title: 'Heat', film_year: 1995 };
    // Written straight through the repository, past the handlers, with a value that differs from
    // the pinned one in each column it carries, so any overwrite would show.
    videos.updateFilmIdentity(mine, { ...found, film_source: 'filename', film_confidence: 0.9 });
    expect(filmOf(mine)).toEqual(pinned);

    expect(await invoke('videos:clearFilmOverride', { videoId: mine })).toBe(true);
    const empty = {
      film_ref: null,
      film_title: null,
      film_year: null,
      film_source: null,
      film_confidence: null,
    };
    expect(filmOf(mine)).toEqual({ ...empty, film_locked: 0 });

    // With only a video id, the override pins "no film": the film columns stay null, yet source,
    // confidence and lock are set, which tells it apart from a cleared row.
    expect(await invoke('videos:setFilmOverride', { videoId: mine })).toBe(true);
    expect(filmOf(mine)).toEqual({
      ...empty,
      film_source: 'override',
      film_confidence: 1,
      film_locked: 1,
    });
    // Leaves the shared row unlocked for the cases that follow.
    expect(await invoke('videos:clearFilmOverride', { videoId: mine })).toBe(true);
  });

  it('answers DB_ERROR when the database refuses the write', async () => {
    // The trigger fires only for updates that set film_locked, so the ownership lookup still
    // succeeds and the failure arises in the write itself. The replies below carry fixed texts,
    // without the trigger's message.
    t.db.exec(`CREATE TRIGGER refuse_film BEFORE UPDATE OF film_locked ON videos
               BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    try {
      expect(await invoke('videos:setFilmOverride', { videoId: mine })).toEqual({
        code: 'DB_ERROR',
        message: 'Failed to set film override',
      });
      expect(await invoke('videos:clearFilmOverride', { videoId: mine })).toEqual({
        code: 'DB_ERROR',
        message: 'Failed to clear film override',
      });
    } finally {
      // The database outlives this case; a trigger left behind would make later overrides fail.
      t.db.exec('DROP TRIGGER refuse_film');
    }
  });
});

describe('films:resolve', () => {
  // A null title is refused, although null counts as absent for the other fields. The two imdb ids
  // without a space have six and nine digits, just outside the accepted seven or eight.
  it.each([
    [{ title: '   ' }, 'Invalid title'],
    [{ title: null }, 'Invalid title'],
    [{ title: 'x'.repeat(301) }, 'Invalid title'],
    [{ title: 'Heat', year: 1799 }, 'Invalid year'],
    [{ title: 'Heat', year: '1995' }, 'Invalid year'],
    [{ imdb_id: 'tt013309' }, 'Invalid imdb id'],
    [{ imdb_id: 'tt013309312' }, 'Invalid imdb id'],
    [{ imdb_id: ' tt0133093' }, 'Invalid imdb id'],
    [{ container_title: 'x'.repeat(301) }, 'Invalid container title'],
    [{ title: 'Heat', duration_sec: 0 }, 'Invalid duration'],
    [{ title: 'Heat', duration_sec: Number.POSITIVE_INFINITY }, 'Invalid duration'],
    [{ title: 'Heat', relaxed_runtime: 'yes' }, 'Invalid relaxed_runtime'],
    // Checked in order: the title is refused before the year.
    [{ title: '', year: 1 }, 'Invalid title'],
  ])('%j answers "%s" without asking the cloud', async (arg, message) => {
    expect(await invoke('films:resolve', arg)).toEqual({ code: 'IPC_VALIDATION_ERROR', message });
    expect(control().requestsOf(RESOLVE)).toHaveLength(0);
  });

  // A year or a duration alone names no film, and a blank container title is dropped, unlike a
  // blank title, which is refused.
  it.each([
    [undefined],
    [{ year: 1995, duration_sec: 6000 }],
    [{ container_title: '   ', year: null }],
  ])('%j has nothing to resolve: film_ref null without a request', async (arg) => {
    expect(await invoke('films:resolve', arg)).toEqual({ film_ref: null });
    expect(control().requestsOf(RESOLVE)).toHaveLength(0);
  });

  it('sends the trimmed hints and answers the resolver as it replied', async () => {
    expect(
      await invoke('films:resolve', {
        title: '  Heat ',
        year: 1995,
        imdb_id: null,
        container_title: ' HEAT ',
        duration_sec: 10_200,
        relaxed_runtime: false,
      }),
    ).toEqual({
      film_ref: 'tmdb:949',
      title: 'Heat',
      year: 1995,
      source: 'title',
      confidence: 0.9,
    });
    // The null imdb_id is left out of the request body, while relaxed_runtime is sent although it
    // is false.
    expect(control().requestsOf(RESOLVE)[0].json).toEqual({
      title: 'Heat',
      year: 1995,
      container_title: 'HEAT',
      duration_sec: 10_200,
      relaxed_runtime: false,
    });
    // Eight digits pass the id check, so this null film is the resolver's own answer and not a
    // refusal.
    expect(await invoke('films:resolve', { imdb_id: 'tt12345678' })).toEqual({ film_ref: null });
  });

  it('maps failures to their codes with "Film resolve unavailable"', async () => {
    const online = process.env.VT_SERVER_URL;
    // Nothing is expected to listen on this loopback port, so the connection fails; the finally
    // block restores the address for the logins and requests that follow.
    process.env.VT_SERVER_URL = 'http://127.0.0.1:9';
    try {
      expect(await invoke('films:resolve', { title: 'Heat' })).toEqual({
        code: 'SERVER_UNREACHABLE',
        message: 'Film resolve unavailable',
      });
    } finally {
      process.env.VT_SERVER_URL = online;
    }

    // A failure is armed for the next resolve request only, so each one is set up right before its
    // call.
    control().failNext(RESOLVE, { status: 429 });
    expect(await invoke('films:resolve', { title: 'Heat' })).toEqual({
      code: 'RATE_LIMIT_EXCEEDED',
      message: 'Film resolve unavailable',
    });
    control().failNext(RESOLVE, { malformed: true });
    expect(await invoke('films:resolve', { title: 'Heat' })).toMatchObject({
      code: 'SERVER_ERROR',
    });

    // The user is still signed in, so the call gets past requireUser and fails in the cloud
    // request; hence the resolver's message and not "Not authenticated".
    deleteTokens([TOKEN_KEY_API_KEY]);
    expect(await invoke('films:resolve', { title: 'Heat' })).toEqual({
      code: 'AUTH_FAILED',
      message: 'Film resolve unavailable',
    });
  });

  it('answers REQUEST_TIMEOUT when the resolver does not answer in time', async () => {
    // Only these two timers are faked, so the real network traffic with the local cloud keeps
    // running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    control().failNext(RESOLVE, { stall: true });
    // Not awaited yet: the stalled call can settle only once the clock below has moved.
    const answer = invoke('films:resolve', { title: 'Heat' });
    // The request must have arrived before time advances, or the clock could jump before the
    // timeout is running.
    await control().waitForRequests(RESOLVE, 1);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await answer).toEqual({ code: 'REQUEST_TIMEOUT', message: 'Film resolve unavailable' });
  });
});
