// People work around indexing: new clusters of unassigned faces become "Unknown Person <n>" when a
// job ends, the memory entity of each person follows its faces, every persisted frame adds its
// sightings and co-occurrences, and faces stored by a backfill attach to the person of their
// nearest face.

import {
  ASSIGN_DISTANCE_AURAFACE,
  ASSIGN_DISTANCE_DLIB,
  ASSIGN_DISTANCE_OTHER,
  AURAFACE_ENGINE,
  AUTO_CONFIRM_DEFAULT,
  CLUSTER_MIN_POINTS,
  PERSON_MIN_FACES,
  SAME_FACE_DISTANCE,
} from '../../core/constants';
import { faceVectorFromBlob, getDatabase } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import { createFacesQueries, type FacesQueries } from '../../core/repositories/faces';
import {
  openUnassignedFaceVectors,
  type FaceVectorSet,
} from '../../core/repositories/faceVectorSet';
import type { KeyframesQueries } from '../../core/repositories/keyframes';
import { createMemoryQueries, type MemoryQueries } from '../../core/repositories/peopleMemory';
import { createPeopleQueries, type PeopleQueries } from '../../core/repositories/people';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createSettingsQueries } from '../../core/repositories/settings';
import {
  clusterFaceSet,
  clusterPlaces,
  engineFromGroupKey,
  faceGroupKey,
  groupFacesByEngine,
  weightedFaceCentroid,
} from './clustering';
import { nextTurn } from '../../core/nextTurn';

const DEFAULT_ENGINE = 'insightface';
const DLIB_ENGINE = 'dlib';
const ATTACH_NEIGHBOURS = 5;
const ATTACH_CONFIDENCE_MIN = 90;
const CONFIDENCE_MAX = 100;

/** The engine's largest distance (exclusive) for attaching a face to its nearest face's person. */
export function assignDistanceForEngine(engine: string): number {
  if (engine === DLIB_ENGINE) return ASSIGN_DISTANCE_DLIB;
  if (engine === AURAFACE_ENGINE) return ASSIGN_DISTANCE_AURAFACE;
  return ASSIGN_DISTANCE_OTHER;
}

/** The confidence stamped on an auto-confirmed face: min(100, max(90, threshold)). */
export function autoConfirmedConfidence(autoConfirm: number | undefined): number {
  return Math.min(
    CONFIDENCE_MAX,
    Math.max(ATTACH_CONFIDENCE_MIN, autoConfirm ?? AUTO_CONFIRM_DEFAULT),
  );
}

/** Clusters the user's unassigned faces; each cluster of at least three becomes a new person. */
export async function runBatchClustering(userEmail: string): Promise<number[]> {
  const db = getDatabase();
  const faces = repositoryFor(db, createFacesQueries);
  const people = repositoryFor(db, createPeopleQueries);
  const set = await openUnassignedFaceVectors(db, userEmail);
  try {
    if (set.ids.length === 0) {
      logger.info({ event: 'batch_clustering_no_unassigned' });
      return [];
    }
    const result = await clusterFaceSet(set, CLUSTER_MIN_POINTS);

    const created: number[] = [];
    let skippedSmallClusters = 0;
    for (const places of await clusterPlaces(result)) {
      const clusterId = result.assignments[places[0]].clusterId;
      // Each new person is its own write: other requests get their turn between two.
      await nextTurn();
      const faceIds = places.map((i) => result.assignments[i].faceId);
      if (faceIds.length < PERSON_MIN_FACES) {
        skippedSmallClusters++;
        logger.info({
          event: 'batch_clustering_cluster_skipped_small',
          clusterId,
          faceCount: faceIds.length,
        });
        continue;
      }
      // Read after every yield, so people made meanwhile are counted too. Only the user's own
      // unnamed people count: other accounts' people do not move this user's numbers.
      const next = people.getMaxUnknownNumber(userEmail) + 1;
      const personId = people.insertUnknown(`Unknown Person ${next}`, userEmail);
      faces.batchAssignUnassigned(personId, faceIds, userEmail);
      const profile = profileCrop(
        set,
        places.map((i) => result.positions[i]),
      );
      if (profile !== null) people.updateProfileImage(personId, profile);
      created.push(personId);
      logger.info({
        event: 'batch_clustering_cluster_created',
        clusterId,
        personId,
        faceCount: faceIds.length,
      });
    }

    logger.info({
      event: 'batch_clustering_complete',
      totalFaces: set.ids.length,
      clusterCount: result.clusterCount,
      noiseCount: result.noiseCount,
      skippedSmallClusters,
      dimClassCounts: result.keyCounts,
    });
    return created;
  } finally {
    set.close();
  }
}

/** The crop of the most confident face that has one, the first such face on a tie. */
function profileCrop(set: FaceVectorSet, faces: readonly number[]): string | null {
  let best = -1;
  for (const face of faces) {
    if (!set.hasCrop(face)) continue;
    if (best < 0 || set.confidences[face] > set.confidences[best]) best = face;
  }
  return best < 0 ? null : set.cropOf(best);
}

function boxArea(bbox: readonly number[] | null): number {
  if (!bbox || bbox.length !== 4) return 0;
  const [x1, y1, x2, y2] = bbox;
  return Math.max(0, x2 - x1) * Math.max(0, y2 - y1);
}

/**
 * Sets each person's memory entity from the faces that count for the person now: centroid of the
 * largest engine group, first and last keyframe, and the number of faces. The count is set, not
 * added, so running this again for the same person changes nothing.
 */
export function runMemoryUpdate(personIds: readonly number[], userEmail: string): void {
  if (personIds.length === 0) return;
  const db = getDatabase();
  const faces = repositoryFor(db, createFacesQueries);
  const people = repositoryFor(db, createPeopleQueries);
  const memory = repositoryFor(db, createMemoryQueries);
  for (const personId of personIds) {
    try {
      const person = people.getById(personId, userEmail);
      if (!person) continue;
      // A rejected face is a face the user said is not this person.
      const counted = faces
        .getByPersonIdWithVectors(personId, userEmail)
        .filter((f) => !f.is_hard_negative);
      const already = memory.getEntityByPersonId(personId)?.appearance_count ?? 0;
      const base = { personId, name: person.name, userEmail };
      if (counted.length === 0) {
        memory.upsertEntityForPerson({ ...base, appearanceCount: -already });
        continue;
      }

      const weighted = counted.map((f) => {
        const vector = faceVectorFromBlob(f.face_vector) ?? new Float32Array(0);
        return {
          vector,
          engine: f.engine_version,
          weight: f.confidence_score * Math.sqrt(Math.max(boxArea(f.bbox), 1)),
        };
      });
      let chosenKey: string | undefined;
      let chosen: typeof weighted = [];
      for (const [key, group] of groupFacesByEngine(weighted)) {
        if (group.length > chosen.length) {
          chosenKey = key;
          chosen = group;
        }
      }
      if (chosen.length < weighted.length) {
        logger.warn({
          event: 'memory_centroid_mixed_dims',
          personId,
          partition: chosenKey,
          skippedFaces: weighted.length - chosen.length,
        });
      }
      const keyframeIds = counted.map((f) => f.keyframe_id);
      memory.upsertEntityForPerson({
        ...base,
        faceVector: weightedFaceCentroid(chosen),
        firstSeen: Math.min(...keyframeIds),
        lastSeen: Math.max(...keyframeIds),
        appearanceCount: counted.length - already,
        engine: chosenKey ? engineFromGroupKey(chosenKey) : DEFAULT_ENGINE,
      });
    } catch (err) {
      logger.error({ event: 'memory_entity_create_error', personId, error: redactForLog(err) });
    }
  }
}

/** Adds one keyframe's sightings: an episode per face with a person, co-occurrence relations. */
export function recordFrameMemory(
  keyframesQueries: KeyframesQueries,
  facesQueries: FacesQueries,
  peopleQueries: PeopleQueries,
  memoryQueries: MemoryQueries,
  keyframeId: number,
  userEmail: string,
): void {
  const keyframe = keyframesQueries.getById(keyframeId);
  if (!keyframe) return;
  const frameFaces = facesQueries.getByKeyframeId(keyframeId, userEmail);
  const personOf = (personId: number | null) =>
    personId === null ? undefined : peopleQueries.getById(personId, userEmail);
  const sighting = (personId: number, name: string, engine: string | undefined, count: number) =>
    memoryQueries.upsertEntityForPerson({
      personId,
      name,
      userEmail,
      firstSeen: keyframeId,
      lastSeen: keyframeId,
      appearanceCount: count,
      engine: engine ?? DEFAULT_ENGINE,
    });

  for (const face of frameFaces) {
    const person = personOf(face.person_id);
    if (!person) continue;
    try {
      const entityId = sighting(person.id, person.name, face.engine_version, 1);
      memoryQueries.insertEpisode({
        keyframeId,
        videoId: keyframe.video_id,
        entityId,
        timestamp: keyframe.timestamp,
      });
      for (const other of frameFaces) {
        if (other.id === face.id) continue;
        const otherPerson = personOf(other.person_id);
        if (!otherPerson) continue;
        const otherEntity = sighting(otherPerson.id, otherPerson.name, other.engine_version, 0);
        if (otherEntity !== entityId) {
          memoryQueries.upsertRelation({ entityAId: entityId, entityBId: otherEntity });
        }
      }
    } catch (err) {
      logger.error({
        event: 'memory_face_persist_error',
        faceId: face.id,
        error: redactForLog(err),
      });
    }
  }
}

/** Attaches newly stored unassigned faces to the person of their nearest face when close enough. */
export function runIncrementalAttachPass(userEmail: string, faceIds: readonly number[]): number {
  if (faceIds.length === 0) return 0;
  const db = getDatabase();
  const faces = repositoryFor(db, createFacesQueries);
  const confidence = autoConfirmedConfidence(
    repositoryFor(db, createSettingsQueries).getConfidenceThresholds().autoConfirm,
  );
  let examined = 0;
  let attached = 0;
  for (const faceId of faceIds) {
    const face = faces.getById(faceId);
    if (!face || face.person_id !== null || !face.face_vector || face.face_vector.length === 0) {
      continue;
    }
    examined++;
    const engine = engineFromGroupKey(faceGroupKey(face.face_vector.length, face.engine_version));
    const hits =
      engine === DLIB_ENGINE
        ? faces.vectorSearchV2(face.face_vector, ATTACH_NEIGHBOURS, userEmail)
        : faces.vectorSearch(face.face_vector, ATTACH_NEIGHBOURS, userEmail, engine);
    const nearest = hits.find((h) => h.face_id !== faceId && h.distance > SAME_FACE_DISTANCE);
    if (!nearest || nearest.distance >= assignDistanceForEngine(engine)) continue;
    const personId = faces.getById(nearest.face_id)?.person_id;
    if (personId === null || personId === undefined) continue;
    faces.assignPerson(faceId, personId);
    faces.updateConfidence(faceId, confidence);
    attached++;
    logger.info({ event: 'face_heal_attached', faceId, personId, distance: nearest.distance });
  }
  if (examined > 0) logger.info({ event: 'faces_heal_attach_pass', examined, attached });
  return attached;
}
