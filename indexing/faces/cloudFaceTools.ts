// What the cloud face syncs and enrichment requests use from this side: on-device CLIP vectors of
// face crops, crop upscaling, face clustering, film identification, and frames and crops cut from
// the source files. The cloud client cannot reach into indexing, so the start-up hands these over.

import { resolveFilmBestEffort } from '../../cloud/api/embedding';
import type { EnrichmentMediaTools } from '../../cloud/faces/enrichmentHandlers';
import type { FaceSyncTools } from '../../cloud/faces/faceSyncs';
import {
  extractImageFrameJpeg,
  extractVideoFrameJpeg,
  generateFaceCrop,
  getImageDimensions,
  upscaleSmallFaceCrop,
} from '../media/faceCrops';
import { createFaceCropPathEmbedder } from '../models/frameEmbedding';
import { clusterFacesByEngine } from '../people/clustering';
import { identifyFilm } from '../films';

export function createFaceSyncTools(
  runAfterFirstPaint: (task: () => unknown) => void,
): FaceSyncTools {
  return {
    createCropEmbedder: () => createFaceCropPathEmbedder(),
    upscaleSmallFaceCrop,
    clusterFaces: (faces, minPoints) => clusterFacesByEngine(faces, minPoints),
    identifyFilm: (query) => identifyFilm(query, resolveFilmBestEffort),
    runAfterFirstPaint,
  };
}

export const enrichmentMediaTools: EnrichmentMediaTools = {
  extractVideoFrameJpeg,
  extractImageFrameJpeg,
  getImageDimensions,
  generateFaceCrop,
};
