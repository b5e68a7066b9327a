// The two lists the search screen shows: the pages of the search asked for last, and in similar
// mode the pages of one hit's look-alikes. Each list is read under the key of what it answers, so
// an answer for a search or a frame no longer asked about has nowhere to show.

import {
  keepPreviousData,
  useInfiniteQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import type { SearchResult } from '../../../shared/search';
import {
  failureOf,
  searchKeys,
  searchPagesQuery,
  similarPagesQuery,
  type SearchPages,
} from './queries';
import { SEARCH_PAGE_SIZE, type ShownSearch } from './searchModel';

const NO_HITS: SearchResult[] = [];

export interface SearchListTexts {
  failed: string;
  keyframeNotFound: string;
}

/** The pages of the search last submitted, with the held hits on show until its answer. */
function useSearchPages(texts: SearchListTexts) {
  const client = useQueryClient();
  const [asked, setAsked] = useState<ShownSearch>();
  const [hasSearched, setHasSearched] = useState(false);
  const query = useInfiniteQuery({
    ...searchPagesQuery(asked),
    // The hits held so far stay until the new search's answer replaces them.
    placeholderData: keepPreviousData,
  });
  const { data } = query;
  const hits = useMemo(() => data?.pages.flatMap((page) => page.hits) ?? NO_HITS, [data]);
  const shown = data?.pages[0]?.search;

  const submit = useCallback(
    (search: ShownSearch) => {
      // Submitted again, a search is asked afresh: what its key held, or has on its way, goes.
      client.removeQueries({ queryKey: searchKeys.pages(search), exact: true });
      setHasSearched(true);
      setAsked({ ...search });
    },
    [client],
  );

  /** Leaves the list for similar mode: whatever is on its way for it is dropped. */
  const abandon = useCallback(() => {
    if (query.isPlaceholderData && shown !== undefined && asked !== undefined) {
      // A first page on its way: the search held before it comes back as it was.
      client.removeQueries({ queryKey: searchKeys.pages(asked), exact: true });
      client.setQueryData<SearchPages>(searchKeys.pages(shown), data);
      setAsked(shown);
    } else if (query.isPlaceholderData || (query.isPending && asked !== undefined)) {
      client.removeQueries({ queryKey: searchKeys.pages(asked), exact: true });
      setAsked(undefined);
    } else if (query.isFetching) {
      // A further page on its way: the list stays as it was before it.
      void client.cancelQueries({ queryKey: searchKeys.pages(asked), exact: true });
    }
  }, [asked, client, data, query.isFetching, query.isPending, query.isPlaceholderData, shown]);

  const searching = query.isFetching && !query.isFetchingNextPage;
  return {
    hits,
    shown,
    hasSearched,
    searching,
    loadingMore: query.isFetchingNextPage,
    more: query.hasNextPage,
    error: query.isError ? errorText(query.error, texts.failed) : undefined,
    submit,
    abandon,
    loadMore: () => void query.fetchNextPage({ cancelRefetch: false }),
  };
}

function errorText(error: unknown, fallback: string): string {
  return failureOf(error)?.message ?? fallback;
}

function similarErrorText(error: unknown, texts: SearchListTexts): string {
  const failure = failureOf(error);
  if (failure === undefined) return texts.failed;
  return failure.code === 'KEYFRAME_NOT_FOUND' ? texts.keyframeNotFound : failure.message;
}

const forget = (client: QueryClient, keyframeId: number | undefined) =>
  client.removeQueries({ queryKey: searchKeys.similar(keyframeId), exact: true });

/** The look-alikes of one hit, in pages of their own. */
function useSimilarPages(texts: SearchListTexts) {
  const client = useQueryClient();
  const [source, setSource] = useState<SearchResult>();
  const query = useInfiniteQuery(similarPagesQuery(source?.keyframeId));
  const { data } = query;
  const hits = useMemo(() => data?.pages.flat() ?? NO_HITS, [data]);

  const find = useCallback(
    (hit: SearchResult) => {
      // Each find starts afresh from its hit, the same hit too.
      if (source !== undefined && source.keyframeId === hit.keyframeId) {
        void client.resetQueries({ queryKey: searchKeys.similar(hit.keyframeId), exact: true });
      } else {
        forget(client, source?.keyframeId);
        forget(client, hit.keyframeId);
      }
      setSource(hit);
    },
    [client, source],
  );
  const clear = useCallback(() => {
    forget(client, source?.keyframeId);
    setSource(undefined);
  }, [client, source]);

  const active = source !== undefined;
  return {
    source,
    hits: active ? hits : NO_HITS,
    loading: active && query.isFetching && !query.isFetchingNextPage,
    loadingMore: active && query.isFetchingNextPage,
    more: active && query.hasNextPage,
    error: active && query.isError ? similarErrorText(query.error, texts) : undefined,
    find,
    clear,
    loadMore: () => void query.fetchNextPage({ cancelRefetch: false }),
  };
}

/** Both lists, and which of them is on show. */
export function useSearchLists(texts: SearchListTexts) {
  const search = useSearchPages(texts);
  const similar = useSimilarPages(texts);
  const similarMode = similar.source !== undefined;
  const list = similarMode ? similar.hits : search.hits;
  const loadingMore = similarMode ? similar.loadingMore : search.loadingMore;
  const more = similarMode ? similar.more : search.more;
  const showLoadMore =
    !loadingMore &&
    !search.searching &&
    !similar.loading &&
    more &&
    list.length >= SEARCH_PAGE_SIZE;
  const showEmpty = similarMode
    ? !similar.loading && !similar.error && similar.hits.length === 0
    : search.hasSearched && !search.searching && !search.error && search.hits.length === 0;

  return {
    search,
    similar,
    similarMode,
    list,
    loadingMore,
    showLoadMore,
    showEmpty,
    loadMore: () => (similarMode ? similar.loadMore() : search.loadMore()),
  };
}
