/*
 * Runs the cloud client's functions against a development cloud started once for the whole file,
 * and checks both what callers receive and which requests the server saw. Test pictures are drawn
 * and the account is signed in before the first test; later calls use that session or its API key.
 * Each test begins with consent given and the server's control reset, then queues faults with
 * failNext and reads requests back with requestsOf. The query planning tests replace timers but
 * leave network I/O real, so they wait for a logged event or a request before moving the clock.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { readDevCloudAccount } from '../../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { recordCloudConsentDecision } from '../consentState';
import {
  AuthError,
  CloudConsentRequiredError,
  DriveOwnershipError,
  FaceEmbedNoFaceError,
  RateLimitError,
  ServiceUnavailableError,
  TimeoutError,
} from '../http';
import { loginWithPassword } from './account';
import {
  createPairingSession,
  pushAnalyticsReport,
  reregisterDrive,
  revokePairedDevice,
  setDriveSummaryBuilder,
  uploadDriveSummary,
} from './drives';
import {
  describeFrameOnServer,
  embedFaceOnServer,
  indexFramesOnServer,
  resolveFilmOnServer,
  type IndexRequest,
} from './embedding';
import {
  fetchFaceDiscoveriesWithReregistration,
  fetchFaceSuggestions,
  fetchMatches,
  pushRecurringFace,
} from './faces';
import { planQueryOnServer, submitFeedbackOnServer } from './search';

let env: CloudTestEnv;
let db: TempDatabase;
let picture: string;
let flat: string;
let apiKey: string;

/**
 * A function, because env is not assigned until beforeAll has run.
 */
const control = () => env.cloud.control;

beforeAll(async () => {
  db = openTempDatabase();
  env = await startCloudTestEnv();
  const half = (color: string) =>
    sharp({ create: { width: 16, height: 24, channels: 3, background: color } })
      .png()
      .toBuffer();
  // The left half is yellow and the rest blue. The indexing and caption tests depend on finding
  // these two colours.
  picture = (
    await sharp({ create: { width: 32, height: 24, channels: 3, background: '#1e3cc8' } })
      .composite([{ input: await half('#e8dc28'), left: 0, top: 0 }])
      .jpeg()
      .toBuffer()
  ).toString('base64');
  // One even grey, which the face embedding test needs as a crop without a face.
  flat = (
    await sharp({ create: { width: 32, height: 24, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer()
  ).toString('base64');
  // Signing in also stores the session, which is how calls that take no key, such as
  // indexFramesOnServer, send this same key.
  apiKey = (await loginWithPassword(readDevCloudAccount())).api_key;
});

afterAll(async () => {
  await env.close();
  db.close();
});

beforeEach(() => {
  // The consent gate tests withdraw consent, so it is granted again before each test.
  recordCloudConsentDecision(true);
  // Tests count requests from zero and queue their own faults, so nothing may carry over from the
  // test before.
  control().reset();
});

afterEach(() => {
  // Restores the timers even when a planning test fails halfway; fake ones would leave later
  // requests without working timeouts.
  vi.useRealTimers();
});

/**
 * Builds frames numbered from 1 and two seconds apart: three frames get ids '1', '2', '3' at 0, 2
 * and 4 seconds.
 */
const indexRequest = (frames: number): IndexRequest => ({
  video_id: '7',
  frames: Array.from({ length: frames }, (_, i) => ({
    frame_id: String(i + 1),
    timestamp: i * 2,
    image_base64: picture,
  })),
});

describe('frame indexing', () => {
  it('refuses 26 frames without a request and sends 25 as one request with version 2', async () => {
    // 26 is one above the limit and 25 is exactly on it. The count of zero requests shows that the
    // refusal happens before anything is sent.
    await expect(indexFramesOnServer(indexRequest(26))).rejects.toThrow(
      'Index batch size must be between 1 and 25',
    );
    expect(control().requestsOf('POST /v1/index')).toHaveLength(0);

    const reply = await indexFramesOnServer(indexRequest(25));
    const sent = control().requestsOf('POST /v1/index');
    expect(sent).toHaveLength(1);
    // The request built above has no version, so the 2 is added by the client.
    expect(sent[0].json).toMatchObject({ video_id: '7', version: 2 });
    expect(sent[0].headers.authorization).toBe(`Bearer ${apiKey}`);
    expect(reply.results).toHaveLength(25);
    expect(reply.results[0].scene_vector).toHaveLength(512);
    expect(reply.results[0].tags).toEqual(expect.arrayContaining(['blue', 'yellow']));
  });

  it.each([
    [524, TimeoutError],
    [504, TimeoutError],
    [401, AuthError],
    [500, Error],
  ])('answer %i raises %o', async (status, errorClass) => {
    control().failNext('POST /v1/index', { status });
    const err = await indexFramesOnServer(indexRequest(1)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(errorClass);
    // The instanceof check would also accept any subclass of Error, so the name is what shows that
    // a 500 stays a plain one.
    if (status === 500) expect((err as Error).name).toBe('Error');
  });
});

describe('consent gate', () => {
  // The calls are wrapped in functions for two reasons: picture and apiKey have no value yet when
  // this table is built, and each call must start after consent has been withdrawn.
  it.each([
    ['index', 'POST /v1/index', () => indexFramesOnServer(indexRequest(1))],
    [
      'describe',
      'POST /v1/describe',
      () => describeFrameOnServer({ image_b64: picture, lang: 'en' }),
    ],
    ['face embed', 'POST /v1/face/embed', () => embedFaceOnServer(picture, 'dlib')],
    [
      'recurring push',
      'POST /v1/faces/recurring-push',
      () =>
        pushRecurringFace(
          { drive_uuid: 'd', face_id: '1', appearance_count: 2, face_embedding: [] },
          apiKey,
        ),
    ],
  ])(
    '%s without consent raises CloudConsentRequiredError and sends nothing',
    async (_n, route, call) => {
      recordCloudConsentDecision(false);
      await expect(call()).rejects.toBeInstanceOf(CloudConsentRequiredError);
      // The error alone would not prove that the gate comes first; the picture or embedding must
      // not have left the machine.
      expect(control().requestsOf(route)).toHaveLength(0);
    },
  );
});

describe('captions and face embeddings', () => {
  it('describes a frame from its colours', async () => {
    const reply = await describeFrameOnServer({ image_b64: picture, lang: 'en' });
    expect(reply).toMatchObject({ is_black_frame: false });
    expect(reply.caption).toMatch(/blue|yellow/);
  });

  // The header counts seconds and the error milliseconds, so '7' becomes 7000. Without the header
  // the delay is undefined, not zero.
  it.each([
    [{ status: 429 }, RateLimitError, undefined],
    [{ status: 429, headers: { 'Retry-After': '7' } }, RateLimitError, 7000],
    [{ status: 503 }, ServiceUnavailableError, undefined],
  ])('describe fault %j raises its error', async (fault, errorClass, retryAfterMs) => {
    control().failNext('POST /v1/describe', fault);
    const err = await describeFrameOnServer({ image_b64: picture, lang: 'en' }).catch((e) => e);
    expect(err).toBeInstanceOf(errorClass);
    // The cast serves all rows; on a ServiceUnavailableError the property simply reads as
    // undefined.
    expect((err as RateLimitError).retryAfterMs).toBe(retryAfterMs);
  });

  it('a malformed success body fails with the parse error', async () => {
    // The status is a success but the body cannot be parsed, and the parser's own SyntaxError
    // reaches the caller unwrapped.
    control().failNext('POST /v1/describe', { malformed: true });
    await expect(describeFrameOnServer({ image_b64: picture, lang: 'en' })).rejects.toBeInstanceOf(
      SyntaxError,
    );
  });

  it('embeds a face crop, and refuses one without a face or with an empty embedding', async () => {
    const reply = await embedFaceOnServer(picture, 'dlib');
    expect(reply.embedding).toHaveLength(128);
    // The engine travels in the query string, so it is looked for there and not in the body.
    expect(control().requestsOf('POST /v1/face/embed').at(-1)?.query.get('engine')).toBe('dlib');

    await expect(embedFaceOnServer(flat, 'auraface')).rejects.toBeInstanceOf(FaceEmbedNoFaceError);
    // An empty list in a successful answer is refused as malformed, a different error from the one
    // for a crop without a face.
    control().failNext('POST /v1/face/embed', { status: 200, body: { embedding: [] } });
    await expect(embedFaceOnServer(picture)).rejects.toThrow(
      'FACE_EMBED_FAILED: malformed embedding',
    );
  });
});

describe('query planning', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  /** Lets real I/O run (only timers are fake) until the client has logged `event` n times. */
  const untilLogged = async (event: string, n = 1) => {
    // Counts since the log capture began, so n is a running total: waiting for n = 2 after one
    // event needs just one more.
    for (let spins = 0; log.events().filter((e) => e === event).length < n; spins++) {
      // Bounded by turns of the event loop instead of elapsed time, because setTimeout, and in
      // some tests Date, stands still here.
      if (spins > 200_000) throw new Error(`${event} was not logged`);
      // setImmediate is in none of the toFake lists, so each turn really lets sockets make
      // progress.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  it('waits the 202 Retry-After seconds before asking again', async () => {
    // Date is faked along with the timers, so clock readings and timeouts advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    control().failNext('POST /v1/plan', { status: 202, headers: { 'Retry-After': '2' } });
    const plan = planQueryOnServer({ query: 'red car', lang: 'en' });
    // The 202 must have arrived before the clock moves, or the advance could pass before the wait
    // has begun.
    await untilLogged('plan_query_accepted');
    // Pins the wait to the header's 2 seconds: at 1999 ms there is still one request, and the next
    // millisecond releases the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(control().requestsOf('POST /v1/plan')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await control().waitForRequests('POST /v1/plan', 2);
    expect((await plan).tasks[0]).toMatchObject({
      tool: 'clip_search',
      input: { text: 'red car' },
    });
  });

  it('stops waiting on a planner that keeps answering 202', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    control().failNext('POST /v1/plan', { status: 202, headers: { 'Retry-After': '50' } }, 10);
    // The catch is attached at once, so a rejection while the test is still moving the clock is
    // not reported as unhandled. The error becomes the promise's value and is checked at the end.
    const plan = planQueryOnServer({ query: 'x', lang: 'en' }).catch((e: unknown) => e);
    // Two waits of 50 s bring the clock to 100 s. A third would end at 150 s, past the two minutes
    // named in the next test, so the third 202 ends in a TimeoutError without further waiting:
    // three requests in all.
    for (let n = 1; n <= 2; n++) {
      await untilLogged('plan_query_accepted', n);
      await vi.advanceTimersByTimeAsync(50_000);
    }
    expect(await plan).toBeInstanceOf(TimeoutError);
    expect(control().requestsOf('POST /v1/plan')).toHaveLength(3);
  });

  it('asks a planner answering 202 with Retry-After 0 once a second, until two minutes have passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    control().failNext('POST /v1/plan', { status: 202, headers: { 'Retry-After': '0' } }, 1000);
    const plan = planQueryOnServer({ query: 'x', lang: 'en' }).catch((e: unknown) => e);
    await untilLogged('plan_query_accepted');
    // A Retry-After of 0 still costs a full second, or the client would flood the planner; at 999
    // ms nothing more has been sent.
    await vi.advanceTimersByTimeAsync(999);
    expect(control().requestsOf('POST /v1/plan')).toHaveLength(1);
    for (let n = 1; n <= 120; n++) {
      await untilLogged('plan_query_accepted', n);
      // The first step adds the 1 ms missing from the 999 above and the other 119 add a second
      // each, 120 s in total. With the initial request that makes 121.
      await vi.advanceTimersByTimeAsync(n === 1 ? 1 : 1000);
    }
    expect(await plan).toBeInstanceOf(TimeoutError);
    expect(control().requestsOf('POST /v1/plan')).toHaveLength(121);
  });

  it('503 twice raises the second answer after one pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both the first attempt and its single retry are refused. The final error is a plain Error
    // with 503 in its text, not a ServiceUnavailableError.
    control().failNext('POST /v1/plan', { status: 503 }, 2);
    const plan = planQueryOnServer({ query: 'x', lang: 'en' }).catch((e: unknown) => e);
    await untilLogged('plan_query_service_unavailable');
    // Long enough to cover the pause before the retry; the test does not fix its exact length.
    await vi.advanceTimersByTimeAsync(5000);
    await control().waitForRequests('POST /v1/plan', 2);
    expect(await plan).toMatchObject({ name: 'Error', message: expect.stringContaining('503') });
  });

  it('a stalled first attempt times out without a second one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    control().failNext('POST /v1/plan', { stall: true });
    const plan = planQueryOnServer({ query: 'x', lang: 'en' }).catch((e: unknown) => e);
    // The request must have reached the server before the clock moves, so that what times out is
    // the stalled answer.
    await control().waitForRequests('POST /v1/plan', 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await plan).toMatchObject({ name: 'TimeoutError', message: 'Request timed out' });
    // Unlike a 503, a timeout is not retried.
    expect(control().requestsOf('POST /v1/plan')).toHaveLength(1);
  });
});

describe('uploads that answer outcomes', () => {
  // The const assertion keeps the feedback type as a literal; as a plain string it could be
  // refused by a parameter that lists its allowed values.
  const vote = { query: 'q', frame_id: 'kf:1', feedback_type: 'thumbs_up' as const };

  // These failures come back as values instead of being raised. The kind lets a caller tell a vote
  // that cannot succeed from one worth sending later.
  it.each([
    [{ status: 404 }, { ok: false, kind: 'permanent', status: 404 }],
    [{ status: 429 }, { ok: false, kind: 'rate_limited', status: 429 }],
    [{ status: 503 }, { ok: false, kind: 'transient', status: 503 }],
  ])('feedback answered %j gives %j', async (fault, outcome) => {
    control().failNext('POST /v1/feedback', fault);
    const result = await submitFeedbackOnServer(vote, apiKey);
    expect(result).toMatchObject(outcome);
    // The faults carry no Retry-After, and the property must then be absent, not present with an
    // undefined value.
    expect(result).not.toHaveProperty('retryAfterMs');
  });

  it('feedback answered 403 raises AuthError; accepted gives ok', async () => {
    // One fault is queued, so it meets the first call and the second gets the server's normal
    // answer.
    control().failNext('POST /v1/feedback', { status: 403 });
    await expect(submitFeedbackOnServer(vote, apiKey)).rejects.toBeInstanceOf(AuthError);
    expect(await submitFeedbackOnServer(vote, apiKey)).toEqual({ ok: true });
  });

  it('a push refused 403 "forbidden" is permanent, any other 403 code raises AuthError', async () => {
    const body = { drive_uuid: 'd', face_id: '1', appearance_count: 2, face_embedding: [] };
    // Queued without a body; the test cloud then answers with the code 'forbidden'. The same
    // status with the code 'key_scope' below raises instead, so the code decides and not the
    // status alone.
    control().failNext('POST /v1/faces/recurring-push', { status: 403 });
    expect(await pushRecurringFace(body, apiKey)).toMatchObject({ ok: false, kind: 'permanent' });
    control().failNext('POST /v1/faces/recurring-push', {
      status: 403,
      body: { detail: { error: 'key_scope', message: 'no' } },
    });
    await expect(pushRecurringFace(body, apiKey)).rejects.toBeInstanceOf(AuthError);
    // An unreadable success body still counts as accepted here, with one row assumed, whereas a
    // caption request fails on it.
    control().failNext('POST /v1/faces/recurring-push', { malformed: true });
    expect(await pushRecurringFace(body, apiKey)).toEqual({ ok: true, rowsUpserted: 1 });
  });
});

describe('drives, pairing and devices', () => {
  const summary = {
    driveUuid: 'drive-a',
    name: 'A',
    videoCount: 1,
    keyframeCount: 4,
    durationSeconds: 10,
    scenesCount: 0,
    peopleCount: 0,
    thumbnailUrls: [],
  };

  it('pairing a drive the server has no summary of raises DriveOwnershipError', async () => {
    // Has to come before the upload below, since it is the missing summary that makes the server
    // refuse the pairing.
    const err = await createPairingSession('drive-a', '123456').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DriveOwnershipError);
    expect(err).toMatchObject({
      code: 'DRIVE_NOT_FOUND',
      driveUuid: 'drive-a',
      message: 'No summary of this drive was uploaded',
    });
    await uploadDriveSummary(summary);
    // The summary above gives no image count, so the client fills in 0.
    expect(control().requestsOf('POST /v1/drives')[0].json).toMatchObject({ image_count: 0 });
    expect(await createPairingSession('drive-a', '123456')).toMatchObject({ expires_in: 600 });
  });

  it('sends the report key as Idempotency-Key, or a fresh one', async () => {
    const report = { report_date: '2026-01-01', drive_uuid: 'drive-a', user_id: null, metrics: {} };
    // The same key goes out twice unchanged, which is what lets a server recognise a repeated
    // push. The third report has no key and must get a generated one in UUID form.
    await pushAnalyticsReport({ ...report, idempotencyKey: 'drive-a:1' });
    await pushAnalyticsReport({ ...report, idempotencyKey: 'drive-a:1' });
    await pushAnalyticsReport(report);
    const keys = control()
      .requestsOf('POST /v1/analytics/push')
      .map((r) => r.headers['idempotency-key']);
    expect(keys.slice(0, 2)).toEqual(['drive-a:1', 'drive-a:1']);
    expect(keys[2]).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('re-registers a drive at most once a minute and once per run', async () => {
    // Stands in for the application's builder and returns a summary for whichever drive is asked
    // about.
    setDriveSummaryBuilder((uuid) => ({ ...summary, driveUuid: uuid }));
    control().failNext('POST /v1/drives', { status: 500 });
    expect(await reregisterDrive('drive-b')).toBe(false);
    // Follows the failed attempt immediately, so it falls within the minute and sends nothing:
    // still one request.
    expect(await reregisterDrive('drive-b')).toBe(false);
    expect(control().requestsOf('POST /v1/drives')).toHaveLength(1);

    // Another drive is not held back by the wait on drive-b. Its second call is refused after the
    // success, leaving two requests in total, one for each drive.
    expect(await reregisterDrive('drive-c', 'proactive')).toBe(true);
    expect(await reregisterDrive('drive-c')).toBe(false);
    expect(control().requestsOf('POST /v1/drives')).toHaveLength(2);
  });

  it('sends a device id with a slash as one path segment', async () => {
    await expect(revokePairedDevice('a/b')).rejects.toThrow('device_not_found');
    // Left unescaped, the slash would make the path /v1/devices/a/b, with two segments after
    // devices. The refusal is expected, since no such device was paired.
    expect(control().requests.at(-1)?.path).toBe('/v1/devices/a%2Fb');
  });
});

describe('suggestions, discoveries and matches', () => {
  it('sends no query text for a query with only limit 0', async () => {
    // A limit of 0 is dropped instead of being sent as limit=0, which leaves the query empty.
    await fetchFaceSuggestions({ limit: 0 });
    const sent = control().requestsOf('GET /v1/faces/suggestions').at(-1);
    expect(sent?.query.toString()).toBe('');
  });

  it('a 403 "forbidden" for an unknown drive is an ownership error, plain after the retry', async () => {
    await expect(fetchFaceSuggestions({ driveUuid: 'other' })).rejects.toBeInstanceOf(
      DriveOwnershipError,
    );
    control().failNext('GET /v1/faces/discoveries', { status: 403 });
    // Called without a drive, the wrapper ends in an error that keeps the server's code but is no
    // longer an ownership error.
    const err = await fetchFaceDiscoveriesWithReregistration({}).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(DriveOwnershipError);
    expect(err).toMatchObject({ message: expect.stringContaining('forbidden'), code: 'forbidden' });
  });

  it('nulls match ids that are not usable', async () => {
    const email = readDevCloudAccount().email;
    // Puts rows straight into the server's list for this account, so the unusable ids reach the
    // client as they are.
    control()
      .listFor(control().matches, email)
      .push(
        { video_id: 3, face_id: '', keyframe_id: 4.5 },
        { video_id: 3, face_id: 'f', keyframe_id: 9 },
      );
    const reply = await fetchMatches({ videoId: 3 });
    // The empty face id and the fractional keyframe id become null, but the match itself stays in
    // the list; 'f' and 9 pass unchanged.
    expect(reply.items.map((i) => [i.face_id, i.keyframe_id])).toEqual([
      [null, null],
      ['f', 9],
    ]);
  });
});

describe('film resolution', () => {
  // The first body is not valid JSON; the second is valid but is a number. Both arrive with a
  // success status and must give undefined instead of raising.
  it.each([[{ malformed: true as const }], [{ status: 200, body: 5 }]])(
    'a success body %j that is not an object gives nothing',
    async (fault) => {
      control().failNext('POST /v1/films/resolve', fault);
      expect(await resolveFilmOnServer(apiKey, { title: 'Film' })).toBeUndefined();
    },
  );
});
