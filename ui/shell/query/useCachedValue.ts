// A value only the page writes into the cache (from an event), read like any answer.

import { useQuery, useQueryClient, type QueryKey } from '@tanstack/react-query';

export function useCachedValue<T>(queryKey: QueryKey, initial: T): T {
  const client = useQueryClient();
  const { data } = useQuery({
    queryKey,
    // Marked stale, it keeps what the events wrote.
    queryFn: () => client.getQueryData<T>(queryKey) ?? initial,
    initialData: initial,
    staleTime: Infinity,
    gcTime: Infinity,
  });
  return data ?? initial;
}
