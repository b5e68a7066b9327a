// Test helper for the re-index, faces backfill and captioning tests: a database beside the cloud
// stand-in the test started (its shell holds the tokens), a signed-in account with a session the
// stand-in knows, and keyframes written straight into the tables with real thumbnail files.

import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { persistLoginSession } from '../../cloud/api/account';
import { recordCloudConsentDecision } from '../../cloud/consentState';
import { resetServerHealthCache } from '../../cloud/health';
import { clearStoredSession } from '../../cloud/tokenStore';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { vectorToFloat32Blob } from '../../core/vectors';
import { initModelManager, settleModelDownloads } from '../models/modelManager';
import { makeFlatImage, makeNoiseImage } from './media';
import { insertDrive, seededVector } from './pipelineFixtures';

/** What the helper uses of the running stand-in (`startCloudTestEnv` of devcloud). */
export interface StandInCloud {
  cloud: {
    url: string;
    control: {
      findAccount(email: string): unknown;
      addAccount(email: string, password: string): unknown;
      issueSession(account: unknown): {
        api_key: string;
        access_token: string;
        refresh_token: string;
      };
    };
  };
  close(): Promise<void>;
}

export interface SweepWorld<E extends StandInCloud = StandInCloud> {
  env: E;
  t: TempDatabase;
  db: Database.Database;
  /** A folder for thumbnails and media of the test. */
  dir: string;
}

/** A fresh database beside the stand-in; nobody is signed in, consent is given. */
export async function openSweepWorld<E extends StandInCloud>(env: E): Promise<SweepWorld<E>> {
  const t = openTempDatabase();
  const dir = path.join(t.home, 'media');
  fs.mkdirSync(dir, { recursive: true });
  recordCloudConsentDecision(true);
  resetServerHealthCache();
  // A missing model starts its download from an address of the stand-in that serves none, so no
  // model arrives in the middle of a test.
  initModelManager({ getWindow: () => undefined, releaseBaseUrl: `${env.cloud.url}/no-models` });
  return { env, t, db: t.db, dir };
}

export async function closeSweepWorld(world: SweepWorld): Promise<void> {
  resetServerHealthCache();
  await world.env.close();
  await settleModelDownloads();
  world.t.close();
}

/** Signs `email` in with a session of the stand-in (an account is made for it when needed). */
export function signInAt(env: StandInCloud, email: string): void {
  const control = env.cloud.control;
  const account = control.findAccount(email) ?? control.addAccount(email, 'pw');
  persistLoginSession(control.issueSession(account), email);
}

export function signOut(): void {
  clearStoredSession();
}

export function insertVideo(db: Database.Database, driveId: number, name: string): number {
  return Number(
    db
      .prepare('INSERT INTO videos (drive_id, filename, path) VALUES (?, ?, ?)')
      .run(driveId, name, `/media/${name}`).lastInsertRowid,
  );
}

/** A source of `owner` with `videos` videos; answers their ids. */
export function insertVideos(
  db: Database.Database,
  owner: string,
  videos: number,
  name = 'src',
): number[] {
  const driveId = insertDrive(db, `/media/${name}`, owner, `uuid-${name}-${owner}`);
  return Array.from({ length: videos }, (_, i) => insertVideo(db, driveId, `${name}-${i}.mp4`));
}

export interface KeyframeFields {
  thumbnail?: string;
  sceneVector?: number[] | null;
  indexSource?: string;
  reindexAttempts?: number;
  caption?: string | null;
  captionAttempts?: number;
}

export function insertKeyframe(
  db: Database.Database,
  videoId: number,
  fields: KeyframeFields = {},
): number {
  const vector = fields.sceneVector === undefined ? seededVector(videoId) : fields.sceneVector;
  return Number(
    db
      .prepare(
        `INSERT INTO keyframes (video_id, timestamp, thumbnail_path, scene_vector, index_source,
           reindex_attempts, caption, caption_attempts)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        videoId,
        0,
        fields.thumbnail ?? '',
        vector ? vectorToFloat32Blob(vector) : null,
        fields.indexSource ?? 'local-scene-v1',
        fields.reindexAttempts ?? 0,
        fields.caption ?? null,
        fields.captionAttempts ?? 0,
      ).lastInsertRowid,
  );
}

/** A 64×48 thumbnail: textured by default, or one flat grey level (8 is near-black). */
export async function makeThumbnail(dir: string, name: string, grey?: number): Promise<string> {
  const file = path.join(dir, `${name}.jpg`);
  const seed = [...name].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);
  if (grey === undefined) await makeNoiseImage(file, seed, 64, 48);
  else await makeFlatImage(file, { r: grey, g: grey, b: grey }, 64, 48);
  return file;
}

export function countOf(db: Database.Database, sql: string, ...args: unknown[]): number {
  return db
    .prepare(sql)
    .pluck()
    .get(...args) as number;
}
