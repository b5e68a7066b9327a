// The page's one cache of the core's answers. The core is on this machine, so a request is never
// held back for want of a network, and a refusal is an answer, not a reason to ask again.

import { QueryClient } from '@tanstack/react-query';
import type { IpcFailure } from '../bridge';
import { isIpcError } from '../bridge';

export function createWindowQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        networkMode: 'always',
        retry: false,
        refetchOnWindowFocus: false,
        // A screen opened again asks again, as it always did; nothing is kept for a screen
        // nobody shows.
        gcTime: 0,
        staleTime: 0,
      },
      mutations: { networkMode: 'always', retry: false },
    },
  });
}

/** A refusal from the core, carried through the cache as the query's error. */
export class CoreRefusal extends Error {
  constructor(readonly failure: IpcFailure) {
    super(failure.message);
    this.name = 'CoreRefusal';
  }
}

/** The core's answer, or a `CoreRefusal` thrown for a failure record. */
export async function answerOf<T>(request: Promise<T>): Promise<Exclude<T, IpcFailure>> {
  const answer = await request;
  if (isIpcError(answer)) throw new CoreRefusal(answer);
  return answer as Exclude<T, IpcFailure>;
}

/** The core's own text for a refusal; `fallback` for a request that failed without an answer. */
export function refusalText(error: unknown, fallback: string): string {
  return error instanceof CoreRefusal ? error.failure.message : fallback;
}
