// The object boxes of the scenes drawn and of the open one: each card asks for its own as it is
// drawn and watches only its own, so an answer redraws that card, not the list. Each keyframe is
// asked for once while the screen is shown (a failure too), kept while the boxes are switched
// off, and dropped with the screen.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import type { ObjectBox } from '../../../shared/channels/scenesAndTags';
import { objectRequests, objectsQuery, sceneKeys } from './queries';

/**
 * The boxes of `keyframeId` (none asked for without one), while they are switched on; `first`
 * asks before the cards waiting.
 */
export function useSceneObjects(
  keyframeId: number | undefined,
  showObjects: boolean,
  first = false,
): ObjectBox[] | undefined {
  const { data } = useQuery(
    objectsQuery(keyframeId ?? 0, showObjects && keyframeId !== undefined, first),
  );
  return showObjects && keyframeId !== undefined ? data : undefined;
}

/** The boxes leave the cache with the screen, and so do the requests still waiting. */
export function useSceneObjectsDropped() {
  const client = useQueryClient();
  useEffect(
    () => () => {
      objectRequests.clear();
      client.removeQueries({ queryKey: sceneKeys.objectsRoot() });
    },
    [client],
  );
}
