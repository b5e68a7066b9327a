// Short lower-case labels on keyframes, and the user's categories of labels. A tag is a user's
// through its keyframe, video and drive; a category through its own user_email.

import type Database from 'better-sqlite3';
import { TAG_SEARCH_DEFAULT_LIMIT } from '../constants';

export interface TagRow {
  id: number;
  keyframe_id: number;
  label: string;
  category_id: number | null;
}

export interface TagCategoryRow {
  id: number;
  label: string;
  user_email: string | null;
  created_at: string;
}

export interface TagHit {
  keyframe_id: number;
  label: string;
}

export interface LabelCount {
  label: string;
  count: number;
}

const LABEL_COUNTS_MAX = 200;
/** Keyframe ids per statement when the tags of many keyframes are read at once. */
const TAGS_BATCH = 500;

/** Every label written or looked for is trimmed and lower-cased first. */
export function normalizeTagLabel(label: string): string {
  return label.trim().toLowerCase();
}

/** Normalised, without empty labels, each once in first-seen order. */
function distinctLabels(labels: readonly string[]): string[] {
  return [...new Set(labels.map(normalizeTagLabel))].filter((label) => label !== '');
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

const OWNED_TAGS = `FROM tags t
  JOIN keyframes k ON k.id = t.keyframe_id
  JOIN videos v ON v.id = k.video_id
  JOIN drives d ON d.id = v.drive_id
  WHERE d.user_email = @userEmail`;

/** For updates and deletes of `tags` rows: the row lies on one of the user's drives. */
const ROW_OWNED = `EXISTS (SELECT 1 FROM keyframes k
  JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id
  WHERE k.id = tags.keyframe_id AND d.user_email = @userEmail)`;

const CATEGORY_OWNED = `EXISTS (SELECT 1 FROM tag_categories c
  WHERE c.id = @categoryId AND c.user_email = @userEmail)`;

export function createTagsQueries(db: Database.Database) {
  const insertStmt = db.prepare(
    'INSERT INTO tags (keyframe_id, label, category_id) VALUES (?, ?, ?)',
  );
  const insertMissingStmt = db.prepare(
    `INSERT INTO tags (keyframe_id, label) VALUES (?, ?)
     ON CONFLICT(keyframe_id, label) DO NOTHING`,
  );
  const getByIdStmt = db.prepare<[number], TagRow>(
    'SELECT id, keyframe_id, label, category_id FROM tags WHERE id = ?',
  );
  const byKeyframeStmt = db.prepare<[number], TagRow>(
    'SELECT id, keyframe_id, label, category_id FROM tags WHERE keyframe_id = ? ORDER BY label',
  );
  const byKeyframesStmt = db.prepare<number[], TagRow>(
    `SELECT id, keyframe_id, label, category_id FROM tags
     WHERE keyframe_id IN (${Array(TAGS_BATCH).fill('?').join(', ')}) ORDER BY label, id`,
  );
  // The distinct labels from the per-drive counts the triggers keep (a row per label and drive
  // while any tag carries it): a short range of rows per drive, where a skip over the tags' own
  // index took a seek per label, the longest read of the Scenes screen's opening.
  const allLabelsStmt = db
    .prepare<{ userEmail: string }, string>(
      `SELECT DISTINCT s.label FROM tag_label_counts s
       WHERE s.drive_id IN (SELECT id FROM drives WHERE user_email = @userEmail)
       ORDER BY s.label`,
    )
    .pluck();
  // The distinct labels, one index seek each (a skip over the label index), so the LIKE tests
  // each label once however many frames carry it; then the frames of each matching label in turn.
  const matchingLabelsStmt = db
    .prepare<{ pattern: string }, string>(
      `WITH RECURSIVE labels(label) AS (
         SELECT min(label) FROM tags
         UNION ALL
         SELECT (SELECT min(t.label) FROM tags t WHERE t.label > labels.label)
         FROM labels WHERE labels.label IS NOT NULL
       )
       SELECT label FROM labels WHERE label LIKE @pattern ESCAPE '\\'`,
    )
    .pluck();
  const searchStmt = db.prepare<{ userEmail: string; label: string; limit: number }, TagHit>(
    // One label's tags drive by drive, only on the owner's drives: other accounts' tags of the
    // label are never read, however many there are.
    `SELECT t.keyframe_id, t.label FROM tag_drives s CROSS JOIN tags t ON t.id = s.tag_id
     WHERE s.label = @label
       AND s.drive_id IN (SELECT id FROM drives WHERE user_email = @userEmail)
     ORDER BY s.drive_id, s.tag_id LIMIT @limit`,
  );
  // Summed over the per-drive counts the triggers keep: a row per label and drive, however many
  // tags there are.
  const labelCountsStmt = db.prepare<{ userEmail: string }, LabelCount>(
    `SELECT s.label, SUM(s.count) AS count FROM tag_label_counts s
     WHERE s.drive_id IN (SELECT id FROM drives WHERE user_email = @userEmail)
     GROUP BY s.label ORDER BY count DESC, s.label ASC LIMIT ${LABEL_COUNTS_MAX}`,
  );
  const labelCategoryStmt = db.prepare<
    { userEmail: string },
    { label: string; category_id: number }
  >(
    // Only the tags that have a category, found by the category index: most have none.
    `SELECT t.label, MAX(t.category_id) AS category_id FROM tags t INDEXED BY idx_tags_category_id
       JOIN keyframes k ON k.id = t.keyframe_id
       JOIN videos v ON v.id = k.video_id
       JOIN drives d ON d.id = v.drive_id
     WHERE d.user_email = @userEmail AND t.category_id IS NOT NULL
     GROUP BY t.label`,
  );
  const tagOwnedStmt = db
    .prepare<{ tagId: number; userEmail: string }, number>(
      `SELECT 1 ${OWNED_TAGS} AND t.id = @tagId`,
    )
    .pluck();
  const categoryOwnedStmt = db
    .prepare<{ categoryId: number; userEmail: string }, number>(`SELECT ${CATEGORY_OWNED}`)
    .pluck();
  const deleteByIdStmt = db.prepare('DELETE FROM tags WHERE id = ?');
  const deleteByKeyframeStmt = db.prepare('DELETE FROM tags WHERE keyframe_id = ?');
  const deleteCaptionTagsStmt = db.prepare(
    'DELETE FROM tags WHERE keyframe_id = ? AND from_caption = 1',
  );
  // A label the keyframe already carries stays the tag it is, the user's with its category.
  const insertCaptionTagStmt = db.prepare(
    `INSERT INTO tags (keyframe_id, label, from_caption) VALUES (?, ?, 1)
     ON CONFLICT(keyframe_id, label) DO NOTHING`,
  );
  const createCategoryStmt = db
    .prepare<[string, string], number>(
      'INSERT INTO tag_categories (label, user_email) VALUES (?, ?) RETURNING id',
    )
    .pluck();
  const categoriesStmt = db.prepare<[string], TagCategoryRow>(
    `SELECT id, label, user_email, created_at FROM tag_categories WHERE user_email = ?
     ORDER BY label`,
  );
  const byCategoryStmt = db.prepare<{ categoryId: number; userEmail: string }, TagRow>(
    `SELECT t.id, t.keyframe_id, t.label, t.category_id ${OWNED_TAGS} AND t.category_id = @categoryId
     ORDER BY t.label, t.id`,
  );
  // A category given must be the user's too, or a tag could be filed under another user's one.
  const assignCategoryStmt = db.prepare(
    `UPDATE tags SET category_id = @categoryId
     WHERE id = @tagId AND ${ROW_OWNED} AND (@categoryId IS NULL OR ${CATEGORY_OWNED})`,
  );
  const removeCategoryStmt = db.prepare(
    `UPDATE tags SET category_id = NULL WHERE id = @tagId AND ${ROW_OWNED}`,
  );
  const deleteShadowedStmt = db.prepare(
    `DELETE FROM tags WHERE label = @from AND ${ROW_OWNED}
       AND EXISTS (SELECT 1 FROM tags other WHERE other.keyframe_id = tags.keyframe_id AND other.label = @to)`,
  );
  const relabelStmt = db.prepare(
    `UPDATE tags SET label = @to WHERE label = @from AND ${ROW_OWNED}`,
  );
  const deleteByLabelStmt = db.prepare(`DELETE FROM tags WHERE label = @label AND ${ROW_OWNED}`);

  const replaceTags = db.transaction((keyframeId: number, labels: readonly string[]) => {
    deleteCaptionTagsStmt.run(keyframeId);
    for (const label of distinctLabels(labels)) insertCaptionTagStmt.run(keyframeId, label);
  });
  const ensureTags = db.transaction((keyframeId: number, labels: readonly string[]) => {
    let inserted = 0;
    for (const label of distinctLabels(labels)) {
      inserted += insertMissingStmt.run(keyframeId, label).changes;
    }
    return inserted;
  });
  // A keyframe that already carries the new label loses its old tag; the others are relabelled
  // and keep their categories.
  const relabel = db.transaction((from: string, to: string, userEmail: string) => {
    const deleted = deleteShadowedStmt.run({ from, to, userEmail }).changes;
    return deleted + relabelStmt.run({ from, to, userEmail }).changes;
  });
  const renameLabel = (fromLabel: string, toLabel: string, userEmail: string): number => {
    const from = normalizeTagLabel(fromLabel);
    const to = normalizeTagLabel(toLabel);
    // Equal labels would make every tag "shadowed" by itself and delete it.
    if (from === to) return 0;
    return relabel(from, to, userEmail);
  };

  return {
    /** Fails when the keyframe already carries the label. */
    insert(keyframeId: number, label: string, categoryId: number | null = null): number {
      return Number(
        insertStmt.run(keyframeId, normalizeTagLabel(label), categoryId).lastInsertRowid,
      );
    },
    getById(tagId: number): TagRow | undefined {
      return getByIdStmt.get(tagId);
    },
    getByKeyframeId(keyframeId: number): TagRow[] {
      return byKeyframeStmt.all(keyframeId);
    },
    /** Each keyframe's tags by label A to Z; a keyframe without tags has an empty list. */
    getByKeyframeIds(keyframeIds: readonly number[]): Map<number, TagRow[]> {
      const byKeyframe = new Map<number, TagRow[]>(keyframeIds.map((id) => [id, []]));
      for (let at = 0; at < keyframeIds.length; at += TAGS_BATCH) {
        const batch = keyframeIds.slice(at, at + TAGS_BATCH);
        const params = [...batch, ...Array<number>(TAGS_BATCH - batch.length).fill(-1)];
        for (const tag of byKeyframesStmt.all(...params))
          byKeyframe.get(tag.keyframe_id)?.push(tag);
      }
      return byKeyframe;
    },
    getAllLabels(userEmail: string): string[] {
      return allLabelsStmt.all({ userEmail });
    },
    /** The text matches literally (LIKE wildcards escaped), ASCII letters in any case. */
    searchByLabel(text: string, userEmail: string, limit = TAG_SEARCH_DEFAULT_LIMIT): TagHit[] {
      const hits: TagHit[] = [];
      for (const label of matchingLabelsStmt.all({ pattern: `%${escapeLike(text)}%` })) {
        if (hits.length >= limit) break;
        hits.push(...searchStmt.all({ userEmail, label, limit: limit - hits.length }));
      }
      return hits;
    },
    getLabelCounts(userEmail: string): LabelCount[] {
      return labelCountsStmt.all({ userEmail });
    },
    getLabelCategoryMap(userEmail: string): Map<string, number> {
      return new Map(labelCategoryStmt.all({ userEmail }).map((r) => [r.label, r.category_id]));
    },
    tagBelongsToUser(tagId: number, userEmail: string): boolean {
      return tagOwnedStmt.get({ tagId, userEmail }) !== undefined;
    },
    categoryBelongsToUser(categoryId: number, userEmail: string): boolean {
      return categoryOwnedStmt.get({ categoryId, userEmail }) === 1;
    },
    deleteById(tagId: number): void {
      deleteByIdStmt.run(tagId);
    },
    deleteByKeyframeId(keyframeId: number): void {
      deleteByKeyframeStmt.run(keyframeId);
    },
    /**
     * The captioning's tags of a keyframe: those an earlier caption wrote give way to these, and
     * every other tag (the user's, the indexing's) stays.
     */
    replaceTags(keyframeId: number, labels: readonly string[]): void {
      replaceTags(keyframeId, labels);
    },
    ensureTags(keyframeId: number, labels: readonly string[]): number {
      return ensureTags(keyframeId, labels);
    },
    /** Fails when the user already has the label. */
    createCategory(label: string, userEmail: string): number {
      return createCategoryStmt.get(normalizeTagLabel(label), userEmail) ?? 0;
    },
    getCategories(userEmail: string): TagCategoryRow[] {
      return categoriesStmt.all(userEmail);
    },
    getTagsByCategory(categoryId: number, userEmail: string): TagRow[] {
      return byCategoryStmt.all({ categoryId, userEmail });
    },
    /** Nothing as the category clears it; 0 when the tag or the category is not the user's. */
    assignCategory(tagId: number, categoryId: number | null, userEmail: string): number {
      return assignCategoryStmt.run({ tagId, categoryId, userEmail }).changes;
    },
    removeCategory(tagId: number, userEmail: string): number {
      return removeCategoryStmt.run({ tagId, userEmail }).changes;
    },
    renameLabel,
    /** The request handler refuses equal labels; here they change nothing. */
    mergeLabels(fromLabel: string, toLabel: string, userEmail: string): number {
      return renameLabel(fromLabel, toLabel, userEmail);
    },
    deleteAllByLabel(label: string, userEmail: string): number {
      return deleteByLabelStmt.run({ label: normalizeTagLabel(label), userEmail }).changes;
    },
  };
}

export type TagsQueries = ReturnType<typeof createTagsQueries>;
