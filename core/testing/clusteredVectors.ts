// Unit vectors drawn around fixed Gaussian cluster centres on the sphere: closer to what an image
// model stores for real footage (many near-duplicate frames of a scene) than uniform directions,
// on which every nearest-neighbour index looks worse than it will be.

import { CLIP_EMBED_DIM } from '../constants';
import { seededRandom } from './catalogueFixtures';

export const CLUSTERS = 2000;
export const CLUSTER_SPREAD = 0.035;

export interface ClusteredVectors {
  /** The next vector, in one reused buffer (its bytes): copy it to keep it. */
  nextBlob(): Buffer;
  /** A fresh query vector, a little wider around a centre than the stored ones. */
  query(): Float32Array;
  /**
   * A query weakly like one cluster, as a text is like the pictures it names: at `cosine` to a
   * centre, the rest a random direction orthogonal to it.
   */
  weakQuery(cosine: number): Float32Array;
  /** A random direction, far from every cluster. */
  farQuery(): Float32Array;
}

export interface ClusterOptions {
  /** The draws' own seed: queries around the data's centres, independent of the stored vectors. */
  streamSeed?: number;
  clusters?: number;
}

/** The centres come from `seed`, and so do the draws unless they have a seed of their own. */
export function clusteredVectors(
  seed: number,
  dimensions = CLIP_EMBED_DIM,
  { streamSeed, clusters = CLUSTERS }: ClusterOptions = {},
): ClusteredVectors {
  let random = seededRandom(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const normalise = (v: Float32Array) => {
    let squares = 0;
    for (const x of v) squares += x * x;
    const length = Math.sqrt(squares);
    for (let i = 0; i < v.length; i++) v[i] /= length;
    return v;
  };
  const centres = Array.from({ length: clusters }, () =>
    normalise(Float32Array.from({ length: dimensions }, gauss)),
  );
  if (streamSeed !== undefined) random = seededRandom(streamSeed);
  const anyCentre = () => centres[Math.floor(random() * clusters)];
  const around = (spread: number, into = new Float32Array(dimensions)) => {
    const centre = anyCentre();
    for (let i = 0; i < dimensions; i++) into[i] = centre[i] + gauss() * spread;
    return normalise(into);
  };
  const direction = () => normalise(Float32Array.from({ length: dimensions }, gauss));
  const vector = new Float32Array(dimensions);
  const blob = Buffer.from(vector.buffer);
  return {
    nextBlob: () => (around(CLUSTER_SPREAD, vector), blob),
    query: () => around(CLUSTER_SPREAD * 1.1),
    weakQuery: (cosine) => {
      const centre = anyCentre();
      const other = direction();
      let along = 0;
      for (let i = 0; i < dimensions; i++) along += other[i] * centre[i];
      for (let i = 0; i < dimensions; i++) other[i] -= along * centre[i];
      normalise(other);
      const sine = Math.sqrt(1 - cosine * cosine);
      return Float32Array.from(centre, (c, i) => cosine * c + sine * other[i]);
    },
    farQuery: direction,
  };
}
