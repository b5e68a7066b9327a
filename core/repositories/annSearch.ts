// What the searching repositories share over the nearest-neighbour indexes: candidates from the
// owner's index, re-scored in SQL against the stored floats, and writes that reach the index in
// the same step as the table.

import type { Candidate } from '../vectorIndex/tableIndex';
import type { VectorIndex } from './vectorIndexes';

/**
 * The candidates as `[[key, distance], ...]`, rows of `CANDIDATE_ROWS`; nothing when the table
 * must be searched exactly (no index yet, or a vector the table would refuse).
 */
export function candidateList(
  vi: VectorIndex,
  dimensions: number,
  userEmail: string,
  vector: ArrayLike<number>,
  k: number,
  widen = 1,
): string | undefined {
  if (vector.length !== dimensions) return undefined;
  // More rows than asked, which the exact distances of the stored floats then put in order: the
  // quantized index alone swaps close neighbours.
  return boundCandidates(vi.index.candidates(userEmail, vector, vi.index.candidateCount(k, widen)));
}

function boundCandidates(candidates: Candidate[] | undefined): string | undefined {
  if (!candidates) return undefined;
  return JSON.stringify(candidates.map((c) => [c.key, c.distance]));
}

/** The candidate list bound as one JSON parameter: key `id`, the index's distance `approx`. */
export const CANDIDATE_ROWS = `SELECT json_extract(value, '$[0]') AS id, json_extract(value, '$[1]') AS approx
  FROM json_each(?)`;

/**
 * The exact distance from the floats stored beside the row when they are there (and of the
 * table's length), else the index's own.
 */
export function rescoredDistance(column: string, bytes: number): string {
  return `CASE WHEN length(${column}) = ${bytes} THEN vec_distance_l2(${column}, ?) ELSE c.approx END`;
}

/** Runs a write of one row and brings the index along: stamp cleared before, row added after. */
export function writeIndexed(
  vi: VectorIndex,
  key: number,
  vector: ArrayLike<number>,
  write: () => void,
): void {
  vi.index.beforeWrite();
  write();
  vi.index.upsert(key, () => vi.ownerOf(key), vector);
}
