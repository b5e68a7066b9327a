// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWindowI18n } from '../../shell/i18n';
import { deferred, installFakeCore, type FakeCore } from '../../shell/testing/fakeCore';
import { hits } from './testing/hits';
import {
  findSimilarOf,
  loadMoreButton,
  screenAnswers,
  search,
  settle,
  show,
  titles,
} from './testing/screen';

/**
 * Holds the fake core of the running test, through which the cases swap answers mid-test and push
 * events.
 */
let core: FakeCore;

beforeAll(() => {
  createWindowI18n();
});
beforeEach(() => {
  core = installFakeCore(screenAnswers());
});
afterEach(cleanup);

describe('the newest answer wins', () => {
  // Each case leaves one answer on its way, moves on, and then lets the late answer arrive.
  const pageOnItsWay = () => {
    const late = deferred<unknown>();
    // A full first page of 50 is what makes the load-more button appear. The request after it gets
    // a promise that stays open until the test resolves it.
    core.answer('search:query', (_t, _l, options: { offset: number }) =>
      options.offset === 0 ? hits(50) : late.promise,
    );
    return late;
  };
  const loadMore = async () => {
    fireEvent.click(loadMoreButton()!);
    await settle();
  };
  // Every scenario returns the open answer together with the number of hits that must be on screen
  // both before and after it arrives.
  it.each<[string, () => Promise<{ late: ReturnType<typeof deferred>; shown: number }>]>([
    [
      'a further page of an older search, after a newer search',
      async () => {
        const late = pageOnItsWay();
        await search('beach');
        await loadMore();
        // Swapping the answer affects later calls only. The page already asked for still waits on
        // its own promise, so it really is overtaken.
        core.answer('search:query', () => hits(1, 9));
        await search('sea');
        return { late, shown: 1 };
      },
    ],
    [
      'a further page of the same search submitted again',
      async () => {
        const late = pageOnItsWay();
        await search('beach');
        await loadMore();
        // The text is the same, so the text alone cannot tell the two submissions apart. Without a
        // separation, the late 50 would join these 3 hits.
        core.answer('search:query', () => hits(3));
        await search('beach');
        return { late, shown: 3 };
      },
    ],
    [
      'a further page of the search, after find similar and back',
      async () => {
        const late = pageOnItsWay();
        await search('beach');
        await loadMore();
        findSimilarOf(0);
        await settle();
        fireEvent.click(screen.getByRole('button', { name: 'Clear similar results' }));
        return { late, shown: 50 };
      },
    ],
    [
      'a further similar page, after similar mode was cleared',
      async () => {
        const late = deferred<unknown>();
        // Similar hits are numbered from 100, which keeps them distinct from the search's own hits
        // that return once similar mode is cleared.
        core.answer('search:similar', (_id, _l, options: { offset: number }) =>
          options.offset === 0 ? hits(50, 100) : late.promise,
        );
        await search('beach');
        findSimilarOf(0);
        await settle();
        await loadMore();
        fireEvent.click(screen.getByRole('button', { name: 'Clear similar results' }));
        return { late, shown: 3 };
      },
    ],
  ])('drops %s', async (_name, scenario) => {
    await show();
    const { late, shown } = await scenario();
    expect(titles()).toHaveLength(shown);
    // The late page starts at clip-500, so both a changed count and that one title would reveal
    // it. The act call lets React finish any update the answer causes before the checks run.
    await act(async () => late.resolve(hits(50, 500)));
    expect(titles()).toHaveLength(shown);
    expect(titles()).not.toContain('clip-500.webm');
    expect(screen.queryByText('Searching...')).toBeNull();
  });
});

describe('the network state', () => {
  it('keeps a pushed change over a status answer that was on its way', async () => {
    // The status request stays open while the push arrives, so the older online answer lands last
    // and must not overwrite offline.
    const status = deferred<unknown>();
    core.answer('app:connectivity', () => status.promise);
    await show();
    core.push('app:connectivity', { online: false });
    await act(async () => status.resolve({ online: true }));
    expect(screen.getByText('Server unreachable — showing local results')).toBeTruthy();
  });
});
