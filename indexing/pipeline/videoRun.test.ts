import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginWithPassword, persistLoginSession } from '../../cloud/api/account';
import { recordCloudConsentDecision } from '../../cloud/consentState';
import { TimeoutError } from '../../cloud/http';
import { createDrivesQueries } from '../../core/repositories/drives';
import { createIndexingQueries } from '../../core/repositories/indexingStatus';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { createMemoryQueries } from '../../core/repositories/peopleMemory';
import { createVideoDedupQueries } from '../../core/repositories/videoDedup';
import { createVideosQueries } from '../../core/repositories/videos';
import { ALICE, buildCatalogue } from '../../core/testing/catalogueFixtures';
import { axisVector, createFaceFixtures } from '../../core/testing/peopleFixtures';
import { captureLog } from '../../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import type { IndexingProgressEvent } from '../../shared/indexing';
import { readDevCloudAccount } from '../../devcloud/api';
import { modelReleaseControl } from '../../devcloud/models';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import type { ShellWindow } from '../../platform';
import { setIndexingWindowGetter } from '../queue/indexingEvents';
import type { ActiveIndexingJob } from '../queue/jobTypes';
import { initModelManager, settleModelDownloads } from '../models/modelManager';
import { runBatchClustering } from '../people/afterJob';
import { installTestModels } from '../models/testing/installTestModels';
import * as probe from '../media/probe';
import { killChildOnceItSays } from '../testing/killedChild';
import { defaultPipelineDeps, type PipelineDeps } from './deps';
import { resetVideoForReindex } from './resetVideo';
import { processOneVideo } from './videoRun';
import {
  makeClip,
  makeClipWithLongerSound,
  makeNoiseImage,
  makeTempDir,
  useSystemMediaTools,
} from '../testing/media';
import {
  captureWindowEvents,
  fakeIndex,
  insertDrive,
  makeJob,
  testDeps,
} from '../testing/pipelineFixtures';

vi.mock('../media/probe', async (importOriginal) => {
  const original = await importOriginal<typeof import('../media/probe')>();
  return { ...original, probeVideoMetadata: vi.fn(original.probeVideoMetadata) };
});

useSystemMediaTools();

const DRIVE_UUID = 'drive-uuid-1';

let media: string;
let clip60: string;
let clip3: string;
let t: TempDatabase;
let db: Database.Database;
let driveId: number;
let events: ReturnType<typeof captureWindowEvents>;

const newJob = (fields: Partial<ActiveIndexingJob> = {}) =>
  makeJob({ driveId, driveUuid: DRIVE_UUID, mountPath: media, userEmail: ALICE, ...fields });

const count = (sql: string, ...args: unknown[]) =>
  db
    .prepare(sql)
    .pluck()
    .get(...args) as number;

function statusOf(filePath: string): string | undefined {
  return db
    .prepare(
      `SELECT s.status FROM indexing_status s JOIN videos v ON v.id = s.video_id
       WHERE v.path = ? ORDER BY s.id DESC LIMIT 1`,
    )
    .pluck()
    .get(filePath) as string | undefined;
}

function progressEvents(): IndexingProgressEvent[] {
  return events
    .filter((e) => e.channel === 'indexing:progress')
    .map((e) => e.payload as IndexingProgressEvent);
}

/** A copy of a prepared clip under a new name, so each test owns its file. */
function copyOf(source: string, name: string): string {
  const target = path.join(media, name);
  fs.copyFileSync(source, target);
  return target;
}

beforeAll(async () => {
  media = makeTempDir('vt-pipeline-');
  [clip60, clip3] = await Promise.all([
    makeClip(path.join(media, 'source60.mp4'), { durationSec: 60, frameRate: 10 }),
    makeClip(path.join(media, 'source3.mp4'), { durationSec: 3, frameRate: 10 }),
  ]);
});

afterAll(() => fs.rmSync(media, { recursive: true, force: true }));

beforeEach(() => {
  t = openTempDatabase();
  db = t.db;
  driveId = insertDrive(db, media, ALICE, DRIVE_UUID);
  events = captureWindowEvents();
});

afterEach(() => {
  vi.restoreAllMocks();
  t.close();
});

describe('processOneVideo: a file from probe to completed', () => {
  it('gives a 60-second clip 30 keyframes 2 s apart with thumbnails, vectors and events', async () => {
    const file = copyOf(clip60, 'sixty.mp4');
    const { indexer, calls } = fakeIndex();
    const handedToCaptioning: number[] = [];
    const job = newJob();
    await processOneVideo(
      job,
      file,
      testDeps({
        indexFrameBatch: indexer,
        processNewlyIndexed: (ids) => handedToCaptioning.push(...ids),
      }),
    );

    const video = db.prepare('SELECT * FROM videos WHERE path = ?').get(file) as Record<
      string,
      unknown
    >;
    expect(video).toMatchObject({ media_type: 'video', width: 160, height: 90, frame_rate: 10 });
    expect(video.file_hash).toMatch(/^f1:[0-9a-f]{16}$/);
    expect(video.size_bytes).toBe(fs.statSync(file).size);
    const frames = db
      .prepare(
        'SELECT id, timestamp, thumbnail_path FROM keyframes WHERE video_id = ? ORDER BY timestamp',
      )
      .all(video.id) as Array<{ id: number; timestamp: number; thumbnail_path: string }>;
    expect(frames.map((f) => f.timestamp)).toEqual(Array.from({ length: 30 }, (_, i) => i * 2));
    expect(frames.every((f) => fs.existsSync(f.thumbnail_path))).toBe(true);
    expect(path.dirname(frames[0].thumbnail_path)).toBe(
      path.join(t.home, '.vistrel', 'thumbnails', DRIVE_UUID, String(video.id)),
    );
    expect(calls).toEqual([25, 5]);
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(30);
    expect(count('SELECT COUNT(*) FROM vec_video_dedup')).toBe(1);
    expect(handedToCaptioning.sort((a, b) => a - b)).toEqual(frames.map((f) => f.id));
    expect(statusOf(file)).toBe('completed');
    expect(job).toMatchObject({ completedVideos: 1, indexedVideos: 1, aiErrors: 0 });

    const progress = progressEvents();
    expect(progress[0]).toMatchObject({ videoId: 0, progress: 0, overallProgress: 0 });
    expect(progress.some((e) => e.phase === 'extracting')).toBe(true);
    // The first batch's event; extraction may also report frame 25 of 30, with its own unrounded percent.
    const afterFirstBatch = progress.find(
      (e) => e.phase !== 'extracting' && e.currentFrame === 25 && e.totalFrames === 30,
    );
    expect(afterFirstBatch).toMatchObject({
      progress: 83,
      overallProgress: (25 / 30) * 100,
    });
    expect(progress.at(-1)).toMatchObject({
      videoId: video.id,
      progress: 100,
      overallProgress: 100,
      currentVideoIndex: 1,
      status: 'in_progress',
    });
  });

  it('skips an unchanged completed file without a probe, and fails it once it changed', async () => {
    const file = copyOf(clip3, 'again.mp4');
    const deps = testDeps({ indexFrameBatch: fakeIndex().indexer });
    await processOneVideo(newJob(), file, deps);
    const probes = vi.mocked(probe.probeVideoMetadata).mock.calls.length;

    const log = captureLog();
    const second = newJob();
    await processOneVideo(second, file, deps);
    expect(vi.mocked(probe.probeVideoMetadata).mock.calls.length).toBe(probes);
    expect(log.events()).toContain('indexing_video_skipped');
    expect(second).toMatchObject({ completedVideos: 1, indexedVideos: 1 });

    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(file, later, later);
    await processOneVideo(newJob(), file, deps);
    expect(statusOf(file)).toBe('failed');
    await processOneVideo(newJob(), file, deps);
    expect(statusOf(file)).toBe('completed');
    expect(count('SELECT COUNT(*) FROM videos')).toBe(1);
    expect(count('SELECT COUNT(*) FROM keyframes')).toBe(3);
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(3);
  });

  it('gives two byte-identical files on one source one video row', async () => {
    const first = copyOf(clip3, 'one.mp4');
    const second = copyOf(clip3, 'two.mp4');
    const deps = testDeps({ indexFrameBatch: fakeIndex().indexer });
    const job = newJob({ totalVideos: 2 });
    const log = captureLog();
    await processOneVideo(job, first, deps);
    await processOneVideo(job, second, deps);
    expect(count('SELECT COUNT(*) FROM videos')).toBe(1);
    expect(log.events()).toContain('indexing_video_dedup_skip');
    expect(job).toMatchObject({ completedVideos: 2, indexedVideos: 2 });
  });

  it('gives a still image one keyframe at timestamp 0', async () => {
    const image = await makeNoiseImage(path.join(media, 'still.jpg'), 3);
    await processOneVideo(newJob(), image, testDeps({ indexFrameBatch: fakeIndex().indexer }));
    expect(db.prepare('SELECT media_type FROM videos').pluck().get()).toBe('image');
    expect(db.prepare('SELECT timestamp FROM keyframes').pluck().all()).toEqual([0]);
    expect(statusOf(image)).toBe('completed');
  });

  it('leaves a file stopped during extraction paused and uncounted, then indexes it afresh', async () => {
    const file = copyOf(clip60, 'stopped.mp4');
    const deps = testDeps({ indexFrameBatch: fakeIndex().indexer });
    const job = newJob();
    // The window's first extraction event stops the job, as the stop button would.
    setIndexingWindowGetter(
      () =>
        ({
          isDestroyed: () => false,
          send: (_channel: string, payload: IndexingProgressEvent) => {
            if (payload.phase === 'extracting') job.shouldAbort = true;
          },
        }) as unknown as ShellWindow,
    );
    await processOneVideo(job, file, deps);
    expect(statusOf(file)).toBe('paused');
    expect(job.completedVideos).toBe(0);

    await processOneVideo(newJob(), file, deps);
    expect(statusOf(file)).toBe('completed');
    expect(count('SELECT COUNT(*) FROM keyframes')).toBe(30);
  });

  it('keeps files that cannot be read as failed with the reason, and retries one only once it changed', async () => {
    const truncated = path.join(media, 'truncated.mp4');
    const bytes = fs.readFileSync(clip3);
    fs.writeFileSync(truncated, bytes.subarray(0, Math.floor(bytes.length / 2)));
    const noise = path.join(media, 'noise.mov');
    fs.writeFileSync(
      noise,
      Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 131) % 251)),
    );
    const deps = testDeps({ indexFrameBatch: fakeIndex().indexer });
    const failures = () =>
      db
        .prepare(
          `SELECT v.filename, s.status, s.failure_reason FROM indexing_status s
           JOIN videos v ON v.id = s.video_id ORDER BY v.filename`,
        )
        .all() as { filename: string; status: string; failure_reason: string }[];

    for (const file of [truncated, noise]) await processOneVideo(newJob(), file, deps);
    expect(failures().map((f) => [f.filename, f.status])).toEqual([
      ['noise.mov', 'failed'],
      ['truncated.mp4', 'failed'],
    ]);
    expect(failures().map((f) => f.failure_reason)).toEqual([
      'FFprobe failed: noise.mov: Invalid data found when processing input',
      expect.stringMatching(/^FFprobe failed: truncated\.mp4: /),
    ]);
    expect(createDrivesQueries(db).getSummaryByDriveId(driveId)).toMatchObject({ failed_count: 2 });

    const probes = vi.mocked(probe.probeVideoMetadata).mock.calls.length;
    const again = newJob();
    for (const file of [truncated, noise]) await processOneVideo(again, file, deps);
    expect(vi.mocked(probe.probeVideoMetadata).mock.calls.length).toBe(probes);
    expect(again.completedVideos).toBe(2);

    // A complete copy arrives under the truncated name: it is indexed like any new file.
    fs.copyFileSync(clip3, truncated);
    await processOneVideo(newJob(), truncated, deps);
    expect(vi.mocked(probe.probeVideoMetadata).mock.calls.length).toBe(probes + 1);
    expect(statusOf(truncated)).toBe('completed');
    expect(
      db.prepare('SELECT duration > 0 FROM videos WHERE path = ?').pluck().get(truncated),
    ).toBe(1);
    expect(count('SELECT COUNT(*) FROM videos')).toBe(2);
    expect(createDrivesQueries(db).getSummaryByDriveId(driveId)).toMatchObject({ failed_count: 1 });
  });

  it('fails a clip cut short behind an intact index with its reason, keeping the frames it decoded', async () => {
    const whole = await makeClip(path.join(media, 'faststart-whole.mp4'), {
      durationSec: 60,
      frameRate: 10,
      outputArgs: ['-movflags', '+faststart'],
    });
    const cut = path.join(media, 'cut-short.mp4');
    const bytes = fs.readFileSync(whole);
    fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)));
    // The index is ahead of the picture, so the probe still reads the whole minute.
    expect((await probe.probeVideoMetadata(cut)).duration).toBeCloseTo(60, 0);
    const deps = testDeps({ indexFrameBatch: fakeIndex().indexer });
    const row = () =>
      db
        .prepare(
          `SELECT s.status, s.failure_reason AS reason FROM indexing_status s
           JOIN videos v ON v.id = s.video_id WHERE v.path = ?`,
        )
        .get(cut) as { status: string; reason: string | null };

    const job = newJob();
    await processOneVideo(job, cut, deps);
    expect(row()).toEqual({
      status: 'failed',
      reason: expect.stringMatching(/^Cut short: only about \d+ s of 60 s could be decoded$/),
    });
    const decoded = Number(/about (\d+) s/.exec(row().reason!)![1]);
    expect(decoded).toBeGreaterThan(10);
    expect(decoded).toBeLessThan(50);
    // What did decode stays in the catalogue: the keyframes up to the cut.
    const kept = count('SELECT COUNT(*) FROM keyframes');
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(30);
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(kept);
    expect(count('SELECT MAX(timestamp) FROM keyframes')).toBeLessThan(decoded);
    expect(job.completedVideos).toBe(1);
    expect(job.indexedVideos).toBe(0);
    expect(createDrivesQueries(db).getSummaryByDriveId(driveId)).toMatchObject({
      failed_count: 1,
    });

    // Unchanged, the next run passes it by without probing it again.
    vi.mocked(probe.probeVideoMetadata).mockClear();
    await processOneVideo(newJob(), cut, deps);
    expect(vi.mocked(probe.probeVideoMetadata)).not.toHaveBeenCalled();
    expect(count('SELECT COUNT(*) FROM keyframes')).toBe(kept);

    // The whole file arrives under that name: it is indexed afresh, nothing of the cut one left.
    const thumbnails = path.join(t.home, '.vistrel', 'thumbnails', DRIVE_UUID);
    expect(fs.readdirSync(thumbnails)).toHaveLength(1);
    fs.copyFileSync(whole, cut);
    await processOneVideo(newJob(), cut, deps);
    expect(row()).toEqual({ status: 'completed', reason: null });
    expect(count('SELECT COUNT(*) FROM keyframes')).toBe(30);
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(30);
    expect(count('SELECT COUNT(*) FROM vec_video_dedup')).toBe(1);
    expect(fs.readdirSync(thumbnails)).toHaveLength(1);
  });

  it.each([
    [
      'sound outlasts its picture',
      () => makeClipWithLongerSound(path.join(media, 'long-sound.mp4'), 20, 40),
    ],
    [
      'picture changes every 10 s',
      () => makeClip(path.join(media, 'slideshow.mp4'), { durationSec: 60, frameRate: 0.1 }),
    ],
  ])('completes a whole clip whose %s, though its last slots get no frame', async (_kind, make) => {
    const file = await make();
    await processOneVideo(newJob(), file, testDeps({ indexFrameBatch: fakeIndex().indexer }));
    expect(statusOf(file)).toBe('completed');
    expect(count('SELECT COUNT(*) FROM keyframes')).toBeGreaterThan(0);
  });

  it('fails a file when the free space is below the estimate', async () => {
    const file = copyOf(clip3, 'full-disk.mp4');
    const log = captureLog();
    // 3 s at interval 1: 3 frames of 20 KiB and 512 MiB of headroom.
    const required = 3 * 20_480 + 536_870_912;
    await processOneVideo(newJob(), file, testDeps({ freeBytes: async () => required - 1 }));
    expect(statusOf(file)).toBe('failed');
    expect(count('SELECT COUNT(*) FROM keyframes')).toBe(0);
    expect(log.events()).toContain('indexing_video_insufficient_disk');
  });
});

describe('processOneVideo: frame batches', () => {
  it('retries a 25-frame batch that times out as 12 and 13 frames', async () => {
    const file = copyOf(clip60, 'timeout.mp4');
    const { indexer, calls } = fakeIndex({
      before: (request) => {
        if (request.frames.length === 25) throw new TimeoutError();
      },
    });
    const job = newJob();
    await processOneVideo(job, file, testDeps({ indexFrameBatch: indexer }));
    expect(calls).toEqual([25, 12, 13, 5]);
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(30);
    expect(statusOf(file)).toBe('completed');
  });

  it('stores each frame once when a batch fails midway and is sent again', async () => {
    const file = copyOf(clip60, 'midway.mp4');
    const { indexer, calls } = fakeIndex({
      faces: true,
      // The 13th result of the first answer carries a face vector no table takes.
      edit: (results, call) => {
        if (call === 1) results[12].faces![0].face_vector = new Array(300).fill(0.1);
      },
    });
    await processOneVideo(newJob(), file, testDeps({ indexFrameBatch: indexer }));
    expect(calls).toEqual([25, 13, 5]);
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(30);
    expect(count('SELECT COUNT(*) FROM faces')).toBe(30);
    expect(count('SELECT COUNT(*) FROM face_vectors')).toBe(30);
    expect(
      count(
        'SELECT COUNT(*) FROM (SELECT keyframe_id FROM faces GROUP BY keyframe_id HAVING COUNT(*) > 1)',
      ),
    ).toBe(0);
    expect(statusOf(file)).toBe('completed');
  });

  it('fails the file but goes on with later batches when a batch fails for good', async () => {
    const file = copyOf(clip60, 'exhausted.mp4');
    const { indexer, calls } = fakeIndex({
      before: (request) => {
        if (request.frames.length === 25) throw new Error('SERVER_ERROR: boom');
      },
    });
    const job = newJob();
    const log = captureLog();
    await processOneVideo(job, file, testDeps({ indexFrameBatch: indexer }));
    expect(calls).toEqual([25, 25, 25, 25, 5]);
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(5);
    expect(statusOf(file)).toBe('failed');
    expect(job).toMatchObject({
      aiErrors: 1,
      aiWarning: { kind: 'indexFailed' },
      indexedVideos: 0,
    });
    expect(log.events()).toContain('indexing_batch_exhausted');
  });

  it('fails only the frame whose thumbnail cannot be read', async () => {
    const file = copyOf(clip3, 'unreadable.mp4');
    const { indexer } = fakeIndex();
    const deps = testDeps({
      indexFrameBatch: indexer,
      // Called once before the first batch, after the keyframe rows exist.
      isServerReachable: async () => {
        const thumb = db.prepare('SELECT thumbnail_path FROM keyframes ORDER BY id').pluck().get();
        fs.rmSync(thumb as string);
        return true;
      },
    });
    const job = newJob({ totalVideos: 2 });
    await processOneVideo(job, file, deps);
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(2);
    expect(statusOf(file)).toBe('failed');
    expect(job.completedVideos).toBe(1);
  });

  it('keeps a file indexed offline without the on-device model pending', async () => {
    const file = copyOf(clip3, 'offline.mp4');
    const job = newJob();
    await processOneVideo(
      job,
      file,
      testDeps({ isServerReachable: async () => false, indexFrameBatch: fakeIndex().indexer }),
    );
    expect(count('SELECT COUNT(*) FROM keyframes')).toBe(3);
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(0);
    expect(statusOf(file)).toBe('pending');
    expect(job).toMatchObject({ completedVideos: 1, indexedVideos: 0 });
  });

  it('indexes on device with the tiny models', async () => {
    installTestModels();
    const file = copyOf(clip3, 'local.mp4');
    await processOneVideo(
      newJob(),
      file,
      testDeps({
        indexFrameBatch: defaultPipelineDeps.indexFrameBatch,
        isLocalIndexReady: defaultPipelineDeps.isLocalIndexReady,
        isServerReachable: async () => false,
      }),
    );
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(3);
    expect(db.prepare('SELECT DISTINCT index_source FROM keyframes').pluck().all()).toEqual([
      'local-full-v1',
    ]);
    expect(statusOf(file)).toBe('completed');
    // The small detector finds the test pattern's shapes in every frame: faces with vectors and
    // crops, which the job-end clustering turns into people.
    const faces = count('SELECT COUNT(*) FROM faces');
    expect(faces).toBeGreaterThan(0);
    expect(count('SELECT COUNT(*) FROM face_vectors')).toBe(faces);
    expect(count('SELECT COUNT(*) FROM faces WHERE crop_image_path IS NOT NULL')).toBe(faces);
    const people = await runBatchClustering(ALICE);
    expect(people.length).toBeGreaterThan(0);
    const names = db.prepare('SELECT name FROM people ORDER BY id').pluck().all();
    expect(names).toEqual(people.map((_, i) => `Unknown Person ${i + 1}`));
    for (const personId of people) {
      expect(
        count('SELECT COUNT(*) FROM faces WHERE person_id = ?', personId),
      ).toBeGreaterThanOrEqual(3);
    }
  });
});

describe('processOneVideo: sign-in and database failures', () => {
  let env: CloudTestEnv;
  beforeAll(async () => {
    env = await startCloudTestEnv();
    // A missing image model starts its download: it goes to the stand-in, which has none.
    modelReleaseControl.silenceManifest();
    initModelManager({ getWindow: () => undefined, releaseBaseUrl: `${env.cloud.url}/models` });
  });
  afterAll(async () => {
    await env.close();
    await settleModelDownloads();
  });

  it('stops the job when the server is reachable but nobody is signed in and no model exists', async () => {
    const file = copyOf(clip3, 'signed-out.mp4');
    const job = newJob();
    const deps: PipelineDeps = {
      ...defaultPipelineDeps,
      freeBytes: async () => 1e12,
    };
    await processOneVideo(job, file, deps);
    expect(events).toContainEqual({
      channel: 'indexing:error',
      payload: { driveId, error: 'Authentication failed — please log in again.' },
    });
    expect(job.shouldAbort).toBe(true);
    expect(job.completedVideos).toBe(0);
    expect(statusOf(file)).toBe('in_progress');
  });

  it('indexes through the cloud once signed in with consent: vectors, tags and "server"', async () => {
    const dev = readDevCloudAccount();
    persistLoginSession(await loginWithPassword(dev), dev.email);
    recordCloudConsentDecision(true);
    const file = copyOf(clip60, 'cloud.mp4');
    const job = newJob();
    await processOneVideo(job, file, { ...defaultPipelineDeps, freeBytes: async () => 1e12 });
    expect(statusOf(file)).toBe('completed');
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(30);
    expect(db.prepare('SELECT DISTINCT index_source FROM keyframes').pluck().all()).toEqual([
      'server',
    ]);
    expect(count('SELECT COUNT(DISTINCT keyframe_id) FROM tags')).toBe(30);
    const indexCalls = env.cloud.control.requestsOf('POST /v1/index');
    expect(indexCalls.map((r) => (r.json as { frames: unknown[] }).frames.length)).toEqual([25, 5]);
    expect(job.indexedVideos).toBe(1);
  });

  it('skips a file whose guarded write fails and fails the job on the 25th in a row', async () => {
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON indexing_status
             BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    const deps = testDeps({ indexFrameBatch: fakeIndex().indexer });
    const file = copyOf(clip3, 'db-error.mp4');
    const job = newJob({ consecutiveDbErrors: 23, prevFileDbWriteFailed: true });
    await processOneVideo(job, file, deps);
    expect(job).toMatchObject({ consecutiveDbErrors: 24, completedVideos: 1 });
    await expect(processOneVideo(job, file, deps)).rejects.toThrow('disk I/O error');
    expect(job.consecutiveDbErrors).toBe(25);
  });
});

describe('processOneVideo: film identity', () => {
  const RESOLVE = 'POST /v1/films/resolve';
  let env: CloudTestEnv;
  beforeAll(async () => {
    env = await startCloudTestEnv();
  });
  afterAll(() => env.close());
  beforeEach(async () => {
    env.cloud.control.reset();
    await loginWithPassword(readDevCloudAccount());
  });

  const filmOf = (file: string) =>
    db
      .prepare(
        `SELECT film_ref, film_title, film_year, film_source, film_confidence, film_locked
         FROM videos WHERE path = ?`,
      )
      .get(file);
  const deps = () => testDeps({ indexFrameBatch: fakeIndex().indexer });

  it('stores the film the resolver finds for a release-style name', async () => {
    const file = copyOf(clip3, 'The.Matrix.1999.1080p.BluRay.x264-GROUP.mp4');
    await processOneVideo(newJob(), file, deps());
    expect(filmOf(file)).toEqual({
      film_ref: 'tmdb:603',
      film_title: 'The Matrix',
      film_year: 1999,
      film_source: 'filename',
      film_confidence: 0.9,
      film_locked: 0,
    });
    expect(env.cloud.control.requestsOf(RESOLVE).map((r) => r.json)).toEqual([
      { title: 'The Matrix', year: 1999, duration_sec: expect.closeTo(3, 1) },
    ]);
    expect(statusOf(file)).toBe('completed');
  });

  it.each(['tmdb:', 'film:12'])('stores nothing for a resolver answer %j', async (ref) => {
    env.cloud.control.failNext(RESOLVE, { status: 200, body: { film_ref: ref, title: 'Heat' } });
    const file = copyOf(clip3, `Heat.1995.${ref.length}.mp4`);
    await processOneVideo(newJob(), file, deps());
    expect(filmOf(file)).toMatchObject({ film_ref: null, film_title: null, film_source: null });
    expect(statusOf(file)).toBe('completed');
  });

  it('asks nothing for a photo, nor for a file whose film the user pinned', async () => {
    const photo = await makeNoiseImage(path.join(media, 'Heat.1995.jpg'), 5);
    await processOneVideo(newJob(), photo, deps());
    expect(filmOf(photo)).toMatchObject({ film_ref: null });

    const pinned = copyOf(clip3, 'The.Matrix.1999.mp4');
    const videos = createVideosQueries(db);
    const id = videos.insert({
      drive_id: driveId,
      filename: 'The.Matrix.1999.mp4',
      path: pinned,
      duration: 3,
    });
    videos.setFilmOverride(id, null, null, null);
    await processOneVideo(newJob(), pinned, deps());
    expect(statusOf(pinned)).toBe('completed');
    expect(filmOf(pinned)).toMatchObject({
      film_ref: null,
      film_source: 'override',
      film_locked: 1,
    });
    expect(env.cloud.control.requestsOf(RESOLVE)).toHaveLength(0);
  });
});

describe('processOneVideo: a core killed in the middle of a batch', () => {
  it('leaves one row per keyframe and face after the file is indexed again', async () => {
    const file = copyOf(clip60, 'killed.mp4');
    await killChildOnceItSays(
      'pipelineChild.ts',
      {
        filePath: file,
        driveId,
        driveUuid: DRIVE_UUID,
        mountPath: media,
        userEmail: ALICE,
      },
      t.home,
      'in-batch',
    );
    expect(count('SELECT COUNT(*) FROM faces')).toBe(25);
    expect(statusOf(file)).toBe('in_progress');

    await processOneVideo(
      newJob(),
      file,
      testDeps({ indexFrameBatch: fakeIndex({ faces: true }).indexer }),
    );
    expect(statusOf(file)).toBe('completed');
    expect(count('SELECT COUNT(*) FROM keyframes')).toBe(30);
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(30);
    expect(count('SELECT COUNT(*) FROM faces')).toBe(30);
    expect(count('SELECT COUNT(*) FROM face_vectors')).toBe(30);
    expect(
      count(
        'SELECT COUNT(*) FROM (SELECT keyframe_id FROM faces GROUP BY keyframe_id HAVING COUNT(*) > 1)',
      ),
    ).toBe(0);
  }, 30_000);
});

describe('resetVideoForReindex', () => {
  it('removes the video’s rows, vectors, thumbnails and its sightings from memory counts', () => {
    const catalogue = buildCatalogue(db, {
      accounts: [ALICE],
      drivesPerAccount: 1,
      videosPerDrive: 2,
      keyframesPerVideo: 3,
      imagePerDrive: false,
      captionVectors: false,
    });
    const [video, other] = catalogue.videos;
    const drive = catalogue.drives[0];
    db.prepare("INSERT INTO people (id, name, is_unknown, user_email) VALUES (7, 'P', 0, ?)").run(
      ALICE,
    );
    const addFace = createFaceFixtures(db);
    for (const keyframeId of [...video.keyframeIds, ...other.keyframeIds.slice(0, 2)]) {
      addFace({ keyframeId, personId: 7, vector: axisVector(512, keyframeId) });
    }
    createMemoryQueries(db).upsertEntityForPerson({
      personId: 7,
      name: 'P',
      userEmail: ALICE,
      appearanceCount: 5,
    });
    const thumbs = path.join(t.home, '.vistrel', 'thumbnails', drive.uuid, String(video.id));
    fs.mkdirSync(thumbs, { recursive: true });
    fs.writeFileSync(path.join(thumbs, '1.jpg'), 'x');
    const statusId = createIndexingQueries(db).insert(drive.id, video.id, 'failed');

    resetVideoForReindex({
      driveUuid: drive.uuid,
      videoId: video.id,
      priorStatus: 'failed',
      statusId,
      keyframesQueries: createKeyframesQueries(db),
      videoDedupQueries: createVideoDedupQueries(db),
      indexingQueries: createIndexingQueries(db),
    });

    expect(count('SELECT COUNT(*) FROM keyframes WHERE video_id = ?', video.id)).toBe(0);
    expect(count('SELECT COUNT(*) FROM faces')).toBe(2);
    expect(count('SELECT COUNT(*) FROM face_vectors')).toBe(2);
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(3);
    expect(fs.existsSync(thumbs)).toBe(false);
    expect(createMemoryQueries(db).getEntityByPersonId(7)!.appearance_count).toBe(2);
    expect(createIndexingQueries(db).getById(statusId)).toMatchObject({
      status: 'in_progress',
      progress: 0,
    });
  });
});
