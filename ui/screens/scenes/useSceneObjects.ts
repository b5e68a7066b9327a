// The object boxes of the scenes on display and of the open one: each keyframe asked for once
// while the screen is shown (a failure too), kept while the boxes are switched off, and dropped
// with the screen.

import { useQueries, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import type { ObjectBox } from '../../../shared/channels/scenesAndTags';
import { objectsQuery, sceneKeys } from './queries';

export function useSceneObjects(
  keyframeIds: readonly number[],
  showObjects: boolean,
): (keyframeId: number) => ObjectBox[] | undefined {
  const client = useQueryClient();
  useEffect(() => () => client.removeQueries({ queryKey: sceneKeys.objectsRoot() }), [client]);
  const ids = [...new Set(keyframeIds)];
  const boxes = useQueries({
    queries: ids.map((id) => objectsQuery(id, showObjects)),
    combine: (results) => {
      const byKeyframe = new Map<number, ObjectBox[]>();
      results.forEach((result, index) => {
        if (result.data) byKeyframe.set(ids[index], result.data);
      });
      return byKeyframe;
    },
  });
  return (keyframeId) => (showObjects ? boxes.get(keyframeId) : undefined);
}
