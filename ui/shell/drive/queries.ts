// The drive screen's answers that only it reads.

import { queryOptions } from '@tanstack/react-query';
import type { KeyframeRow } from '../../../shared/channels/mediaLibrary';
import { answerOf } from '../query';

export const driveScreenKeys = {
  all: ['driveScreen'] as const,
  keyframes: (videoId: number) => [...driveScreenKeys.all, 'keyframes', videoId] as const,
};

/** One video's keyframes; the answer for a video no longer open is never shown for another. */
export const videoKeyframesQuery = (videoId: number | undefined) =>
  queryOptions({
    queryKey: driveScreenKeys.keyframes(videoId ?? 0),
    queryFn: (): Promise<KeyframeRow[]> =>
      answerOf(window.coreAPI.keyframes.getByVideoId(videoId ?? 0)),
    enabled: videoId !== undefined,
  });
