// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { render } from '../../shell/testing/render';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollectionResultItem, SmartCollection } from '../../../shared/channels/collections';
import { driveRow } from '../../shell/dashboard/testing/records';
import { createWindowI18n } from '../../shell/i18n';
import { deferred, installFakeCore, type FakeCore } from '../../shell/testing/fakeCore';
import { CollectionsScreen, REFRESH_DEBOUNCE_MS } from './CollectionsScreen';

/**
 * Both are replaced before each test. The list handler reads the second variable when it is
 * called, so a test sets its collections before it renders the screen.
 */
let core: FakeCore;
let stored: SmartCollection[];

/**
 * A saved collection with one lighting value. Overrides are spread last and win, so a test names
 * just the fields it is about.
 */
function collection(id: number, over: Partial<SmartCollection> = {}): SmartCollection {
  return {
    id,
    uuid: `c-${id}`,
    user_email: 'ed@example.com',
    name: `Collection ${id}`,
    criteria: { lighting: ['soft'] },
    auto_refresh: true,
    result_count: 2,
    created_at: '2026-01-01 10:00:00',
    updated_at: '',
    ...over,
  };
}
/**
 * The id also forms the file name and the paths: item 1 is clip-1.mp4 under /media/drive-1, which
 * is what the card and reveal assertions expect.
 */
function item(keyframeId: number, over: Partial<CollectionResultItem> = {}): CollectionResultItem {
  return {
    keyframeId,
    videoId: keyframeId,
    filename: `clip-${keyframeId}.mp4`,
    timestamp: 75,
    thumbnailPath: `/t/${keyframeId}.jpg`,
    videoPath: `/media/drive-1/clip-${keyframeId}.mp4`,
    driveName: 'Drive 1',
    driveId: 1,
    lighting: null,
    timeOfDay: null,
    shootingType: null,
    score: 1,
    mediaType: 'video',
    ...over,
  };
}

// The queries below look for English words, so the catalogue must exist before the first render.
beforeAll(() => {
  createWindowI18n();
});
// A new fake core per test starts with an empty record of calls, so the counts of sent requests
// belong to that test alone. Tests override single channels with core.answer.
beforeEach(() => {
  stored = [];
  // Create and update echo the name and criteria they were sent, so the screen shows what it asked
  // to store. A created collection gets id 50, which a later test looks for in the refresh
  // request.
  core = installFakeCore({
    'collections:list': () => stored,
    'drives:list': () => [driveRow(1)],
    'people:getAll': () => [],
    'scenes:list': () => ({
      lighting: ['soft', 'outdoor daylight'],
      timeOfDay: ['nighttime'],
      shootingType: [],
      tags: ['beach'],
      equipment: [],
      tagMeta: {},
    }),
    'collections:results': () => [item(1)],
    'collections:create': (input: { name: string; criteria: object }) =>
      collection(50, { name: input.name, criteria: input.criteria }),
    'collections:update': (input: { id: number; name: string; criteria: object }) =>
      collection(input.id, { name: input.name, criteria: input.criteria }),
    'collections:delete': () => true,
    'search:similar': () => [],
    'files:revealInFinder': () => true,
  });
});
// Removes the screen, then undoes the confirm spy and the fake timers that some tests install, so
// neither reaches the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * An empty async act lets answered promises and the renders they cause finish. It moves no timer
 * forward, so it also works while fake timers are on.
 */
const settle = () => act(async () => {});
/**
 * Waits for the lists requested on mount; a test that queried straight after rendering could see
 * the screen before its data.
 */
async function show() {
  render(<CollectionsScreen />);
  await settle();
}
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
/**
 * A string name must match the whole accessible name. Rows and templates have more text in their
 * buttons, so tests find those by pattern, and the leading ^ keeps "Delete: Collection 1" from
 * matching the row of Collection 1.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Clicks and lets the answer arrive. With a deferred answer the request is still pending
 * afterwards.
 */
const press = async (name: string) => {
  fireEvent.click(button(name));
  await settle();
};
const rows = () =>
  [...document.querySelectorAll('.vt-collections__row-name')].map((r) => r.textContent);
/**
 * Counts real cards alone; placeholder tiles have no title and do not match.
 */
const cards = () =>
  [...document.querySelectorAll('article.vt-media-card .vt-media-card__title')].map(
    (a) => a.textContent,
  );

describe('building and running a search', () => {
  it('greets an empty list, and "Build your first search" focuses the name field', async () => {
    // A refused scene list and no drives leave the templates nothing to build on, so the panel is
    // headed "Custom search" instead of "Or build a custom search".
    core.answer('scenes:list', () => ({ code: 'DB_ERROR', message: 'x' }));
    core.answer('drives:list', () => []);
    await show();
    expect(screen.getByText('Create your first smart collection')).toBeTruthy();
    expect(screen.getByText('Custom search')).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
    await press('Build your first search');
    expect(document.activeElement).toBe(field('Collection name'));
  });

  // The template can fill in "nighttime" because the fake scene list holds that value; the pressed
  // button shows that the builder took it over.
  it('offers the library’s templates on the first-use panel; "Night scenes" fills the criteria', async () => {
    await show();
    expect(screen.getByText('Or build a custom search')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Night scenes/ }));
    expect(screen.getByRole('button', { name: 'nighttime' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await press('Preview results');
    // Each entry is the argument list of one call, so this states both that one request went out
    // and what it carried. Criteria left unset are absent, not sent empty.
    expect(core.sent('collections:results')).toEqual([
      [{ criteria: { timeOfDay: ['nighttime'] } }],
    ]);
  });

  // The value has a space in it and must reach the core unchanged, since the core gets the very
  // word the library listed.
  it('keeps Preview disabled with nothing set, then sends a lighting value as it stands', async () => {
    await show();
    expect(button('Preview results').disabled).toBe(true);
    expect(screen.getByText('Set at least one criterion to preview')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'outdoor daylight' }));
    await press('Preview results');
    expect(core.sent('collections:results')).toEqual([
      [{ criteria: { lighting: ['outdoor daylight'] } }],
    ]);
    expect(cards()).toEqual(['clip-1.mp4']);
    // An unsaved search counts "results"; a saved collection counts "items".
    expect(screen.getByText(/^1 result · updated/)).toBeTruthy();
  });

  // Times are typed as clock text and sent as seconds: 0:10 becomes 10 and 1:00 becomes 60.
  it('sends text and the time range in seconds, and warns of an end before the start', async () => {
    await show();
    type('Text search', 'beach');
    type('From', '0:10');
    type('To', '1:00');
    await press('Preview results');
    expect(core.sent('collections:results')).toEqual([
      [{ criteria: { text: 'beach', timecodeStart: 10, timecodeEnd: 60 } }],
    ]);
    // The start is now 120 against an end of 60. That is a warning and does not block Preview.
    // With 1:75 the end is no valid time, so the format hint takes the place of the order warning:
    // there is nothing left to compare.
    type('From', '2:00');
    expect(screen.getByText('End must come after start')).toBeTruthy();
    expect(button('Preview results').disabled).toBe(false);
    type('To', '1:75');
    expect(screen.getByText('Use h:mm:ss, m:ss, or seconds')).toBeTruthy();
    expect(screen.queryByText('End must come after start')).toBeNull();
  });

  // With two people the template cannot tell which is meant, so it leaves the choice to the user
  // and fills in the drive alone. Running it at once therefore sends a drive and no person.
  it('focuses the people search after "Person on a drive" when two people are loaded', async () => {
    core.answer('people:getAll', () => [
      { id: 7, name: 'Mona', face_count: 3 },
      { id: 8, name: 'Sami', face_count: 1 },
    ]);
    stored = [collection(1)];
    await show();
    fireEvent.click(screen.getByRole('button', { name: /Person on a drive/ }));
    expect(document.activeElement?.getAttribute('placeholder')).toBe('Search…');
    await press('Preview results');
    expect(core.sent('collections:results')).toEqual([[{ criteria: { driveUuids: ['uuid-1'] } }]]);
  });

  it('says so when nothing matches, and shows a refused run with a retry', async () => {
    core.answer('collections:results', () => []);
    await show();
    type('Text search', 'zebra');
    await press('Preview results');
    expect(screen.getByText('No results match this collection.')).toBeTruthy();
    // A refusal is an ordinary answer holding a code and a message, not a rejected promise. The
    // screen shows its message, and Retry runs the same search again.
    core.answer('collections:results', () => ({
      code: 'EMBED_FAILED',
      message: 'Failed to get collection results',
    }));
    await press('Preview results');
    expect(screen.getByText('Failed to get collection results')).toBeTruthy();
    core.answer('collections:results', () => [item(3)]);
    await press('Retry');
    expect(cards()).toEqual(['clip-3.mp4']);
  });
});

describe('saving and deleting', () => {
  // Saving without a name sends nothing; it shows the prompt and moves the focus to the field. One
  // typed letter clears the prompt, and the name is trimmed, so "  Beach " is stored as "Beach".
  it('asks for a name first, then creates, appends and selects the collection without running it', async () => {
    stored = [collection(1)];
    await show();
    type('Text search', 'beach');
    await press('Save search as…');
    expect(screen.getByText('Name this collection to save it')).toBeTruthy();
    expect(document.activeElement).toBe(field('Collection name'));
    type('Collection name', 'B');
    expect(screen.queryByText('Name this collection to save it')).toBeNull();
    type('Collection name', '  Beach ');
    await press('Save search as…');
    expect(core.sent('collections:create')).toEqual([
      [{ name: 'Beach', criteria: { text: 'beach' } }],
    ]);
    expect(screen.getByText('Collection saved')).toBeTruthy();
    expect(rows()).toEqual(['Collection 1', 'Beach']);
    expect(screen.getByRole('button', { name: /^Beach/ }).getAttribute('aria-current')).toBe(
      'true',
    );
    // Creating selects the new collection but runs no search, so the criteria summary stands where
    // results would be.
    expect(core.sent('collections:results')).toEqual([]);
    expect(screen.getByText('Text: "beach"')).toBeTruthy();
  });

  // The core answers with a stored count of 0 while three cards are on show; the header must
  // follow the cards. Saving adds no run of its own, so the record still holds just the preview.
  it('counts a collection saved from a preview by the results on show, not "0 items"', async () => {
    core.answer('collections:create', (input: { name: string; criteria: object }) =>
      collection(50, { name: input.name, criteria: input.criteria, result_count: 0 }),
    );
    core.answer('collections:results', () => [item(1), item(2), item(3)]);
    await show();
    type('Text search', 'beach');
    await press('Preview results');
    type('Collection name', 'Beach');
    await press('Save search as…');
    expect(screen.getByText(/^3 items · updated/)).toBeTruthy();
    expect(core.sent('collections:results')).toHaveLength(1);
    // Indexing that adds media refreshes it as a saved collection, by id.
    core.push('indexing:complete', { driveId: 1 });
    await settle();
    // The preview was sent as criteria. After the save the same search goes by id, which shows
    // that the refresh follows the new selection.
    expect(core.sent('collections:results')[1]).toEqual([{ id: 50 }]);
  });

  // Before the selection the stored count gives "2 items"; the run returns one card and the header
  // changes to "1 item". While a collection is selected, Preview sends its id, and edited criteria
  // travel with the save.
  it('re-defines the selected collection and refreshes it by id', async () => {
    stored = [collection(1, { updated_at: '2026-01-01 10:00:00' })];
    await show();
    expect(screen.getByText(/^2 items · updated/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^Collection 1/ }));
    await settle();
    expect(core.sent('collections:results')).toEqual([[{ id: 1 }]]);
    expect(screen.getByText(/^1 item · updated now/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'outdoor daylight' }));
    await press('Preview results');
    expect(core.sent('collections:results')[1]).toEqual([{ id: 1 }]);
    await press('Save search as…');
    expect(core.sent('collections:update')).toEqual([
      [{ id: 1, name: 'Collection 1', criteria: { lighting: ['soft', 'outdoor daylight'] } }],
    ]);
    // Updating runs the collection again, unlike creating: selection, Preview and save make three
    // runs.
    expect(core.sent('collections:results')).toHaveLength(3);
  });

  it('deletes an accepted collection and resets the builder; a declined one stays', async () => {
    stored = [collection(1), collection(2)];
    await show();
    fireEvent.click(screen.getByRole('button', { name: /^Collection 2/ }));
    await settle();
    // The screen asks through window.confirm, so the stub decides the answer. Declining must send
    // nothing to the core.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await press('Delete: Collection 2');
    expect(confirm).toHaveBeenCalledWith('Delete this collection? This cannot be undone.');
    expect(core.sent('collections:delete')).toEqual([]);
    confirm.mockReturnValue(true);
    await press('Delete: Collection 2');
    expect(core.sent('collections:delete')).toEqual([[{ id: 2 }]]);
    // Deleting the selected collection also empties the name field and the results, so nothing of
    // it stays behind in the builder.
    expect(rows()).toEqual(['Collection 1']);
    expect(field('Collection name').value).toBe('');
    expect(cards()).toEqual([]);
  });

  // The deferred answer keeps the run open while the builder is reset. When it arrives late it
  // must neither fill the new search nor leave placeholders on screen.
  it('drops the answer of a run still on its way when a new collection is started', async () => {
    const slow = deferred<CollectionResultItem[]>();
    core.answer('collections:results', () => slow.promise);
    await show();
    type('Text search', 'beach');
    fireEvent.click(button('Preview results'));
    await press('New Collection');
    await act(async () => slow.resolve([item(1)]));
    expect(cards()).toEqual([]);
    expect(field('Text search').value).toBe('');
    expect(document.querySelector('.vt-skeleton')).toBeNull();
  });

  // The answers arrive in reverse order: collection 2 replies at once, collection 1 only after it.
  // The late reply belongs to a selection that is over, so clip-2.mp4 stays.
  it('shows only the newest selection’s results', async () => {
    stored = [collection(1), collection(2)];
    const first = deferred<CollectionResultItem[]>();
    core.answer('collections:results', (input: { id: number }) =>
      input.id === 1 ? first.promise : [item(2)],
    );
    await show();
    fireEvent.click(screen.getByRole('button', { name: /^Collection 1/ }));
    fireEvent.click(screen.getByRole('button', { name: /^Collection 2/ }));
    await settle();
    await act(async () => first.resolve([item(1)]));
    expect(cards()).toEqual(['clip-2.mp4']);
    expect(field('Collection name').value).toBe('Collection 2');
  });
});

describe('keeping the selected collection fresh', () => {
  it('refreshes once after a burst of progress events, and at once on completion', async () => {
    // Installed before the render, so the timers the screen starts are fake ones.
    vi.useFakeTimers();
    stored = [collection(1)];
    await show();
    core.push('indexing:progress', { driveId: 1 });
    // With no collection selected there is nothing to refresh, even after twice the delay.
    await act(async () => vi.advanceTimersByTime(REFRESH_DEBOUNCE_MS * 2));
    expect(core.sent('collections:results')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: /^Collection 1/ }));
    await settle();
    // Each event restarts the delay, so ten events 100 ms apart cause no run in between.
    for (let i = 0; i < 10; i += 1) {
      core.push('indexing:progress', { driveId: 1 });
      await act(async () => vi.advanceTimersByTime(100));
    }
    // 100 ms have passed since the last event, so this step stops 1 ms short of the delay. The
    // next millisecond completes it and brings the one refresh, the second run after that of the
    // selection.
    await act(async () => vi.advanceTimersByTime(REFRESH_DEBOUNCE_MS - 101));
    expect(core.sent('collections:results')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(core.sent('collections:results')).toEqual([[{ id: 1 }], [{ id: 1 }]]);
    // Completion runs at once and cancels the delay the progress event began. Waiting past that
    // delay must therefore leave the count at three.
    core.push('indexing:progress', { driveId: 1 });
    core.push('indexing:complete', { driveId: 1 });
    await settle();
    expect(core.sent('collections:results')).toHaveLength(3);
    await act(async () => vi.advanceTimersByTime(REFRESH_DEBOUNCE_MS * 2));
    expect(core.sent('collections:results')).toHaveLength(3);
  });

  // The three ways a refresh can end: results, a refusal with its own message, and a rejected
  // call. The last shows the general text, not the "closed" of the error. Answers are functions,
  // so the rejected promise comes into being only where it is caught.
  it.each([
    ['answers', () => [item(1), item(2)], undefined],
    [
      'is refused',
      () => ({ code: 'DB_ERROR', message: 'Failed to get collection results' }),
      'Failed to get collection results',
    ],
    ['fails without an answer', () => Promise.reject(new Error('closed')), 'Failed to load'],
  ])('shows "Refreshing…" only until the refresh %s', async (_, answer, failure) => {
    stored = [collection(1)];
    await show();
    fireEvent.click(screen.getByRole('button', { name: /^Collection 1/ }));
    await settle();
    // Holds the refresh open, so the test can check that the old card stays visible beside the
    // hint.
    const later = deferred<unknown>();
    core.answer('collections:results', () => later.promise);
    core.push('indexing:complete', { driveId: 1 });
    await settle();
    expect(screen.getByText('Refreshing…')).toBeTruthy();
    expect(cards()).toEqual(['clip-1.mp4']);
    await act(async () => {
      // Passes either outcome on to the waiting request; a rejection caught here becomes the
      // failure the screen sees.
      try {
        later.resolve(await answer());
      } catch (error) {
        later.reject(error);
      }
    });
    expect(screen.queryByText('Refreshing…')).toBeNull();
    if (failure === undefined) {
      expect(cards()).toEqual(['clip-1.mp4', 'clip-2.mp4']);
    } else {
      expect(screen.getByText(failure)).toBeTruthy();
      // A failed refresh takes the old cards away instead of showing them under the error.
      expect(cards()).toEqual([]);
    }
  });

  it('unsubscribes from indexing when removed', async () => {
    const { unmount } = render(<CollectionsScreen />);
    await settle();
    // Checked before the removal, so that the zero afterwards proves an unsubscribe and not a
    // listener that was never there.
    expect(core.listenerCount('indexing:progress')).toBe(1);
    unmount();
    expect(core.listenerCount('indexing:progress')).toBe(0);
    expect(core.listenerCount('indexing:complete')).toBe(0);
  });
});

describe('the results', () => {
  it('opens the look-alikes of a result and gives the results back on clear', async () => {
    // This code has a text of its own on screen; the core's message "gone" is not shown.
    core.answer('search:similar', () => ({ code: 'KEYFRAME_NOT_FOUND', message: 'gone' }));
    await show();
    type('Text search', 'beach');
    await press('Preview results');
    await press('Find similar media');
    expect(core.sent('search:similar')).toEqual([[1, 50]]);
    expect(screen.getByText("This frame can't be used for similar search")).toBeTruthy();
    // The look-alikes take the place of the results, so no card is left until they are cleared.
    expect(cards()).toEqual([]);
    await press('Clear similar results');
    expect(cards()).toEqual(['clip-1.mp4']);
  });

  it('reveals a result’s file on a click', async () => {
    await show();
    type('Text search', 'beach');
    await press('Preview results');
    // The exact file name finds the card's own button. The request carries the full path of the
    // video, not the name or the id.
    fireEvent.click(screen.getByRole('button', { name: 'clip-1.mp4' }));
    await settle();
    expect(core.sent('files:revealInFinder')).toEqual([['/media/drive-1/clip-1.mp4']]);
  });
});
