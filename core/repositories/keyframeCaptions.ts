// Keyframe captions: their text and vector, the literal caption search, the sweep's candidates of
// captions that describe nothing, and the captioning work lists and counters.

import type Database from 'better-sqlite3';
import { CLIP_EMBED_DIM } from '../constants';
import { vectorToFloat32Blob } from '../vectors';
import { writeIndexed } from './annSearch';
import { countOffThread, selectIdsOffThread } from './idQueries';
import type { KeyframeRow } from './keyframeQueries';
import { assertKeyframeId, OWNED, SEARCH_COLUMNS, type KeyframeSearchRow } from './keyframeSql';
import { vectorIndexFor } from './vectorIndexes';
import { createVectorRowStatements } from './vectorRows';

export interface DegenerateCaptionCandidate {
  id: number;
  thumbnail_path: string;
  caption: string;
}

/** Words of captions that describe the frame's emptiness or its burnt-in clock, not its scene. */
const DEGENERATE_CAPTION_WORDS = [
  'black',
  'dark',
  'blank',
  'empty',
  'timestamp',
  'timecode',
  'datestamp',
];

const TRIGRAM = 3;

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export function createKeyframeCaptionQueries(db: Database.Database) {
  const vectorRows = createVectorRowStatements(db);
  // Looked up on each call: the connection's indexes may be closed and opened again meanwhile.
  const captionIndex = () => vectorIndexFor(db, 'caption_vectors');

  const insertCaptionVectorStmt = db.prepare(
    'INSERT INTO caption_vectors (keyframe_id, embedding) VALUES (?, ?)',
  );
  // Newest keyframes first in rowid order (CROSS JOIN fixes it), so the scan stops at the limit
  // instead of collecting every keyframe of the owner and sorting them.
  const scanSql = (columns: string) =>
    `SELECT ${columns}
     FROM keyframes k CROSS JOIN videos v ON v.id = k.video_id CROSS JOIN drives d ON d.id = v.drive_id
     WHERE d.user_email = ? AND k.caption LIKE ? ESCAPE '\\'
     ORDER BY k.id DESC LIMIT ?`;
  // The captions' trigram index proposes the owner's frames whose caption contains the text (it is
  // given the owner's drives, so other accounts' matches are never read), newest first; the LIKE of
  // the plain scan then decides, as the index folds case a little more widely than LIKE does.
  const indexedSql = (columns: string) =>
    `SELECT ${columns}
     FROM keyframe_captions_fts f CROSS JOIN keyframes k ON k.id = f.rowid
       CROSS JOIN videos v ON v.id = k.video_id CROSS JOIN drives d ON d.id = v.drive_id
     WHERE keyframe_captions_fts MATCH ? AND d.user_email = ? AND k.caption LIKE ? ESCAPE '\\'
     ORDER BY f.rowid DESC LIMIT ?`;
  const ROW_COLUMNS = `k.id AS keyframe_id, ${SEARCH_COLUMNS}, 0 AS distance`;
  const searchByCaptionStmt = db.prepare<[string, string, number], KeyframeSearchRow>(
    scanSql(ROW_COLUMNS),
  );
  const ownedDriveIdsStmt = db
    .prepare<[string], number>('SELECT id FROM drives WHERE user_email = ? ORDER BY id')
    .pluck();
  const othersDrivesStmt = db
    .prepare<[string], number>('SELECT EXISTS (SELECT 1 FROM drives WHERE user_email IS NOT ?)')
    .pluck();
  const searchByCaptionIndexedStmt = db.prepare<
    [string, string, string, number],
    KeyframeSearchRow
  >(indexedSql(ROW_COLUMNS));

  /** Which of the two statements finds the text, and its parameters; none when nothing can match. */
  function captionSearch(
    text: string,
    limit: number,
    userEmail: string,
  ): { indexed: boolean; params: (string | number)[] } | undefined {
    const pattern = `%${escapeLike(text)}%`;
    // The index holds runs of three characters: a shorter text is matched by the scan.
    if ([...text].length < TRIGRAM) return { indexed: false, params: [userEmail, pattern, limit] };
    const drives = ownedDriveIdsStmt.all(userEmail);
    if (drives.length === 0) return undefined;
    // The text is one quoted phrase (quotes doubled), so nothing in it is read as query syntax.
    const phrase = `caption : "${text.replace(/"/g, '""')}"`;
    // Where every drive is the owner's, the drive terms pass every match and only cost their
    // merge (a fifth of the search on one account of a million frames): the rows' own owner
    // check decides alone.
    const match =
      othersDrivesStmt.get(userEmail) === 1
        ? `${phrase} AND drive : (${drives.map((id) => `"#${id}#"`).join(' OR ')})`
        : phrase;
    return { indexed: true, params: [match, userEmail, pattern, limit] };
  }

  const updateCaptionStmt = db.prepare(
    `UPDATE keyframes SET caption = ?, caption_vector = ?, caption_lang = ?,
       captioned_at = datetime('now') WHERE id = ?`,
  );
  const updateCaptionNoVectorStmt = db.prepare(
    `UPDATE keyframes SET caption = ?, caption_lang = ?, captioned_at = datetime('now') WHERE id = ?`,
  );
  const degenerateStmt = db.prepare<[number, number], DegenerateCaptionCandidate>(
    `SELECT id, thumbnail_path, caption FROM keyframes
     WHERE id > ?
       AND (${DEGENERATE_CAPTION_WORDS.map((w) => `caption LIKE '%${w}%'`).join(' OR ')})
       AND id IN (SELECT keyframe_id FROM caption_vectors)
     ORDER BY id LIMIT ?`,
  );

  const captionableStmt = db.prepare<[string, number, number, number], KeyframeRow>(
    `SELECT k.* FROM keyframes k ${OWNED}
     WHERE d.user_email = ? AND k.caption IS NULL AND k.caption_attempts < ?
       AND k.thumbnail_path <> '' AND k.id > ?
     ORDER BY k.id LIMIT ?`,
  );
  const retryableStmt = db.prepare<[string, number, number], KeyframeRow>(
    `SELECT k.* FROM keyframes k ${OWNED}
     WHERE d.user_email = ? AND k.caption IS NULL AND k.caption_attempts < ?
       AND k.thumbnail_path IS NOT NULL
     LIMIT ?`,
  );
  const uncaptionedStmt = db.prepare<[string, number], KeyframeRow>(
    `SELECT k.* FROM keyframes k ${OWNED}
     WHERE d.user_email = ? AND k.caption IS NULL ORDER BY k.id DESC LIMIT ?`,
  );
  const incrementCaptionAttemptsStmt = db.prepare(
    'UPDATE keyframes SET caption_attempts = caption_attempts + 1 WHERE id = ?',
  );
  const COUNT_CAPTIONED_SQL = `SELECT COUNT(*) FROM keyframes k ${OWNED}
    WHERE d.user_email = ? AND k.caption IS NOT NULL`;
  const COUNT_TOTAL_SQL = `SELECT COUNT(*) FROM keyframes k ${OWNED} WHERE d.user_email = ?`;
  const countCaptionedStmt = db.prepare<[string], number>(COUNT_CAPTIONED_SQL).pluck();
  const countTotalStmt = db.prepare<[string], number>(COUNT_TOTAL_SQL).pluck();

  return {
    /** Captions containing the text literally (ASCII case folded), newest frame first. */
    searchByCaption(text: string, limit = 20, userEmail: string): KeyframeSearchRow[] {
      const found = captionSearch(text, limit, userEmail);
      if (!found) return [];
      return found.indexed
        ? searchByCaptionIndexedStmt.all(...(found.params as [string, string, string, number]))
        : searchByCaptionStmt.all(...(found.params as [string, string, number]));
    },

    /**
     * The frames of `searchByCaption`, in its order, read on a selection thread: a text search
     * walks its vector indexes on the core's thread meanwhile.
     */
    async searchIdsByCaption(text: string, limit = 20, userEmail: string): Promise<number[]> {
      const found = captionSearch(text, limit, userEmail);
      if (!found) return [];
      const sql = found.indexed ? indexedSql('k.id') : scanSql('k.id');
      return Array.from(await selectIdsOffThread(db, sql, found.params));
    },

    // Captions

    updateCaption(id: number, caption: string, captionVector: Uint8Array, lang: string): void {
      updateCaptionStmt.run(caption, captionVector, lang, id);
    },

    updateCaptionNoVector(id: number, caption: string | null, lang: string): void {
      updateCaptionNoVectorStmt.run(caption, lang, id);
    },

    /** Replaces the keyframe's caption vector row; a refused vector leaves the old row. */
    insertCaptionVector(keyframeId: number, vector: ArrayLike<number>): void {
      const key = assertKeyframeId(keyframeId);
      // Refused before the old row goes: a rollback would bring the row back but not its index entry.
      if (vector.length !== CLIP_EMBED_DIM) {
        throw new Error(`caption vector must have ${CLIP_EMBED_DIM} values, not ${vector.length}`);
      }
      const blob = vectorToFloat32Blob(vector);
      db.transaction(() => {
        vectorRows.deleteRows('caption_vectors', [keyframeId]);
        writeIndexed(captionIndex(), keyframeId, vector, () =>
          insertCaptionVectorStmt.run(key, blob),
        );
      })();
    },

    deleteCaptionVector(keyframeId: number): void {
      assertKeyframeId(keyframeId);
      vectorRows.deleteRows('caption_vectors', [keyframeId]);
    },

    /** Captioned frames, over every account, whose caption reads like a black or clock frame. */
    getDegenerateCaptionVectorCandidates(limit: number, cursor = 0): DegenerateCaptionCandidate[] {
      return degenerateStmt.all(cursor, limit);
    },

    // Work lists and counters

    /** `afterId` lets a pass go on past keyframes it has already dealt with. */
    getCaptionableKeyframes(
      userEmail: string,
      attemptCap: number,
      limit: number,
      afterId = 0,
    ): KeyframeRow[] {
      return captionableStmt.all(userEmail, attemptCap, afterId, limit);
    },

    getRetryableKeyframes(userEmail: string, attemptCap: number, limit: number): KeyframeRow[] {
      return retryableStmt.all(userEmail, attemptCap, limit);
    },

    getUncaptionedKeyframes(userEmail: string, limit = 50): KeyframeRow[] {
      return uncaptionedStmt.all(userEmail, limit);
    },

    incrementCaptionAttempts(id: number): void {
      incrementCaptionAttemptsStmt.run(id);
    },

    countCaptioned(userEmail: string): number {
      return countCaptionedStmt.get(userEmail) ?? 0;
    },

    countTotalKeyframes(userEmail: string): number {
      return countTotalStmt.get(userEmail) ?? 0;
    },

    /** Both counts, read off the event loop: each is a scan of every keyframe of the account. */
    async countCaptionedAndTotalOffThread(
      userEmail: string,
    ): Promise<{ captioned: number; total: number }> {
      const [captioned, total] = await Promise.all([
        countOffThread(db, COUNT_CAPTIONED_SQL, [userEmail]),
        countOffThread(db, COUNT_TOTAL_SQL, [userEmail]),
      ]);
      return { captioned, total };
    },
  };
}
