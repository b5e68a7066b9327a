// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { render } from '../testing/render';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  DriveFilesPage,
  DriveRow,
  StorageUsage,
  VideoStatsRow,
} from '../../../shared/channels/drives';
import type { KeyframeRow, VideoRow } from '../../../shared/channels/mediaLibrary';
import { formatBytes } from '../common';
import { driveRow } from '../dashboard/testing/records';
import { createWindowI18n } from '../i18n';
import { deferred, installFakeCore, type FakeCore } from '../testing/fakeCore';
import { DriveLibrary } from './DriveLibrary';
import { clipWindowAt, videoIndexState } from './driveText';
import { DRIVE_FILES_PAGE, useDriveFiles } from './useDriveFiles';
import { videoRow } from './testing/records';

/**
 * Replaced before each test, so neither the answers a test sets nor the requests it counts with
 * `sent` carry over to the next.
 */
let core: FakeCore;

// The assertions look for the translated English words, so the translations must be set up before
// anything renders; once is enough for all the tests.
beforeAll(() => {
  createWindowI18n();
});
// Defaults for the requests that opening a video leads to, empty where a list is expected. A test
// that needs keyframes or films overrides them with `core.answer`.
beforeEach(() => {
  core = installFakeCore({
    'enrichment:getLocalMatches': () => [],
    'enrichment:getMatches': () => [],
    'keyframes:getByVideoId': () => [],
    'video:buildUrl': (path: string) => `http://127.0.0.1:7778/video?path=${path}`,
  });
});
afterEach(() => {
  // Unmounts first, while a test's spies are still in place, and then restores them. Left mounted,
  // a library would also be found by the next test's queries, which search the whole document.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The cast covers a partial row: the columns not given here are undefined at run time, so a test
 * that comes to depend on another one has to add it.
 */
const keyframeRow = (id: number, videoId: number, timestamp: number) =>
  ({ id, video_id: videoId, timestamp, thumbnail_path: `/data/t/${id}.jpg` }) as KeyframeRow;

/**
 * An empty async `act` lets promises that are already resolved run on and applies the state
 * updates they cause. It does not wait for longer chains of requests; those tests use `waitFor`.
 */
const settle = () => act(async () => {});
/**
 * `getByRole` throws when several buttons match, so this suits a name that occurs once. With two
 * videos shown, 'View Keyframes' needs `getAllByRole` and an index.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the names in document order, as `cardTitles` does for the grid, so comparing the arrays
 * checks the order as well as the contents.
 */
const cardTitlesInList = () =>
  [...document.querySelectorAll('.vt-drive-list__filename')].map((t) => t.textContent);
const cardTitles = () =>
  [...document.querySelectorAll('.vt-media-card__title')].map((t) => t.textContent);

/** The core's pages of the files, narrowed by the search as the core narrows them. */
function answerFiles(files: VideoRow[], stats: ReadonlyMap<number, VideoStatsRow>) {
  // Filters before slicing, so the offset counts matches and not files: of the four named files,
  // 'clip' at offset 0 gives a page of two. A missing search becomes '', which each name includes.
  const pageOf = (_id: number, page: DriveFilesPage) =>
    files
      .filter((video) => video.filename.toLowerCase().includes((page.search ?? '').toLowerCase()))
      .slice(page.offset, page.offset + page.limit);
  core.answer('videos:getByDriveId', pageOf);
  // Ignores the search on purpose of the contract: it is the count of the whole source, so the row
  // count under a search has to come from the files found.
  core.answer('videos:countByDriveId', () => files.length);
  // Answers for the same page as the files. A video without statistics is dropped by the empty
  // array instead of leaving a hole, so the reply can be shorter than the page.
  core.answer('drives:getVideoStats', (id: number, page: DriveFilesPage) =>
    pageOf(id, page).flatMap((video) => stats.get(video.id) ?? []),
  );
}

/**
 * Holds the search and the loaded files above the library, as the details screen does. `initial`
 * and `stats` are in the props just for `show`, which turns them into the core's answers; the
 * component does not read them.
 */
function Library({
  storage = null,
  drive = driveRow(1),
  loading = false,
}: {
  initial: VideoRow[];
  stats?: ReadonlyMap<number, VideoStatsRow>;
  storage?: StorageUsage | null;
  drive?: DriveRow;
  loading?: boolean;
}) {
  const [search, setSearch] = useState('');
  const files = useDriveFiles(drive.id, search, 'en', false);
  return (
    <DriveLibrary
      drive={drive}
      files={files}
      search={search}
      onSearchChange={setSearch}
      thumbnails={new Map([[1, '/data/t/first-1.jpg']])}
      storage={storage}
      loading={loading || files.loading}
      onOpenPerson={() => {}}
    />
  );
}

/** The core's answers for the files are in: the placeholders are gone. */
const filesShown = () => waitFor(() => expect(document.querySelector('.vt-skeleton')).toBeNull());

/**
 * The answers must be in place before rendering, because the files are asked for as soon as the
 * library mounts. With `loading` set the placeholders stay, so waiting for them to go would time
 * out.
 */
async function show(props: Parameters<typeof Library>[0]) {
  answerFiles(props.initial, props.stats ?? new Map());
  render(<Library {...props} />);
  await settle();
  if (!props.loading) await filesShown();
}

it.each([
  [undefined, 'notIndexed'],
  [{ keyframeCount: 0, embeddingCount: 0 }, 'notIndexed'],
  [{ keyframeCount: 4, embeddingCount: 0 }, 'keyframesOnly'],
  [{ keyframeCount: 4, embeddingCount: 4 }, 'indexed'],
] as const)('statistics %j make a video %s', (counts, state) => {
  // Keeps the undefined case undefined: a video without a statistics row must give the same state
  // as one whose two counts are 0.
  const stats = counts && { id: 1, filename: 'a', duration: 1, ...counts };
  expect(videoIndexState(stats)).toBe(state);
});

it('plays a keyframe to the next one, and the last one for 5 s', () => {
  // A clip ends where the next frame starts, so index 1 gives 5 to 10. The last frame has no next
  // one and gets 5 s: 10 + 5 = 15.
  const frames = [{ timestamp: 0 }, { timestamp: 5 }, { timestamp: 10 }];
  expect([0, 1, 2].map((i) => clipWindowAt(frames, i))).toEqual([
    { start: 0, end: 5 },
    { start: 5, end: 10 },
    { start: 10, end: 15 },
  ]);
});

describe('the library', () => {
  // The names mix upper and lower case for the 'CLIP' search. Just 'two words.jpg' has an "o"
  // followed by a space, so the search 'o ' would find more files if the text were trimmed.
  const named = [
    videoRow(1, { filename: 'clip_01.mov' }),
    videoRow(2, { filename: 'MyClip.mp4' }),
    videoRow(3, { filename: 'holiday.mp4' }),
    videoRow(4, { filename: 'two words.jpg', media_type: 'image' }),
  ];

  it.each([
    ['CLIP', ['clip_01.mov', 'MyClip.mp4']],
    ['o ', ['two words.jpg']],
    ['', named.map((v) => v.filename)],
  ])('the search %j shows %j', async (text, titles) => {
    await show({ initial: named });
    // React reports no change when the value stays the same, so in the '' case nothing new is
    // asked, and the last request is the one made on mount, without a `search` key.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search videos...' }), {
      target: { value: text },
    });
    await waitFor(() => expect(cardTitles()).toEqual(titles));
    // The core narrows the pages by the text as typed.
    const page = { offset: 0, limit: DRIVE_FILES_PAGE, ...(text ? { search: text } : {}) };
    // The last request is compared because the unfiltered load on mount came first. Files and
    // statistics must be asked with the same page, or the states would belong to other files.
    expect(core.sent('videos:getByDriveId').at(-1)).toEqual([1, page]);
    expect(core.sent('drives:getVideoStats').at(-1)).toEqual([1, page]);
  });

  it('asks the next pages as the drawn files reach the end of those loaded, each once', async () => {
    // 250 files make two full pages of 100 and one of 50. The padded numbers run from f000 to
    // f249, one less than the ids.
    const many = Array.from({ length: 250 }, (_, i) =>
      videoRow(i + 1, { filename: `f${String(i).padStart(3, '0')}.mov` }),
    );
    // Statistics exist for the last file alone, id 250, which is on the third page. One 'Indexed'
    // label therefore shows that the statistics of that page were loaded too.
    const stats = new Map([
      [250, { id: 250, filename: 'f249.mov', duration: 1, keyframeCount: 3, embeddingCount: 3 }],
    ]);
    await show({ initial: many, stats });
    // Here every loaded file is drawn, so each page is the end of the loaded ones in turn.
    await waitFor(() => expect(cardTitles()).toHaveLength(250));
    // The exact list of offsets also rules out a page asked twice, though the drawn rows can
    // report the near end more than once.
    expect(core.sent('videos:getByDriveId').map(([, page]) => page)).toEqual(
      [0, 100, 200].map((offset) => ({ offset, limit: DRIVE_FILES_PAGE })),
    );
    expect(cardTitles()).toEqual(many.map((video) => video.filename));
    // The last page's figures came with it.
    expect(screen.getAllByText('Indexed')).toHaveLength(1);
  });

  it('the list tells its rows: the source’s count, or under a search those found', async () => {
    await show({ initial: named });
    fireEvent.click(button('List view'));
    const table = screen.getByRole('table');
    // Four files and the header row make 5.
    await waitFor(() => expect(table.getAttribute('aria-rowcount')).toBe('5'));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'clip' } });
    await waitFor(() => expect(cardTitlesInList()).toEqual(['clip_01.mov', 'MyClip.mp4']));
    // Two matches and the header make 3. This is read after the names have changed, since the
    // count is unknown, given as -1, while a search loads.
    expect(table.getAttribute('aria-rowcount')).toBe('3');
  });

  it('says why nothing is shown: nothing indexed, or nothing found', async () => {
    await show({ initial: [] });
    expect(screen.getByText('No videos indexed yet')).toBeTruthy();
    // Without this the first library would stay in the document, and looking up the one search box
    // would find two.
    cleanup();
    await show({ initial: named });
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zzz' } });
    expect(await screen.findByText('No videos found')).toBeTruthy();
  });

  it('shows six placeholders while loading', async () => {
    // The files are answered as usual, so the empty title list below shows that `loading` alone
    // holds the cards back.
    await show({ initial: named, loading: true });
    expect(document.querySelectorAll('.vt-drive-library__grid .vt-skeleton')).toHaveLength(6);
    expect(cardTitles()).toEqual([]);
  });

  it('marks each card with its indexing state and lists the same in the list view', async () => {
    // Videos 3 and 4 are left out, so they cover the state of a file with no statistics at all.
    const stats = new Map([
      [1, { id: 1, filename: 'clip_01.mov', duration: 65, keyframeCount: 3, embeddingCount: 3 }],
      [2, { id: 2, filename: 'MyClip.mp4', duration: 65, keyframeCount: 3, embeddingCount: 0 }],
    ]);
    await show({ initial: named, stats });
    const states = () =>
      [...document.querySelectorAll('.vt-index-state')].map((s) => [
        s.textContent,
        s.getAttribute('title'),
      ]);
    expect(states()).toEqual([
      ['Indexed', 'Findable in search results'],
      ['Partially indexed', 'Frames extracted — search pending'],
      ['Not Indexed', 'Not Indexed'],
      ['Not Indexed', 'Not Indexed'],
    ]);
    fireEvent.click(button('List view'));
    const rows = screen.getAllByRole('row');
    // Takes the second cell of each row, the duration, with the header's own cell first. Video 3
    // has a duration although it has no statistics, as the value comes from the file's row; the
    // photo shows its badge instead.
    expect(
      rows.map((row) => row.querySelectorAll('[role=cell],[role=columnheader]')[1].textContent),
    ).toEqual(['Duration', '1:05', '1:05', '1:05', 'PHOTO']);
    expect(states()).toHaveLength(4);
    // Row 0 is the header, so index 2 is the second file, and the requests below must carry id 2.
    fireEvent.click(within(rows[2]).getByRole('button', { name: 'Keyframes' }));
    await settle();
    expect(core.sent('keyframes:getByVideoId')).toEqual([[2]]);
    expect(core.sent('enrichment:getMatches')).toEqual([[{ videoId: 2 }]]);
  });
});

describe('the keyframes of one video', () => {
  it('plays from a tile to the next keyframe, and from the last for 5 s', async () => {
    core.answer('keyframes:getByVideoId', () => [
      keyframeRow(10, 1, 0),
      keyframeRow(11, 1, 5),
      keyframeRow(12, 1, 10),
    ]);
    // jsdom does not play media, so `pause` is replaced by a spy that does nothing but count the
    // calls.
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    await show({ initial: [videoRow(1)] });
    fireEvent.click(button('View Keyframes'));
    await settle();
    expect(screen.getByText('Keyframes — video-1.mp4')).toBeTruthy();
    expect(screen.getByText('3 frames extracted')).toBeTruthy();
    const video = document.querySelector('video')!;
    // jsdom loads no media either, so the event that tells the player its metadata is there has to
    // be sent by hand.
    fireEvent.loadedMetadata(video);
    const tiles = screen.getAllByRole('button', { name: /^Play from here / });
    expect(tiles.map((tile) => tile.textContent)).toEqual(['0:00', '0:05', '0:10']);
    expect(tiles.map((tile) => tile.querySelector('img')?.getAttribute('alt'))).toEqual([
      'frame 0',
      'frame 5',
      'frame 10',
    ]);

    // The second tile plays the window from 5 to 10. The time is moved by hand: at 9.9 playback
    // goes on, and at 10 the end is reached and it pauses.
    fireEvent.click(tiles[1]);
    expect(video.currentTime).toBe(5);
    video.currentTime = 9.9;
    fireEvent.timeUpdate(video);
    expect(pause).not.toHaveBeenCalled();
    video.currentTime = 10;
    fireEvent.timeUpdate(video);
    expect(pause).toHaveBeenCalledTimes(1);

    // A browser turns Enter on a button into a click, but `fireEvent.keyDown` sends the key event
    // alone, so the click follows separately.
    fireEvent.keyDown(tiles[2], { key: 'Enter' });
    fireEvent.click(tiles[2]);
    expect(video.currentTime).toBe(10);
    video.currentTime = 15;
    fireEvent.timeUpdate(video);
    // The spy is not reset in between: this is the first clip's pause plus the one at 15, 5 s
    // after the last frame.
    expect(pause).toHaveBeenCalledTimes(2);

    fireEvent.click(button('Close ✕'));
    expect(screen.queryByText('Keyframes — video-1.mp4')).toBeNull();
  });

  it('never shows the keyframes of a video closed before they arrived', async () => {
    const late = deferred<KeyframeRow[]>();
    // Video 1's answer is held back while video 2's comes at once, which lets the older request
    // finish last.
    core.answer('keyframes:getByVideoId', (id: number) =>
      id === 1 ? late.promise : [keyframeRow(20, 2, 0)],
    );
    await show({ initial: [videoRow(1), videoRow(2)] });
    fireEvent.click(screen.getAllByRole('button', { name: 'View Keyframes' })[0]);
    fireEvent.click(button('Close ✕'));
    fireEvent.click(screen.getAllByRole('button', { name: 'View Keyframes' })[1]);
    await settle();
    // Video 1's two frames arrive while video 2 is open. Had they been taken, the text would say 2
    // frames; it must stay at video 2's single one.
    await act(async () => late.resolve([keyframeRow(10, 1, 0), keyframeRow(11, 1, 5)]));
    expect(screen.getByText('Keyframes — video-2.mp4')).toBeTruthy();
    expect(screen.getByText('1 frame extracted')).toBeTruthy();
  });

  it('shows "No keyframes extracted yet" when they cannot be loaded', async () => {
    // A failed request has to end in the same view as an empty list, with a count of 0, instead of
    // an error.
    core.answer('keyframes:getByVideoId', () => {
      throw new Error('gone');
    });
    await show({ initial: [videoRow(1)] });
    fireEvent.click(button('View Keyframes'));
    await settle();
    expect(screen.getByText('No keyframes extracted yet')).toBeTruthy();
    expect(screen.getByText('0 frames extracted')).toBeTruthy();
  });

  it('a photo shows itself under "Frame", and its tile opens the photo viewer', async () => {
    const photo = videoRow(1, {
      filename: 'beach.jpg',
      path: '/media/drive-1/beach.jpg',
      media_type: 'image',
      width: 4000,
      height: 3000,
    });
    core.answer('keyframes:getByVideoId', () => [keyframeRow(20, 1, 0)]);
    await show({ initial: [photo] });
    fireEvent.click(button('View Keyframes'));
    await settle();
    expect(screen.getByText('Frame — beach.jpg')).toBeTruthy();
    expect(document.querySelector('video')).toBeNull();
    const shown = document.querySelector('.vt-keyframes__viewer img')!;
    // Just the route and the file name are checked, so the test does not depend on how the rest of
    // the URL is built.
    expect(shown.getAttribute('src')).toContain('/local-video/');
    expect(shown.getAttribute('src')).toContain('beach.jpg');
    const tile = button('View photo');
    expect(tile.querySelector('img')?.getAttribute('alt')).toBe('beach.jpg');
    fireEvent.click(tile);
    await settle();
    const viewer = screen.getByRole('dialog');
    expect(within(viewer).getByText('beach.jpg · 4000×3000')).toBeTruthy();
  });

  it('keeps the video open with its new film after a film is set', async () => {
    const before = videoRow(1, { filename: 'Harbor.Lights.1999.1080p.BluRay.x264.mkv' });
    // Same id and file with the film columns filled in, so the open view can be matched to the
    // reloaded row by its id.
    const after = { ...before, film_ref: 'tmdb:42', film_title: 'Harbor Lights', film_year: 1999 };
    core.answer('keyframes:getByVideoId', () => [keyframeRow(10, 1, 0)]);
    core.answer('films:resolve', () => ({
      film_ref: 'tmdb:42',
      title: 'Harbor Lights',
      year: 1999,
    }));
    core.answer('videos:setFilmOverride', () => true);
    await show({ initial: [before] });
    // Swapped after the first load, so the film's title can reach the screen just by way of a
    // reload.
    core.answer('videos:getByDriveId', () => [after]);
    fireEvent.click(button('View Keyframes'));
    await settle();
    fireEvent.click(button('Identify film'));
    await waitFor(() => expect(screen.getByText('Harbor Lights (1999)')).toBeTruthy());
    // The loaded page again, not the whole source.
    expect(core.sent('videos:getByDriveId')).toEqual([
      [1, { offset: 0, limit: DRIVE_FILES_PAGE }],
      [1, { offset: 0, limit: DRIVE_FILES_PAGE }],
    ]);
    expect(screen.getByText('Keyframes — Harbor.Lights.1999.1080p.BluRay.x264.mkv')).toBeTruthy();
    // One keyframe request in all: the reload renewed the file's row without opening the video's
    // view afresh.
    expect(core.sent('keyframes:getByVideoId')).toHaveLength(1);
  });
});

describe('storage and health', () => {
  it.each([
    [
      'external',
      { totalBytes: 1000 ** 4, usedBytes: 250 * 1000 ** 3, freeBytes: 0 },
      'Storage Breakdown',
      '25',
    ],
    ['folder', null, 'Volume storage', undefined],
  ] as const)('a %s source', async (sourceType, storage, heading, percent) => {
    // 250 of 1000 GB used gives the bar's 25. Without storage there is no bar, and the optional
    // access below turns that into the expected undefined.
    await show({
      initial: [],
      storage,
      drive: driveRow(1, { source_type: sourceType, serial_number: null }),
    });
    fireEvent.click(button('Storage & Health'));
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    const bar = screen.queryByRole('progressbar', { name: 'Total Used' });
    expect(bar?.getAttribute('aria-valuenow')).toBe(percent);
    if (storage) {
      // The characters around each size are Unicode's left-to-right isolate and its end mark,
      // which keep number and unit in order inside right-to-left text. They are part of the text,
      // so the match needs them.
      const figures = `\u2066${formatBytes(storage.usedBytes)}\u2069 of \u2066${formatBytes(storage.totalBytes)}\u2069`;
      expect(screen.getByText(figures)).toBeTruthy();
    }
    // The missing serial number gives one 'N/A' in both cases; without storage figures there is a
    // second.
    expect(screen.getAllByText('N/A').length).toBe(storage ? 1 : 2);
    expect(screen.getByText('/media/drive-1')).toBeTruthy();
  });
});
