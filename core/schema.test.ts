/*
 * Checks the database schema itself by running raw SQL on a fresh temporary database for each
 * test. The tests cover the declared indexes, what a delete takes along or leaves behind, which
 * rows the constraints refuse, the column defaults, and that ids are not reused. Apart from the
 * index check, each test first calls seedLibrary, which fills the tables with linked rows under
 * fixed ids. The expectations use those ids and counts directly, so a change to the seed can break
 * tests far from it.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TABLES, indexNamesOf, type TableName } from './schema';
import { openTempDatabase, type TempDatabase } from './testing/tempDatabase';

let t: TempDatabase;
let db: Database.Database;
beforeEach(() => {
  t = openTempDatabase();
  db = t.db;
});
afterEach(() => t.close());

/**
 * A table name can't be bound as a parameter, so it goes into the SQL text; pass only fixed names
 * from this code. pluck makes get return the bare number instead of a row object.
 */
const count = (table: string) =>
  db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

/** A drive with one video, two keyframes and something hanging from every table that cascades. */
function seedLibrary() {
  // Parents come before children, because the foreign keys are enforced while this runs. The main
  // chain is drive 1, video 10, keyframes 100 and 101, then face 500 on keyframe 100, which points
  // to person 5 and through it to entity 50. Drive 2 has nothing attached and serves as the row
  // that must survive, and the tag 'sea' has no category from the start.
  db.exec(`
    INSERT INTO drives (id, uuid, name, mount_path, size_gb, user_email) VALUES
      (1, 'u1', 'Archive', '/Volumes/Archive', 2000, 'a@example.com'),
      (2, 'u2', 'Other', '/Volumes/Other', 500, 'a@example.com');
    INSERT INTO videos (id, drive_id, filename, path) VALUES (10, 1, 'a.mp4', '/Volumes/Archive/a.mp4');
    INSERT INTO keyframes (id, video_id, timestamp, thumbnail_path) VALUES (100, 10, 0, '/t/100.jpg'), (101, 10, 5, '/t/101.jpg');
    INSERT INTO tag_categories (id, label, user_email) VALUES (1, 'places', 'a@example.com');
    INSERT INTO tags (keyframe_id, label, category_id) VALUES (100, 'beach', 1), (101, 'sea', NULL);
    INSERT INTO people (id, name, user_email) VALUES (5, 'Alice', 'a@example.com');
    INSERT INTO faces (id, keyframe_id, person_id) VALUES (500, 100, 5);
    INSERT INTO objects (keyframe_id, label, bbox) VALUES (100, 'car', '[0,0,1,1]');
    INSERT INTO grounded_keyframes (keyframe_id, object_count) VALUES (100, 1);
    INSERT INTO entities (entity_id, person_id, name) VALUES (50, 5, 'Alice');
    INSERT INTO episodes (keyframe_id, video_id, entity_id, timestamp) VALUES (100, 10, 50, 0);
    INSERT INTO video_matches (video_id, match_type, entity_id) VALUES (10, 'landmark', 'Q1');
    INSERT INTO notify_outbox (video_id, keyframe_ids) VALUES (10, '[100]');
    INSERT INTO indexing_status (drive_id, video_id, status) VALUES (1, 10, 'completed');
    INSERT INTO indexing_jobs (drive_id, drive_uuid, drive_name, mount_path, user_email) VALUES (1, 'u1', 'Archive', '/Volumes/Archive', 'a@example.com');
    INSERT INTO watch_folders (uuid, drive_id, user_email, path, name) VALUES ('w1', 1, 'a@example.com', '/Volumes/Archive/in', 'In');
    INSERT INTO scene_categories (label, user_email, cover_keyframe_id, count) VALUES ('beach', 'a@example.com', 100, 1);
    INSERT INTO search_feedback (query, keyframe_id, relevant, user_email) VALUES ('beach', 100, 1, 'a@example.com');
  `);
  // Inserted apart from the rest because the vector is binary and has to be bound. The bigint 500n
  // is bound as an SQLite integer and matches face 500; the 512 four-byte floats make a blob of
  // 2048 bytes.
  db.prepare('INSERT INTO face_vectors (face_id, face_vector) VALUES (?, ?)').run(
    500n,
    Buffer.from(new Float32Array(512).fill(0.1).buffer),
  );
}

describe('every named index exists', () => {
  // Runs once per table in the schema definition, so a newly defined table is covered without
  // touching this test.
  it.each(Object.keys(TABLES) as TableName[])('on %s', (table) => {
    const present = db.prepare('SELECT name FROM pragma_index_list(?)').pluck().all(table);
    // Extra indexes are allowed, since SQLite also lists the ones it creates itself for UNIQUE
    // constraints.
    expect(present).toEqual(expect.arrayContaining(indexNamesOf(table)));
  });
});

describe('cascades', () => {
  it('deleting a drive takes everything that hangs from it but its people and vector rows', () => {
    seedLibrary();
    // Only the drive is deleted by hand; the rows below go through chains of foreign keys, for
    // example drive to video to keyframe to tag.
    db.prepare('DELETE FROM drives WHERE id = 1').run();

    // The seed puts at least one row in each of these tables, all reached from drive 1, so a count
    // of 0 means the delete removed them.
    for (const table of [
      'videos',
      'keyframes',
      'tags',
      'faces',
      'objects',
      'grounded_keyframes',
      'episodes',
      'video_matches',
      'notify_outbox',
      'indexing_status',
      'indexing_jobs',
      'watch_folders',
    ]) {
      // Comparing the name together with the count makes a failure say which table still has rows.
      expect([table, count(table)]).toEqual([table, 0]);
    }
    // Drive 2 is the one left.
    expect(count('drives')).toBe(1);
    expect(count('people')).toBe(1);
    expect(count('entities')).toBe(1);
    // The vector row outlives its face, so code that deletes faces or drives has to remove the
    // vectors itself.
    expect(count('face_vectors')).toBe(1);
    // The vote stays although keyframe 100 is gone, so its keyframe_id may point to nothing.
    expect(count('search_feedback')).toBe(1);
    // The category itself must survive with its cover cleared. If the row had been deleted, get
    // would return undefined and toBeNull would fail.
    expect(db.prepare('SELECT cover_keyframe_id FROM scene_categories').pluck().get()).toBeNull();
  });

  it('deleting a person leaves its faces with no person and takes its entity, episodes and relations', () => {
    seedLibrary();
    // The second person gives the relation another end, entity 60. Deleting person 5 removes only
    // entity 50, so the test shows that losing one side is enough to drop the relation.
    db.exec(`INSERT INTO people (id, name) VALUES (6, 'Bob');
      INSERT INTO entities (entity_id, person_id, name) VALUES (60, 6, 'Bob');
      INSERT INTO relations (entity_a_id, entity_b_id) VALUES (50, 60);`);
    db.prepare('DELETE FROM people WHERE id = 5').run();

    // The face row stays, as it still belongs to its keyframe; only the link to the person is
    // cleared.
    expect(db.prepare('SELECT id, person_id FROM faces').all()).toEqual([
      { id: 500, person_id: null },
    ]);
    expect(db.prepare('SELECT entity_id FROM entities').pluck().all()).toEqual([60]);
    // The episode's video and keyframe still exist, so it went because of its entity.
    expect(count('episodes')).toBe(0);
    expect(count('relations')).toBe(0);
  });

  it('deleting a tag category leaves its tags without category', () => {
    seedLibrary();
    db.prepare('DELETE FROM tag_categories WHERE id = 1').run();
    // The tag 'beach' lost its category here, while 'sea' never had one; both rows must remain.
    expect(db.prepare('SELECT label, category_id FROM tags ORDER BY label').all()).toEqual([
      { label: 'beach', category_id: null },
      { label: 'sea', category_id: null },
    ]);
  });
});

describe('constraints', () => {
  // Each case gives a title, one statement that breaks a rule and the kind of error expected.
  // Matching the kind matters: a statement refused for another reason, such as a foreign key
  // instead of a CHECK, fails the test. Most of the duplicates collide with a seeded row, but the
  // seed has no favourites, so that case inserts both rows in one statement.
  it.each([
    [
      'a second tag with the same label on a keyframe',
      "INSERT INTO tags (keyframe_id, label) VALUES (100, 'beach')",
      /UNIQUE/,
    ],
    [
      'a second tag category of one owner',
      "INSERT INTO tag_categories (label, user_email) VALUES ('places', 'a@example.com')",
      /UNIQUE/,
    ],
    [
      'a second scene category of one owner',
      "INSERT INTO scene_categories (label, user_email) VALUES ('beach', 'a@example.com')",
      /UNIQUE/,
    ],
    [
      'a second entity for a person',
      "INSERT INTO entities (person_id, name) VALUES (5, 'Alice again')",
      /UNIQUE/,
    ],
    [
      'a second match of one video, type and entity',
      "INSERT INTO video_matches (video_id, match_type, entity_id) VALUES (10, 'landmark', 'Q1')",
      /UNIQUE/,
    ],
    [
      'a second favourite with one sync key',
      "INSERT INTO favorites (sync_key, video_file_hash, timestamp_ms, created_at) VALUES ('k', 'h', 0, 0), ('k', 'h', 1, 0)",
      /UNIQUE/,
    ],
    [
      'an unknown source type',
      "INSERT INTO drives (uuid, name, mount_path, size_gb, source_type) VALUES ('u9', 'X', '/x', 1, 'cloud')",
      /CHECK/,
    ],
    [
      'an unknown media type',
      "INSERT INTO videos (drive_id, filename, path, media_type) VALUES (1, 'a', '/a', 'audio')",
      /CHECK/,
    ],
    [
      'an unknown index source',
      "INSERT INTO keyframes (video_id, timestamp, thumbnail_path, index_source) VALUES (10, 0, '/t', 'other')",
      /CHECK/,
    ],
    [
      'an unknown match type',
      "INSERT INTO video_matches (video_id, match_type) VALUES (10, 'logo')",
      /CHECK/,
    ],
    ['an unknown entity type', "INSERT INTO entities (name, type) VALUES ('x', 'animal')", /CHECK/],
    [
      'an unknown relation type',
      "INSERT INTO relations (entity_a_id, entity_b_id, relation_type) VALUES (50, 50, 'likes')",
      /CHECK/,
    ],
    [
      'a vote other than 0 or 1',
      "INSERT INTO search_feedback (query, keyframe_id, relevant) VALUES ('q', 1, 2)",
      /CHECK/,
    ],
    [
      'an unknown outbox status',
      "INSERT INTO notify_outbox (keyframe_ids, status) VALUES ('[]', 'done')",
      /CHECK/,
    ],
    [
      'a video of a missing drive',
      "INSERT INTO videos (drive_id, filename, path) VALUES (99, 'a', '/a')",
      /FOREIGN KEY/,
    ],
    ['a face of a missing keyframe', 'INSERT INTO faces (keyframe_id) VALUES (999)', /FOREIGN KEY/],
  ])('refuses %s', (_case, sql, error) => {
    // The seed must come first: the duplicate cases need its rows to collide with, and others need
    // its drive, video or entity to exist so that only the intended rule is broken.
    seedLibrary();
    expect(() => db.exec(sql)).toThrow(error);
  });

  // SQLite treats NULLs as distinct in a UNIQUE index, so matches without an entity never collide.
  // Code that must not store such a match twice can't rely on the constraint.
  it('stores two matches of one video and type that have no entity', () => {
    seedLibrary();
    db.exec(
      "INSERT INTO video_matches (video_id, match_type) VALUES (10, 'celebrity'), (10, 'celebrity')",
    );
    // The seeded match has the entity 'Q1' and is not counted, so the 2 are the rows just
    // inserted.
    expect(
      db.prepare('SELECT COUNT(*) FROM video_matches WHERE entity_id IS NULL').pluck().get(),
    ).toBe(2);
  });

  it('fills defaults: text times, Unix seconds, flags at 0', () => {
    seedLibrary();
    // The seed gave drive 2 none of these four columns, so the values come from the defaults.
    const drive = db
      .prepare('SELECT status, is_watch_folder, source_type, created_at FROM drives WHERE id = 2')
      .get();
    expect(drive).toEqual({
      status: 'disconnected',
      is_watch_folder: 0,
      source_type: 'external',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // Unlike the drive's text time, created_at is a number here, hence the separate type and
    // check.
    const outbox = db.prepare('SELECT status, attempts, created_at FROM notify_outbox').get() as {
      created_at: number;
    };
    expect(outbox).toMatchObject({ status: 'pending', attempts: 0 });
    // Date.now() is in milliseconds and is divided down to seconds. The 60 seconds allow for a
    // slow run, yet a value stored in milliseconds would miss by far.
    expect(Math.abs(outbox.created_at - Date.now() / 1000)).toBeLessThan(60);
  });
});

describe('ids', () => {
  // A plain SQLite rowid is the highest existing id plus one, so deleting the top row would free
  // its id for the next insert. Rows that outlive their target, such as face vectors and search
  // votes, would then point to an unrelated new row.
  it.each(['drives', 'videos', 'keyframes', 'faces', 'people', 'tag_categories'])(
    'a deleted %s id is never handed out again',
    (table) => {
      seedLibrary();
      // Ids the seed set explicitly count as well: for faces the top is 500, and the next id has
      // to be above that although the table is then empty.
      const top = db.prepare(`SELECT MAX(id) FROM ${table}`).pluck().get() as number;
      db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(top);
      // None of these inserts names an id for the table under test, so the database picks it. New
      // parents hang from drive 2 and have ids of their own (video 20, keyframe 200), so they
      // don't depend on the row just deleted.
      const insert: Record<string, string> = {
        drives: "INSERT INTO drives (uuid, name, mount_path, size_gb) VALUES ('new', 'N', '/n', 1)",
        videos: "INSERT INTO videos (drive_id, filename, path) VALUES (2, 'n', '/n')",
        keyframes:
          "INSERT INTO videos (id, drive_id, filename, path) VALUES (20, 2, 'n', '/n'); INSERT INTO keyframes (video_id, timestamp, thumbnail_path) VALUES (20, 0, '/t')",
        faces:
          "INSERT INTO videos (id, drive_id, filename, path) VALUES (20, 2, 'n', '/n'); INSERT INTO keyframes (id, video_id, timestamp, thumbnail_path) VALUES (200, 20, 0, '/t'); INSERT INTO faces (keyframe_id) VALUES (200)",
        people: "INSERT INTO people (name) VALUES ('N')",
        tag_categories: "INSERT INTO tag_categories (label) VALUES ('N')",
      };
      db.exec(insert[table]);
      // The highest id left is enough to check: with keyframe 101 deleted, a reused id would make
      // the maximum 101 again, which is not greater than 101.
      expect(db.prepare(`SELECT MAX(id) FROM ${table}`).pluck().get()).toBeGreaterThan(top);
    },
  );
});
