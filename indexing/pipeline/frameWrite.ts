// The rows of one frame's index result, written in one transaction on whichever connection is
// given: the core's own, or the frame writer's on its thread. The same code serves both, so a
// frame the writer could not take is written here exactly as the writer would have.

import type Database from 'better-sqlite3';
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
import { faceVectorToBlob } from '../../core/database';
import { logger, redactForLog, type LogFields } from '../../core/logger';
import { createFacesQueries, type FacesQueries } from '../../core/repositories/faces';
import { createKeyframesQueries, type KeyframesQueries } from '../../core/repositories/keyframes';
import { createMemoryQueries, type MemoryQueries } from '../../core/repositories/peopleMemory';
import { createPeopleQueries, type PeopleQueries } from '../../core/repositories/people';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createTagsQueries } from '../../core/repositories/tags';
import { vectorToFloat32Blob } from '../../core/vectors';
import type { IndexedFace, IndexFrameResult } from '../../cloud/api/embedding';
import { assignDistanceForEngine, recordFrameMemory } from '../people/afterJob';
import { engineFromGroupKey, faceGroupKey } from '../people/clustering';

const DEFAULT_ENGINE = 'insightface';
const DLIB_ENGINE = 'dlib';
const DEFAULT_FACE_CONFIDENCE = 70;
export const FACE_NEIGHBOURS = 5;

/** How far a keyframe's stored result went; a result that goes no further is already stored. */
const SOURCE_RANK: Record<string, number> = {
  [INDEX_SOURCE_LOCAL_SCENE]: 1,
  [INDEX_SOURCE_LOCAL_FULL]: 2,
  [INDEX_SOURCE_SERVER]: 2,
};

export interface FrameRepositories {
  keyframes: KeyframesQueries;
  faces: FacesQueries;
  people: PeopleQueries;
  memory: MemoryQueries;
}

/** The repositories of `db` a frame's write goes through, made once per connection. */
export function frameRepositoriesOf(db: Database.Database): FrameRepositories {
  return {
    keyframes: repositoryFor(db, createKeyframesQueries),
    faces: repositoryFor(db, createFacesQueries),
    people: repositoryFor(db, createPeopleQueries),
    memory: repositoryFor(db, createMemoryQueries),
  };
}

/** What a frame's write needs besides its connection; plain data, so it crosses to a thread. */
export interface FrameWriteRequest {
  keyframeId: number;
  userEmail: string;
  result: IndexFrameResult;
  /** The confidence a face assigned below the auto-confirm distance is stamped with. */
  stampedConfidence: number;
}

export interface StoredFace {
  faceId: number;
  bbox?: [number, number, number, number];
}

export type FrameWrite =
  | { outcome: 'missing' }
  | { outcome: 'stored' }
  | { outcome: 'written'; stored: StoredFace[]; thumbnailPath: string; tagsPersisted: number };

export interface FrameWriteAnswer {
  write: FrameWrite;
  /**
   * How each face was assigned, logged once the frame is committed: a log write is a synchronous
   * file write, and inside the transaction it would hold the database and the event loop with it.
   * A frame rolled back logs nothing of faces that were never stored.
   */
  assignments: LogFields[];
}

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

/** The engine a face's vector is stored and searched under: "dlib" goes to the 128-value table. */
export function faceSearchEngine(face: IndexedFace): { engineVersion: string; engine: string } {
  const engineVersion = face.engine_version || DEFAULT_ENGINE;
  const length = face.face_vector?.length ?? 0;
  return { engineVersion, engine: engineFromGroupKey(faceGroupKey(length, engineVersion)) };
}

export const isDlib = (engine: string) => engine === DLIB_ENGINE;

interface FaceContext {
  facesQueries: FacesQueries;
  userEmail: string;
  stampedConfidence: number;
  assignments: LogFields[];
}

/** Inserts one face with its vector and assigns it by its nearest stored face of the same engine. */
function storeFace(keyframeId: number, face: IndexedFace, ctx: FaceContext): StoredFace {
  const { facesQueries, userEmail } = ctx;
  const { engineVersion, engine: searchEngine } = faceSearchEngine(face);
  const vector = Float32Array.from(face.face_vector ?? []);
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
  if (isDlib(searchEngine)) facesQueries.insertVectorV2(faceId, vector);
  else facesQueries.insertVector(faceId, vector);

  const hits = isDlib(searchEngine)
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
  // A near face of nobody's leaves this one unassigned too, at either distance band.
  const unassigned = (reason: string) => {
    ctx.assignments.push({ event: 'face_unassigned', faceId, reason, nearestDistance: distance });
    return stored;
  };
  if (distance < assignDistanceForEngine(searchEngine)) {
    if (personId === null) return unassigned('neighbor_unassigned');
    facesQueries.assignPerson(faceId, personId);
    facesQueries.updateConfidence(faceId, ctx.stampedConfidence);
    ctx.assignments.push({ event: 'face_auto_confirmed', faceId, personId, distance });
  } else if (distance < reviewDistanceForEngine(searchEngine)) {
    if (personId === null) return unassigned('review_band_unassigned_neighbor');
    facesQueries.assignPerson(faceId, personId);
    ctx.assignments.push({ event: 'face_pending_review', faceId, personId, distance });
  } else {
    ctx.assignments.push({ event: 'face_no_match', faceId, nearestDistance: distance });
  }
  return stored;
}

/**
 * Writes one frame's rows in one transaction of `db`. A keyframe deleted meanwhile or already
 * holding a result at least as complete is left alone. Database errors (and vectors of the wrong
 * length) roll the frame back and are thrown; tag and memory failures are logged and the frame
 * is stored without them. `beforeCommit` runs last inside the transaction.
 */
export function writeFrame(
  db: Database.Database,
  repos: FrameRepositories,
  request: FrameWriteRequest,
  beforeCommit?: () => void,
): FrameWriteAnswer {
  const { keyframeId, userEmail, result } = request;
  const { keyframes: keyframesQueries, faces: facesQueries } = repos;
  const source = result.index_source ?? INDEX_SOURCE_SERVER;
  const tags = Array.isArray(result.tags) ? result.tags : [];
  const ctx: FaceContext = {
    facesQueries,
    userEmail,
    stampedConfidence: request.stampedConfidence,
    assignments: [],
  };

  const write = db.transaction((): FrameWrite => {
    const keyframe = keyframesQueries.getById(keyframeId);
    // A keyframe deleted meanwhile (its video was reset) must not get orphaned vector rows.
    if (!keyframe) return { outcome: 'missing' };
    const storedRank = keyframe.scene_vector ? (SOURCE_RANK[keyframe.index_source] ?? 0) : 0;
    if (storedRank > 0 && storedRank >= (SOURCE_RANK[source] ?? 0)) return { outcome: 'stored' };

    keyframesQueries.updateSceneVector(keyframeId, vectorToFloat32Blob(result.scene_vector));
    keyframesQueries.deleteVector(keyframeId);
    keyframesQueries.insertVector(keyframeId, result.scene_vector);
    keyframesQueries.setIndexSource(keyframeId, source);

    const stored = (result.faces ?? []).map((face) => storeFace(keyframeId, face, ctx));

    let tagsPersisted = 0;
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
          repos.people,
          repos.memory,
          keyframeId,
          userEmail,
        ),
      )();
    } catch (err) {
      logger.error({ event: 'persist_memory_error', keyframeId, error: redactForLog(err) });
    }
    beforeCommit?.();
    return { outcome: 'written', stored, thumbnailPath: keyframe.thumbnail_path, tagsPersisted };
  });

  try {
    return { write: write(), assignments: ctx.assignments };
  } catch (err) {
    ctx.assignments.length = 0;
    throw err;
  }
}
