// A value only the page writes into the cache (from an event), read like any answer.

import { useQuery, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useState } from 'react';

export function useCachedValue<T>(queryKey: QueryKey, initial: T): T {
  const client = useQueryClient();
  const { data } = useQuery<T | null>({
    queryKey,
    // Marked stale, it keeps what the events wrote. Nothing yet is kept as null: the cache
    // refuses undefined as a query's answer (and warns), which a value not yet pushed would be.
    queryFn: () => client.getQueryData<T>(queryKey) ?? initial ?? null,
    initialData: initial,
    staleTime: Infinity,
    gcTime: Infinity,
  });
  return data ?? initial;
}

/**
 * What came since the component was shown: a value already there when it mounted, or put away
 * since, reads as nothing until a new one replaces it. Events write a fresh record each time, so a
 * new one is told from the last by identity.
 */
export function useShownSinceMount<T>(value: T | undefined): [T | undefined, () => void] {
  const [putAway, setPutAway] = useState(value);
  return [value !== putAway ? value : undefined, () => setPutAway(value)];
}
