// The indexer of the faces backfill: keyframes that already hold an on-device scene vector get
// their faces detected and embedded, and keep that vector, so no thumbnail is embedded twice for
// its scene. The cloud's copy of the results goes through the notify outbox.

import { INDEX_SOURCE_LOCAL_SCENE } from '../../core/constants';
import { logger } from '../../core/logger';
import type { KeyframesQueries } from '../../core/repositories/keyframes';
import type { VideoRow } from '../../core/repositories/videos';
import { sceneVectorFromBlob } from '../../core/vectors';
import {
  notifyIndexResults,
  type IndexFrameResult,
  type IndexRequest,
  type IndexResponse,
} from '../../cloud/api/embedding';
import { enqueueIndexNotify } from '../../cloud/notifyOutbox';
import { getApiKey } from '../../cloud/tokenStore';
import { embedFaceInCloud } from '../faces/embedder';
import { enrichIndexResultsWithFaces } from '../faces/enrichment';

export type FrameIndexer = (request: IndexRequest) => Promise<IndexResponse>;

export function buildFacesHealIndexer(
  keyframesQueries: Pick<KeyframesQueries, 'getById'>,
  videosQueries: { getById(id: number): Pick<VideoRow, 'film_ref'> | undefined },
): FrameIndexer {
  return async (request) => {
    // The cloud embeds faces only for an account; the device needs none.
    const cloudEmbed = getApiKey() ? embedFaceInCloud : undefined;
    const videoId = Number(request.video_id);
    const results: IndexFrameResult[] = [];
    let dropped = 0;
    for (const frame of request.frames) {
      const stored = keyframesQueries.getById(Number(frame.frame_id))?.scene_vector;
      const sceneVector = sceneVectorFromBlob(stored);
      if (!sceneVector) {
        dropped += 1;
        continue;
      }
      results.push({
        frame_id: frame.frame_id,
        scene_vector: sceneVector,
        tags: [],
        faces: [],
        index_source: INDEX_SOURCE_LOCAL_SCENE,
      });
    }
    if (dropped > 0) {
      logger.warn({ event: 'faces_heal_scene_vector_missing', dropped, videoId: request.video_id });
    }
    const kept = new Set(results.map((r) => r.frame_id));
    const frames = request.frames.filter((f) => kept.has(f.frame_id));
    await enrichIndexResultsWithFaces(frames, results, cloudEmbed, {
      videoId: Number.isInteger(videoId) ? videoId : undefined,
    });
    if (results.length > 0) {
      const withFaces = new Set(results.filter((r) => r.faces?.length).map((r) => r.frame_id));
      const filmRef = Number.isInteger(videoId) ? videosQueries.getById(videoId)?.film_ref : null;
      void enqueueIndexNotify(
        {
          video_id: request.video_id,
          results,
          frames: frames.filter((f) => withFaces.has(f.frame_id)),
          film_ref: filmRef ?? null,
        },
        notifyIndexResults,
      ).catch(() => undefined);
    }
    return { results };
  };
}
