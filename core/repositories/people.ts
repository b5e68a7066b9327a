// Persons built from the faces in the footage, named by the user or "Unknown Person <n>".
// A face counts for a person when it is assigned to it and not rejected (is_hard_negative 0).

import type Database from 'better-sqlite3';
import { FACE_VECTOR_V2_DIM } from '../constants';
import { UNASSIGNED_OWNER } from '../schema';
import { FACE_VIDEO_COLUMNS, toFaceVideoContext, type FaceVideoContext } from './faces';

export interface PersonRow {
  id: number;
  name: string;
  profile_image: string | null;
  is_unknown: number;
  user_email: string | null;
  created_at: string;
}

export interface PersonSummary extends PersonRow {
  face_count: number;
  confidence: number;
  sample_thumbnail: string | null;
  drive_name: string | null;
}

export interface PersonVectorRow {
  id: number;
  name: string;
  is_unknown: number;
  /** Counting faces that have a vector. */
  face_count: number;
  /** Every counting face, with a vector or without: the count the people list shows. */
  counted_faces: number;
  face_vector: Buffer;
  face_engine: string;
}

type PersonVectorPageRow = Omit<PersonVectorRow, 'face_vector'> & { face_vector: Buffer | null };

/** Where a page of people in name order ended. */
export interface PersonPageMark {
  name: string;
  id: number;
}

export interface DiscoveryCandidate extends FaceVideoContext {
  person_id: number;
  person_name: string;
  face_count: number;
  face_id: number;
  face_vector: Buffer;
  crop_image_path: string | null;
}

export type DiscoveryEmbedCandidate = Omit<
  DiscoveryCandidate,
  'face_vector' | 'crop_image_path'
> & {
  crop_image_path: string;
};

const LIVE_ID_CHUNK = 200;

const PERSON_COLUMNS = 'p.id, p.name, p.profile_image, p.is_unknown, p.user_email, p.created_at';

const HAS_VECTOR = 'f.face_vector IS NOT NULL AND length(f.face_vector) > 0';

const BEST_FACE_ORDER = 'f.confidence_score DESC, f.id DESC';

const HAS_V2_ROW = 'EXISTS (SELECT 1 FROM face_vectors_v2 fv WHERE fv.face_id = f.id)';

/** 128 values, in the face's own bytes or in the 128-value vector table. */
const ELIGIBLE = `(length(f.face_vector) = ${FACE_VECTOR_V2_DIM * 4} OR ${HAS_V2_ROW})`;

/**
 * Unnamed persons made by clustering, with their counting faces: "Unknown Person " capitalised
 * exactly so (GLOB is case-sensitive), then digits only. The whole test runs before LIMIT, so a
 * page is never short of candidates that exist.
 */
const QUALIFYING = `qualifying AS (
  SELECT p.id, p.name, p.profile_image,
    (SELECT COUNT(*) FROM faces c WHERE c.person_id = p.id AND c.is_hard_negative = 0) AS face_count
  FROM people p
  WHERE p.user_email = @userEmail AND p.is_unknown = 1
    AND p.name GLOB 'Unknown Person [0-9]*' AND NOT substr(p.name, 16) GLOB '*[^0-9]*'
)`;

/** The discovery push's face rows: counting faces whose keyframe, video and drive all exist. */
const DISCOVERY_FACES = `FROM faces f
  JOIN keyframes k ON k.id = f.keyframe_id
  JOIN videos v ON v.id = k.video_id
  JOIN drives d ON d.id = v.drive_id
  WHERE f.person_id = q.id AND f.is_hard_negative = 0`;

const REPRESENTATIVE_ORDER = `COALESCE(q.profile_image IS NOT NULL AND f.crop_image_path = q.profile_image, 0) DESC,
  ${BEST_FACE_ORDER}`;

const REPRESENTATIVE_COLUMNS = `q.id AS person_id, q.name AS person_name, q.face_count,
  f.id AS face_id, f.crop_image_path, ${FACE_VIDEO_COLUMNS}`;

/** Faces with vectors exist, but none of them has 128 values. */
const DIMS_SKIPPED = `q.face_count >= @minFaces
  AND EXISTS (SELECT 1 ${DISCOVERY_FACES} AND ${HAS_VECTOR})
  AND NOT EXISTS (SELECT 1 ${DISCOVERY_FACES} AND ${HAS_VECTOR} AND ${ELIGIBLE})`;

type RawCandidate = Record<keyof DiscoveryCandidate, unknown>;

function toCandidateBase(row: RawCandidate): Omit<DiscoveryCandidate, 'face_vector'> {
  return {
    person_id: Number(row.person_id),
    person_name: String(row.person_name),
    face_count: Number(row.face_count),
    face_id: Number(row.face_id),
    crop_image_path: typeof row.crop_image_path === 'string' ? row.crop_image_path : null,
    ...toFaceVideoContext(row),
  };
}

export function createPeopleQueries(db: Database.Database) {
  const insertStmt = db.prepare(
    'INSERT INTO people (name, profile_image, is_unknown, user_email) VALUES (?, ?, ?, ?)',
  );
  const getByIdStmt = db.prepare<[number, string], PersonRow>(
    `SELECT ${PERSON_COLUMNS} FROM people p WHERE p.id = ? AND p.user_email = ?`,
  );
  const getAllStmt = db.prepare<[string], PersonRow>(
    `SELECT ${PERSON_COLUMNS} FROM people p WHERE p.user_email = ? ORDER BY p.name ASC, p.id ASC`,
  );
  const getKnownStmt = db.prepare<[string], PersonRow>(
    `SELECT ${PERSON_COLUMNS} FROM people p WHERE p.user_email = ? AND p.is_unknown = 0
     ORDER BY p.name ASC, p.id ASC`,
  );
  const getUnknownStmt = db.prepare<[string], PersonRow>(
    `SELECT ${PERSON_COLUMNS} FROM people p WHERE p.user_email = ? AND p.is_unknown = 1
     ORDER BY p.created_at DESC, p.id DESC`,
  );

  // One pass over the owner's counting faces ranks each person's best face and counts them all.
  const summarySql = (driveFilter: string) => `
    WITH counting AS (
      SELECT f.person_id, f.keyframe_id,
        ROW_NUMBER() OVER (PARTITION BY f.person_id ORDER BY ${BEST_FACE_ORDER}) AS rank,
        COUNT(*) OVER (PARTITION BY f.person_id) AS face_count,
        MAX(f.confidence_score) OVER (PARTITION BY f.person_id) AS confidence
      FROM faces f JOIN people p ON p.id = f.person_id ${driveFilter}
      WHERE p.user_email = @userEmail AND f.is_hard_negative = 0
    )
    SELECT ${PERSON_COLUMNS}, c.face_count, c.confidence,
      k.thumbnail_path AS sample_thumbnail, d.name AS drive_name
    FROM counting c JOIN people p ON p.id = c.person_id
    LEFT JOIN keyframes k ON k.id = c.keyframe_id
    LEFT JOIN videos v ON v.id = k.video_id
    LEFT JOIN drives d ON d.id = v.drive_id
    WHERE c.rank = 1
    ORDER BY p.name ASC, p.id ASC`;
  const withFaceCountsStmt = db.prepare<{ userEmail: string }, PersonSummary>(summarySql(''));
  const withFaceCountsByDriveStmt = db.prepare<
    { userEmail: string; driveId: number },
    PersonSummary
  >(
    summarySql(`JOIN keyframes fk ON fk.id = f.keyframe_id
      JOIN videos fv ON fv.id = fk.video_id AND fv.drive_id = @driveId
      JOIN drives fd ON fd.id = fv.drive_id AND fd.user_email = @userEmail`),
  );
  // A page of the user's people in name order, each with its best face, the count of its faces
  // with vectors (none for a person without any) and of all its counting faces: the people are
  // paged, and each one's faces found through the person index, so no page reads every face of
  // the account.
  const withVectorsPageStmt = db.prepare<
    { userEmail: string; afterName: string | null; afterId: number; limit: number },
    PersonVectorPageRow
  >(
    `WITH page AS (
       SELECT p.id, p.name, p.is_unknown FROM people p
       WHERE p.user_email = @userEmail
         AND (@afterName IS NULL OR (p.name, p.id) > (@afterName, @afterId))
       ORDER BY p.name ASC, p.id ASC LIMIT @limit
     )
     SELECT pg.id, pg.name, pg.is_unknown,
       (SELECT COUNT(*) FROM faces f
        WHERE f.person_id = pg.id AND f.is_hard_negative = 0 AND ${HAS_VECTOR}) AS face_count,
       (SELECT COUNT(*) FROM faces f
        WHERE f.person_id = pg.id AND f.is_hard_negative = 0) AS counted_faces,
       b.face_vector, b.engine_version AS face_engine
     FROM page pg LEFT JOIN faces b ON b.id = (
       SELECT f.id FROM faces f
       WHERE f.person_id = pg.id AND f.is_hard_negative = 0 AND ${HAS_VECTOR}
       ORDER BY ${BEST_FACE_ORDER} LIMIT 1)
     ORDER BY pg.name ASC, pg.id ASC`,
  );
  const withVectorsPage = (userEmail: string, after: PersonPageMark | null, limit: number) => {
    const page = withVectorsPageStmt.all({
      userEmail,
      afterName: after?.name ?? null,
      afterId: after?.id ?? 0,
      limit,
    });
    const last = page.at(-1);
    return {
      rows: page.filter((row): row is PersonVectorRow => row.face_vector !== null),
      next: last && page.length === limit ? { name: last.name, id: last.id } : null,
    };
  };
  const maxIdStmt = db.prepare<[], number>('SELECT COALESCE(MAX(id), 0) FROM people').pluck();
  // The number in the name, not the id: ids are shared by every account on the device.
  const maxUnknownNumberStmt = db
    .prepare<[string], number>(
      `SELECT COALESCE(MAX(CAST(substr(p.name, 16) AS INTEGER)), 0) FROM people p
       WHERE p.user_email = ? AND p.is_unknown = 1
         AND p.name GLOB 'Unknown Person [0-9]*' AND NOT substr(p.name, 16) GLOB '*[^0-9]*'`,
    )
    .pluck();
  const updateNameStmt = db.prepare('UPDATE people SET name = ?, is_unknown = 0 WHERE id = ?');
  const restoreNameStmt = db.prepare('UPDATE people SET name = ?, is_unknown = ? WHERE id = ?');
  const updateProfileImageStmt = db.prepare('UPDATE people SET profile_image = ? WHERE id = ?');
  const deleteStmt = db.prepare('DELETE FROM people WHERE id = ?');
  const deleteOrphanedStmt = db.prepare(
    `DELETE FROM people WHERE user_email = ?
       AND NOT EXISTS (SELECT 1 FROM faces f WHERE f.person_id = people.id)`,
  );
  const moveFacesStmt = db.prepare('UPDATE faces SET person_id = ? WHERE person_id = ?');
  const claimStmt = db.prepare('UPDATE people SET user_email = ? WHERE user_email = ?');
  const liveIdsStmt = db
    .prepare<[string, string], number>(
      `SELECT id FROM people
       WHERE user_email = ? AND id IN (SELECT value FROM json_each(?))`,
    )
    .pluck();

  type DiscoveryParams = { userEmail: string; minFaces: number; limit: number };
  const discoveryStmt = db.prepare<DiscoveryParams, RawCandidate>(
    `WITH ${QUALIFYING},
     ranked AS (
       SELECT ${REPRESENTATIVE_COLUMNS}, f.face_vector,
         ROW_NUMBER() OVER (PARTITION BY q.id ORDER BY ${REPRESENTATIVE_ORDER}) AS rank
       FROM qualifying q JOIN faces f ON f.person_id = q.id
       JOIN keyframes k ON k.id = f.keyframe_id
       JOIN videos v ON v.id = k.video_id
       JOIN drives d ON d.id = v.drive_id
       WHERE q.face_count >= @minFaces AND f.is_hard_negative = 0 AND ${HAS_VECTOR} AND ${ELIGIBLE}
     )
     SELECT r.*,
       COALESCE((SELECT fv.face_vector FROM face_vectors_v2 fv WHERE fv.face_id = r.face_id),
         r.face_vector) AS face_vector
     FROM ranked r WHERE r.rank = 1
     ORDER BY r.person_id ASC LIMIT @limit`,
  );
  const dimsSkippedStmt = db
    .prepare<Omit<DiscoveryParams, 'limit'>, number>(
      `WITH ${QUALIFYING} SELECT COUNT(*) FROM qualifying q WHERE ${DIMS_SKIPPED}`,
    )
    .pluck();
  const embedCandidatesStmt = db.prepare<DiscoveryParams, RawCandidate>(
    `WITH ${QUALIFYING},
     skipped AS (SELECT * FROM qualifying q WHERE ${DIMS_SKIPPED}),
     ranked AS (
       SELECT ${REPRESENTATIVE_COLUMNS},
         ROW_NUMBER() OVER (PARTITION BY q.id ORDER BY ${REPRESENTATIVE_ORDER}) AS rank
       FROM skipped q JOIN faces f ON f.person_id = q.id
       JOIN keyframes k ON k.id = f.keyframe_id
       JOIN videos v ON v.id = k.video_id
       JOIN drives d ON d.id = v.drive_id
       WHERE f.is_hard_negative = 0 AND f.crop_image_path <> '' AND NOT ${HAS_V2_ROW}
     )
     SELECT * FROM ranked WHERE rank = 1
     ORDER BY person_id ASC LIMIT @limit`,
  );

  // Deleting the source would cascade away its memory (entity, sightings, relations), which
  // nothing rebuilds: the merged person keeps them instead.
  const entityOfPersonStmt = db
    .prepare<[number], number>('SELECT entity_id FROM entities WHERE person_id = ?')
    .pluck();
  const repointEntityStmt = db.prepare('UPDATE entities SET person_id = ? WHERE entity_id = ?');
  const foldEntityStmt = db.prepare(
    `UPDATE entities SET
       appearance_count = appearance_count + (SELECT appearance_count FROM entities WHERE entity_id = @from),
       first_seen = min(coalesce(first_seen, (SELECT first_seen FROM entities WHERE entity_id = @from)),
                        coalesce((SELECT first_seen FROM entities WHERE entity_id = @from), first_seen)),
       last_seen = max(coalesce(last_seen, (SELECT last_seen FROM entities WHERE entity_id = @from)),
                       coalesce((SELECT last_seen FROM entities WHERE entity_id = @from), last_seen))
     WHERE entity_id = @to`,
  );
  const moveEpisodesStmt = db.prepare('UPDATE episodes SET entity_id = ? WHERE entity_id = ?');
  // A relation between the two merged persons becomes a relation of the person with itself: dropped.
  const dropMutualRelationsStmt = db.prepare(
    `DELETE FROM relations WHERE (entity_a_id = @from AND entity_b_id = @to)
       OR (entity_a_id = @to AND entity_b_id = @from)`,
  );
  const foldRelationsStmt = db.prepare(
    `INSERT INTO relations (entity_a_id, entity_b_id, relation_type, strength, frame_count, first_seen, last_seen)
     SELECT CASE WHEN entity_a_id = @from THEN @to ELSE entity_a_id END,
            CASE WHEN entity_b_id = @from THEN @to ELSE entity_b_id END,
            relation_type, strength, frame_count, first_seen, last_seen
       FROM relations WHERE entity_a_id = @from OR entity_b_id = @from
     ON CONFLICT(entity_a_id, entity_b_id, relation_type) DO UPDATE SET
       frame_count = frame_count + excluded.frame_count,
       strength = max(strength, excluded.strength),
       first_seen = min(first_seen, excluded.first_seen),
       last_seen = max(last_seen, excluded.last_seen)`,
  );

  const mergeMemory = (sourceId: number, targetId: number): void => {
    const from = entityOfPersonStmt.get(sourceId);
    if (from === undefined) return;
    const to = entityOfPersonStmt.get(targetId);
    if (to === undefined) {
      repointEntityStmt.run(targetId, from);
      return;
    }
    foldEntityStmt.run({ from, to });
    moveEpisodesStmt.run(to, from);
    dropMutualRelationsStmt.run({ from, to });
    foldRelationsStmt.run({ from, to });
    // The source entity and its remaining relation rows go with the source person's cascade.
  };

  const merge = db.transaction((sourceId: number, targetId: number) => {
    moveFacesStmt.run(targetId, sourceId);
    mergeMemory(sourceId, targetId);
    deleteStmt.run(sourceId);
  });

  return {
    insert(
      name: string,
      profileImage: string | null = null,
      isUnknown = false,
      userEmail: string | null = null,
    ): number {
      return Number(
        insertStmt.run(name, profileImage, isUnknown ? 1 : 0, userEmail).lastInsertRowid,
      );
    },
    insertUnknown(name: string, userEmail: string | null = null): number {
      return Number(insertStmt.run(name, null, 1, userEmail).lastInsertRowid);
    },
    getById(personId: number, userEmail: string): PersonRow | undefined {
      return getByIdStmt.get(personId, userEmail);
    },
    getAll(userEmail: string): PersonRow[] {
      return getAllStmt.all(userEmail);
    },
    getKnown(userEmail: string): PersonRow[] {
      return getKnownStmt.all(userEmail);
    },
    getUnknown(userEmail: string): PersonRow[] {
      return getUnknownStmt.all(userEmail);
    },
    getAllWithFaceCounts(userEmail: string): PersonSummary[] {
      return withFaceCountsStmt.all({ userEmail });
    },
    getAllWithFaceCountsByDrive(driveId: number, userEmail: string): PersonSummary[] {
      return withFaceCountsByDriveStmt.all({ driveId, userEmail });
    },
    /** In name order, people without a face with a vector left out. */
    getAllWithVectors(userEmail: string): PersonVectorRow[] {
      return withVectorsPage(userEmail, null, -1).rows;
    },
    /**
     * `getAllWithVectors` a page at a time: up to `limit` people after `after`, and the mark to
     * ask the next page after (none once the people are read). Fewer rows than people come
     * back where some have no face with a vector.
     */
    getWithVectorsPage(
      userEmail: string,
      after: PersonPageMark | null,
      limit: number,
    ): { rows: PersonVectorRow[]; next: PersonPageMark | null } {
      return withVectorsPage(userEmail, after, limit);
    },
    /** Over every account: names of new unnamed persons count on from here. */
    getMaxId(): number {
      return maxIdStmt.get() ?? 0;
    },
    /** The highest n among the user's own unnamed "Unknown Person <n>", 0 without any. */
    getMaxUnknownNumber(userEmail: string): number {
      return maxUnknownNumberStmt.get(userEmail) ?? 0;
    },
    updateName(personId: number, name: string): void {
      updateNameStmt.run(name, personId);
    },
    /** Puts back a name and unknown state taken earlier: `updateName` would mark the person named. */
    restoreName(personId: number, name: string, isUnknown: boolean): void {
      restoreNameStmt.run(name, isUnknown ? 1 : 0, personId);
    },
    updateProfileImage(personId: number, path: string | null): void {
      updateProfileImageStmt.run(path, personId);
    },
    deleteById(personId: number): void {
      deleteStmt.run(personId);
    },
    /** Rejected faces still hold a person here: only persons with no face at all go. */
    deleteOrphaned(userEmail: string): number {
      return deleteOrphanedStmt.run(userEmail).changes;
    },
    /** Checks no owner: the caller has checked that both persons are the user's. */
    merge(sourceId: number, targetId: number): void {
      if (sourceId === targetId) return;
      merge(sourceId, targetId);
    },
    getDiscoveryCandidates(
      userEmail: string,
      minFaces: number,
      limit: number,
    ): DiscoveryCandidate[] {
      return discoveryStmt.all({ userEmail, minFaces, limit }).map((row) => ({
        ...toCandidateBase(row),
        face_vector: Buffer.isBuffer(row.face_vector) ? row.face_vector : Buffer.alloc(0),
      }));
    },
    countDiscoveryDimsSkipped(userEmail: string, minFaces: number): number {
      return dimsSkippedStmt.get({ userEmail, minFaces }) ?? 0;
    },
    getDiscoveryEmbedCandidates(
      userEmail: string,
      minFaces: number,
      limit: number,
    ): DiscoveryEmbedCandidate[] {
      return embedCandidatesStmt.all({ userEmail, minFaces, limit }).map((row) => ({
        ...toCandidateBase(row),
        crop_image_path: String(row.crop_image_path),
      }));
    },
    claimUnassigned(userEmail: string): void {
      claimStmt.run(userEmail, UNASSIGNED_OWNER);
    },
    getLivePersonIds(personIds: readonly number[], userEmail: string): Set<number> {
      const live = new Set<number>();
      for (let i = 0; i < personIds.length; i += LIVE_ID_CHUNK) {
        const chunk = JSON.stringify(personIds.slice(i, i + LIVE_ID_CHUNK));
        for (const id of liveIdsStmt.all(userEmail, chunk)) live.add(id);
      }
      return live;
    },
  };
}

export type PeopleQueries = ReturnType<typeof createPeopleQueries>;
