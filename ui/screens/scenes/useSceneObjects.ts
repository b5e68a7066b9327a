// The object boxes of the scenes the list would display, collapsed or drawn or not, and of the
// open one: each keyframe asked for once while the screen is shown (a failure too), kept while
// the boxes are switched off, and dropped with the screen. The screen asks for them; each card
// watches only its own, so an answer redraws that card, not the list.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import type { ObjectBox } from '../../../shared/channels/scenesAndTags';
import { objectsQuery, sceneKeys } from './queries';

/** The boxes of `keyframeId` (none asked for without one), while they are switched on. */
export function useSceneObjects(
  keyframeId: number | undefined,
  showObjects: boolean,
): ObjectBox[] | undefined {
  const { data } = useQuery(objectsQuery(keyframeId ?? 0, showObjects && keyframeId !== undefined));
  return showObjects && keyframeId !== undefined ? data : undefined;
}

/**
 * Asks for the boxes of `keyframeIds` not asked for yet, while they are switched on; they leave
 * the cache with the screen.
 */
export function useSceneObjectsAskedFor(keyframeIds: readonly number[], showObjects: boolean) {
  const client = useQueryClient();
  useEffect(() => () => client.removeQueries({ queryKey: sceneKeys.objectsRoot() }), [client]);
  useEffect(() => {
    if (!showObjects) return;
    for (const id of new Set(keyframeIds)) {
      const query = objectsQuery(id, true);
      if (client.getQueryState(query.queryKey) === undefined) void client.prefetchQuery(query);
    }
  }, [client, keyframeIds, showObjects]);
}
