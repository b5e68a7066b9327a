// The duplicate finder's candidates of every file of a source at once, from a nearest-neighbour
// index over the account's per-file vectors built on a thread of its own. The same candidates as
// `findDuplicates` asked file by file, except that the nearest files are the account's own from
// the start (the table search takes them from every account's, then keeps the account's); a file
// with more close files than the index is asked for is searched in the table.

import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { getLoadablePath } from 'sqlite-vec';
import { DEDUP_DURATION_TOLERANCE, DEDUP_KNN_OVERFETCH, DEDUP_VECTOR_DIM } from '../constants';
import { logger } from '../logger';
import { DUPLICATE_CANDIDATES_SQL, type DuplicateCandidateRow } from './videoDedup';

export type NeighbourCandidate = Pick<
  DuplicateCandidateRow,
  'video_id' | 'distance' | 'perceptual_hash'
>;

/** The candidates of a searched file, nearest first; none for a file without a stored vector. */
export interface NeighbourCandidates {
  of(videoId: number): NeighbourCandidate[];
}

export interface NeighbourSearch {
  userEmail: string;
  /**
   * The files searched for, with the duration their candidates must lie near: the arrays are
   * handed to the thread and are unusable afterwards.
   */
  sources: { ids: Float64Array; durations: Float64Array };
  maxDistance: number;
  /** Candidates kept per file. */
  limit: number;
}

// Built for one search and dropped. Over sign bits a search at 32 left a few copies of 10,000
// unfound in a source of 100,000; at 64 the benchmark finds every generated copy, and the same
// groups as the table search at 10,000.
const INDEX_PARAMS = { connectivity: 16, expansionAdd: 64, expansionSearch: 64 };
const WORKER = new URL('./dedupNeighbours.worker.mjs', import.meta.url);

type Reply =
  | {
      kind: 'done';
      files: number;
      searchedInTable: number;
      ms: { read: number; build: number; search: number };
      found: {
        /** Ascending; file `f`'s candidates at `starts[f]` to `starts[f + 1]`. */
        files: Float64Array;
        starts: Uint32Array;
        keys: Float64Array;
        distances: Float64Array;
        hashes: (string | null)[];
      };
    }
  | { kind: 'failed'; message: string };

/** Where `value` stands in the ascending `sorted`, or -1. */
function indexOfSorted(sorted: Float64Array, value: number): number {
  let low = 0;
  let high = sorted.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    if (sorted[mid] === value) return mid;
    if (sorted[mid] < value) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

/**
 * Each source file's candidates; a file without a stored vector of the right length has none.
 * Rejects when the thread fails; the database must be a file (the thread opens its own).
 */
export function findDuplicateCandidatesByIndex(
  db: Database.Database,
  search: NeighbourSearch,
): Promise<NeighbourCandidates> {
  const { ids, durations } = search.sources;
  const searched = ids.length;
  const worker = new Worker(WORKER, {
    workerData: {
      databasePath: db.name,
      extensionPath: getLoadablePath(),
      userEmail: search.userEmail,
      candidatesSql: DUPLICATE_CANDIDATES_SQL,
      sources: { ids, durations },
      dims: DEDUP_VECTOR_DIM,
      k: search.limit * DEDUP_KNN_OVERFETCH,
      limit: search.limit,
      maxDistance: search.maxDistance,
      tolerance: DEDUP_DURATION_TOLERANCE,
      index: INDEX_PARAMS,
    },
    // Copied in one block each rather than walked number by number.
    transferList: [ids.buffer as ArrayBuffer, durations.buffer as ArrayBuffer],
    execArgv: [],
  });
  return new Promise((resolve, reject) => {
    let settled = false;
    worker.once('message', (reply: Reply) => {
      settled = true;
      if (reply.kind === 'failed') {
        reject(new Error(reply.message));
        return;
      }
      logger.info({
        event: 'dedup_index_search_done',
        files: reply.files,
        searched,
        searchedInTable: reply.searchedInTable,
        readMs: Math.round(reply.ms.read),
        buildMs: Math.round(reply.ms.build),
        searchMs: Math.round(reply.ms.search),
      });
      const { files, starts, keys, distances, hashes } = reply.found;
      const byFile: NeighbourCandidates = {
        of(id) {
          const f = indexOfSorted(files, id);
          if (f < 0) return [];
          const out: NeighbourCandidate[] = [];
          for (let c = starts[f]; c < starts[f + 1]; c++) {
            out.push({ video_id: keys[c], distance: distances[c], perceptual_hash: hashes[c] });
          }
          return out;
        },
      };
      resolve(byFile);
    });
    worker.once('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`The nearest-file search stopped (${code}).`));
    });
  });
}
