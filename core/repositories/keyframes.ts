// The keyframes repository: one object of row, filter, vector, work-list and clean-up operations,
// handed around as `keyframesQueries`.

import type Database from 'better-sqlite3';
import { createKeyframeRowQueries } from './keyframeQueries';
import { createKeyframeVectorQueries } from './keyframeVectors';

export type {
  KeyframeGridRow,
  KeyframeRow,
  MediaType,
  NewKeyframe,
  SearchContextRow,
  VideoWithScenesRow,
} from './keyframeQueries';
export { FILTER_PAGE_SIZE } from './keyframeQueries';
export type {
  DegenerateCaptionCandidate,
  KeyframeSearchRow,
  KeyframeWorkItem,
  OrphanKeyChunk,
  OrphanKeyWalk,
  VecOrphanCounts,
} from './keyframeVectors';
export { addOrphanCounts, sweepOrphanedVecRows, zeroOrphanCounts } from './keyframeVectors';

/**
 * Merges both sets into one flat object over the same connection. The vector set is spread last,
 * so if both sides ever used one name, its method would silently replace the row method.
 */
export function createKeyframesQueries(db: Database.Database) {
  return { ...createKeyframeRowQueries(db), ...createKeyframeVectorQueries(db) };
}

/**
 * Derived from the factory, so a method added to either set appears here without a separate
 * declaration.
 */
export type KeyframesQueries = ReturnType<typeof createKeyframesQueries>;
