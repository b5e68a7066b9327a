// Test helper for the cloud face loop: the cloud stand-in, a fresh database with consent given, an
// account signed in with a session the stand-in knows, and a catalogue of drives, videos,
// keyframes, faces and people written straight into the tables, with real thumbnails and crops.

import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import sharp from 'sharp';
import { FACES_DIR, getDataPath } from '../../core/constants';
import { createFaceFixtures, type FixtureFace } from '../../core/testing/peopleFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { vectorToFloat32Blob } from '../../core/vectors';
import { persistLoginSession } from '../api/account';
import { recordCloudConsentDecision } from '../consentState';
import { resetServerHealthCache } from '../health';

/** What the helper uses of the running stand-in (`startCloudTestEnv` of devcloud). */
export interface StandInEnv {
  cloud: {
    control: {
      findAccount(email: string): unknown;
      addAccount(email: string, password: string): unknown;
      issueSession(account: never): {
        api_key: string;
        access_token: string;
        refresh_token: string;
      };
      drives: Map<string, { owner: string; summary: Record<string, unknown> }>;
    };
  };
  close(): Promise<void>;
}

export interface FaceWorld<E extends StandInEnv = StandInEnv> {
  env: E;
  t: TempDatabase;
  db: Database.Database;
  /** A folder for the test's media and thumbnails (not the faces folder). */
  dir: string;
  close(): Promise<void>;
}

/** A fresh database beside the stand-in the test started; closing the world closes both. */
export async function openFaceWorld<E extends StandInEnv>(env: E): Promise<FaceWorld<E>> {
  const t = openTempDatabase();
  const dir = path.join(t.home, 'media');
  fs.mkdirSync(dir, { recursive: true });
  recordCloudConsentDecision(true);
  resetServerHealthCache();
  return {
    env,
    t,
    db: t.db,
    dir,
    close: async () => {
      resetServerHealthCache();
      await env.close();
      t.close();
    },
  };
}

/** Signs `email` in with a fresh session of the stand-in; answers its API key. */
export function signInAt(env: StandInEnv, email: string): string {
  const control = env.cloud.control;
  const account = control.findAccount(email) ?? control.addAccount(email, 'pw');
  const session = control.issueSession(account as never);
  persistLoginSession(session, email);
  return session.api_key;
}

let driveCount = 0;

/** A source of `owner`, registered with the stand-in to that account. */
export function addDrive(world: FaceWorld, owner: string, mountPath = '/media/src') {
  const uuid = `drive-${++driveCount}-${owner}`;
  const id = Number(
    world.db
      .prepare(
        `INSERT INTO drives (uuid, name, status, mount_path, size_gb, user_email)
         VALUES (?, 'Footage', 'connected', ?, 100, ?)`,
      )
      .run(uuid, mountPath, owner).lastInsertRowid,
  );
  world.env.cloud.control.drives.set(uuid, { owner, summary: {} });
  return { id, uuid };
}

export function addVideo(
  world: FaceWorld,
  driveId: number,
  fields: { name?: string; path?: string; filmRef?: string; mediaType?: 'video' | 'image' } = {},
): number {
  const name = fields.name ?? `clip-${Math.random().toString(36).slice(2)}.mp4`;
  return Number(
    world.db
      .prepare(
        `INSERT INTO videos (drive_id, filename, path, duration, film_ref, media_type)
         VALUES (?, ?, ?, 60, ?, ?)`,
      )
      .run(
        driveId,
        name,
        fields.path ?? `/media/src/${name}`,
        fields.filmRef ?? null,
        fields.mediaType ?? 'video',
      ).lastInsertRowid,
  );
}

/** A unit vector of 512 values determined by `seed`. */
export function sceneVector(seed: number): number[] {
  const v = Array.from({ length: 512 }, (_, i) => Math.sin(seed * 7.3 + i * 0.37));
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

export function addKeyframe(
  world: FaceWorld,
  videoId: number,
  fields: { thumbnail?: string; timestamp?: number; scene?: number[] | null } = {},
): number {
  const scene = fields.scene === undefined ? sceneVector(videoId * 1000 + 1) : fields.scene;
  return Number(
    world.db
      .prepare(
        `INSERT INTO keyframes (video_id, timestamp, thumbnail_path, scene_vector, index_source)
         VALUES (?, ?, ?, ?, 'local-full-v1')`,
      )
      .run(
        videoId,
        fields.timestamp ?? 0,
        fields.thumbnail ?? '',
        scene ? vectorToFloat32Blob(scene) : null,
      ).lastInsertRowid,
  );
}

export function addFaces(world: FaceWorld) {
  return createFaceFixtures(world.db);
}

export type { FixtureFace };

export function addPerson(world: FaceWorld, name: string, owner: string, unknown = true): number {
  return Number(
    world.db
      .prepare('INSERT INTO people (name, is_unknown, user_email) VALUES (?, ?, ?)')
      .run(name, unknown ? 1 : 0, owner).lastInsertRowid,
  );
}

/** A textured JPEG of that size; with `flat` one grey level, in which no face can be found. */
export async function writeImage(
  file: string,
  width: number,
  height: number,
  flat = false,
): Promise<string> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (flat) {
    await sharp({ create: { width, height, channels: 3, background: '#808080' } })
      .jpeg()
      .toFile(file);
    return file;
  }
  const pixels = Buffer.alloc(width * height * 3);
  let state = (width * 31 + height) >>> 0 || 1;
  for (let i = 0; i < pixels.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    pixels[i] = state & 0xff;
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .toFile(file);
  return file;
}

/** The face's crop in the data directory's faces folder. */
export function cropPathOf(faceId: number): string {
  return path.join(getDataPath(FACES_DIR), `${faceId}.jpg`);
}
