// One embedding per video, the normalised mean of its keyframes' scene vectors, for the
// duplicate finder's nearest-video search.

import type Database from 'better-sqlite3';
import { DEDUP_DURATION_TOLERANCE, DEDUP_KNN_OVERFETCH, DEDUP_VECTOR_DIM } from '../constants';
import { float32ViewOfBlob, vectorToFloat32Blob } from '../vectors';
import { createVectorRowStatements } from './vectorRows';

export interface DuplicateCandidateRow {
  video_id: number;
  distance: number;
  duration: number;
  filename: string;
  path: string;
  perceptual_hash: string | null;
}

export interface DedupBackfillRow {
  id: number;
  path: string;
  filename: string;
  thumbnail_path: string;
}

/** The nearest `k` stored vectors, then the user's within the duration and distance bounds. */
export const DUPLICATE_CANDIDATES_SQL = `WITH knn AS (
     SELECT video_id, distance FROM vec_video_dedup WHERE video_embedding MATCH @vector AND k = @k
   )
   SELECT knn.video_id, knn.distance, v.duration, v.filename, v.path, v.perceptual_hash
   FROM knn JOIN videos v ON v.id = knn.video_id JOIN drives d ON d.id = v.drive_id
   WHERE d.user_email = @user AND abs(v.duration - @duration) <= @tolerance
     AND knn.video_id <> @id AND knn.distance <= @maxDistance
   ORDER BY knn.distance LIMIT @limit`;

/** The user's videos with a thumbnail that lack their dedup row or their perceptual hash. */
const NEEDS_BACKFILL = `FROM videos v JOIN drives d ON d.id = v.drive_id
  WHERE d.user_email = ?
    AND EXISTS (SELECT 1 FROM keyframes k WHERE k.video_id = v.id AND k.thumbnail_path <> '')
    AND (v.perceptual_hash IS NULL OR v.perceptual_hash = ''
         OR v.id NOT IN (SELECT video_id FROM vec_video_dedup))`;

/** Where a page of a source's files in name order ended. */
export interface SourcePageMark {
  filename: string;
  id: number;
}

/** What the group build needs of each file of the source it walks. */
export interface SourceFileRow extends SourcePageMark {
  duration: number | null;
  perceptual_hash: string | null;
}

const SOURCE_FILE_COLUMNS = 'id, filename, duration, perceptual_hash';

export function createVideoDedupQueries(db: Database.Database) {
  const vectorRows = createVectorRowStatements(db);

  // A page is one seek into the (drive, name) index and a walk along it, however far into the
  // source it starts: the drive index alone sorted every file of the source for each page.
  const sourceFirstPageStmt = db.prepare<[number, number], SourceFileRow>(
    `SELECT ${SOURCE_FILE_COLUMNS} FROM videos WHERE drive_id = ? ORDER BY filename, id LIMIT ?`,
  );
  const sourceNextPageStmt = db.prepare<[number, string, number, number], SourceFileRow>(
    `SELECT ${SOURCE_FILE_COLUMNS} FROM videos WHERE drive_id = ? AND (filename, id) > (?, ?)
     ORDER BY filename, id LIMIT ?`,
  );

  const sceneVectorsStmt = db
    .prepare<[number], Buffer>(
      'SELECT scene_vector FROM keyframes WHERE video_id = ? AND scene_vector IS NOT NULL',
    )
    .pluck();
  const insertStmt = db.prepare(
    'INSERT INTO vec_video_dedup (video_id, video_embedding) VALUES (?, ?)',
  );
  const storedStmt = db
    .prepare<[bigint], Buffer>('SELECT video_embedding FROM vec_video_dedup WHERE video_id = ?')
    .pluck();
  const candidatesStmt = db.prepare<Record<string, unknown>, DuplicateCandidateRow>(
    DUPLICATE_CANDIDATES_SQL,
  );
  const backfillCountStmt = db
    .prepare<[string], number>(`SELECT COUNT(*) ${NEEDS_BACKFILL}`)
    .pluck();
  const backfillStmt = db.prepare<[string, number, number], DedupBackfillRow>(
    `SELECT v.id, v.path, v.filename,
       (SELECT k.thumbnail_path FROM keyframes k WHERE k.video_id = v.id AND k.thumbnail_path <> ''
        ORDER BY k.timestamp, k.id LIMIT 1) AS thumbnail_path
     ${NEEDS_BACKFILL} AND v.id > ? ORDER BY v.id LIMIT ?`,
  );

  const replaceVector = db.transaction((videoId: number, blob: Buffer) => {
    vectorRows.deleteRows('vec_video_dedup', [videoId]);
    insertStmt.run(BigInt(videoId), blob);
  });

  return {
    /**
     * Up to `limit` of the source's files after `after` in the order of `getByDriveId` (name,
     * then id), and the mark to read the next page after, none once the source is read. Only
     * the columns the group build reads: a source of 100,000 full rows is a heap of 150 MB.
     */
    getSourcePage(
      driveId: number,
      after: SourcePageMark | null,
      limit: number,
    ): { rows: SourceFileRow[]; next: SourcePageMark | null } {
      const rows = after
        ? sourceNextPageStmt.all(driveId, after.filename, after.id, limit)
        : sourceFirstPageStmt.all(driveId, limit);
      const last = rows.at(-1);
      return {
        rows,
        next: last && rows.length === limit ? { filename: last.filename, id: last.id } : null,
      };
    },

    /** Unit-length mean of the video's scene vectors; undefined without any or for a zero mean. */
    computeVideoEmbedding(videoId: number): Float32Array | undefined {
      const blobs = sceneVectorsStmt.all(videoId);
      if (blobs.length === 0) return undefined;
      const sum = new Float64Array(DEDUP_VECTOR_DIM);
      for (const blob of blobs) {
        const vector = float32ViewOfBlob(blob);
        const n = Math.min(vector.length, DEDUP_VECTOR_DIM);
        for (let i = 0; i < n; i++) sum[i] += vector[i];
      }
      let squares = 0;
      for (let i = 0; i < DEDUP_VECTOR_DIM; i++) {
        sum[i] /= blobs.length;
        squares += sum[i] * sum[i];
      }
      const length = Math.sqrt(squares);
      if (length === 0) return undefined;
      return Float32Array.from(sum, (x) => x / length);
    },

    /** Replaces the video's row atomically; a vector of the wrong length is refused first. */
    insertVideoDedupVector(videoId: number, vector: ArrayLike<number>): void {
      if (vector.length !== DEDUP_VECTOR_DIM) {
        throw new Error(`Expected embedding dimension ${DEDUP_VECTOR_DIM}, got ${vector.length}`);
      }
      replaceVector(videoId, vectorToFloat32Blob(vector));
    },

    /**
     * The user's videos nearest to this one, within 5 % of the given duration and the distance
     * bound. The duration and owner tests thin out the k nearest rows, so fewer may come back.
     */
    findDuplicates(
      videoId: number,
      maxDistance: number,
      limit: number,
      durationSeconds: number,
      userEmail: string,
    ): DuplicateCandidateRow[] {
      const stored = storedStmt.get(BigInt(videoId));
      if (stored === undefined || stored.byteLength !== DEDUP_VECTOR_DIM * 4) return [];
      return candidatesStmt.all({
        vector: stored,
        k: limit * DEDUP_KNN_OVERFETCH,
        user: userEmail,
        duration: durationSeconds,
        tolerance: durationSeconds * DEDUP_DURATION_TOLERANCE,
        id: videoId,
        maxDistance,
        limit,
      });
    },

    deleteVideoDedupVector(videoId: number): void {
      vectorRows.deleteRows('vec_video_dedup', [videoId]);
    },

    /** Finds the rows through `videos`, so it runs before the drive's videos are deleted. */
    deleteVideoDedupVectorsByDriveId(driveId: number): void {
      vectorRows.deleteRows('vec_video_dedup', vectorRows.ids('videosOfDrive', driveId));
    },

    getBackfillCount(userEmail: string): number {
      return backfillCountStmt.get(userEmail) ?? 0;
    },

    /**
     * Up to `limit` of them by id, after `afterId`. A pass moves the cursor past each batch, so
     * files that can never get both signals do not come back in every batch.
     */
    getVideosNeedingBackfill(userEmail: string, limit: number, afterId = 0): DedupBackfillRow[] {
      return backfillStmt.all(userEmail, afterId, limit);
    },
  };
}

export type VideoDedupQueries = ReturnType<typeof createVideoDedupQueries>;
