import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { createVideoMatchesQueries } from '../../core/repositories/videoMatches';
import { ALICE, BOB } from '../../core/testing/catalogueFixtures';
import { addDrive, addVideo, openFaceWorld, signInAt, type FaceWorld } from '../testing/faceWorld';
import { kickMatchSync, resetMatchSyncForTests, syncMatchesForUser } from './matchSync';

const ROUTE = 'GET /v1/matches';

let world: FaceWorld<CloudTestEnv>;
let alices: number[];
let bobs: number;

const control = () => world.env.cloud.control;
const matches = () => createVideoMatchesQueries(world.db);
const seed = (items: Record<string, unknown>[]) => control().matches.set(ALICE, items);
const item = (videoId: number, entity: string) => ({
  video_id: videoId,
  match_type: 'celebrity',
  entity_id: entity,
  name: entity,
  confidence: 0.8,
});

beforeAll(async () => {
  world = await openFaceWorld(await startCloudTestEnv());
  const drive = addDrive(world, ALICE).id;
  alices = [addVideo(world, drive), addVideo(world, drive), addVideo(world, drive)];
  bobs = addVideo(world, addDrive(world, BOB).id);
});

afterAll(() => world.close());

beforeEach(() => {
  control().reset();
  resetMatchSyncForTests();
  signInAt(world.env, ALICE);
  for (const id of [...alices, bobs]) matches().upsertMatches(id, []);
});

describe('syncMatchesForUser', () => {
  it('makes no request for a user without videos', async () => {
    signInAt(world.env, 'carol@example.com');
    expect(await syncMatchesForUser('carol@example.com')).toMatchObject({ videosSynced: 0 });
    expect(control().requestsOf(ROUTE)).toEqual([]);
  });

  it('a user-wide answer of 150 items replaces every video’s matches and empties the rest', async () => {
    matches().upsertMatches(alices[2], [item(alices[2], 'stale')]);
    matches().upsertMatches(bobs, [item(bobs, 'bob-kept')]);
    seed([
      ...Array.from({ length: 147 }, (_, i) => item(alices[i % 2], `e${i}`)),
      item(bobs, 'not-alices'),
      item(999_999, 'unknown-video'),
      { ...item(alices[0], 'no-id'), video_id: '12' },
    ]);
    expect(await syncMatchesForUser(ALICE)).toEqual({
      videosSynced: 3,
      videosFailed: 0,
      itemsSynced: 147,
      itemsDeduped: 0,
      aborted: false,
    });
    expect(control().requestsOf(ROUTE)).toHaveLength(1);
    expect(control().requestsOf(ROUTE)[0].query.get('limit')).toBe('200');
    expect(matches().getMatches(alices[0], ALICE)).toHaveLength(74);
    expect(matches().getMatches(alices[2], ALICE)).toEqual([]);
    expect(
      matches()
        .getMatches(bobs, BOB)
        .map((m) => m.entity_id),
    ).toEqual(['bob-kept']);
  });

  it('exactly 200 items make one request per video, each keeping only its own items', async () => {
    seed([
      ...Array.from({ length: 198 }, (_, i) => item(alices[0], `e${i}`)),
      item(alices[1], 'one'),
      item(alices[1], 'one'),
    ]);
    const result = await syncMatchesForUser(ALICE);
    const asked = control()
      .requestsOf(ROUTE)
      .map((r) => r.query.get('video_id'));
    expect(asked[0]).toBeNull();
    expect(asked.slice(1).sort()).toEqual(alices.map(String).sort());
    expect(result).toMatchObject({ videosSynced: 3, itemsSynced: 199, itemsDeduped: 1 });
    expect(
      matches()
        .getMatches(alices[1], ALICE)
        .map((m) => m.entity_id),
    ).toEqual(['one']);
  });

  it('a failed user-wide request writes nothing', async () => {
    matches().upsertMatches(alices[0], [item(alices[0], 'kept')]);
    control().failNext(ROUTE, { status: 503 });
    expect(await syncMatchesForUser(ALICE)).toMatchObject({ aborted: true, videosSynced: 0 });
    expect(matches().getMatches(alices[0], ALICE)).toHaveLength(1);
  });
});

describe('kickMatchSync', () => {
  it('joins a running sync, and answers nothing for a kick 30 s after one ended', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      seed([item(alices[0], 'a')]);
      const first = kickMatchSync(ALICE);
      expect(kickMatchSync(ALICE)).toBe(first);
      expect(await first).toMatchObject({ videosSynced: 3, aborted: false });
      vi.setSystemTime(Date.now() + 30_000);
      expect(kickMatchSync(ALICE)).toBeUndefined();
      vi.setSystemTime(Date.now() + 31_000);
      expect(await kickMatchSync(ALICE)).toMatchObject({ videosSynced: 3 });
      expect(control().requestsOf(ROUTE)).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
