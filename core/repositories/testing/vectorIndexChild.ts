// Test helper run as its own process: opens the database of $HOME with the nearest-neighbour
// indexes, does one thing to them, says so on stdout and then hangs until it is killed, so that a
// test can kill it at exactly that point.
//
//   node --import tsx core/repositories/testing/vectorIndexChild.ts <rebuild|update> <options JSON>

import { initDatabase } from '../../database';
import { setVectorIndexOptions } from '../../vectorIndex/tableIndex';
import { vectorToFloat32Blob } from '../../vectors';
import { createKeyframesQueries } from '../keyframes';
import { vectorIndexFor } from '../vectorIndexes';
import { updatedVectors } from './vectorIndexFixtures';

const [mode, options] = process.argv.slice(2);
setVectorIndexOptions(JSON.parse(options));
const db = initDatabase();
const keyframes = createKeyframesQueries(db);
const { index } = vectorIndexFor(db, 'keyframe_vectors');

if (mode === 'update') {
  // As an index result is stored: the keyframe's column, then its vector row.
  for (const { id, vector } of updatedVectors(db)) {
    keyframes.updateSceneVector(id, vectorToFloat32Blob(vector));
    keyframes.deleteVector(id);
    keyframes.insertVector(id, vector);
  }
}
console.log(JSON.stringify({ mode, status: index.status }));
// The build's answer (or a save) can never be handled now: the process ends killed, mid-way.
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
