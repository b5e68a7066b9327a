// Stores what the frame index returned for one keyframe: its scene vector, its faces with their
// vectors, crops and an immediate person assignment, its tags and its people-memory sightings.
//
// A frame's rows are written in one transaction, and a keyframe that already holds a result at
// least as complete is left alone, so a batch sent again after a failure midway never doubles
// faces, vectors, episodes or counts.

import { INDEX_SOURCE_SERVER } from '../../core/constants';
import { getDatabase } from '../../core/database';
import { logger } from '../../core/logger';
import type { FacesQueries } from '../../core/repositories/faces';
import type { KeyframesQueries } from '../../core/repositories/keyframes';
import type { MemoryQueries } from '../../core/repositories/peopleMemory';
import type { PeopleQueries } from '../../core/repositories/people';
import type { ConfidenceThresholds } from '../../core/repositories/settings';
import type { IndexFrameResult } from '../../cloud/api/embedding';
import { generateFaceCrops, getImageDimensions } from '../media/faceCrops';
import { autoConfirmedConfidence } from '../people/afterJob';
import type { StoredFace } from './frameWrite';
import { persistCropPaths, persistFrame } from './frameWriter';

/** Crops of new faces waiting to be cut together (`cutCropBacklog`): many faces to an ffmpeg run. */
export interface CropBacklog {
  facesQueries: FacesQueries;
  faces: { thumbnailPath: string; faceId: number; bbox: [number, number, number, number] }[];
}

export function newCropBacklog(facesQueries: FacesQueries): CropBacklog {
  return { facesQueries, faces: [] };
}

/** Cuts every crop of the backlog and stores each crop path that came back; empties it. */
export async function cutCropBacklog(backlog: CropBacklog): Promise<void> {
  const faces = backlog.faces.splice(0);
  if (faces.length === 0) return;
  const sizes = new Map<string, { width: number; height: number } | undefined>();
  for (const thumbnailPath of new Set(faces.map((f) => f.thumbnailPath))) {
    sizes.set(thumbnailPath, await getImageDimensions(thumbnailPath));
  }
  const requests = faces.flatMap((f) => {
    const size = sizes.get(f.thumbnailPath);
    return size ? [{ ...f, imageWidth: size.width, imageHeight: size.height }] : [];
  });
  const crops = await generateFaceCrops(requests);
  const paths = [...crops].filter((entry): entry is [number, string] => Boolean(entry[1]));
  // One commit for the batch's paths rather than one per face.
  if (paths.length > 0) await persistCropPaths(getDatabase(), backlog.facesQueries, paths);
}

/**
 * Crops go to files named by face id, so they are cut after the frame's rows are committed:
 * into the caller's backlog when it keeps one, else at once, the frame's faces in one run.
 */
async function cutCrops(
  facesQueries: FacesQueries,
  thumbnailPath: string,
  faces: readonly StoredFace[],
  backlog: CropBacklog | undefined,
): Promise<void> {
  const boxed = faces.filter((f): f is Required<StoredFace> => f.bbox !== undefined);
  if (boxed.length === 0 || !thumbnailPath) return;
  const queue = backlog ?? newCropBacklog(facesQueries);
  queue.faces.push(...boxed.map((f) => ({ thumbnailPath, faceId: f.faceId, bbox: f.bbox })));
  if (!backlog) await cutCropBacklog(queue);
}

/**
 * Persists one frame's index result and answers the ids of the faces it inserted. Database errors
 * (and vectors of the wrong length) leave the frame unwritten and reach the caller; tag and memory
 * failures are logged and the frame is stored without them.
 */
export async function persistIndexResult(
  keyframesQueries: KeyframesQueries,
  facesQueries: FacesQueries,
  peopleQueries: PeopleQueries,
  memoryQueries: MemoryQueries,
  userEmail: string,
  result: IndexFrameResult,
  thresholds?: ConfidenceThresholds,
  crops?: CropBacklog,
): Promise<number[]> {
  const keyframeId = Number(result.frame_id);
  if (!Number.isInteger(keyframeId)) {
    logger.warn({ event: 'persist_index_invalid_frame_id', frame_id: result.frame_id });
    return [];
  }
  const { write: written, assignments } = await persistFrame(
    getDatabase(),
    {
      keyframes: keyframesQueries,
      faces: facesQueries,
      people: peopleQueries,
      memory: memoryQueries,
    },
    {
      keyframeId,
      userEmail,
      result,
      stampedConfidence: autoConfirmedConfidence(thresholds?.autoConfirm),
    },
  );
  for (const fields of assignments) logger.info(fields);
  if (written.outcome === 'missing') {
    logger.warn({ event: 'persist_index_keyframe_missing', keyframeId });
    return [];
  }
  if (written.outcome === 'stored') {
    logger.info({
      event: 'persist_index_already_stored',
      keyframeId,
      indexSource: result.index_source ?? INDEX_SOURCE_SERVER,
    });
    return [];
  }
  await cutCrops(facesQueries, written.thumbnailPath, written.stored, crops);
  logger.info({
    event: 'persist_index_result',
    keyframeId,
    tagCount: Array.isArray(result.tags) ? result.tags.length : 0,
    tagsPersisted: written.tagsPersisted,
    faceCount: result.faces?.length ?? 0,
  });
  return written.stored.map((f) => f.faceId);
}
