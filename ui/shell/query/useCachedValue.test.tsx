// @vitest-environment jsdom
import { act, cleanup, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeCore } from '../testing/fakeCore';
import { renderHook } from '../testing/render';
import { useCachedValue } from './useCachedValue';

afterEach(cleanup);

describe('useCachedValue', () => {
  it('reads nothing as the initial value without failing its query, then what an event wrote', async () => {
    installFakeCore({});
    const key = ['indexing', 'reindexProgress'];
    const { result, client } = renderHook(() =>
      useCachedValue<{ done: number } | undefined>(key, undefined),
    );
    // An undefined answer would leave the query failed ("Query data cannot be undefined").
    await waitFor(() => expect(client.getQueryState(key)?.fetchStatus).toBe('idle'));
    expect(client.getQueryState(key)?.status).toBe('success');
    expect(result.current).toBeUndefined();

    act(() => {
      client.setQueryData(key, { done: 3 });
    });
    expect(result.current).toEqual({ done: 3 });
    // A refetch (an invalidation) keeps what the event wrote.
    await act(() => client.invalidateQueries({ queryKey: key }));
    expect(result.current).toEqual({ done: 3 });
    expect(client.getQueryState(key)?.status).toBe('success');
  });
});
