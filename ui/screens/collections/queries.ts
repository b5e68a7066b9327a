// The collections screen's answers: the saved collections and the lists the builder offers, the
// results of a saved collection or of criteria being built, and the look-alikes of a result.

import { hashKey } from '@tanstack/react-query';
import type {
  CollectionCriteria,
  CollectionResultItem,
  SmartCollection,
} from '../../../shared/channels/collections';
import { answerOf, libraryKeys } from '../../shell/query';

/** What a run asks for: a saved collection, or the criteria on show. */
export type RunTarget = { id: number } | { criteria: CollectionCriteria };

export const collectionKeys = {
  all: ['collections'] as const,
  list: () => [...collectionKeys.all, 'list'] as const,
  people: () => [...collectionKeys.all, 'people'] as const,
  filters: () => [...collectionKeys.all, 'filters'] as const,
  /** A saved collection's results grow with the library; criteria being built do not refresh. */
  results: (target: RunTarget) =>
    'id' in target
      ? ([...libraryKeys.all, 'collection', target.id] as const)
      : ([...collectionKeys.all, 'preview', target.criteria] as const),
  similar: (keyframeId: number) => [...collectionKeys.all, 'similar', keyframeId] as const,
};

export const listOf = async <T>(request: Promise<unknown>): Promise<T[]> => {
  const answer = await answerOf(request);
  if (!Array.isArray(answer)) throw new Error('Not a list');
  return answer as T[];
};

export const fetchCollections = () => listOf<SmartCollection>(window.coreAPI.collections.list());

export const fetchResults = (target: RunTarget): Promise<CollectionResultItem[]> =>
  answerOf(window.coreAPI.collections.results(target));

export const equalTargets = (a: RunTarget, b: RunTarget) =>
  hashKey(collectionKeys.results(a)) === hashKey(collectionKeys.results(b));
