/*
 * Runs both face syncs against a local test cloud and a fresh database, then compares three
 * things: the counts returned, the requests the cloud recorded and the log events. Before each
 * test a world is opened, a user signed in, a drive added and the tools handed over; afterwards
 * timers, syncs and connectivity are reset before the world closes. Helpers build persons and
 * faces whose vectors and crops decide which way they take through a pass. Clustering, upscaling
 * and the crop embedder's path checks are the real ones, while the image model and the film lookup
 * are stood in.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { DISCOVERY_DEAD_FACES_SETTING } from '../../core/constants';
import { createSettingsQueries } from '../../core/repositories/settings';
import { ALICE } from '../../core/testing/catalogueFixtures';
import { captureLog } from '../../core/testing/logCapture';
import { axisVector } from '../../core/testing/peopleFixtures';
import { upscaleSmallFaceCrop } from '../../indexing/media/faceCrops';
import { createFaceCropPathEmbedder } from '../../indexing/models/frameEmbedding';
import { clusterFacesByEngine } from '../../indexing/people/clustering';
import { setConnectivityState, stopConnectivityMonitor } from '../connectivity';
import { recordCloudConsentDecision } from '../consentState';
import { clearStoredSession } from '../tokenStore';
import {
  addDrive,
  addFaces,
  addKeyframe,
  addPerson,
  addVideo,
  cropPathOf,
  openFaceWorld,
  signInAt,
  writeImage,
  type FaceWorld,
  type FixtureFace,
} from '../testing/faceWorld';
import {
  appendEmbedDeadFaces,
  configureFaceSyncs,
  readEmbedDeadSet,
  resetFaceSyncsForTests,
  startDiscoverySync,
  startRecurringSync,
  syncDiscoveryCandidates,
  syncRecurringFaces,
  type FaceSyncTools,
} from './faceSyncs';

const PUSH = 'POST /v1/faces/proactive-push';
const RECURRING = 'POST /v1/faces/recurring-push';
const EMBED = 'POST /v1/face/embed';

let world: FaceWorld<CloudTestEnv>;
let log: ReturnType<typeof captureLog>;
let drive: { id: number; uuid: string };
/**
 * Tasks meant to run after the first paint wait here until a test runs them.
 */
let afterPaint: Array<() => unknown>;
/**
 * File names passed to the film lookup, in order, so a test can tell how often it was asked.
 */
let identified: string[];

const control = () => world.env.cloud.control;
/**
 * The bodies come in the order the cloud received them, which the tests use to check the push
 * order.
 */
const bodies = (route: string) =>
  control()
    .requestsOf(route)
    .map((r) => r.json as Record<string, unknown>);
const completes = (event: string) => log.records().filter((r) => r.event === event);
/**
 * Reads through the syncs' own reader, so the tests see the same set that a pass would.
 */
const deadSet = () => readEmbedDeadSet(createSettingsQueries(world.db), 'test');

/**
 * The values cycle from 0 to 0.6. The length matters: with anything but 512 numbers the push would
 * leave the embedding out.
 */
const CLIP = Array.from({ length: 512 }, (_, i) => (i % 7) / 10);

const tools = (): FaceSyncTools => ({
  // The on-device image model is stood in; the path checks and the cache are the real ones.
  createCropEmbedder: () => createFaceCropPathEmbedder(async () => CLIP),
  upscaleSmallFaceCrop,
  clusterFaces: clusterFacesByEngine,
  // Recognises a film by the start of its file name and knows no other, so the remaining videos go
  // through the no-film path.
  identifyFilm: async (query) => {
    identified.push(query.filename);
    return query.filename.startsWith('The Film')
      ? {
          film_ref: 'tmdb:1',
          film_title: 'The Film',
          film_year: 1999,
          film_source: 'title',
          film_confidence: 0.9,
        }
      : undefined;
  },
  runAfterFirstPaint: (task) => afterPaint.push(task),
});

beforeEach(async () => {
  world = await openFaceWorld(await startCloudTestEnv());
  signInAt(world.env, ALICE);
  drive = addDrive(world, ALICE);
  afterPaint = [];
  identified = [];
  log = captureLog();
  // Must precede any pass: without it the default tools would cluster nothing, embed no crop on
  // the device and find no film.
  configureFaceSyncs(tools());
});

afterEach(async () => {
  // Some tests fake the timeouts; they are made real before the asynchronous close.
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetFaceSyncsForTests();
  stopConnectivityMonitor();
  await world.close();
});

/** A keyframe of a new video of the drive. */
function keyframeOf(video: Parameters<typeof addVideo>[2] = {}): number {
  // Each call adds a video of its own. As the default argument of person it is evaluated per call,
  // so persons share a video when a test passes the same keyframe.
  return addKeyframe(world, addVideo(world, drive.id, video));
}

/** A person with `n` faces on one keyframe; the first face's crop is written when asked. */
async function person(
  name: string,
  n: number,
  face: Partial<FixtureFace> & { cropSize?: [number, number]; flatCrop?: boolean } = {},
  keyframeId = keyframeOf(),
): Promise<{ id: number; faces: number[] }> {
  const id = addPerson(world, name, ALICE);
  const addFace = addFaces(world);
  const { cropSize, flatCrop, ...fields } = face;
  // Confidence falls by one per face, so three faces get 90, 89 and 88 and faces[0] is the most
  // confident. The spread comes last and lets a test override these values.
  const faces = Array.from({ length: n }, (_, i) =>
    addFace({ keyframeId, personId: id, confidence: 90 - i, ...fields }),
  );
  // The crop's file name is derived from the face id, so the face has to exist first and its row
  // is updated afterwards.
  if (cropSize) {
    const file = await writeImage(cropPathOf(faces[0]), cropSize[0], cropSize[1], flatCrop);
    world.db.prepare('UPDATE faces SET crop_image_path = ? WHERE id = ?').run(file, faces[0]);
  }
  return { id, faces };
}

/**
 * Has both vectors, so it can be pushed without a cloud embedding.
 */
const with128 = (axis: number): Partial<FixtureFace> => ({
  vector: axisVector(512, axis),
  v2: axisVector(128, axis),
});
/**
 * Has just the 512-number vector, which the push refuses, so the face must be embedded first.
 */
const only512 = (axis: number): Partial<FixtureFace> => ({ vector: axisVector(512, axis) });

describe('the discovery pass', () => {
  // Six persons cover the ways through a pass. The first is pushed directly and the fourth after
  // embedding. The second has two faces instead of three and Ada has a real name, so neither is
  // offered. The fifth has a crop without a face and the sixth a crop outside the faces folder;
  // both end as dead.
  it('pushes unknown persons, embeds those without 128 numbers, and never offers a dead crop again', async () => {
    const ready = await person(
      'Unknown Person 1',
      3,
      { ...with128(1), cropSize: [150, 150] },
      keyframeOf({ filmRef: 'tmdb:603' }),
    );
    await person('Unknown Person 2', 2, with128(2));
    await person('Ada', 3, with128(3));
    const film = keyframeOf({ name: 'The Film (1999).mkv' });
    const small = await person('Unknown Person 4', 3, { ...only512(4), cropSize: [100, 60] }, film);
    const noFace = await person('Unknown Person 5', 3, {
      ...only512(5),
      cropSize: [100, 60],
      flatCrop: true,
    });
    const outside = await person('Unknown Person 6', 3, only512(6));
    // A valid picture in the wrong place, so the refusal comes from its location and not from its
    // content.
    const stray = path.join(world.dir, 'elsewhere.jpg');
    await writeImage(stray, 150, 150);
    world.db
      .prepare('UPDATE faces SET crop_image_path = ? WHERE id = ?')
      .run(stray, outside.faces[0]);

    // The two skips are the dead crops of persons 5 and 6.
    expect(await syncDiscoveryCandidates()).toEqual({ pushed: 2, failed: 0, skipped: 2 });

    const pushes = bodies(PUSH);
    expect(pushes).toEqual([
      expect.objectContaining({
        person_id: String(ready.id),
        person_name: 'Unknown Person 1',
        face_id: String(ready.faces[0]),
        drive_uuid: drive.uuid,
        appearance_count: 3,
        film_ref: 'tmdb:603',
        clip_face_embedding: CLIP,
      }),
      expect.objectContaining({
        person_id: String(small.id),
        face_id: String(small.faces[0]),
        film_ref: 'tmdb:1',
        clip_face_embedding: CLIP,
      }),
    ]);
    expect(pushes[0].face_embedding).toHaveLength(128);
    // The embedding the cloud made is what was pushed, and it is stored for the next pass.
    const embedded = await world.env.cloud.control.requestsOf(EMBED);
    // Two requests for three embed candidates: the stray crop is refused before anything is sent.
    expect(embedded.map((r) => r.query.get('engine'))).toEqual(['dlib', 'dlib']);
    const sentCrop = Buffer.from(
      (embedded[0].json as { image_base64: string }).image_base64,
      'base64',
    );
    // The crop is 100 by 60. Its shorter side is under 128, so it is scaled to 256, a factor of
    // about 4.27, and the width becomes 426.7, rounded to 427.
    expect(await sharp(sentCrop).metadata()).toMatchObject({
      width: 427,
      height: 256,
      format: 'jpeg',
    });
    expect(
      world.db
        .prepare('SELECT COUNT(*) FROM face_vectors_v2 WHERE face_id = ?')
        .pluck()
        .get(small.faces[0]),
    ).toBe(1);
    expect(
      world.db
        .prepare('SELECT film_ref FROM videos WHERE filename = ?')
        .pluck()
        .get('The Film (1999).mkv'),
    ).toBe('tmdb:1');
    // Person 4 is absent because its crop was embedded.
    expect(deadSet()).toEqual(new Set([noFace.faces[0], outside.faces[0]]));
    expect(completes('discovery_sync_complete')[0]).toMatchObject({
      candidates: 1,
      embed_candidates: 3,
      embedded: 1,
      embed_dead: 2,
      skipped_512d: 3,
    });

    // Forgets the recorded requests, so the checks below see the second pass alone.
    control().reset();
    // Person 4 now has a stored vector and is pushed directly. The dead crops are not offered any
    // more, which is why skipped falls from 2 to 0.
    expect(await syncDiscoveryCandidates()).toEqual({ pushed: 2, failed: 0, skipped: 0 });
    expect(bodies(PUSH).map((b) => b.person_id)).toEqual([String(ready.id), String(small.id)]);
    expect(control().requestsOf(EMBED)).toEqual([]);
    // The film of a video is looked up once per pass, and never again once written back.
    expect(identified).toEqual(['The Film (1999).mkv']);
  });

  // Forty faces in need of embedding exist in both cases, so 35 and 0 come from the limit that the
  // attempted pushes leave and not from a lack of faces.
  it.each([
    [30, 35],
    [100, 0],
  ])(
    'with %i attempted candidates offers at most %i embed candidates',
    async (attempted, offered) => {
      const keyframe = keyframeOf();
      for (let i = 0; i < attempted; i++)
        await person(`Unknown Person ${i}`, 3, with128(i), keyframe);
      // Names start at 500 to stay apart from the up to 100 persons above.
      for (let i = 0; i < 40; i++) {
        const p = await person(`Unknown Person ${500 + i}`, 3, only512(i), keyframe);
        // Crops outside the faces folder are refused without a request.
        world.db
          .prepare("UPDATE faces SET crop_image_path = '/tmp/x.jpg' WHERE id = ?")
          .run(p.faces[0]);
      }
      await syncDiscoveryCandidates();
      // The embed candidates are refused at their crop path, so the push requests equal the direct
      // candidates exactly.
      expect(control().requestsOf(PUSH)).toHaveLength(attempted);
      expect(completes('discovery_sync_complete')[0]).toMatchObject({ embed_candidates: offered });
    },
  );

  it('three failures, a skip and a fourth failure stop the pass with "streak" and start the ladder', async () => {
    const keyframe = keyframeOf();
    for (let i = 1; i <= 6; i++) await person(`Unknown Person ${i}`, 3, with128(i), keyframe);
    // 503, 500 and 408 raise the streak to 3, the 422 is a skip that leaves it there, and the last
    // 503 makes it 4.
    for (const status of [503, 500, 408, 422, 503]) control().failNext(PUSH, { status });

    expect(await syncDiscoveryCandidates()).toEqual({ pushed: 0, failed: 4, skipped: 1 });
    // The sixth person is never sent, because the pass stops at the fifth.
    expect(control().requestsOf(PUSH)).toHaveLength(5);
    expect(completes('discovery_sync_streak_abort')).toEqual([
      expect.objectContaining({ consecutiveFailures: 4 }),
    ]);
    expect(completes('discovery_sync_complete')[0]).toMatchObject({ stopped: 'streak' });
    // The cloud is healthy, so the ladder runs the next pass at once.
    await vi.waitFor(() =>
      expect(completes('discovery_autosync')).toEqual([
        expect.objectContaining({ reason: 'transient_retry', pushed: 6 }),
      ]),
    );
    // The first step of the ladder has no delay. Nothing was pushed before the stop, so that pass
    // sends all six.
    expect(completes('discovery_sync_retry_scheduled')).toEqual([
      expect.objectContaining({ attempt: 1, delayMs: 0 }),
    ]);
  });

  it('parks on a rate limit, and the "rate_limit_retry" pass skips what was pushed', async () => {
    // Just the timeouts are faked, so the 90 seconds can be skipped while other kinds of timer
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const keyframe = keyframeOf();
    for (let i = 1; i <= 3; i++) await person(`Unknown Person ${i}`, 3, with128(i), keyframe);
    // A scripted success that takes the first place in the queue, so the 429 hits the second push.
    control().failNext(PUSH, { status: 200, body: { rows_upserted: 1 } });
    control().failNext(PUSH, { status: 429, headers: { 'Retry-After': '90' } });

    // The rate-limited candidate appears in none of the counts.
    expect(await syncDiscoveryCandidates()).toEqual({ pushed: 1, failed: 0, skipped: 0 });
    expect(completes('discovery_sync_rate_limited_parked')).toEqual([
      expect.objectContaining({ delayMs: 90_000 }),
    ]);
    // One second before the wait ends there are still just the two requests of the first pass.
    await vi.advanceTimersByTimeAsync(89_000);
    expect(control().requestsOf(PUSH)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(completes('discovery_sync_complete')).toHaveLength(2));
    // Of three persons one was pushed before the limit and is passed over, so two remain.
    expect(completes('discovery_sync_complete')[1]).toMatchObject({
      pushed: 2,
      resumed_skipped: 1,
    });
    // Two requests from the first pass plus two from the second; a repeated push of the first
    // person would make five.
    expect(control().requestsOf(PUSH)).toHaveLength(4);
  });

  it.each([
    ['nobody is signed in', () => clearStoredSession(), 'not_authenticated'],
    ['consent is withheld', () => recordCloudConsentDecision(false), 'consent_withheld'],
  ])('does nothing when %s', async (_name, arrange, reason) => {
    // There is something to push, so an empty request list shows that the guard held the pass
    // back.
    await person('Unknown Person 1', 3, with128(1));
    // Runs after the person is added, so the sign-out or refusal is the last change before the
    // pass.
    arrange();
    expect(await syncDiscoveryCandidates()).toEqual({ pushed: 0, failed: 0, skipped: 0 });
    expect(control().requestsOf(PUSH)).toEqual([]);
    expect(completes('discovery_sync_skipped')).toEqual([expect.objectContaining({ reason })]);
  });
});

describe('the recurring pass', () => {
  // Faces on the same axis form a cluster. Axes 10, 20, 30 and 40 hold two faces each and axis 50
  // a single one, which is too few to be offered.
  it('pushes clusters of unassigned faces by their lowest face id, embedding those without 128 numbers', async () => {
    const keyframe = keyframeOf();
    const addFace = addFaces(world);
    const face = (axis: number, fields: Partial<FixtureFace> = {}) =>
      addFace({
        keyframeId: keyframe,
        vector: axisVector(512, axis, Math.random() * 0.01),
        ...fields,
      });
    // The other face on this axis has no 128 numbers, so this one represents the cluster.
    const q1 = face(10, { v2: axisVector(128, 1) });
    // Both faces on this axis have 128 numbers, so the confidence decides: 95 beats 80 although
    // the other face is newer.
    const p1 = face(20, { v2: axisVector(128, 2), confidence: 95 });
    face(20, { v2: axisVector(128, 3), confidence: 80 });
    face(10);
    // Neither face on this axis has 128 numbers; the crop written for this one sends the cluster
    // through the embedding.
    const e1 = face(30);
    face(30);
    await writeImage(cropPathOf(e1), 160, 160);
    world.db.prepare('UPDATE faces SET crop_image_path = ? WHERE id = ?').run(cropPathOf(e1), e1);
    // These two have no 128 numbers and get no crop file, and they make up the one skipped cluster
    // expected below.
    face(40);
    face(40);
    face(50);

    expect(await syncRecurringFaces()).toEqual({ pushed: 3, failed: 0, skipped: 0 });
    const pushes = bodies(RECURRING);
    // Direct candidates come first, by lowest face id, and the embedded cluster follows. Each
    // count is 2 because it is the size of the cluster.
    expect(pushes.map((b) => [b.face_id, b.appearance_count, b.drive_uuid])).toEqual([
      [String(q1), 2, drive.uuid],
      [String(p1), 2, drive.uuid],
      [String(e1), 2, drive.uuid],
    ]);
    expect(pushes[0]).not.toHaveProperty('person_id');
    // Shows that the stored 128 numbers are sent and not the 512-number vector.
    expect(pushes[0].face_embedding).toEqual(Array.from(axisVector(128, 1)));
    expect(completes('recurring_sync_complete')[0]).toMatchObject({
      candidates: 2,
      skipped_no_vector: 1,
      embed_candidates: 1,
      embedded: 1,
    });
  });
});

describe('the dead-crop set', () => {
  it('merges with what another sync stored meanwhile and keeps the last 2000', () => {
    const settings = createSettingsQueries(world.db);
    settings.upsert(DISCOVERY_DEAD_FACES_SETTING, JSON.stringify([1, 2, 3]));
    // The 2 is already stored and is not added again; the 4 goes to the end.
    appendEmbedDeadFaces(settings, [2, 4], 'discovery');
    expect(JSON.parse(settings.getValue(DISCOVERY_DEAD_FACES_SETTING)!)).toEqual([1, 2, 3, 4]);
    // Four stored ids and the 2000 new ones from 10 to 2009 make 2004. The cut drops the four
    // oldest, so the list then begins with 10.
    appendEmbedDeadFaces(
      settings,
      Array.from({ length: 2000 }, (_, i) => 10 + i),
      'recurring',
    );
    const stored = JSON.parse(settings.getValue(DISCOVERY_DEAD_FACES_SETTING)!) as number[];
    expect(stored).toHaveLength(2000);
    expect(stored[0]).toBe(10);
  });
});

describe('the schedules', () => {
  it('queue a boot pass behind the first paint and run both syncs when connectivity returns', async () => {
    const keyframe = keyframeOf();
    await person('Unknown Person 1', 3, with128(1), keyframe);
    // Two unassigned faces on one axis give the recurring sync a cluster to push, while the person
    // above gives the discovery sync its candidate.
    const addFace = addFaces(world);
    addFace({ keyframeId: keyframe, vector: axisVector(512, 60), v2: axisVector(128, 6) });
    addFace({ keyframeId: keyframe, vector: axisVector(512, 60), v2: axisVector(128, 7) });
    startDiscoverySync(tools());
    startRecurringSync(tools());
    // One task per sync is waiting and nothing has been sent, so starting a sync does not run a
    // pass by itself.
    expect(afterPaint).toHaveLength(2);
    expect(control().requestsOf(PUSH)).toEqual([]);

    await Promise.all(afterPaint.map((task) => task()));
    expect(completes('discovery_autosync')).toEqual([
      expect.objectContaining({ reason: 'boot_catchup', pushed: 1 }),
    ]);
    expect(completes('recurring_autosync')).toEqual([
      expect.objectContaining({ reason: 'boot_catchup', pushed: 1 }),
    ]);

    // Both listeners react to this change. The earlier boot records are still in the log, so the
    // checks look for the new reason among them.
    setConnectivityState('online');
    await vi.waitFor(() => {
      expect(completes('discovery_autosync').map((r) => r.reason)).toContain(
        'connectivity_restored',
      );
      expect(completes('recurring_autosync').map((r) => r.reason)).toContain(
        'connectivity_restored',
      );
    });
  });
});
