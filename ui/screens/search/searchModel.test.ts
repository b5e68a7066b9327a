/*
 * Checks the search rules as plain functions, with nothing rendered, mostly through tables whose
 * rows end in what is expected. The rows sit at the edges of each rule: blank text, tied hits, the
 * last allowed length, verdict fields that are null or disagree. Hits and verdicts come from
 * builders with complete defaults, so a row names just the fields that matter to it. The sorting
 * cases share one array, which relies on the sort working on a copy.
 */
import { describe, expect, it } from 'vitest';
import {
  claimOf,
  classifyVerification,
  getPathBaseName,
  getVerifyFailureReason,
  isClaimUsable,
  isDroppedImageFile,
  searchKindOf,
  verdictVoteRelevance,
  visibleResults,
  voteQueryOf,
} from './searchModel';
import { hit, verdict } from './testing/hits';

describe('example images', () => {
  // The HEIC pair shows that the MIME type has no say, and the bare "jpg" that a name without the
  // dot does not count.
  it.each([
    ['photo.JPG', '', true],
    ['scan.tif', '', true],
    ['still.avif', '', true],
    ['IMG_1.heic', '', false],
    ['IMG_1.heic', 'image/heic', false],
    ['logo.svg', 'image/svg+xml', false],
    ['notes.txt', 'text/plain', false],
    ['jpg', '', false],
  ])('%s (%j) counts as an image: %s', (name, type, expected) => {
    expect(isDroppedImageFile({ name, type } as { name: string })).toBe(expected);
  });

  it.each([
    ['/Users/a/Pictures/beach.jpg', 'beach.jpg'],
    ['C:\\Pictures\\sea.png', 'sea.png'],
    ['plain.webp', 'plain.webp'],
  ])('names %s by its last piece', (path, name) => {
    expect(getPathBaseName(path)).toBe(name);
  });
});

describe('what a submit sends', () => {
  // Blank text counts as no text. Modes 'text' and 'image' ignore the other input; 'all' combines
  // both, or falls back to whichever is there.
  it.each([
    ['text', 'beach', true, 'text'],
    ['text', '  ', true, undefined],
    ['image', 'beach', true, 'image'],
    ['image', 'beach', false, undefined],
    ['all', 'beach', false, 'text'],
    ['all', ' ', true, 'image'],
    ['all', 'beach', true, 'textWithImage'],
    ['all', '', false, undefined],
  ] as const)('mode %s, text %j, image %s: %s', (mode, text, image, kind) => {
    expect(searchKindOf(mode, text, image)).toBe(kind);
  });
});

describe('the visible list', () => {
  // Hits 1 and 3 tie on score, and 1, 2 and 4 on timestamp, so every sort has ties to keep in
  // order. The explicit undefined on hit 4 replaces the builder's default 'video'.
  const list = [
    hit(1, { score: 0.5, timestamp: 10 }),
    hit(2, { score: 0.9, timestamp: 10, mediaType: 'image' }),
    hit(3, { score: 0.5, timestamp: 30 }),
    hit(4, { score: 0.7, timestamp: 10, mediaType: undefined as unknown as string }),
  ];
  const ids = (sort: 'relevance' | 'newest' | 'oldest', filter: 'all' | 'video' | 'image') =>
    visibleResults(list, sort, filter).map((h) => h.keyframeId);

  it('sorts stably, keeping the received order among equals', () => {
    expect(ids('relevance', 'all')).toEqual([2, 4, 1, 3]);
    // Not the reverse of the oldest order below: 1, 2 and 4 share timestamp 10 and keep their
    // received order in both.
    expect(ids('newest', 'all')).toEqual([3, 1, 2, 4]);
    expect(ids('oldest', 'all')).toEqual([1, 2, 4, 3]);
  });

  it('counts a hit without media type as a video', () => {
    expect(ids('relevance', 'video')).toEqual([4, 1, 3]);
    expect(ids('relevance', 'image')).toEqual([2]);
  });

  it('leaves the held list as it was', () => {
    // The result is dropped on purpose. Array sort works in place, so sorting the argument itself
    // would reorder the list checked next.
    visibleResults(list, 'newest', 'image');
    expect(list.map((h) => h.keyframeId)).toEqual([1, 2, 3, 4]);
  });
});

describe('claim and vote query', () => {
  // Similar mode wins over whatever search is shown, even a text one. An image search has no text
  // to claim, yet still needs a label to store votes under.
  it.each([
    [{ kind: 'text', text: 'beach' }, false, 'beach', 'beach'],
    [{ kind: 'textWithImage', text: 'beach', imagePath: '/a.jpg' }, false, 'beach', 'beach'],
    [{ kind: 'image', text: '', imagePath: '/a.jpg' }, false, '', '[image]'],
    [{ kind: 'text', text: 'beach' }, true, '', '[similar]'],
    [undefined, true, '', '[similar]'],
  ] as const)('%o, similar %s: claim %j, votes under %j', (shown, similar, claim, vote) => {
    expect(claimOf(shown, similar)).toBe(claim);
    expect(voteQueryOf(shown, similar)).toBe(vote);
  });

  it('takes claims of 1 to 500 UTF-16 units', () => {
    expect(isClaimUsable('')).toBe(false);
    expect(isClaimUsable('a'.repeat(500))).toBe(true);
    expect(isClaimUsable('a'.repeat(501))).toBe(false);
    // An emoji is two units, as the core counts.
    expect(isClaimUsable('😀'.repeat(250))).toBe(true);
    // 250 emoji fill the 500 units, so a single letter more makes 501 and is refused.
    expect(isClaimUsable(`${'😀'.repeat(250)}a`)).toBe(false);
  });
});

describe('verdicts', () => {
  // Fields not named keep the builder's values, among them abstained false and confidence 0.9. The
  // 0.5 limit therefore applies only with no label and abstained exactly false: 0.45 is low there,
  // but verified once abstained is null. A label overrides the number either way, and NaN counts
  // as no confidence.
  it.each([
    [{ grounded: false, confidence: 0.9 }, 'abstained'],
    [{ abstained: true }, 'abstained'],
    [{ confidenceLabel: 'abstained' }, 'abstained'],
    [{ confidenceLabel: null, calibratedConfidence: 0.45 }, 'lowConfidence'],
    [{ confidenceLabel: 'low', calibratedConfidence: 0.9 }, 'lowConfidence'],
    [{ confidenceLabel: 'calibrated', calibratedConfidence: 0.45 }, 'verified'],
    [{ confidenceLabel: null, abstained: null, calibratedConfidence: 0.45 }, 'verified'],
    [{ confidenceLabel: null, calibratedConfidence: 0.79 }, 'verified'],
    [
      { confidenceLabel: null, abstained: null, calibratedConfidence: null, confidence: NaN },
      'abstained',
    ],
  ] as const)('%o reads %s', (fields, status) => {
    expect(classifyVerification(verdict(fields))).toBe(status);
  });

  // Only two codes have a reason of their own; any other refusal, like a plain error, falls to
  // 'server'.
  it.each([
    [{ code: 'AUTH_FAILED', message: 'x' }, 'auth'],
    [{ code: 'KEYFRAME_NOT_FOUND', message: 'x' }, 'keyframe'],
    [{ code: 'CLOUD_CONSENT_REQUIRED', message: 'x' }, 'server'],
    [new Error('socket closed'), 'server'],
  ])('failure %o has reason %s', (failure, reason) => {
    expect(getVerifyFailureReason(failure)).toBe(reason);
  });

  // Agreeing with an abstained verdict means the hit does not show the search, so relevance flips
  // for that status alone.
  it.each([
    ['verified', true, true],
    ['verified', false, false],
    ['lowConfidence', true, true],
    ['lowConfidence', false, false],
    ['abstained', true, false],
    ['abstained', false, true],
  ] as const)('on %s, "verdict correct" %s stores relevant %s', (status, correct, relevant) => {
    expect(verdictVoteRelevance(status, correct)).toBe(relevant);
  });
});
