// Turning a clustering run into lists of face ids, and face rows into clustering records.

import { faceVectorFromBlob } from '../../core/database';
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
 * Each cluster's face ids in the order of the assignment list, noise left out; largest cluster
 * first, and clusters of equal size in the order they first occur.
 */
export function clustersBySize(result: FaceClusterResult): number[][] {
  const byCluster = new Map<number, number[]>();
  for (const { faceId, clusterId } of result.assignments) {
    if (clusterId < 0) continue;
    const members = byCluster.get(clusterId);
    if (members) members.push(faceId);
    else byCluster.set(clusterId, [faceId]);
  }
  // Array sort is stable, so equal sizes keep their first-occurrence order.
  return [...byCluster.values()].sort((a, b) => b.length - a.length);
}
