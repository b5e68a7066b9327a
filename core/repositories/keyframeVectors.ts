// The keyframes' vector side as one object: scene vectors and their work lists, captions, the
// nearest-neighbour searches, and the deletions and sweeps that keep the vector tables in step.

import type Database from 'better-sqlite3';
import { createKeyframeCaptionQueries } from './keyframeCaptions';
import { createKeyframeCleanupQueries } from './keyframeCleanup';
import { createKeyframeSceneVectorQueries } from './keyframeSceneVectors';
import { createKeyframeVectorSearchQueries } from './keyframeVectorSearch';

export type { DegenerateCaptionCandidate } from './keyframeCaptions';
export type { OrphanKeyChunk, OrphanKeyWalk, VecOrphanCounts } from './keyframeCleanup';
export { addOrphanCounts, sweepOrphanedVecRows, zeroOrphanCounts } from './keyframeCleanup';
export type { KeyframeWorkItem } from './keyframeSceneVectors';
export type { KeyframeSearchRow } from './keyframeSql';
export type { NearestKeyframe } from './keyframeVectorSearch';

export function createKeyframeVectorQueries(db: Database.Database) {
  return {
    ...createKeyframeSceneVectorQueries(db),
    ...createKeyframeVectorSearchQueries(db),
    ...createKeyframeCaptionQueries(db),
    ...createKeyframeCleanupQueries(db),
  };
}

export type KeyframeVectorQueries = ReturnType<typeof createKeyframeVectorQueries>;
