// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { render, renderHook } from '../testing/render';
import type { i18n } from 'i18next';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VideoMatchRow } from '../../../shared/channels/enrichment';
import { ipcError } from '../../../shared/ipc';
import { createWindowI18n } from '../i18n';
import { deferred, installFakeCore } from '../testing/fakeCore';
import { MatchChips, mergeMatchGroups, useVideoMatches } from './index';

let i18next: i18n;
beforeAll(() => {
  i18next = createWindowI18n();
});
// Unmounting comes first, so the language change does not re-render a tree left over from the
// test.
afterEach(async () => {
  cleanup();
  await i18next.changeLanguage('en');
});

/**
 * Ids run on through the whole file. MatchChips uses them as React keys and to mark single chips,
 * so rows must not share one, and tests should not count on a particular number.
 */
let nextId = 1;
/**
 * Rows are celebrities by default, without entity, face, keyframe or confidence. The given fields
 * are spread last, so they win, even an empty name.
 */
function match(fields: Partial<VideoMatchRow>): VideoMatchRow {
  return {
    id: nextId++,
    video_id: 1,
    match_type: 'celebrity',
    name: 'Someone',
    ...fields,
  };
}

describe('mergeMatchGroups', () => {
  it('merges one entity into one group, led by the first of the highest confidence', () => {
    const first = match({ entity_id: 'e1', confidence: 0.7, name: 'A' });
    const best = match({ entity_id: 'e1', confidence: 0.9, name: 'B' });
    // The tie is the point of this row: 0.9 does not beat 0.9, so the earlier match keeps the lead
    // and its name 'B', while the count still rises to 3.
    const tie = match({ entity_id: 'e1', confidence: 0.9, name: 'C' });
    const groups = mergeMatchGroups([first, best, tie], 'en');
    expect(groups).toEqual([{ match: best, name: 'B', count: 3 }]);
  });

  it('keeps matches without an entity apart and the same entity id of another type apart', () => {
    const groups = mergeMatchGroups(
      [
        match({ match_type: 'landmark', name: 'Tower' }),
        match({ match_type: 'landmark', name: 'Tower' }),
        match({ match_type: 'landmark', entity_id: 'x' }),
        match({ match_type: 'celebrity', entity_id: 'x' }),
      ],
      'en',
    );
    // The two towers share a name but have no entity id, so nothing joins them. The last two share
    // 'x' but are kept under 'landmark:x' and 'celebrity:x'.
    expect(groups.map((group) => group.count)).toEqual([1, 1, 1, 1]);
  });

  it('shows a match with only an Arabic name in Arabic alone', () => {
    const rows = [match({ name: '', name_ar: 'برج' })];
    // In English there is no usable name, so the row yields no group at all, not a group with an
    // empty label.
    expect(mergeMatchGroups(rows, 'en')).toEqual([]);
    expect(mergeMatchGroups(rows, 'ar')[0].name).toBe('برج');
  });
});

describe('MatchChips', () => {
  // A function, so that a call builds new rows. People and places alternate, which makes the
  // collapsed order differ from the grouped one, and the six entities are distinct, so nothing
  // merges.
  const six = () => [
    match({ entity_id: 'c1', name: 'Ann Lee', confidence: 0.9 }),
    match({ match_type: 'landmark', entity_id: 'l1', name: 'Old Bridge', keyframe_id: 3 }),
    match({ entity_id: 'c2', name: 'Bo Chan' }),
    match({ match_type: 'landmark', entity_id: 'l2', name: 'Clock Tower' }),
    match({ entity_id: 'c3', name: 'Cy Diaz' }),
    match({ match_type: 'landmark', entity_id: 'l3', name: 'Sea Gate' }),
  ];

  it('shows four groups and "+2 more"; expanded, people first, then places, then "Show less"', () => {
    installFakeCore();
    render(<MatchChips matches={six()} />);
    const list = screen.getByRole('group', { name: 'Matched in this video' });
    // Collapsed chips keep the order of first appearance, and 6 groups less the 4 shown leave 2.
    expect(list.textContent).toBe('Ann LeeOld BridgeBo ChanClock Tower+2 more');
    fireEvent.click(screen.getByRole('button', { name: '+2 more' }));
    // Expanding regroups the chips by type but keeps the order within each type. The hidden pair,
    // Cy Diaz and Sea Gate, now appear.
    expect(list.textContent).toBe(
      'People:Ann LeeBo ChanCy DiazPlaces:Old BridgeClock TowerSea GateShow less',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Show less' }));
    expect(list.textContent).toContain('+2 more');
  });

  it('names a merged chip with its count and confidence, and one without action as a label', () => {
    installFakeCore();
    render(
      <MatchChips
        matches={[
          match({ entity_id: 'e', name: 'Ann Lee', confidence: 0.7, face_id: '4' }),
          match({ entity_id: 'e', name: 'Ann Lee', confidence: 0.9, face_id: '5' }),
          match({ entity_id: 'e', name: 'Ann Lee', confidence: 0.9, face_id: '6' }),
        ]}
      />,
    );
    // Without onOpenPerson the chip is a plain label with no action text.
    expect(screen.queryByRole('button')).toBeNull();
    // The 0.9 row leads, giving 90%, and all three rows count. The label carries the details,
    // while the visible text is just the name and the multiplier.
    const chip = screen.getByLabelText('Ann Lee — Celebrity · 90% confidence · 3 matches');
    expect(chip.textContent).toBe('Ann Lee×3');
  });

  it('opens the person of a celebrity chip, or turns the chip into a label when none is found', async () => {
    // Face '7' leads to a person; for another face the null answer means that no person was found,
    // which is a result and not a failure.
    const core = installFakeCore({
      'enrichment:resolveFacePerson': (faceId: string) =>
        faceId === '7' ? { personId: 42, name: 'Ann Lee', isUnknown: false } : null,
    });
    const onOpenPerson = vi.fn();
    render(
      <MatchChips
        matches={[
          match({ entity_id: 'a', name: 'Ann Lee', face_id: '7' }),
          match({ entity_id: 'b', name: 'Bo Chan', face_id: '8' }),
        ]}
        onOpenPerson={onOpenPerson}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Ann Lee — Celebrity · View person' }));
    await waitFor(() => expect(onOpenPerson).toHaveBeenCalledWith(42));

    fireEvent.click(screen.getByRole('button', { name: 'Bo Chan — Celebrity · View person' }));
    // Once the lookup comes back empty the chip is drawn as a span, so it is found by its label
    // and no longer as a button.
    const label = await screen.findByLabelText(
      'Bo Chan — Celebrity · Person not found on this device',
    );
    expect(label.tagName).toBe('SPAN');
    // One request per pressed chip, with the face id as the sole argument.
    expect(core.sent('enrichment:resolveFacePerson')).toEqual([['7'], ['8']]);
  });

  it('opens a landmark seen in a photo in the photo viewer and one in a video in the player', async () => {
    // The handler answers keyframe 1 as an image and any other as a video, so the two chips below
    // take the two branches of the scene view.
    installFakeCore({
      'keyframes:getContextById': (id: number) => ({
        video_path: id === 1 ? '/m/square.jpg' : '/m/walk.mp4',
        filename: id === 1 ? 'square.jpg' : 'walk.mp4',
        timestamp: 12,
        media_type: id === 1 ? 'image' : 'video',
        thumbnail_path: '/t/1.jpg',
      }),
      'video:buildUrl': (path: string) => `http://127.0.0.1:7778/video?path=${path}`,
    });
    render(
      <MatchChips
        matches={[
          match({ match_type: 'landmark', name: 'Square', keyframe_id: 1 }),
          match({ match_type: 'landmark', name: 'Bridge', keyframe_id: 2 }),
        ]}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Square — Landmark · Jump to scene' }));
    const photo = await screen.findByRole('dialog', { name: 'Photo' });
    expect(photo.querySelector('video')).toBeNull();
    // The photo is closed first so that the second chip opens its scene from a clean start.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));

    fireEvent.click(screen.getByRole('button', { name: 'Bridge — Landmark · Jump to scene' }));
    const dialog = await screen.findByRole('dialog', { name: 'walk.mp4' });
    // The dialog can be there before the player has its address, so the check waits for src.
    await waitFor(() => expect(dialog.querySelector('video')?.getAttribute('src')).toBeTruthy());
  });
});

describe('useVideoMatches', () => {
  // One row per requested id, named after it, so a name such as 'M250' shows which video the row
  // belongs to.
  const rowsFor = (ids: number[]) => ids.map((id) => match({ video_id: id, name: `M${id}` }));

  it('asks for 250 videos in parts of at most 200 and shows the matches of all of them', async () => {
    const core = installFakeCore({
      'enrichment:getLocalMatches': ({ videoIds }: { videoIds: number[] }) => rowsFor(videoIds),
    });
    const ids = Array.from({ length: 250 }, (_, i) => i + 1);
    // The list has 251 entries, as 1 is repeated at the end. The requests of 200 and 50 ids below
    // add up to 250, so the repeat is not asked for again.
    const { result } = renderHook(() => useVideoMatches([...ids, 1]));
    await waitFor(() => expect(result.current.matchesByVideo.size).toBe(250));
    expect(
      core.sent('enrichment:getLocalMatches').map(([q]) => (q as any).videoIds.length),
    ).toEqual([200, 50]);
    expect(result.current.matchesByVideo.get(250)?.[0].name).toBe('M250');
  });

  it('drops the answer of a list that changed meanwhile, and reloads for a new order', async () => {
    // Holds the pending answers in the order of the requests, so the test can settle them in an
    // order of its own.
    const answers: Array<ReturnType<typeof deferred<VideoMatchRow[]>>> = [];
    const core = installFakeCore({
      'enrichment:getLocalMatches': () => {
        const answer = deferred<VideoMatchRow[]>();
        answers.push(answer);
        return answer.promise;
      },
    });
    const { result, rerender } = renderHook(({ ids }) => useVideoMatches(ids), {
      initialProps: { ids: [1, 2] },
    });
    // An equal list in a new array must not cause a request; the reversed list after it must. That
    // makes two requests in all.
    rerender({ ids: [1, 2] });
    rerender({ ids: [2, 1] });
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => {
      // The newer request is answered first and the older one afterwards, the order in which a
      // late answer could overwrite a current one.
      answers[1].resolve(rowsFor([2]));
      answers[0].resolve(rowsFor([1]));
    });
    // Video 1 appears just in the outdated answer, so its absence shows that the answer was
    // dropped.
    expect([...result.current.matchesByVideo.keys()]).toEqual([2]);
    expect(core.sent('enrichment:getLocalMatches')).toHaveLength(2);
  });

  it('refreshes one video from the cloud, keeping the others and ignoring a refusal', async () => {
    // The handler reads this flag when it is called, so switching it midway turns later refreshes
    // into refusals.
    let refusal = false;
    installFakeCore({
      'enrichment:getLocalMatches': ({ videoIds }: { videoIds: number[] }) => rowsFor(videoIds),
      'enrichment:getMatches': ({ videoId }: { videoId: number }) =>
        refusal
          ? ipcError('SERVER_UNREACHABLE', 'Failed to load matches')
          : [match({ video_id: videoId, name: 'Fresh' })],
    });
    const { result } = renderHook(() => useVideoMatches([1, 2]));
    await waitFor(() => expect(result.current.matchesByVideo.size).toBe(2));
    // Awaiting the refresh inside act lets its state update settle before the result is read.
    await act(() => result.current.refreshVideo(2));
    expect(result.current.matchesByVideo.get(2)?.map((m) => m.name)).toEqual(['Fresh']);
    expect(result.current.matchesByVideo.get(1)?.map((m) => m.name)).toEqual(['M1']);
    refusal = true;
    await act(() => result.current.refreshVideo(1));
    // A refused refresh keeps the rows already loaded; it does not empty the video's entry.
    expect(result.current.matchesByVideo.get(1)?.map((m) => m.name)).toEqual(['M1']);
  });
});
