/*
 * Runs the keyframe queries against a real temporary database filled with a catalogue of two
 * accounts, and checks what a caller gets back as well as what is left in the vector tables. A
 * test usually takes its frames from the catalogue, brings a few of them into the state it needs
 * through the queries or raw SQL, and then compares results with values worked out from the
 * fixture. The second account mostly serves as the control: its rows are placed nearer, captioned
 * alike or marked alike, and must still stay out of the first account's answers. The later suites
 * cover work lists, ordered deletion and the sweeping of vector rows whose owner is gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FACES_BACKFILL_REINDEX_MAX_ATTEMPTS } from '../constants';
import {
  ALICE,
  BOB,
  buildCatalogue,
  randomUnitVector,
  seededRandom,
  type Catalogue,
} from '../testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { vectorToFloat32Blob } from '../vectors';
import { createKeyframesQueries, sweepOrphanedVecRows, type KeyframesQueries } from './keyframes';
import { vectorSearch } from './keyframeVectorSearch';

/**
 * Assigned anew before each test, so ids, attempts and deletions of one test never reach the next.
 * The helpers below read these when called, not when defined, and so see the current test's
 * database.
 */
let t: TempDatabase;
let keyframes: KeyframesQueries;
let catalogue: Catalogue;

beforeEach(() => {
  t = openTempDatabase();
  keyframes = createKeyframesQueries(t.db);
  catalogue = buildCatalogue(t.db);
});
afterEach(() => t.close());

/**
 * With `pluck` the statement gives the first column's bare value instead of a row object, which is
 * what lets a COUNT be compared as a number.
 */
const count = (sql: string, ...params: unknown[]) =>
  t.db
    .prepare(sql)
    .pluck()
    .get(...params) as number;
/**
 * Keeps the catalogue's order, which tests rely on when they take the first few frames and expect
 * them back by id order.
 */
const framesOf = (email: string) => catalogue.keyframes.filter((k) => k.userEmail === email);
/**
 * The differences are rounded to 32-bit floats by the typed array's `map`, so callers compare
 * these distances to four decimals and not exactly.
 */
const l2 = (a: Float32Array, b: Float32Array) => Math.hypot(...a.map((x, i) => x - b[i]));

/** A unit vector at roughly `distance` from the unit vector `q`. */
function near(q: Float32Array, distance: number, random: () => number): Float32Array {
  // The noise has length 1, so the sum lies exactly `distance` from q; bringing it back to unit
  // length shifts that slightly. At 0.2, with noise nearly at right angles to q, the length is
  // about 1.02 and the final distance about 0.197, so steps of 0.01 keep their order.
  const noise = randomUnitVector(random);
  const v = q.map((x, i) => x + distance * noise[i]);
  const length = Math.hypot(...v);
  return v.map((x) => x / length);
}

/**
 * The delete has to come first, since the table refuses a second row for one keyframe. The id
 * stays the same, so the frame keeps its owner and only its place in a search changes.
 */
function replaceSceneVector(id: number, vector: Float32Array) {
  keyframes.deleteVector(id);
  keyframes.insertVector(id, vector);
}

describe('argument checks', () => {
  it.each(['insertVector', 'deleteVector', 'insertCaptionVector', 'deleteCaptionVector'] as const)(
    '%s refuses a keyframe id that is not a whole number before touching the table',
    (op) => {
      const before = count('SELECT COUNT(*) FROM caption_vectors');
      // One signature for four methods: the two deletes are handed a vector as well, an extra
      // argument that JavaScript lets pass.
      const call = keyframes[op] as (id: number, v: Float32Array) => void;
      expect(() => call(12.5, new Float32Array(512))).toThrow('keyframeId must be an integer');
      // NaN is of type number, so a check of the type alone would let it through.
      expect(() => call(Number.NaN, new Float32Array(512))).toThrow(
        'keyframeId must be an integer',
      );
      expect(count('SELECT COUNT(*) FROM caption_vectors')).toBe(before);
    },
  );

  it.each(['cloud', 'SERVER', '', 'local-scene-v2'])(
    'setIndexSource refuses "%s" and leaves the row unchanged',
    (source) => {
      const id = catalogue.keyframes[0].id;
      // A known valid value is stored first, so that a refused call which had written anything
      // would show in the last expectation.
      keyframes.setIndexSource(id, 'local-full-v1');
      expect(() => keyframes.setIndexSource(id, source)).toThrow(`invalid index_source: ${source}`);
      expect(keyframes.getById(id)?.index_source).toBe('local-full-v1');
    },
  );

  it('the vector table refuses a second row for one keyframe and a vector of another length', () => {
    const id = catalogue.keyframes[0].id;
    // The catalogue has already given this frame a vector row, so the first insert fails on the
    // key although its vector has the right length.
    expect(() => keyframes.insertVector(id, new Float32Array(512))).toThrow(/UNIQUE/);
    // With the old row gone the key is free, and the length of 511 is the one thing left to
    // refuse.
    keyframes.deleteVector(id);
    expect(() => keyframes.insertVector(id, new Float32Array(511))).toThrow(/[Dd]imension/);
  });
});

describe('scene vectors', () => {
  it('getSceneVectorById tells another account’s, an empty and a stored vector apart', () => {
    const [withVector, without] = framesOf(ALICE);
    t.db.prepare('UPDATE keyframes SET scene_vector = NULL WHERE id = ?').run(without.id);
    // Undefined stands both for another account's frame and for an id that does not exist, so the
    // caller cannot tell the two apart; null is kept for an own frame that has no vector yet.
    expect(keyframes.getSceneVectorById(withVector.id, BOB)).toBeUndefined();
    expect(keyframes.getSceneVectorById(999_999, ALICE)).toBeUndefined();
    expect(keyframes.getSceneVectorById(without.id, ALICE)).toBeNull();
    const stored = keyframes.getSceneVectorById(withVector.id, ALICE)!;
    expect(stored).toBeInstanceOf(Float32Array);
    // Compared without tolerance: the numbers are 32-bit floats before and after storage, so the
    // round trip must not change a bit of their value.
    expect(Array.from(stored)).toEqual(Array.from(withVector.scene!));
  });

  it('updateSceneVector writes the column; getWithoutSceneVector lists frames still lacking one', () => {
    // Each of the three loses its vector, then b gets it back and c loses its thumbnail. Only a
    // remains to be listed: b no longer needs the work, and c has no picture to do it from.
    const [a, b, c] = framesOf(ALICE);
    t.db
      .prepare(`UPDATE keyframes SET scene_vector = NULL WHERE id IN (?, ?, ?)`)
      .run(a.id, b.id, c.id);
    t.db.prepare("UPDATE keyframes SET thumbnail_path = '' WHERE id = ?").run(c.id);
    keyframes.updateSceneVector(b.id, vectorToFloat32Blob(b.scene!));
    expect(keyframes.getWithoutSceneVector(ALICE)).toEqual([
      { id: a.id, video_id: a.videoId, timestamp: 0, thumbnail_path: expect.any(String) },
    ]);
    expect(keyframes.getWithoutSceneVector(BOB)).toEqual([]);
  });
});

describe('nearest-neighbour search', () => {
  it('matches a brute-force ranking of the owner’s own rows', () => {
    const q = randomUnitVector(seededRandom(99));
    // The reference ranking comes from the fixture's own vectors and plain arithmetic, with no SQL
    // involved, so a mistake in the search cannot repeat itself in the expected order.
    const expected = framesOf(ALICE)
      .map((k) => ({ id: k.id, d: l2(q, k.scene!) }))
      .sort((x, y) => x.d - y.d)
      .slice(0, 20);

    const rows = keyframes.searchByVector(q, 20, ALICE);
    expect(rows.map((r) => r.keyframe_id)).toEqual(expected.map((r) => r.id));
    // Four digits allow a difference below 0.00005, enough for the rounding between 64-bit sums
    // here and the search's own arithmetic.
    rows.forEach((row, i) => expect(row.distance).toBeCloseTo(expected[i].d, 4));
    expect(rows[0]).toMatchObject({
      filename: expect.any(String),
      video_path: expect.any(String),
      drive_name: expect.any(String),
      media_type: expect.stringMatching(/^(video|image)$/),
      codec: 'h264',
    });
  });

  it('k = 20 with 15 of the 20 nearest on another account still gives the owner 20 own rows', () => {
    const random = seededRandom(7);
    const q = randomUnitVector(random);
    const bob = framesOf(BOB).slice(0, 15);
    const alice = framesOf(ALICE).slice(0, 5);
    // The index runs on over both groups: the other account's 15 frames land at about 0.01 to 0.15
    // and the owner's 5 at about 0.16 to 0.20. A search that took the 20 nearest of everyone and
    // filtered afterwards would be left with 5 rows.
    [...bob, ...alice].forEach((k, i) => replaceSceneVector(k.id, near(q, 0.01 * (i + 1), random)));

    const rows = keyframes.searchByVector(q, 20, ALICE);
    expect(rows).toHaveLength(20);
    // The five placed frames must lead in the order of their distances; the other 15 rows come
    // from the owner's untouched random frames, which lie much farther away.
    expect(rows.slice(0, 5).map((r) => r.keyframe_id)).toEqual(alice.map((k) => k.id));
    const aliceIds = new Set(framesOf(ALICE).map((k) => k.id));
    expect(rows.every((r) => aliceIds.has(r.keyframe_id))).toBe(true);
    expect(
      keyframes
        .searchByVector(q, 20, BOB)
        .slice(0, 15)
        .map((r) => r.keyframe_id),
    ).toEqual(bob.map((k) => k.id));
  });

  it('the owner-scoped search finds the user’s own k nearest, however near other accounts are', () => {
    const random = seededRandom(11);
    const q = randomUnitVector(random);
    // Every frame of the other account is moved close to the query, at steps of 0.001, so none of
    // the owner's frames is among the nearest overall.
    framesOf(BOB).forEach((k, i) => replaceSceneVector(k.id, near(q, 0.001 * (i + 1), random)));
    // Left unsliced, because the last expectation needs the number of all the owner's frames and
    // not just the first 20.
    const expected = framesOf(ALICE)
      .map((k) => ({ id: k.id, d: l2(q, k.scene!) }))
      .sort((x, y) => x.d - y.d);

    const rows = keyframes.searchOwnedByVector(q, 20, ALICE);
    expect(rows.map((r) => r.keyframe_id)).toEqual(expected.slice(0, 20).map((r) => r.id));
    expect(rows[0]!.distance).toBeCloseTo(expected[0]!.d, 4);
    // Deeper than the vector index serves is cut to what it serves, not refused.
    expect(keyframes.searchOwnedByVector(q, 1e9, ALICE)).toHaveLength(expected.length);
  });

  it('drops rows whose keyframe is gone and searches caption vectors the same way', () => {
    const target = framesOf(ALICE)[0];
    expect(keyframes.searchByVector(target.scene!, 1, ALICE)[0].keyframe_id).toBe(target.id);
    expect(keyframes.searchByCaptionVector(target.caption!, 1, ALICE)[0]).toMatchObject({
      keyframe_id: target.id,
      distance: expect.closeTo(0, 5),
    });
    // Asked with the very same vector, the other account gets its own nearest frame instead: the
    // owner test narrows the rows before the one place in k is given away.
    expect(keyframes.searchByCaptionVector(target.caption!, 1, BOB)[0].keyframe_id).not.toBe(
      target.id,
    );

    t.db.pragma('foreign_keys = OFF');
    t.db.prepare('DELETE FROM keyframes WHERE id = ?').run(target.id);
    t.db.pragma('foreign_keys = ON');
    const after = keyframes.searchByVector(target.scene!, 5, ALICE);
    // Five rows and not four: the vector row left behind would be the nearest of all, yet it must
    // not use up one of the five places.
    expect(after).toHaveLength(5);
    expect(after.map((r) => r.keyframe_id)).not.toContain(target.id);
  });

  it('the unscoped search is a separate helper, not an operation handed to request handlers', () => {
    expect(keyframes).not.toHaveProperty('vectorSearch');
    // No account is passed here, and a frame is returned whoever owns it; this is why the helper
    // must stay off the object checked above.
    const bobFrame = framesOf(BOB)[0];
    expect(vectorSearch(t.db, bobFrame.scene!, 1)).toEqual([
      { keyframe_id: bobFrame.id, distance: expect.closeTo(0, 5) },
    ]);
  });
});

describe('captions', () => {
  it.each([
    ['50%_x', ['a 50%_x b', 'A 50%_X']],
    ['%', ['a 50%_x b', 'A 50%_X', '100% sure']],
    ['_', ['a 50%_x b', 'A 50%_X', 'snake_case']],
    ['c:\\tmp', ['path c:\\tmp\\x']],
    // Case is folded for ASCII letters only.
    ['Café', ['café crème']],
  ])('a search for "%s" matches the text literally', async (text, expected) => {
    // Some captions are decoys. Were % and _ read as LIKE wildcards, "50%_x" would also match
    // "50abx" (% as a, _ as b) and "5000x"; were the backslash read as an escape, "c:\tmp" would
    // match "c:tmp".
    const captions = [
      'a 50%_x b',
      'A 50%_X',
      '50abx',
      '5000x',
      '100% sure',
      'snake_case',
      'path c:\\tmp\\x',
      'c:tmp',
      'café crème',
      'CAFÉ CRÈME',
    ];
    const own = framesOf(ALICE);
    // Clears the fixture's captions, so that the ten set below are the only ones that can match.
    t.db.exec('UPDATE keyframes SET caption = NULL');
    captions.forEach((caption, i) =>
      keyframes.updateCaption(own[i].id, caption, vectorToFloat32Blob(own[i].caption!), 'en'),
    );
    // Contains the first search text literally, so it would turn up in that case if the account
    // were not checked.
    keyframes.updateCaption(framesOf(BOB)[0].id, 'bob 50%_x', Buffer.alloc(0), 'en');
    const rows = keyframes.searchByCaption(text, 20, ALICE);
    expect(rows.map((r) => r.caption).sort()).toEqual([...expected].sort());
    // A text match has no vector distance, and the rows carry 0 in its place.
    expect(rows.every((r) => r.distance === 0)).toBe(true);
    // Newest id first. The ids are copied before sorting because `sort` changes its array in
    // place.
    expect(rows.map((r) => r.keyframe_id)).toEqual(
      [...rows.map((r) => r.keyframe_id)].sort((a, b) => b - a),
    );
    // The same frames in the same order when read on a selection thread.
    expect(await keyframes.searchIdsByCaption(text, 20, ALICE)).toEqual(
      rows.map((r) => r.keyframe_id),
    );
  });

  it('finds a caption as it stands now: replaced, cleared or deleted captions are not found', () => {
    // All three captions contain the searched word at first and then lose it in three different
    // ways, so a text index that kept an old entry for any of them would give itself away.
    const [a, b, c] = framesOf(ALICE);
    const bytes = Buffer.alloc(0);
    keyframes.updateCaption(a.id, 'a harbour at dawn', bytes, 'en');
    keyframes.updateCaption(b.id, 'a harbour at dusk', bytes, 'en');
    keyframes.updateCaption(c.id, 'a harbour at noon', bytes, 'en');
    keyframes.updateCaption(a.id, 'an empty street', bytes, 'en');
    keyframes.updateCaptionNoVector(b.id, null, 'en');
    keyframes.deleteById(c.id);
    expect(keyframes.searchByCaption('harbour', 20, ALICE)).toEqual([]);
    expect(keyframes.searchByCaption('empty street', 20, ALICE).map((r) => r.keyframe_id)).toEqual([
      a.id,
    ]);
  });

  it('an account holding every drive finds all its captions; a drive of no account stays out', async () => {
    const bob = framesOf(BOB)[0];
    const alice = framesOf(ALICE)[0];
    const bytes = Buffer.alloc(0);
    keyframes.updateCaption(alice.id, 'a red car', bytes, 'en');
    keyframes.updateCaption(bob.id, 'a red car too', bytes, 'en');
    // Reads the same search on both paths, directly and on a selection thread, and fails if they
    // differ, so each change of ownership below is checked for both.
    const found = async () => {
      const ids = keyframes.searchByCaption('red car', 20, ALICE).map((r) => r.keyframe_id);
      expect(await keyframes.searchIdsByCaption('red car', 20, ALICE)).toEqual(ids);
      return ids;
    };
    expect(await found()).toEqual([alice.id]);
    // Ownership hangs on the drive, so this single update hands over the other account's frames
    // without touching a frame or its caption.
    t.db.prepare('UPDATE drives SET user_email = ?').run(ALICE);
    expect(await found()).toEqual([bob.id, alice.id].sort((a, b) => b - a));
    // A drive with no account belongs to nobody, so its caption disappears from the results
    // although the text still matches.
    t.db.prepare('UPDATE drives SET user_email = NULL WHERE id = ?').run(bob.driveId);
    expect(await found()).toEqual([alice.id]);
  });

  it('updateCaption stamps the time; updateCaptionNoVector keeps the stored vector bytes', () => {
    const frame = framesOf(ALICE)[0];
    const bytes = vectorToFloat32Blob(frame.caption!);
    keyframes.updateCaption(frame.id, 'a dog', bytes, 'ar');
    expect(keyframes.getById(frame.id)).toMatchObject({
      caption: 'a dog',
      caption_lang: 'ar',
      captioned_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // The empty string must be stored as such and not turned into null: null puts a frame back
    // among the uncaptioned, as the work list tests show.
    keyframes.updateCaptionNoVector(frame.id, '', 'en');
    const row = keyframes.getById(frame.id)!;
    expect(row.caption).toBe('');
    expect(Buffer.compare(row.caption_vector!, bytes)).toBe(0);
  });

  it('insertCaptionVector replaces the row; a refused vector leaves the old one', () => {
    const frame = framesOf(ALICE)[0];
    const first = randomUnitVector(seededRandom(3));
    const second = randomUnitVector(seededRandom(4));
    keyframes.insertCaptionVector(frame.id, first);
    keyframes.insertCaptionVector(frame.id, second);
    // Reads with `all` and not `get`, so a second row for the same frame would show up in the
    // length.
    const stored = () =>
      t.db
        .prepare('SELECT embedding FROM caption_vectors WHERE keyframe_id = ?')
        .pluck()
        .all(BigInt(frame.id)) as Buffer[];
    expect(stored()).toHaveLength(1);
    expect(Buffer.compare(stored()[0], vectorToFloat32Blob(second))).toBe(0);

    expect(() => keyframes.insertCaptionVector(frame.id, new Float32Array(3))).toThrow();
    // The old vector must survive a refused one. A replacement that deletes first and then fails
    // on the insert would leave the frame without a row unless the delete is undone.
    expect(Buffer.compare(stored()[0], vectorToFloat32Blob(second))).toBe(0);

    keyframes.deleteCaptionVector(frame.id);
    expect(stored()).toHaveLength(0);
  });

  it('degenerate candidates: captioned frames with a caption vector and a telltale word, after the cursor', () => {
    const all = catalogue.keyframes;
    keyframes.updateCaptionNoVector(all[0].id, 'A BLACK screen', 'en');
    keyframes.updateCaptionNoVector(all[1].id, 'burnt-in Timecode', 'en');
    keyframes.updateCaptionNoVector(all[2].id, 'darkness falls', 'en');
    keyframes.updateCaptionNoVector(all[3].id, 'an empty room', 'en');
    // This frame keeps its caption but loses its vector row, and so must be missing from the
    // candidates.
    keyframes.deleteCaptionVector(all[3].id);
    const bobFrame = framesOf(BOB)[0];
    keyframes.updateCaptionNoVector(bobFrame.id, 'blank frame', 'en');

    // There is no account argument: the list runs over both accounts in id order, which is why the
    // other account's frame comes last.
    const ids = keyframes.getDegenerateCaptionVectorCandidates(10).map((r) => r.id);
    expect(ids).toEqual([all[0].id, all[1].id, all[2].id, bobFrame.id]);
    expect(keyframes.getDegenerateCaptionVectorCandidates(2).map((r) => r.id)).toEqual([
      all[0].id,
      all[1].id,
    ]);
    // The cursor is exclusive: after the second frame's id the list goes on with the third, so
    // passing the last id seen neither repeats nor skips a frame.
    expect(keyframes.getDegenerateCaptionVectorCandidates(10, all[1].id).map((r) => r.id)).toEqual([
      all[2].id,
      bobFrame.id,
    ]);
  });
});

describe('work lists', () => {
  function uncaption(ids: number[]) {
    for (const id of ids) keyframes.updateCaptionNoVector(id, null, 'en');
  }

  it('captionable, retryable and uncaptioned frames follow their caps and thumbnail tests', () => {
    const own = framesOf(ALICE)
      .slice(0, 4)
      .map((k) => k.id);
    // One frame for each case: no failed attempts, two, three, and one without a thumbnail. With a
    // cap of 3 the frame with two failures still qualifies and the one with three does not.
    const [fresh, failedTwice, failedThrice, noThumb] = own;
    uncaption(own);
    t.db.prepare("UPDATE keyframes SET thumbnail_path = '' WHERE id = ?").run(noThumb);
    for (let i = 0; i < 2; i++) keyframes.incrementCaptionAttempts(failedTwice);
    for (let i = 0; i < 3; i++) keyframes.incrementCaptionAttempts(failedThrice);
    uncaption([framesOf(BOB)[0].id]);

    expect(keyframes.getCaptionableKeyframes(ALICE, 3, 50).map((k) => k.id)).toEqual([
      fresh,
      failedTwice,
    ]);
    expect(keyframes.getCaptionableKeyframes(ALICE, 3, 1).map((k) => k.id)).toEqual([fresh]);
    // The frame without a thumbnail is included here, unlike in the captionable list. The ids are
    // sorted first, so this test says nothing about the order of the result.
    expect(
      keyframes
        .getRetryableKeyframes(ALICE, 3, 50)
        .map((k) => k.id)
        .sort((a, b) => a - b),
    ).toEqual([fresh, failedTwice, noThumb]);
    // Neither the attempts nor the thumbnail matter for this list: all four come back, highest id
    // first.
    expect(keyframes.getUncaptionedKeyframes(ALICE).map((k) => k.id)).toEqual([...own].reverse());
    const total = framesOf(ALICE).length;
    expect(keyframes.countTotalKeyframes(ALICE)).toBe(total);
    expect(keyframes.countCaptioned(ALICE)).toBe(total - 4);
  });

  it('face backfill: quarantined at the cap, back after a reset, first in first out', () => {
    const own = framesOf(ALICE)
      .slice(0, 4)
      .map((k) => k.id);
    const [a, b, c, noThumb] = own;
    for (const id of own) keyframes.setIndexSource(id, 'local-scene-v1');
    keyframes.setIndexSource(framesOf(BOB)[0].id, 'local-scene-v1');
    t.db.prepare("UPDATE keyframes SET thumbnail_path = '' WHERE id = ?").run(noThumb);

    expect(keyframes.getWithFacesPending(ALICE).map((k) => k.id)).toEqual([a, b, c]);
    expect(keyframes.getWithFacesPending(ALICE, 2).map((k) => k.id)).toEqual([a, b]);

    const cap = FACES_BACKFILL_REINDEX_MAX_ATTEMPTS;
    // The result names only frames that have reached the cap, not all those counted up. The first
    // frame goes through 1, 2 and 3 attempts and is named on the third call; the second stops at 2
    // and remains pending.
    expect(keyframes.incrementReindexAttempts([a, b], cap)).toEqual([]);
    expect(keyframes.incrementReindexAttempts([a, b], cap)).toEqual([]);
    expect(keyframes.incrementReindexAttempts([a], cap)).toEqual([a]);
    expect(keyframes.incrementReindexAttempts([], cap)).toEqual([]);
    expect(keyframes.getWithFacesPending(ALICE).map((k) => k.id)).toEqual([b, c]);

    expect(keyframes.resetReindexAttemptsForUser(BOB)).toBe(0);
    // Two, because the frame at the cap and the one below it both had attempts to clear; the third
    // never had any and is not counted.
    expect(keyframes.resetReindexAttemptsForUser(ALICE)).toBe(2);
    expect(keyframes.getWithFacesPending(ALICE).map((k) => k.id)).toEqual([a, b, c]);
  });
});

describe('deleting a video’s or a drive’s data', () => {
  function addFace(keyframeId: number, dim: 512 | 128) {
    const faceId = Number(
      t.db.prepare('INSERT INTO faces (keyframe_id) VALUES (?)').run(keyframeId).lastInsertRowid,
    );
    // better-sqlite3 binds a plain number as a float and a BigInt as an integer, and the vector
    // tables accept only an integer as key. The face's vector goes to the table that fits its
    // length, 128 or 512.
    t.db
      .prepare(`INSERT INTO ${dim === 128 ? 'face_vectors_v2' : 'face_vectors'} VALUES (?, ?)`)
      .run(BigInt(faceId), vectorToFloat32Blob(new Float32Array(dim).fill(0.05)));
    return faceId;
  }

  it('the video sequence removes its vectors, faces and frames and nothing of other videos', () => {
    const [video, other] = catalogue.videos;
    // One face in each of the two vector tables, so a deletion that forgot either of them would
    // leave a row; the face on the other video must survive.
    const faces = [addFace(video.keyframeIds[0], 512), addFace(video.keyframeIds[1], 128)];
    const otherFace = addFace(other.keyframeIds[0], 512);
    const scenesBefore = count('SELECT COUNT(*) FROM keyframe_vectors');

    expect(keyframes.getIdsByVideoId(video.id)).toEqual(video.keyframeIds);
    expect(keyframes.getFaceIdsByVideoId(video.id)).toEqual(faces);
    // The order matters. A face vector knows only its face and a scene or caption vector only its
    // frame, so the faces and frames that lead from the video to them have to be there until the
    // vectors are gone. Inside one transaction a failure midway leaves nothing half deleted.
    t.db.transaction(() => {
      keyframes.deleteFaceVectorsByVideoId(video.id);
      keyframes.deleteCaptionVectorsByVideoId(video.id);
      keyframes.deleteVectorsByVideoId(video.id);
      keyframes.deleteFacesByVideoId(video.id);
      keyframes.deleteByVideoId(video.id);
    })();

    expect(keyframes.getByVideoId(video.id)).toEqual([]);
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(
      scenesBefore - video.keyframeIds.length,
    );
    expect(count('SELECT COUNT(*) FROM face_vectors_v2')).toBe(0);
    expect(t.db.prepare('SELECT face_id FROM face_vectors').pluck().all()).toEqual([otherFace]);
    expect(keyframes.countOrphanedVecRows()).toEqual({
      caption: 0,
      faceV2: 0,
      videoDedup: 0,
      scene: 0,
      face: 0,
    });
  });

  it('the drive sequence does the same for every video of the drive', () => {
    const drive = catalogue.drives[0];
    const frames = catalogue.keyframes.filter((k) => k.driveId === drive.id);
    const face = addFace(frames[0].id, 512);
    expect(keyframes.getFaceIdsByDriveId(drive.id)).toEqual([face]);
    t.db.transaction(() => {
      keyframes.deleteFaceVectorsByDriveId(drive.id);
      keyframes.deleteCaptionVectorsByDriveId(drive.id);
      keyframes.deleteVectorsByDriveId(drive.id);
      keyframes.deleteFacesByDriveId(drive.id);
      keyframes.deleteByDriveId(drive.id);
    })();
    // Compared with the whole catalogue less this drive's frames, so a deletion reaching into
    // another drive fails just as one that leaves frames behind.
    expect(count('SELECT COUNT(*) FROM keyframes')).toBe(
      catalogue.keyframes.length - frames.length,
    );
    expect(count('SELECT COUNT(*) FROM caption_vectors')).toBe(
      catalogue.keyframes.length - frames.length,
    );
    expect(Object.values(keyframes.countOrphanedVecRows()).every((n) => n === 0)).toBe(true);
  });

  it('deleteById removes one frame and leaves its vector rows for the sweep', () => {
    const frame = catalogue.keyframes[0];
    keyframes.deleteById(frame.id);
    expect(keyframes.getById(frame.id)).toBeUndefined();
    expect(keyframes.countOrphanedVecRows()).toMatchObject({ scene: 1, caption: 1 });
  });
});

describe('orphans', () => {
  it('ownerless frames are counted and removed whoever asks, with their vectors and faces', () => {
    const bobVideo = catalogue.videos.find((v) => v.userEmail === BOB)!;
    const face = Number(
      t.db.prepare('INSERT INTO faces (keyframe_id) VALUES (?)').run(bobVideo.keyframeIds[0])
        .lastInsertRowid,
    );
    t.db
      .prepare('INSERT INTO face_vectors VALUES (?, ?)')
      .run(BigInt(face), vectorToFloat32Blob(new Float32Array(512)));
    // Takes the video away from under its frames: with enforcement on, the delete would be refused
    // or would take them along, and there would be no ownerless frames to count.
    t.db.pragma('foreign_keys = OFF');
    t.db.prepare('DELETE FROM videos WHERE id = ?').run(bobVideo.id);
    t.db.pragma('foreign_keys = ON');

    // With the video gone, nothing links these frames to an account any more, so a different
    // user's request counts and removes them too.
    expect(keyframes.countOrphaned(ALICE)).toBe(bobVideo.keyframeIds.length);
    expect(keyframes.deleteOrphaned(ALICE)).toBe(bobVideo.keyframeIds.length);
    expect(keyframes.countOrphaned(BOB)).toBe(0);
    expect(count('SELECT COUNT(*) FROM faces')).toBe(0);
    expect(keyframes.countOrphanedVecRows()).toEqual({
      caption: 0,
      faceV2: 0,
      videoDedup: 0,
      scene: 0,
      face: 0,
    });
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(
      catalogue.keyframes.length - bobVideo.keyframeIds.length,
    );
  });

  it('sweeps 25,000 orphaned caption vectors in chunks of 10,000, 10,000 and 5,000', () => {
    const insert = t.db.prepare(
      'INSERT INTO caption_vectors (keyframe_id, embedding) VALUES (?, ?)',
    );
    const blob = vectorToFloat32Blob(new Float32Array(512).fill(0.01));
    t.db.transaction(() => {
      // The keys start at 1,000,000, far above the catalogue's frame ids, so each row is an orphan
      // from the start. The surrounding transaction makes this one commit instead of 25,000.
      for (let i = 0; i < 25_000; i++) insert.run(BigInt(1_000_000 + i), blob);
    })();
    t.db.prepare('INSERT INTO vec_video_dedup VALUES (?, ?)').run(BigInt(777_777), blob);
    expect(keyframes.countOrphanedVecRows()).toEqual({
      caption: 25_000,
      faceV2: 0,
      videoDedup: 1,
      scene: 0,
      face: 0,
    });

    // The limit holds for each table separately: the first chunk removes 10,000 caption rows and
    // the single video row as well. The fourth call shows that an emptied table gives 0 and not an
    // error.
    const chunks = [1, 2, 3, 4].map(() => keyframes.sweepOrphanedVecRowsChunk(10_000));
    expect(chunks.map((c) => c.caption)).toEqual([10_000, 10_000, 5_000, 0]);
    expect(chunks.map((c) => c.videoDedup)).toEqual([1, 0, 0, 0]);
    expect(count('SELECT COUNT(*) FROM caption_vectors')).toBe(catalogue.keyframes.length);
  });

  it('walks a vector table by key range, naming the keys whose owner is gone, and deletes those', async () => {
    const frames = catalogue.keyframes.map((k) => k.id).sort((a, b) => a - b);
    const insert = t.db.prepare(
      'INSERT INTO vec_video_dedup (video_id, video_embedding) VALUES (?, ?)',
    );
    const blob = vectorToFloat32Blob(new Float32Array(512).fill(0.01));
    const videoIds = catalogue.videos.map((v) => v.id);
    // Rows for existing videos are mixed with two whose video never existed, so the walk has to
    // tell them apart and not merely list keys.
    for (const id of [...videoIds, 900_001, 900_002]) insert.run(BigInt(id), blob);

    // The walk reads on a thread of its own, from its own connection.
    const walk = keyframes.openOrphanWalk();
    const seen: number[] = [];
    const orphans: number[] = [];
    try {
      // Each step asks for up to three keys above the last one seen. A missing `lastKey` marks the
      // end of the table; the orphans are collected before that test so that none of a chunk's
      // findings are dropped.
      for (let after = 0; ;) {
        const chunk = await walk.keysAfter('videoDedup', after, 3);
        orphans.push(...chunk.orphans);
        if (chunk.lastKey === undefined) break;
        seen.push(chunk.lastKey);
        after = chunk.lastKey;
      }
      expect(seen.at(-1)).toBe(900_002);
      expect(orphans).toEqual([900_001, 900_002]);
      // Starting at the highest frame id leaves no keys to read: no orphans and no `lastKey`.
      expect(await walk.keysAfter('scene', frames.at(-1)!, 10)).toEqual({ orphans: [] });
    } finally {
      walk.close();
    }
    // Once closed, the walk rejects a request instead of leaving the caller waiting.
    await expect(walk.keysAfter('scene', 0, 1)).rejects.toThrow();
    expect(keyframes.deleteVecRows('videoDedup', orphans)).toBe(2);
    expect(keyframes.countOrphanedVecRows().videoDedup).toBe(0);
  });

  it('the sweep loop stops after the first chunk that deletes nothing, or at its chunk bound', () => {
    const insert = t.db.prepare(
      'INSERT INTO keyframe_vectors (keyframe_id, scene_vector) VALUES (?, ?)',
    );
    const blob = vectorToFloat32Blob(new Float32Array(512));
    t.db.transaction(() => {
      for (let i = 0; i < 250; i++) insert.run(BigInt(2_000_000 + i), blob);
    })();
    // Two chunks of 100 are allowed, so 200 of the 250 orphans go and 50 stay for the next run.
    expect(sweepOrphanedVecRows(keyframes, 100, 2)).toEqual({
      swept: { caption: 0, faceV2: 0, videoDedup: 0, scene: 200, face: 0 },
      chunks: 2,
    });
    // Without a bound the first chunk takes the remaining 50 and the second finds nothing. That
    // empty chunk ends the loop and is counted too, hence 2.
    expect(sweepOrphanedVecRows(keyframes, 100)).toEqual({
      swept: { caption: 0, faceV2: 0, videoDedup: 0, scene: 50, face: 0 },
      chunks: 2,
    });
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(catalogue.keyframes.length);
  });
});
