// The criteria of a smart collection as the builder edits them, the templates that fill them in
// one press, and the summary chips of a selected collection. Pure functions over the builder's
// state; the screen holds that state.

import type { TFunction } from 'i18next';
import type { CollectionCriteria, SmartCollection } from '../../../shared/channels/collections';
import type { DriveRow } from '../../../shared/channels/drives';
import type { PersonSummary } from '../../../shared/channels/people';
import type { SceneFilters } from '../../../shared/channels/scenesAndTags';
import { formatTimecode, parseTimecode } from '../../shell/common';

export type ValueKey = 'lighting' | 'timeOfDay' | 'shootingType' | 'tags';
type ListKey = ValueKey | 'driveUuids' | 'personIds';
export type TimeField = 'start' | 'end';

export interface BuilderState {
  criteria: CollectionCriteria;
  name: string;
  /** The texts typed into From and To. */
  timeTexts: Record<TimeField, string>;
  /** The typed text does not read as a time. */
  invalid: Record<TimeField, boolean>;
  /** The user tried to save without a name. */
  nameRequired: boolean;
  /** The results on show answer the present criteria. */
  current: boolean;
  selectedId?: number;
}

export const EMPTY_BUILDER: BuilderState = {
  criteria: {},
  name: '',
  timeTexts: { start: '', end: '' },
  invalid: { start: false, end: false },
  nameRequired: false,
  current: false,
};

export type DriveChoice = Pick<DriveRow, 'id' | 'uuid' | 'name'>;
export type PersonChoice = Pick<PersonSummary, 'id' | 'name' | 'face_count'>;
export type FilterLists = Pick<
  SceneFilters,
  'lighting' | 'timeOfDay' | 'shootingType' | 'tags' | 'equipment'
>;

/** The labels by which the core tells equipment from other tags, whatever the library holds. */
export const FIXED_EQUIPMENT_LABELS: readonly string[] = [
  'camera reflection',
  'lens flare',
  'glass reflection',
  'cables',
  'equipment cables',
  'camera',
  'video camera',
  'production camera',
  'mobile phone',
  'smartphone',
  'phone screen',
];

export const equipmentTest =
  (filters: FilterLists | undefined) =>
  (label: string): boolean =>
    (filters?.equipment ?? []).includes(label) || FIXED_EQUIPMENT_LABELS.includes(label);

/** True when every key is absent or holds an empty list. */
export function isCriteriaEmpty(criteria: CollectionCriteria): boolean {
  return Object.values(criteria).every(
    (value) => value === undefined || (Array.isArray(value) && value.length === 0),
  );
}

function withList<K extends ListKey>(
  criteria: CollectionCriteria,
  key: K,
  list: NonNullable<CollectionCriteria[K]>,
): CollectionCriteria {
  const next = { ...criteria };
  if (list.length === 0) delete next[key];
  else next[key] = list;
  return next;
}

function toggled<T>(list: T[] | undefined, value: T): T[] {
  const values = list ?? [];
  return values.includes(value) ? values.filter((v) => v !== value) : [...values, value];
}

// Every edit makes the results on show stale.
const edited = (state: BuilderState, criteria: CollectionCriteria): BuilderState => ({
  ...state,
  criteria,
  current: false,
});

export function toggleValue(state: BuilderState, key: ValueKey, value: string): BuilderState {
  return edited(state, withList(state.criteria, key, toggled(state.criteria[key], value)));
}

export function togglePerson(state: BuilderState, id: number): BuilderState {
  return edited(
    state,
    withList(state.criteria, 'personIds', toggled(state.criteria.personIds, id)),
  );
}

/** Kept as typed; a blank text is no criterion. */
export function setText(state: BuilderState, raw: string): BuilderState {
  const criteria: CollectionCriteria = { ...state.criteria, text: raw };
  if (raw.trim() === '') delete criteria.text;
  return edited(state, criteria);
}

/** One drive's uuid, or "" for all drives. */
export function setDrive(state: BuilderState, uuid: string): BuilderState {
  return edited(state, withList(state.criteria, 'driveUuids', uuid ? [uuid] : []));
}

const TIME_KEY = { start: 'timecodeStart', end: 'timecodeEnd' } as const;

/** A time that cannot be read is never stored: its key goes and the field is marked. */
export function setTime(state: BuilderState, field: TimeField, text: string): BuilderState {
  const key = TIME_KEY[field];
  const criteria = { ...state.criteria };
  const seconds = text.trim() === '' ? undefined : parseTimecode(text);
  if (seconds === undefined) delete criteria[key];
  else criteria[key] = seconds;
  return {
    ...edited(state, criteria),
    timeTexts: { ...state.timeTexts, [field]: text },
    invalid: { ...state.invalid, [field]: text.trim() !== '' && seconds === undefined },
  };
}

export const isTimeOrderWrong = ({ timecodeStart, timecodeEnd }: CollectionCriteria) =>
  timecodeStart !== undefined && timecodeEnd !== undefined && timecodeEnd < timecodeStart;

export type TemplateKey = 'interviews' | 'night' | 'personDrive';

export interface CollectionTemplate {
  key: TemplateKey;
  title: string;
  description: string;
  criteria: CollectionCriteria;
}

// The stored values of the scene details: the core writes "nighttime" and "outdoor daylight".
const NIGHT = 'nighttime';
const DAYLIGHT = 'outdoor daylight';
const INTERVIEW = 'interview';

/** The templates the loaded library allows, in their fixed order. */
export function offeredTemplates(
  t: TFunction,
  filters: FilterLists | undefined,
  people: PersonChoice[],
  drives: DriveChoice[],
): CollectionTemplate[] {
  const templates: CollectionTemplate[] = [];
  if (filters?.shootingType.includes(INTERVIEW) && filters.lighting.includes(DAYLIGHT)) {
    templates.push({
      key: 'interviews',
      title: t('collections.templates.interviews'),
      description: t('collections.templates.interviewsDesc'),
      criteria: { shootingType: [INTERVIEW], lighting: [DAYLIGHT] },
    });
  }
  if (filters?.timeOfDay.includes(NIGHT)) {
    templates.push({
      key: 'night',
      title: t('collections.templates.night'),
      description: t('collections.templates.nightDesc'),
      criteria: { timeOfDay: [NIGHT] },
    });
  }
  if (people.length > 0 || drives.length > 0) {
    const criteria: CollectionCriteria = {};
    if (people.length === 1) criteria.personIds = [people[0].id];
    if (drives.length === 1) criteria.driveUuids = [drives[0].uuid];
    templates.push({
      key: 'personDrive',
      title: t('collections.templates.personDrive'),
      description: t('collections.templates.personDriveDesc'),
      criteria,
    });
  }
  return templates;
}

/** The template's criteria replace every other one; the name stays. */
export function applyTemplate(state: BuilderState, template: CollectionTemplate): BuilderState {
  return {
    ...state,
    criteria: { ...template.criteria },
    timeTexts: { start: '', end: '' },
    invalid: { start: false, end: false },
    current: false,
  };
}

/** The builder holding a stored collection. */
export function builderFor(collection: SmartCollection): BuilderState {
  const { timecodeStart, timecodeEnd } = collection.criteria;
  return {
    ...EMPTY_BUILDER,
    selectedId: collection.id,
    criteria: collection.criteria,
    name: collection.name,
    timeTexts: {
      start: timecodeStart === undefined ? '' : formatTimecode(timecodeStart),
      end: timecodeEnd === undefined ? '' : formatTimecode(timecodeEnd),
    },
  };
}

export interface CriteriaChip {
  key: string;
  label: string;
}

const TEXT_CHIP_MAX = 40;
const LISTED_MAX = 3;

/** One chip per criterion present, in a fixed order, each naming its values. */
export function summarizeCollectionCriteria(
  t: TFunction,
  criteria: CollectionCriteria,
  drives: DriveChoice[],
  people: PersonChoice[],
  isEquipment: (label: string) => boolean,
): CriteriaChip[] {
  const chips: CriteriaChip[] = [];
  const add = (key: string, value: string) =>
    chips.push({ key, label: t(`collections.criteriaChip.${key}`, { value }) });
  const joined = (list: string[]) => list.join(', ');

  const driveUuid = criteria.driveUuids?.[0];
  if (driveUuid !== undefined) {
    add('drive', drives.find((d) => d.uuid === driveUuid)?.name ?? driveUuid);
  }
  if (criteria.personIds && criteria.personIds.length > 0) {
    const names = criteria.personIds.flatMap((id) => {
      const person = people.find((p) => p.id === id);
      return person ? [person.name] : [];
    });
    add(
      'people',
      names.length <= LISTED_MAX ? joined(names) : `${names.length} ${t('people.people')}`,
    );
  }
  const tags = criteria.tags ?? [];
  const plain = tags.filter((tag) => !isEquipment(tag));
  if (plain.length > 0) {
    add(
      'tags',
      plain.length <= LISTED_MAX
        ? joined(plain)
        : `${joined(plain.slice(0, 2))}, +${plain.length - 2}`,
    );
  }
  const equipment = tags.filter(isEquipment);
  if (equipment.length > 0) add('equipment', joined(equipment));
  if (criteria.lighting?.length) add('lighting', joined(criteria.lighting));
  if (criteria.timeOfDay?.length) add('timeOfDay', joined(criteria.timeOfDay));
  if (criteria.shootingType?.length) add('type', joined(criteria.shootingType));
  if (criteria.text !== undefined) {
    const text = criteria.text;
    add('text', text.length <= TEXT_CHIP_MAX ? text : `${text.slice(0, TEXT_CHIP_MAX)}…`);
  }
  const { timecodeStart: start, timecodeEnd: end } = criteria;
  if (start !== undefined || end !== undefined) {
    const side = (seconds: number | undefined) =>
      seconds === undefined ? '…' : formatTimecode(seconds);
    add('time', `${side(start)}–${side(end)}`);
  }
  return chips;
}

/** The list with that collection's count set and its stamp moved to now (stored UTC form). */
export function setCollectionResultCount(
  collections: SmartCollection[],
  id: number,
  count: number,
  now: Date = new Date(),
): SmartCollection[] {
  const stamp = now.toISOString().slice(0, 19).replace('T', ' ');
  return collections.map((c) =>
    c.id === id ? { ...c, result_count: count, updated_at: stamp } : c,
  );
}
