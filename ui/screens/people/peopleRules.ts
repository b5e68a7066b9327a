// How the people screen filters, sorts and merges the people it lists.

import type { PersonSummary } from '../../../shared/channels/people';
import { UNKNOWN_PERSON_NAME_PATTERN } from '../../../shared/people';
import { SMALL_CLUSTER_MIN_FACES } from './constants';

export type PeopleFilter = 'main' | 'known' | 'small' | 'all';
export type PeopleSort = 'mostFaces' | 'name' | 'recent';

type Listed = Pick<PersonSummary, 'is_unknown' | 'face_count'>;

export const isSmallCluster = (person: Listed) =>
  Boolean(person.is_unknown) && person.face_count < SMALL_CLUSTER_MIN_FACES;

export function filterPeople<T extends Listed>(people: readonly T[], filter: PeopleFilter): T[] {
  switch (filter) {
    case 'main':
      return people.filter((p) => !isSmallCluster(p));
    case 'known':
      return people.filter((p) => !p.is_unknown);
    case 'small':
      return people.filter(isSmallCluster);
    case 'all':
      return [...people];
  }
}

/** Stable, so ties keep the core's order (by name). */
export function sortPeople<T extends Pick<PersonSummary, 'face_count' | 'name' | 'created_at'>>(
  people: readonly T[],
  sort: PeopleSort,
  locale?: string,
): T[] {
  const list = [...people];
  if (sort === 'mostFaces') return list.sort((a, b) => b.face_count - a.face_count);
  if (sort === 'name') {
    const collator = new Intl.Collator(locale);
    return list.sort((a, b) => collator.compare(a.name, b.name));
  }
  return list.sort((a, b) =>
    a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0,
  );
}

/**
 * Which person of a pair survives a merge. A name the user gave is never dropped: when exactly one
 * of the two is named and the other is one the system numbered, the numbered one is merged into
 * the named one. Otherwise the first goes into the second. A person missing from `people` (the
 * list may be filtered by drive) is judged by the form of its name.
 */
export function mergeDirection(
  first: { id: number; name: string },
  second: { id: number; name: string },
  people: readonly Pick<PersonSummary, 'id' | 'is_unknown'>[],
): { sourceId: number; targetId: number } {
  const named = (person: { id: number; name: string }) => {
    const listed = people.find((p) => p.id === person.id);
    return listed ? !listed.is_unknown : !UNKNOWN_PERSON_NAME_PATTERN.test(person.name);
  };
  if (named(first) && !named(second)) return { sourceId: second.id, targetId: first.id };
  return { sourceId: first.id, targetId: second.id };
}
