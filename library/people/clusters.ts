// Turning a clustering run into lists of face ids, and face rows into clustering records.

import { faceVectorFromBlob } from '../../core/database';
import type { FaceVectorRow } from '../../core/repositories/faces';
import {
  clusterPlaces,
  type FaceClusterResult,
  type FaceVectorInput,
} from '../../indexing/people/clustering';

export function toClusterInput(face: FaceVectorRow): FaceVectorInput {
  return {
    faceId: face.id,
    vector: faceVectorFromBlob(face.face_vector) ?? new Float32Array(0),
    engine: face.engine_version,
  };
}

/** Each cluster's places in the assignment list, largest cluster first, equal sizes as they occur. */
export async function clusterPlacesBySize(result: FaceClusterResult): Promise<number[][]> {
  // Array sort is stable, so equal sizes keep their first-occurrence order.
  return (await clusterPlaces(result)).sort((a, b) => b.length - a.length);
}

/** The same clusters by their faces' ids. */
export async function clustersBySize(result: FaceClusterResult): Promise<number[][]> {
  const places = await clusterPlacesBySize(result);
  return places.map((cluster) => cluster.map((i) => result.assignments[i].faceId));
}
