// The people screen's answers: the people of the source chosen (the previous source's stay on
// show until they arrive), the sources, the pairs that look alike, the name suggestions waiting,
// and the face images prepared round after round, each round followed by the people again.

import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import type { DriveRow } from '../../../shared/channels/drives';
import type { MergeSuggestion, PersonSummary } from '../../../shared/channels/people';
import { answerOf, driveListQuery, refusalText } from '../../shell/query';
import {
  askedSuggestionCount,
  mergeSuggestionsQuery,
  peopleKeys,
  peopleListQuery,
  stillShown,
  suggestionsQuery,
} from './queries';

const NO_PEOPLE: PersonSummary[] = [];
const NO_DRIVES: DriveRow[] = [];
const NO_MERGES: MergeSuggestion[] = [];

export function usePeopleData(driveFilter: number | null, failedText: string) {
  const client = useQueryClient();
  const list = useQuery({ ...peopleListQuery(driveFilter), placeholderData: keepPreviousData });
  const drives = useQuery(driveListQuery()).data ?? NO_DRIVES;
  const merges = useQuery(mergeSuggestionsQuery());
  const driveUuid = drives.find((d) => d.id === driveFilter)?.uuid ?? '';
  const nameSuggestions = useQuery({
    ...suggestionsQuery(driveUuid),
    select: askedSuggestionCount,
  });

  // Until the first round has answered nothing is being prepared; the rounds end when nothing
  // is left or a round made no image.
  const [preparing, setPreparing] = useState<number | null>(null);
  const crops = useQuery({
    queryKey: peopleKeys.crops(driveFilter),
    queryFn: async (context) => {
      const shown = stillShown(context);
      try {
        for (;;) {
          const answer = await answerOf(window.coreAPI.people.ensureCrops());
          if (!shown()) return false;
          setPreparing(answer.remaining);
          await client.refetchQueries({ queryKey: peopleKeys.list(driveFilter), exact: true });
          if (!shown()) return false;
          if (answer.remaining <= 0 || answer.generated === 0) return true;
        }
      } finally {
        if (shown()) setPreparing(null);
      }
    },
    staleTime: Infinity,
    refetchOnReconnect: false,
  });

  const dismissMerge = useCallback(
    (suggestion: MergeSuggestion) =>
      client.setQueryData<MergeSuggestion[]>(peopleKeys.mergeSuggestions(), (rows) =>
        rows?.filter((other) => other !== suggestion),
      ),
    [client],
  );

  return {
    people: list.isError ? NO_PEOPLE : (list.data ?? NO_PEOPLE),
    /** No answer yet for any source. */
    firstLoad: list.isPending,
    /** The source on show has answered, with its people or a failure, since the screen opened. */
    loadedOnce: list.isFetchedAfterMount,
    listError: list.isError ? refusalText(list.error, failedText) : null,
    reloadList: () => void list.refetch(),
    drives,
    driveUuid,
    mergeSuggestions: merges.data ?? NO_MERGES,
    dismissMerge,
    nameSuggestions: nameSuggestions.data ?? 0,
    preparing,
    cropsError: crops.isError ? refusalText(crops.error, failedText) : null,
  };
}
