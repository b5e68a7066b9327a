/*
 * These tests call the memory recall handler through a fake shell's IPC, over a temporary database
 * filled once with named people for two accounts. The names and appearance counts are chosen so
 * that each expected answer depends on one rule: text matching, order by count, the cap of 20 or
 * the separation of accounts. The tests only read the data, and the one that signs the user out
 * signs them in again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPeopleQueries } from '../../core/repositories/people';
import { createMemoryQueries } from '../../core/repositories/peopleMemory';
import { ALICE, BOB, buildCatalogue } from '../../core/testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { setSignedInUser } from '../../cloud/testing/signIn';
import { setShell } from '../../platform';
import { createFakeShell, type FakeShell } from '../../platform/fake';
import type { MemoryRecallItem } from '../../shared/channels/memory';
import { registerMemoryIPCHandlers, unregisterMemoryIPCHandlers } from './memoryRecall';

let t: TempDatabase;
let shell: FakeShell;
let omarEntity: number;
let nourEntity: number;

/**
 * The query is `unknown` so that values that are not strings can be sent too.
 */
const recall = (query: unknown) => shell.ipc.invoke('memory:recall', query);
const names = async (query: string) =>
  ((await recall(query)) as MemoryRecallItem[]).map((item) => item.entity.name);

beforeAll(() => {
  t = openTempDatabase();
  shell = createFakeShell({ ready: true, paths: { userData: t.home } });
  // The fake shell has to be in place before the handlers are registered, because the tests invoke
  // them through its IPC.
  setShell(shell);
  const catalogue = buildCatalogue(t.db, {
    drivesPerAccount: 1,
    videosPerDrive: 1,
    keyframesPerVideo: 3,
    imagePerDrive: false,
  });
  const people = createPeopleQueries(t.db);
  const memory = createMemoryQueries(t.db);
  // Inserts the person first, since the memory entity refers to it by id, and returns the entity's
  // id. Only Omar gets a face vector.
  const entity = (name: string, appearanceCount: number, userEmail = ALICE) =>
    memory.upsertEntityForPerson({
      personId: people.insert(name, null, false, userEmail),
      name,
      userEmail,
      appearanceCount,
      faceVector: name === 'Omar' ? new Float32Array([0.6, 0.8]) : null,
    });
  omarEntity = entity('Omar', 3);
  entity('Tom', 2);
  // This pair and the next are look-alikes. If `_` and `%` acted as SQL wildcards, 'a_b' would
  // also find 'AxB' and '50%' would also find '500 Club'.
  entity('A_B', 1);
  entity('AxB', 1);
  entity('50% Club', 1);
  entity('500 Club', 1);
  nourEntity = entity('Nour', 50);
  // Seen more often, and known only to Bob.
  entity('Omar Bob', 99, BOB);
  // With Nour these make 21 entities seen at least 10 times, one more than an answer holds, so
  // Omar with 3 stays out of the default list. Zero-padding makes name order equal insertion
  // order.
  for (let i = 0; i < 20; i++) entity(`Extra ${String(i).padStart(2, '0')}`, 10);

  const frame = catalogue.keyframes.find((k) => k.userEmail === ALICE)!;
  memory.insertEpisode({
    keyframeId: frame.id,
    videoId: frame.videoId,
    entityId: omarEntity,
    timestamp: 12.5,
  });
  memory.upsertRelation({ entityAId: omarEntity, entityBId: nourEntity });

  registerMemoryIPCHandlers();
  // The second registration must be harmless: if it threw, the whole setup would fail.
  registerMemoryIPCHandlers();
  setSignedInUser(ALICE);
});

afterAll(() => {
  unregisterMemoryIPCHandlers();
  setShell(undefined);
  t.close();
});

describe('memory:recall', () => {
  it('answers the entities whose names contain the text, with their episodes and relations', async () => {
    // The text is trimmed and matched without regard to case, anywhere in the name. Omar, seen 3
    // times, comes before Tom with 2, and Bob's 'Omar Bob' is absent despite its 99.
    expect(await names('  OM ')).toEqual(['Omar', 'Tom']);
    const [omar] = (await recall('omar')) as MemoryRecallItem[];
    expect(omar.entity).toMatchObject({ name: 'Omar', type: 'person', appearance_count: 3 });
    // The vector was stored as 32-bit floats, so 0.6 does not come back exactly and is rounded
    // before comparing.
    expect(omar.entity.face_vector?.map((v) => Math.round(v * 10) / 10)).toEqual([0.6, 0.8]);
    expect(omar.episodes).toEqual([
      expect.objectContaining({ entity_id: omarEntity, timestamp: 12.5 }),
    ]);
    expect(omar.relations).toEqual([
      expect.objectContaining({
        entity_a_id: omarEntity,
        entity_b_id: nourEntity,
        relation_type: 'co_occurs',
      }),
    ]);
  });

  it('matches "%" and "_" as plain characters', async () => {
    expect(await names('a_b')).toEqual(['A_B']);
    expect(await names('50%')).toEqual(['50% Club']);
  });

  // Empty or blank text and text that matches no name all fall back to the same list, so recall
  // does not come back empty-handed here.
  it.each(['', '   ', 'zebra'])('answers the 20 seen most for %j', async (query) => {
    const answer = await names(query);
    expect(answer).toHaveLength(20);
    expect(answer.slice(0, 2)).toEqual(['Nour', 'Extra 00']);
    expect(answer).not.toContain('Omar Bob');
  });

  it('checks the text before the user', async () => {
    // 200 characters is the longest text accepted. It matches no name, hence the default list of
    // 20.
    expect(await names('x'.repeat(200))).toHaveLength(20);
    const tooLong = { code: 'IPC_VALIDATION_ERROR', message: 'Query too long' };
    expect(await recall('x'.repeat(201))).toEqual(tooLong);
    expect(await recall(42)).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Query must be a string',
    });
    setSignedInUser(undefined);
    try {
      // Signed out and too long at once, the query is refused for its length, which shows which
      // check runs first. The valid query after it reaches the sign-in check.
      expect(await recall('x'.repeat(300))).toEqual(tooLong);
      expect(await recall('omar')).toEqual({ code: 'AUTH_FAILED', message: 'Not authenticated' });
    } finally {
      setSignedInUser(ALICE);
    }
  });
});
