// The shapes the collections requests accept. Criteria are a record of one to ten of the nine
// known keys, each with a value of its type; a key sent with an empty value is refused.

import {
  COLLECTION_CRITERIA_MAX_KEYS,
  COLLECTION_NAME_MAX,
  COLLECTION_RESULTS_MAX,
} from '../../core/constants';
import type {
  CollectionCreateInput,
  CollectionCriteria,
  CollectionUpdateInput,
} from '../../shared/channels/collections';

/**
 * `as const` keeps the names as literal types, from which `Checks` takes its keys.
 */
export const COLLECTION_CRITERIA_KEYS = [
  'text',
  'driveUuids',
  'personIds',
  'tags',
  'lighting',
  'timeOfDay',
  'shootingType',
  'timecodeStart',
  'timecodeEnd',
] as const;

/**
 * Requires one check per listed key, so a key added to the list without a check does not compile.
 */
type Checks = { [K in (typeof COLLECTION_CRITERIA_KEYS)[number]]: (value: unknown) => boolean };

/**
 * `typeof` also gives "object" for null and for arrays, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty list passes, because `every` holds when there is nothing to test; `tags: []` is
 * accepted.
 */
const listOf = (type: 'string' | 'number') => (value: unknown) =>
  Array.isArray(value) && value.every((v) => typeof v === type);
const isTime = (value: unknown) => typeof value === 'number' && value >= 0;
/**
 * Ids start at 1: 0, 1.5 and the text "1" all fail.
 */
const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

const CRITERION_CHECKS: Checks = {
  text: (value) => typeof value === 'string' && value.trim() !== '',
  driveUuids: listOf('string'),
  personIds: listOf('number'),
  tags: listOf('string'),
  lighting: listOf('string'),
  timeOfDay: listOf('string'),
  shootingType: listOf('string'),
  timecodeStart: isTime,
  timecodeEnd: isTime,
};

/**
 * `Object.hasOwn` keeps inherited names such as "toString" from being taken for a check. A known
 * key whose value is undefined still counts as a key and fails its check.
 */
export function isCollectionCriteria(value: unknown): value is CollectionCriteria {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  if (keys.length < 1 || keys.length > COLLECTION_CRITERIA_MAX_KEYS) return false;
  return keys.every(
    (key) =>
      Object.hasOwn(CRITERION_CHECKS, key) && CRITERION_CHECKS[key as keyof Checks](value[key]),
  );
}

/**
 * Blankness is judged on the trimmed name but length on the name as sent, so surrounding spaces
 * use up part of the allowance.
 */
const isName = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= COLLECTION_NAME_MAX;
const isOptionalFlag = (value: unknown) => value === undefined || typeof value === 'boolean';

/**
 * Extra keys beside these three are let through, whereas an unknown key within the criteria is
 * refused.
 */
export function isCollectionCreateInput(value: unknown): value is CollectionCreateInput {
  return (
    isRecord(value) &&
    isName(value.name) &&
    isCollectionCriteria(value.criteria) &&
    isOptionalFlag(value.autoRefresh)
  );
}

/**
 * Name and criteria may be left out, so `{ id: 3 }` passes; null does not count as left out and is
 * refused.
 */
export function isCollectionUpdateInput(value: unknown): value is CollectionUpdateInput {
  return (
    isRecord(value) &&
    isId(value.id) &&
    (value.name === undefined || isName(value.name)) &&
    (value.criteria === undefined || isCollectionCriteria(value.criteria)) &&
    isOptionalFlag(value.autoRefresh)
  );
}

export function isCollectionDeleteInput(value: unknown): value is { id: number } {
  return isRecord(value) && isId(value.id);
}

export interface CollectionResultsRequest {
  id?: number;
  criteria?: CollectionCriteria;
  limit?: number;
  offset?: number;
}

/**
 * An id that is present decides alone: an invalid one is not rescued by valid criteria, and with a
 * valid one the criteria are not looked at. Callers must therefore not rely on criteria that came
 * with an id.
 */
export function isCollectionResultsInput(value: unknown): value is CollectionResultsRequest {
  if (!isRecord(value)) return false;
  const source = value.id !== undefined ? isId(value.id) : isCollectionCriteria(value.criteria);
  const limit =
    value.limit === undefined ||
    (typeof value.limit === 'number' &&
      Number.isInteger(value.limit) &&
      value.limit >= 1 &&
      value.limit <= COLLECTION_RESULTS_MAX);
  const offset =
    value.offset === undefined ||
    (typeof value.offset === 'number' && Number.isInteger(value.offset) && value.offset >= 0);
  return source && limit && offset;
}
