/*
 * Checks the batch and the count of faces lacking a crop against a temporary database that each
 * test opens afresh and closes afterwards. The first test fills a small catalogue for two users
 * and compares scores, tie order and total. The second asks SQLite for the query plans of both
 * exported statements, so a change to their joins that alters the walk fails even when the results
 * stay right.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, buildCatalogue } from '../testing/catalogueFixtures';
import { createFaceFixtures } from '../testing/peopleFixtures';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { createFacesQueries } from './faces';
import {
  COUNT_WITHOUT_CROPS_SQL,
  FACES_WITHOUT_CROPS_SQL,
  countFacesWithoutCrops,
  facesWithoutCrops,
} from './facesWithoutCrops';

let t: TempDatabase;
beforeEach(() => {
  t = openTempDatabase();
});
afterEach(() => t.close());

describe('faces without crops', () => {
  it('hands out faces without crops 25 at a time, best first, read on a thread', async () => {
    const catalogue = buildCatalogue(t.db, {
      drivesPerAccount: 1,
      videosPerDrive: 2,
      keyframesPerVideo: 2,
      imagePerDrive: false,
      captionVectors: false,
    });
    const frame = (email: string) => catalogue.keyframes.find((k) => k.userEmail === email)!.id;
    const addFace = createFaceFixtures(t.db);
    const aliceFrame = frame(ALICE);
    // Equal scores come in id order.
    const tied = [addFace({ keyframeId: aliceFrame, confidence: 40 })];
    // Scores 0 to 29 lie between the two inserts of 40, so the tied faces are not neighbours by
    // id. With them 32 faces qualify, and a batch of 25 holds both 40s and then 29 down to 7.
    for (let i = 0; i < 30; i++) addFace({ keyframeId: aliceFrame, confidence: i });
    tied.push(addFace({ keyframeId: aliceFrame, confidence: 40 }));
    // This face and the next two score 99 and would head the batch if let in. Each fails one
    // condition: it has a crop, is a hard negative, or belongs to the other user.
    addFace({ keyframeId: aliceFrame, crop: '/faces/1.jpg', confidence: 99 });
    addFace({ keyframeId: aliceFrame, hardNegative: true, confidence: 99 });
    addFace({ keyframeId: frame(BOB), confidence: 99 });

    const batch = await facesWithoutCrops(t.db, createFacesQueries(t.db), ALICE);
    expect(batch.map((f) => f.confidence_score)).toEqual([
      40,
      40,
      ...Array.from({ length: 23 }, (_, i) => 29 - i),
    ]);
    expect(batch.slice(0, 2).map((f) => f.id)).toEqual(tied);
    expect(await countFacesWithoutCrops(t.db, ALICE)).toBe(32);
  });

  it.each([
    ['the batch', FACES_WITHOUT_CROPS_SQL, [ALICE, 25]],
    ['the count', COUNT_WITHOUT_CROPS_SQL, [ALICE]],
  ])('walks the faces, not every frame of the drives, for %s', (_name, sql, params) => {
    const plan = t.db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((row) => (row as { detail: string }).detail);
    // The first plan row is the outermost loop, which has to be the faces; keyframes are then
    // reached by primary key.
    expect(plan[0]).toMatch(/^SCAN f\b/);
    expect(plan.join('\n')).toMatch(/SEARCH k USING INTEGER PRIMARY KEY/);
  });
});
