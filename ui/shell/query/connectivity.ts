// Whether the core reaches the network: the root's offline banner and the search screen read the
// same answer, and the core's pushed changes land under its key.

import { queryOptions } from '@tanstack/react-query';
import { answerOf } from './client';
import { connectivityKeys } from './keys';

export const connectivityQuery = () =>
  queryOptions({
    queryKey: connectivityKeys.status(),
    queryFn: async (): Promise<boolean> => {
      const answer: unknown = await answerOf(window.coreAPI.connectivity.status());
      const online = (answer as { online?: unknown } | null)?.online;
      if (typeof online !== 'boolean') throw new Error('No connectivity state');
      return online;
    },
  });
