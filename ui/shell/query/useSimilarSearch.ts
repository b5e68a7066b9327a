// The look-alikes of one keyframe, as the screens that offer "Find similar" show them. The answer
// sits under the keyframe's key, so the look-alikes of a frame no longer asked about never show.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import type { SearchResult } from '../../../shared/search';
import { isIpcError } from '../bridge';
import { answerOf, CoreRefusal } from './client';

const SIMILAR_LIMIT = 50;
const NO_RESULTS: SearchResult[] = [];

export const similarKeys = {
  all: ['similar'] as const,
  of: (keyframeId: number) => [...similarKeys.all, keyframeId] as const,
};

/** `S` is the screen's own record of the frame whose look-alikes are on show. */
export function useSimilarSearch<S extends { keyframeId: number }>(texts: {
  failed: string;
  keyframeNotFound: string;
}) {
  const client = useQueryClient();
  const [source, setSource] = useState<S>();
  const query = useQuery({
    queryKey: similarKeys.of(source?.keyframeId ?? 0),
    queryFn: async (): Promise<SearchResult[]> => {
      const answer = await answerOf(
        window.coreAPI.search.similar(source!.keyframeId, SIMILAR_LIMIT),
      );
      return Array.isArray(answer) ? answer : NO_RESULTS;
    },
    enabled: source !== undefined,
  });

  /** Asks for the look-alikes of `next`; the same frame again asks afresh. */
  const find = useCallback(
    (next: S) => {
      if (source?.keyframeId === next.keyframeId) {
        void client.resetQueries({ queryKey: similarKeys.of(next.keyframeId), exact: true });
      }
      setSource(next);
    },
    [client, source],
  );
  const clear = useCallback(() => setSource(undefined), []);

  let error: string | undefined;
  if (source !== undefined && query.isError) {
    const failure =
      query.error instanceof CoreRefusal
        ? query.error.failure
        : isIpcError(query.error)
          ? query.error
          : undefined;
    if (failure === undefined) error = texts.failed;
    else error = failure.code === 'KEYFRAME_NOT_FOUND' ? texts.keyframeNotFound : failure.message;
  }
  return {
    source,
    find,
    clear,
    results: source === undefined ? NO_RESULTS : (query.data ?? NO_RESULTS),
    loading: source !== undefined && query.isPending,
    error,
  };
}
