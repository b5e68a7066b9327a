/*
 * Exercises the scene category queries against a temporary database seeded with one drive, one
 * video and two keyframes. The tests write through upsert and read back through getAll and
 * getByLabel, which shows how counts add up per owner, how rows are ordered and what a claim of
 * unassigned rows does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { createSceneCategoriesQueries, type SceneCategoriesQueries } from './sceneCategories';

const ME = 'me@example.com';
const OTHER = 'other@example.com';

let t: TempDatabase;
let categories: SceneCategoriesQueries;
beforeEach(() => {
  t = openTempDatabase();
  // Parents go in before children: drive, then video, then keyframes 11 and 12, which the tests
  // use as covers.
  t.db.exec(`
    INSERT INTO drives (id, uuid, name, mount_path, size_gb) VALUES (1, 'u1', 'D', '/d', 1);
    INSERT INTO videos (id, drive_id, filename, path) VALUES (1, 1, 'a.mp4', '/d/a.mp4');
    INSERT INTO keyframes (id, video_id, timestamp, thumbnail_path) VALUES (11, 1, 0, '/t/11.jpg'), (12, 1, 5, '/t/12.jpg');`);
  categories = createSceneCategoriesQueries(t.db);
});
afterEach(() => t.close());

describe('counting', () => {
  it('adds repeated labels of one owner into one row that keeps its first cover', () => {
    categories.upsert('beach', 11, 1, ME);
    // The second upsert hits the existing row: the count becomes 1 + 3 = 4, and cover 12 is
    // dropped because the conflict clause touches only the count.
    categories.upsert('beach', 12, 3, ME);
    expect(categories.getByLabel('beach', ME)).toMatchObject({
      label: 'beach',
      user_email: ME,
      cover_keyframe_id: 11,
      count: 4,
    });
  });

  it('counts each owner apart and lists an owner’s categories largest first', () => {
    categories.upsert('beach', 11, 2, ME);
    categories.upsert('night', null, 5, ME);
    // Passing undefined triggers the parameter defaults, so this stores a null cover and a count
    // of 1.
    categories.upsert('city', undefined, undefined, ME);
    categories.upsert('beach', 12, 9, OTHER);

    expect(categories.getAll(ME).map((c) => [c.label, c.count, c.cover_keyframe_id])).toEqual([
      ['night', 5, null],
      ['beach', 2, 11],
      ['city', 1, null],
    ]);
    expect(categories.getByLabel('beach', OTHER)?.count).toBe(9);
    expect(categories.getByLabel('beach', 'nobody@example.com')).toBeUndefined();
    expect(categories.getAll('nobody@example.com')).toEqual([]);
  });

  it('stores a new row for every upsert without an owner', () => {
    // SQLite treats NULLs as distinct in a unique constraint, so two rows without an owner do not
    // conflict and the counts are not merged.
    categories.upsert('beach');
    categories.upsert('beach');
    expect(
      t.db.prepare('SELECT COUNT(*) FROM scene_categories WHERE user_email IS NULL').pluck().get(),
    ).toBe(2);
  });
});

describe('by id', () => {
  it('sets a cover and deletes a category', () => {
    categories.upsert('beach', null, 1, ME);
    const { id } = categories.getByLabel('beach', ME)!;
    categories.updateCover(id, 12);
    expect(categories.getByLabel('beach', ME)?.cover_keyframe_id).toBe(12);
    categories.deleteById(id);
    expect(categories.getAll(ME)).toEqual([]);
  });
});

describe('claimUnassigned', () => {
  it('hands every unassigned category to the account', () => {
    // Unassigned rows carry this marker text as their owner, not NULL, and the text must equal the
    // constant the claim searches for.
    categories.upsert('beach', null, 2, '__unassigned__');
    categories.upsert('night', null, 1, '__unassigned__');
    categories.upsert('city', null, 1, OTHER);
    categories.claimUnassigned(ME);
    expect(categories.getAll(ME).map((c) => c.label)).toEqual(['beach', 'night']);
    expect(categories.getAll(OTHER).map((c) => c.label)).toEqual(['city']);
  });

  it('changes nothing when nothing is unassigned', () => {
    categories.upsert('beach', null, 1, ME);
    expect(() => categories.claimUnassigned(ME)).not.toThrow();
    expect(categories.getAll(ME)).toHaveLength(1);
  });

  it('moves nothing when the account already has one of the labels', () => {
    categories.upsert('beach', null, 1, ME);
    categories.upsert('beach', null, 1, '__unassigned__');
    categories.upsert('night', null, 1, '__unassigned__');
    // The claim is a single UPDATE. Its 'beach' row collides with the account's own, and SQLite
    // then undoes the whole statement, so 'night' stays unassigned too.
    expect(() => categories.claimUnassigned(ME)).toThrow(/UNIQUE/);
    expect(categories.getAll('__unassigned__')).toHaveLength(2);
  });
});
