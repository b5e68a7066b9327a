// The local-first dispatcher of one frame batch: the on-device models first, the cloud index when
// they cannot answer and an account and consent allow it, the notify outbox for the cloud's copy
// of the results, and faces added to the batch's results on the device.

import {
  indexFramesOnServer,
  notifyIndexResults,
  type IndexNotifyRequest,
  type IndexRequest,
  type IndexResponse,
} from '../../cloud/api/embedding';
import { hasCloudConsent } from '../../cloud/consentState';
import { enqueueIndexNotify } from '../../cloud/notifyOutbox';
import { getApiKey } from '../../cloud/tokenStore';
import { startFaceEnrichment } from '../faces/enrichment';
import { embedFaceInCloud } from '../faces/embedder';
import { indexFramesLocalFirst, type ServerIndexer } from '../models/frameEmbedding';

/** The indexer used when frames may not go to the cloud: it answers nothing and sends nothing. */
export const noCloudIndexer: ServerIndexer = async () => ({ results: [] });

/**
 * One frame batch of the pipeline: on device when the image model is ready, else in the cloud when
 * an account and cloud-processing consent allow it, else no results.
 */
export async function indexFrameBatch(request: IndexRequest): Promise<IndexResponse> {
  const cloudAllowed = Boolean(getApiKey()) && hasCloudConsent();
  const serverIndexer: ServerIndexer = cloudAllowed
    ? async (chunk) => {
        const reply = await indexFramesOnServer(chunk);
        if (reply.results.length > 0) {
          const withFaces = new Set(
            reply.results.filter((r) => r.faces?.length).map((r) => r.frame_id),
          );
          void enqueueIndexNotify(
            {
              video_id: chunk.video_id,
              results: reply.results,
              frames: chunk.frames.filter((f) => withFaces.has(f.frame_id)),
              film_ref: chunk.film_ref ?? null,
            },
            notifyIndexResults,
          );
        }
        return reply;
      }
    : noCloudIndexer;
  const notifier = cloudAllowed
    ? (notification: IndexNotifyRequest) => enqueueIndexNotify(notification, notifyIndexResults)
    : undefined;
  return indexFramesLocalFirst(request, serverIndexer, notifier, {
    start: () =>
      startFaceEnrichment(cloudAllowed ? embedFaceInCloud : undefined, {
        videoId: request.video_id,
      }),
  });
}
