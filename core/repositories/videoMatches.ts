// Recognition matches (public figures and landmarks) per video, mirrored from the cloud's match
// log. The cloud is the authority: a video's rows are replaced wholesale on every write. Rows are a
// user's through their video's drive.

import type Database from 'better-sqlite3';

export type MatchType = 'landmark' | 'celebrity';

export interface VideoMatchRow {
  id: number;
  video_id: number;
  match_type: MatchType;
  entity_id: string | null;
  name: string | null;
  name_ar: string | null;
  confidence: number | null;
  review_status: string | null;
  matched_at: string | null;
  /** The local face a public-figure match belongs to. */
  face_id: string | null;
  /** The local keyframe a landmark match belongs to. */
  keyframe_id: number | null;
  synced_at: string;
}

/** One item of the cloud's match log, as it arrives; every field is checked before it is stored. */
export type CloudMatchItem = Record<string, unknown>;

const MATCH_TYPES: readonly string[] = ['landmark', 'celebrity'];

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function toRow(videoId: number, item: CloudMatchItem) {
  return {
    videoId,
    matchType: item.match_type as MatchType,
    entityId: text(item.entity_id),
    name: text(item.name),
    nameAr: text(item.name_ar),
    confidence:
      typeof item.confidence === 'number' && Number.isFinite(item.confidence)
        ? item.confidence
        : null,
    reviewStatus: text(item.review_status),
    matchedAt: text(item.matched_at),
    faceId: typeof item.face_id === 'string' && item.face_id !== '' ? item.face_id : null,
    keyframeId: Number.isInteger(item.keyframe_id) ? (item.keyframe_id as number) : null,
  };
}

const ORDER = 'm.confidence DESC, m.name ASC, m.id ASC';

export function createVideoMatchesQueries(db: Database.Database) {
  const deleteStmt = db.prepare('DELETE FROM video_matches WHERE video_id = ?');
  const insertStmt = db.prepare(
    `INSERT INTO video_matches (video_id, match_type, entity_id, name, name_ar, confidence,
       review_status, matched_at, face_id, keyframe_id)
     VALUES (@videoId, @matchType, @entityId, @name, @nameAr, @confidence, @reviewStatus,
       @matchedAt, @faceId, @keyframeId)`,
  );
  const OWNED = `FROM video_matches m JOIN videos v ON v.id = m.video_id
    JOIN drives d ON d.id = v.drive_id`;
  const byVideoStmt = db.prepare<[number, string], VideoMatchRow>(
    `SELECT m.* ${OWNED} WHERE m.video_id = ? AND d.user_email = ? ORDER BY ${ORDER}`,
  );
  const byVideosStmt = db.prepare<[string, string], VideoMatchRow>(
    `SELECT m.* ${OWNED}
     WHERE m.video_id IN (SELECT value FROM json_each(?)) AND d.user_email = ?
     ORDER BY m.video_id ASC, ${ORDER}`,
  );
  const nullEntityStmt = db
    .prepare<[], number>('SELECT COUNT(*) FROM video_matches WHERE entity_id IS NULL')
    .pluck();

  const replace = db.transaction((videoId: number, rows: ReturnType<typeof toRow>[]) => {
    deleteStmt.run(videoId);
    for (const row of rows) insertStmt.run(row);
  });

  return {
    /**
     * Replaces the video's matches by the landmark and celebrity items, the first per entity of a
     * type; no items leaves the video without matches.
     */
    upsertMatches(
      videoId: number,
      items: readonly CloudMatchItem[],
    ): { inserted: number; deduped: number } {
      const seen = new Set<string>();
      const rows: ReturnType<typeof toRow>[] = [];
      let deduped = 0;
      for (const item of items) {
        if (!MATCH_TYPES.includes(item.match_type as string)) continue;
        const row = toRow(videoId, item);
        if (row.entityId !== null) {
          const key = `${row.matchType}\u0000${row.entityId}`;
          if (seen.has(key)) {
            deduped += 1;
            continue;
          }
          seen.add(key);
        }
        rows.push(row);
      }
      replace(videoId, rows);
      return { inserted: rows.length, deduped };
    },
    getMatches(videoId: number, userEmail: string): VideoMatchRow[] {
      return byVideoStmt.all(videoId, userEmail);
    },
    getMatchesForVideos(videoIds: readonly number[], userEmail: string): VideoMatchRow[] {
      if (videoIds.length === 0) return [];
      return byVideosStmt.all(JSON.stringify(videoIds), userEmail);
    },
    /** Rows of every user that carry no entity id (written before the cloud sent one). */
    countNullEntityId(): number {
      return nullEntityStmt.get() ?? 0;
    },
  };
}

export type VideoMatchesQueries = ReturnType<typeof createVideoMatchesQueries>;
