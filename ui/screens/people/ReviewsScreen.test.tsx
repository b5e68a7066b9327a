// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaceSuggestion } from '../../../shared/channels/enrichment';
import type { FaceWithContext } from '../../../shared/channels/people';
import { createWindowI18n } from '../../shell/i18n';
import { deferred, installFakeCore, type FakeCore } from '../../shell/testing/fakeCore';
import { render } from '../../shell/testing/render';
import { PENDING_PAGE } from './constants';
import { reviewKeys } from './queries';
import { ReviewsScreen } from './ReviewsScreen';

// A short page keeps the drawn queue small; the paging is the same at any size.
vi.mock('./constants', async (actual) => ({
  ...(await actual<typeof import('./constants')>()),
  PENDING_PAGE: 10,
}));

let core: FakeCore;
let client: QueryClient;
/** What the cloud lists now; a test holds an answer back to order the replies. */
let cloud: FaceSuggestion[];
let answerSuggestions: () => unknown;
let answerPending: (query: { limit: number; after?: { id: number } }) => unknown;

const pendingFace = (id: number, score: number): FaceWithContext =>
  ({
    face: { id, confidence_score: score, bbox: [1, 2, 3, 4], crop_image_path: null },
    keyframe: { id, timestamp: 1, thumbnail_path: '/t.jpg' },
    video: { id: 1, filename: 'a.mp4', media_type: 'video', drive_id: 1 },
    person: null,
  }) as unknown as FaceWithContext;
/** Faces `from`..`to`, highest score first, as the core pages them. */
const faces = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => pendingFace(from + i, 90 - (from + i) / 100));

const suggestion = (id: number, name: string, confidence: number): FaceSuggestion => ({
  id,
  face_id: String(id + 100),
  classification: 'open',
  person_name: name,
  confidence,
});

beforeAll(() => {
  createWindowI18n();
});
beforeEach(() => {
  cloud = [];
  answerSuggestions = () => cloud;
  answerPending = () => [];
  core = installFakeCore({
    'drives:list': () => [],
    'faces:pending': (query) => answerPending(query),
    'people:list': () => [],
    'people:getAll': () => [],
    'faces:ensureCrops': () => ({ remaining: 0, generated: 0 }),
    'enrichment:getSuggestions': () => answerSuggestions(),
    'enrichment:getDiscoveries': () => [],
    'enrichment:resolveSuggestionVisuals': () => ({}),
    'enrichment:resolveFaceContext': () => null,
    'enrichment:resolveFrameImage': () => null,
    'enrichment:decide': ({ suggestionId }: { suggestionId: number }) => {
      cloud = cloud.filter((s) => s.id !== suggestionId);
      return true;
    },
    'faces:reject': () => true,
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const settle = () => act(async () => {});
const rowKeys = () =>
  [...document.querySelectorAll('.vt-review-queue [data-key]')].map((r) =>
    r.getAttribute('data-key'),
  );
/** The queue's length as its heading says it. */
const queued = () => document.querySelector('.vt-review-queue__title')?.textContent;
const press = async (key: string) => {
  fireEvent.keyDown(window, { key });
  await settle();
};

async function show() {
  ({ client } = render(<ReviewsScreen onOpenPerson={() => {}} />));
  for (let i = 0; i < 4; i++) await settle();
}

describe('the review queue under changes', () => {
  it('pages after the last face received, and a decision taken while a page is on its way stays', async () => {
    const next = deferred();
    answerPending = (query) => (query.after ? next.promise : faces(1, PENDING_PAGE));
    await show();
    expect(queued()).toBe(`Pending · ${PENDING_PAGE}`);
    expect(rowKeys()[0]).toBe('pending-1');

    fireEvent.click(screen.getByRole('button', { name: 'Load More' }));
    await settle();
    // N on the face shown while the next page is still being read.
    await press('n');
    await settle();
    expect(core.sent('faces:reject')).toEqual([[1]]);
    await act(async () => next.resolve(faces(PENDING_PAGE + 1, PENDING_PAGE + 20)));
    await settle();

    expect(core.sent('faces:pending')).toEqual([
      [{ limit: PENDING_PAGE }],
      [{ limit: PENDING_PAGE, after: { score: 90 - PENDING_PAGE / 100, id: PENDING_PAGE } }],
    ]);
    expect(queued()).toBe(`Pending · ${PENDING_PAGE - 1 + 20}`);
    expect(rowKeys()[0]).toBe('pending-2');
    expect(rowKeys()).not.toContain('pending-1');
    // The last page was short: nothing more to ask for.
    expect(screen.queryByRole('button', { name: 'Load More' })).toBeNull();
  });

  it('keeps a decided suggestion out when a refresh sent before the decision answers after it', async () => {
    cloud = [suggestion(7, 'Ada', 0.8), suggestion(8, 'Lin', 0.7)];
    await show();
    expect(rowKeys()).toEqual(['suggestion-7', 'suggestion-8']);

    // The timer's refresh goes out and the cloud's answer is slow.
    const late = deferred();
    answerSuggestions = () => late.promise;
    await act(async () => void client.invalidateQueries({ queryKey: reviewKeys.suggestions('') }));
    answerSuggestions = () => cloud;
    await press('n');
    await settle();
    await settle();
    expect(core.sent('enrichment:decide')).toEqual([[{ suggestionId: 7, decision: 'rejected' }]]);
    // Sent before the decision, it still lists the suggestion.
    await act(async () => late.resolve([suggestion(7, 'Ada', 0.8), suggestion(8, 'Lin', 0.7)]));
    for (let i = 0; i < 3; i++) await settle();

    expect(rowKeys()).toEqual(['suggestion-8']);
    // The dropped refresh is asked for again, after the decision.
    expect(core.sent('enrichment:getSuggestions')).toHaveLength(3);
    expect(screen.getByText(/^2 of 2 reviewed/)).toBeTruthy();
  });

  it('keeps a person just added in the menu when a reload of the people sent before answers after', async () => {
    answerPending = (query) => (query.after ? [] : faces(1, 1));
    let rows = [{ id: 5, name: 'Noor', is_unknown: 0 }];
    core.answer('people:list', () => rows);
    core.answer('people:add', (name: string) => {
      const row = { id: 6, name, is_unknown: 0 };
      rows = [...rows, row];
      return row;
    });
    await show();
    const menu = () => [...document.querySelectorAll('select option')].map((o) => o.textContent);
    expect(menu()).toEqual(['Select a person', 'Noor']);

    const late = deferred();
    core.answer('people:list', () => late.promise);
    await act(async () => void client.invalidateQueries({ queryKey: reviewKeys.people() }));
    core.answer('people:list', () => rows);
    fireEvent.change(screen.getByPlaceholderText('Enter new person name'), {
      target: { value: 'Mia' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'New Person' }));
    for (let i = 0; i < 3; i++) await settle();
    await act(async () => late.resolve([{ id: 5, name: 'Noor', is_unknown: 0 }]));
    await settle();

    expect(core.sent('people:add')).toEqual([['Mia']]);
    expect(menu()).toEqual(['Select a person', 'Noor', 'Mia']);
    expect((document.querySelector('select') as HTMLSelectElement).value).toBe('6');
  });

  it('offers the person a confirmation just created to the next face', async () => {
    answerPending = (query) => (query.after ? [] : faces(1, 2));
    core.answer('people:add', (name: string) => ({ id: 6, name, is_unknown: 0 }));
    core.answer('faces:confirm', () => true);
    await show();
    fireEvent.change(screen.getByPlaceholderText('Enter new person name'), {
      target: { value: 'Omar' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm · Y' }));
    for (let i = 0; i < 3; i++) await settle();

    expect(core.sent('faces:confirm')).toEqual([[1, 6]]);
    expect(rowKeys()).toEqual(['pending-2']);
    const menu = [...document.querySelectorAll('select option')].map((o) => o.textContent);
    expect(menu).toEqual(['Select a person', 'Omar']);
    expect(core.sent('people:list')).toHaveLength(1);
  });
});
