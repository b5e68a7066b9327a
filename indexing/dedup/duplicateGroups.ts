// Groups of files of one source that show the same content. Candidate pairs come from the nearest
// stored dedup vectors of each file, found in a nearest-neighbour index built for the build on a
// thread of its own (searching the table for each file grows with the square of the library); a
// pair that is not nearly identical must also have perceptual hashes within 8 bits of each other.
// Confirmed pairs are joined with a union find, so a chain of copies ends up in one group.

import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import {
  DEDUP_MAX_PHASH_DISTANCE,
  DEDUP_MIN_THRESHOLD,
  DEDUP_NEIGHBOURS,
  DEDUP_YIELD_AFTER_MS,
  DEDUP_YIELD_EVERY,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import {
  findDuplicateCandidatesByIndex,
  type NeighbourCandidates,
} from '../../core/repositories/dedupNeighbours';
import { createDrivesQueries } from '../../core/repositories/drives';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { repositoryFor } from '../../core/repositories/perConnection';
import {
  createVideoDedupQueries,
  type DuplicateCandidateRow,
  type SourceFileRow,
  type SourcePageMark,
  type VideoDedupQueries,
} from '../../core/repositories/videoDedup';
import { createVideosQueries } from '../../core/repositories/videos';
import type { DuplicateGroup, DuplicateVideo } from '../../shared/channels/dedup';
import { isZeroPhash, phashDistance } from '../media/phash';
import { nextTurn, SLICE_MS } from '../../core/nextTurn';

export interface DuplicateGroupsResult {
  /** Most similar first. */
  groups: DuplicateGroup[];
  /** Members over all groups. */
  totalDuplicates: number;
  /** Media rows of the examined source. */
  sources: number;
  /** The sources the members lie on (groups may span the user's sources). */
  memberDriveIds: ReadonlySet<number>;
}

export function isUsablePerceptualHash(hash: string | null | undefined): hash is string {
  return typeof hash === 'string' && hash !== '' && !isZeroPhash(hash);
}

/** A nearly identical embedding needs no hash; anything farther must agree by perceptual hash. */
export function shouldIncludeCandidate(
  sourceHash: string | null | undefined,
  candidate: Pick<DuplicateCandidateRow, 'distance' | 'perceptual_hash'>,
  threshold: number,
): boolean {
  if (candidate.distance <= DEDUP_MIN_THRESHOLD) return true;
  if (candidate.distance > threshold) return false;
  if (!isUsablePerceptualHash(sourceHash) || !isUsablePerceptualHash(candidate.perceptual_hash)) {
    return false;
  }
  return phashDistance(sourceHash, candidate.perceptual_hash) <= DEDUP_MAX_PHASH_DISTANCE;
}

/**
 * Disjoint sets over ids with path compression only: the second argument's root becomes the
 * parent of the first's, so which id represents a group follows the order of the unions.
 */
export class UnionFind {
  private readonly parent = new Map<number, number>();

  add(id: number): void {
    if (!this.parent.has(id)) this.parent.set(id, id);
  }

  has(id: number): boolean {
    return this.parent.has(id);
  }

  find(id: number): number {
    let root = id;
    for (;;) {
      const next = this.parent.get(root);
      if (next === undefined || next === root) break;
      root = next;
    }
    let current = id;
    while (current !== root) {
      const next = this.parent.get(current)!;
      this.parent.set(current, root);
      current = next;
    }
    return root;
  }

  union(a: number, b: number): void {
    const rootA = this.find(a);
    const rootB = this.find(b);
    if (rootA !== rootB) this.parent.set(rootA, rootB);
  }
}

/**
 * The candidates of every searched file from the index, or nothing when the table must be
 * searched file by file: a database in memory has no file for the thread to open, and a thread
 * that fails leaves the build to the table.
 */
async function candidatesFromIndex(
  db: Database.Database,
  rows: SourceFileRow[],
  threshold: number,
  userEmail: string,
): Promise<NeighbourCandidates | undefined> {
  if (db.memory) return undefined;
  // Filled here, in slices, and handed to the thread in one block: mapping 100,000 objects to
  // arrays in one go held the loop for 200 ms on a busy machine.
  const ids = new Float64Array(rows.length);
  const durations = new Float64Array(rows.length);
  let searched = 0;
  let slice = performance.now();
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (isUsablePerceptualHash(row.perceptual_hash)) {
      ids[searched] = row.id;
      durations[searched++] = row.duration ?? 0;
    }
    if ((i & 1023) === 1023 && performance.now() - slice >= SLICE_MS) {
      await nextTurn();
      slice = performance.now();
    }
  }
  try {
    return await findDuplicateCandidatesByIndex(db, {
      userEmail,
      sources: { ids: ids.slice(0, searched), durations: durations.slice(0, searched) },
      maxDistance: threshold,
      limit: DEDUP_NEIGHBOURS,
    });
  } catch (err) {
    logger.warn({ event: 'dedup_index_search_failed', error: redactForLog(err) });
    return undefined;
  }
}

/**
 * Rows read from the source between two turns: a library's source may hold 100,000 files, and a
 * thousand took 50 ms on a busy machine.
 */
const SOURCE_PAGE_ROWS = 250;

/**
 * The source's rows in `getByDriveId`'s order, read a page at a time: even the source's ids
 * alone, read at once, held the loop for up to 100 ms at 100,000 files.
 */
async function sourceRows(dedup: VideoDedupQueries, driveId: number): Promise<SourceFileRow[]> {
  const rows: SourceFileRow[] = [];
  let after: SourcePageMark | null = null;
  do {
    await nextTurn();
    const page = dedup.getSourcePage(driveId, after, SOURCE_PAGE_ROWS);
    for (const row of page.rows) rows.push(row);
    after = page.next;
  } while (after);
  return rows;
}

export interface DuplicateGroupsOptions {
  /** Search the table for each file instead of the index (the benchmark's reference). */
  exact?: boolean;
}

export async function buildDuplicateGroups(
  db: Database.Database,
  driveId: number,
  threshold: number,
  userEmail: string,
  options: DuplicateGroupsOptions = {},
): Promise<DuplicateGroupsResult> {
  const videos = repositoryFor(db, createVideosQueries);
  const keyframes = repositoryFor(db, createKeyframesQueries);
  const dedup = repositoryFor(db, createVideoDedupQueries);
  const sources = repositoryFor(db, createDrivesQueries);
  const sourceById = new Map<number, { name: string; mount: string } | null>();
  // Copies look alike by name and length: where each one lives tells the user which to keep.
  const placeOf = (driveId: number, filePath: string) => {
    if (!sourceById.has(driveId)) {
      const row = sources.getById(driveId, userEmail);
      sourceById.set(driveId, row ? { name: row.name, mount: row.mount_path } : null);
    }
    const source = sourceById.get(driveId);
    if (!source) return {};
    const folder = path.relative(source.mount, path.dirname(filePath));
    return {
      drive_name: source.name,
      folder: folder.startsWith('..') || path.isAbsolute(folder) ? path.dirname(filePath) : folder,
    };
  };

  const rows = await sourceRows(dedup, driveId);
  logger.info({ event: 'dedup_group_build_started', driveId, sources: rows.length });

  const fromIndex = options.exact
    ? undefined
    : await candidatesFromIndex(db, rows, threshold, userEmail);
  const sets = new UnionFind();
  const pairs: { source: number; distance: number }[] = [];
  const seen = new Set<number>();
  // A table search scans every stored vector, so on a large library 64 of them would hold the
  // event loop for seconds: the build also yields whenever it has run for a while.
  let ranSince = performance.now();
  const pause = async (i: number) => {
    if ((i + 1) % DEDUP_YIELD_EVERY === 0 || performance.now() - ranSince >= DEDUP_YIELD_AFTER_MS) {
      await nextTurn();
      ranSince = performance.now();
    }
  };
  // Cheap steps over every file only look at the clock now and then.
  const glance = async (i: number) => {
    if ((i & 255) === 255 && performance.now() - ranSince >= DEDUP_YIELD_AFTER_MS) {
      await nextTurn();
      ranSince = performance.now();
    }
  };
  for (let i = 0; i < rows.length; i++) {
    await pause(i);
    const row = rows[i];
    if (!isUsablePerceptualHash(row.perceptual_hash)) continue;
    const candidates = fromIndex
      ? fromIndex.of(row.id)
      : dedup.findDuplicates(row.id, threshold, DEDUP_NEIGHBOURS, row.duration ?? 0, userEmail);
    seen.add(row.id);
    for (const candidate of candidates) {
      if (!shouldIncludeCandidate(row.perceptual_hash, candidate, threshold)) continue;
      sets.add(row.id);
      sets.add(candidate.video_id);
      sets.union(row.id, candidate.video_id);
      pairs.push({ source: row.id, distance: candidate.distance });
      seen.add(candidate.video_id);
    }
  }

  const closest = new Map<number, number>();
  for (let i = 0; i < pairs.length; i++) {
    await glance(i);
    const pair = pairs[i];
    const root = sets.find(pair.source);
    const best = closest.get(root);
    if (best === undefined || pair.distance < best) closest.set(root, pair.distance);
  }

  // Every file of the source that has a usable hash: 100,000 of them take a while.
  const byRoot = new Map<number, number[]>();
  let walked = 0;
  for (const id of seen) {
    await glance(walked++);
    const root = sets.has(id) ? sets.find(id) : id;
    const ids = byRoot.get(root);
    if (ids) ids.push(id);
    else byRoot.set(root, [id]);
  }

  const groups: DuplicateGroup[] = [];
  const memberDriveIds = new Set<number>();
  let totalDuplicates = 0;
  let built = 0;
  for (const [root, ids] of byRoot) {
    if (ids.length < 2) continue;
    // Each member is read from the database: a large library has tens of thousands.
    await pause(built++);
    const members: DuplicateVideo[] = [];
    const drives: number[] = [];
    // A crowd of copies may hold thousands of members, two reads each.
    for (let m = 0; m < ids.length; m++) {
      await glance(m);
      const id = ids[m];
      const video = videos.getById(id);
      if (!video) continue;
      drives.push(video.drive_id);
      members.push({
        id: video.id,
        filename: video.filename,
        duration: video.duration ?? 0,
        path: video.path,
        thumbnail_path: keyframes.getFirstThumbnailByVideoId(video.id) || null,
        media_type: video.media_type === 'image' ? 'image' : 'video',
        ...placeOf(video.drive_id, video.path),
        size_bytes: video.size_bytes ?? null,
        mtime_ms: video.mtime_ms ?? null,
      });
    }
    if (members.length < 2) continue;
    for (const id of drives) memberDriveIds.add(id);
    groups.push({ id: root, videos: members, similarity: 1 - (closest.get(root) ?? 0) });
    totalDuplicates += members.length;
  }
  // Array.prototype.sort is stable: groups of equal similarity keep their order.
  groups.sort((a, b) => b.similarity - a.similarity);
  return { groups, totalDuplicates, sources: rows.length, memberDriveIds };
}
