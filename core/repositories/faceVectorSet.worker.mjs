// One account's unassigned faces with their vectors, held on a thread of its own for as long as
// the grouping that asked for them runs: read once through a read-only connection of its own, so
// that the core's thread never holds the vectors (100,000 faces are 200 MB, whose reading and
// collection held its event loop for tens of milliseconds a page). The core's thread gets the
// faces' ids and what it shows of them, asks for the neighbours within a radius of a group of
// them and for the means of the groups it formed. Plain JavaScript, so the thread starts without
// the TypeScript loader wherever the core runs.

import { createRequire } from 'node:module';
import { TextEncoder } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import {
  allPairsWithin,
  giveWayToCore,
  searchNeighbours,
} from '../vectorIndex/neighbourSearch.mjs';
import { vectorPacker } from './vectorPacking.mjs';

const require = createRequire(import.meta.url);
const Database = require('better-sqlite3');

/** The faces the grouping may give a person: the owner's, free, not rejected, with a vector. */
const UNASSIGNED_SQL = `SELECT f.id, f.face_vector, f.engine_version, f.crop_image_path,
    f.confidence_score
  FROM faces f JOIN keyframes k ON k.id = f.keyframe_id JOIN videos v ON v.id = k.video_id
  JOIN drives d ON d.id = v.drive_id
  WHERE d.user_email = ? AND f.face_vector IS NOT NULL AND length(f.face_vector) > 0
    AND f.is_hard_negative = 0 AND f.person_id IS NULL
  ORDER BY f.id`;

const { databasePath, userEmail, search } = workerData;

/**
 * The faces in id order: what the core's thread is sent of them (`meta`, each crop path as UTF-8
 * bytes), and each one's vector in the store of its length (`stores`, by number of values) at
 * row `rowOf[face]`.
 */
function readFaces() {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const ids = [];
    const lengths = [];
    const rowOf = [];
    const engineNames = [];
    const engineCode = new Map();
    const engines = [];
    const confidences = [];
    const packers = new Map();
    const encoder = new TextEncoder();
    const cropParts = [];
    const cropStarts = [0];
    let cropBytes = 0;
    const statement = db.prepare(UNASSIGNED_SQL).raw();
    for (const [id, vector, engine, crop, confidence] of statement.iterate(userEmail)) {
      const length = Math.floor(vector.length / 4);
      let packer = packers.get(length);
      if (!packer) packers.set(length, (packer = vectorPacker(length)));
      ids.push(id);
      lengths.push(length);
      rowOf.push(packer.add(vector));
      if (engine === null || engine === undefined) engines.push(-1);
      else {
        let code = engineCode.get(engine);
        if (code === undefined) {
          code = engineNames.push(engine) - 1;
          engineCode.set(engine, code);
        }
        engines.push(code);
      }
      confidences.push(confidence);
      const bytes = typeof crop === 'string' && crop !== '' ? encoder.encode(crop) : null;
      if (bytes) cropParts.push(bytes);
      cropBytes += bytes ? bytes.length : 0;
      cropStarts.push(cropBytes);
    }
    const crops = new Uint8Array(cropBytes);
    let at = 0;
    for (const part of cropParts) {
      crops.set(part, at);
      at += part.length;
    }
    const stores = new Map([...packers].map(([length, packer]) => [length, packer.finish()]));
    const own = Int32Array.from(lengths);
    return {
      // Handed over whole: the thread keeps its own copy of the lengths.
      meta: {
        ids: Float64Array.from(ids),
        lengths: own.slice(),
        engineNames,
        engines: Int32Array.from(engines),
        confidences: Float64Array.from(confidences),
        crops,
        cropStarts: Int32Array.from(cropStarts),
      },
      lengths: own,
      stores,
      rowOf: Int32Array.from(rowOf),
    };
  } finally {
    db.close();
  }
}

/** The vectors of the given faces, one row each; all of the first face's length. */
function matrixOf(faces, lengths, stores, rowOf) {
  const dims = faces.length > 0 ? lengths[faces[0]] : 0;
  const matrix = new Float32Array(faces.length * dims);
  faces.forEach((face, j) => {
    // A face of another length stays a row of zeros, which lies near nothing.
    if (lengths[face] !== dims) return;
    const store = stores.get(dims);
    matrix.set(store.subarray(rowOf[face] * dims, (rowOf[face] + 1) * dims), j * dims);
  });
  return { matrix, dims };
}

/**
 * Each group's mean vector, summed in single precision in the order of its faces and divided by
 * their number, as the core's own mean of vectors it holds.
 */
function meansOf(groups, lengths, stores, rowOf) {
  return groups.map((faces) => {
    if (faces.length === 0) return new Float32Array(0);
    const dims = lengths[faces[0]];
    const store = stores.get(dims);
    const sum = new Float32Array(dims);
    for (const face of faces) {
      if (lengths[face] < dims) continue;
      const at = rowOf[face] * dims;
      for (let i = 0; i < dims; i++) sum[i] += store[at + i];
    }
    for (let i = 0; i < dims; i++) sum[i] /= faces.length;
    return sum;
  });
}

async function answer(request, faces) {
  const { lengths, stores, rowOf } = faces;
  if (request.kind === 'within') {
    const { matrix, dims } = matrixOf(request.faces, lengths, stores, rowOf);
    const n = request.faces.length;
    if (n < 2) return { offsets: new Int32Array(n + 1), list: new Int32Array(0) };
    if (request.allPairs) return allPairsWithin(matrix, dims, request.radius);
    return searchNeighbours(matrix, {
      ...search,
      dimensions: dims,
      k: request.k,
      radius: request.radius,
      minNeighbours: request.minNeighbours,
    });
  }
  if (request.kind === 'means') return { means: meansOf(request.groups, lengths, stores, rowOf) };
  throw new Error(`Unknown request ${request.kind}`);
}

const buffersOf = (value) =>
  Object.values(value).flatMap((v) =>
    Array.isArray(v)
      ? v.flatMap((a) => (ArrayBuffer.isView(a) ? [a.buffer] : []))
      : ArrayBuffer.isView(v)
        ? [v.buffer]
        : [],
  );

giveWayToCore();
let faces;
try {
  faces = readFaces();
  parentPort.postMessage({ kind: 'done', ...faces.meta }, buffersOf(faces.meta));
} catch (err) {
  parentPort.postMessage({
    kind: 'failed',
    message: err instanceof Error ? err.message : String(err),
  });
}
if (faces) {
  parentPort.on('message', async (request) => {
    try {
      const reply = await answer(request, faces);
      parentPort.postMessage({ kind: 'done', ...reply }, buffersOf(reply));
    } catch (err) {
      parentPort.postMessage({
        kind: 'failed',
        message: err instanceof Error ? err.message : String(err),
      });
    }
  });
}
