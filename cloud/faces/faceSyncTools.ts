// What the face syncs need from the on-device side (crop embeddings, upscaling, clustering, film
// identification); the start-up hands it over. Each sync keeps its own cache of crop embeddings.

import type { FilmIdentityUpdate, VideoMediaType } from '../../core/repositories/videos';

/** The 512-number on-device embedding of a face crop, or nothing; each sync keeps its own cache. */
export type FaceCropEmbedder = (
  cropPath: string | null | undefined,
) => Promise<number[] | undefined>;

export interface FaceClusterInput {
  faceId: number;
  vector: Float32Array;
  engine?: string | null;
}

export interface FilmLookupQuery {
  filename: string;
  dirname: string;
  durationSec: number;
  mediaType: VideoMediaType;
}

export interface FaceSyncTools {
  createCropEmbedder: () => FaceCropEmbedder;
  /** A crop whose shorter side is under 128 px scaled up to 256 px, as Base64. */
  upscaleSmallFaceCrop: (bytes: Buffer) => Promise<string>;
  /** Per-engine density clustering; noise has cluster id -1. */
  clusterFaces: (
    faces: FaceClusterInput[],
    minPoints: number,
  ) => Promise<{ assignments: Array<{ faceId: number; clusterId: number }> }>;
  identifyFilm: (query: FilmLookupQuery) => Promise<FilmIdentityUpdate | undefined>;
  runAfterFirstPaint: (task: () => unknown) => void;
}

const NO_TOOLS: FaceSyncTools = {
  createCropEmbedder: () => async () => undefined,
  upscaleSmallFaceCrop: async (bytes) => bytes.toString('base64'),
  clusterFaces: async (faces) => ({
    assignments: faces.map((f) => ({ faceId: f.faceId, clusterId: -1 })),
  }),
  identifyFilm: async () => undefined,
  runAfterFirstPaint: (task) => void task(),
};

let tools: FaceSyncTools = NO_TOOLS;
const embedders = new Map<string, FaceCropEmbedder>();

export function embedderOf(prefix: string): FaceCropEmbedder {
  let embed = embedders.get(prefix);
  if (!embed) embedders.set(prefix, (embed = tools.createCropEmbedder()));
  return embed;
}

/** Hands the syncs their on-device tools (the start functions do it too). */
export function configureFaceSyncs(next: FaceSyncTools): void {
  if (tools === next) return;
  tools = next;
  embedders.clear();
}

/** The tools handed over last (none before the start-up has run). */
export function currentFaceSyncTools(): FaceSyncTools {
  return tools;
}

export function resetFaceSyncToolsForTests(): void {
  tools = NO_TOOLS;
  embedders.clear();
}
