// The duplicate finder's nearest files, on a thread of its own through a read-only connection of
// its own: the account's per-file vectors are read once into an HNSW index in memory, and each
// file of the source is searched in it, where searching the table exactly for every file grows
// with the square of the library. Plain JavaScript, so the thread starts without the TypeScript
// loader wherever the core runs.
//
// A file's candidates are what the table search gives: the nearest `k` of the account's files,
// then those within the distance bound and the duration tolerance, nearest first, at most `limit`.
// Among many near-identical files a graph index leaves some unreachable, so a file with more of
// them than the index is asked for is searched in the table as before: in a real library that is
// a handful of files, where every file was.

import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import os from 'node:os';
import { MetricKind, ScalarKind } from 'usearch';
import { buildParts, indexFolder, searchFiles } from '../vectorIndex/viewSearch.mjs';
import { vectorPacker } from './vectorPacking.mjs';

const require = createRequire(import.meta.url);
const Database = require('better-sqlite3');

/** Neighbours asked of the index; a file with half of them in bounds is searched in the table. */
const ASK = 16;

const SCAN_SQL = `SELECT t.video_id, t.video_embedding, v.duration, v.perceptual_hash
  FROM vec_video_dedup t CROSS JOIN videos v ON v.id = t.video_id
  CROSS JOIN drives d ON d.id = v.drive_id WHERE d.user_email = ?`;

const {
  candidatesSql,
  databasePath,
  extensionPath,
  userEmail,
  sources,
  dims,
  k,
  limit,
  maxDistance,
  tolerance,
  index: params,
} = workerData;

function readAccount(db) {
  const ids = [];
  const durations = [];
  const hashes = [];
  const packer = vectorPacker(dims);
  for (const [id, vector, duration, hash] of db.prepare(SCAN_SQL).raw().iterate(userEmail)) {
    if (!vector || vector.length !== dims * 4) continue;
    ids.push(id);
    durations.push(duration);
    hashes.push(hash);
    packer.add(vector);
  }
  return { ids, durations, hashes, vectors: packer.finish() };
}

// Each part of the index is built on one thread of its own: files added side by side in one
// index do not see each other, and a copy that lands beside its original in a batch (they are
// often catalogued together) is then linked to neither it nor its neighbours, and found from
// neither side. The parts are built side by side, and every file is searched in every part.
/** Files a part holds at least, unless the account has fewer; at most this many parts. */
const PART_ROWS = 2_500;
const PARTS_MAX = 8;
const SEARCH_THREADS = Math.max(1, os.availableParallelism() - 1);
/** Files searched at once: their queries are copied for the searching threads. */
const QUERY_BATCH = 32_768;

// One sign bit per value, compared by Hamming distance: the index only chooses each file's
// candidates, and a near copy lies a few dozen bits from its original where unrelated files lie
// hundreds apart. Eight to ten times faster to build and search than 8-bit scalars (the binding
// compares values one at a time here). Every candidate is measured again by its cosine, and one
// near the bound by the table's distance function.
const CONFIG = {
  dimensions: dims,
  metric: MetricKind.Hamming,
  quantization: ScalarKind.B1,
  connectivity: params.connectivity,
  expansion_add: params.expansionAdd,
  expansion_search: params.expansionSearch,
  multi: false,
};

/** The account's files in consecutive runs of about equal size, one run a part. */
function partsOf(vectors, ids) {
  const count = Math.min(PARTS_MAX, Math.max(1, Math.ceil(ids.length / PART_ROWS)));
  const per = Math.ceil(ids.length / count);
  const parts = [];
  for (let from = 0; from < ids.length; from += per) {
    const to = Math.min(ids.length, from + per);
    const part = vectors.slice(from * dims, to * dims);
    parts.push({ keys: Float64Array.from(ids.slice(from, to)), vectors: part });
  }
  return parts;
}

/**
 * The cosine measured here, in double precision, may differ from the table's single-precision
 * one in the last digits: a candidate up to this far beyond the bound is scored again by the
 * table's distance function, whose distance is the one kept.
 */
const RESCORE_MARGIN = 0.02;

/** Each row's length, so that a cosine costs one product a value. */
function rowLengths(vectors) {
  const lengths = new Float64Array(vectors.length / dims);
  for (let r = 0; r < lengths.length; r++) {
    let squares = 0;
    for (let i = r * dims, end = i + dims; i < end; i++) squares += vectors[i] * vectors[i];
    lengths[r] = Math.sqrt(squares);
  }
  return lengths;
}

/** The cosine distance of rows `a` and `b` of the account's vectors. */
function cosineDistance(vectors, lengths, a, b) {
  if (!(lengths[a] > 0 && lengths[b] > 0)) return 1;
  let dot = 0;
  for (let i = 0, x = a * dims, y = b * dims; i < dims; i++, x++, y++)
    dot += vectors[x] * vectors[y];
  return 1 - dot / (lengths[a] * lengths[b]);
}

const db = new Database(databasePath, { readonly: true, fileMustExist: true });
try {
  db.loadExtension(extensionPath);
  const began = performance.now();
  const { ids, durations, hashes, vectors } = readAccount(db);
  const readMs = performance.now() - began;
  const exactDistance = db.prepare('SELECT vec_distance_cosine(?, ?)').pluck();
  const tableSearch = db.prepare(candidatesSql).raw();
  const blobOf = (at) => Buffer.from(vectors.buffer, at * dims * 4, dims * 4);
  const row = new Map(ids.map((id, i) => [id, i]));
  const folder = indexFolder();
  const partFiles = await buildParts(CONFIG, partsOf(vectors, ids), folder.dir);
  const builtMs = performance.now() - began - readMs;
  // The files of the source that have a vector, with the duration their candidates are held to.
  const asked = [];
  for (let i = 0; i < sources.ids.length; i++) {
    const at = row.get(sources.ids[i]);
    if (at !== undefined) asked.push({ id: sources.ids[i], duration: sources.durations[i], at });
  }
  const queriesOf = (list) => {
    const q = new Float32Array(list.length * dims);
    list.forEach((s, j) => q.set(vectors.subarray(s.at * dims, (s.at + 1) * dims), j * dims));
    return q;
  };
  const reach = maxDistance + RESCORE_MARGIN;
  const lengths = rowLengths(vectors);
  const candidates = new Map();
  let searchedInTable = 0;
  const collect = (list, found) => {
    list.forEach((s, j) => {
      const count = Number(found.counts[j]);
      const base = j * found.stride;
      // Nearest first by bits, not by cosine: each found file is measured.
      const apart = [];
      let within = 0;
      for (let c = 0; c < count; c++) {
        const key = Number(found.keys[base + c]);
        const distance = key === s.id ? 0 : cosineDistance(vectors, lengths, s.at, row.get(key));
        apart.push(distance);
        if (distance <= reach) within++;
      }
      // The bits order the files only roughly: with half of a full answer near, more near files
      // may lie past it, and the table is searched.
      if (count === found.stride && found.stride < k && within * 2 >= count) {
        searchedInTable++;
        const rows = tableSearch.all({
          vector: blobOf(s.at),
          k,
          user: userEmail,
          duration: s.duration,
          tolerance: s.duration * tolerance,
          id: s.id,
          maxDistance,
          limit,
        });
        candidates.set(
          s.id,
          rows.map(([key, distance, , , , hash]) => [key, distance, hash]),
        );
        return;
      }
      const out = [];
      const bound = s.duration * tolerance;
      // As in the table search, the file itself is one of its k nearest.
      for (let c = 0; c < count; c++) {
        const key = Number(found.keys[base + c]);
        if (key === s.id || apart[c] > reach) continue;
        const other = row.get(key);
        const duration = durations[other];
        if (duration === null || !(Math.abs(duration - s.duration) <= bound)) continue;
        const distance = exactDistance.get(blobOf(s.at), blobOf(other));
        if (distance <= maxDistance) out.push([key, distance, hashes[other]]);
      }
      candidates.set(s.id, out);
    });
  };
  try {
    for (let at = 0; at < asked.length; at += QUERY_BATCH) {
      const list = asked.slice(at, at + QUERY_BATCH);
      const wanted = Math.min(ASK, k);
      const found = await searchFiles(CONFIG, partFiles, queriesOf(list), wanted, SEARCH_THREADS);
      collect(list, { ...found, stride: wanted });
    }
  } finally {
    folder.dispose();
  }
  // The graph misses some near files from one side only; the distance is the same both ways, so
  // a pair found from one file is given to the other too, held to that file's duration.
  const askedById = new Map(asked.map((s) => [s.id, s]));
  const reverse = [];
  for (const [id, list] of candidates) {
    const from = askedById.get(id);
    for (const [key, distance] of list) {
      const to = askedById.get(key);
      if (!to || candidates.get(key).some((c) => c[0] === id)) continue;
      const duration = durations[from.at];
      if (duration === null || !(Math.abs(duration - to.duration) <= to.duration * tolerance))
        continue;
      reverse.push([key, [id, distance, hashes[from.at]]]);
    }
  }
  for (const [key, pair] of reverse) {
    const list = candidates.get(key);
    if (!list.some((c) => c[0] === pair[0])) list.push(pair);
  }
  for (const [id, list] of candidates) {
    list.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
    candidates.set(id, list.slice(0, limit));
  }
  // Flat arrays, the files ascending with where each one's candidates start: the core's thread
  // looks a file up by halving, without building anything over every file first.
  const order = Float64Array.from(candidates.keys()).sort();
  let total = 0;
  for (const list of candidates.values()) total += list.length;
  const files = order;
  const starts = new Uint32Array(order.length + 1);
  const keys = new Float64Array(total);
  const distances = new Float64Array(total);
  const candidateHashes = new Array(total);
  let c = 0;
  order.forEach((id, f) => {
    starts[f] = c;
    for (const [key, distance, hash] of candidates.get(id)) {
      keys[c] = key;
      distances[c] = distance;
      candidateHashes[c++] = hash;
    }
  });
  starts[order.length] = c;
  parentPort.postMessage(
    {
      kind: 'done',
      files: ids.length,
      searchedInTable,
      ms: { read: readMs, build: builtMs, search: performance.now() - began - readMs - builtMs },
      found: { files, starts, keys, distances, hashes: candidateHashes },
    },
    [files.buffer, starts.buffer, keys.buffer, distances.buffer],
  );
} catch (err) {
  parentPort.postMessage({
    kind: 'failed',
    message: err instanceof Error ? err.message : String(err),
  });
} finally {
  db.close();
}
