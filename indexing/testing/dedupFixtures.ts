// Test and benchmark helper for the duplicate finder: media rows with a dedup vector at a chosen
// cosine distance from a base vector and a perceptual hash a chosen number of bits from a base
// hash, written straight into the tables.

import type Database from 'better-sqlite3';
import { DEDUP_VECTOR_DIM } from '../../core/constants';
import { randomUnitVector, seededRandom } from '../../core/testing/catalogueFixtures';
import { vectorToFloat32Blob } from '../../core/vectors';

export const BASE_HASH = '01'.repeat(32);

/** The base hash with its first `bits` characters flipped. */
export function hashAtHamming(bits: number, base = BASE_HASH): string {
  return [...base].map((c, i) => (i < bits ? (c === '0' ? '1' : '0') : c)).join('');
}

/** A unit vector whose cosine distance to the unit vector `base` is `distance`. */
export function vectorAtDistance(base: Float32Array, distance: number, seed: number): Float32Array {
  const random = seededRandom(seed);
  const noise = randomUnitVector(random, DEDUP_VECTOR_DIM);
  let dot = 0;
  for (let i = 0; i < DEDUP_VECTOR_DIM; i++) dot += noise[i] * base[i];
  const orthogonal = noise.map((x, i) => x - dot * base[i]);
  const length = Math.hypot(...orthogonal);
  const cos = 1 - distance;
  const sin = Math.sqrt(1 - cos * cos);
  return base.map((x, i) => cos * x + (sin * orthogonal[i]) / length);
}

export function unitVector(seed: number): Float32Array {
  return randomUnitVector(seededRandom(seed), DEDUP_VECTOR_DIM);
}

export function insertSource(
  db: Database.Database,
  userEmail: string,
  mountPath: string,
  name = 'Footage',
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO drives (uuid, name, status, mount_path, size_gb, user_email)
         VALUES (lower(hex(randomblob(16))), ?, 'connected', ?, 1, ?)`,
      )
      .run(name, mountPath, userEmail).lastInsertRowid,
  );
}

export interface MediaFileFixture {
  driveId: number;
  filename: string;
  /** Absolute path; `/media/<filename>` when absent. */
  path?: string;
  duration?: number;
  mediaType?: 'video' | 'image';
  hash?: string | null;
  /** Stored as the file's dedup vector. */
  vector?: Float32Array;
  /** One keyframe with this thumbnail and, when given, scene vector. */
  thumbnail?: string;
  scene?: Float32Array;
}

export function insertMediaFile(db: Database.Database, file: MediaFileFixture): number {
  const id = Number(
    db
      .prepare(
        `INSERT INTO videos (drive_id, filename, path, duration, perceptual_hash, media_type)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        file.driveId,
        file.filename,
        file.path ?? `/media/${file.filename}`,
        file.duration ?? 60,
        file.hash === undefined ? BASE_HASH : file.hash,
        file.mediaType ?? 'video',
      ).lastInsertRowid,
  );
  if (file.vector) {
    db.prepare('INSERT INTO vec_video_dedup (video_id, video_embedding) VALUES (?, ?)').run(
      BigInt(id),
      vectorToFloat32Blob(file.vector),
    );
  }
  if (file.thumbnail !== undefined) {
    db.prepare(
      'INSERT INTO keyframes (video_id, timestamp, thumbnail_path, scene_vector) VALUES (?, 0, ?, ?)',
    ).run(id, file.thumbnail, file.scene ? vectorToFloat32Blob(file.scene) : null);
  }
  return id;
}
