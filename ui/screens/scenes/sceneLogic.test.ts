/*
 * Pins the pure list logic behind the scenes screen, with no rendering and no core: searching,
 * sorting, count texts, tag options, page merging, refresh size, suggestions, path shortening and
 * clip ends. Most cases are tables of input and expected result, and the records are built by
 * small helpers. Texts are compared as translation keys with their values, so wording can change
 * without touching these tests.
 */
import { describe, expect, it } from 'vitest';
import type { SceneFilters, TagCategory } from '../../../shared/channels/scenesAndTags';
import {
  buildTagOptions,
  clipEnd,
  loadedCountText,
  mergeVideoPage,
  pathTail,
  refreshPageSize,
  sceneCountText,
  searchVideos,
  sortVideos,
  suggestionLabels,
} from './sceneLogic';
import { scene, video } from './testing/records';

/**
 * Builds a video with one scene for each inner array of labels. Tag ids are put together from
 * video, scene and tag position: the first tag of video 2's second scene gets 2 * 100 + 1 * 10 + 0
 * = 210. They stay distinct while a video has at most ten scenes of at most ten tags.
 */
const tagged = (videoId: number, filename: string, labels: string[][]) => ({
  ...video(videoId, filename, 0),
  scenes: labels.map((tags, i) =>
    scene({
      videoId,
      filename,
      tags: tags.map((label, j) => ({ id: videoId * 100 + i * 10 + j, label, category_id: null })),
    }),
  ),
});

describe('searchVideos', () => {
  const videos = [
    tagged(1, 'Harbour.webm', [['beach'], ['sunset sky']]),
    tagged(2, 'Street.webm', [['night'], ['city lights']]),
  ];
  // A filename match keeps all of the video's scenes, while a label match keeps just the scenes
  // that carry it. Blank text filters nothing, but otherwise a leading space counts: " lights" is
  // found inside "city lights", whereas " beach" is found nowhere.
  it.each([
    ['', ['Harbour.webm:2', 'Street.webm:2']],
    ['   ', ['Harbour.webm:2', 'Street.webm:2']],
    ['HARB', ['Harbour.webm:2']],
    ['beach', ['Harbour.webm:1']],
    [' lights', ['Street.webm:1']],
    [' beach', []],
    ['zzz', []],
  ])('%j keeps %j', (text, expected) => {
    expect(searchVideos(videos, text).map((v) => `${v.filename}:${v.scenes.length}`)).toEqual(
      expected,
    );
  });
});

describe('sortVideos', () => {
  // The last argument is the number of scenes, so a.webm and c.webm tie at 3 and b.webm has 2.
  const videos = [video(1, 'b.webm', 2), video(2, 'a.webm', 3), video(3, 'c.webm', 3)];
  it.each([
    ['recent', ['b.webm', 'a.webm', 'c.webm']],
    ['name', ['a.webm', 'b.webm', 'c.webm']],
    // Equal counts keep the load order.
    ['mostScenes', ['a.webm', 'c.webm', 'b.webm']],
  ] as const)('%s', (mode, expected) => {
    expect(sortVideos(videos, mode, 'en').map((v) => v.filename)).toEqual(expected);
  });
});

describe('the counts line', () => {
  // An unknown total and a total equal to what is shown give different keys, though both carry the
  // same count.
  it.each([
    [undefined, 7, 'scenes.loadedSceneCount', { count: 7 }],
    [30, 7, 'scenes.sceneCountWithLoaded', { count: 30, shown: 7 }],
    [7, 7, 'scenes.videoSceneCount', { count: 7 }],
  ])('scenes: total %j with %j shown', (total, shown, key, values) => {
    expect(sceneCountText(total, shown)).toEqual({ key, values });
  });
  it.each([
    ['image', 40, 20, 'scenes.photosLoadedOf', { count: 40, shown: 20 }],
    ['video', 20, 20, 'scenes.videosLoaded', { count: 20 }],
    ['all', undefined, 3, 'scenes.itemsLoaded', { count: 3 }],
  ] as const)('loaded: %s, total %j, %j loaded', (filter, total, loaded, key, values) => {
    expect(loadedCountText(filter, total, loaded)).toEqual({ key, values });
  });
});

it('orders the tag options by the position of their category, uncategorised last', () => {
  const filters: SceneFilters = {
    lighting: [],
    timeOfDay: [],
    shootingType: [],
    tags: ['zebra', 'apple', 'beach', 'mango', 'orphan'],
    equipment: [],
    // 9 is no category of the user's.
    tagMeta: { beach: 2, zebra: 1, apple: 2, orphan: 9 },
  };
  const categories: TagCategory[] = [
    { id: 2, label: 'nature', user_email: null, created_at: '' },
    { id: 1, label: 'animals', user_email: null, created_at: '' },
  ];
  // Groups follow the order of the `categories` array, not their ids, so nature (2) comes before
  // animals (1). Within a group labels are alphabetical: apple precedes beach. A tag with no count
  // stays undefined rather than 0.
  const options = buildTagOptions(filters, new Map([['beach', 4]]), categories, 'en');
  expect(options.map((o) => [o.label, o.group, o.count])).toEqual([
    ['apple', 'nature', undefined],
    ['beach', 'nature', 4],
    ['zebra', 'animals', undefined],
    ['mango', undefined, undefined],
    ['orphan', undefined, undefined],
  ]);
});

it('merges a further page in place and appends what is new', () => {
  // Video 1 comes back in the second page with three scenes. It keeps its first place and ends
  // with 3 scenes, not 1 + 3 = 4.
  const loaded = [video(1, 'a', 1), video(2, 'b', 1)];
  const again = video(1, 'a', 3);
  const merged = mergeVideoPage(loaded, [again, video(3, 'c', 1)]);
  expect(merged.map((v) => `${v.videoId}:${v.scenes.length}`)).toEqual(['1:3', '2:1', '3:1']);
});

it.each([
  [0, 20],
  [35, 35],
  [140, 100],
])('a refresh with %i loaded asks for %i', (loaded, size) => {
  expect(refreshPageSize(loaded)).toBe(size);
});

it('offers the first eight distinct labels in answer order', () => {
  // The generated labels include a second "bee", which takes no place just as the second "beach"
  // does not. That is why the expected list goes from "bed" to "bef".
  const hits = ['beach', 'beach', 'bee', ...'abcdefghij'.split('').map((c) => `be${c}`)].map(
    (label, i) => ({ keyframe_id: i, label }),
  );
  expect(suggestionLabels(hits)).toEqual([
    'beach',
    'bee',
    'bea',
    'beb',
    'bec',
    'bed',
    'bef',
    'beg',
  ]);
});

it.each([
  ['/media/footage/day 1/clip.webm', 'day 1/clip.webm'],
  ['clip.webm', 'clip.webm'],
  ['/', ''],
])('shortens %j to %j', (path, tail) => {
  expect(pathTail(path)).toBe(tail);
});

// The end is the nearest keyframe time strictly after the start, whatever the order of the list:
// for 40 that is 42, not 44 or 40 itself. With no later keyframe the scene ends 5 after its start,
// so 12 gives 17.
it.each([
  [40, [44, 38, 42, 40], 42],
  [40, [40, 38], 45],
  [12, [], 17],
])('a scene at %i with keyframes %j ends at %i', (start, times, end) => {
  expect(clipEnd(start, times)).toBe(end);
});
