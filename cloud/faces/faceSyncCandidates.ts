// What the face syncs push: the candidates of each sync and their push bodies, the recurring
// clusters' representatives, the set of crops that can never be embedded, and the film lookup.

import path from 'node:path';
import {
  CLUSTER_MIN_POINTS,
  DISCOVERY_DEAD_FACES_MAX,
  DISCOVERY_DEAD_FACES_SETTING,
  FACE_VECTOR_V2_DIM,
  RECURRING_MAX_FACES,
  RECURRING_MIN_CLUSTER,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import type { FaceVideoContext, RecurringPoolFace } from '../../core/repositories/faces';
import type { DiscoveryCandidate } from '../../core/repositories/people';
import type { SettingsQueries } from '../../core/repositories/settings';
import type { VideosQueries } from '../../core/repositories/videos';
import { float32ViewOfBlob } from '../../core/vectors';
import type { DiscoveryPushBody, RecurringPushBody } from '../api/faces';
import { currentFaceSyncTools } from './faceSyncTools';

// ---------------------------------------------------------------------------------------------
// Candidates and push bodies.

export interface RecurringEmbedCandidate extends FaceVideoContext {
  /**
   * The member whose crop will be embedded, which need not be the best-ranked face of the cluster.
   */
  face_id: number;
  /**
   * The size of the whole cluster, counted in faces and not in videos.
   */
  appearance_count: number;
  crop_image_path: string;
}

/**
 * The crop path may be null here because a face that already has its vector can be pushed without
 * a crop, while an embed candidate has nothing to send without one.
 */
export interface RecurringCandidate extends Omit<RecurringEmbedCandidate, 'crop_image_path'> {
  /**
   * Raw float bytes; the push body is refused unless they are exactly 128 floats long.
   */
  face_vector: Buffer;
  crop_image_path: string | null;
}

export interface RecurringCandidateSet {
  /**
   * Clusters whose representative already has 128 numbers, by lowest face id and cut to the
   * maximum.
   */
  primary: RecurringCandidate[];
  embed: RecurringEmbedCandidate[];
  /**
   * Counts clusters, not faces: those where no member has 128 numbers or a crop.
   */
  skippedNoVector: number;
}

/** Exactly 128 floats, or nothing. */
function vector128(bytes: Uint8Array | null | undefined): number[] | undefined {
  // A float takes 4 bytes, so 128 of them are 512 bytes. A 512-number vector has 2048 bytes and is
  // refused here instead of being cut short.
  if (!bytes || bytes.byteLength !== FACE_VECTOR_V2_DIM * 4) return undefined;
  return Array.from(float32ViewOfBlob(bytes));
}

/**
 * Returns undefined without a drive or a 128-number vector, which pushCandidate logs and counts as
 * skipped. The film key is left out altogether when there is no film, so the body never carries it
 * as null or empty.
 */
export function buildDiscoveryPushPayload(c: DiscoveryCandidate): DiscoveryPushBody | undefined {
  const embedding = vector128(c.face_vector);
  if (!c.drive_uuid || !embedding) return undefined;
  return {
    person_id: String(c.person_id),
    person_name: c.person_name,
    face_id: String(c.face_id),
    drive_uuid: c.drive_uuid,
    appearance_count: c.face_count,
    face_embedding: embedding,
    ...(c.film_ref ? { film_ref: c.film_ref } : {}),
  };
}

export function buildRecurringPushPayload(c: RecurringCandidate): RecurringPushBody | undefined {
  // A wrong-sized vector gives undefined here and ends as a skip, so no partial body reaches the
  // cloud.
  const embedding = vector128(c.face_vector);
  if (!c.drive_uuid || !embedding) return undefined;
  return {
    drive_uuid: c.drive_uuid,
    face_id: String(c.face_id),
    appearance_count: c.appearance_count,
    face_embedding: embedding,
    ...(c.film_ref ? { film_ref: c.film_ref } : {}),
  };
}

/**
 * True for a separate 128-number vector as well as for a face whose main vector already has that
 * length. It must accept both, because the choice between pushing and embedding rests on it.
 */
export function hasFaceVector128(face: RecurringPoolFace): boolean {
  return face.has_v2 || face.face_vector.byteLength === FACE_VECTOR_V2_DIM * 4;
}

/** Faces with a 128-number vector first, then the more confident, then the newer. */
export function compareRecurringRepresentatives(
  a: RecurringPoolFace,
  b: RecurringPoolFace,
): number {
  // If a has the vector and b has not, this is 0 - 1 = -1 and a sorts first.
  const has = Number(hasFaceVector128(b)) - Number(hasFaceVector128(a));
  if (has !== 0) return has;
  if (a.confidence_score !== b.confidence_score) return b.confidence_score - a.confidence_score;
  // Ids differ within the pool map, so the last step leaves no ties and the same cluster gives the
  // same representative each time.
  return b.id - a.id;
}

/**
 * Picks the context fields by name, so the vectors and scores of a pool face do not travel along
 * in the spread.
 */
function contextOf(face: FaceVideoContext): FaceVideoContext {
  const { drive_uuid, rep_video_id, film_ref, film_locked } = face;
  const { video_filename, video_path, video_duration, video_media_type } = face;
  return {
    drive_uuid,
    rep_video_id,
    film_ref,
    film_locked,
    video_filename,
    video_path,
    video_duration,
    video_media_type,
  };
}

/** Clusters of at least two unassigned faces, each reduced to its representative. */
export async function selectRecurringCandidates(
  pool: readonly RecurringPoolFace[],
): Promise<RecurringCandidateSet> {
  // The clusterer answers with ids alone; this map leads back to the full faces.
  const byId = new Map(pool.map((f) => [f.id, f]));
  const { assignments } = await currentFaceSyncTools().clusterFaces(
    pool.map((f) => ({
      faceId: f.id,
      vector: float32ViewOfBlob(f.face_vector),
      engine: f.engine_version,
    })),
    CLUSTER_MIN_POINTS,
  );
  const clusters = new Map<number, RecurringPoolFace[]>();
  for (const { faceId, clusterId } of assignments) {
    const face = byId.get(faceId);
    // Noise carries -1 and joins no cluster. The default tools mark each face that way, so until
    // real tools are handed over this selection comes out empty.
    if (clusterId < 0 || !face) continue;
    const members = clusters.get(clusterId) ?? [];
    members.push(face);
    clusters.set(clusterId, members);
  }
  // Sorting by the lowest face id makes the order independent of how the clusterer numbers its
  // groups: {7, 12} and {3, 20} come out as {3, 20}, then {7, 12}.
  const ordered = [...clusters.values()]
    .filter((members) => members.length >= RECURRING_MIN_CLUSTER)
    .map((members) => ({ members, lowest: Math.min(...members.map((f) => f.id)) }))
    .sort((a, b) => a.lowest - b.lowest);

  const set: RecurringCandidateSet = { primary: [], embed: [], skippedNoVector: 0 };
  for (const { members } of ordered) {
    // Sorts in place, so members[0] is the representative. Faces with 128 numbers rank first,
    // hence if the first one lacks them, the whole cluster does.
    members.sort(compareRecurringRepresentatives);
    const first = members[0];
    const base = { face_id: first.id, appearance_count: members.length };
    if (hasFaceVector128(first)) {
      set.primary.push({
        ...base,
        ...contextOf(first),
        face_vector: first.face_vector_v2 ?? first.face_vector,
        crop_image_path: first.crop_image_path,
      });
      continue;
    }
    // The array is still in rank order, so this finds the best-ranked member that has a crop.
    const withCrop = members.find((f) => f.crop_image_path);
    if (withCrop?.crop_image_path) {
      set.embed.push({
        face_id: withCrop.id,
        appearance_count: members.length,
        ...contextOf(withCrop),
        crop_image_path: withCrop.crop_image_path,
      });
    } else {
      set.skippedNoVector += 1;
    }
  }
  // The cut comes after the sort, so the clusters with the lowest face ids are kept. The embed
  // list is not cut here.
  set.primary = set.primary.slice(0, RECURRING_MAX_FACES);
  return set;
}

// ---------------------------------------------------------------------------------------------
// The dead-crop set: face ids whose crops can never be embedded, shared by both syncs.

export function readEmbedDeadSet(settings: SettingsQueries, prefix: string): Set<number> {
  let raw: string | undefined;
  try {
    raw = settings.getValue(DISCOVERY_DEAD_FACES_SETTING);
    // A setting that was never stored is the normal first state and gives an empty set without a
    // warning.
    if (raw === undefined) return new Set();
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) throw new Error('not a JSON array');
    // Drops entries that are not integers, so one odd element does not cost the whole list.
    return new Set(parsed.filter((id): id is number => Number.isInteger(id)));
  } catch (err) {
    logger.warn({ event: `${prefix}_embed_dead_read_failed`, error: redactForLog(err) });
    // An unreadable value counts as an empty set; the pass goes on and may offer those crops
    // again.
    return new Set();
  }
}

/**
 * Appends face ids to the stored set, keeping the last 2000. The stored list is read again and
 * merged in the same synchronous step as the write, so a sync that ran meanwhile keeps its ids.
 */
export function appendEmbedDeadFaces(
  settings: SettingsQueries,
  faceIds: readonly number[],
  prefix: string,
): void {
  if (faceIds.length === 0) return;
  try {
    // A set keeps insertion order, so the stored ids stay oldest first and the cut from the end
    // below drops the oldest.
    const stored = [...readEmbedDeadSet(settings, prefix)];
    const known = new Set(stored);
    for (const id of faceIds) {
      // Also catches an id given twice in the same call. A known id keeps its old place: [1, 2, 3]
      // plus [2, 4] becomes [1, 2, 3, 4].
      if (known.has(id)) continue;
      known.add(id);
      stored.push(id);
    }
    settings.upsert(
      DISCOVERY_DEAD_FACES_SETTING,
      JSON.stringify(stored.slice(-DISCOVERY_DEAD_FACES_MAX)),
    );
  } catch (err) {
    logger.warn({ event: `${prefix}_embed_dead_write_failed`, error: redactForLog(err) });
  }
}

// ---------------------------------------------------------------------------------------------
// Film lookup, once per video and pass.

export type FilmLookup = (c: FaceVideoContext) => Promise<string | undefined>;

/**
 * The memory lives as long as the returned function, so a caller that wants one lookup per pass
 * must create a new one for each pass.
 */
export function createFilmRefLookup(videos: VideosQueries): FilmLookup {
  const known = new Map<number, string | undefined>();
  return async (c) => {
    if (c.film_ref) return c.film_ref;
    const videoId = c.rep_video_id;
    // A locked film or an invalid video id ends the lookup before the tools are asked, so a locked
    // video is not overwritten from here.
    if (!Number.isInteger(videoId) || videoId <= 0 || c.film_locked) return undefined;
    // Tests with has because undefined is a stored answer too, meaning that no film was found.
    if (known.has(videoId)) return known.get(videoId);
    let filmRef: string | undefined;
    try {
      const identity = await currentFaceSyncTools().identifyFilm({
        filename: c.video_filename,
        dirname: path.dirname(c.video_path),
        durationSec: c.video_duration,
        mediaType: c.video_media_type,
      });
      if (identity?.film_ref) {
        filmRef = identity.film_ref;
        try {
          // Storing the identity spares later passes the lookup. If the write fails, the film
          // found is still used and remembered for this pass.
          videos.updateFilmIdentity(videoId, identity);
        } catch (err) {
          logger.warn({ event: 'film_lazy_writeback_failed', videoId, error: redactForLog(err) });
        }
      }
    } catch (err) {
      logger.warn({ event: 'film_identify_failed', videoId, error: redactForLog(err) });
    }
    // Also reached after a failed identification, so this lookup does not try the same video
    // again.
    known.set(videoId, filmRef);
    return filmRef;
  };
}
