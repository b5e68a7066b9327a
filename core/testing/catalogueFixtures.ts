// Test and benchmark helper: a catalogue of drives, videos and keyframes over several accounts,
// with random unit scene and caption vectors, written straight into the tables in one
// transaction. Deterministic for a given seed.

import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { CLIP_EMBED_DIM } from '../constants';
import { vectorToFloat32Blob } from '../vectors';

export const ALICE = 'alice@example.com';
export const BOB = 'bob@example.com';

export const FIXTURE_LIGHTING = ['indoor lighting', 'outdoor daylight', 'studio lighting'];
export const FIXTURE_TIME_OF_DAY = ['daytime', 'nighttime', 'sunset'];

export interface CatalogueOptions {
  accounts?: readonly string[];
  drivesPerAccount?: number;
  videosPerDrive?: number;
  keyframesPerVideo?: number;
  /** The last video of each drive is a still image with a single keyframe. */
  imagePerDrive?: boolean;
  /** Also keep the scene vector in `keyframes.scene_vector` (the search needs only the table). */
  sceneColumn?: boolean;
  captionVectors?: boolean;
  /** Keep every vector in the result (off for large benchmark catalogues). */
  keepVectors?: boolean;
  seed?: number;
  /** Draws each scene and caption vector; uniform directions unless given. */
  vector?: () => Float32Array;
}

export interface FixtureKeyframe {
  id: number;
  videoId: number;
  driveId: number;
  userEmail: string;
  scene?: Float32Array;
  caption?: Float32Array;
}

export interface FixtureVideo {
  id: number;
  driveId: number;
  userEmail: string;
  mediaType: 'video' | 'image';
  duration: number;
  keyframeIds: number[];
}

export interface FixtureDrive {
  id: number;
  uuid: string;
  userEmail: string;
  videoIds: number[];
}

export interface Catalogue {
  drives: FixtureDrive[];
  videos: FixtureVideo[];
  keyframes: FixtureKeyframe[];
}

/** mulberry32: a small seeded generator of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A direction drawn uniformly on the unit sphere. */
export function randomUnitVector(random: () => number, dim = CLIP_EMBED_DIM): Float32Array {
  const v = new Float32Array(dim);
  let squares = 0;
  for (let i = 0; i < dim; i += 2) {
    const r = Math.sqrt(-2 * Math.log(1 - random()));
    const theta = 2 * Math.PI * random();
    v[i] = r * Math.cos(theta);
    if (i + 1 < dim) v[i + 1] = r * Math.sin(theta);
  }
  for (let i = 0; i < dim; i++) squares += v[i] * v[i];
  const length = Math.sqrt(squares);
  for (let i = 0; i < dim; i++) v[i] /= length;
  return v;
}

export function buildCatalogue(db: Database.Database, options: CatalogueOptions = {}): Catalogue {
  const {
    accounts = [ALICE, BOB],
    drivesPerAccount = 2,
    videosPerDrive = 5,
    keyframesPerVideo = 10,
    imagePerDrive = true,
    sceneColumn = true,
    captionVectors = true,
    keepVectors = true,
    seed = 1,
  } = options;
  const random = seededRandom(seed);
  const draw = options.vector ?? (() => randomUnitVector(random));

  const insertDrive = db.prepare(
    `INSERT INTO drives (uuid, name, status, mount_path, size_gb, user_email)
     VALUES (?, ?, 'connected', ?, 1000, ?)`,
  );
  const insertVideo = db.prepare(
    `INSERT INTO videos (drive_id, filename, path, duration, media_type, codec, width, height,
       frame_rate, size_bytes)
     VALUES (?, ?, ?, ?, ?, 'h264', 1920, 1080, 25, ?)`,
  );
  const insertKeyframe = db.prepare(
    `INSERT INTO keyframes (video_id, timestamp, thumbnail_path, lighting, time_of_day,
       scene_vector, caption, caption_vector)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSceneVector = db.prepare(
    'INSERT INTO keyframe_vectors (keyframe_id, scene_vector) VALUES (?, ?)',
  );
  const insertCaptionVector = db.prepare(
    'INSERT INTO caption_vectors (keyframe_id, embedding) VALUES (?, ?)',
  );

  const catalogue: Catalogue = { drives: [], videos: [], keyframes: [] };
  db.transaction(() => {
    for (const [a, userEmail] of accounts.entries()) {
      for (let d = 0; d < drivesPerAccount; d++) {
        const name = `Drive ${a}-${d}`;
        const mount = `/Volumes/${name.replace(' ', '_')}`;
        const uuid = randomUUID();
        const driveId = Number(insertDrive.run(uuid, name, mount, userEmail).lastInsertRowid);
        const drive: FixtureDrive = { id: driveId, uuid, userEmail, videoIds: [] };
        catalogue.drives.push(drive);

        for (let v = 0; v < videosPerDrive; v++) {
          const isImage = imagePerDrive && v === videosPerDrive - 1;
          const filename = isImage ? `still_${a}_${d}_${v}.jpg` : `clip_${a}_${d}_${v}.mov`;
          const duration = isImage ? 0 : keyframesPerVideo * 5;
          const videoId = Number(
            insertVideo.run(
              driveId,
              filename,
              `${mount}/${filename}`,
              duration,
              isImage ? 'image' : 'video',
              1_000_000 * (v + 1),
            ).lastInsertRowid,
          );
          const video: FixtureVideo = {
            id: videoId,
            driveId,
            userEmail,
            mediaType: isImage ? 'image' : 'video',
            duration,
            keyframeIds: [],
          };
          drive.videoIds.push(videoId);
          catalogue.videos.push(video);

          const frames = isImage ? 1 : keyframesPerVideo;
          for (let f = 0; f < frames; f++) {
            const scene = draw();
            const caption = captionVectors ? draw() : undefined;
            const sceneBlob = vectorToFloat32Blob(scene);
            const captionBlob = caption ? vectorToFloat32Blob(caption) : null;
            const n = catalogue.keyframes.length;
            const id = Number(
              insertKeyframe.run(
                videoId,
                f * 5,
                `/thumbs/${drive.uuid}/${videoId}/${f}.jpg`,
                FIXTURE_LIGHTING[n % FIXTURE_LIGHTING.length],
                FIXTURE_TIME_OF_DAY[n % FIXTURE_TIME_OF_DAY.length],
                sceneColumn ? sceneBlob : null,
                caption ? `frame ${f} of ${filename}` : null,
                captionBlob,
              ).lastInsertRowid,
            );
            insertSceneVector.run(BigInt(id), sceneBlob);
            if (captionBlob) insertCaptionVector.run(BigInt(id), captionBlob);
            video.keyframeIds.push(id);
            catalogue.keyframes.push({
              id,
              videoId,
              driveId,
              userEmail,
              scene: keepVectors ? scene : undefined,
              caption: keepVectors ? caption : undefined,
            });
          }
        }
      }
    }
  })();
  return catalogue;
}
