// The faces waiting for review come a page at a time, each page after the last face received (not
// the last one still listed), so the faces decided in between neither shift the next page nor
// bring a face back twice.

import { useCallback, useRef, useState } from 'react';
import type { PendingReviewsPage } from '../../../shared/channels/faceReview';
import type { FaceWithContext } from '../../../shared/channels/people';
import { PENDING_PAGE } from './constants';

type PendingAnswer = Awaited<ReturnType<typeof window.coreAPI.reviews.getPending>>;

export function usePendingPages(append: (faces: FaceWithContext[]) => void) {
  const last = useRef<PendingReviewsPage['after']>(undefined);
  const generation = useRef(0);
  const [hasMore, setHasMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);

  const received = useCallback((faces: FaceWithContext[]) => {
    const end = faces.at(-1);
    if (end) last.current = { score: end.face.confidence_score, id: end.face.id };
    setHasMore(faces.length === PENDING_PAGE);
  }, []);

  /** The first page; a full load starts the queue again. */
  const firstPage = useCallback(async (): Promise<PendingAnswer> => {
    const mine = ++generation.current;
    last.current = undefined;
    setHasMore(false);
    setLoadingMore(false);
    const answer = await window.coreAPI.reviews.getPending({ limit: PENDING_PAGE });
    if (mine === generation.current && Array.isArray(answer)) received(answer);
    return answer;
  }, [received]);

  const loadMore = useCallback(async () => {
    const mine = generation.current;
    setLoadingMore(true);
    try {
      const answer = await window.coreAPI.reviews.getPending({
        limit: PENDING_PAGE,
        ...(last.current ? { after: last.current } : {}),
      });
      if (mine !== generation.current || !Array.isArray(answer)) return;
      received(answer);
      append(answer);
    } catch {
      // The button stays for another try.
    } finally {
      if (mine === generation.current) setLoadingMore(false);
    }
  }, [append, received]);

  return { firstPage, loadMore, hasMore, loadingMore };
}
