// Splitting a person whose faces form several distinct groups: the largest group stays, every
// other group becomes a new numbered person. Faces of different engines are never clustered
// together, and an engine with a single face among the person's faces keeps that face where it is.

import { CLUSTER_MIN_POINTS } from '../../core/constants';
import { logger } from '../../core/logger';
import { clusterFacesByEngine, groupFacesByEngine } from '../../indexing/people/clustering';
import { ipcError, type IpcError } from '../../shared/ipc';
import { clustersBySize, toClusterInput } from './clusters';
import { unknownPersonNamer, type PeopleContext } from './context';

/** The number of new people, or the refusal; the caller has checked that the person is the user's. */
export async function splitPerson(
  ctx: PeopleContext,
  personId: number,
  userEmail: string,
): Promise<number | IpcError> {
  const { faces, people } = ctx;
  const notEnough = () => ipcError('IPC_VALIDATION_ERROR', 'Not enough faces to split');
  const rows = faces.getByPersonIdWithVectors(personId, userEmail);
  if (rows.length < 2) return notEnough();

  const kept = [...groupFacesByEngine(rows.map(toClusterInput)).values()]
    .filter((partition) => partition.length >= CLUSTER_MIN_POINTS)
    .flat();
  if (kept.length < 2) return notEnough();

  const result = await clusterFacesByEngine(kept, CLUSTER_MIN_POINTS);
  if (result.clusterCount < 2) {
    return ipcError('IPC_VALIDATION_ERROR', 'No distinct sub-clusters found to split');
  }

  // Numbered after the clustering's yields, so people made meanwhile are counted.
  const nextName = unknownPersonNamer(people, userEmail);
  const [, ...others] = await clustersBySize(result);
  for (const faceIds of others) {
    const newId = people.insertUnknown(nextName(), userEmail);
    // Only faces that still belong to the split person move: the clustering gave way to other
    // requests, which may have moved some.
    faces.moveFacesToPerson(newId, faceIds, personId, userEmail);
    logger.info({
      event: 'ipc_people_split_subcluster',
      personId: newId,
      faceCount: faceIds.length,
    });
  }
  return result.clusterCount - 1;
}
