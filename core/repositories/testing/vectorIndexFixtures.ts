// Test helpers of the nearest-neighbour index tests: the exact answer to compare with, and the
// vectors the killed child process writes.

import type Database from 'better-sqlite3';
import { float32ViewOfBlob } from '../../vectors';
import { randomUnitVector, seededRandom } from '../../testing/catalogueFixtures';

/** The owner's k nearest keyframes by brute force over the vector table itself. */
export function exactNearest(
  db: Database.Database,
  table: 'keyframe_vectors' | 'caption_vectors',
  vector: Float32Array,
  k: number,
  userEmail: string,
): number[] {
  const column = table === 'keyframe_vectors' ? 'scene_vector' : 'embedding';
  const rows = db
    .prepare(
      `SELECT t.keyframe_id AS id, t.${column} AS v FROM ${table} t
       JOIN keyframes k ON k.id = t.keyframe_id JOIN videos vi ON vi.id = k.video_id
       JOIN drives d ON d.id = vi.drive_id WHERE d.user_email = ?`,
    )
    .all(userEmail) as { id: number; v: Buffer }[];
  return rows
    .map(({ id, v }) => {
      const stored = float32ViewOfBlob(v);
      let sum = 0;
      for (let i = 0; i < stored.length; i++) sum += (stored[i] - vector[i]) ** 2;
      return { id, d: sum };
    })
    .sort((a, b) => a.d - b.d || a.id - b.id)
    .slice(0, k)
    .map((r) => r.id);
}

/** New scene vectors for the first 50 keyframes: the same in every process. */
export function updatedVectors(db: Database.Database): { id: number; vector: Float32Array }[] {
  const random = seededRandom(4242);
  const ids = db.prepare('SELECT id FROM keyframes ORDER BY id LIMIT 50').pluck().all() as number[];
  return ids.map((id) => ({ id, vector: randomUnitVector(random) }));
}
