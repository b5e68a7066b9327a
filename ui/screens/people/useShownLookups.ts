// What the reviews screen looks up for the entry on show: a suggestion's face in its video (the
// frame, the moment, the box) and the full-size frame to draw it on. Each is asked for once while
// the screen is open; a failed one is asked again when its entry is shown again.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import type {
  FaceContext,
  FaceSuggestion,
  FrameImage,
  FrameImageQuery,
} from '../../../shared/channels/enrichment';
import { isDecimalId } from './faceView';
import { faceContextQuery, frameImageQuery, reviewKeys } from './queries';
import type { ReviewQueueEntry } from './reviewQueue';

export function useShownLookups({
  shownSuggestion,
  shownKey,
  current,
}: {
  /** The suggestion on show: the current entry's, or a name applied automatically. */
  shownSuggestion: FaceSuggestion | undefined;
  shownKey: string | null;
  current: ReviewQueueEntry | undefined;
}) {
  const client = useQueryClient();
  const faceId = shownSuggestion?.face_id ?? '';
  const contextQuery = useQuery(faceContextQuery(faceId, isDecimalId(faceId)));
  /** Nothing yet: undefined; nothing to be had: null. */
  const context: FaceContext | null | undefined = contextQuery.isError ? null : contextQuery.data;

  let frameQuery: FrameImageQuery | undefined;
  if (shownSuggestion) {
    if (context && context.videoId !== null && context.timestamp !== null) {
      frameQuery = {
        videoId: context.videoId,
        timestampSec: context.timestamp,
        faceId: shownSuggestion.face_id,
      };
    }
  } else if (current?.kind === 'pending') {
    const { face, keyframe, video } = current.review;
    frameQuery = { videoId: video.id, timestampSec: keyframe.timestamp, faceId: String(face.id) };
  }
  const frame = useQuery(frameImageQuery(shownKey ?? '', shownKey ? frameQuery : undefined));
  const frameImage: FrameImage | null | undefined = frame.isError ? null : frame.data;

  /** A frame that does not draw is shown as none. */
  const frameFailed = useCallback(() => {
    if (shownKey) client.setQueryData(reviewKeys.frame(shownKey), null);
  }, [client, shownKey]);

  return {
    context: shownSuggestion && isDecimalId(faceId) ? context : undefined,
    frame: frameImage,
    frameFailed,
  };
}
