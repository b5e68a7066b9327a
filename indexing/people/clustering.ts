// The vector arithmetic with which faces become people: engine keys (faces of different embedders
// or dimensions are never compared), density clustering under cosine distance, the weighted
// centroid of a person and the search for pairs of people that may be one.

import {
  AURAFACE_ENGINE,
  CLUSTER_SIMILARITY_AURAFACE,
  CLUSTER_SIMILARITY_DLIB,
  CLUSTER_SIMILARITY_OTHER,
  FACE_VECTOR_V2_DIM,
  MERGE_SUGGESTION_MIN_OTHER,
} from '../../core/constants';
import { mapInSlices, nextTurn, SLICE_MS } from '../../core/nextTurn';
import { nearestNeighbours, neighboursWithin, toMatrix } from '../../core/vectorIndex/neighbours';
import type { FaceVectorSet, WithinSearch } from '../../core/repositories/faceVectorSet';

/** "<dimension>:<engine>", the key under which face vectors are compared and clustered. */
export type FaceEngineKey = string;

export interface FaceVectorInput {
  faceId: number;
  vector: Float32Array;
  engine?: string | null;
}

export interface FaceClusterAssignment {
  faceId: number;
  /** -1 for noise. */
  clusterId: number;
}

export interface FaceClusterResult {
  assignments: FaceClusterAssignment[];
  clusterCount: number;
  noiseCount: number;
}

/**
 * Each cluster's places in the assignment list, in its order, noise left out; clusters in the order
 * they first occur. Gives way as it goes.
 */
export async function clusterPlaces(result: FaceClusterResult): Promise<number[][]> {
  const byCluster = new Map<number, number[]>();
  let slice = performance.now();
  for (let i = 0; i < result.assignments.length; i++) {
    const { clusterId } = result.assignments[i];
    if (clusterId >= 0) {
      const members = byCluster.get(clusterId);
      if (members) members.push(i);
      else byCluster.set(clusterId, [i]);
    }
    if ((i & 1023) === 1023 && performance.now() - slice >= SLICE_MS) {
      await nextTurn();
      slice = performance.now();
    }
  }
  return [...byCluster.values()];
}

export interface DbscanOptions {
  eps: number;
  minPts: number;
}

export interface WeightedVector {
  vector: ArrayLike<number>;
  weight: number;
}

export interface MergeCandidate {
  personId: number;
  personName: string;
  faceCount: number;
  vectors: Float32Array[];
}

export interface MergeSuggestion {
  personAId: number;
  personBId: number;
  personAName: string;
  personBName: string;
  similarity: number;
  faceCountA: number;
  faceCountB: number;
}

const DLIB_ENGINE = 'dlib';
const DEFAULT_ENGINE = 'insightface';
const NOISE = -1;
/** Distance evaluations and queue pops between two yields of the clustering loop. */
const STEPS_PER_YIELD = 512;

export function faceEngineForDim(dim: number, engine?: string | null): string {
  if (dim === FACE_VECTOR_V2_DIM) return DLIB_ENGINE;
  return engine || DEFAULT_ENGINE;
}

export function faceGroupKey(dim: number, engine?: string | null): FaceEngineKey {
  return `${dim}:${faceEngineForDim(dim, engine)}`;
}

export function engineFromGroupKey(key: FaceEngineKey): string {
  const colon = key.indexOf(':');
  return colon < 0 ? key : key.slice(colon + 1);
}

type EngineRecord = { vector: ArrayLike<number>; engine?: string | null };

function addToEngineGroup<T extends EngineRecord>(groups: Map<FaceEngineKey, T[]>, record: T) {
  const key = faceGroupKey(record.vector.length, record.engine);
  const group = groups.get(key);
  if (group) group.push(record);
  else groups.set(key, [record]);
}

/** Keys in the order of their first record, records in input order. */
export function groupFacesByEngine<T extends EngineRecord>(
  records: readonly T[],
): Map<FaceEngineKey, T[]> {
  const groups = new Map<FaceEngineKey, T[]>();
  for (const record of records) addToEngineGroup(groups, record);
  return groups;
}

/** `groupFacesByEngine`, giving way as it goes: 100,000 faces held the loop for tens of ms. */
export async function groupFacesByEngineYielding<T extends EngineRecord>(
  records: readonly T[],
): Promise<Map<FaceEngineKey, T[]>> {
  const groups = new Map<FaceEngineKey, T[]>();
  let slice = performance.now();
  for (let i = 0; i < records.length; i++) {
    addToEngineGroup(groups, records[i]);
    if ((i & 1023) === 1023 && performance.now() - slice >= SLICE_MS) {
      await nextTurn();
      slice = performance.now();
    }
  }
  return groups;
}

export function clusterEpsForEngine(engine: string): number {
  if (engine === DLIB_ENGINE) return 1 - CLUSTER_SIMILARITY_DLIB;
  if (engine === AURAFACE_ENGINE) return 1 - CLUSTER_SIMILARITY_AURAFACE;
  return 1 - CLUSTER_SIMILARITY_OTHER;
}

/** Over the length of the first vector. */
export function dotProduct(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += a[i] * b[i];
  return sum;
}

export function vectorNorm(v: ArrayLike<number>): number {
  return Math.sqrt(dotProduct(v, v));
}

export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const na = vectorNorm(a);
  const nb = vectorNorm(b);
  if (na === 0 || nb === 0) return 0;
  return dotProduct(a, b) / (na * nb);
}

/** Element-wise mean over the first vector's length, accumulated in single precision. */
export function meanVector(vectors: readonly ArrayLike<number>[]): Float32Array {
  if (vectors.length === 0) return new Float32Array(0);
  const sum = new Float32Array(vectors[0].length);
  for (const v of vectors) addInto(sum, v);
  return divideBy(sum, vectors.length);
}

function addInto(sum: Float32Array, v: ArrayLike<number>): void {
  for (let i = 0; i < sum.length; i++) sum[i] += v[i];
}

function divideBy(sum: Float32Array, count: number): Float32Array {
  for (let i = 0; i < sum.length; i++) sum[i] /= count;
  return sum;
}

export function vectorNorms(records: readonly { vector: ArrayLike<number> }[]): Float64Array {
  const norms = new Float64Array(records.length);
  records.forEach((r, i) => (norms[i] = vectorNorm(r.vector)));
  return norms;
}

/** Up to this many faces of one engine are clustered by comparing every pair. */
export const EXACT_CLUSTER_MAX = 2_000;
/** Above it, each face's nearest others asked of the neighbour search; the radius then filters them. */
const CLUSTER_NEIGHBOURS = 32;

type Neighbours = (m: number) => ArrayLike<number> | Promise<ArrayLike<number>>;

/**
 * DBSCAN under cosine distance. Every face's neighbourhood is computed at most once and the loop
 * yields as it goes, so a large group does not hold up request handling. Up to `exactUpTo` faces
 * every pair is compared; above, the neighbourhoods come from the nearest-neighbour search (each
 * face's 32 nearest, kept when within the radius, and each such pair counted both ways), which
 * keeps groups whole however large and costs about n log n instead of n squared.
 */
export async function runDbscan(
  faces: readonly FaceVectorInput[],
  options: DbscanOptions,
  exactUpTo = EXACT_CLUSTER_MAX,
): Promise<FaceClusterResult> {
  const n = faces.length;
  if (n === 0) return { assignments: [], clusterCount: 0, noiseCount: 0 };
  if (n > exactUpTo) {
    const neighbours = await neighbourLists(faces, options);
    return expandClusters(faces, options.minPts, neighbours, sliceStep());
  }
  const { eps } = options;
  const norms = vectorNorms(faces);
  let steps = 0;
  const step = async () => {
    if (++steps >= STEPS_PER_YIELD) {
      steps = 0;
      await nextTurn();
    }
  };
  const distance = (p: number, q: number): number => {
    if (norms[p] === 0 || norms[q] === 0) return 1;
    return 1 - dotProduct(faces[p].vector, faces[q].vector) / (norms[p] * norms[q]);
  };
  const neighbours = async (m: number): Promise<number[]> => {
    const found: number[] = [];
    for (let v = 0; v < n; v++) {
      if (v === m) continue;
      if (distance(m, v) <= eps) found.push(v);
      await step();
    }
    return found;
  };
  return expandClusters(faces, options.minPts, neighbours, step);
}

async function expandClusters(
  faces: readonly FaceVectorInput[],
  minPts: number,
  neighbours: Neighbours,
  step: () => Promise<void>,
): Promise<FaceClusterResult> {
  const { labels, clusterCount } = await densityLabels(faces.length, minPts, neighbours, step);
  let noiseCount = 0;
  const assignments = faces.map((face, i) => {
    if (labels[i] === NOISE) noiseCount++;
    return { faceId: face.faceId, clusterId: labels[i] };
  });
  return { assignments, clusterCount, noiseCount };
}

/** Each of the `n` faces' cluster (or `NOISE`), numbered from 0 in the order they are found. */
async function densityLabels(
  n: number,
  minPts: number,
  neighbours: Neighbours,
  step: () => Promise<void>,
): Promise<{ labels: Int32Array; clusterCount: number }> {
  const labels = new Int32Array(n).fill(NOISE);
  const visited = new Uint8Array(n);
  let clusterId = 0;
  for (let m = 0; m < n; m++) {
    if (visited[m]) continue;
    visited[m] = 1;
    const seeds = Array.from(await neighbours(m));
    await step();
    if (seeds.length + 1 < minPts) continue;
    labels[m] = clusterId;
    const seen = new Set<number>(seeds);
    // A moving head keeps the queue first-in-first-out without shifting the array.
    for (let head = 0; head < seeds.length; head++) {
      const r = seeds[head];
      await step();
      if (!visited[r]) {
        visited[r] = 1;
        const around = await neighbours(r);
        if (around.length >= minPts - 1) {
          for (let j = 0; j < around.length; j++) {
            const q = around[j];
            if (seen.has(q)) continue;
            seen.add(q);
            seeds.push(q);
          }
        }
      }
      if (labels[r] === NOISE) labels[r] = clusterId;
    }
    clusterId++;
  }
  return { labels, clusterCount: clusterId };
}

/**
 * Each face's neighbours within `eps`, ascending as the exhaustive comparison finds them, from
 * the neighbour search's candidates measured again on its thread.
 */
async function neighbourLists(
  faces: readonly FaceVectorInput[],
  { eps, minPts }: DbscanOptions,
): Promise<Neighbours> {
  const dim = faces[0].vector.length;
  // A face of another length stays a row of zeros, which lies near nothing.
  const matrix = await toMatrix(
    faces.map((face) => (face.vector.length === dim ? face.vector : [])),
    dim,
  );
  const k = Math.min(CLUSTER_NEIGHBOURS, faces.length - 1);
  const within = { radius: eps, minNeighbours: minPts - 1 };
  const { offsets, list } = await neighboursWithin(matrix, dim, k, within);
  return (m) => list.subarray(offsets[m], offsets[m + 1]);
}

/** A step that gives way once a slice of the event loop's time has gone. */
function sliceStep(): () => Promise<void> {
  let slice = performance.now();
  return async () => {
    if (performance.now() - slice < SLICE_MS) return;
    await nextTurn();
    slice = performance.now();
  };
}

/** `clusterFacesByEngine`'s answer for a face set, with the number of faces of each key. */
export interface FaceSetClusters extends FaceClusterResult {
  keyCounts: Record<FaceEngineKey, number>;
  /** The set's place of the face of each assignment. */
  positions: Int32Array;
}

/**
 * `clusterFacesByEngine` over faces whose vectors their own thread holds: the same clusters,
 * numbered alike, from the same neighbourhoods (every pair compared up to `exactUpTo` faces of a
 * key, the neighbour search above it), found on that thread. The assignments follow the keys in
 * the order of their first face, the faces of a key in id order.
 */
export async function clusterFaceSet(
  set: FaceVectorSet,
  minPts: number,
  exactUpTo = EXACT_CLUSTER_MAX,
): Promise<FaceSetClusters> {
  const step = sliceStep();
  const groups = new Map<FaceEngineKey, number[]>();
  for (let face = 0; face < set.ids.length; face++) {
    const key = faceGroupKey(set.lengths[face], set.engineOf(face));
    const group = groups.get(key);
    if (group) group.push(face);
    else groups.set(key, [face]);
    await step();
  }
  const assignments: FaceClusterAssignment[] = [];
  const positions = new Int32Array(set.ids.length);
  const keyCounts: Record<FaceEngineKey, number> = {};
  let offset = 0;
  let noiseCount = 0;
  for (const [key, faces] of groups) {
    await nextTurn();
    const n = faces.length;
    keyCounts[key] = n;
    const radius = clusterEpsForEngine(engineFromGroupKey(key));
    const search: WithinSearch =
      n > exactUpTo
        ? { radius, k: Math.min(CLUSTER_NEIGHBOURS, n - 1), minNeighbours: minPts - 1 }
        : { allPairs: true, radius };
    const { offsets, list } = await set.within(Int32Array.from(faces), search);
    const neighbours = (m: number) => list.subarray(offsets[m], offsets[m + 1]);
    const { labels, clusterCount } = await densityLabels(n, minPts, neighbours, step);
    for (let j = 0; j < n; j++) {
      if (labels[j] === NOISE) noiseCount++;
      const clusterId = labels[j] === NOISE ? NOISE : labels[j] + offset;
      positions[assignments.length] = faces[j];
      assignments.push({ faceId: set.ids[faces[j]], clusterId });
      await step();
    }
    offset += clusterCount;
  }
  return { assignments, clusterCount: offset, noiseCount, keyCounts, positions };
}

/** DBSCAN per engine key with that engine's radius; cluster ids are unique across keys. */
export async function clusterFacesByEngine(
  faces: readonly FaceVectorInput[],
  minPts: number,
): Promise<FaceClusterResult> {
  const assignments: FaceClusterAssignment[] = [];
  let offset = 0;
  let noiseCount = 0;
  for (const [key, group] of await groupFacesByEngineYielding(faces)) {
    await nextTurn();
    const eps = clusterEpsForEngine(engineFromGroupKey(key));
    const result = await runDbscan(group, { eps, minPts });
    for (const a of result.assignments) {
      assignments.push({
        faceId: a.faceId,
        clusterId: a.clusterId === NOISE ? NOISE : a.clusterId + offset,
      });
    }
    offset += result.clusterCount;
    noiseCount += result.noiseCount;
  }
  return { assignments, clusterCount: offset, noiseCount };
}

function normalisedFloat32(values: ArrayLike<number>): Float32Array {
  const norm = vectorNorm(values) || 1;
  const out = new Float32Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = values[i] / norm;
  return out;
}

/** A unit vector; the weights only decide between the weighted sum and the plain mean. */
export function weightedFaceCentroid(entries: readonly WeightedVector[]): Float32Array {
  if (entries.length === 0) return new Float32Array(0);
  const dim = entries[0].vector.length;
  const sum = new Float64Array(dim);
  let total = 0;
  for (const { vector, weight } of entries) {
    if (vector.length !== dim) continue;
    const w = Number.isFinite(weight) ? weight : 0;
    total += w;
    for (let i = 0; i < dim; i++) sum[i] += w * vector[i];
  }
  if (!(total > 0)) return normalisedFloat32(meanVector(entries.map((e) => e.vector)));
  return normalisedFloat32(sum);
}

interface MergeCentroid {
  candidate: MergeCandidate;
  centroid: Float32Array;
  norm: number;
}

function toMergeCentroid(candidate: MergeCandidate): MergeCentroid {
  const centroid = meanVector(candidate.vectors);
  return { candidate, centroid, norm: vectorNorm(centroid) };
}

function mergeCentroids(candidates: readonly MergeCandidate[]): MergeCentroid[] {
  return candidates.filter((c) => c.vectors.length > 0).map(toMergeCentroid);
}

/** `cosineSimilarity` of the two centroids, from their norms computed once. */
function centroidSimilarity(a: MergeCentroid, b: MergeCentroid): number {
  if (a.norm === 0 || b.norm === 0) return 0;
  return dotProduct(a.centroid, b.centroid) / (a.norm * b.norm);
}

function toSuggestion(a: MergeCentroid, b: MergeCentroid, similarity: number): MergeSuggestion {
  return {
    personAId: a.candidate.personId,
    personBId: b.candidate.personId,
    personAName: a.candidate.personName,
    personBName: b.candidate.personName,
    similarity,
    faceCountA: a.candidate.faceCount,
    faceCountB: b.candidate.faceCount,
  };
}

/** Pairs whose centroids reach the threshold, most similar first; equal ones keep pair order. */
export function findMergeSuggestions(
  candidates: readonly MergeCandidate[],
  threshold: number = MERGE_SUGGESTION_MIN_OTHER,
): MergeSuggestion[] {
  const withVectors = mergeCentroids(candidates);
  const suggestions: MergeSuggestion[] = [];
  for (let i = 0; i < withVectors.length; i++) {
    for (let j = i + 1; j < withVectors.length; j++) {
      const similarity = centroidSimilarity(withVectors[i], withVectors[j]);
      if (similarity >= threshold) {
        suggestions.push(toSuggestion(withVectors[i], withVectors[j], similarity));
      }
    }
  }
  // Array sort is stable, so equal similarities stay in pair order.
  return suggestions.sort((x, y) => y.similarity - x.similarity);
}

/** Up to this many people of one engine are compared pair by pair. */
export const EXACT_MERGE_MAX = 300;
/** Above it, the nearest people of each first asked of a brute-force search, widened as needed. */
const MERGE_NEIGHBOURS = 64;
/**
 * The search's single-precision similarities lie within a millionth or so of those measured
 * here; a pair this far below the threshold by the search's own is left out unmeasured.
 */
const SEARCH_SIMILARITY_MARGIN = 1e-3;

/**
 * The same pairs, without holding the event loop: a few hundred people are compared pair by pair
 * with yields between, more are handed to the brute-force search of the worker thread for each
 * one's nearest others (asked again for more whenever a person's farthest answer still reaches
 * the threshold, so no qualifying pair is missed), whose pairs are then scored here as above.
 */
export async function findMergeSuggestionsYielding(
  candidates: readonly MergeCandidate[],
  threshold: number = MERGE_SUGGESTION_MIN_OTHER,
  exactUpTo = EXACT_MERGE_MAX,
): Promise<MergeSuggestion[]> {
  // A slice at a time: 2,000 people's centroids held the loop for 30 ms on a busy machine.
  const withVectors = await mapInSlices(
    candidates.filter((c) => c.vectors.length > 0),
    toMergeCentroid,
  );
  // Centroids of no direction match everyone at 0, which only a threshold of 0 lets through.
  if (withVectors.length <= exactUpTo || threshold <= 0) {
    return allPairsYielding(withVectors, threshold);
  }
  const n = withVectors.length;
  const dim = withVectors[0].centroid.length;
  const rows: number[] = [];
  for (let i = 0; i < n; i++) {
    if (withVectors[i].norm > 0 && withVectors[i].centroid.length === dim) rows.push(i);
  }
  const similarities = new Map<number, number>();
  let k = Math.min(MERGE_NEIGHBOURS, rows.length - 1);
  let slice = performance.now();
  while (k >= 1) {
    const matrix = await toMatrix(
      rows.map((i) => withVectors[i].centroid),
      dim,
    );
    const found = await nearestNeighbours(matrix, dim, k, { exact: true });
    let truncated = false;
    for (let r = 0; r < rows.length; r++) {
      for (let j = 0; j < k; j++) {
        const other = found.neighbours[r * k + j];
        if (other < 0) break;
        // Measured far short of the threshold by the search: not worth measuring again here.
        if (1 - found.distances[r * k + j] < threshold - SEARCH_SIMILARITY_MARGIN) continue;
        const [a, b] = rows[r] < rows[other] ? [rows[r], rows[other]] : [rows[other], rows[r]];
        const pair = a * n + b;
        let similarity = similarities.get(pair);
        if (similarity === undefined) {
          similarity = centroidSimilarity(withVectors[a], withVectors[b]);
          if (similarity >= threshold) similarities.set(pair, similarity);
        }
        if (similarity >= threshold && j === k - 1) truncated = true;
      }
      if (performance.now() - slice >= SLICE_MS) {
        await nextTurn();
        slice = performance.now();
      }
    }
    if (!truncated || k >= rows.length - 1) break;
    k = Math.min(k * 4, rows.length - 1);
  }
  const suggestions = [...similarities.keys()]
    .sort((x, y) => x - y)
    .map((pair) => {
      const a = withVectors[Math.floor(pair / n)];
      const b = withVectors[pair % n];
      return toSuggestion(a, b, similarities.get(pair)!);
    });
  return suggestions.sort((x, y) => y.similarity - x.similarity);
}

async function allPairsYielding(
  withVectors: readonly MergeCentroid[],
  threshold: number,
): Promise<MergeSuggestion[]> {
  const suggestions: MergeSuggestion[] = [];
  let steps = 0;
  for (let i = 0; i < withVectors.length; i++) {
    for (let j = i + 1; j < withVectors.length; j++) {
      if (++steps >= STEPS_PER_YIELD) {
        steps = 0;
        await nextTurn();
      }
      const similarity = centroidSimilarity(withVectors[i], withVectors[j]);
      if (similarity >= threshold) {
        suggestions.push(toSuggestion(withVectors[i], withVectors[j], similarity));
      }
    }
  }
  return suggestions.sort((x, y) => y.similarity - x.similarity);
}
