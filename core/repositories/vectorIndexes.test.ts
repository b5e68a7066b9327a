/*
 * Checks nearest-neighbour searches over the vector tables against a brute-force answer, and
 * follows the saved index files through restarts, stale states and a killed process. Each test
 * gets its own home directory and a database of 2,000 keyframes, 200 of them Alice's and 1,800
 * Bob's. The usual path is to open the database, ask for a table's index, wait until it is built,
 * then close and open again to see whether the saved files are taken up or rebuilt. Searches must
 * give the same exact answer while an index is building and once it is ready. The connection and
 * the queries prepared on it are shared variables, so whatever reopens the database must replace
 * both.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import Database from 'better-sqlite3';
import { getLoadablePath } from 'sqlite-vec';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, initDatabase } from '../database';
import { UNASSIGNED_OWNER } from '../schema';
import {
  ALICE,
  BOB,
  buildCatalogue,
  randomUnitVector,
  seededRandom,
  type Catalogue,
} from '../testing/catalogueFixtures';
import { captureLog } from '../testing/logCapture';
import { useTempHome } from '../testing/tempDatabase';
import { vectorToFloat32Blob } from '../vectors';
import { resetVectorIndexOptions, setVectorIndexOptions } from '../vectorIndex/tableIndex';
import { createDrivesQueries } from './drives';
import { createFacesQueries } from './faces';
import { createKeyframesQueries, type KeyframesQueries } from './keyframes';
import { exactNearest, updatedVectors } from './testing/vectorIndexFixtures';
import { createSettingsQueries } from './settings';
import {
  stampSettingKey,
  invalidateVectorIndexes,
  VECTOR_INDEX_DIR,
  vectorIndexFor,
  type IndexedVectorTable,
} from './vectorIndexes';

/**
 * Low enough that every table used here passes it: 2,000 rows in each keyframe table and 150 in
 * each face table.
 */
const MIN_ROWS = 100;
/**
 * Working directory of the child process, whose script path is given relative to it.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

let home: { home: string; restore: () => void };
let db: Database.Database;
let keyframes: KeyframesQueries;
let small: Catalogue;
let big: Catalogue;

/**
 * Asks again on each call, because a test may have replaced the connection, and an index taken
 * from the earlier one would say nothing about the new one.
 */
const sceneIndex = () => vectorIndexFor(db, 'keyframe_vectors').index;
const ids = (rows: { keyframe_id: number }[]) => rows.map((r) => r.keyframe_id);

/**
 * The keyframe queries hold statements prepared on the closed connection, so they are made anew
 * together with it.
 */
function reopen(): void {
  closeDatabase();
  db = initDatabase();
  keyframes = createKeyframesQueries(db);
}

/**
 * Opens the closed database again: the table's index is found stale for `reason` and rebuilt.
 * The log goes on being captured for the caller.
 */
function reopenFindingStale(table: IndexedVectorTable, reason: string) {
  // Capture has to start before the database opens, or the record that the index is stale could be
  // missed.
  const log = captureLog();
  db = initDatabase();
  keyframes = createKeyframesQueries(db);
  expect(vectorIndexFor(db, table).index.status).toBe('building');
  expect(log.records()).toContainEqual(
    expect.objectContaining({ event: 'vector_index_stale', table, reason }),
  );
  return log;
}

/** Changes the parameters a closed database's saved index records; returns those it had. */
function rewriteSavedParams(table: IndexedVectorTable, params: object): Record<string, unknown> {
  const file = path.join(home.home, '.vistrel', VECTOR_INDEX_DIR, table, 'manifest.json');
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
  // JSON.stringify leaves out keys whose value is undefined, so passing { quantization: undefined
  // } removes that entry from the manifest instead of changing it.
  fs.writeFileSync(
    file,
    JSON.stringify({ ...manifest, params: { ...manifest.params, ...params } }),
  );
  // The spread above built a new object, so these are still the parameters as they were saved.
  return manifest.params;
}

/** Both lists of the user, through whatever path the repository takes, against brute force. */
function expectExactTop20(vectors: Float32Array[], userEmail: string): void {
  // The order is compared as well as the members. The reference answer reads the vector tables
  // directly and breaks equal distances by id, so an error in the index cannot hide in it.
  for (const v of vectors) {
    expect(ids(keyframes.searchByVector(v, 20, userEmail))).toEqual(
      exactNearest(db, 'keyframe_vectors', v, 20, userEmail),
    );
    expect(ids(keyframes.searchByCaptionVector(v, 20, userEmail))).toEqual(
      exactNearest(db, 'caption_vectors', v, 20, userEmail),
    );
  }
}

// A search wide enough to visit every node of these small graphs, and sign-bit candidates enough
// to re-score every row (on these uniform random vectors their order says little): the tests check
// what the index answers and when, while the benchmark measures its recall on realistic data.
const TEST_OPTIONS = {
  minRows: MIN_ROWS,
  buildThreads: 1,
  expansionSearch: 2048,
  overFetch: { b1: { factor: 1, least: 2048 } },
};
// The options are set once for all tests here. The child process has its own module state and gets
// the same object as JSON on its command line.
beforeAll(() => setVectorIndexOptions(TEST_OPTIONS));
afterAll(() => resetVectorIndexOptions());

beforeEach(() => {
  // The home directory must be in place before the database opens, because the database and its
  // index files are kept under it.
  home = useTempHome();
  db = initDatabase();
  // A 10/90 split: Alice owns 200 keyframes, Bob 1,800.
  const layout = { videosPerDrive: 10, keyframesPerVideo: 20, imagePerDrive: false };
  // One drive of 10 videos with 20 keyframes each makes 200 rows; Bob's nine such drives make
  // 1,800. Alice's are inserted first, which gives her the lowest keyframe ids.
  small = buildCatalogue(db, { ...layout, accounts: [ALICE], drivesPerAccount: 1, seed: 2 });
  big = buildCatalogue(db, { ...layout, accounts: [BOB], drivesPerAccount: 9, seed: 3 });
  keyframes = createKeyframesQueries(db);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The connection closes while the temporary home still holds its files; only then is the former
  // home put back.
  closeDatabase();
  home.restore();
});

// Queries among Bob's frames: his rows fill every global nearest list, none of Alice's is near.
const bobQueries = () => big.keyframes.slice(0, 8).map((k) => k.scene!);

describe('owner-first nearest neighbours', () => {
  it('gives the small account of a 10/90 split its exact top 20, before and after the index is built', async () => {
    expect(sceneIndex().status).toBe('building');
    // The build is still running here, so these answers must be right without a finished index.
    expectExactTop20(bobQueries().slice(0, 2), ALICE);

    await sceneIndex().whenBuilt();
    expect(sceneIndex().status).toBe('ready');
    const random = seededRandom(5);
    const aliceNear = small.keyframes.slice(0, 4).map((k) => k.scene!);
    // Mixes queries far from Alice's frames, queries equal to her own vectors and one unrelated to
    // either, since an owner's search must be exact wherever the query lies.
    expectExactTop20([...bobQueries(), ...aliceNear, randomUnitVector(random)], ALICE);
    expectExactTop20(bobQueries().slice(0, 2), BOB);
  });

  it('takes writes in the same step and never returns a deleted drive’s keyframes', async () => {
    await sceneIndex().whenBuilt();
    const target = randomUnitVector(seededRandom(11));
    const moved = small.keyframes[7].id;
    // The keyframe's own column and its row in the vector table are separate copies, so a change
    // writes both.
    keyframes.updateSceneVector(moved, vectorToFloat32Blob(target));
    keyframes.deleteVector(moved);
    keyframes.insertVector(moved, target);
    // The query equals the vector just written, so its distance is zero and it must come first.
    // Nothing is awaited between write and search, so an index that caught up later would fail
    // here.
    expect(ids(keyframes.searchByVector(target, 1, ALICE))).toEqual([moved]);

    const drive = big.drives[0];
    const gone = new Set(big.keyframes.filter((k) => k.driveId === drive.id).map((k) => k.id));
    createDrivesQueries(db).deleteById(drive.id);
    // A deleted frame's own vector would be the best hit of all if it were still there.
    const query = big.keyframes.find((k) => gone.has(k.id))!.scene!;
    const rows = keyframes.searchByVector(query, 50, BOB);
    // A full list shows that deleted rows do not use up places: Bob still has 1,600 keyframes to
    // fill 50 from.
    expect(rows).toHaveLength(50);
    expect(rows.some((r) => gone.has(r.keyframe_id))).toBe(false);
    // Asks the index itself, before anything could filter its answer against the tables. 2,000 is
    // more than the 1,600 keyframes Bob has left, so an entry left behind would have room to show
    // up.
    const candidates = sceneIndex().candidates(BOB, query, 2000)!;
    expect(candidates.some((c) => gone.has(c.key))).toBe(false);
    expectExactTop20([query], BOB);
  });

  it('keeps what the table keeps when a write fails or its transaction rolls back', async () => {
    const captionIndex = vectorIndexFor(db, 'caption_vectors').index;
    await Promise.all([sceneIndex().whenBuilt(), captionIndex.whenBuilt()]);
    // After this the indexes in use are those opened from files, with the stamp that vouches for
    // them stored in the settings.
    reopen();
    const stamp = () => createSettingsQueries(db).getValue(stampSettingKey('keyframe_vectors'));
    expect(stamp()).toBeDefined();

    // The stamp cleared inside a transaction comes back with its rollback: a later committed
    // write must clear it again, or a crash would leave the saved index trusted.
    const frame = small.keyframes[3];
    // The delete goes through the repository, so it reaches the index as well as the table before
    // the throw undoes the transaction.
    const rollback = db.transaction(() => {
      keyframes.deleteVector(frame.id);
      throw new Error('a later step failed');
    });
    expect(rollback).toThrow('a later step failed');
    expect(stamp()).toBeDefined();
    const vector = randomUnitVector(seededRandom(8));
    keyframes.updateSceneVector(frame.id, vectorToFloat32Blob(vector));
    keyframes.deleteVector(frame.id);
    keyframes.insertVector(frame.id, vector);
    // This write commits, so the stamp stays cleared and the saved files no longer count as
    // current.
    expect(stamp()).toBeUndefined();
    expect(ids(keyframes.searchByVector(vector, 1, ALICE))).toEqual([frame.id]);

    // A refused caption vector leaves the old one in the table and in the index.
    const caption = randomUnitVector(seededRandom(9));
    keyframes.updateCaption(frame.id, 'a new caption', vectorToFloat32Blob(caption), 'en');
    keyframes.insertCaptionVector(frame.id, caption);
    // Three numbers do not fit the table's vector length, so the insert throws. The next search
    // still has to find the caption written just before, at distance zero.
    expect(() => keyframes.insertCaptionVector(frame.id, new Float32Array(3))).toThrow();
    expect(ids(keyframes.searchByCaptionVector(caption, 1, ALICE))).toEqual([frame.id]);
  });

  it('answers the face searches of both face tables through the owner’s index', async () => {
    const faces = createFacesQueries(db);
    const random = seededRandom(31);
    // 300 frames, half of them Alice's, are shared out by position: odd ones go to the 128-number
    // table and even ones to the 512-number table, 150 rows each. Among the even ones two engines
    // alternate, so a search for one engine has to pass over the other's faces in the same table.
    const frames = [...small.keyframes.slice(0, 150), ...big.keyframes.slice(0, 150)];
    // The index starts building part-way through these writes, so both halves are covered.
    frames.forEach((frame, i) => {
      const dlib = i % 2 === 1;
      const vector = randomUnitVector(random, dlib ? 128 : 512);
      const id = faces.insert({
        keyframe_id: frame.id,
        person_id: null,
        confidence_score: 90,
        is_hard_negative: false,
        bbox: null,
        engine_version: dlib ? 'dlib' : i % 4 === 2 ? 'insightface' : 'auraface',
      });
      faces.updateFaceVector(id, vectorToFloat32Blob(vector));
      if (dlib) faces.insertVectorV2(id, vector);
      else faces.insertVector(id, vector);
    });
    const queries = [randomUnitVector(random), randomUnitVector(random)];
    const queriesV2 = [randomUnitVector(random, 128), randomUnitVector(random, 128)];
    const answers = () => [
      ...queries.map((q) => faces.vectorSearch(q, 5, ALICE, 'auraface')),
      ...queriesV2.map((q) => faces.vectorSearchV2(q, 5, ALICE)),
    ];
    const face512 = vectorIndexFor(db, 'face_vectors').index;
    const face128 = vectorIndexFor(db, 'face_vectors_v2').index;
    // Both tables have passed the minimum number of rows, and neither build has been awaited yet.
    expect([face512.status, face128.status]).toEqual(['building', 'building']);
    // Taken while the indexes are still building, these answers are the reference for the finished
    // ones.
    const exact = answers();
    await Promise.all([face512.whenBuilt(), face128.whenBuilt()]);
    expect([face512.status, face128.status]).toEqual(['ready', 'ready']);
    expect(answers()).toEqual(exact);
    // Without this, two sets of empty or short lists would count as equal. Alice has 38 auraface
    // and 75 dlib faces, enough for five hits each.
    expect(exact.every((hits) => hits.length === 5)).toBe(true);
  });
});

describe('index files across starts', () => {
  it('opens the saved index at the next start and answers at once', async () => {
    await sceneIndex().whenBuilt();
    reopen();
    // Nothing is awaited after the reopening, so ready can only come from the saved files.
    expect(sceneIndex().status).toBe('ready');
    expectExactTop20(bobQueries().slice(0, 3), ALICE);
    expect(fs.readdirSync(path.join(home.home, '.vistrel', VECTOR_INDEX_DIR))).toContain(
      'keyframe_vectors',
    );
  });

  it.each([
    ['saved before its quantization was recorded', { quantization: undefined }],
    ['of another quantization', { quantization: 'i8' }],
    ['of another graph connectivity', { connectivity: 8 }],
  ])('rebuilds an index %s', async (_, params) => {
    const captionIndex = () => vectorIndexFor(db, 'caption_vectors').index;
    await captionIndex().whenBuilt();
    closeDatabase();
    // Confirms that the untouched manifest said b1, so the first two cases really change
    // something. The third leaves the quantization alone and differs in connectivity only.
    expect(rewriteSavedParams('caption_vectors', params).quantization).toBe('b1');

    reopenFindingStale('caption_vectors', 'format');
    await captionIndex().whenBuilt();
    expect(captionIndex().status).toBe('ready');
    expectExactTop20(bobQueries().slice(0, 2), ALICE);
  });

  it('trusts no saved index after owners changed on a connection that had not opened one', async () => {
    // A saved index in which one of Bob's drives is nobody's yet.
    const drive = big.drives[0];
    // Raw SQL changes the owner without going through the repository, so the indexes must be
    // invalidated by hand before they are built with this owner.
    db.prepare('UPDATE drives SET user_email = ? WHERE id = ?').run(UNASSIGNED_OWNER, drive.id);
    invalidateVectorIndexes(db, 'test');
    const captionIndex = () => vectorIndexFor(db, 'caption_vectors').index;
    await Promise.all([sceneIndex().whenBuilt(), captionIndex().whenBuilt()]);
    closeDatabase();

    // The sign-in claims the drive before anything searched: the row count, highest key and
    // stamp all still match the saved files.
    const log = captureLog();
    db = initDatabase();
    // The claim comes before any index is asked for on this connection, so there is no open index
    // that could take the change in. The saved files have to lose their validity all the same.
    expect(createDrivesQueries(db).claimUnassigned(ALICE)).toBe(1);
    keyframes = createKeyframesQueries(db);
    // Had the saved files been taken up, they would still list the claimed drive's frames under no
    // user, and Alice's searches would miss them.
    expect([sceneIndex().status, captionIndex().status]).toEqual(['building', 'building']);
    expect(log.records()).toContainEqual(
      expect.objectContaining({
        event: 'vector_index_stale',
        table: 'caption_vectors',
        reason: 'stamp',
      }),
    );
    await Promise.all([sceneIndex().whenBuilt(), captionIndex().whenBuilt()]);
    // Frames of the claimed drive as queries: their best hits are the frames themselves, which now
    // belong to Alice.
    const claimed = big.keyframes.filter((k) => k.driveId === drive.id).slice(0, 4);
    expectExactTop20(
      claimed.map((k) => k.scene!),
      ALICE,
    );
    expectExactTop20(bobQueries().slice(0, 2), BOB);
  });

  it('opens an index saved with another search expansion and searches as widely as now set', async () => {
    await sceneIndex().whenBuilt();
    closeDatabase();
    // Unlike quantization and connectivity, the search expansion does not shape the stored graph,
    // so a different saved value must not lead to a rebuild. The exact top 20 below has to come
    // from the width now set, not from the saved 16.
    rewriteSavedParams('keyframe_vectors', { expansionSearch: 16 });
    db = initDatabase();
    keyframes = createKeyframesQueries(db);
    expect(sceneIndex().status).toBe('ready');
    expectExactTop20(bobQueries().slice(0, 3), ALICE);
  });

  it('rebuilds an index older than its table and searches exactly meanwhile', async () => {
    await sceneIndex().whenBuilt();
    closeDatabase();
    // Rows written behind the index's back, as by a copy of the database from elsewhere.
    const other = new Database(path.join(home.home, '.vistrel', 'vistrel.db'));
    // A plain connection does not know the vector table's module; without the extension the insert
    // into keyframe_vectors would fail.
    other.loadExtension(getLoadablePath());
    const videoId = small.videos[0].id;
    const fresh = randomUnitVector(seededRandom(21));
    const id = Number(
      other
        .prepare(
          "INSERT INTO keyframes (video_id, timestamp, thumbnail_path, scene_vector) VALUES (?, 999, '', ?)",
        )
        .run(videoId, vectorToFloat32Blob(fresh)).lastInsertRowid,
    );
    // better-sqlite3 binds a plain number as a floating-point value, while the vector table wants
    // an integer key, hence the BigInt.
    other
      .prepare('INSERT INTO keyframe_vectors (keyframe_id, scene_vector) VALUES (?, ?)')
      .run(BigInt(id), vectorToFloat32Blob(fresh));
    other.close();

    // The table now has 2,001 rows against the 2,000 the index was saved with, which is enough to
    // find it stale.
    const log = reopenFindingStale('keyframe_vectors', 'rows');
    // The new row is in the table but not in the saved files, so finding it during the rebuild
    // shows that the old index is not being used.
    expect(ids(keyframes.searchByVector(fresh, 1, ALICE))).toEqual([id]);
    expectExactTop20(bobQueries().slice(0, 2), ALICE);

    await sceneIndex().whenBuilt();
    expect(sceneIndex().status).toBe('ready');
    // A user sees why search is slow meanwhile: the rebuild's progress, done of total.
    expect(log.records()).toContainEqual(
      expect.objectContaining({
        event: 'vector_index_rebuild_progress',
        table: 'keyframe_vectors',
        done: 0,
        total: 2001,
      }),
    );
    expect(ids(keyframes.searchByVector(fresh, 1, ALICE))).toEqual([id]);
    expectExactTop20(bobQueries().slice(0, 2), ALICE);
  });

  it.each(['rebuild', 'update'] as const)(
    'repairs at the next start a process killed during a %s',
    async (mode) => {
      // Only the update needs a finished index on disk. In the rebuild case none has been awaited,
      // so the child starts a build of its own and is killed during it.
      if (mode === 'update') {
        // A saved, trusted index for the child to open and write to.
        await sceneIndex().whenBuilt();
        reopen();
        expect(sceneIndex().status).toBe('ready');
      }
      closeDatabase();

      // HOME points the child at this test's database, and the options match the parent's, so a
      // difference in settings cannot be what makes the index stale.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'core/repositories/testing/vectorIndexChild.ts',
          mode,
          JSON.stringify(TEST_OPTIONS),
        ],
        { cwd: ROOT, env: { ...process.env, HOME: home.home }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // Drains the error output, since a full pipe that nobody reads would block the child.
      child.stderr.resume();
      // Listening starts before the kill, so the exit cannot slip by unnoticed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Other output lines are passed over until the JSON one arrives. If the child ends before
      // that, the promise rejects with its exit code rather than waiting until the test times out.
      const said = await new Promise<string>((resolve, reject) => {
        readline.createInterface({ input: child.stdout }).on('line', (line) => {
          if (line.startsWith('{"mode"')) resolve(line);
        });
        child.once('exit', (code) => reject(new Error(`child exited early (${code})`)));
      });
      expect(JSON.parse(said)).toEqual({
        mode,
        status: mode === 'rebuild' ? 'building' : 'ready',
      });
      // SIGKILL cannot be caught, so the child gets no chance to close the database or save its
      // index.
      child.kill('SIGKILL');
      await exited;

      db = initDatabase();
      keyframes = createKeyframesQueries(db);
      // Holds for both modes: the rebuild never finished, and the update's writes cleared the
      // stamp of the files that had been ready.
      expect(sceneIndex().status).toBe('building');
      await sceneIndex().whenBuilt();
      expect(sceneIndex().status).toBe('ready');
      expectExactTop20(bobQueries().slice(0, 2), ALICE);
      if (mode === 'update') {
        // The seeded generator gives the same vectors here as in the child, so each search should
        // find its own keyframe. These are the lowest ids in the table, which are Alice's. Finding
        // them shows that the child's writes outlived the kill and are in the rebuilt index.
        for (const { id, vector } of updatedVectors(db).slice(0, 5)) {
          expect(ids(keyframes.searchByVector(vector, 1, ALICE))).toEqual([id]);
        }
      }
    },
  );
});
