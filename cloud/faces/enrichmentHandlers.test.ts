/*
 * Sends the `enrichment:*` requests through the shell's own channel and checks the answers against
 * a scripted cloud, a local picture host and a generated clip. One world is built before the first
 * test and shared by the rest: Alice owns the drive, video, keyframe and face under test, while
 * Bob's rows stand for data she must not see. Before each test Alice is signed in again and the
 * cloud script and orphan counters are reset, but database rows stay. A test that changes shared
 * rows in a way that would disturb the others therefore has to undo it itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { startPictureHost, type PictureHost } from '../../devcloud/pictures';
import { CELEBRITIES_DIR, CELEBRITY_IMAGE_HOSTS, getDataPath } from '../../core/constants';
import { createVideoMatchesQueries } from '../../core/repositories/videoMatches';
import { ALICE, BOB } from '../../core/testing/catalogueFixtures';
import { captureLog } from '../../core/testing/logCapture';
import { axisVector } from '../../core/testing/peopleFixtures';
import { enrichmentMediaTools } from '../../indexing/faces/cloudFaceTools';
import { makeSecondsClip, secondShownBy, useSystemMediaTools } from '../../indexing/testing/media';
import { makeSelfSignedCert } from '../testing/selfSignedCert';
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
} from '../testing/faceWorld';
import { stopFacesBackfillSweep } from '../healSweep';
import { startHealSweep } from '../standins';
import { clearStoredSession, getUserEmail } from '../tokenStore';
import {
  registerEnrichmentIPCHandlers,
  unregisterEnrichmentIPCHandlers,
} from './enrichmentHandlers';
import { resetOrphanCountersForTests } from './orphans';

useSystemMediaTools();

/**
 * The certificate, the connector and the picture URLs all use this one host, so it has to be on
 * the allowed list for the accepted downloads to work.
 */
const HOST = CELEBRITY_IMAGE_HOSTS[0];
const PURGE = 'POST /v1/faces/suggestions/purge';

/**
 * These are filled once in `beforeAll` and hold ids of real rows. Tests add further rows next to
 * them, so expectations should name ids instead of counting whole tables.
 */
let world: FaceWorld<CloudTestEnv>;
let pictures: PictureHost;
let drive: { id: number; uuid: string };
let videoId: number;
let keyframeId: number;
let faceId: number;
let bobsFace: number;
let bobsVideo: number;

const control = () => world.env.cloud.control;
const invoke = (channel: string, ...args: unknown[]) =>
  world.env.shell.ipc.invoke(channel, ...args);

// The drive is mounted at the world's own folder and the clip is written there, which lets the
// frame request accept the file as lying inside its source. The thumbnail is 80 by 45 pixels, and
// the crop test depends on that width.
beforeAll(async () => {
  world = await openFaceWorld(await startCloudTestEnv());
  drive = addDrive(world, ALICE, world.dir);
  videoId = addVideo(world, drive.id, { path: path.join(world.dir, 'clip.mp4'), name: 'clip.mp4' });
  const thumbnail = await writeImage(path.join(world.dir, 'thumb.jpg'), 80, 45);
  keyframeId = addKeyframe(world, videoId, { thumbnail, timestamp: 12.3 });
  // The box is given in pixels of the 80 px thumbnail. The face has no person, which the person
  // resolver later relies on for its null answer.
  faceId = addFaces(world)({
    keyframeId,
    vector: axisVector(512, 1),
    bbox: [20, 10, 60, 40],
    crop: cropPathOf(1),
  });
  // Bob gets a drive, a video and a face of his own, so that the ownership checks meet ids that
  // exist but belong to somebody else.
  const bob = addDrive(world, BOB);
  bobsVideo = addVideo(world, bob.id);
  bobsFace = addFaces(world)({ keyframeId: addKeyframe(world, bobsVideo), crop: '/x/1.jpg' });
  // The clip has to outlast the latest time asked for below, 12.36 seconds, so 14 leaves room for
  // it.
  await makeSecondsClip(path.join(world.dir, 'clip.mp4'), 14);

  const tls = makeSelfSignedCert(HOST);
  pictures = await startPictureHost(tls);
  // Only port 443 of the chosen host leads to the local picture host, together with the
  // certificate to accept. Other destinations get undefined and so do not reach it.
  world.env.shell.httpConnector = (host, port) =>
    host === HOST && port === 443
      ? { host: '127.0.0.1', port: pictures.port, ca: tls.cert }
      : undefined;
  // Registration takes its repositories from the open database, so the world must exist first. The
  // real media tools are passed in because the default ones produce no frame at all.
  registerEnrichmentIPCHandlers(() => undefined, enrichmentMediaTools);
});

// The handlers go first, so no request can arrive while the picture host and the database behind
// them are closing.
afterAll(async () => {
  unregisterEnrichmentIPCHandlers();
  await pictures.close();
  await world.close();
});

// The session is renewed because one group of tests clears it. The orphan counters live outside
// the world, and dropped items from one test would otherwise count towards a purge in the next.
beforeEach(() => {
  signInAt(world.env, ALICE);
  control().reset();
  resetOrphanCountersForTests();
});

// The purge test replaces the clock, and a later test must not inherit the shifted time.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('every request', () => {
  // Each argument here is well formed, so the missing session is the one thing that can refuse the
  // request.
  it.each([
    ['enrichment:getSuggestions', undefined],
    ['enrichment:getDiscoveries', {}],
    ['enrichment:decide', { suggestionId: 1, decision: 'accepted' }],
    ['enrichment:getMatches', { videoId: 1 }],
    ['enrichment:getLocalMatches', { videoIds: [1] }],
    ['enrichment:resolveFacePerson', '1'],
    [
      'enrichment:resolveSuggestionVisuals',
      { items: [{ suggestionId: 1, faceId: '1', celebImageUrl: null }] },
    ],
    ['enrichment:resolveFaceContext', '1'],
    ['enrichment:resolveFrameImage', { videoId: 1, timestampSec: 0 }],
  ])('%s needs a signed-in user', async (channel, arg) => {
    clearStoredSession();
    expect(await invoke(channel, arg)).toEqual({
      code: 'AUTH_FAILED',
      message: 'Not authenticated',
    });
  });

  // Each row breaks a single rule: 201 ids are one too many, `12a` is not all digits, 12 is a
  // number where a string of digits is due, and the visuals item lacks `celebImageUrl`, which may
  // be null but not absent.
  it.each([
    ['enrichment:getSuggestions', { driveUuid: 7 }, 'Invalid suggestions query'],
    ['enrichment:getDiscoveries', 'drive', 'Invalid discoveries query'],
    ['enrichment:decide', { suggestionId: 1, decision: 'maybe' }, 'Invalid decision input'],
    ['enrichment:getMatches', { videoId: 0 }, 'Invalid matches query'],
    [
      'enrichment:getLocalMatches',
      { videoIds: Array.from({ length: 201 }, (_, i) => i + 1) },
      'Invalid local matches query',
    ],
    ['enrichment:resolveFacePerson', '12a', 'Invalid face id'],
    [
      'enrichment:resolveSuggestionVisuals',
      { items: [{ suggestionId: 1, faceId: '1' }] },
      'Invalid visuals query',
    ],
    ['enrichment:resolveFaceContext', 12, 'Invalid face id'],
    ['enrichment:resolveFrameImage', { videoId: 1, timestampSec: -1 }, 'Invalid frame image query'],
  ])('%s refuses %j', async (channel, arg, message) => {
    expect(await invoke(channel, arg)).toEqual({ code: 'IPC_VALIDATION_ERROR', message });
  });
});

describe('suggestions and discoveries', () => {
  // The face id is a string, as the handler expects from the cloud, which makes room for malformed
  // ids such as `12a`.
  const suggestion = (id: number, face: string, driveUuid = drive.uuid) => ({
    id,
    face_id: face,
    drive_uuid: driveUuid,
    status: 'open',
  });

  it('drops suggestions of deleted, foreign and malformed faces, and purges a drive after three such answers an hour', async () => {
    // Only the date is faked. The real timers keep running, and the polling of `vi.waitFor` below
    // needs them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const log = captureLog();
    // One suggestion names Alice's live face; the others name a face without a row, an id that is
    // not a number and Bob's face. One of four must survive.
    control().suggestions.set(ALICE, [
      suggestion(1, String(faceId)),
      suggestion(2, '999999'),
      suggestion(3, '12a'),
      suggestion(4, String(bobsFace)),
    ]);
    // Each round drops items for the same drive, and the third round reaches the threshold for a
    // purge. The kept suggestion comes back unchanged each time.
    for (let i = 0; i < 3; i++) {
      expect(await invoke('enrichment:getSuggestions', { driveUuid: drive.uuid })).toEqual([
        suggestion(1, String(faceId)),
      ]);
    }
    const asked = control().requestsOf('GET /v1/faces/suggestions')[0].query;
    expect([asked.get('drive_uuid'), asked.get('status'), asked.get('limit')]).toEqual([
      drive.uuid,
      'open',
      '200',
    ]);
    // The count is per answer, not summed over the rounds: the deleted, the malformed and the
    // foreign face make 3.
    expect(log.records().find((r) => r.event === 'suggestions_orphaned_dropped')).toMatchObject({
      count: 3,
    });
    // The answer to the window does not wait for the purge, so the request has to be polled for.
    await vi.waitFor(() => expect(control().requestsOf(PURGE)).toHaveLength(1));
    expect(control().requestsOf(PURGE)[0].json).toEqual({ drive_uuid: drive.uuid });

    // The purge left the list empty; the script names the deleted face again.
    control().suggestions.set(ALICE, [suggestion(5, '999999')]);
    for (let i = 0; i < 3; i++)
      await invoke('enrichment:getSuggestions', { driveUuid: drive.uuid });
    // Three more answers with orphans arrive within the same hour. The faked date has not moved,
    // so the second purge is held back and the total stays at one.
    expect(control().requestsOf(PURGE)).toHaveLength(1);

    // Once the hour is over, the next heal-sweep tick fires the purge that waited, and kicks both
    // face syncs.
    vi.setSystemTime(Date.now() + 61 * 60_000);
    // This person gives the discovery sync something to push. Its three faces carry both kinds of
    // vector, and the sync is expected to report one pushed entry for them.
    const unknown = addPerson(world, 'Unknown Person 9', ALICE);
    for (let i = 0; i < 3; i++) {
      addFaces(world)({
        keyframeId,
        personId: unknown,
        vector: axisVector(512, 9),
        v2: axisVector(128, 9),
      });
    }
    // The sweep hands its connectivity listener to the injected function. Keeping it here lets the
    // test trigger a tick by hand instead of waiting for one.
    let tick: ((online: boolean) => void) | undefined;
    startHealSweep({
      getUserEmail,
      addConnectivityListener: (listener) => {
        tick = listener;
        return () => undefined;
      },
      kick: async () => undefined,
      runAfterFirstPaint: () => undefined,
    });
    // Reporting the connection as online runs the tick. The purge total then goes from one to two,
    // the second being the one that waited.
    tick!(true);
    await vi.waitFor(() => expect(control().requestsOf(PURGE)).toHaveLength(2));
    await vi.waitFor(() =>
      expect(log.records().filter((r) => r.event === 'discovery_autosync')).toEqual(
        expect.arrayContaining([expect.objectContaining({ reason: 'heal_sweep', pushed: 1 })]),
      ),
    );
    // The sweep must be stopped and the extra faces removed, or both would reach into the tests
    // that follow.
    stopFacesBackfillSweep();
    world.db.prepare('DELETE FROM faces WHERE person_id = ?').run(unknown);
  });

  // Bob's person has the same name as Alice's, so the test shows that ownership of the id decides
  // and not the name. The third id has no row at all.
  it('keeps discoveries of the user’s live persons only', async () => {
    const live = addPerson(world, 'Unknown Person 1', ALICE);
    const bobs = addPerson(world, 'Unknown Person 1', BOB);
    control().discoveries.set(ALICE, [
      { person_id: String(live), drive_uuid: drive.uuid },
      { person_id: String(bobs), drive_uuid: drive.uuid },
      { person_id: '888888' },
    ]);
    expect(await invoke('enrichment:getDiscoveries', {})).toEqual([
      { person_id: String(live), drive_uuid: drive.uuid },
    ]);
  });

  it('records a decision and answers the cloud’s reply', async () => {
    control().suggestions.set(ALICE, [suggestion(7, String(faceId))]);
    expect(await invoke('enrichment:decide', { suggestionId: 7, decision: 'rejected' })).toEqual({
      id: 7,
      decision: 'rejected',
      classification: 'user_rejected',
    });
    expect(control().suggestions.get(ALICE)![0].status).toBe('rejected');
    // The scripted 503 must come back as an error value with a fixed message. The request promise
    // itself does not reject.
    control().failNext('POST /v1/faces/suggestions/7/decision', { status: 503 });
    expect(await invoke('enrichment:decide', { suggestionId: 7, decision: 'skipped' })).toEqual({
      code: 'SERVER_UNREACHABLE',
      message: 'Failed to record decision',
    });
  });
});

describe('matches', () => {
  // The item has no face id, and the stored row is expected to answer null for it.
  const match = (video: number, entity: string) => ({
    video_id: video,
    match_type: 'celebrity',
    entity_id: entity,
    name: entity,
    confidence: 0.7,
  });

  it('stores only the requested video’s items and answers its rows', async () => {
    const other = addVideo(world, drive.id);
    // This row is stored beforehand so that the test can tell whether a reply for one video
    // touches the rows of another.
    createVideoMatchesQueries(world.db).upsertMatches(other, [match(other, 'kept')]);
    // The reply mixes an item of the requested video with one of the other video. Only `ada` may
    // be stored.
    control().failNext('GET /v1/matches', {
      status: 200,
      body: { count: 2, items: [match(videoId, 'ada'), match(other, 'intruder')] },
    });
    expect(await invoke('enrichment:getMatches', { videoId })).toEqual([
      expect.objectContaining({ video_id: videoId, entity_id: 'ada', face_id: null }),
    ]);
    // The ids are asked for in one order and expected in ascending order of video id. Bob's video
    // is left out silently instead of failing the whole request.
    expect(
      await invoke('enrichment:getLocalMatches', { videoIds: [other, videoId, bobsVideo] }),
    ).toEqual([
      expect.objectContaining({ video_id: Math.min(other, videoId) }),
      expect.objectContaining({ video_id: Math.max(other, videoId) }),
    ]);
    // If the handler stored the reply unfiltered, `intruder` would turn up here.
    expect(
      createVideoMatchesQueries(world.db)
        .getMatches(other, ALICE)
        .map((m) => m.entity_id),
    ).toEqual(['kept']);
    // A foreign video gets the same answer as an unknown one, so the reply does not reveal that it
    // exists.
    expect(await invoke('enrichment:getMatches', { videoId: bobsVideo })).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Unknown video',
    });
  });
});

describe('resolvers', () => {
  it('link a face to its person and describe where it was found', async () => {
    // The unknown person and the named one differ in both flag and name, and `isUnknown` must
    // follow.
    const unknown = addPerson(world, 'Unknown Person 3', ALICE);
    const addFace = addFaces(world);
    const withPerson = addFace({ keyframeId, personId: unknown });
    const named = addFace({ keyframeId, personId: addPerson(world, 'Ada', ALICE, false) });
    expect(await invoke('enrichment:resolveFacePerson', String(withPerson))).toEqual({
      personId: unknown,
      name: 'Unknown Person 3',
      isUnknown: true,
    });
    expect(await invoke('enrichment:resolveFacePerson', String(named))).toMatchObject({
      isUnknown: false,
    });
    // Null has two causes here: Alice's face has no person, and Bob's face is not hers. The window
    // cannot tell them apart.
    expect(await invoke('enrichment:resolveFacePerson', String(faceId))).toBeNull();
    expect(await invoke('enrichment:resolveFacePerson', String(bobsFace))).toBeNull();

    expect(await invoke('enrichment:resolveFaceContext', String(faceId))).toEqual({
      bbox: [20, 10, 60, 40],
      thumbnailPath: path.join(world.dir, 'thumb.jpg'),
      timestamp: 12.3,
      videoId,
      videoFilename: 'clip.mp4',
      mediaType: 'video',
    });
    expect(await invoke('enrichment:resolveFaceContext', String(bobsFace))).toBeNull();
    // A box that is not four numbers and a keyframe without a thumbnail must give nulls inside the
    // context, not a null context. The timestamp 0 has to survive as a number.
    const bare = addFaces(world)({ keyframeId: addKeyframe(world, videoId), bbox: 'none' });
    expect(await invoke('enrichment:resolveFaceContext', String(bare))).toEqual({
      thumbnailPath: null,
      bbox: null,
      timestamp: 0,
      videoId,
      videoFilename: 'clip.mp4',
      mediaType: 'video',
    });
  });

  it('fetch public-figure pictures once per URL, from allowed https URLs only', async () => {
    // A tiny real JPEG is served under two paths, so equal content under different URLs can be
    // told apart from a repeated URL.
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c03' } })
      .jpeg()
      .toBuffer();
    pictures.answers.set('/a.jpg', { body: jpeg });
    pictures.answers.set('/e.jpg', { body: jpeg });
    // The body of 6 MiB is requested but must not be kept. The redirect points at an allowed
    // picture and still must not yield one.
    pictures.answers.set('/big.jpg', { body: Buffer.alloc(6 * 1024 * 1024, 1) });
    pictures.answers.set('/moved.jpg', { redirect: `https://${HOST}/a.jpg` });
    pictures.answers.set('/gone.jpg', { status: 404 });
    // The position plus one becomes the suggestion id. Ids 1 and 2 share a URL, and 6 spells out
    // the default port. Ids 3, 4, 5, 10 and 11 are refused for scheme, port, credentials, host and
    // syntax, while 7, 8 and 9 are requested and fail there.
    const urls = [
      `https://${HOST}/a.jpg`,
      `https://${HOST}/a.jpg`,
      `http://${HOST}/b.jpg`,
      `https://${HOST}:8443/c.jpg`,
      `https://user:pw@${HOST}/d.jpg`,
      `https://${HOST}:443/e.jpg`,
      `https://${HOST}/big.jpg`,
      `https://${HOST}/moved.jpg`,
      `https://${HOST}/gone.jpg`,
      'https://pictures.example.org/x.jpg',
      'not a url',
    ];
    const items: Array<{ suggestionId: number; faceId: string; celebImageUrl: string | null }> =
      urls.map((celebImageUrl, i) => ({
        suggestionId: i + 1,
        faceId: String(faceId),
        celebImageUrl,
      }));
    // This item checks the other empty case: a foreign face and no picture URL give an entry with
    // two nulls, not a missing entry.
    items.push({ suggestionId: 99, faceId: String(bobsFace), celebImageUrl: null });

    const visuals = (await invoke('enrichment:resolveSuggestionVisuals', { items })) as Record<
      number,
      { faceCropPath: string | null; celebImagePath: string | null }
    >;
    // Two files for `/a.jpg` and `/e.jpg` although their bytes are equal: pictures are kept per
    // URL, not per content.
    const stored = fs.readdirSync(getDataPath(CELEBRITIES_DIR));
    expect(stored).toHaveLength(2);
    expect(
      Object.entries(visuals)
        .filter(([, v]) => v.celebImagePath !== null)
        .map(([id]) => Number(id)),
    ).toEqual([1, 2, 6]);
    expect(visuals[1].celebImagePath).toBe(visuals[2].celebImagePath);
    expect(fs.readFileSync(visuals[1].celebImagePath!)).toEqual(jpeg);
    expect(visuals[1].faceCropPath).toBe(cropPathOf(1));
    expect(visuals[99]).toEqual({ faceCropPath: null, celebImagePath: null });
    // A refused picture must not cost the suggestion its face crop.
    expect(visuals[3]).toEqual({ faceCropPath: cropPathOf(1), celebImagePath: null });
    // The repeated URL appears once, and the paths `/b.jpg`, `/c.jpg` and `/d.jpg` are absent
    // because they were refused before a request. Sorting keeps the order of the downloads out of
    // the check.
    expect([...pictures.requests].sort()).toEqual([
      '/a.jpg',
      '/big.jpg',
      '/e.jpg',
      '/gone.jpg',
      '/moved.jpg',
    ]);

    // A second request for the same URL must be served from the stored file, so the host still
    // counts one download.
    await invoke('enrichment:resolveSuggestionVisuals', { items: items.slice(0, 1) });
    expect(pictures.requests.filter((r) => r === '/a.jpg')).toHaveLength(1);
  });

  it('cut the frame at the requested time and the face from it, scaled from the real thumbnail', async () => {
    // The face id is left out entirely when no face is given, which is how the window asks for the
    // frame alone.
    const at = (timestampSec: number, face?: number) =>
      invoke('enrichment:resolveFrameImage', {
        videoId,
        timestampSec,
        ...(face === undefined ? {} : { faceId: String(face) }),
      }) as Promise<{
        framePath: string;
        width: number;
        height: number;
        faceCropPath: string | null;
      }>;

    // The frame is twice as wide as the thumbnail, so the box doubles. The crop of 112 by 82 fits
    // a margin of a fifth on each side: 24 to 136 across, and 8 to 92 down, cut to 90 at the
    // frame's lower edge.
    const frame = await at(12.34, faceId);
    expect(frame).toMatchObject({ width: 160, height: 90, faceCropPath: cropPathOf(faceId) });
    expect(await secondShownBy(frame.framePath)).toBe(12);
    // The box [20, 10, 60, 40] of the 80 px thumbnail is [40, 20, 120, 80] of the frame.
    expect(await sharp(frame.faceCropPath!).metadata()).toMatchObject({ width: 112, height: 82 });
    // Times are rounded to a tenth for the file name: 12.26 and 12.34 both become 12.3 and share a
    // file, while 12.36 becomes 12.4.
    expect((await at(12.26)).framePath).toBe(frame.framePath);
    expect((await at(12.36)).framePath).not.toBe(frame.framePath);
    // A foreign face costs only the crop, whereas a foreign video costs the whole answer.
    expect(await at(1, bobsFace)).toMatchObject({ faceCropPath: null });
    expect(
      await invoke('enrichment:resolveFrameImage', { videoId: bobsVideo, timestampSec: 1 }),
    ).toBeNull();
  });

  it.each([
    ['native crops are turned off', () => vi.stubEnv('VT_DISABLE_NATIVE_FACE_CROPS', '1')],
    [
      'the file lies outside its source',
      () => {
        // Moving the mount point leaves the clip where it is but outside its drive, so the path
        // check must refuse it.
        world.db
          .prepare('UPDATE drives SET mount_path = ? WHERE id = ?')
          .run('/elsewhere', drive.id);
        return () =>
          world.db
            .prepare('UPDATE drives SET mount_path = ? WHERE id = ?')
            .run(world.dir, drive.id);
      },
    ],
  ])('give no frame when %s', async (_name, arrange) => {
    const undo = arrange();
    try {
      expect(await invoke('enrichment:resolveFrameImage', { videoId, timestampSec: 3 })).toBeNull();
    } finally {
      // The drive is shared, so its mount path is restored even when the expectation fails. The
      // first case returns no function; its variable is undone by `unstubAllEnvs`.
      if (typeof undo === 'function') undo();
      vi.unstubAllEnvs();
    }
  });
});
