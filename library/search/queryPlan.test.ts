/*
 * Checks planning by rules and the binding of planner tasks to known people, both against one
 * temporary database. The database is seeded once with three named people and one unnamed, and the
 * tests only read it, so they can share one search context. The first group sends whole queries
 * through planQuery, mostly by way of a helper that sorts the resulting tasks by tool. The second
 * hands single planner tasks to toToolTask, with a map of known people built from the same rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPeopleQueries } from '../../core/repositories/people';
import { ALICE } from '../../core/testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import type { PlanTask } from '../../cloud/api/search';
import { buildKnownPersonMap, createSearchContext, type SearchContext } from './hybridSearch';
import { extractSceneTags, planQuery, toToolTask } from './queryPlan';

let t: TempDatabase;
let ctx: SearchContext;
let omar: number;
let tom: number;
let omarKhaled: number;

beforeAll(() => {
  t = openTempDatabase();
  ctx = createSearchContext(t.db);
  const people = createPeopleQueries(t.db);
  omar = people.insert('Omar', null, false, ALICE);
  tom = people.insert('Tom', null, false, ALICE);
  // "Omar Khaled" holds "Omar" as a whole word, so an exact match and a match inside a longer name
  // can be told apart.
  omarKhaled = people.insert('Omar Khaled', null, false, ALICE);
  people.insert('Unknown Person 1', null, true, ALICE);
});

afterAll(() => t.close());

/**
 * A missing tag_filter task reads as an empty list and a missing clip_search task as undefined, so
 * a row can assert that a tool was not planned.
 */
const toolsOf = (query: string) => {
  const plan = planQuery(ctx, query, ALICE);
  return {
    language: plan.language,
    faces: plan.tasks.filter((task) => task.tool === 'face_search').map((task) => task.input),
    tags: plan.tasks.find((task) => task.tool === 'tag_filter')?.input.tags ?? [],
    clip: plan.tasks.find((task) => task.tool === 'clip_search')?.input.text,
  };
};

describe('rule plans', () => {
  it.each([
    ['outdoor sunset', ['outdoor', 'sunset'], undefined],
    ['indoor outdoor', ['outdoor'], undefined],
    ['daytime nighttime', ['nighttime'], undefined],
    ['indoor lighting', ['indoor lighting'], undefined],
    ['carpet', ['car'], 'pet'],
    ['night street', ['street'], 'night'],
    ['a Mobile Phone, on a desk!', ['mobile phone'], 'a on a desk'],
  ])('%j gives the tags %j and the text by meaning %j', (query, tags, clip) => {
    // Keys are tried longest first. In "indoor outdoor" the 7 letters of "outdoor" come before the
    // 6 of "indoor", so "outdoor" is found first and its group drops the other. "carpet" loses
    // "car" and leaves "pet" for the search by meaning, while "night" is no key and stays in the
    // text.
    expect(toolsOf(query)).toMatchObject({ language: 'en', tags, clip, faces: [] });
  });

  it('reads Arabic keys, also inside longer words', () => {
    // The key "ليل" is found inside "الليل", which gives the nighttime tag. What remains for the
    // search by meaning is not asserted here.
    expect(toolsOf('سيارة في الليل')).toMatchObject({
      language: 'ar',
      tags: ['car', 'nighttime'],
    });
    // Found longest key first, whatever their order in the text.
    expect(extractSceneTags('شارع خارجي').tags).toEqual(['outdoor', 'street']);
  });

  it('takes named people first, as whole words, and leaves the rest to the other tools', () => {
    const plan = planQuery(ctx, 'Omar in a car at night', ALICE);
    // The whole list is compared, so the order is fixed too: people, tags, then the remaining
    // text. Removing "car" leaves a gap that is collapsed to one space, giving "in a at night".
    expect(plan.tasks).toEqual([
      {
        tool: 'face_search',
        input: { personId: omar, name: 'Omar' },
        description: 'Search keyframes containing Omar',
      },
      { tool: 'tag_filter', input: { tags: ['car'] }, description: 'Filter by car' },
      { tool: 'clip_search', input: { text: 'in a at night' }, description: 'Semantic search' },
    ]);
    expect(toolsOf('tomato').faces).toEqual([]);
    // Nothing is left to search for, yet the plan passes validation: the schema limits how many
    // tasks there are but does not demand one.
    expect(planQuery(ctx, '?!', ALICE).tasks).toEqual([]);
  });

  it('refuses a plan beyond its bounds', () => {
    // The clip text is 2001 characters, one over the bound, and is the second task after the one
    // for Omar, hence tasks[1]. The query is too long as well and its issue is listed first, which
    // the pattern's ".*" allows for.
    expect(() => planQuery(ctx, `omar ${'x'.repeat(2_001)}`, ALICE)).toThrow(
      /^Invalid reasoning plan: .*tasks\[1\]\.input\.text/,
    );
  });
});

describe('planner tasks', () => {
  let known: ReturnType<typeof buildKnownPersonMap>;
  // The map needs ctx, which exists only once the outer beforeAll has run.
  beforeAll(() => {
    known = buildKnownPersonMap(ctx, ALICE);
  });
  const task = (tool: string, input: Record<string, unknown>, description?: string): PlanTask => ({
    tool,
    input,
    ...(description !== undefined ? { description } : {}),
  });

  // Expected ids are given as functions because the table is built while tests are collected,
  // before the people are inserted and their ids assigned.
  it.each([
    ['the exact name', { name: 'omar' }, () => omar],
    ['the query when no name is given', { query: 'Tom' }, () => tom],
    ['a name that holds it as whole words', { name: 'Khaled' }, () => omarKhaled],
    ['nobody for a fragment of names', { name: 'om' }, () => undefined],
    ['nobody for a person never named', { name: 'Unknown Person 1' }, () => undefined],
    ['nobody for a stranger', { name: 'Layla' }, () => undefined],
  ])('face_search binds %s', (_what, input, expected) => {
    const bound = toToolTask(task('face_search', input), known);
    expect(bound?.tool === 'face_search' ? bound.input.personId : undefined).toBe(expected());
  });

  it.each([
    [task('zoom_crop', { keyframeId: 1, bbox: [0, 0, 1, 1] }), undefined],
    [task('draw_picture', { text: 'cat' }), undefined],
    [task('vlm_verify', { keyframeIds: ['a', 'b'], claim: 'a cat' }), undefined],
    [task('vlm_verify', { keyframeIds: [3], claim: '  ' }), undefined],
    [task('tag_filter', { tags: [] }), undefined],
    [
      task('vlm_verify', { keyframeIds: ['7', 'x', 9], claim: 'a cat' }, ''),
      {
        tool: 'vlm_verify',
        input: { keyframeIds: [7, 9], claim: 'a cat' },
        description: 'vlm_verify',
      },
    ],
    [
      task('tag_filter', { tags: ['car', 42, ' '] }, 'Cars'),
      { tool: 'tag_filter', input: { tags: ['car', '42'] }, description: 'Cars' },
    ],
    [
      task('clip_search', { query: 'red boat' }),
      { tool: 'clip_search', input: { text: 'red boat' }, description: 'clip_search' },
    ],
    [
      task('memory_recall', { text: 'who' }),
      { tool: 'memory_recall', input: { query: 'who' }, description: 'memory_recall' },
    ],
  ])('%j becomes %j', (planned, expected) => {
    // Lists are filtered item by item: ids '7', 'x', 9 become 7, NaN, 9 and then [7, 9], while the
    // tag 42 becomes '42' and the blank tag goes. A list with nothing left drops the whole task.
    // An empty or absent description falls back to the tool name.
    expect(toToolTask(planned, known)).toEqual(expected);
  });
});
