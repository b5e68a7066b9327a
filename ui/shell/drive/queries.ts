// The drive screen's answers that only it reads.

import { queryOptions } from '@tanstack/react-query';
import type { KeyframeRow } from '../../../shared/channels/mediaLibrary';
import { isIpcError } from '../bridge';
import { answerOf, driveKeys } from '../query';

export const driveScreenKeys = {
  all: ['driveScreen'] as const,
  keyframes: (videoId: number) => [...driveScreenKeys.all, 'keyframes', videoId] as const,
  /** Under the source's answers: a finished job or a reload asks again for the tiles in view. */
  thumbnails: (driveId: number) => [...driveKeys.source(driveId), 'firstThumbnail'] as const,
  thumbnail: (driveId: number, videoId: number) =>
    [...driveScreenKeys.thumbnails(driveId), videoId] as const,
};

/** One video's keyframes; the answer for a video no longer open is never shown for another. */
export const videoKeyframesQuery = (videoId: number | undefined) =>
  queryOptions({
    queryKey: driveScreenKeys.keyframes(videoId ?? 0),
    queryFn: (): Promise<KeyframeRow[]> =>
      answerOf(window.coreAPI.keyframes.getByVideoId(videoId ?? 0)),
    enabled: videoId !== undefined,
  });

/** How long a tile's thumbnail is kept after it scrolled away, while the screen is up. */
const THUMBNAIL_KEEP_MS = 10 * 60_000;

/**
 * A file's first thumbnail, asked for when its tile is drawn: a source of thousands of files asks
 * for the few dozen in view. An empty path means it has none (yet).
 */
export const firstThumbnailQuery = (driveId: number, videoId: number) =>
  queryOptions({
    queryKey: driveScreenKeys.thumbnail(driveId, videoId),
    queryFn: async (): Promise<string> => {
      const path = await window.coreAPI.keyframes.getFirstThumbnail(videoId);
      return typeof path === 'string' && !isIpcError(path) ? path : '';
    },
    // Kept while the tile scrolls out and back; the screen drops them all when it goes.
    staleTime: Infinity,
    gcTime: THUMBNAIL_KEEP_MS,
  });
