// Unit vectors drawn around fixed Gaussian cluster centres on the sphere: closer to what an image
// model stores for real footage (many near-duplicate frames of a scene) than uniform directions,
// on which every nearest-neighbour index looks worse than it will be.

import { CLIP_EMBED_DIM } from '../../core/constants';
import { seededRandom } from '../../core/testing/catalogueFixtures';

export const CLUSTERS = 2000;
export const CLUSTER_SPREAD = 0.035;

export interface ClusteredVectors {
  /** The next vector, in one reused buffer (its bytes): copy it to keep it. */
  nextBlob(): Buffer;
  /** A fresh query vector, a little wider around a centre than the stored ones. */
  query(): Float32Array;
}

export function clusteredVectors(seed: number, dimensions = CLIP_EMBED_DIM): ClusteredVectors {
  const random = seededRandom(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const normalise = (v: Float32Array) => {
    let squares = 0;
    for (const x of v) squares += x * x;
    const length = Math.sqrt(squares);
    for (let i = 0; i < v.length; i++) v[i] /= length;
    return v;
  };
  const centres = Array.from({ length: CLUSTERS }, () =>
    normalise(Float32Array.from({ length: dimensions }, gauss)),
  );
  const around = (spread: number, into = new Float32Array(dimensions)) => {
    const centre = centres[Math.floor(random() * CLUSTERS)];
    for (let i = 0; i < dimensions; i++) into[i] = centre[i] + gauss() * spread;
    return normalise(into);
  };
  const vector = new Float32Array(dimensions);
  const blob = Buffer.from(vector.buffer);
  return {
    nextBlob: () => (around(CLUSTER_SPREAD, vector), blob),
    query: () => around(CLUSTER_SPREAD * 1.1),
  };
}
