// The reviews screen's answers: the pending faces, the people they can go to, the sources, and
// the rounds of the cloud's suggestions (asked again on a timer while the window is visible),
// each list followed by its visuals, the discoveries and the names applied automatically.

import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DriveRow } from '../../../shared/channels/drives';
import type { FaceSuggestion, SuggestionVisuals } from '../../../shared/channels/enrichment';
import type { PersonRow, PersonSummary } from '../../../shared/channels/people';
import { driveListQuery } from '../../shell/query';
import { REVIEWS_REFRESH_MS } from './constants';
import {
  editAnswer,
  peopleChanged,
  peopleListQuery,
  reviewKeys,
  reviewPeopleQuery,
  roundFollowersQuery,
  suggestionRoundsQuery,
  visualsQuery,
  type RoundFollowers,
  type SuggestionList,
} from './queries';
import {
  applyAutoIdentifiedNames,
  DEFAULT_SUGGESTION_BANDS,
  writeAutoAppliedNames,
  type AutoAppliedNames,
} from './reviewQueue';
import { usePendingQueue } from './usePendingQueue';

const NO_DRIVES: DriveRow[] = [];
const NO_ROWS: PersonRow[] = [];
const NO_SUMMARIES: PersonSummary[] = [];
const NO_SUGGESTIONS: FaceSuggestion[] = [];
const NO_VISUALS: SuggestionVisuals = {};

export function useReviewsData(driveUuid: string) {
  const client = useQueryClient();
  const queue = usePendingQueue();
  const drives = useQuery(driveListQuery()).data ?? NO_DRIVES;
  const people = useQuery(reviewPeopleQuery());
  const summaries = useQuery(peopleListQuery(null));
  // One round of face-image preparation when the screen opens; its answer is not shown.
  useQuery({
    queryKey: reviewKeys.crops(),
    queryFn: async () => (await window.coreAPI.people.ensureCrops()) ?? null,
    staleTime: Infinity,
    refetchOnReconnect: false,
  });
  const round = useQuery({
    ...suggestionRoundsQuery(driveUuid, REVIEWS_REFRESH_MS),
    placeholderData: keepPreviousData,
  });
  const visuals = useQuery({
    ...visualsQuery(driveUuid, round.data),
    placeholderData: keepPreviousData,
  });
  const followers = useQuery({
    ...roundFollowersQuery(driveUuid, round.data),
    placeholderData: keepPreviousData,
  });

  // What the lookups of the entries shown found is kept while the screen is open.
  useEffect(() => () => void client.removeQueries({ queryKey: reviewKeys.lookups() }), [client]);

  const autoAppliedRef = useRef<AutoAppliedNames>({});
  const [autoApplied, setAutoAppliedState] = useState<AutoAppliedNames>({});
  const setAutoApplied = useCallback((map: AutoAppliedNames) => {
    autoAppliedRef.current = map;
    setAutoAppliedState(map);
  }, []);

  // One pass at a time; a round that lands during one leaves its names to the next round.
  const autoPassRunning = useRef(false);
  const autoPass = useMutation({
    mutationFn: ({ list, stored }: RoundFollowers) =>
      applyAutoIdentifiedNames(list.suggestions, { ...stored }, list.bands),
    onSuccess: async ({ applied, renamed }, shown) => {
      if (!renamed) return;
      // Only what this pass added: decisions taken meanwhile keep their own changes.
      const added = Object.fromEntries(
        Object.entries(applied).filter(([id]) => !(id in shown.stored)),
      );
      const next = { ...autoAppliedRef.current, ...added };
      setAutoApplied(next);
      await writeAutoAppliedNames(next);
      void peopleChanged(client);
    },
    onSettled: () => {
      autoPassRunning.current = false;
    },
  });
  const followed = followers.data;
  useEffect(() => {
    const shown = followed;
    if (!shown) return;
    setAutoApplied(shown.stored);
    if (autoPassRunning.current) return;
    autoPassRunning.current = true;
    autoPass.mutate(shown);
    // Once per round that arrives.
  }, [followed]);

  const removeSuggestion = useCallback(
    (id: number) =>
      editAnswer<SuggestionList>(client, reviewKeys.suggestions(driveUuid), (shown) => ({
        ...shown,
        suggestions: shown.suggestions.filter((s) => s.id !== id),
      })),
    [client, driveUuid],
  );
  const addPersonRow = useCallback(
    (row: PersonRow) =>
      editAnswer<PersonRow[]>(client, reviewKeys.people(), (rows) => [...rows, row]),
    [client],
  );
  /** Everything the screen opened with, asked for again. */
  const reload = useCallback(() => {
    void queue.reload();
    void people.refetch();
    void summaries.refetch();
  }, [queue.reload, people.refetch, summaries.refetch]);

  return {
    queue,
    loading: queue.loading || people.isPending || summaries.isPending,
    drives,
    people: people.data ?? NO_ROWS,
    summaries: summaries.data ?? NO_SUMMARIES,
    suggestions: round.data?.suggestions ?? NO_SUGGESTIONS,
    bands: round.data?.bands ?? DEFAULT_SUGGESTION_BANDS,
    discoveries: followers.data?.discoveries ?? [],
    visuals: visuals.data ?? NO_VISUALS,
    autoApplied,
    autoAppliedRef,
    setAutoApplied,
    removeSuggestion,
    addPersonRow,
    peopleChanged: () => void peopleChanged(client),
    reload,
  };
}
