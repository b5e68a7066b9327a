/*
 * Checks the people rules on small hand-made lists: what each filter keeps, the order each sort
 * gives, and which of two people a merge keeps. Expectations are written as ids, so only
 * membership, order and direction are compared.
 */
import { describe, expect, it } from 'vitest';
import { filterPeople, mergeDirection, sortPeople } from './peopleRules';

const person = (id: number, name: string, isUnknown: number, faces: number, created = '') => ({
  id,
  name,
  is_unknown: isUnknown,
  face_count: faces,
  created_at: created,
});

describe('the people grid', () => {
  // Person 3, numbered and with 2 faces, is the only small cluster; person 1 has fewer faces but
  // is named, so the main filter keeps it.
  const people = [
    person(1, 'Alice', 0, 1, '2026-01-03'),
    person(2, 'Unknown Person 7', 1, 5, '2026-01-01'),
    person(3, 'Unknown Person 9', 1, 2, '2026-01-05'),
    person(4, 'Zoe', 0, 5, '2026-01-02'),
  ];
  const ids = (list: Array<{ id: number }>) => list.map((p) => p.id);

  it.each([
    ['main', [1, 2, 4]],
    ['known', [1, 4]],
    ['small', [3]],
    ['all', [1, 2, 3, 4]],
  ] as const)('the %s filter shows %j', (filter, shown) => {
    expect(ids(filterPeople(people, filter))).toEqual(shown);
  });

  // Persons 2 and 4 both have 5 faces, so mostFaces must leave 2 first.
  it.each([
    ['mostFaces', [2, 4, 3, 1]],
    ['name', [1, 2, 3, 4]],
    ['recent', [3, 1, 4, 2]],
  ] as const)('sorting by %s gives %j, ties in the delivered order', (sort, order) => {
    expect(ids(sortPeople(people, sort, 'en'))).toEqual(order);
  });
});

describe('which person survives a merge', () => {
  // Id 50 is left out on purpose, which forces the last case to go by the name's form.
  const listed = [
    { id: 1, is_unknown: 0 },
    { id: 7, is_unknown: 1 },
    { id: 8, is_unknown: 1 },
    { id: 9, is_unknown: 0 },
  ];
  it.each([
    ['a named first person takes in the numbered one', 1, 'Alice', 7, 'Unknown Person 7', [7, 1]],
    ['a numbered first person goes into the named one', 7, 'Unknown Person 7', 1, 'Alice', [7, 1]],
    ['two named people keep the given direction', 1, 'Alice', 9, 'Zoe', [1, 9]],
    [
      'two numbered people keep the given direction',
      7,
      'Unknown Person 7',
      8,
      'Unknown Person 8',
      [7, 8],
    ],
    [
      'a person missing from the list is judged by its name',
      1,
      'Alice',
      50,
      'Unknown Person 50',
      [50, 1],
    ],
  ])('%s', (_case, aId, aName, bId, bName, [sourceId, targetId]) => {
    // The expected pair reads source first, then the surviving target.
    expect(mergeDirection({ id: aId, name: aName }, { id: bId, name: bName }, listed)).toEqual({
      sourceId,
      targetId,
    });
  });
});
