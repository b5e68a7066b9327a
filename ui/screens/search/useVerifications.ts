// The cloud's verdicts on the hits on show, one request per press of Verify. Each verdict is a
// mutation kept in the page's cache; emptying the map forgets them, so a verdict asked for before a
// new search or similar mode has nowhere to land when it comes.

import {
  useMutation,
  useMutationState,
  useQueryClient,
  type Mutation,
} from '@tanstack/react-query';
import { useCallback, useEffect, useMemo } from 'react';
import type { VerifyResult } from '../../../shared/search';
import { answerOf } from '../../shell/query';
import { failureOf, searchKeys } from './queries';
import {
  classifyVerification,
  getVerifyFailureReason,
  type VerificationEntry,
} from './searchModel';

interface VerifyAsk {
  keyframeId: number;
  claim: string;
  language: 'en' | 'ar';
}

const verifyKey = [...searchKeys.all, 'verify'] as const;

function entryOf(state: Mutation<VerifyResult, unknown, VerifyAsk>['state']): VerificationEntry {
  if (state.status === 'success' && state.data) {
    return { status: classifyVerification(state.data), response: state.data };
  }
  if (state.status === 'success' || state.status === 'error') {
    return {
      status: 'verifyFailed',
      reason: getVerifyFailureReason(failureOf(state.error) ?? state.error),
    };
  }
  return { status: 'verifying' };
}

export function useVerifications() {
  const client = useQueryClient();
  const { mutate } = useMutation({
    mutationKey: verifyKey,
    mutationFn: ({ keyframeId, claim, language }: VerifyAsk) =>
      answerOf(window.coreAPI.search.verifyResult(keyframeId, claim, language)),
    // A verdict stays on its tile until the map is emptied, however long that is.
    gcTime: Infinity,
  });
  const states = useMutationState({
    filters: { mutationKey: verifyKey },
    select: (mutation) => mutation.state as Mutation<VerifyResult, unknown, VerifyAsk>['state'],
  });
  const entries = useMemo(() => {
    const map = new Map<number, VerificationEntry>();
    // Oldest first: a retry's entry replaces the failure it retries.
    for (const state of states) {
      if (state.variables) map.set(state.variables.keyframeId, entryOf(state));
    }
    return map as ReadonlyMap<number, VerificationEntry>;
  }, [states]);

  const clear = useCallback(() => {
    const cache = client.getMutationCache();
    for (const mutation of cache.findAll({ mutationKey: verifyKey })) cache.remove(mutation);
  }, [client]);
  // Leaving the screen discards its verdicts.
  useEffect(() => clear, [clear]);

  const verify = useCallback((ask: VerifyAsk) => mutate(ask), [mutate]);
  return { entries, verify, clear };
}
