// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MergeSuggestion, PersonSummary } from '../../../shared/channels/people';
import { driveRow } from '../../shell/dashboard/testing/records';
import { createWindowI18n } from '../../shell/i18n';
import { deferred, installFakeCore, type FakeCore } from '../../shell/testing/fakeCore';
import { render } from '../../shell/testing/render';
import { PeopleScreen } from './PeopleScreen';

/**
 * Runs the whole people screen in jsdom against a fake core, checking the names on show and the
 * requests sent. Tests hold replies back with `deferred` and release them in a chosen order, which
 * turns races between refreshes into fixed sequences. The core and `answerPeople` are shared by
 * all tests and rebuilt before each one. After each action `settle` has to run before anything is
 * checked.
 */
let core: FakeCore;
/** What `people:getAll` answers; a test swaps in a held answer to order the replies. */
let answerPeople: (driveId?: number) => unknown;

/**
 * Only the id, name and face count vary, so no other field can account for a difference between
 * two people.
 */
function person(id: number, name: string, faces: number): PersonSummary {
  return {
    id,
    name,
    profile_image: null,
    is_unknown: 0,
    user_email: 'ed@example.com',
    created_at: '2026-01-01 10:00:00',
    face_count: faces,
    confidence: 90,
    sample_thumbnail: null,
    drive_name: 'Footage',
  };
}
const pair = (a: PersonSummary, b: PersonSummary): MergeSuggestion => ({
  personAId: a.id,
  personAName: a.name,
  faceCountA: a.face_count,
  personBId: b.id,
  personBName: b.name,
  faceCountB: b.face_count,
  similarity: 0.95,
});

/**
 * Face counts never rise and names run alphabetically, so sorting by faces or by name gives the
 * same expected order.
 */
const ana = person(1, 'Ana', 5);
const ben = person(2, 'Ben', 4);
const cy = person(3, 'Cy', 3);
const dia = person(4, 'Dia', 3);

beforeAll(() => {
  // The tests find buttons by their English labels, so translations must be ready before the first
  // render.
  createWindowI18n();
});
beforeEach(() => {
  // Set again each time, or a held answer from one test would carry over into the next.
  answerPeople = () => [ana, ben, cy, dia];
  // `people:getAll` goes through a wrapper that looks up `answerPeople` at each call, so a test
  // can swap the answer midway without reinstalling the core.
  core = installFakeCore({
    'drives:list': () => [],
    'people:getAll': (driveId?: number) => answerPeople(driveId),
    'people:getMergeSuggestions': () => [pair(ana, ben), pair(cy, dia)],
    'enrichment:getSuggestions': () => [],
    'faces:ensureCrops': () => ({ remaining: 0, generated: 0 }),
    'people:merge': () => true,
  });
  // Merging asks for confirmation first; answering yes here lets a click on Accept go straight to
  // the request.
  vi.spyOn(window, 'confirm').mockReturnValue(true);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * An empty async act lets promises that are already resolved, and the renders they cause, finish.
 * A held answer stays pending.
 */
const settle = () => act(async () => {});
/**
 * Reads the cards in document order, so comparisons check the order as well as the names.
 */
const names = () =>
  [...document.querySelectorAll('.vt-person-card__name')].map((n) => n.textContent);

async function show() {
  render(
    <PeopleScreen openPersonId={null} onOpenPersonHandled={() => {}} onOpenReviews={() => {}} />,
  );
  await settle();
  // A second pass covers work set off by the answers of the first.
  await settle();
}

describe('the people list after edits', () => {
  it('shows the list asked for after the last edit, whatever order the answers come in', async () => {
    await show();
    expect(names()).toEqual(['Ana', 'Ben', 'Cy', 'Dia']);
    fireEvent.click(screen.getByRole('button', { name: '2 possible duplicate people' }));
    // Follows the order of the suggestions: Ana with Ben, then Cy with Dia.
    const [first, second] = screen.getAllByRole('button', { name: 'Accept' });

    const afterFirst = deferred();
    answerPeople = () => afterFirst.promise;
    fireEvent.click(first);
    await settle();
    const afterSecond = deferred();
    answerPeople = () => afterSecond.promise;
    fireEvent.click(second);
    await settle();
    expect(core.sent('people:merge')).toEqual([
      [1, 2],
      [3, 4],
    ]);

    // The refresh of the second merge answers first; the first one's comes late and is dropped.
    await act(async () => afterSecond.resolve([person(1, 'Ana', 9), person(3, 'Cy', 6)]));
    // This older answer still lists Dia, so taking it would show Ana, Cy, Dia. The newer one has
    // both merges in it: 5 + 4 = 9 faces for Ana and 3 + 3 = 6 for Cy.
    await act(async () => afterFirst.resolve([person(1, 'Ana', 9), cy, dia]));
    await settle();
    expect(names()).toEqual(['Ana', 'Cy']);
    expect(screen.getByText('Persons merged successfully')).toBeTruthy();
  });

  it('keeps the people on show while a failed edit says why, and asks nothing again', async () => {
    core.answer('people:merge', () => ({ code: 'DB_ERROR', message: 'Failed to merge' }));
    await show();
    // Counted after the first load, so the comparison at the end covers only requests made since
    // the failed merge.
    const asked = core.sent('people:getAll').length;
    fireEvent.click(screen.getByRole('button', { name: '2 possible duplicate people' }));
    fireEvent.click(screen.getAllByRole('button', { name: 'Accept' })[0]);
    await settle();
    expect(screen.getByText('Failed to merge')).toBeTruthy();
    expect(names()).toEqual(['Ana', 'Ben', 'Cy', 'Dia']);
    expect(core.sent('people:getAll')).toHaveLength(asked);
  });
});

describe('the people of one source', () => {
  it('shows the source chosen even when the list of every source answers after it', async () => {
    core.answer('drives:list', () => [driveRow(1)]);
    await show();
    const everySource = deferred();
    // Only source 1 gets an answer at once; a request for every source stays open until the test
    // releases it.
    answerPeople = (driveId) => (driveId === 1 ? [ben] : everySource.promise);
    // A refresh of every source's people is still out when the user picks one source.
    fireEvent.click(screen.getByRole('button', { name: '2 possible duplicate people' }));
    fireEvent.click(screen.getAllByRole('button', { name: 'Accept' })[0]);
    await settle();
    fireEvent.click(screen.getByRole('combobox', { name: 'Filter by drive' }));
    fireEvent.click(screen.getByRole('option', { name: 'Drive 1' }));
    await settle();
    // Shows that the choice sent a request of its own for drive 1, not a filter over people
    // already loaded.
    expect(core.sent('people:getAll').at(-1)).toEqual([1]);
    expect(names()).toEqual(['Ben']);

    // The late answer holds all four people, so the final check fails if it replaces the chosen
    // source's list.
    await act(async () => everySource.resolve([ana, ben, cy, dia]));
    await settle();
    expect(names()).toEqual(['Ben']);
  });
});
