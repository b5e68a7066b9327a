// The first thumbnail of each file on the drive screen, read through the cache as its tile is
// drawn, and let go of when the screen goes.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { firstThumbnailQuery, driveScreenKeys } from './queries';

/** The file's first thumbnail: the one already known, else the core's once its tile is drawn. */
export function useFirstThumbnail(
  driveId: number,
  videoId: number | undefined,
  known: ReadonlyMap<number, string>,
): string | undefined {
  const given = videoId === undefined ? undefined : known.get(videoId);
  const asked = useQuery({
    ...firstThumbnailQuery(driveId, videoId ?? 0),
    enabled: videoId !== undefined && given === undefined,
  });
  return given ?? (asked.data || undefined);
}

/** Drops the source's thumbnails from the cache when the library leaves the page. */
export function useThumbnailsForgottenOnLeave(driveId: number): void {
  const client = useQueryClient();
  useEffect(
    () => () => client.removeQueries({ queryKey: driveScreenKeys.thumbnails(driveId) }),
    [client, driveId],
  );
}
