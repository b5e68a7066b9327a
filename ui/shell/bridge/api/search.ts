// `coreAPI`'s members for search, the connectivity the search box shows, and scenes with their tags.

import type { Packing, Member, Subscription } from './packing';

/**
 * Each `Member` or `Subscription` is keyed by the channel it uses. These names and those in
 * `searchApi` must be changed together, because the cast at the end of that function stops the
 * compiler from comparing them.
 */
export interface SearchApi {
  search: {
    /** in order (3) */
    query: Member<'search:query'>;
    byImage: Member<'search:byImage'>;
    similar: Member<'search:similar'>;
    verifyResult: Member<'search:verifyResult'>;
    /** in order (2) */
    reasoning: Member<'search:reasoning'>;
  };
  /**
   * One name serves two directions: `status` asks for the current value over `app:connectivity`,
   * and `onChange` listens to the event of the same name. Renaming the channel means changing
   * both.
   */
  connectivity: {
    status: Member<'app:connectivity'>;
    onChange: Subscription<'app:connectivity'>;
  };
  scenes: {
    listFilters: Member<'scenes:list'>;
    getKeyframes: Member<'scenes:keyframes'>;
    getVideoPage: Member<'scenes:videoPage'>;
    getSceneCount: Member<'scenes:getCounts'>;
    updateNotes: Member<'keyframes:updateNotes'>;
    addTag: Member<'tags:add'>;
    deleteTag: Member<'tags:delete'>;
    searchTags: Member<'tags:search'>;
    getTagCounts: Member<'tags:counts'>;
    createTagCategory: Member<'tags:createCategory'>;
    getTagCategories: Member<'tags:getCategories'>;
    assignTagCategory: Member<'tags:assignCategory'>;
    removeTagCategory: Member<'tags:removeCategory'>;
    renameTagLabel: Member<'tags:renameLabel'>;
    mergeTagLabels: Member<'tags:mergeLabels'>;
    deleteTagLabel: Member<'tags:deleteAllByLabel'>;
    getObjects: Member<'objects:getByKeyframe'>;
  };
}

/**
 * Each packer fixes how a call's arguments go on the wire, and the number given to `inOrder` is
 * how many positions the member takes. Omitted trailing arguments are not padded: `query('beach')`
 * sends `['beach']`, not three entries.
 */
export function searchApi({ none, one, inOrder, subscribe }: Packing): SearchApi {
  const members = {
    search: {
      query: inOrder('search:query', 3),
      byImage: inOrder('search:byImage', 3),
      similar: inOrder('search:similar', 3),
      verifyResult: inOrder('search:verifyResult', 3),
      reasoning: inOrder('search:reasoning', 2),
    },
    connectivity: {
      status: none('app:connectivity'),
      onChange: subscribe('app:connectivity'),
    },
    scenes: {
      listFilters: none('scenes:list'),
      getKeyframes: inOrder('scenes:keyframes', 4),
      getVideoPage: inOrder('scenes:videoPage', 5),
      getSceneCount: inOrder('scenes:getCounts', 3),
      updateNotes: inOrder('keyframes:updateNotes', 2),
      addTag: inOrder('tags:add', 3),
      deleteTag: one('tags:delete'),
      searchTags: one('tags:search'),
      getTagCounts: none('tags:counts'),
      createTagCategory: one('tags:createCategory'),
      getTagCategories: none('tags:getCategories'),
      assignTagCategory: inOrder('tags:assignCategory', 2),
      removeTagCategory: one('tags:removeCategory'),
      renameTagLabel: inOrder('tags:renameLabel', 2),
      mergeTagLabels: inOrder('tags:mergeLabels', 2),
      deleteTagLabel: one('tags:deleteAllByLabel'),
      getObjects: one('objects:getByKeyframe'),
    },
  };
  // The cast goes through `unknown`, so a forgotten member or a mistyped channel still compiles.
  // The tables in coreApi.test.ts are what catch either, so a new member needs a row there.
  return members as unknown as SearchApi;
}
