// Turning a clustering run into lists of face ids, and face rows into clustering records.

import { faceVectorFromBlob } from '../../core/database';
import { nextTurn, SLICE_MS } from '../../core/nextTurn';
import type { FaceVectorRow } from '../../core/repositories/faces';
import type { FaceClusterResult, FaceVectorInput } from '../../indexing/people/clustering';

export function toClusterInput(face: FaceVectorRow): FaceVectorInput {
  return {
    faceId: face.id,
    vector: faceVectorFromBlob(face.face_vector) ?? new Float32Array(0),
    engine: face.engine_version,
  };
}

/**
 * Each cluster's places in the assignment list, in its order, noise left out; largest cluster
 * first, and clusters of equal size in the order they first occur. Gives way as it goes.
 */
export async function clusterPlacesBySize(result: FaceClusterResult): Promise<number[][]> {
  const byCluster = new Map<number, number[]>();
  let slice = performance.now();
  for (let i = 0; i < result.assignments.length; i++) {
    const { clusterId } = result.assignments[i];
    if (clusterId >= 0) {
      const members = byCluster.get(clusterId);
      if (members) members.push(i);
      else byCluster.set(clusterId, [i]);
    }
    if ((i & 1023) === 1023 && performance.now() - slice >= SLICE_MS) {
      await nextTurn();
      slice = performance.now();
    }
  }
  // Array sort is stable, so equal sizes keep their first-occurrence order.
  return [...byCluster.values()].sort((a, b) => b.length - a.length);
}

/** The same clusters by their faces' ids. */
export async function clustersBySize(result: FaceClusterResult): Promise<number[][]> {
  const places = await clusterPlacesBySize(result);
  return places.map((cluster) => cluster.map((i) => result.assignments[i].faceId));
}
