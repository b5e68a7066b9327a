// Search hits and verdicts for the screen's tests.

import type { SearchResult, VerifyResult } from '../../../../shared/search';

/**
 * Varying fields follow from the id, so results are predictable: hit 2 has timestamp 10 and score
 * 0.998. Scores fall as ids rise, so id order is also relevance order. Overrides are spread last
 * and win.
 */
export function hit(keyframeId: number, overrides: Partial<SearchResult> = {}): SearchResult {
  return {
    keyframeId,
    videoId: 100 + keyframeId,
    filename: `clip-${keyframeId}.webm`,
    timestamp: keyframeId * 5,
    startTime: keyframeId * 5,
    endTime: keyframeId * 5 + 5,
    thumbnailPath: `/data/thumbnails/${keyframeId}.jpg`,
    videoPath: `/media/clip-${keyframeId}.webm`,
    score: 1 - keyframeId / 1000,
    driveName: 'Footage',
    caption: null,
    duration: 30,
    codec: 'vp9',
    videoWidth: 320,
    videoHeight: 180,
    frameRate: 25,
    mediaType: 'video',
    ...overrides,
  };
}

/**
 * hits(2, 20) gives ids 20 and 21; distinct starting points keep lists apart.
 */
export const hits = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => hit(from + i));

/**
 * Unchanged, this classifies as 'verified'.
 */
export function verdict(overrides: Partial<VerifyResult> = {}): VerifyResult {
  return {
    keyframeId: 1,
    grounded: true,
    confidence: 0.9,
    reasoning: '',
    bbox: null,
    abstained: false,
    confidenceLabel: 'calibrated',
    calibratedConfidence: 0.86,
    ...overrides,
  };
}
