// The duplicate finder's results, kept in memory for a few minutes so that the window can page
// through one group build. A generation counter rises whenever stored results may have gone stale
// (a scan, a deletion, a source cleared, a sign-out): a build that started before it moved still
// answers its own request but never lands in the cache.

import type Database from 'better-sqlite3';
import { DEDUP_CACHE_MAX, DEDUP_CACHE_MS } from '../../core/constants';
import { buildDuplicateGroups, type DuplicateGroupsResult } from './duplicateGroups';

export interface CachedDedupResult extends DuplicateGroupsResult {
  computedAt: number;
}

interface Entry {
  userEmail: string;
  driveId: number;
  result: CachedDedupResult;
}

/** In insertion order: the first entry is the oldest. */
const cache = new Map<string, Entry>();
const inFlight = new Map<string, Promise<DuplicateGroupsResult>>();
let generation = 0;

/** E-mail, source id and threshold joined by colons; the threshold in its shortest decimal form. */
export function makeDedupCacheKey(userEmail: string, driveId: number, threshold: number): string {
  return `${userEmail}:${driveId}:${String(threshold)}`;
}

export function getDedupGeneration(): number {
  return generation;
}

export function bumpDedupGeneration(): void {
  generation += 1;
}

export function getCachedDedupResult(key: string): CachedDedupResult | undefined {
  const entry = cache.get(key);
  if (!entry) return undefined;
  if (Date.now() - entry.result.computedAt >= DEDUP_CACHE_MS) {
    cache.delete(key);
    return undefined;
  }
  return entry.result;
}

export function storeDedupResult(
  key: string,
  userEmail: string,
  driveId: number,
  result: DuplicateGroupsResult,
): void {
  cache.delete(key);
  if (cache.size >= DEDUP_CACHE_MAX) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  cache.set(key, { userEmail, driveId, result: { ...result, computedAt: Date.now() } });
}

export function getInFlightDedupBuild(key: string): Promise<DuplicateGroupsResult> | undefined {
  return inFlight.get(key);
}

/** Builds the groups and caches them unless the generation moved meanwhile. */
export async function buildDuplicateGroupsCached(
  db: Database.Database,
  key: string,
  driveId: number,
  threshold: number,
  userEmail: string,
): Promise<DuplicateGroupsResult> {
  const noted = generation;
  const build = buildDuplicateGroups(db, driveId, threshold, userEmail);
  inFlight.set(key, build);
  try {
    const result = await build;
    if (generation === noted) storeDedupResult(key, userEmail, driveId, result);
    return result;
  } finally {
    if (inFlight.get(key) === build) inFlight.delete(key);
  }
}

/**
 * Drops the user's results of that source, for every threshold, and those of the user's other
 * sources whose groups list one of `videoIds` or a file of `memberDriveId`.
 */
export function dropDedupResults(
  userEmail: string,
  driveId: number,
  touched: { videoIds?: readonly number[]; memberDriveId?: number } = {},
): void {
  for (const [key, entry] of cache) {
    if (entry.userEmail !== userEmail) continue;
    const listsTouched =
      (touched.memberDriveId !== undefined &&
        entry.result.memberDriveIds.has(touched.memberDriveId)) ||
      (touched.videoIds?.length &&
        entry.result.groups.some((g) => g.videos.some((v) => touched.videoIds!.includes(v.id))));
    if (entry.driveId === driveId || listsTouched) cache.delete(key);
  }
}

/** A source's files were deleted or cleared: nothing cached may still list them. */
export function forgetDedupResultsOfSource(userEmail: string, driveId: number): void {
  dropDedupResults(userEmail, driveId, { memberDriveId: driveId });
  bumpDedupGeneration();
}

/** Empties the cache (sign-out). */
export function clearDedupResultsCache(): void {
  cache.clear();
  bumpDedupGeneration();
}

export function dedupCacheSize(): number {
  return cache.size;
}
