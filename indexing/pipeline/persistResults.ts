// Stores what the frame index returned for one keyframe: its scene vector, its faces with their
// vectors, crops and an immediate person assignment, its tags and its people-memory sightings.
//
// A frame's rows are written in one transaction, and a keyframe that already holds a result at
// least as complete is left alone, so a batch sent again after a failure midway never doubles
// faces, vectors, episodes or counts.

import {
  INDEX_SOURCE_LOCAL_FULL,
  INDEX_SOURCE_LOCAL_SCENE,
  INDEX_SOURCE_SERVER,
  REVIEW_DISTANCE_AURAFACE,
  REVIEW_DISTANCE_DLIB,
  REVIEW_DISTANCE_OTHER,
  AURAFACE_ENGINE,
  SAME_FACE_DISTANCE,
} from '../../core/constants';
import { faceVectorToBlob, getDatabase } from '../../core/database';
import { logger, redactForLog, type LogFields } from '../../core/logger';
import type { FacesQueries } from '../../core/repositories/faces';
import type { KeyframesQueries } from '../../core/repositories/keyframes';
import type { MemoryQueries } from '../../core/repositories/peopleMemory';
import type { PeopleQueries } from '../../core/repositories/people';
import type { ConfidenceThresholds } from '../../core/repositories/settings';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createTagsQueries } from '../../core/repositories/tags';
import { vectorToFloat32Blob } from '../../core/vectors';
import type { IndexedFace, IndexFrameResult } from '../../cloud/api/embedding';
import { generateFaceCrops, getImageDimensions } from '../media/faceCrops';
import {
  assignDistanceForEngine,
  autoConfirmedConfidence,
  recordFrameMemory,
} from '../people/afterJob';
import { engineFromGroupKey, faceGroupKey } from '../people/clustering';

const DEFAULT_ENGINE = 'insightface';
const DLIB_ENGINE = 'dlib';
const DEFAULT_FACE_CONFIDENCE = 70;
const FACE_NEIGHBOURS = 5;

/** How far a keyframe's stored result went; a result that goes no further is already stored. */
const SOURCE_RANK: Record<string, number> = {
  [INDEX_SOURCE_LOCAL_SCENE]: 1,
  [INDEX_SOURCE_LOCAL_FULL]: 2,
  [INDEX_SOURCE_SERVER]: 2,
};

function reviewDistanceForEngine(engine: string): number {
  if (engine === DLIB_ENGINE) return REVIEW_DISTANCE_DLIB;
  if (engine === AURAFACE_ENGINE) return REVIEW_DISTANCE_AURAFACE;
  return REVIEW_DISTANCE_OTHER;
}

function hasFourNumbers(bbox: unknown): bbox is [number, number, number, number] {
  return (
    Array.isArray(bbox) &&
    bbox.length === 4 &&
    bbox.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

interface StoredFace {
  faceId: number;
  bbox?: [number, number, number, number];
}

interface FaceContext {
  facesQueries: FacesQueries;
  userEmail: string;
  stampedConfidence: number;
  /**
   * How each face was assigned, logged once the frame is committed: a log write is a synchronous
   * file write, and inside the transaction it would hold the database and the event loop with it.
   * A frame rolled back logs nothing of faces that were never stored.
   */
  assignments: LogFields[];
}

/** Inserts one face with its vector and assigns it by its nearest stored face of the same engine. */
function storeFace(keyframeId: number, face: IndexedFace, ctx: FaceContext): StoredFace {
  const { facesQueries, userEmail } = ctx;
  const engineVersion = face.engine_version || DEFAULT_ENGINE;
  const vector = Float32Array.from(face.face_vector ?? []);
  const searchEngine = engineFromGroupKey(faceGroupKey(vector.length, engineVersion));
  const faceId = facesQueries.insert({
    keyframe_id: keyframeId,
    person_id: null,
    confidence_score:
      typeof face.confidence === 'number' && Number.isFinite(face.confidence)
        ? face.confidence
        : DEFAULT_FACE_CONFIDENCE,
    is_hard_negative: false,
    bbox: face.bbox,
    engine_version: engineVersion,
  });
  facesQueries.updateFaceVector(faceId, faceVectorToBlob(vector));
  if (typeof face.embed_norm === 'number' && Number.isFinite(face.embed_norm)) {
    facesQueries.setEmbedNorm(faceId, face.embed_norm);
  }
  if (searchEngine === DLIB_ENGINE) facesQueries.insertVectorV2(faceId, vector);
  else facesQueries.insertVector(faceId, vector);

  const hits =
    searchEngine === DLIB_ENGINE
      ? facesQueries.vectorSearchV2(vector, FACE_NEIGHBOURS, userEmail)
      : facesQueries.vectorSearch(vector, FACE_NEIGHBOURS, userEmail, engineVersion);
  const nearest = hits.find((h) => h.face_id !== faceId && h.distance > SAME_FACE_DISTANCE);
  const stored: StoredFace = { faceId, bbox: hasFourNumbers(face.bbox) ? face.bbox : undefined };
  if (!nearest) {
    ctx.assignments.push({ event: 'face_unassigned', faceId, reason: 'no_neighbors' });
    return stored;
  }
  const distance = nearest.distance;
  const personId = facesQueries.getById(nearest.face_id)?.person_id ?? null;
  if (distance < assignDistanceForEngine(searchEngine)) {
    if (personId === null) {
      ctx.assignments.push({
        event: 'face_unassigned',
        faceId,
        reason: 'neighbor_unassigned',
        nearestDistance: distance,
      });
      return stored;
    }
    facesQueries.assignPerson(faceId, personId);
    facesQueries.updateConfidence(faceId, ctx.stampedConfidence);
    ctx.assignments.push({ event: 'face_auto_confirmed', faceId, personId, distance });
  } else if (distance < reviewDistanceForEngine(searchEngine)) {
    if (personId === null) {
      ctx.assignments.push({
        event: 'face_unassigned',
        faceId,
        reason: 'review_band_unassigned_neighbor',
        nearestDistance: distance,
      });
      return stored;
    }
    facesQueries.assignPerson(faceId, personId);
    ctx.assignments.push({ event: 'face_pending_review', faceId, personId, distance });
  } else {
    ctx.assignments.push({ event: 'face_no_match', faceId, nearestDistance: distance });
  }
  return stored;
}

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
  // One commit for the batch's paths rather than one per face.
  getDatabase().transaction(() => {
    for (const [faceId, cropPath] of crops) {
      if (cropPath) backlog.facesQueries.updateCropPath(faceId, cropPath);
    }
  })();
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
  const source = result.index_source ?? INDEX_SOURCE_SERVER;
  const tags = Array.isArray(result.tags) ? result.tags : [];
  const db = getDatabase();
  const ctx: FaceContext = {
    facesQueries,
    userEmail,
    stampedConfidence: autoConfirmedConfidence(thresholds?.autoConfirm),
    assignments: [],
  };

  let tagsPersisted = 0;
  const write = db.transaction(() => {
    const keyframe = keyframesQueries.getById(keyframeId);
    // A keyframe deleted meanwhile (its video was reset) must not get orphaned vector rows.
    if (!keyframe) return 'missing' as const;
    const storedRank = keyframe.scene_vector ? (SOURCE_RANK[keyframe.index_source] ?? 0) : 0;
    if (storedRank > 0 && storedRank >= (SOURCE_RANK[source] ?? 0)) return 'stored' as const;

    keyframesQueries.updateSceneVector(keyframeId, vectorToFloat32Blob(result.scene_vector));
    keyframesQueries.deleteVector(keyframeId);
    keyframesQueries.insertVector(keyframeId, result.scene_vector);
    keyframesQueries.setIndexSource(keyframeId, source);

    const stored = (result.faces ?? []).map((face) => storeFace(keyframeId, face, ctx));

    if (tags.length > 0) {
      try {
        tagsPersisted = repositoryFor(db, createTagsQueries).ensureTags(keyframeId, tags);
      } catch (err) {
        logger.warn({ event: 'persist_index_tags_error', keyframeId, error: redactForLog(err) });
      }
    }
    try {
      // Its own savepoint: a failed sighting leaves the frame's other rows in place.
      db.transaction(() =>
        recordFrameMemory(
          keyframesQueries,
          facesQueries,
          peopleQueries,
          memoryQueries,
          keyframeId,
          userEmail,
        ),
      )();
    } catch (err) {
      logger.error({ event: 'persist_memory_error', keyframeId, error: redactForLog(err) });
    }
    return { stored, thumbnailPath: keyframe.thumbnail_path };
  });

  const written = write();
  for (const fields of ctx.assignments.splice(0)) logger.info(fields);
  if (written === 'missing') {
    logger.warn({ event: 'persist_index_keyframe_missing', keyframeId });
    return [];
  }
  if (written === 'stored') {
    logger.info({ event: 'persist_index_already_stored', keyframeId, indexSource: source });
    return [];
  }
  await cutCrops(facesQueries, written.thumbnailPath, written.stored, crops);
  logger.info({
    event: 'persist_index_result',
    keyframeId,
    tagCount: tags.length,
    tagsPersisted,
    faceCount: result.faces?.length ?? 0,
  });
  return written.stored.map((f) => f.faceId);
}
