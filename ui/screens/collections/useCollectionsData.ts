// The collections screen's data: the saved collections with the lists the builder offers, the
// results of the run on show, and the look-alikes of one result. Each run's answer sits under its
// own key, so an answer for a collection or criteria no longer on show is never shown; a saved
// collection's results are asked for again as indexing adds media (see the query layer's events).

import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import type {
  CollectionCriteria,
  CollectionResultItem,
  SmartCollection,
} from '../../../shared/channels/collections';
import { isIpcError } from '../../shell/bridge';
import { answerOf, CoreRefusal, driveListQuery, useSimilarSearch } from '../../shell/query';
import {
  setCollectionResultCount,
  type DriveChoice,
  type FilterLists,
  type PersonChoice,
} from './criteria';
import {
  collectionKeys,
  equalTargets,
  fetchCollections,
  fetchResults,
  listOf,
  type RunTarget,
} from './queries';

const NO_DRIVES: DriveChoice[] = [];
const NO_PEOPLE: PersonChoice[] = [];
const NO_RESULTS: CollectionResultItem[] = [];

/** The core's failure record, whether it came as an answer or as the request's rejection. */
const failureOf = (error: unknown) =>
  error instanceof CoreRefusal ? error.failure : isIpcError(error) ? error : undefined;

/** `S` is the screen's own record of the result whose look-alikes are on show. */
export function useCollectionsData<S extends { keyframeId: number }>(
  failedText: string,
  similarFailedText: string,
) {
  const client = useQueryClient();
  const listQuery = useQuery({ queryKey: collectionKeys.list(), queryFn: fetchCollections });
  const drives: DriveChoice[] = useQuery(driveListQuery()).data ?? NO_DRIVES;
  const people: PersonChoice[] =
    useQuery({
      queryKey: collectionKeys.people(),
      queryFn: () => listOf<PersonChoice>(window.coreAPI.people.getAll()),
    }).data ?? NO_PEOPLE;
  const filters = useQuery({
    queryKey: collectionKeys.filters(),
    queryFn: async (): Promise<FilterLists> => {
      const answer = await answerOf(window.coreAPI.scenes.listFilters());
      if (!answer || !('lighting' in answer)) throw new Error('No filter lists');
      return answer as FilterLists;
    },
  }).data;

  const setCollections = useCallback(
    (change: (list: SmartCollection[]) => SmartCollection[]) =>
      client.setQueryData<SmartCollection[]>(collectionKeys.list(), (list) => change(list ?? [])),
    [client],
  );

  const [target, setTarget] = useState<RunTarget>();
  const resultsQuery = useQuery({
    queryKey: collectionKeys.results(target ?? { id: 0 }),
    queryFn: async () => {
      const shown = target!;
      const results = await fetchResults(shown);
      // The list shows the count the newest run found.
      if ('id' in shown)
        setCollections((list) => setCollectionResultCount(list, shown.id, results.length));
      return results;
    },
    enabled: target !== undefined,
    // Results are asked for by a run, a save or the library growing, never by a redraw.
    staleTime: Infinity,
  });

  /** Runs `next`; the same run again starts afresh, with the placeholders. */
  const run = useCallback(
    (next: RunTarget) => {
      if (target !== undefined && equalTargets(target, next)) {
        void client.resetQueries({ queryKey: collectionKeys.results(next), exact: true });
      } else {
        setTarget(next);
      }
    },
    [client, target],
  );
  /** The run on show again, keeping its results while it asks. */
  const refresh = useCallback(() => {
    if (target === undefined) return;
    void client.refetchQueries({ queryKey: collectionKeys.results(target), exact: true });
  }, [client, target]);
  /** A collection just saved from the criteria on show takes their results as its own. */
  const adopt = useCallback(
    (saved: SmartCollection, results: CollectionResultItem[]) => {
      const next = { id: saved.id };
      client.setQueryData(collectionKeys.results(next), results);
      setCollections((list) => setCollectionResultCount(list, saved.id, results.length));
      setTarget(next);
    },
    [client, setCollections],
  );

  // Saving and deleting answer with the stored row: the list on show takes it as it is.
  const save = useMutation({
    mutationFn: ({ id, ...input }: { id?: number; name: string; criteria: CollectionCriteria }) =>
      id === undefined
        ? window.coreAPI.collections.create(input)
        : window.coreAPI.collections.update({ id, ...input }),
  });
  const remove = useMutation({
    mutationFn: (id: number) => window.coreAPI.collections.delete(id),
  });
  const reveal = useMutation({
    mutationFn: (videoPath: string) => window.coreAPI.files.revealInFinder(videoPath),
  });

  const similar = useSimilarSearch<S>({ failed: failedText, keyframeNotFound: similarFailedText });

  const resultsFailure = resultsQuery.isError ? failureOf(resultsQuery.error) : undefined;
  const listFailure = listQuery.isError ? failureOf(listQuery.error) : undefined;
  return {
    collections: listQuery.data ?? [],
    loadingList: listQuery.isPending,
    listError: listQuery.isError ? (listFailure?.message ?? failedText) : undefined,
    drives,
    people,
    filters,
    setCollections,
    target,
    setTarget,
    run,
    refresh,
    adopt,
    results: resultsQuery.isError ? NO_RESULTS : (resultsQuery.data ?? NO_RESULTS),
    running: target !== undefined && resultsQuery.isPending,
    refreshing: resultsQuery.isFetching && !resultsQuery.isPending,
    resultsError: resultsQuery.isError ? (resultsFailure?.message ?? failedText) : undefined,
    lastUpdated: resultsQuery.isSuccess ? resultsQuery.dataUpdatedAt : undefined,
    similar,
    saveCollection: save.mutateAsync,
    deleteCollection: remove.mutateAsync,
    /** Shows a result's file in the file manager; a failure shows nothing. */
    reveal: reveal.mutate,
  };
}
