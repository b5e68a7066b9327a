// `coreAPI`'s members for face reviews, people, recall, the cloud enrichment and search feedback.

import type { Packing, Member } from './packing';

/**
 * Exposes face review, person management, recall, enrichment and feedback as plain request
 * functions. PeopleApi fixes the types, and peopleApi pairs each member with a channel and with
 * the helper that suits its number of arguments. Arguments travel as given, with no named payload
 * built, no check made and no event listened to. Several members in one group use channels of
 * another family, so the grouping is for callers and says little about the channel.
 */
export interface PeopleApi {
  reviews: {
    getPending: Member<'faces:pending'>;
    /**
     * Asks a different channel from getAll under people, so the two are not interchangeable.
     */
    getPeople: Member<'people:list'>;
    addPerson: Member<'people:add'>;
    updateBox: Member<'faces:updateBox'>;
    assignPerson: Member<'faces:assignPerson'>;
    confirm: Member<'faces:confirm'>;
    /**
     * Forwards one argument, whereas confirm and assignPerson forward two.
     */
    reject: Member<'faces:reject'>;
  };
  people: {
    getAll: Member<'people:getAll'>;
    getFaces: Member<'people:getFaces'>;
    /** in order (2): the source person is merged into the target */
    merge: Member<'people:merge'>;
    /**
     * Takes a single argument, unlike merge, so several values have to travel inside one object or
     * array.
     */
    split: Member<'people:split'>;
    getMergeSuggestions: Member<'people:getMergeSuggestions'>;
    previewGrouping: Member<'people:previewGrouping'>;
    applyGrouping: Member<'people:applyGrouping'>;
    delete: Member<'people:delete'>;
    rename: Member<'people:rename'>;
    /** in order (3): person id, name, whether the person is unknown again */
    restoreName: Member<'people:restoreName'>;
    deleteFace: Member<'people:deleteFace'>;
    ensureCrops: Member<'faces:ensureCrops'>;
  };
  memory: {
    recall: Member<'memory:recall'>;
  };
  enrichment: {
    getSuggestions: Member<'enrichment:getSuggestions'>;
    getDiscoveries: Member<'enrichment:getDiscoveries'>;
    decide: Member<'enrichment:decide'>;
    resolveFacePerson: Member<'enrichment:resolveFacePerson'>;
    resolveFaceContext: Member<'enrichment:resolveFaceContext'>;
    resolveFrameImage: Member<'enrichment:resolveFrameImage'>;
    resolveSuggestionVisuals: Member<'enrichment:resolveSuggestionVisuals'>;
    getMatches: Member<'enrichment:getMatches'>;
    getLocalMatches: Member<'enrichment:getLocalMatches'>;
  };
  feedback: {
    submit: Member<'feedback:submit'>;
    sync: Member<'feedback:sync'>;
    syncStatus: Member<'feedback:syncStatus'>;
  };
}

/**
 * Trailing undefined is trimmed but false is not: restoreName(12, name, false) sends three
 * arguments, restoreName(12, name) sends two. With one, a second argument is dropped without an
 * error, so a channel that gains a parameter has to move to inOrder.
 */
export function peopleApi({ none, one, inOrder }: Packing): PeopleApi {
  const members = {
    reviews: {
      getPending: one('faces:pending'),
      getPeople: none('people:list'),
      addPerson: one('people:add'),
      updateBox: inOrder('faces:updateBox', 2),
      assignPerson: inOrder('faces:assignPerson', 2),
      confirm: inOrder('faces:confirm', 2),
      reject: one('faces:reject'),
    },
    people: {
      getAll: one('people:getAll'),
      getFaces: one('people:getFaces'),
      merge: inOrder('people:merge', 2),
      split: one('people:split'),
      getMergeSuggestions: none('people:getMergeSuggestions'),
      previewGrouping: none('people:previewGrouping'),
      applyGrouping: one('people:applyGrouping'),
      delete: one('people:delete'),
      rename: inOrder('people:rename', 2),
      restoreName: inOrder('people:restoreName', 3),
      deleteFace: one('people:deleteFace'),
      ensureCrops: none('faces:ensureCrops'),
    },
    memory: { recall: one('memory:recall') },
    enrichment: {
      getSuggestions: one('enrichment:getSuggestions'),
      getDiscoveries: one('enrichment:getDiscoveries'),
      decide: one('enrichment:decide'),
      resolveFacePerson: one('enrichment:resolveFacePerson'),
      resolveFaceContext: one('enrichment:resolveFaceContext'),
      resolveFrameImage: one('enrichment:resolveFrameImage'),
      resolveSuggestionVisuals: one('enrichment:resolveSuggestionVisuals'),
      getMatches: one('enrichment:getMatches'),
      getLocalMatches: one('enrichment:getLocalMatches'),
    },
    feedback: {
      submit: one('feedback:submit'),
      sync: none('feedback:sync'),
      syncStatus: none('feedback:syncStatus'),
    },
  };
  // Channel names are still checked by the helpers' parameter types, but member names and argument
  // counts are not compared with PeopleApi because of this cast.
  return members as unknown as PeopleApi;
}
