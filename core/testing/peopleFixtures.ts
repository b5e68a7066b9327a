// Test helper: faces with vectors stored the way indexing stores them (bytes in faces.face_vector,
// and a row in face_vectors for 512 values or face_vectors_v2 for 128), over a small catalogue.

import type Database from 'better-sqlite3';
import { createFacesQueries } from '../repositories/faces';
import { faceVectorToBlob } from '../database';

export interface FixtureFace {
  keyframeId: number;
  personId?: number | null;
  confidence?: number;
  hardNegative?: boolean;
  /** Stored in the face row and in the vector table of its length. */
  vector?: Float32Array;
  /** Only the face row's bytes, no vector-table row. */
  vectorColumnOnly?: boolean;
  /** A 128-value row in face_vectors_v2 beside whatever the face row holds. */
  v2?: Float32Array;
  engine?: string;
  crop?: string | null;
  bbox?: unknown;
}

/** A unit vector pointing mostly along `axis`, tilted by `tilt` towards the next axis. */
export function axisVector(dim: number, axis: number, tilt = 0): Float32Array {
  const v = new Float32Array(dim);
  v[axis % dim] = Math.cos(tilt);
  v[(axis + 1) % dim] = Math.sin(tilt);
  return v;
}

export function createFaceFixtures(db: Database.Database) {
  const faces = createFacesQueries(db);
  return (face: FixtureFace): number => {
    const engine = face.engine ?? (face.vector?.length === 128 ? 'dlib' : 'auraface');
    const id = faces.insert({
      keyframe_id: face.keyframeId,
      person_id: face.personId ?? null,
      confidence_score: face.confidence ?? 90,
      is_hard_negative: face.hardNegative ?? false,
      bbox: face.bbox ?? [10, 10, 60, 60],
      engine_version: engine,
    });
    if (face.vector) {
      faces.updateFaceVector(id, faceVectorToBlob(face.vector));
      if (!face.vectorColumnOnly) {
        if (face.vector.length === 128) faces.insertVectorV2(id, face.vector);
        else faces.insertVector(id, face.vector);
      }
    }
    if (face.v2) faces.insertVectorV2(id, face.v2);
    if (face.crop !== undefined) faces.updateCropPath(id, face.crop);
    return id;
  };
}
