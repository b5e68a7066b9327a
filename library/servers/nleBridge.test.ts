/*
 * Drives the editing-software bridge over real HTTP on the loopback address, and through its
 * Python client, checking status codes, bodies, ranking, log events and the token file on disk.
 * One bridge, one database and one signed-in user are shared by the whole run, so calls made
 * through the helpers depend on `start()` having filled `token` and `port`. A test that stops the
 * bridge has to start it again before it ends, or the tests after it have nothing to talk to. Tags
 * and sign-in are reset before each test, while other database edits carry over.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSignedInUser } from '../../cloud/testing/signIn';
import { getDataPath } from '../../core/constants';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createTagsQueries } from '../../core/repositories/tags';
import { captureLog } from '../../core/testing/logCapture';
import { readDevCloudAccount } from '../../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { embedTextWithServerFallback } from '../../indexing/models/textEmbedding';
import { registerExportIPCHandlers, unregisterExportIPCHandlers } from '../export/exportHandlers';
import { EXPORT_FORMATS } from '../export/formats';
import { startSearchEnv, vectorAtDistance, type SearchEnv } from '../search/testing/searchEnv';
import {
  registerLocalServerIPCHandlers,
  unregisterLocalServerIPCHandlers,
} from './localServerHandlers';
import {
  getNleBridgeTokenFilePath,
  isNleBridgeRunning,
  startNleBridgeServer,
  stopNleBridgeServer,
  type NleBridgeSearchResponse,
} from './nleBridge';
import { request, type RequestOptions } from './testing/http';

const PLUGIN_DIR = path.resolve(__dirname, '../../nle-plugins/davinci-resolve');
/**
 * The promisified `execFile` resolves to an object with `stdout` and `stderr` and rejects on a
 * non-zero exit code, so a crashing Python script fails its test without a separate check.
 */
const run = promisify(execFile);

let cloudEnv: CloudTestEnv;
let env: SearchEnv;
/**
 * Every start issues a new token and may get another port, so helpers read these two variables at
 * call time. A copy taken before a restart is refused with 401.
 */
let token: string;
let port: number;
/**
 * The embedding of `TEXT`, from the same function the bridge calls for a query. That is why a
 * scene vector set to `q` lies at distance 0 from a search for `TEXT`, and `vectorAtDistance(q,
 * 0.3)` at 0.3.
 */
let q: number[];
const TEXT = 'red car';

/**
 * Throws when the file is absent or is not JSON, so a start that failed to bind or to write its
 * file shows up here at once.
 */
function readTokenFile(): { token: string; port: number; pid: number; generated_at: number } {
  return JSON.parse(fs.readFileSync(getNleBridgeTokenFilePath(), 'utf8'));
}

/**
 * Port 0 lets the system pick a free port, so the run does not collide with a bridge already using
 * the default one. The start resolves only after the token file is written, which makes reading it
 * straight away valid.
 */
async function start(): Promise<void> {
  await startNleBridgeServer(0);
  ({ token, port } = readTokenFile());
}

/** A guarded call with the bearer token unless the options say otherwise. */
function call(pathAndQuery: string, options: RequestOptions = {}) {
  // `headers` comes after the spread so that a caller's headers are merged with the default
  // instead of replacing the whole object. Within it the caller's values win: `{ Authorization: ''
  // }` suppresses the bearer token.
  return request(`http://127.0.0.1:${port}${pathAndQuery}`, {
    ...options,
    headers: { Authorization: `Bearer ${token}`, ...options.headers },
  });
}

/**
 * `limit` also takes a string, which is sent untouched so that forms such as `' 7 '` reach the
 * parser. The answer text is passed as the assertion message, so an unexpected status prints the
 * server's reason.
 */
async function search(query: string, limit?: number | string): Promise<NleBridgeSearchResponse> {
  const params = new URLSearchParams({ q: query });
  if (limit !== undefined) params.set('limit', String(limit));
  const answer = await call(`/search?${params}`);
  expect(answer.status, answer.text).toBe(200);
  return JSON.parse(answer.text);
}

/**
 * A string body goes out exactly as given, which allows broken JSON and bulk filler; anything else
 * is serialised first.
 */
const exportIds = (format: string, body: unknown, headers: Record<string, string> = {}) =>
  call(`/export/${format}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const tag = (keyframeId: number, label: string) =>
  createTagsQueries(env.db).insert(keyframeId, label);

// The order matters: the search environment is built on the cloud environment's shell, and the
// bridge starts last, once the database, the user and the query vector are ready.
beforeAll(async () => {
  cloudEnv = await startCloudTestEnv();
  env = await startSearchEnv(cloudEnv.shell, readDevCloudAccount());
  q = await embedTextWithServerFallback(TEXT);
  registerLocalServerIPCHandlers();
  await start();
});

afterAll(async () => {
  stopNleBridgeServer();
  unregisterLocalServerIPCHandlers();
  env.close();
  await cloudEnv.close();
});

// Tests sign out or switch user, and leftover tags would add hits to the fused ranking. Scene
// vectors, timestamps and thumbnail paths are not reset here, so a test that depends on them must
// set its own.
beforeEach(() => {
  setSignedInUser(env.user);
  env.db.prepare('DELETE FROM tags').run();
});
// Without this, the spy that makes `searchByVector` throw would stay on the shared repository and
// push later searches into the label fallback.
afterEach(() => vi.restoreAllMocks());

describe('health and guard', () => {
  it('answers /health without Host check, sign-in or token', async () => {
    setSignedInUser(undefined);
    // Uses `request` directly because `call` would add the token. The route answers the health
    // check before the guard runs, so neither the absent Host header nor the signed-out state
    // matters.
    const answer = await request(`http://127.0.0.1:${port}/health`, { setHost: false });
    expect(JSON.parse(answer.text)).toEqual({ status: 'ok', bridge: true, version: '1.0.0' });
  });

  it.each([
    [
      'a foreign Host, even with the token',
      { headers: { Host: 'evil.example:7779' } },
      403,
      'Forbidden',
    ],
    ['no Host', { setHost: false }, 403, 'Forbidden'],
    ['no token', { headers: { Authorization: '' } }, 401, 'Unauthorized'],
    ['a lower-case bearer', { headers: { Authorization: 'bearer TOKEN' } }, 401, 'Unauthorized'],
    [
      'a wrong bearer token',
      { headers: { Authorization: `Bearer ${'0'.repeat(64)}` } },
      401,
      'Unauthorized',
    ],
  ])('refuses %s', async (_name, options, status, text) => {
    // The table is built while tests are being collected, before `beforeAll` has a token, so rows
    // carry the placeholder `TOKEN` and it is swapped in here. The JSON round trip means options
    // in the table must be plain data.
    const opts = JSON.parse(JSON.stringify(options).replace('TOKEN', token)) as RequestOptions;
    const answer = await call(`/search?q=car`, opts);
    expect([answer.status, answer.text]).toEqual([status, text]);
  });

  it('refuses everyone while nobody is signed in', async () => {
    // The token sent is still valid. The answer is 403 and not 401 because sign-in is checked
    // before the token.
    setSignedInUser(undefined);
    const answer = await call('/search?q=car');
    expect([answer.status, answer.text]).toEqual([403, 'Forbidden']);
  });

  it('takes the query token when the header is not "Bearer ", and the header over the query', async () => {
    // A header with another scheme word is skipped, not refused, so the query token decides. In
    // the second call the header does start with `Bearer `, and the wrong query token is never
    // looked at.
    const lower = await call(`/search?q=car&token=${token}`, {
      headers: { Authorization: `bearer ${token}` },
    });
    expect(lower.status).toBe(200);
    const headerWins = await call(`/search?q=car&token=${'0'.repeat(64)}`);
    expect(headerWins.status).toBe(200);
  });

  it('answers 401 before reading a body, however large', async () => {
    // Three MiB is over the body cap and would earn 413 if the body were examined, so a 401 proves
    // that the guard came first.
    const answer = await exportIds('json', 'x'.repeat(3 * 1024 * 1024), { Authorization: '' });
    expect([answer.status, answer.text]).toEqual([401, 'Unauthorized']);
  });
});

describe('/search', () => {
  // Length is measured before trimming and emptiness after it: 501 characters fail the first
  // check, three blanks the second. `%#` puts the row index in the title instead of the long
  // query.
  it.each([
    ['x'.repeat(501), 'Invalid query'],
    ['   ', 'Invalid query'],
  ])('refuses q %#', async (query, text) => {
    const answer = await call(`/search?${new URLSearchParams({ q: query })}`);
    expect([answer.status, answer.text]).toEqual([400, text]);
  });

  it('refuses a missing or repeated q, and accepts 500 characters', async () => {
    expect((await call('/search')).status).toBe(400);
    expect((await call('/search?q=a&q=b')).status).toBe(400);
    // One blank, 498 letters and one blank make exactly 500 characters, the longest accepted
    // input. The response echoes the trimmed query, hence 498.
    expect((await search(` ${'x'.repeat(498)} `)).query).toBe('x'.repeat(498));
  });

  // `1e2` and `7.0` convert to 100 and 7, both in range, so only the digits-only pattern stops
  // them. `0` and `101` pass the pattern and fail the range. An empty value counts as given and
  // does not fall back to the default.
  it.each(['0', '101', '1e2', '-5', '', '7.0'])('refuses limit %j', async (limit) => {
    const answer = await call(`/search?q=car&limit=${encodeURIComponent(limit)}`);
    expect([answer.status, answer.text]).toEqual([400, 'Invalid limit']);
  });

  it('reads a limit with blanks around it, and caps the list at it', async () => {
    // Enough tag hits that the list is longer than the limits asked for.
    for (const id of env.userKeyframes.slice(0, 25)) tag(id, 'red car');
    expect((await search(TEXT, ' 7 ')).count).toBe(7);
    expect((await search(TEXT, 100)).count).toBeGreaterThan(7);
    // With no limit given the default of 20 applies, and the 25 tagged frames are enough to fill
    // it.
    expect((await search(TEXT)).count).toBe(20);
  });

  it('fuses vector and tag hits: a frame both found first, tags-only at 0.5, vector hits scored by cosine', async () => {
    const [both, near, tagsOnly, far] = env.userKeyframes;
    env.setSceneVector(both, q);
    env.setSceneVector(near, vectorAtDistance(q, 0.3));
    // A distance of 1 or more still has a similarity: the window shows 0.28 for this one.
    env.setSceneVector(far, vectorAtDistance(q, 1.2));
    // Another user's frame is placed at distance 0, where it would rank at the top if the search
    // did not filter by user.
    env.setSceneVector(env.bobKeyframes[0], q);
    // The exact label must sort ahead of `red car door`. If the tag ranks were swapped, `tagsOnly`
    // would get 1/61 and overtake `near` at 1/62.
    tag(both, 'red car');
    tag(tagsOnly, 'red car door');

    const answer = await search(TEXT, 5);
    expect(answer.query).toBe(TEXT);
    expect(answer.count).toBe(5);
    // both: 1/61 + 1/61; near: 1/62, ahead of tagsOnly (1/62) because it entered the list first.
    expect(answer.results.slice(0, 3).map((r) => r.keyframe_id)).toEqual([both, near, tagsOnly]);
    expect(answer.results[0].score).toBe(1);
    // Similarity is 1 - d²/2: distance 0.3 gives 1 - 0.09/2 = 0.955, and the far frame's 1.2 gives
    // 1 - 1.44/2 = 0.28. The frame found by tags alone has no distance, so it gets the fixed 0.5.
    expect(answer.results[1].score).toBeCloseTo(1 - 0.3 ** 2 / 2, 5);
    expect(answer.results[2].score).toBe(0.5);
    expect(answer.results.find((r) => r.keyframe_id === far)?.score).toBeCloseTo(0.28, 5);
    expect(answer.results.map((r) => r.keyframe_id)).not.toContain(env.bobKeyframes[0]);
    const item = answer.results[2];
    const video = env.catalogue.videos.find((v) => v.keyframeIds.includes(tagsOnly))!;
    expect(item).toMatchObject({ video_id: video.id, timecode_seconds: expect.any(Number) });
    expect(item.file_path).toMatch(/^\/Volumes\/.*\.(mov|jpg)$/);
    expect(item.thumbnail_url).toBe(
      `http://127.0.0.1:${port}/thumbnail?keyframe_id=${tagsOnly}&token=${token}`,
    );
  });

  it('puts a frame found only as the first tag hit right after the nearest vector hit', async () => {
    const [nearest, second, tagsOnly] = env.userKeyframes;
    env.setSceneVector(nearest, q);
    env.setSceneVector(second, vectorAtDistance(q, 0.2));
    env.setSceneVector(env.bobKeyframes[0], q);
    // As first tag hit this frame gets 1/61, equal to the nearest vector hit and above the second
    // one at 1/62. The tie goes to the vector hit because it entered the map first.
    tag(tagsOnly, 'red car');
    const ids = (await search(TEXT, 5)).results.map((r) => r.keyframe_id);
    expect(ids.slice(0, 3)).toEqual([nearest, tagsOnly, second]);
  });

  it('answers an empty list for a user without keyframes', async () => {
    setSignedInUser('nobody@example.com');
    expect(await search(TEXT)).toEqual({ query: TEXT, count: 0, results: [] });
  });

  it('falls back to the tag labels, each hit scored 1, when the vector search fails', async () => {
    const [a, b] = env.userKeyframes;
    tag(a, 'red car');
    tag(a, 'old red car');
    tag(b, 'red cart');
    // `repositoryFor` has to hand the bridge this same object for the connection; the spy works
    // because the server runs in this process and shares it.
    const keyframes = repositoryFor(env.db, createKeyframesQueries);
    vi.spyOn(keyframes, 'searchByVector').mockImplementation(() => {
      throw new Error('vector table unreadable');
    });
    const log = captureLog();
    // The limit of 1 is deliberate: the fallback does not cut its list, so three items come back.
    // `a` appears twice for its two matching labels, and `red cart` matches because it contains
    // the query text.
    const answer = await search(TEXT, 1);
    expect(answer.results.map((r) => [r.keyframe_id, r.score])).toEqual([
      [a, 1],
      [a, 1],
      [b, 1],
    ]);
    expect(log.records().find((r) => r.event === 'nle_search_vector_failed')).toMatchObject({
      level: 'warn',
      query: TEXT,
      error: 'Error: vector table unreadable',
    });
  });
});

describe('/thumbnail', () => {
  // Writes the path straight into the row, so a test can store locations inside or outside the
  // permitted folders.
  const setThumb = (id: number, file: string) =>
    env.db.prepare('UPDATE keyframes SET thumbnail_path = ? WHERE id = ?').run(file, id);

  it('streams the thumbnail of a keyframe of the user as image/jpeg', async () => {
    const [id] = env.userKeyframes;
    const file = getDataPath('thumbnails', 'd', `${id}.jpg`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The route streams the file without decoding it and always sends the same content type, so a
    // few bytes are enough to compare.
    fs.writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    setThumb(id, file);
    const answer = await call(`/thumbnail?keyframe_id=${id}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect([...answer.body]).toEqual([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  });

  it.each(['abc', '0', '', '1.5', '-2', '12&keyframe_id=12'])(
    'refuses keyframe_id %j',
    async (value) => {
      // The value is left unencoded on purpose: the last row needs its `&` to produce a repeated
      // parameter.
      const answer = await call(`/thumbnail?keyframe_id=${value}`);
      expect([answer.status, answer.text]).toEqual([400, 'Invalid keyframe_id']);
    },
  );

  it("answers 404 for no such keyframe, another user's, or one without a thumbnail", async () => {
    const [, , , empty] = env.userKeyframes;
    setThumb(empty, '');
    // All three cases share one answer, so a caller cannot tell another user's keyframe from an id
    // that does not exist.
    for (const id of [999999, env.bobKeyframes[0], empty]) {
      const answer = await call(`/thumbnail?keyframe_id=${id}`);
      expect([answer.status, answer.text]).toEqual([404, 'Keyframe not found']);
    }
  });

  it('refuses a stored path outside the thumbnails, faces and source folders', async () => {
    const [, , , , outside, missing] = env.userKeyframes;
    // The file really exists, so the 403 can come only from its location. `gone.jpg` is the
    // reverse: its folder is permitted but the file is absent, which gets past the path check and
    // ends in 404.
    fs.writeFileSync(path.join(env.home, 'private.jpg'), 'secret');
    setThumb(outside, path.join(env.home, 'private.jpg'));
    fs.mkdirSync(getDataPath('faces'), { recursive: true });
    setThumb(missing, getDataPath('faces', 'gone.jpg'));
    const log = captureLog();
    const refused = await call(`/thumbnail?keyframe_id=${outside}`);
    expect([refused.status, refused.text]).toEqual([403, 'Forbidden']);
    // `toEqual` pins the whole record: it names the keyframe id and must not gain the rejected
    // path.
    expect(log.records().find((r) => r.event === 'nle_thumbnail_path_rejected')).toEqual({
      event: 'nle_thumbnail_path_rejected',
      keyframeId: outside,
      level: 'warn',
    });
    const gone = await call(`/thumbnail?keyframe_id=${missing}`);
    expect([gone.status, gone.text]).toEqual([404, 'Thumbnail not found']);
  });
});

describe('/export/:format', () => {
  it('returns the frames in timestamp order, whatever order they were given in', async () => {
    const [a, b, c] = env.userKeyframes.slice(10, 13);
    const setTime = env.db.prepare('UPDATE keyframes SET timestamp = ? WHERE id = ?');
    setTime.run(30, a);
    setTime.run(10, b);
    setTime.run(20, c);
    // The times are a = 30, b = 10 and c = 20, so the result is b, c, a. The other user's id is
    // dropped silently and does not fail the request.
    const answer = await exportIds('json', { frame_ids: [c, a, b, env.bobKeyframes[0]] });
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.text).map((r: { keyframe_id: number }) => r.keyframe_id)).toEqual([
      b,
      c,
      a,
    ]);
  });

  it.each([
    ['edl', 'text/plain', 'TITLE: Vistrel Export\n'],
    ['fcpxml', 'application/xml', '<?xml version="1.0" encoding="UTF-8"?>'],
    ['otio', 'application/json', '{\n  "OTIO_SCHEMA": "Timeline.1"'],
    ['csv', 'text/csv', 'keyframe_id,video_id,filename,timestamp,drive_uuid\n'],
  ])('answers %s as %s', async (format, type, head) => {
    const answer = await exportIds(format, { frame_ids: env.userKeyframes.slice(0, 3) });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(`${type}; charset=utf-8`);
    expect(answer.text.startsWith(head)).toBe(true);
  });

  it('answers each format in the very text the window export writes to its file', async () => {
    const ids = env.userKeyframes.slice(0, 20);
    const videoOf = env.db.prepare<[number], { video_id: number }>(
      'SELECT video_id FROM keyframes WHERE id = ?',
    );
    const setRate = env.db.prepare('UPDATE videos SET frame_rate = ? WHERE id = ?');
    const videos = [...new Set(ids.map((id) => videoOf.get(id)!.video_id))];
    // Rates cycle through 30000/1001, 24 and none, so the comparison covers a fractional rate, a
    // whole one and a video without a rate, as far as the chosen frames span enough videos.
    videos.forEach((video, i) => setRate.run([30000 / 1001, 24, null][i % 3], video));
    registerExportIPCHandlers(() => cloudEnv.shell.windows[0]);
    try {
      for (const format of EXPORT_FORMATS) {
        const target = path.join(env.home, `window-export.${format}`);
        // Queues the answer for the save dialog that the next `export:batch` opens, so exactly one
        // is needed per format.
        cloudEnv.shell.saveDialogAnswers.push({ canceled: false, filePath: target });
        const written = await env.invoke('export:batch', { frameIds: ids, format });
        expect(written).toEqual({ success: true, path: target });
        const answer = await exportIds(format, { frame_ids: ids });
        expect([answer.status, answer.text]).toEqual([200, fs.readFileSync(target, 'utf8')]);
      }
    } finally {
      unregisterExportIPCHandlers();
      // The rates live in the shared database, so they are set to 25 for the tests that follow,
      // even when a comparison fails.
      for (const video of videos) setRate.run(25, video);
    }
  });

  // Builds the ids 1 to n. They need not exist, because the count is checked before the database
  // is read. The cap depends on the format: 1000 ids are one too many for `edl` but allowed for
  // `json`.
  const many = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  it.each([
    ['EDL', { frame_ids: [1] }, 'Invalid format'],
    ['xml', { frame_ids: [1] }, 'Invalid format'],
    ['json', { frames: [1] }, 'frame_ids must be an array'],
    ['json', [1, 2], 'frame_ids must be an array'],
    ['json', { frame_ids: [] }, 'frame_ids must not be empty'],
    ['json', { frame_ids: many(1001) }, 'frame_ids exceeds max 1000'],
    ['edl', { frame_ids: many(1000) }, 'frame_ids exceeds max 999'],
    ['json', { frame_ids: ['1'] }, 'frame_ids must be positive integers'],
    ['json', { frame_ids: [1.5] }, 'frame_ids must be positive integers'],
    ['json', { frame_ids: [0] }, 'frame_ids must be positive integers'],
    ['json', '{"frame_ids": [1', 'Invalid JSON body'],
  ])('/export/%s with %j answers 400 "%s"', async (format, body, text) => {
    const answer = await exportIds(format, body);
    expect([answer.status, answer.text]).toEqual([400, text]);
  });

  it('accepts 1000 ids, answers 404 without a frame of the user, 413 past 1 MiB', async () => {
    // One real id plus 999 unknown ones hits the cap of 1000 exactly. Unknown ids are ignored, and
    // a single remaining row is enough for a 200.
    const ids = [...env.userKeyframes.slice(0, 1), ...many(999).map((i) => 500000 + i)];
    expect((await exportIds('csv', { frame_ids: ids })).status).toBe(200);
    const none = await exportIds('csv', { frame_ids: env.bobKeyframes });
    expect([none.status, none.text]).toEqual([404, 'No keyframes found']);
    // The padding alone is 1 MiB, so the JSON around it takes the body over the cap. The size is
    // judged before `frame_ids` is looked at.
    const huge = await exportIds('csv', { frame_ids: [1], pad: 'x'.repeat(1024 * 1024) });
    expect(huge.status).toBe(413);
  });
});

describe('token file and lifecycle', () => {
  it('is an owner-only compact record of the run, gone after stop, renewed at the next start', async () => {
    const file = getNleBridgeTokenFilePath();
    // The mask strips the file-type bits that `stat` returns along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['token', 'port', 'pid', 'generated_at']);
    expect(text).toBe(JSON.stringify(readTokenFile()));
    expect(readTokenFile()).toMatchObject({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      pid: process.pid,
    });
    expect(await env.invoke('nle:status')).toMatchObject({
      running: true,
      port,
      tokenFilePath: file,
      problem: 'none',
    });
    // Signing out does not stop the bridge. It keeps listening and refuses guarded calls, which
    // the status reports as a problem alongside `running: true`.
    setSignedInUser(undefined);
    expect(await env.invoke('nle:status')).toMatchObject({ running: true, problem: 'signed-out' });
    setSignedInUser(env.user);

    const before = token;
    stopNleBridgeServer();
    expect(fs.existsSync(file)).toBe(false);
    expect(await env.invoke('nle:status')).toMatchObject({ running: false, tokenFilePath: null });

    // A file left with wider permissions is replaced, not reused.
    fs.writeFileSync(file, '{}', { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the process umask, so `chmod` is needed to
    // be sure the old file really has the wider permissions.
    fs.chmodSync(file, 0o644);
    await start();
    expect(token).not.toBe(before);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const stale = await call('/search?q=car', { headers: { Authorization: `Bearer ${before}` } });
    expect(stale.status).toBe(401);
  });

  it('returns to stopped and deletes the token file when its port is taken', async () => {
    stopNleBridgeServer();
    // A leftover file from an earlier run is planted so that its removal shows that a failed bind
    // also clears a record it did not write.
    fs.writeFileSync(getNleBridgeTokenFilePath(), JSON.stringify({ token: 'old', port: 7779 }));
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const log = captureLog();
    try {
      // A failed bind resolves instead of rejecting, so callers must ask `isNleBridgeRunning()`
      // whether the start worked.
      await startNleBridgeServer((holder.address() as net.AddressInfo).port);
      expect(isNleBridgeRunning()).toBe(false);
      expect(fs.existsSync(getNleBridgeTokenFilePath())).toBe(false);
      expect(log.records().find((r) => r.event === 'nle_bridge_server_error')?.level).toBe('error');
      expect(await env.invoke('nle:status')).toMatchObject({
        running: false,
        tokenFilePath: null,
        problem: 'port-unavailable',
      });
    } finally {
      await new Promise((resolve) => holder.close(resolve));
      // Runs even when an assertion fails, and replaces the shared `token` and `port` with those
      // of the new run.
      await start();
    }
  });
});

describe('the Resolve client package', () => {
  // Runs the client in its own process. `HOME` points at the test home so that it looks up the
  // token file there and not in the real user's folder, and Python is told not to write bytecode
  // files into the plugin folder.
  const probe = (args: string[]) =>
    run('python3', [path.join(PLUGIN_DIR, 'tests', 'probe.py'), ...args], {
      env: { ...process.env, HOME: env.home, PYTHONDONTWRITEBYTECODE: '1' },
    });

  it('finds the bridge through the token file and uses every route', async () => {
    const [a, b] = env.userKeyframes;
    const file = getDataPath('thumbnails', 'probe', `${a}.jpg`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The length of 321 has no meaning beyond being recognisable: the probe reports the size it
    // downloaded, and the two must agree.
    fs.writeFileSync(file, Buffer.alloc(321, 7));
    env.db.prepare('UPDATE keyframes SET thumbnail_path = ? WHERE id = ?').run(file, a);
    tag(a, 'red car');

    const { stdout } = await probe([
      JSON.stringify({ query: TEXT, keyframe_id: a, frame_ids: [b, a] }),
    ]);
    const out = JSON.parse(stdout);
    expect(out.health).toEqual({ status: 'ok', bridge: true, version: '1.0.0' });
    expect(out.search.count).toBe(5);
    expect(out.rows).toHaveLength(5);
    expect(out.rows.map((r: unknown[]) => r[0])).toContain(a);
    expect(out.thumbnail_size).toBe(321);
    expect(out.edl.startsWith('TITLE: Vistrel Export\nFCM: NON-DROP FRAME\n\n001  ')).toBe(true);
    expect(out.fcpxml.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
    // The probe hands back refusals as pairs of status and text, which shows that the client keeps
    // the server's reason.
    expect(out.empty_export).toEqual([400, 'frame_ids must not be empty']);
    expect(out.wrong_token).toEqual([401, 'Unauthorized']);
  });

  it('reports a bridge that is not running', async () => {
    // Stopping also deletes the token file, so the client has no port or token to try and must
    // report the state itself.
    stopNleBridgeServer();
    try {
      const out = JSON.parse((await probe([])).stdout);
      expect(out.not_running).toContain('not running');
    } finally {
      await start();
    }
  });
});
