// The search screen's answers: the pages of a search and of a frame's look-alikes, and the signed-in
// user's e-mail and the network state the result tiles need. A search's pages sit under the search
// itself, so a page asked for one search can only ever land in that search's list.

import { infiniteQueryOptions, queryOptions, type InfiniteData } from '@tanstack/react-query';
import type { SearchResult } from '../../../shared/search';
import { isIpcError } from '../../shell/bridge';
import { answerOf, CoreRefusal } from '../../shell/query';
import { SEARCH_PAGE_SIZE, type ShownSearch } from './searchModel';

export const searchKeys = {
  all: ['search'] as const,
  pages: (search: ShownSearch | undefined) =>
    [
      ...searchKeys.all,
      'pages',
      search?.kind ?? 'none',
      search?.text ?? '',
      search?.imagePath ?? '',
    ] as const,
  similar: (keyframeId: number | undefined) =>
    [...searchKeys.all, 'similar', keyframeId ?? 0] as const,
  session: () => [...searchKeys.all, 'session'] as const,
};

/** One page of a search, with the search it answers: the list on show says whose hits it holds. */
export interface SearchPage {
  search: ShownSearch;
  hits: SearchResult[];
}
export type SearchPages = InfiniteData<SearchPage, number>;

const hitsOf = (answer: unknown): SearchResult[] =>
  Array.isArray(answer) ? (answer as SearchResult[]) : [];

function sendSearch(search: ShownSearch, offset: number) {
  const api = window.coreAPI.search;
  if (search.kind === 'image') return api.byImage(search.imagePath!, SEARCH_PAGE_SIZE, { offset });
  if (search.kind === 'textWithImage') {
    return api.query(search.text, SEARCH_PAGE_SIZE, { offset, imagePath: search.imagePath });
  }
  return api.query(search.text, SEARCH_PAGE_SIZE, { offset });
}

/** A further page is there to ask for while the last one was full. */
const nextOffset = (lastHits: readonly unknown[], lastOffset: number) =>
  lastHits.length === SEARCH_PAGE_SIZE ? lastOffset + SEARCH_PAGE_SIZE : undefined;

// A search's pages never go stale by themselves: a search submitted again is asked afresh, and
// nothing else asks again, so the pages held are exactly the pages the user asked for.
export const searchPagesQuery = (search: ShownSearch | undefined) =>
  infiniteQueryOptions({
    queryKey: searchKeys.pages(search),
    queryFn: async ({ pageParam }): Promise<SearchPage> => ({
      search: search!,
      hits: hitsOf(await answerOf(sendSearch(search!, pageParam))),
    }),
    initialPageParam: 0,
    getNextPageParam: (last, _pages, lastOffset) => nextOffset(last.hits, lastOffset),
    enabled: search !== undefined,
    staleTime: Infinity,
  });

export const similarPagesQuery = (keyframeId: number | undefined) =>
  infiniteQueryOptions({
    queryKey: searchKeys.similar(keyframeId),
    queryFn: async ({ pageParam }): Promise<SearchResult[]> =>
      hitsOf(
        await answerOf(
          window.coreAPI.search.similar(keyframeId!, SEARCH_PAGE_SIZE, { offset: pageParam }),
        ),
      ),
    initialPageParam: 0,
    getNextPageParam: (last, _pages, lastOffset) => nextOffset(last, lastOffset),
    enabled: keyframeId !== undefined,
    staleTime: Infinity,
  });

/** The signed-in user's e-mail; empty for anything else the core answers. */
export const sessionEmailQuery = () =>
  queryOptions({
    queryKey: searchKeys.session(),
    queryFn: async (): Promise<string> => {
      const answer: unknown = await answerOf(window.coreAPI.auth.checkSession());
      const email = (answer as { email?: unknown } | null)?.email;
      return typeof email === 'string' ? email : '';
    },
  });

/** The refusal a failed request carries, when the core sent one. */
export function failureOf(error: unknown) {
  if (error instanceof CoreRefusal) return error.failure;
  return isIpcError(error) ? error : undefined;
}
