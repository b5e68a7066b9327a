// The faces waiting for review, as the pages they came in minus the faces decided since. The
// decided ones are kept apart from the pages: a page still on its way lands on the pages as they
// were when it was asked for, and must not bring a decided face back.

import { useInfiniteQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import type { FaceWithContext } from '../../../shared/channels/people';
import { pendingPagesQuery, reviewKeys } from './queries';

export function usePendingQueue() {
  const client = useQueryClient();
  const query = useInfiniteQuery(pendingPagesQuery());
  const [decided, setDecided] = useState<ReadonlySet<number>>(() => new Set());

  const pages = query.data?.pages;
  const pending = useMemo(() => {
    const listed = new Set<number>();
    const faces: FaceWithContext[] = [];
    for (const page of pages ?? []) {
      for (const face of page.faces) {
        if (listed.has(face.face.id) || decided.has(face.face.id)) continue;
        listed.add(face.face.id);
        faces.push(face);
      }
    }
    return faces;
  }, [pages, decided]);

  const remove = useCallback((faceId: number) => setDecided((set) => new Set(set).add(faceId)), []);
  /** The queue from its first page again. */
  const reload = useCallback(
    () => client.resetQueries({ queryKey: reviewKeys.pending(), exact: true }),
    [client],
  );

  return {
    pending,
    loading: query.isPending,
    // A page after the first that fails leaves the button for another try.
    failure: query.isError && !query.isFetchNextPageError ? query.error : undefined,
    hasMore: query.hasNextPage,
    loadingMore: query.isFetchingNextPage,
    loadMore: () => void query.fetchNextPage(),
    remove,
    reload,
  };
}
