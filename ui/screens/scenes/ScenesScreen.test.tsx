// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { render } from '../../shell/testing/render';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  SceneFilters,
  TagCategory,
  VideoPage,
  VideoWithScenes,
} from '../../../shared/channels/scenesAndTags';
import type { SearchResult } from '../../../shared/search';
import { ipcError } from '../../../shared/ipc';
import { driveRow } from '../../shell/dashboard/testing/records';
import { createWindowI18n } from '../../shell/i18n';
import { deferred, installFakeCore, type FakeCore } from '../../shell/testing/fakeCore';
import { ScenesScreen } from './ScenesScreen';
import { VIEW_MODE_SETTING } from './sceneLogic';
import { video } from './testing/records';

/**
 * Replaced before each test. A test overrides one channel with core.answer and reads the argument
 * lists sent on it with core.sent, one inner array per request.
 */
let core: FakeCore;
/**
 * The handlers below read these variables when a request arrives, so a test can reassign one
 * midway and the next request gets the new value.
 */
let filters: SceneFilters;
let categories: TagCategory[];
/**
 * Receives the whole argument list of a page request: labels, drive id, offset, page size, media
 * type. Tests tell requests apart by position, such as args[2] for the offset and args[3] for the
 * page size.
 */
let pages: (args: unknown[]) => VideoPage | Promise<VideoPage>;
const scrolled: Element[] = [];

/**
 * The start of 12 and the timestamp of 13.5 differ on purpose of the playback check: a player that
 * began at the keyframe itself would show 13.5.
 */
const similarResult: SearchResult = {
  keyframeId: 1,
  videoId: 3,
  filename: 'Other.webm',
  timestamp: 13.5,
  startTime: 12,
  endTime: 14,
  thumbnailPath: '/data/thumbnails/77.jpg',
  videoPath: '/media/footage/Other.webm',
  score: 0.9,
  driveName: 'Archive',
  caption: null,
  duration: 20,
  codec: 'vp9',
  videoWidth: 320,
  videoHeight: 180,
  frameRate: 25,
  mediaType: 'video',
};

/**
 * The defaults describe a complete list, with the total taken from the videos given. Overrides are
 * spread last, so page(two videos, { videoTotal: 5, hasMore: true }) reports 2 loaded out of 5.
 */
const page = (videos: VideoWithScenes[], over: Partial<VideoPage> = {}): VideoPage => ({
  videos,
  hasMore: false,
  videoTotal: videos.length,
  ...over,
});

/**
 * One instance serves all tests of the file, so a test that switches the language has to switch it
 * back.
 */
let i18n: ReturnType<typeof createWindowI18n>;
beforeAll(() => {
  i18n = createWindowI18n();
  // jsdom has no scrollIntoView, so a jump would throw without it. A plain function is needed
  // here: an arrow function would not receive the element as its this.
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this);
  };
});
// Fresh values for each test, since tests reassign these variables and would otherwise hand their
// changes on to the next one.
beforeEach(() => {
  scrolled.length = 0;
  filters = {
    lighting: ['outdoor daylight'],
    timeOfDay: ['daytime'],
    shootingType: [],
    tags: ['beach'],
    equipment: [],
    tagMeta: {},
  };
  categories = [];
  // One video of three scenes is the default page. Several expected numbers rest on it, such as
  // three box requests and three rows in the list view.
  pages = () => page([video(1, 'Harbour.webm', 3)]);
  // Each handler is a function over the shared variables and not a fixed value, which lets a later
  // assignment to filters, categories or pages take effect without installing the fake again.
  core = installFakeCore({
    'scenes:list': () => filters,
    'drives:list': () => [driveRow(1, { name: 'Archive' }), driveRow(2, { name: 'B roll' })],
    'tags:counts': () => [{ label: 'beach', count: 2 }],
    'tags:getCategories': () => categories,
    'scenes:videoPage': (...args: unknown[]) => pages(args),
    'scenes:getCounts': () => ({ total: 3 }),
    'enrichment:getLocalMatches': () => [],
    'objects:getByKeyframe': () => [],
    'settings:upsert': () => true,
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The first settle lets the chosen action's request be answered, the second lets the requests and
 * redraws that follow from that answer finish.
 */
const chooseAction = async (name: string) => {
  fireEvent.click(screen.getByRole('menuitem', { name }));
  await settle();
  await settle();
};
/**
 * Awaiting an empty async act lets promises that are already resolved run their callbacks and
 * applies the state changes they cause. It does not wait for a deferred that a test still holds.
 */
const settle = () => act(async () => {});
/**
 * Settles twice because loading goes in steps: one answer can set off the next request. Tests that
 * need to see a stage in between render the screen themselves.
 */
async function show() {
  render(<ScenesScreen onOpenPerson={() => {}} />);
  await settle();
  await settle();
}
/**
 * Names come in document order, so comparing the array checks the sorting as well as which videos
 * are present. It is empty when the flat list or the look-alikes take the sections' place.
 */
const sectionNames = () =>
  [...document.querySelectorAll('.vt-scene-section__name')].map((n) => n.textContent);
/**
 * Index 0 is the count of scenes, index 1 the count of loaded items.
 */
const counts = () => [...document.querySelectorAll('.vt-scenes__count')].map((n) => n.textContent);
const cards = () => document.querySelectorAll('article.vt-media-card');
/**
 * getByRole throws when nothing or more than one element matches, so finding a button this way
 * also asserts that there is exactly one.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const click = async (name: string | RegExp) => {
  fireEvent.click(button(name));
  await settle();
  await settle();
};

describe('showing the screen', () => {
  it('asks for the first page with the count, and the filter lists one after another', async () => {
    // Holding back the first filter list makes the waiting visible: the page and the count are
    // asked for at once, while the drives are not requested until this answer arrives.
    const list = deferred<SceneFilters>();
    core.answer('scenes:list', () => list.promise);
    render(<ScenesScreen />);
    await settle();
    // The outer array lists the requests and the inner ones their arguments. One request is
    // expected, with no labels, no drive and offset 0.
    expect(core.sent('scenes:videoPage')).toEqual([[[], undefined, 0]]);
    expect(core.sent('scenes:getCounts')).toEqual([[[]]]);
    expect(core.sent('drives:list')).toHaveLength(0);
    await act(async () => list.resolve(filters));
    await settle();
    // Other channels are left out because their requests run alongside, and their place among
    // these four is not part of the rule.
    const order = core.requests
      .map((r) => r.channel)
      .filter((c) =>
        ['scenes:list', 'drives:list', 'tags:counts', 'tags:getCategories'].includes(c),
      );
    expect(order).toEqual(['scenes:list', 'drives:list', 'tags:counts', 'tags:getCategories']);
    expect(core.sent('settings:get')).toContainEqual([VIEW_MODE_SETTING]);
    // The 3 comes from the total that scenes:getCounts answers, the 1 from the number of videos in
    // the page.
    expect(counts()).toEqual(['3 scenes', '1 item loaded']);
  });

  it('sends the selection in the order chosen, and "Photos" lists flat with its own count', async () => {
    await show();
    // The automatic detail is chosen before the tag, and both end up in one list. The requests
    // below must therefore carry daytime ahead of beach.
    fireEvent.click(screen.getByRole('button', { name: 'daytime' }));
    await settle();
    fireEvent.focus(screen.getByRole('combobox', { name: 'Your tags' }));
    fireEvent.click(screen.getByRole('option', { name: /beach/ }));
    await settle();
    expect(core.sent('scenes:videoPage').at(-1)).toEqual([['daytime', 'beach'], undefined, 0]);
    expect(core.sent('scenes:getCounts').at(-1)).toEqual([['daytime', 'beach']]);

    // Has to be set before the switch to Photos, since the request made by that click is the one
    // that should get it. Two photos of a total of five give the text "2 of 5 photos loaded".
    pages = () =>
      page(
        [
          video(7, 'a.jpg', 1, { mediaType: 'image' }),
          video(8, 'b.jpg', 1, { mediaType: 'image' }),
        ],
        {
          videoTotal: 5,
          hasMore: true,
        },
      );
    fireEvent.click(screen.getByRole('radio', { name: 'Photos' }));
    await settle();
    // The media type is the fifth argument, so the unused page size before it is sent as
    // undefined. With All chosen, neither of the two is sent.
    expect(core.sent('scenes:videoPage').at(-1)).toEqual([
      ['daytime', 'beach'],
      undefined,
      0,
      undefined,
      'image',
    ]);
    // Photos are drawn without sections, and with no section to fold there is no "Collapse all"
    // either.
    expect(document.querySelector('.vt-scene-section')).toBeNull();
    expect(cards()).toHaveLength(2);
    expect(counts()[1]).toBe('2 of 5 photos loaded');
    expect(screen.queryByRole('button', { name: 'Collapse all' })).toBeNull();
  });

  it('shows a failing filter list with a retry that reloads the first page only, and no tag filter', async () => {
    core.answer('scenes:list', () => ipcError('DB_ERROR', 'Failed to load scene filters'));
    // An empty page is needed for the last check: the empty state is drawn only when no error is
    // on show, so its text proves that the retry dismissed the error.
    pages = () => page([]);
    await show();
    expect(screen.getByText('Failed to load scene filters')).toBeTruthy();
    expect(screen.queryByRole('combobox', { name: 'Your tags' })).toBeNull();
    expect(screen.queryByText('Scene details (automatic)')).toBeNull();
    await click('Retry');
    // Still one request after the retry: the failed filter list is dismissed, not asked for again.
    // The page requests are two, one from opening the screen and one from the retry.
    expect(core.sent('scenes:list')).toHaveLength(1);
    expect(core.sent('scenes:videoPage')).toHaveLength(2);
    expect(screen.getByText('No scenes found')).toBeTruthy();
  });

  it('keeps only the newest first page when filter changes overtake each other', async () => {
    await show();
    const slow = deferred<VideoPage>();
    // The first filter change gets an answer that stays open, while the second change is answered
    // at once. The older request thus ends last.
    pages = () => slow.promise;
    fireEvent.click(screen.getByRole('button', { name: 'daytime' }));
    await settle();
    pages = () => page([video(5, 'Newest.webm', 1)]);
    fireEvent.click(screen.getByRole('button', { name: 'outdoor daylight' }));
    await settle();
    // The answer for the selection before the last one arrives when the newer page is already
    // drawn. Accepting it would show scenes that do not match the chosen filters.
    await act(async () => slow.resolve(page([video(4, 'Stale.webm', 1)])));
    expect(sectionNames()).toEqual(['Newest.webm']);
  });
});

describe('answers that come late', () => {
  // The screen passes a translated error text to its data hook, so a language change gives that
  // hook a new argument. That must not count as a new first page.
  it("sends the first page once when the page's language arrives after the screen is shown", async () => {
    try {
      await show();
      // The change happens after the screen has loaded, so both request lists below would hold a
      // second entry if the language took part in what is asked for.
      await act(() => i18n.changeLanguage('ar'));
      await settle();
      expect(core.sent('scenes:videoPage')).toEqual([[[], undefined, 0]]);
      expect(core.sent('scenes:getCounts')).toEqual([[[]]]);
      expect(sectionNames()).toEqual(['Harbour.webm']);
      // The cards drawn before the change speak the new language too.
      expect(screen.getAllByRole('button', { name: 'البحث عن وسائط مشابهة' })).not.toHaveLength(0);
      expect(screen.queryByRole('button', { name: 'Find similar media' })).toBeNull();
    } finally {
      // Runs even when a check fails. The instance is shared, and later tests look up their
      // buttons by English names.
      await act(() => i18n.changeLanguage('en'));
    }
  });

  // The drive list opens on the first click, and its options can be found only after that.
  const chooseDrive = async (name: string) => {
    fireEvent.click(screen.getByRole('combobox', { name: 'Filter by drive' }));
    fireEvent.click(screen.getByRole('option', { name }));
    await settle();
  };
  const chooseMedia = async (name: string) => {
    fireEvent.click(screen.getByRole('radio', { name }));
    await settle();
  };

  // Both cases end in a first page newer than the refresh. In the second, going to Videos and back
  // to All restores the very selection that the refresh was sent for, so comparing selections
  // alone could not tell the two answers apart.
  it.each([
    ['a drive change', () => chooseDrive('B roll')],
    [
      'the same selection asked for again',
      async () => {
        await chooseMedia('Videos');
        await chooseMedia('All');
      },
    ],
  ])(
    'keeps the newer first page when an edit’s refresh answers after %s',
    async (_case, change) => {
      core.answer('keyframes:updateNotes', () => true);
      await show();
      const refresh = deferred<VideoPage>();
      // An edit's refresh sends a page size of 20 as its fourth argument and an ordinary first
      // page leaves it out. That lets the fake hold back the refresh alone.
      pages = (args) => (args[3] === 20 ? refresh.promise : page([video(5, 'Newer.webm', 1)]));
      fireEvent.click(cards()[0]);
      await settle();
      await click('Save Notes');
      expect(core.sent('scenes:videoPage').at(-1)).toEqual([[], undefined, 0, 20]);
      // Closes the dialog, so that the controls of the screen beneath are used as a user would
      // reach them.
      fireEvent.keyDown(screen.getByRole('textbox', { name: 'Notes' }), { key: 'Escape' });
      await change();
      expect(sectionNames()).toEqual(['Newer.webm']);
      // The refresh was sent before the change and is answered after it. Its older list must not
      // replace the one on show.
      await act(async () => refresh.resolve(page([video(1, 'Older.webm', 3)])));
      await settle();
      expect(sectionNames()).toEqual(['Newer.webm']);
    },
  );

  it('shows an edit’s refresh when nothing newer came meanwhile', async () => {
    core.answer('keyframes:updateNotes', () => true);
    await show();
    // The counterpart of the case above: with no newer page in between, the refresh that follows
    // the save has to be applied, and the second video shows that it was.
    pages = () => page([video(1, 'Harbour.webm', 3), video(2, 'Renamed.webm', 1)]);
    fireEvent.click(cards()[0]);
    await settle();
    await click('Save Notes');
    expect(sectionNames()).toEqual(['Harbour.webm', 'Renamed.webm']);
  });
});

describe('the list', () => {
  it('lists 12 of 13 scenes with "Show all 13 scenes", and "Show fewer" returns to 12', async () => {
    pages = () => page([video(1, 'Long.webm', 13), video(2, 'Short.webm', 2)]);
    await show();
    // 12 of the 13 scenes of the long video and both of the short one make 14. Showing all adds
    // the one held back, which gives 15.
    expect(cards()).toHaveLength(14);
    await click('Show all 13 scenes');
    expect(cards()).toHaveLength(15);
    await click('Show fewer');
    expect(cards()).toHaveLength(14);
  });

  it('gives four videos a jump bar; a jump after "Collapse all" opens and scrolls only that one', async () => {
    pages = () => page([1, 2, 3].map((id) => video(id, `v${id}.webm`, 1)));
    await show();
    // Three videos stay below the number from which the bar is drawn.
    expect(screen.queryByRole('navigation', { name: 'Jump to a film' })).toBeNull();

    // Four videos reach the number for the bar. The photo is a fifth item and must get no entry in
    // it.
    pages = () =>
      page([
        ...[1, 2, 3, 4].map((id) => video(id, `v${id}.webm`, 2)),
        video(9, 'still.jpg', 1, { mediaType: 'image' }),
      ]);
    // The filter itself does not matter here: the click only brings about a request, which picks
    // up the new page.
    fireEvent.click(screen.getByRole('button', { name: 'daytime' }));
    await settle();
    const bar = screen.getByRole('navigation', { name: 'Jump to a film' });
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['v1.webm · 2', 'v2.webm · 2', 'v3.webm · 2', 'v4.webm · 2']);
    await click('Collapse all');
    expect(cards()).toHaveLength(0);
    // The bar stays in place when the sections are folded. The jump has to unfold v3 before
    // scrolling, and the two cards counted below are the scenes of v3 alone.
    fireEvent.click(within(bar).getByRole('button', { name: 'v3.webm · 2' }));
    await settle();
    expect(cards()).toHaveLength(2);
    // Exactly one scroll is expected, which also shows that folding the sections scrolls nothing.
    expect(scrolled.map((e) => e.getAttribute('data-video-id'))).toEqual(['3']);
    const toggles = screen.getAllByRole('button', { expanded: true });
    expect(toggles.map((b) => b.textContent)).toContain('v3.webm');
  });

  it('replaces a video that "Load More" brings again in place', async () => {
    // The offset decides the answer. The second page repeats video 2, now with three scenes
    // instead of one, as can happen when the library changes between two requests.
    pages = (args) =>
      args[2] === 0
        ? page([video(1, 'a.webm', 1), video(2, 'b.webm', 1)], { hasMore: true, videoTotal: 3 })
        : page([video(2, 'b.webm', 3), video(3, 'c.webm', 1)], { videoTotal: 3 });
    await show();
    expect(counts()[1]).toBe('2 of 3 items loaded');
    await click('Load More');
    // The offset is the number of videos loaded so far, not of scenes.
    expect(core.sent('scenes:videoPage').at(-1)).toEqual([[], undefined, 2]);
    expect(sectionNames()).toEqual(['a.webm', 'b.webm', 'c.webm']);
    // 1 scene of video 1, the 3 newer ones of video 2 and 1 of video 3 make 5. Appending the
    // repeated video would give 6 cards and a fourth section.
    expect(cards()).toHaveLength(5);
    expect(screen.queryByRole('button', { name: 'Load More' })).toBeNull();
  });

  it('filters the loaded scenes by the search text and sorts only what is loaded', async () => {
    pages = () =>
      page([
        video(1, 'b-roll.webm', 1),
        video(2, 'Arrival.webm', 3),
        video(3, 'Cliffs.webm', 2, {}, { tags: [{ id: 1, label: 'beach', category_id: null }] }),
      ]);
    await show();
    fireEvent.click(screen.getByRole('radio', { name: 'Name A–Z' }));
    // Upper and lower case are sorted together. By character code, b-roll would come after Cliffs,
    // because capital letters precede small ones.
    expect(sectionNames()).toEqual(['Arrival.webm', 'b-roll.webm', 'Cliffs.webm']);
    fireEvent.click(screen.getByRole('radio', { name: 'Most scenes' }));
    expect(sectionNames()).toEqual(['Arrival.webm', 'Cliffs.webm', 'b-roll.webm']);
    // The text occurs in no filename, only in the tag of Cliffs, and in another case. The match
    // therefore has to look at tags and ignore case.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'BEA' } });
    expect(sectionNames()).toEqual(['Cliffs.webm']);
    // The first number stays the core's total of 3. The second counts the scenes left by the
    // search, the two of Cliffs.
    expect(counts()[0]).toBe('3 scenes · showing 2');
  });
});

describe('playing and similar scenes', () => {
  it('plays a scene from its timestamp to the next keyframe of its video', async () => {
    // jsdom does not implement pause, so the spy replaces it and records the call.
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    pages = () => page([video(1, 'Long.webm', 1, {}, { timestamp: 40, keyframeId: 400 })]);
    // For a scene at 40 the next keyframe is at 42, which is where playback has to stop. The
    // keyframe at 38 checks that an earlier one is not taken for the end.
    core.answer('keyframes:getByVideoId', () =>
      [38, 40, 42, 44].map((timestamp, i) => ({ id: i, video_id: 1, timestamp })),
    );
    core.answer('video:buildUrl', () => 'http://127.0.0.1:1/v?token=x');
    await show();
    fireEvent.click(cards()[0]);
    await settle();
    await click('Play scene');
    expect(core.sent('keyframes:getByVideoId')).toEqual([[1]]);
    expect(core.sent('video:buildUrl')).toEqual([['/media/footage/Long.webm']]);
    const element = document.querySelector('video')!;
    // jsdom loads no media, so the events that a browser would send are fired by hand. The player
    // moves to the start of the scene when the metadata is known.
    fireEvent.loadedMetadata(element);
    expect(element.currentTime).toBe(40);
    // Just short of the end, playback goes on; at 42 itself it pauses. The limit counts as reached
    // when the time equals it.
    element.currentTime = 41.9;
    fireEvent.timeUpdate(element);
    expect(pause).not.toHaveBeenCalled();
    element.currentTime = 42;
    fireEvent.timeUpdate(element);
    expect(pause).toHaveBeenCalled();
    // The detail dialog stays open beneath the player.
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
  });

  it('shows look-alikes in place of the list, plays a result from its start, and a drive change ends it', async () => {
    const result: SearchResult = {
      ...similarResult,
      keyframeId: 77,
      videoId: 3,
      filename: 'Other.webm',
      timestamp: 13.5,
      startTime: 12,
      endTime: 14,
      thumbnailPath: '/data/thumbnails/77.jpg',
      videoPath: '/media/footage/Other.webm',
      score: 0.9,
      driveName: 'Archive',
      caption: null,
      duration: 20,
      codec: 'vp9',
      videoWidth: 320,
      videoHeight: 180,
      frameRate: 25,
      mediaType: 'video',
    };
    core.answer('search:similar', () => [result]);
    core.answer('video:buildUrl', () => 'http://127.0.0.1:1/v?token=x');
    await show();
    fireEvent.click(screen.getAllByRole('button', { name: 'Find similar media' })[0]);
    await settle();
    // The keyframe id is left open because the record helper assigns it, not the test.
    expect(core.sent('search:similar')).toEqual([[expect.any(Number), 50]]);
    expect(screen.getByText('Similar to')).toBeTruthy();
    expect(sectionNames()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Other.webm' }));
    await settle();
    const element = document.querySelector('video')!;
    fireEvent.loadedMetadata(element);
    // The result's startTime, not its timestamp of 13.5.
    expect(element.currentTime).toBe(12);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));

    // Requests are counted from here on, so the check below shows that the drive change asks for
    // one page and that it carries the drive's id, 2.
    const before = core.sent('scenes:videoPage').length;
    fireEvent.click(screen.getByRole('combobox', { name: 'Filter by drive' }));
    fireEvent.click(screen.getByRole('option', { name: 'B roll' }));
    await settle();
    // Choosing another drive asks for a new first page, and that clears the look-alikes so that
    // the list can be seen again.
    expect(screen.queryByText('Similar to')).toBeNull();
    expect(core.sent('scenes:videoPage').slice(before)).toEqual([[[], 2, 0]]);
    expect(sectionNames()).toEqual(['Harbour.webm']);
  });

  it('shows only the latest similar search: an answer to a cleared one is dropped', async () => {
    // Collects one open answer per search, which lets the test resolve them in another order than
    // they were asked for.
    const answers: Array<ReturnType<typeof deferred<SearchResult[]>>> = [];
    core.answer('search:similar', () => {
      const answer = deferred<SearchResult[]>();
      answers.push(answer);
      return answer.promise;
    });
    const result = (filename: string) => ({ ...similarResult, keyframeId: 500, filename });
    pages = () => page([video(1, 'a.webm', 2)]);
    await show();
    // The buttons are looked up again on each call, since the cards are removed while look-alikes
    // are on show.
    const find = (index: number) =>
      fireEvent.click(screen.getAllByRole('button', { name: 'Find similar media' })[index]);
    find(0);
    await settle();
    // Clearing brings the list back at once, although the first search has not been answered yet.
    fireEvent.click(screen.getByRole('button', { name: 'Clear similar results' }));
    expect(sectionNames()).toEqual(['a.webm']);
    find(1);
    await settle();
    // The newer search is answered first, then the cleared one. An answer applied by arrival would
    // leave First.webm on show.
    await act(async () => answers[1].resolve([result('Second.webm')]));
    await act(async () => answers[0].resolve([result('First.webm')]));
    expect(screen.getByRole('button', { name: 'Second.webm' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'First.webm' })).toBeNull();
    expect(screen.queryByText('Loading scenes...')).toBeNull();
  });

  // A frame that cannot be found gets a text of its own, chosen by the error code. Other refusals
  // show the message that came with them.
  it.each([
    [
      ipcError('KEYFRAME_NOT_FOUND', 'Keyframe not found'),
      "This frame can't be used for similar search",
    ],
    [ipcError('DB_ERROR', 'Search failed'), 'Search failed'],
  ])('says why a similar search failed', async (answer, text) => {
    core.answer('search:similar', () => answer);
    await show();
    fireEvent.click(screen.getAllByRole('button', { name: 'Find similar media' })[0]);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
  });
});

describe('the detail dialog', () => {
  // Returns the dialog so that queries can be limited to it: the screen beneath stays drawn and
  // may hold the same labels.
  const openFirst = async () => {
    fireEvent.click(cards()[0]);
    await settle();
    return screen.getByRole('dialog');
  };

  it('adds a typed tag trimmed and lower-cased, resets the category, and reports a duplicate', async () => {
    categories = [{ id: 5, label: 'places', user_email: null, created_at: '' }];
    // The fake remembers labels as they arrive, so the second beach is refused only if both
    // entries were brought to the same form. The first tag gets the id 901.
    const added = new Set<string>();
    core.answer('tags:add', (_kf: number, label: string) => {
      if (added.has(label)) return ipcError('DB_ERROR', 'Failed to add tag');
      added.add(label);
      return 900 + added.size;
    });
    core.answer('tags:search', () => []);
    await show();
    const dialog = await openFirst();
    const input = within(dialog).getByRole('textbox', { name: 'new tag' });
    const select = within(dialog).getByRole('combobox', { name: 'Select category' });
    fireEvent.change(input, { target: { value: ' Beach ' } });
    await settle();
    await click('Add Tag');
    // With no category chosen the third argument is left out, not sent as null or as an empty
    // text.
    expect(core.sent('tags:add')).toEqual([[expect.any(Number), 'beach']]);
    expect(within(dialog).getByText('beach')).toBeTruthy();
    expect((select as HTMLSelectElement).value).toBe('');
    expect(within(dialog).getByRole('heading', { name: 'Uncategorized' })).toBeTruthy();

    // The select holds texts, yet the request below expects the number 5, so the value is
    // converted on the way.
    fireEvent.change(select, { target: { value: '5' } });
    fireEvent.change(input, { target: { value: 'beach' } });
    await settle();
    fireEvent.keyDown(input, { key: 'Enter' });
    await settle();
    expect(core.sent('tags:add').at(-1)).toEqual([expect.any(Number), 'beach', 5]);
    expect(screen.getByText('Failed to add tag')).toBeTruthy();
    // The refused tag must not stay on show as a second copy next to the one added before.
    expect(within(dialog).getAllByText('beach')).toHaveLength(1);
  });

  it('asks for suggestions from two characters on and offers each label once', async () => {
    // beach belongs to two keyframes and so comes twice. It is offered once, and the order of the
    // answer is kept.
    core.answer('tags:search', () =>
      ['beach', 'beach', 'beech', 'bee'].map((label, i) => ({ keyframe_id: i, label })),
    );
    await show();
    const dialog = await openFirst();
    const input = within(dialog).getByRole('textbox', { name: 'new tag' });
    fireEvent.change(input, { target: { value: 'b' } });
    await settle();
    expect(core.sent('tags:search')).toEqual([]);
    // The text is trimmed before it is measured and sent: "be " counts as two characters and goes
    // out as "be". The single b before it sent nothing.
    fireEvent.change(input, { target: { value: 'be ' } });
    await settle();
    expect(core.sent('tags:search')).toEqual([['be']]);
    const options = within(within(dialog).getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['beach', 'beech', 'bee']);
    // An option is taken when the mouse button goes down. Putting its label in the field must not
    // start another search, as the count of one request below confirms.
    fireEvent.mouseDown(options[1]);
    expect((input as HTMLInputElement).value).toBe('beech');
    expect(within(dialog).queryByRole('listbox')).toBeNull();
    expect(core.sent('tags:search')).toHaveLength(1);
  });

  it('offers the labels for the text typed last when an earlier answer comes after it', async () => {
    // The request for the shorter text stays open while the longer one is answered at once, so the
    // answers arrive in the opposite order to the typing.
    const late = deferred<unknown>();
    core.answer('tags:search', (text: string) =>
      text === 'be' ? late.promise : [{ keyframe_id: 1, label: 'beach' }],
    );
    await show();
    const dialog = await openFirst();
    const input = within(dialog).getByRole('textbox', { name: 'new tag' });
    fireEvent.change(input, { target: { value: 'be' } });
    fireEvent.change(input, { target: { value: 'bea' } });
    await settle();
    // bee fits the text that was typed first, not the one now in the field, so it must not replace
    // beach.
    await act(async () => late.resolve([{ keyframe_id: 2, label: 'bee' }]));
    const options = within(within(dialog).getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['beach']);
  });

  it('saves notes, and closes on Escape in the notes, dropping the unsaved note', async () => {
    core.answer('keyframes:updateNotes', () => true);
    await show();
    const dialog = await openFirst();
    const notes = within(dialog).getByRole('textbox', { name: 'Notes' });
    fireEvent.change(notes, { target: { value: 'Golden hour' } });
    await click('Save Notes');
    expect(core.sent('keyframes:updateNotes')).toEqual([[expect.any(Number), 'Golden hour']]);
    // The save refreshes the loaded list with the page size the core may answer.
    expect(core.sent('scenes:videoPage').at(-1)).toEqual([[], undefined, 0, 20]);
    // Changed after the save and never saved. The single update request at the end shows that
    // closing with Escape neither saves nor asks.
    fireEvent.change(notes, { target: { value: 'Golden hour, unsaved' } });
    fireEvent.keyDown(notes, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(core.sent('keyframes:updateNotes')).toHaveLength(1);
  });

  it('asks for each keyframe’s boxes once, draws them, and sends nothing new when switched off and on', async () => {
    core.answer('objects:getByKeyframe', () => [
      { label: 'person', bbox: [0.1, 0.1, 0.5, 0.9], confidence: 0.9 },
    ]);
    await show();
    // One request for each of the three cards of the default video.
    expect(core.sent('objects:getByKeyframe')).toHaveLength(3);
    expect(screen.getAllByTestId('bounding-box')).toHaveLength(3);
    await click('Hide detected objects');
    expect(screen.queryAllByTestId('bounding-box')).toHaveLength(0);
    await click('Show detected objects');
    expect(screen.getAllByTestId('bounding-box')).toHaveLength(3);
    await openFirst();
    // The dialog draws the open scene once more, which makes four boxes from three cards. Its box
    // comes from the answer the card already got, so the number of requests stays at three.
    expect(screen.getAllByTestId('bounding-box')).toHaveLength(4);
    expect(core.sent('objects:getByKeyframe')).toHaveLength(3);
  });

  it('groups the tags by category once the user has one', async () => {
    // One category is enough for the headings to appear. The tag whose category_id is null goes
    // under Uncategorized, after the named category.
    categories = [{ id: 5, label: 'places', user_email: null, created_at: '' }];
    pages = () =>
      page([
        video(
          1,
          'a.webm',
          1,
          {},
          {
            tags: [
              { id: 1, label: 'beach', category_id: 5 },
              { id: 2, label: 'dog', category_id: null },
            ],
          },
        ),
      ]);
    await show();
    const dialog = await openFirst();
    const headings = within(dialog).getAllByRole('heading', { level: 4 });
    expect(headings.map((h) => h.textContent)).toEqual(['places', 'Uncategorized']);
  });
});

describe('label operations', () => {
  // Runs after the outer beforeEach, so it extends a fresh filter list with a second label that
  // merges can aim at.
  beforeEach(() => {
    filters = { ...filters, tags: ['beach', 'dog'] };
  });
  // Opens the action menu of one label. The list shows its options only once the field has the
  // focus.
  const actions = async (label: string) => {
    fireEvent.focus(screen.getByRole('combobox', { name: 'Your tags' }));
    const option = screen.getByRole('option', { name: new RegExp(label) });
    // Each option's menu sits beside the list box, described by its option.
    const menu = screen
      .getAllByRole('button', { name: 'Tag actions' })
      .find((trigger) => trigger.getAttribute('aria-describedby') === option.id)!;
    fireEvent.click(menu);
    return option;
  };

  it('renames a selected label everywhere after asking, and the selection follows', async () => {
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue('Shore');
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    core.answer('tags:renameLabel', () => 2);
    await show();
    fireEvent.focus(screen.getByRole('combobox', { name: 'Your tags' }));
    fireEvent.click(screen.getByRole('option', { name: /beach/ }));
    await settle();
    // Set before the rename, so that the filter list asked for afterwards already holds the new
    // label in place of the old one.
    filters = { ...filters, tags: ['dog', 'shore'] };
    await actions('beach');
    await chooseAction('Rename all');
    expect(prompt).toHaveBeenCalledWith('Rename all', 'beach');
    expect(confirm).toHaveBeenCalledWith("Rename all 'beach' tags to 'Shore'?");
    // The entry is sent as typed, with its capital letter, while the selection and the requests
    // below use the lower-case form.
    expect(core.sent('tags:renameLabel')).toEqual([['beach', 'Shore']]);
    const chips = [...document.querySelectorAll('.vt-scenes__chip')].map((c) => c.textContent);
    expect(chips).toEqual(['shore']);
    // The page size of 20 marks an edit's refresh. It has to carry the new label: asking for beach
    // would find nothing after the rename.
    expect(core.sent('scenes:videoPage').at(-1)).toEqual([['shore'], undefined, 0, 20]);
    // Once when the screen opened and once after the rename.
    expect(core.sent('scenes:list')).toHaveLength(2);
  });

  // A cancelled prompt gives null, not an empty text, so the two need separate cases.
  it.each([
    ['cancelled', null],
    ['blank', '   '],
    ['unchanged', 'beach'],
  ])('does nothing and asks nothing more when the entry is %s', async (_case, entry) => {
    vi.spyOn(window, 'prompt').mockReturnValue(entry);
    // Confirming would be answered with yes, so an entry that got past the check would also show
    // up as a rename request.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    await show();
    await actions('beach');
    await chooseAction('Rename all');
    expect(confirm).not.toHaveBeenCalled();
    expect(core.sent('tags:renameLabel')).toEqual([]);
  });

  it('shows the core’s refusal of a merge and selects the target of a merge that succeeds', async () => {
    // Two merges run in turn: the first entry differs from the label only in case and is refused,
    // the second names another label.
    vi.spyOn(window, 'prompt').mockReturnValueOnce('Beach').mockReturnValueOnce('Dog');
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    core.answer('tags:mergeLabels', (source: string, target: string) =>
      source.toLowerCase() === target.toLowerCase()
        ? ipcError('IPC_VALIDATION_ERROR', 'Source and target labels must be different')
        : 1,
    );
    await show();
    await actions('beach');
    await chooseAction('Merge with…');
    expect(screen.getByText('Source and target labels must be different')).toBeTruthy();
    await actions('beach');
    await chooseAction('Merge with…');
    expect(confirm).toHaveBeenLastCalledWith(
      "Merge all 'beach' tags into 'Dog'? This cannot be undone.",
    );
    // Nothing was selected before, so the label in this request comes from the merge alone.
    expect(core.sent('scenes:videoPage').at(-1)).toEqual([['dog'], undefined, 0, 20]);
  });

  it('deletes a label everywhere only when confirmed, removing it from the selection', async () => {
    // The first question is answered with no, later ones with yes. That lets one test show that a
    // declined deletion sends nothing and that the same action works afterwards.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    core.answer('tags:deleteAllByLabel', () => 3);
    await show();
    fireEvent.focus(screen.getByRole('combobox', { name: 'Your tags' }));
    fireEvent.click(screen.getByRole('option', { name: /beach/ }));
    await settle();
    await actions('beach');
    await chooseAction('Delete all');
    expect(core.sent('tags:deleteAllByLabel')).toEqual([]);
    await actions('beach');
    await chooseAction('Delete all');
    expect(confirm).toHaveBeenLastCalledWith("Delete all 'beach' tags? This cannot be undone.");
    expect(core.sent('tags:deleteAllByLabel')).toEqual([['beach']]);
    // beach was the only label selected, so removing it leaves no chip behind.
    expect(document.querySelectorAll('.vt-scenes__chip')).toHaveLength(0);
  });
});

describe('categories and the view mode', () => {
  it('creates a category and keeps the name when the core refuses it', async () => {
    // Only one name is refused, which lets the same field go through a failure and then a success.
    core.answer('tags:createCategory', (name: string) =>
      name === 'places' ? ipcError('DB_ERROR', 'Failed to create tag category') : 1,
    );
    await show();
    await click('Tag Categories');
    expect(screen.getByText('No categories yet. Create one to organize your tags.')).toBeTruthy();
    const input = screen.getByRole('textbox', { name: 'New category name…' });
    fireEvent.change(input, { target: { value: ' places ' } });
    await click('Create');
    expect(screen.getByText('Failed to create tag category')).toBeTruthy();
    // The field keeps the text as typed, spaces included, while the request carried it trimmed.
    expect((input as HTMLInputElement).value).toBe(' places ');
    // Stands ready before the second attempt, because the list is asked for again after a category
    // was created.
    categories = [{ id: 1, label: 'people', user_email: null, created_at: '' }];
    fireEvent.change(input, { target: { value: 'people' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // One round for the answer to the creation, one for the category list that is loaded after it.
    await settle();
    await settle();
    expect(core.sent('tags:createCategory')).toEqual([['places'], ['people']]);
    expect((input as HTMLInputElement).value).toBe('');
    expect(screen.getByText('people')).toBeTruthy();
  });

  it('stores the list view and opens in it on the next visit', async () => {
    await show();
    expect(document.querySelector('.vt-scene-row')).toBeNull();
    await click('List view');
    expect(core.sent('settings:upsert')).toEqual([[{ key: VIEW_MODE_SETTING, value: 'list' }]]);
    expect(document.querySelectorAll('.vt-scene-row')).toHaveLength(3);
    // Unmounts the screen in the middle of the test, so that the next show is a new visit without
    // the choice held in the old one's state.
    cleanup();
    // Other settings keep an empty answer, so the list view below can come only from the stored
    // view mode.
    core.answer('settings:get', (key: string) => (key === VIEW_MODE_SETTING ? 'list' : ''));
    await show();
    expect(document.querySelectorAll('.vt-scene-row')).toHaveLength(3);
    expect(button('List view').getAttribute('aria-pressed')).toBe('true');
  });
});

it('draws a scene without a caption as still being described', async () => {
  // Without a caption the card shows the placeholder text, but a detail already known, such as the
  // lighting, is still drawn.
  pages = () => page([video(1, 'a.webm', 1, {}, { caption: null, lighting: 'studio lighting' })]);
  await show();
  expect(screen.getByText('Describing frames…')).toBeTruthy();
  expect(document.querySelector('.vt-scene-chip--detail')?.textContent).toBe('studio lighting');
});
