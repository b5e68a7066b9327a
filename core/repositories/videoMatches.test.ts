/*
 * Exercises the replace-and-read cycle of a video's recognition matches on a real SQLite database.
 * A new database, query object and catalogue are set up before each test, and the database is
 * closed after it, so rows never leak between tests. Tests write with `upsertMatches` and read
 * back through getters that filter by owner.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, buildCatalogue, type Catalogue } from '../testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { createVideoMatchesQueries, type VideoMatchesQueries } from './videoMatches';

let t: TempDatabase;
let matches: VideoMatchesQueries;
let catalogue: Catalogue;

beforeEach(() => {
  t = openTempDatabase();
  matches = createVideoMatchesQueries(t.db);
  catalogue = buildCatalogue(t.db, { keyframesPerVideo: 1, captionVectors: false });
});
afterEach(() => t.close());

/**
 * The index counts within the owner's videos in catalogue order; an index past the last one throws
 * on `.id`.
 */
const videoOf = (owner: string, n = 0) =>
  catalogue.videos.filter((v) => v.userEmail === owner)[n].id;
/**
 * `extra` is spread last, so a test can override any default, even with a value of the wrong kind.
 */
const celebrity = (entity: string | null, extra: Record<string, unknown> = {}) => ({
  match_type: 'celebrity',
  entity_id: entity,
  name: `Name ${entity}`,
  confidence: 0.5,
  ...extra,
});

describe('upsertMatches', () => {
  it('keeps landmarks and public figures, the first per entity, and items without an entity', () => {
    const video = videoOf(ALICE);
    // The second `q1` celebrity is the one duplicate. The landmark `q1` stays because the key
    // includes the type, both items without an entity stay because they have no key, and the
    // object is skipped before it reaches either counter: 4 inserted, 1 deduped.
    expect(
      matches.upsertMatches(video, [
        celebrity('q1', { confidence: 0.9, face_id: '12' }),
        celebrity('q1', { confidence: 0.1 }),
        { match_type: 'landmark', entity_id: 'q1', name: 'Tower', keyframe_id: 4 },
        { match_type: 'object', entity_id: 'q2', name: 'Chair' },
        celebrity(null, { name: 'Someone' }),
        celebrity(null, { name: 'Someone else' }),
      ]),
    ).toEqual({ inserted: 4, deduped: 1 });
    // The landmark has no confidence, and SQLite sorts NULL last in a descending order.
    expect(
      matches.getMatches(video, ALICE).map((m) => [m.match_type, m.entity_id, m.name]),
    ).toEqual([
      ['celebrity', 'q1', 'Name q1'],
      ['celebrity', null, 'Someone'],
      ['celebrity', null, 'Someone else'],
      ['landmark', 'q1', 'Tower'],
    ]);
    expect(matches.getMatches(video, ALICE)[0]).toMatchObject({ face_id: '12', confidence: 0.9 });
    expect(matches.countNullEntityId()).toBe(2);
  });

  it('replaces the video’s rows wholesale; no items leaves none', () => {
    const video = videoOf(ALICE);
    matches.upsertMatches(video, [celebrity('q1'), celebrity('q2')]);
    matches.upsertMatches(video, [celebrity('q3')]);
    expect(matches.getMatches(video, ALICE).map((m) => m.entity_id)).toEqual(['q3']);
    matches.upsertMatches(video, []);
    expect(matches.getMatches(video, ALICE)).toEqual([]);
  });

  it('stores fields of the wrong kind as absent instead of failing', () => {
    const video = videoOf(ALICE);
    // better-sqlite3 refuses to bind a plain object, so an unchecked `name` would make the insert
    // throw.
    matches.upsertMatches(video, [
      celebrity('q1', {
        name: { nested: true },
        confidence: 'high',
        keyframe_id: 4.5,
        face_id: '',
      }),
    ]);
    expect(matches.getMatches(video, ALICE)[0]).toMatchObject({
      name: null,
      confidence: null,
      keyframe_id: null,
      face_id: null,
    });
  });
});

describe('reads', () => {
  it('answer only the user’s videos, by video, then confidence, then name', () => {
    const [a0, a1, b0] = [videoOf(ALICE, 0), videoOf(ALICE, 1), videoOf(BOB, 0)];
    matches.upsertMatches(a1, [celebrity('x', { name: 'B', confidence: 0.5 })]);
    // Written after `a1`, so the expected order cannot come from insertion order; the two at 0.5
    // fall back to the name.
    matches.upsertMatches(a0, [
      celebrity('y', { name: 'B', confidence: 0.5 }),
      celebrity('z', { name: 'A', confidence: 0.5 }),
      celebrity('w', { name: 'C', confidence: 0.9 }),
    ]);
    matches.upsertMatches(b0, [celebrity('v')]);
    expect(
      matches.getMatchesForVideos([a1, a0, b0], ALICE).map((m) => [m.video_id, m.name]),
    ).toEqual([
      [a0, 'C'],
      [a0, 'A'],
      [a0, 'B'],
      [a1, 'B'],
    ]);
    expect(matches.getMatches(b0, ALICE)).toEqual([]);
    expect(matches.getMatchesForVideos([], ALICE)).toEqual([]);
  });
});
