// A user's scene categories, each with a cover frame and a running count of frames.

import type Database from 'better-sqlite3';
import { UNASSIGNED_OWNER } from '../schema';

export interface SceneCategoryRow {
  id: number;
  label: string;
  /**
   * A row with null here is not found by getAll or getByLabel, since SQL's = does not match NULL.
   */
  user_email: string | null;
  cover_keyframe_id: number | null;
  count: number;
}

const COLUMNS = 'id, label, user_email, cover_keyframe_id, count';

/**
 * Prepares the statements up front and returns methods that only bind values to them, so
 * scene_categories must already exist on the connection.
 */
export function createSceneCategoriesQueries(db: Database.Database) {
  // A repeated label of one owner adds to its count and keeps its first cover.
  const upsertStmt = db.prepare(
    `INSERT INTO scene_categories (label, cover_keyframe_id, count, user_email) VALUES (?, ?, ?, ?)
     ON CONFLICT(label, user_email) DO UPDATE SET count = count + excluded.count`,
  );
  // Ties in count fall back to id, the older row first, which keeps the order the same from one
  // call to the next.
  const getAllStmt = db.prepare(
    `SELECT ${COLUMNS} FROM scene_categories WHERE user_email = ? ORDER BY count DESC, id ASC`,
  );
  const getByLabelStmt = db.prepare(
    `SELECT ${COLUMNS} FROM scene_categories WHERE label = ? AND user_email = ?`,
  );
  const updateCoverStmt = db.prepare(
    'UPDATE scene_categories SET cover_keyframe_id = ? WHERE id = ?',
  );
  const deleteStmt = db.prepare('DELETE FROM scene_categories WHERE id = ?');
  const claimStmt = db.prepare('UPDATE scene_categories SET user_email = ? WHERE user_email = ?');

  return {
    // Merging needs a non-null owner: with the default null the conflict clause does not apply and
    // each call adds a row.
    upsert(
      label: string,
      coverKeyframeId: number | null = null,
      count = 1,
      userEmail: string | null = null,
    ): void {
      upsertStmt.run(label, coverKeyframeId, count, userEmail);
    },
    getAll(userEmail: string): SceneCategoryRow[] {
      return getAllStmt.all(userEmail) as SceneCategoryRow[];
    },
    getByLabel(label: string, userEmail: string): SceneCategoryRow | undefined {
      return getByLabelStmt.get(label, userEmail) as SceneCategoryRow | undefined;
    },
    updateCover(categoryId: number, keyframeId: number): void {
      // The statement binds the cover first and the id second, the reverse of the method's
      // parameters.
      updateCoverStmt.run(keyframeId, categoryId);
    },
    deleteById(categoryId: number): void {
      deleteStmt.run(categoryId);
    },
    claimUnassigned(userEmail: string): void {
      // Throws, moving nothing, if the account already has a category with the label of an
      // unassigned one.
      claimStmt.run(userEmail, UNASSIGNED_OWNER);
    },
  };
}

export type SceneCategoriesQueries = ReturnType<typeof createSceneCategoriesQueries>;
