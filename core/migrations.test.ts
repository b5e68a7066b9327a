/*
 * Exercises the migration ladder against real SQLite files, from an empty database and from ones
 * built as older releases left them. Most tests open the database through initDatabase in a
 * temporary home and then check four traces: the stored schema_version, the rows, the logged
 * events and the copies in the backups folder. The tests of single steps call runMigrations on a
 * legacy database instead, often with a targetVersion so that later steps cannot blur the result.
 * describeSchema reduces a database to plain objects, so a fresh, an upgraded and a mapped schema
 * can be compared whole. A database must be closed before its file is opened again or its home is
 * replaced.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDataDir } from './constants';
import { closeDatabase, initDatabase } from './database';
import {
  latestSchemaVersion,
  migrations,
  readSchemaVersion,
  runMigrations,
  SchemaVersionUnreadableError,
} from './migrations';
import { load as loadSqliteVec } from 'sqlite-vec';
import { currentSchema, SYNC_TABLES, tableWithIndexesSql, VECTOR_TABLES } from './schema';
import { createLegacyDatabase } from './testing/legacyDatabase';
import { captureLog } from './testing/logCapture';
import { useTempHome } from './testing/tempDatabase';

type Db = Database.Database;

/**
 * Held outside the hooks because one test swaps homes halfway: afterEach puts back whichever home
 * was taken last.
 */
let restoreHome: () => void;
beforeEach(() => {
  restoreHome = useTempHome().restore;
});
// The connection goes first, since its file lies in the home that is then taken away. Restoring
// the mocks here also covers a test that fails before it has put a spied step back, which would
// otherwise leak into the tests after it.
afterEach(() => {
  closeDatabase();
  restoreHome();
  vi.restoreAllMocks();
});

/**
 * Lists only the names with the pre-migration prefix, so any other file in the folder does not
 * disturb the counts. A folder that does not exist yet counts as no copies.
 */
const preMigrationCopies = () => {
  const dir = path.join(getDataDir(), 'backups');
  return fs.existsSync(dir)
    ? fs.readdirSync(dir).filter((f) => f.startsWith('vistrel_pre_migration_'))
    : [];
};
/**
 * Gives the text as stored, without the parsing readSchemaVersion does, so tests compare with '45'
 * and not 45.
 */
const schemaVersionText = (db: Db) =>
  db.prepare("SELECT value FROM app_settings WHERE key = 'schema_version'").pluck().get();
const columnsOf = (db: Db, table: string) =>
  db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];
/**
 * Repeats the given values until dims floats are filled and returns their raw bytes, four to a
 * float: vec([0.5], 512) is 2048 bytes, vec([1], 128) is 512. The array is made here and fills its
 * whole buffer, so the bytes hold nothing else.
 */
const vec = (values: number[], dims: number) =>
  Buffer.from(Float32Array.from({ length: dims }, (_, i) => values[i % values.length]).buffer);

/** Every ordinary table with its columns, foreign keys and indexes, independent of column order. */
function describeSchema(db: Db) {
  // Virtual tables keep their data in shadow tables named after them with an underscore and a
  // suffix. Those belong to the extension, so they are left out by prefix, and the virtual tables
  // themselves are compared by their CREATE text below.
  const isVectorOrShadow = (name: string) =>
    [...Object.keys(VECTOR_TABLES), 'keyframe_captions_fts'].some(
      (v) => name === v || name.startsWith(`${v}_`),
    );
  const tables = (
    db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as {
      name: string;
      sql: string;
    }[]
  ).filter(({ name }) => !isVectorOrShadow(name));
  const vectorTables = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE sql LIKE 'CREATE VIRTUAL TABLE%' ORDER BY name",
    )
    .all();
  const ordinary = Object.fromEntries(
    tables.map(({ name, sql }) => [
      name,
      {
        columns: db
          .prepare(
            'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY name',
          )
          .all(name),
        foreignKeys: db
          .prepare(
            'SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY "from"',
          )
          .all(name),
        indexes: (
          db
            .prepare(
              'SELECT name, "unique" FROM pragma_index_list(?) WHERE origin = \'c\' ORDER BY name',
            )
            .all(name) as { name: string; unique: number }[]
        ).map((index) => ({
          ...index,
          columns: db.prepare('SELECT name FROM pragma_index_info(?)').pluck().all(index.name),
        })),
        checks: (sql.match(/CHECK \([^)]*\)/g) ?? []).sort(),
      },
    ]),
  );
  // Triggers are compared by name and by the table they hang on.
  const triggers = db
    .prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' ORDER BY name")
    .all();
  return { ordinary, vectorTables, triggers };
}

/** Rows every release can hold (only columns of the first release), with vector rows beside them. */
function seedCommonRows(db: Db) {
  // Parents go in before their children, so the rows also hold where foreign keys are enforced.
  // File 10 gets two frames and file 11 one, which the per-file counts later rely on. A column
  // that came after the first release must not be named here, or the insert fails on a version 1
  // database.
  db.exec(`
    INSERT INTO drives (id, uuid, name, status, mount_path, size_gb) VALUES (1, 'uuid-1', 'Archive', 'connected', '/Volumes/Archive', 2000);
    INSERT INTO videos (id, drive_id, filename, duration, path) VALUES
      (10, 1, 'clip.mp4', 12.5, '/Volumes/Archive/clip.mp4'),
      (11, 1, 'IMG_0001.DNG', 0, '/Volumes/Archive/IMG_0001.DNG');
    INSERT INTO keyframes (id, video_id, timestamp, thumbnail_path, lighting) VALUES
      (100, 10, 0, '/thumbs/100.jpg', 'outdoor daylight'),
      (101, 10, 5, '/thumbs/101.jpg', NULL),
      (102, 11, 0, '/thumbs/102.jpg', NULL);
    INSERT INTO tags (id, keyframe_id, label) VALUES (1000, 100, 'beach'), (1001, 101, 'sea');
    INSERT INTO people (id, name, is_unknown) VALUES (5, 'Alice', 0);
    INSERT INTO faces (id, keyframe_id, person_id, confidence_score) VALUES (500, 100, 5, 91);
    INSERT INTO scene_categories (id, label, cover_keyframe_id, count) VALUES (7, 'beach', 100, 3);
  `);
  // The key is a bigint because better-sqlite3 binds a plain number as a float, and a vec0 table
  // accepts only integers as its primary key.
  db.prepare('INSERT INTO keyframe_vectors (keyframe_id, scene_vector) VALUES (?, ?)').run(
    100n,
    vec([0.5], 512),
  );
  db.prepare('INSERT INTO face_vectors (face_id, face_vector) VALUES (?, ?)').run(
    500n,
    vec([0.25], 512),
  );
}

describe('a fresh database', () => {
  it('runs every step in order and ends at the latest version with the seeded settings', () => {
    const log = captureLog();
    const db = initDatabase();

    const running = log
      .records()
      .filter((r) => r.event === 'migration_running')
      .map((r) => r.version);
    // Spelled out as 1 to 45 in order, so a skipped, repeated or misplaced step fails. The number
    // is written by hand here and in the tests of older databases and of the retry: a step 46
    // means raising them all, and also the '46' that stands for a version above the latest.
    expect(running).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    expect(log.records()).toContainEqual({
      level: 'info',
      event: 'migrations_starting',
      from: 0,
      to: 45,
    });
    expect(latestSchemaVersion).toBe(45);
    // The list is exact, so one more seeded setting fails here until it is added.
    expect(db.prepare('SELECT key, value FROM app_settings ORDER BY key').all()).toEqual([
      { key: 'language', value: 'en' },
      { key: 'schema_version', value: '45' },
      { key: 'theme', value: 'dark' },
    ]);
    // A start from version 0 makes its copy as well.
    expect(preMigrationCopies()).toHaveLength(1);
  });

  it('holds the 30 tables and 5 vector tables', () => {
    const db = initDatabase();
    expect(Object.keys(describeSchema(db).ordinary)).toHaveLength(30);
    const vectorTables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%USING vec0%' ORDER BY name",
      )
      .pluck()
      .all();
    expect(vectorTables).toEqual([
      'caption_vectors',
      'face_vectors',
      'face_vectors_v2',
      'keyframe_vectors',
      'vec_video_dedup',
    ]);
    // The distance metric shows only in the CREATE text, so that is what is matched.
    expect(
      db.prepare("SELECT sql FROM sqlite_master WHERE name = 'vec_video_dedup'").pluck().get(),
    ).toMatch(/distance_metric=cosine/);
  });

  it('has the same tables, columns, keys, indexes and checks as a database upgraded from the first release', () => {
    const fresh = describeSchema(initDatabase());
    closeDatabase();
    restoreHome();
    // The second database needs a home of its own, or the legacy file would meet the fresh one.
    // Assigning restoreHome again leaves afterEach the new home to put back, the first having been
    // restored just above.
    restoreHome = useTempHome().restore;
    createLegacyDatabase(1).close();
    const upgraded = describeSchema(initDatabase());
    expect(upgraded).toEqual(fresh);
  });

  it('is the schema the schema map describes, so a map edit without its own step fails here', () => {
    const mapped = new Database(':memory:');
    // A bare connection knows no vec0 module, so without this the CREATE VIRTUAL TABLE statements
    // for the vector tables would fail.
    loadSqliteVec(mapped);
    mapped.exec(currentSchema);
    for (const table of SYNC_TABLES) mapped.exec(tableWithIndexesSql(table));

    expect(describeSchema(initDatabase())).toEqual(describeSchema(mapped));
    mapped.close();
  });

  it('is built by steps that read neither the schema map nor the constants', () => {
    // Steps written out as they shipped: editing schema.ts or constants.ts cannot change one.
    const allowed = [
      'better-sqlite3',
      './logger',
      './migrationFirstStep',
      './migrationColumns',
      './migrationStepsLater',
    ];
    for (const file of [
      'migrationSteps.ts',
      'migrationFirstStep.ts',
      'migrationColumns.ts',
      'migrationStepsLater.ts',
    ]) {
      const source = fs.readFileSync(path.join(import.meta.dirname, file), 'utf8');
      // Finds the module names of static imports and re-exports through the first group and of
      // dynamic imports through the second, in single quotes. For migrationStepsLater.ts that is
      // './migrationColumns' alone, which is allowed.
      const imports = [...source.matchAll(/\bfrom\s+'([^']+)'|\bimport\s*\(\s*'([^']+)'/g)].map(
        (m) => m[1] ?? m[2],
      );
      // The file name is part of both sides so that a failure says which file has the import, next
      // to the offending names.
      expect([file, imports.filter((i) => !allowed.includes(i!))]).toEqual([file, []]);
    }
  });
});

describe('older databases', () => {
  // The versions fall on different sides of the steps that change rows: 1 lies before step 5,
  // which hands out owners, the other three after it, and only 37 already has the DNG backfill of
  // step 37 behind it. The expectations below branch on exactly these limits.
  it.each([1, 13, 29, 37])(
    'a database at version %i keeps its rows and runs only the later steps',
    (version) => {
      const legacy = createLegacyDatabase(version);
      seedCommonRows(legacy);
      // Releases before captions had no caption column.
      const captioned = columnsOf(legacy, 'keyframes').includes('caption');
      if (captioned)
        legacy.exec("UPDATE keyframes SET caption = 'Waves on the beach' WHERE id = 101");
      legacy.close();
      // Taken before the open and compared as a difference, so the test does not depend on whether
      // building the legacy database left copies of its own.
      const copiesBefore = preMigrationCopies().length;
      const log = captureLog();

      const db = initDatabase();

      expect(schemaVersionText(db)).toBe('45');
      const running = log
        .records()
        .filter((r) => r.event === 'migration_running')
        .map((r) => r.version);
      // From version 37 this is eight steps, 38 to 45; from version 1 it is 44, starting at 2.
      expect(running).toEqual(Array.from({ length: 45 - version }, (_, i) => version + 1 + i));
      expect(log.records()).toContainEqual({
        level: 'info',
        event: 'migrations_starting',
        from: version,
        to: 45,
      });
      expect(preMigrationCopies()).toHaveLength(copiesBefore + 1);

      expect(db.prepare('SELECT id, name, mount_path, size_gb FROM drives').all()).toEqual([
        { id: 1, name: 'Archive', mount_path: '/Volumes/Archive', size_gb: 2000 },
      ]);
      expect(db.prepare('SELECT id, filename, media_type FROM videos ORDER BY id').all()).toEqual([
        { id: 10, filename: 'clip.mp4', media_type: 'video' },
        // The DNG backfill runs with step 37: rows stored after it are left as the writer stored them.
        { id: 11, filename: 'IMG_0001.DNG', media_type: version < 37 ? 'image' : 'video' },
      ]);
      expect(
        db
          .prepare('SELECT id, lighting, index_source, caption_attempts FROM keyframes ORDER BY id')
          .all(),
      ).toEqual([
        { id: 100, lighting: 'outdoor daylight', index_source: 'server', caption_attempts: 0 },
        { id: 101, lighting: null, index_source: 'server', caption_attempts: 0 },
        { id: 102, lighting: null, index_source: 'server', caption_attempts: 0 },
      ]);
      expect(
        db.prepare('SELECT id, keyframe_id, label, category_id FROM tags ORDER BY id').all(),
      ).toEqual([
        { id: 1000, keyframe_id: 100, label: 'beach', category_id: null },
        { id: 1001, keyframe_id: 101, label: 'sea', category_id: null },
      ]);
      // Step 5 gives rows without an owner to '__unassigned__'. From version 5 on the rows are
      // seeded after that step has run, with no owner named, and no later step fills one in.
      const owner = version < 5 ? '__unassigned__' : null;
      // The text indexes start with the rows already there.
      expect(
        db.prepare('SELECT tag_id, label, drive_id FROM tag_drives ORDER BY tag_id').all(),
      ).toEqual([
        { tag_id: 1000, label: 'beach', drive_id: 1 },
        { tag_id: 1001, label: 'sea', drive_id: 1 },
      ]);
      // All the seeded versions lie before step 42, so these counts come from its one-time fill,
      // which groups the labels by drive: 'beach' and 'sea' once each on drive 1.
      expect(
        db.prepare('SELECT drive_id, label, count FROM tag_label_counts ORDER BY label').all(),
      ).toEqual([
        { drive_id: 1, label: 'beach', count: 1 },
        { drive_id: 1, label: 'sea', count: 1 },
      ]);
      // The per-file summary starts with the frames already there.
      expect(db.prepare('SELECT * FROM video_keyframe_summary ORDER BY video_id').all()).toEqual([
        {
          video_id: 10,
          user_email: owner,
          drive_id: 1,
          media_type: 'video',
          keyframe_count: 2,
          latest_keyframe_id: 101,
        },
        {
          video_id: 11,
          user_email: owner,
          drive_id: 1,
          media_type: version < 37 ? 'image' : 'video',
          keyframe_count: 1,
          latest_keyframe_id: 102,
        },
      ]);
      // The phrase differs in case from the stored 'Waves on the beach' and must still match,
      // within drive 1. The rowid is the keyframe's id, 101. A release without the caption column
      // had nothing to index, hence the empty list.
      expect(
        db
          .prepare('SELECT rowid FROM keyframe_captions_fts WHERE keyframe_captions_fts MATCH ?')
          .pluck()
          .all('caption:"on the BEACH" AND drive:"#1#"'),
      ).toEqual(captioned ? [101] : []);
      // The seed names neither the engine nor the attempts, so both values come from the schema,
      // while the person and the score must come through as they were.
      expect(
        db
          .prepare(
            'SELECT id, person_id, confidence_score, engine_version, reembed_attempts FROM faces',
          )
          .get(),
      ).toEqual({
        id: 500,
        person_id: 5,
        confidence_score: 91,
        engine_version: 'insightface',
        reembed_attempts: 0,
      });
      expect(db.prepare('SELECT id, name, user_email FROM people').get()).toEqual({
        id: 5,
        name: 'Alice',
        user_email: owner,
      });
      expect(db.prepare('SELECT * FROM scene_categories').get()).toEqual({
        id: 7,
        label: 'beach',
        user_email: owner,
        cover_keyframe_id: 100,
        count: 3,
      });
      // Vector rows hang on their keyframe and face by id alone, so a step that renumbered or
      // rebuilt those tables would show up here.
      expect(db.prepare('SELECT keyframe_id FROM keyframe_vectors').pluck().all()).toEqual([100]);
      expect(db.prepare('SELECT face_id FROM face_vectors').pluck().all()).toEqual([500]);
    },
  );

  it('a database at a version above the latest is opened unchanged, without a copy', () => {
    const legacy = createLegacyDatabase(38);
    // The tables are those of version 38 but the stored number is one above the latest, as a newer
    // release would leave it. The number alone decides, so no step runs and it is not lowered to
    // 45.
    legacy.prepare("UPDATE app_settings SET value = '46' WHERE key = 'schema_version'").run();
    legacy.close();
    const copies = preMigrationCopies();
    const log = captureLog();

    const db = initDatabase();

    expect(schemaVersionText(db)).toBe('46');
    expect(preMigrationCopies()).toEqual(copies);
    expect(log.records()).toContainEqual({
      level: 'info',
      event: 'migrations_up_to_date',
      version: 46,
    });
    expect(log.events()).not.toContain('migration_running');
  });
});

describe('a failing step', () => {
  it('leaves the version before it with none of its changes, and the next start retries it', () => {
    createLegacyDatabase(32).close();
    const step33 = migrations.find((m) => m.version === 33)!;
    // Taken before the spy replaces it. Read inside the mock, step33.up would be the mock itself
    // and call itself without end.
    const realUp = step33.up;
    // The real step runs in full before the error, so its changes have been made and the checks
    // below prove they were undone, not merely never begun. The spy sits on the entry in the
    // shared migrations list, which is where the runner finds it.
    vi.spyOn(step33, 'up').mockImplementation((db) => {
      realUp(db);
      throw new Error('disk I/O error');
    });
    const log = captureLog();

    expect(() => initDatabase()).toThrow('disk I/O error');
    closeDatabase();
    // Opened directly, because initDatabase would start the ladder again and change what is to be
    // looked at.
    const raw = new Database(path.join(getDataDir(), 'vistrel.db'));
    expect(schemaVersionText(raw)).toBe('32');
    expect(columnsOf(raw, 'videos')).not.toContain('film_ref');
    raw.close();
    expect(
      log
        .records()
        .filter((r) => r.event === 'migration_completed')
        .map((r) => r.version),
    ).not.toContain(33);

    // Must come before the second open in the same home, since afterEach would restore the step
    // too late for the retry.
    vi.mocked(step33.up).mockRestore();
    const copies = preMigrationCopies();
    const db = initDatabase();
    expect(schemaVersionText(db)).toBe('45');
    expect(columnsOf(db, 'videos')).toEqual(
      expect.arrayContaining(['film_ref', 'film_locked', 'media_type']),
    );
    // The retry starts from the same version: the copy of the first attempt serves it too.
    expect(preMigrationCopies()).toEqual(copies);
    expect(log.events()).toContain('backup_before_migration_reused');
  });
});

describe('the stored schema_version', () => {
  // Leading blanks are skipped and reading stops at the first character that is no digit, so
  // '7abc' gives 7.
  it.each([
    ['38', 38],
    ['  12', 12],
    ['7abc', 7],
  ])('%j reads as %i', (stored, version) => {
    const db = createLegacyDatabase(1);
    db.prepare("UPDATE app_settings SET value = ? WHERE key = 'schema_version'").run(stored);
    expect(readSchemaVersion(db)).toBe(version);
    db.close();
  });

  it('is 0 without a settings table or without the row', () => {
    // The same database is read twice: first with no table at all, then with an empty one. Both
    // mean that no step has run yet, so neither may throw.
    const db = new Database(':memory:');
    expect(readSchemaVersion(db)).toBe(0);
    db.exec('CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    expect(readSchemaVersion(db)).toBe(0);
    db.close();
  });

  // Unlike '7abc', 'v38' does not begin with a number, and '-3' is a number but below any version.
  // Taking such a value for 0 would run the whole ladder over a filled database.
  it.each(['abc', '', '-3', 'v38'])(
    '%j stops the open with a logged error and runs no step',
    (stored) => {
      const legacy = createLegacyDatabase(38);
      // The object box is the witness: step 20 deletes them all, so the row counted at the end is
      // still there only if the ladder did not run.
      legacy.exec(`
      INSERT INTO drives (id, uuid, name, mount_path, size_gb) VALUES (1, 'u1', 'D', '/d', 1);
      INSERT INTO videos (id, drive_id, filename, path) VALUES (1, 1, 'a.mp4', '/d/a.mp4');
      INSERT INTO keyframes (id, video_id, timestamp, thumbnail_path) VALUES (1, 1, 0, '/t/1.jpg');
      INSERT INTO objects (keyframe_id, label, bbox) VALUES (1, 'car', '[0,0,1,1]');`);
      legacy.prepare("UPDATE app_settings SET value = ? WHERE key = 'schema_version'").run(stored);
      legacy.close();
      const copies = preMigrationCopies();
      const log = captureLog();

      expect(() => initDatabase()).toThrow(SchemaVersionUnreadableError);

      expect(log.records()).toContainEqual(
        expect.objectContaining({
          level: 'error',
          event: 'schema_version_unreadable',
          value: stored,
        }),
      );
      expect(log.events()).not.toContain('migration_running');
      expect(preMigrationCopies()).toEqual(copies);
      closeDatabase();
      const raw = new Database(path.join(getDataDir(), 'vistrel.db'));
      // Re-running the ladder from the start would have dropped every object box.
      expect(raw.prepare('SELECT COUNT(*) FROM objects').pluck().get()).toBe(1);
      raw.close();
    },
  );
});

describe('steps', () => {
  function atVersion(version: number): Db {
    return createLegacyDatabase(version);
  }
  // Returns the live entry, so a test can run a step's up by itself, outside the runner and
  // whatever the stored version.
  const step = (version: number) => migrations.find((m) => m.version === version)!;

  it('5 rebuilds a scene-category table with a unique label once, keeping every row, and hands rows to __unassigned__', () => {
    const db = atVersion(4);
    db.exec(`
      INSERT INTO drives (id, uuid, name, mount_path, size_gb) VALUES (1, 'u1', 'D', '/d', 1);
      INSERT INTO videos (id, drive_id, filename, path) VALUES (1, 1, 'a.mp4', '/d/a.mp4');
      INSERT INTO keyframes (id, video_id, timestamp, thumbnail_path) VALUES (3, 1, 0, '/t/3.jpg');
      INSERT INTO scene_categories (id, label, cover_keyframe_id, count) VALUES (4, 'beach', 3, 9), (8, 'night', NULL, 2);`);

    runMigrations(db, { targetVersion: 5 });

    const definition = () =>
      db
        .prepare("SELECT sql, rootpage FROM sqlite_master WHERE name = 'scene_categories'")
        .get() as {
        /**
         * The root page is where the table's tree begins in the file. A table dropped and created
         * again gets its page allocated anew, so text and page together show whether it was left
         * in place.
         */
        sql: string;
        rootpage: number;
      };
    expect(definition().sql).not.toMatch(/UNIQUE/i);
    expect(db.prepare('SELECT * FROM scene_categories ORDER BY id').all()).toEqual([
      { id: 4, label: 'beach', user_email: '__unassigned__', cover_keyframe_id: 3, count: 9 },
      { id: 8, label: 'night', user_email: '__unassigned__', cover_keyframe_id: null, count: 2 },
    ]);
    expect(db.prepare('SELECT user_email FROM drives').pluck().get()).toBe('__unassigned__');
    // Two owners may now each have a "beach".
    db.prepare(
      "INSERT INTO scene_categories (label, user_email) VALUES ('beach', 'a@example.com')",
    ).run();

    const before = definition();
    // Runs the step a second time on a table that already has its new form. It must see that and
    // leave the table alone, the 'beach' of the second owner included.
    db.transaction(() => step(5).up(db))();
    expect(definition()).toEqual(before);
    db.close();
  });

  it('13 keeps the first of each repeated tag of a keyframe, then refuses repeats', () => {
    const db = atVersion(12);
    db.exec(`
      INSERT INTO drives (id, uuid, name, mount_path, size_gb) VALUES (1, 'u1', 'D', '/d', 1);
      INSERT INTO videos (id, drive_id, filename, path) VALUES (1, 1, 'a.mp4', '/d/a.mp4');
      INSERT INTO keyframes (id, video_id, timestamp, thumbnail_path) VALUES (1, 1, 0, '/t/1.jpg'), (2, 1, 5, '/t/2.jpg');
      INSERT INTO tags (id, keyframe_id, label) VALUES (3, 1, 'beach'), (9, 1, 'beach'), (12, 1, 'sea'), (13, 2, 'beach');`);

    runMigrations(db, { targetVersion: 13 });

    // Tag 9 repeats tag 3 on keyframe 1 and goes, the lower id staying. Tag 13 has the same label
    // but sits on keyframe 2, so it is no repeat.
    expect(db.prepare('SELECT id FROM tags ORDER BY id').pluck().all()).toEqual([3, 12, 13]);
    expect(() =>
      db.prepare("INSERT INTO tags (keyframe_id, label) VALUES (1, 'sea')").run(),
    ).toThrow(/UNIQUE/);
    db.close();
  });

  it('20 drops every object box and grounding mark; 25 drops keyframes without a thumbnail', () => {
    const db = atVersion(19);
    db.exec(`
      INSERT INTO drives (id, uuid, name, mount_path, size_gb) VALUES (1, 'u1', 'D', '/d', 1);
      INSERT INTO videos (id, drive_id, filename, path) VALUES (1, 1, 'a.mp4', '/d/a.mp4');
      INSERT INTO keyframes (id, video_id, timestamp, thumbnail_path) VALUES (1, 1, 0, '/t/1.jpg'), (2, 1, 5, '');
      INSERT INTO tags (keyframe_id, label) VALUES (1, 'kept'), (2, 'gone');
      INSERT INTO objects (keyframe_id, label, bbox) VALUES (1, 'car', '[0,0,1,1]');
      INSERT INTO grounded_keyframes (keyframe_id, object_count) VALUES (1, 1);`);

    // With no target the ladder runs on past both steps. Keyframe 2 has no thumbnail and is
    // dropped by step 25, and its tag 'gone' must go with it.
    runMigrations(db);

    expect(db.prepare('SELECT COUNT(*) FROM objects').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM grounded_keyframes').pluck().get()).toBe(0);
    expect(db.prepare('SELECT id FROM keyframes').pluck().all()).toEqual([1]);
    expect(db.prepare('SELECT label FROM tags').pluck().all()).toEqual(['kept']);
    db.close();
  });

  it('30 restamps entity engines from the byte lengths of their people’s face vectors', () => {
    const db = atVersion(29);
    // The two widths are what the step tells engines apart by: 128 floats are 512 bytes and count
    // as dlib, 512 floats are 2048 bytes and count as insightface.
    const dlib = vec([1], 128);
    const aura = vec([1], 512);
    db.exec(`
      INSERT INTO drives (id, uuid, name, mount_path, size_gb) VALUES (1, 'u1', 'D', '/d', 1);
      INSERT INTO videos (id, drive_id, filename, path) VALUES (1, 1, 'a.mp4', '/d/a.mp4');
      INSERT INTO keyframes (id, video_id, timestamp, thumbnail_path) VALUES (1, 1, 0, '/t/1.jpg');
      INSERT INTO people (id, name) VALUES (1, 'Mostly dlib'), (2, 'Tie, newest dlib'), (3, 'Aura');`);
    // The creation time is set by hand because it breaks a tie between engines.
    const face = db.prepare(
      'INSERT INTO faces (keyframe_id, person_id, face_vector, created_at) VALUES (1, ?, ?, ?)',
    );
    face.run(1, dlib, '2026-01-01 00:00:00');
    face.run(1, aura, '2026-01-02 00:00:00');
    face.run(1, dlib, '2026-01-03 00:00:00');
    face.run(2, aura, '2026-01-01 00:00:00');
    face.run(2, dlib, '2026-01-05 00:00:00');
    face.run(3, aura, '2026-01-01 00:00:00');
    const entity = db.prepare(
      'INSERT INTO entities (entity_id, person_id, name, face_vector, engine_version) VALUES (?, ?, ?, ?, ?)',
    );
    // Person 1 has two dlib faces against one, so the majority decides. Person 2 has one of each
    // and the newer is dlib, which outweighs the entity's own wider vector. Entity 4 has no
    // person, so its own vector decides. Entity 5 has neither and keeps the engine it came with.
    entity.run(1, 1, 'Mostly dlib', null, 'insightface');
    entity.run(2, 2, 'Tie, newest dlib', aura, 'insightface');
    entity.run(3, 3, 'Aura', null, 'insightface');
    entity.run(4, null, 'Own dlib vector', dlib, 'insightface');
    entity.run(5, null, 'No evidence', null, 'dlib');
    const log = captureLog();

    runMigrations(db, { targetVersion: 30 });

    expect(
      db.prepare('SELECT entity_id, engine_version FROM entities ORDER BY entity_id').all(),
    ).toEqual([
      { entity_id: 1, engine_version: 'dlib' },
      { entity_id: 2, engine_version: 'dlib' },
      { entity_id: 3, engine_version: 'insightface' },
      { entity_id: 4, engine_version: 'dlib' },
      { entity_id: 5, engine_version: 'dlib' },
    ]);
    // Restamped are entities 1, 2 and 4, unchanged is 3, and 5 is the one without evidence.
    expect(log.records()).toContainEqual({
      level: 'info',
      event: 'entities_engine_version_restamped',
      migration: 30,
      restamped: 3,
      unchanged: 1,
      noEvidence: 1,
    });
    db.close();
  });

  it('34 and 35 count the insightface faces that wait for re-embedding', () => {
    const db = atVersion(33);
    db.exec(`
      INSERT INTO drives (id, uuid, name, mount_path, size_gb) VALUES (1, 'u1', 'D', '/d', 1);
      INSERT INTO videos (id, drive_id, filename, path) VALUES (1, 1, 'a.mp4', '/d/a.mp4');
      INSERT INTO keyframes (id, video_id, timestamp, thumbnail_path) VALUES (1, 1, 0, '/t/1.jpg');`);
    const face = db.prepare(
      'INSERT INTO faces (keyframe_id, face_vector, engine_version) VALUES (1, ?, ?)',
    );
    // Of the four faces only the first two count: the third has no vector and the fourth is from
    // another engine. Both steps report 2, as step 34 re-embeds nothing itself.
    face.run(vec([1], 512), 'insightface');
    face.run(vec([1], 512), 'insightface');
    face.run(null, 'insightface');
    face.run(vec([1], 512), 'auraface');
    const log = captureLog();

    runMigrations(db, { targetVersion: 35 });

    expect(log.records()).toEqual(
      expect.arrayContaining([
        {
          level: 'info',
          event: 'faces_embed_norm_added',
          migration: 34,
          insightfaceRowsPendingReembed: 2,
        },
        {
          level: 'info',
          event: 'faces_reembed_attempts_added',
          migration: 35,
          insightfaceRowsPendingReembed: 2,
        },
      ]),
    );
    db.close();
  });

  it('36 marks watch-folder drives as folders; 37 marks DNG files as images', () => {
    const db = atVersion(35);
    // The upper-case ending must be recognised, while 'dng.mov' has the letters in its name but
    // not as its ending and has to stay a video.
    db.exec(`
      INSERT INTO drives (id, uuid, name, mount_path, size_gb, is_watch_folder) VALUES (1, 'u1', 'Disk', '/d', 1, 0), (2, 'u2', 'Watched', '/w', 0, 1);
      INSERT INTO videos (id, drive_id, filename, path) VALUES (1, 1, 'IMG_0001.DNG', '/d/IMG_0001.DNG'), (2, 1, 'clip.mp4', '/d/clip.mp4'), (3, 1, 'dng.mov', '/d/dng.mov');`);

    runMigrations(db, { targetVersion: 37 });

    expect(db.prepare('SELECT id, source_type FROM drives ORDER BY id').all()).toEqual([
      { id: 1, source_type: 'external' },
      { id: 2, source_type: 'folder' },
    ]);
    expect(db.prepare('SELECT id, media_type FROM videos ORDER BY id').all()).toEqual([
      { id: 1, media_type: 'image' },
      { id: 2, media_type: 'video' },
      { id: 3, media_type: 'video' },
    ]);
    db.close();
  });
});
