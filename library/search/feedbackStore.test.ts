/*
 * Checks how votes move search results, with the feedback service running on real queries over a
 * temporary database. One database and one service serve all tests; before each, the votes are
 * deleted and the clock is pinned. A ranking test submits its votes, rewrites their timestamps
 * with `ageVotes`, and then re-ranks a small hand-made list. The rewriting is needed because
 * SQLite stamps the rows with its own clock, which the fake timers do not touch.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFeedbackQueries,
  type FeedbackQueries,
} from '../../core/repositories/searchFeedback';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import {
  createFeedbackService,
  feedbackDecay,
  queryWordJaccard,
  type FeedbackService,
  type RankedResult,
} from './feedbackStore';

const ME = 'me@example.com';
const OTHER = 'other@example.com';
const DAY = 86_400;

let t: TempDatabase;
let queries: FeedbackQueries;
let service: FeedbackService;

const result = (keyframeId: number, score: number): RankedResult => ({ keyframeId, score });
// The service reads the process clock and the store stamps votes with SQLite's: both are pinned to
// one second, so a vote's age never depends on a second boundary passing during a test.
const NOW_S = 1_767_225_600;
/**
 * Rewrites every stored vote, so it has to come after the last `submitFeedback` of a test.
 */
const ageVotes = (seconds: number) =>
  t.db.prepare('UPDATE search_feedback SET created_at = ?').run(NOW_S - seconds);

beforeAll(() => {
  t = openTempDatabase();
  queries = createFeedbackQueries(t.db);
  service = createFeedbackService(queries);
});

afterAll(() => t.close());

beforeEach(() => {
  t.db.prepare('DELETE FROM search_feedback').run();
  vi.useFakeTimers({ now: NOW_S * 1000, toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

describe('query similarity and decay', () => {
  // Shared words over distinct words: "red car street" and "red car" share 2 of 3. The third row
  // shows that capitals and double spaces do not count.
  it.each([
    ['red car', 'red car', 1],
    ['red car street', 'red car', 2 / 3],
    ['Car', 'red  car', 1 / 2],
    ['blue car', 'red car', 1 / 3],
    ['', 'red car', 0],
  ])('jaccard(%j, %j) = %d', (a, b, expected) => {
    expect(queryWordJaccard(a, b)).toBeCloseTo(expected, 12);
  });

  // A vote from the future (-1) weighs the same as a new one. 29.97 days leaves 1 - 29.97 / 30 =
  // 0.001, just before the cut at 30.
  it.each([
    [-1, 1],
    [0, 1],
    [15, 0.5],
    [29.97, 0.001],
    [30, 0],
    [45, 0],
  ])('decay after %d days is %d', (age, expected) => {
    expect(feedbackDecay(age)).toBeCloseTo(expected, 12);
  });
});

describe('reRankResults', () => {
  // A fresh vote is worth 0.15 times the similarity: 2/3 gives 0.1 and 1/2 gives 0.075. "blue car"
  // reaches only 1/3, which is under the minimum, so it gives nothing rather than 0.05.
  it.each([
    ['red car', 0.15],
    ['red car street', 0.1],
    ['car', 0.075],
    ['blue car', 0],
  ])('a fresh thumbs-up on "red car" moves it by the similarity of %j', (query, change) => {
    service.submitFeedback('red car', 7, true, ME);
    ageVotes(0);
    const ranked = service.reRankResults([result(6, 0.5), result(7, 0.4)], query, ME);
    const voted = ranked.find((r) => r.keyframeId === 7)!;
    expect(voted.score).toBeCloseTo(0.4 + change, 10);
    if (change === 0) {
      expect(voted).not.toHaveProperty('feedbackAdjustment');
      expect(ranked.map((r) => r.keyframeId)).toEqual([6, 7]);
    } else {
      expect(voted.feedbackAdjustment).toBeCloseTo(change, 10);
    }
  });

  it.each([
    [15 * DAY, 0.075],
    [30 * DAY, 0],
  ])('a vote %d seconds old moves by %d', (age, change) => {
    service.submitFeedback('red car', 7, true, ME);
    ageVotes(age);
    const [voted] = service.reRankResults([result(7, 0.4)], 'red car', ME);
    expect(voted.score).toBeCloseTo(0.4 + change, 3);
  });

  it('clamps to 0..1 and re-orders the whole list by score', () => {
    service.submitFeedback('dog', 1, true, ME);
    service.submitFeedback('dog', 3, false, ME);
    ageVotes(0);
    const ranked = service.reRankResults(
      [result(2, 0.97), result(1, 0.95), result(3, 0.05)],
      'dog',
      ME,
    );
    // 0.95 + 0.15 is cut to 1 and overtakes 0.97, while 0.05 - 0.15 is cut to 0.
    // `feedbackAdjustment` keeps the full amount from before the cut.
    expect(ranked).toEqual([
      { keyframeId: 1, score: 1, feedbackAdjustment: expect.closeTo(0.15, 10) },
      result(2, 0.97),
      { keyframeId: 3, score: 0, feedbackAdjustment: expect.closeTo(-0.15, 10) },
    ]);
  });

  // The sum for frame 1 is 0.15 - 0.15 = 0, so its result comes back without an adjustment. The
  // list is still sorted because the service skips sorting only when no vote matched at all.
  it('lets an up and a down vote cancel, yet still sorts the list', () => {
    service.submitFeedback('dog', 1, true, ME);
    service.submitFeedback('dog', 1, false, ME);
    service.submitFeedback('dog', 9, true, ME);
    ageVotes(0);
    const ranked = service.reRankResults([result(1, 0.2), result(2, 0.9)], 'dog', ME);
    expect(ranked).toEqual([result(2, 0.9), result(1, 0.2)]);
  });

  it('counts only the 50 most recent votes of the user', () => {
    service.submitFeedback('dog', 1, true, ME);
    for (let i = 0; i < 50; i++) service.submitFeedback('cat', 100 + i, true, ME);
    ageVotes(0);
    // Makes the "dog" vote 10 s older than the 50 "cat" votes, so it is the 51st and drops out.
    // The cat votes share no word with the query, hence the very same array comes back, which
    // `toBe` checks.
    t.db
      .prepare('UPDATE search_feedback SET created_at = created_at - 10 WHERE keyframe_id = 1')
      .run();
    const input = [result(1, 0.5)];
    expect(service.reRankResults(input, 'dog', ME)).toBe(input);
    expect(service.reRankResults(input, 'dog', OTHER)).toBe(input);
  });
});
