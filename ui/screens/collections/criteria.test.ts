// @vitest-environment jsdom
import type { TFunction } from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CollectionCriteria, SmartCollection } from '../../../shared/channels/collections';
import { createWindowI18n } from '../../shell/i18n';
import {
  applyTemplate,
  builderFor,
  EMPTY_BUILDER,
  equipmentTest,
  isCriteriaEmpty,
  offeredTemplates,
  setCollectionResultCount,
  setText,
  setTime,
  summarizeCollectionCriteria,
  toggleValue,
  type FilterLists,
} from './criteria';

/**
 * Filled in before the tests run but after the it.each tables have been built, so only test bodies
 * and helpers called from them may use it.
 */
let t: TFunction;
beforeAll(() => {
  t = createWindowI18n().t;
});

/**
 * Builds complete filter lists in which everything is empty except what a test names, so that an
 * offered template or chip can be traced to that one value.
 */
const filters = (over: Partial<FilterLists> = {}): FilterLists => ({
  lighting: [],
  timeOfDay: [],
  shootingType: [],
  tags: [],
  equipment: [],
  ...over,
});
/**
 * A single drive, which lets the drive template fill it in; 'u-9' in a later case is deliberately
 * not among these.
 */
const drives = [{ id: 1, uuid: 'u-1', name: 'Archive' }];
/**
 * Four people, enough to reach the case in which the summary gives a number instead of names.
 */
const people = [
  { id: 7, name: 'Mona', face_count: 3 },
  { id: 8, name: 'Sami', face_count: 2 },
  { id: 9, name: 'Lea', face_count: 1 },
  { id: 10, name: 'Omar', face_count: 1 },
];
/**
 * Reduces the summary to its labels. Equipment is recognised with the given lists, which are empty
 * unless a test passes its own.
 */
const chips = (criteria: CollectionCriteria, lists = filters()) =>
  summarizeCollectionCriteria(t, criteria, drives, people, equipmentTest(lists)).map(
    (c) => c.label,
  );

describe('the time range', () => {
  it.each([
    ['90', 90, false],
    ['1:75', undefined, true],
    ['1:00:00', 3600, false],
    [' 0:10 ', 10, false],
    ['  ', undefined, false],
    ['', undefined, false],
  ])('From %j stores %j (invalid: %j) and shows the text as typed', (text, seconds, invalid) => {
    // Starts with 5 seconds already stored, so the blank and invalid cases prove that the old
    // value is removed and not merely left unset. Of the valid ones, "90" is read as plain seconds
    // and "1:00:00" as 3600; "1:75" fails because 75 is no valid seconds part.
    const typed = setTime({ ...EMPTY_BUILDER, criteria: { timecodeStart: 5 } }, 'start', text);
    expect(typed.criteria.timecodeStart).toBe(seconds);
    // Checks for the key itself, since a key holding undefined would pass the line above.
    expect('timecodeStart' in typed.criteria).toBe(seconds !== undefined);
    expect(typed.invalid.start).toBe(invalid);
    expect(typed.timeTexts.start).toBe(text);
  });
});

describe('the edits', () => {
  it('removes a list emptied by a toggle, leaving empty criteria', () => {
    // Starts as current to show that an edit withdraws the flag: the results on show no longer
    // belong to these criteria.
    const on = toggleValue({ ...EMPTY_BUILDER, current: true }, 'lighting', 'soft');
    expect(on.criteria).toEqual({ lighting: ['soft'] });
    expect(on.current).toBe(false);
    const off = toggleValue(on, 'lighting', 'soft');
    expect(off.criteria).toEqual({});
    expect(isCriteriaEmpty(off.criteria)).toBe(true);
    // Lists without entries count as no criterion even when their keys are present.
    expect(isCriteriaEmpty({ tags: [], personIds: [] })).toBe(true);
    // Zero is a real start time, so a plain truthiness test would be wrong here.
    expect(isCriteriaEmpty({ timecodeStart: 0 })).toBe(false);
  });

  it.each([
    ['   ', undefined],
    ['beach  ', 'beach  '],
  ])('keeps the text %j as %j', (raw, stored) => {
    // Text of spaces alone is dropped, but trailing spaces after a word stay. The input shows the
    // stored text, so trimming it would swallow the space typed before a second word.
    expect(setText(EMPTY_BUILDER, raw).criteria.text).toBe(stored);
  });

  it('replaces every criterion with a template’s, empties the times and keeps the name', () => {
    // Sets up everything a template has to clear: a text criterion and a start time that is both
    // typed and invalid. The name is there to prove that it survives.
    const typed = setTime(
      { ...EMPTY_BUILDER, name: 'Night', criteria: { text: 'x' } },
      'start',
      '1:75',
    );
    // Only the night template can be offered from these lists, so the first entry is that one.
    const [night] = offeredTemplates(t, filters({ timeOfDay: ['nighttime'] }), [], []);
    const applied = applyTemplate(typed, night);
    expect(applied.criteria).toEqual({ timeOfDay: ['nighttime'] });
    expect(applied.timeTexts).toEqual({ start: '', end: '' });
    expect(applied.invalid).toEqual({ start: false, end: false });
    expect(applied.name).toBe('Night');
  });

  it('loads a stored collection with its times as timecodes', () => {
    const collection = {
      id: 4,
      name: 'Beach',
      criteria: { text: 'beach', timecodeStart: 10, timecodeEnd: 3600 },
    } as SmartCollection;
    // The stored seconds come back as text for the inputs: 10 becomes "0:10" and 3600 becomes
    // "1:00:00". The flag starts as false because no search has been answered for this state yet.
    const state = builderFor(collection);
    expect(state).toMatchObject({ selectedId: 4, name: 'Beach', current: false });
    expect(state.timeTexts).toEqual({ start: '0:10', end: '1:00:00' });
  });
});

describe('the templates', () => {
  // Each row gives the filters, the people, the drives and the template keys expected from them.
  // The near misses matter most: "night" does not stand in for "nighttime", and "daylight" alone
  // does not make an interview template. The last row shows that a drive is enough even before any
  // filters exist.
  it.each([
    ['the stored night value', filters({ timeOfDay: ['nighttime', 'day'] }), [], [], ['night']],
    ['"night" alone', filters({ timeOfDay: ['night'] }), [], [], []],
    [
      'an interview in outdoor daylight',
      filters({ shootingType: ['interview'], lighting: ['outdoor daylight'] }),
      [],
      [],
      ['interviews'],
    ],
    [
      'an interview without daylight',
      filters({ shootingType: ['interview'], lighting: ['daylight'] }),
      [],
      [],
      [],
    ],
    ['no filters but a drive', undefined, [], drives, ['personDrive']],
  ])('offers for %s: %j', (_, lists, persons, sources, keys) => {
    expect(offeredTemplates(t, lists, persons, sources).map((x) => x.key)).toEqual(keys);
  });

  it('titles the interview template and applies its stored values', () => {
    const [interviews] = offeredTemplates(
      t,
      filters({ shootingType: ['interview'], lighting: ['outdoor daylight'] }),
      [],
      [],
    );
    expect(interviews.title).toBe('Interviews — Daylight');
    // The criteria carry the library's own values, since those are what a search has to match; the
    // friendlier wording appears only in the title.
    expect(interviews.criteria).toEqual({
      shootingType: ['interview'],
      lighting: ['outdoor daylight'],
    });
  });

  // A person is filled in when there is exactly one to choose. With two, the criteria hold just
  // the drive and the choice is left to the user.
  it.each([
    ['one person and one drive', people.slice(0, 1), { personIds: [7], driveUuids: ['u-1'] }],
    ['two people and one drive', people.slice(0, 2), { driveUuids: ['u-1'] }],
  ])('fills "Person on a drive" with %s', (_, persons, criteria) => {
    // Without filters the other templates cannot be offered, so the first entry is the one under
    // test.
    const [template] = offeredTemplates(t, undefined, persons, drives);
    expect(template.title).toBe('Person on a drive');
    expect(template.criteria).toEqual(criteria);
  });
});

describe('the criteria summary', () => {
  it('lists every criterion in its order', () => {
    // The input starts with the text while the output ends with it and the times, which shows that
    // the order is fixed by the summary and not by the keys. Within a chip the stored order holds:
    // ids 8 and 7 give "Sami, Mona". 'lens flare' counts as equipment even though the library
    // lists are empty here.
    expect(
      chips({
        text: 'beach',
        driveUuids: ['u-1'],
        personIds: [8, 7],
        tags: ['sand', 'lens flare'],
        lighting: ['soft', 'hard'],
        timeOfDay: ['nighttime'],
        shootingType: ['interview'],
        timecodeStart: 10,
      }),
    ).toEqual([
      'Drive: Archive',
      'People: Sami, Mona',
      'Tags: sand',
      'Equipment: lens flare',
      'Lighting: soft, hard',
      'Time: nighttime',
      'Type: interview',
      'Text: "beach"',
      'Time: 0:10–…',
    ]);
  });

  // Limits and gaps, one per row. Five tags show the first two and "+3" for the rest, and 41
  // characters are cut to 40 with an ellipsis. An unknown drive falls back to its uuid, whereas
  // unknown people leave the list of names blank.
  it.each([
    ['five tags', { tags: ['a', 'b', 'c', 'd', 'e'] }, ['Tags: a, b, +3']],
    [
      'a fixed equipment label the library lists as a tag',
      { tags: ['camera'] },
      ['Equipment: camera'],
    ],
    ['an equipment label of the library', { tags: ['gimbal'] }, ['Tags: gimbal']],
    ['41 characters of text', { text: 'x'.repeat(41) }, [`Text: "${'x'.repeat(40)}…"`]],
    ['four people', { personIds: [7, 8, 9, 10] }, ['People: 4 people']],
    ['people nobody knows', { personIds: [1, 2] }, ['People: ']],
    ['an unknown drive', { driveUuids: ['u-9'] }, ['Drive: u-9']],
    ['only an end', { timecodeEnd: 3600 }, ['Time: …–1:00:00']],
  ])('sums up %s', (_, criteria, expected) => {
    // Both labels are listed as tags here. 'camera' still counts as equipment because it is a
    // fixed label, while 'gimbal' would need to be in the library's equipment list, as in the next
    // test.
    expect(chips(criteria, filters({ tags: ['camera', 'gimbal'] }))).toEqual(expected);
  });

  it('counts a library equipment label as equipment', () => {
    expect(chips({ tags: ['gimbal'] }, filters({ equipment: ['gimbal'] }))).toEqual([
      'Equipment: gimbal',
    ]);
  });
});

it('sets one collection’s count with the present moment as its stored UTC stamp', () => {
  const list = [
    { id: 1, result_count: 0, updated_at: '' },
    { id: 2, result_count: 5, updated_at: 'x' },
  ] as SmartCollection[];
  // The moment is passed in, which keeps the expected stamp the same in any time zone. Months
  // count from 0 in Date.UTC, so 0 is January, and the stamp is written with a space and no zone
  // mark. The second entry must come through unchanged.
  const next = setCollectionResultCount(list, 1, 12, new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
  expect(next.map((c) => [c.result_count, c.updated_at])).toEqual([
    [12, '2026-01-02 03:04:05'],
    [5, 'x'],
  ]);
});
