// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { FaceSuggestion } from '../../../shared/channels/enrichment';
import type { FaceWithContext } from '../../../shared/channels/people';
import { installFakeCore } from '../../shell/testing/fakeCore';
import {
  acceptSuggestion,
  applyAutoIdentifiedNames,
  AUTO_APPLIED_NAMES_KEY,
  buildReviewQueue,
  DEFAULT_SUGGESTION_BANDS,
  isAutoIdentifiedSuggestion,
  readSuggestionBands,
  getFaceSuggestionBand,
  getFaceSuggestionName,
  getNameInitials,
  getReviewConfidencePercent,
  getReviewQueueKey,
  getSuggestionCastFilm,
  readAutoAppliedNames,
  undoAutoAppliedName,
  writeAutoAppliedNames,
} from './reviewQueue';

/**
 * A bare suggestion has no band and no confidence, so it falls into 'confirm' unless the test says
 * otherwise. The face id is the suggestion id plus 100 in digits, so suggestion 1 belongs to face
 * '101'. Fields are spread last, so an explicit undefined removes the default name.
 */
const suggestion = (fields: Partial<FaceSuggestion> & { id: number }): FaceSuggestion => ({
  face_id: String(fields.id + 100),
  classification: 'open',
  person_name: `Person ${fields.id}`,
  ...fields,
});

/**
 * The score here is already a percentage, while a suggestion's confidence is a fraction from 0 to
 * 1. The queue ranks both on the percent scale.
 */
const pendingFace = (id: number, score: number): FaceWithContext =>
  ({
    face: { id, confidence_score: score, bbox: [1, 2, 3, 4], crop_image_path: null },
    keyframe: { timestamp: 1, thumbnail_path: '/t.jpg' },
    video: { id: 1, filename: 'a.mp4', media_type: 'video', drive_id: 1 },
    person: null,
  }) as unknown as FaceWithContext;

/**
 * Handlers return this record instead of throwing it, so the failure arrives as an ordinary answer
 * that has to be told apart from a value.
 */
const NOT_FOUND = { code: 'DB_ERROR', message: 'Person not found' };

describe('bands and the queue', () => {
  it.each([
    ['an explicit band wins over the confidence', { band: 'log', confidence: 0.99 }, 'log'],
    ['no band and no confidence asks the user', {}, 'confirm'],
    ['an unknown band is ignored', { band: 'maybe', confidence: 0.95 }, 'auto'],
    ['a confidence between the thresholds', { confidence: 0.7 }, 'confirm'],
    ['a low confidence', { confidence: 0.3 }, 'log'],
  ])('%s', (_case, fields, band) => {
    // No bands are passed, so the defaults decide: 0.95 is at least 0.85 and gives 'auto', 0.7
    // lies between 0.65 and 0.85, and 0.3 is below both. A band outside the known three falls
    // through to the confidence.
    expect(getFaceSuggestionBand(suggestion({ id: 1, ...(fields as object) }))).toBe(band);
  });

  // The edges are the settings' naming thresholds: at auto-confirm a name is applied, at
  // auto-reject the user is asked, just below each the suggestion falls a band lower.
  it.each([
    ['the defaults 85 and 65', undefined, undefined, [0.85, 0.8499, 0.65, 0.6499]],
    ['the relaxed preset, 30 and 10', '30', '10', [0.3, 0.2999, 0.1, 0.0999]],
    ['a stored 50 and 30', '50', '30', [0.5, 0.4999, 0.3, 0.2999]],
    [
      'a reject value not below confirm, which gives the defaults',
      '60',
      '70',
      [0.85, 0.8499, 0.65, 0.6499],
    ],
  ])('bands from %s', async (_case, confirm, reject, [auto, belowAuto, ask, belowAsk]) => {
    // The names cross over: the auto-confirm setting becomes the `auto` edge and the auto-reject
    // setting becomes the `confirm` edge. A stored '30' and '10' therefore give { auto: 0.3,
    // confirm: 0.1 }.
    const stored: Record<string, string | undefined> = {
      auto_confirm_threshold: confirm,
      auto_reject_threshold: reject,
    };
    installFakeCore({ 'settings:get': (key) => stored[key] ?? '' });
    const bands = await readSuggestionBands();
    // The suggestion carries no band of its own, because an explicit one would win and the
    // thresholds would never be compared.
    const bandOf = (confidence: number) =>
      getFaceSuggestionBand(suggestion({ id: 1, confidence }), bands);
    // Both comparisons include the edge: with the defaults, 0.85 is 'auto' and 0.8499 is
    // 'confirm', 0.65 is still 'confirm' and 0.6499 is 'log'.
    expect([auto, belowAuto, ask, belowAsk].map(bandOf)).toEqual([
      'auto',
      'confirm',
      'confirm',
      'log',
    ]);
    const atAuto = suggestion({ id: 2, confidence: auto });
    const atAsk = suggestion({ id: 3, confidence: ask });
    // The queue needs the same bands as the other calls. With 30 and 10, a confidence of 0.1 is
    // asked about, but under the defaults it would be 'log' and missing from the queue. The one at
    // the auto edge is left out because it gets its name without a question.
    expect(buildReviewQueue([atAuto, atAsk], [], {}, bands).map(getReviewQueueKey)).toEqual([
      'suggestion-3',
    ]);
    // In the 'auto' band the plain person name is enough; a celebrity name is required only when
    // the classification alone marks the suggestion as identified.
    expect(isAutoIdentifiedSuggestion(atAuto, bands)).toBe(true);
  });

  it('keeps the default bands when the settings cannot be read', async () => {
    installFakeCore({
      'settings:get': () => {
        // Each of the two reads catches its own failure and yields undefined, so the pair is
        // worked out as if nothing had been stored.
        throw new Error('socket closed');
      },
    });
    expect(await readSuggestionBands()).toEqual(DEFAULT_SUGGESTION_BANDS);
    // The constant is computed by the same function as the result above, so the literal numbers
    // are what would reveal a changed default.
    expect(DEFAULT_SUGGESTION_BANDS).toEqual({ auto: 0.85, confirm: 0.65 });
  });

  it('queues reviewable and processing suggestions before pending faces of equal confidence, ranked by confidence', () => {
    // Number 1 is dropped as 'log' and 4 as 'auto'. Number 6 has no name, so it is neither applied
    // nor reviewable. Number 7 has no confidence and would count as 'confirm', but its
    // classification with a celebrity name makes it identified. Number 3 stays despite its 'log'
    // band and missing name, since pending without a confidence means still processing.
    const suggestions = [
      suggestion({ id: 1, band: 'log', confidence: 0.99 }),
      suggestion({ id: 2, confidence: 0.7 }),
      suggestion({ id: 3, band: 'log', classification: 'pending', person_name: undefined }),
      suggestion({ id: 4, band: 'auto', confidence: 0.95, best_celebrity_name: 'Ada' }),
      suggestion({ id: 5, confidence: 0.776 }),
      suggestion({ id: 6, band: 'auto', person_name: undefined }),
      suggestion({ id: 7, classification: 'auto-identified', best_celebrity_name: 'Cher' }),
    ];
    // A score of 104 tests the upper limit, 70 ties with suggestion 2, and 0 ties with the
    // processing suggestion, which ranks as 0.
    const pending = [pendingFace(11, 70), pendingFace(12, 104), pendingFace(13, 0)];
    const visuals = { '5': { faceCropPath: '/faces/5.jpg', celebImagePath: null } };
    const queue = buildReviewQueue(suggestions, pending, visuals);
    expect(queue.map(getReviewQueueKey)).toEqual([
      'pending-12',
      'suggestion-5',
      'suggestion-2',
      'pending-11',
      'suggestion-3',
      'pending-13',
    ]);
    // 0.776 becomes 77.6 and rounds to 78, and 104 is cut to 100. The processing suggestion sorts
    // as 0 but still reports undefined, so it can be told apart from a real score of 0.
    expect(queue.map(getReviewConfidencePercent)).toEqual([100, 78, 70, 70, undefined, 0]);
    // Visuals are looked up by the suggestion id as text; an id without an entry gets null, as the
    // next check shows.
    expect(queue[1]).toMatchObject({ visuals: visuals['5'] });
    expect(queue[2]).toMatchObject({ visuals: null });
  });

  it.each([
    ['the celebrity name first', { best_celebrity_name: 'Ada', person_name: 'Bo' }, 'Ada'],
    ['a blank celebrity name gives way', { best_celebrity_name: '', person_name: 'Bo' }, 'Bo'],
    ['neither name', { best_celebrity_name: null, person_name: undefined }, undefined],
  ])('display name: %s', (_case, fields, name) => {
    // In the last case the explicit undefined overrides the helper's 'Person 1', leaving no name
    // at all.
    expect(getFaceSuggestionName(suggestion({ id: 1, ...(fields as object) }))).toBe(name);
  });

  it.each([
    ['  ada  king lovelace ', 'AL'],
    ['cher', 'C'],
    ['', ''],
    ['   ', ''],
  ])('initials of %j are %j', (name, initials) => {
    // Middle words are skipped, so 'ada king lovelace' gives A and L. The locale is passed because
    // capitalisation can differ by language and would otherwise follow the host.
    expect(getNameInitials(name, 'en')).toBe(initials);
  });

  it.each([
    ['a title and a year', 'tmdb:7', { film_title: 'Harbour', film_year: 1999 }, 'Harbour (1999)'],
    ['a year that is no number', 'tmdb:7', { film_title: 'Harbour', film_year: '1999' }, 'Harbour'],
    ['no title', 'tmdb:7', { film_ref: 'imdb:tt2' }, 'tmdb:7'],
    ['no own reference', '', { film_ref: 'imdb:tt2' }, 'imdb:tt2'],
  ])('a cast match with %s is labelled %j', (_case, filmRef, match, label) => {
    const item = suggestion({
      id: 1,
      film_ref: filmRef,
      match_result: { match_scope: 'cast', ...match } as FaceSuggestion['match_result'],
    });
    // The suggestion's own reference wins over the one in the match, which steps in only when the
    // first is blank. The label falls back to that reference when there is no title; an unusable
    // year costs only the year, not the title.
    expect(getSuggestionCastFilm(item)).toEqual({ filmRef: filmRef || 'imdb:tt2', label });
  });

  it('gives a gallery match no cast context', () => {
    // The title is present on purpose: the scope is tested first, so a film title alone must not
    // produce a cast context.
    const item = suggestion({ id: 1, match_result: { match_scope: 'gallery', film_title: 'X' } });
    expect(getSuggestionCastFilm(item)).toBeUndefined();
  });
});

describe('the auto-applied names', () => {
  it.each([
    ['not JSON', () => '{oops'],
    ['an error record', () => ({ code: 'DB_ERROR', message: 'Failed to get setting' })],
    ['not a text', () => 42],
    ['empty', () => ''],
    ['a list', () => '[1]'],
  ])('a stored value that is %s reads as an empty map', async (_case, answer) => {
    // The bad values are stopped at different points: the error record and the number before
    // parsing, the broken text by the caught parse error, and the list by its own check, since an
    // array also has the type 'object'.
    installFakeCore({ 'settings:get': answer });
    expect(await readAutoAppliedNames()).toEqual({});
  });

  it('reads back what it stored under its key', async () => {
    const stored = new Map<string, string>();
    const core = installFakeCore({
      'settings:upsert': ({ key, value }) => {
        stored.set(key, value);
        return true;
      },
      'settings:get': (key) => stored.get(key) ?? '',
    });
    // The record leaves out `previousUnknown` and must still survive the read, which demands only
    // an integer person id and a text as previous name.
    const map = { '9': { personId: 4, previousName: 'Unknown Person 4' } };
    await writeAutoAppliedNames(map);
    expect(core.sent('settings:upsert')[0]).toEqual([
      { key: AUTO_APPLIED_NAMES_KEY, value: JSON.stringify(map) },
    ]);
    expect(await readAutoAppliedNames()).toEqual(map);
  });

  it('renames a numbered person, creates a person for a face of nobody, leaves named people and recorded suggestions alone', async () => {
    // Keys are face ids, so '101' belongs to suggestion 1. Face '104' has a numbered person that
    // would be renamed if it were looked up, which makes the skipping of a recorded suggestion
    // visible.
    const links: Record<string, unknown> = {
      '101': { personId: 4, name: 'Unknown Person 4', isUnknown: true },
      '102': { personId: 5, name: 'Grace', isUnknown: false },
      '103': null,
      '104': { personId: 6, name: 'Unknown Person 6', isUnknown: true },
      '105': { personId: 7, name: 'Unknown Person 7', isUnknown: true },
    };
    const core = installFakeCore({
      'enrichment:resolveFacePerson': (faceId) => links[faceId],
      'people:rename': (id) => (id === 7 ? NOT_FOUND : true),
      'people:add': (name) => ({ id: 30, name, is_unknown: 0 }),
      'faces:assignPerson': () => true,
    });
    const auto = (id: number, name: string) =>
      suggestion({ id, band: 'auto', best_celebrity_name: name });
    // The map passed in is filled in place and returned as `applied`, so the record already there
    // for suggestion 4 comes back with the new ones.
    const { applied, renamed } = await applyAutoIdentifiedNames(
      [
        auto(1, 'Ada Lovelace'),
        auto(2, 'Grace Hopper'),
        auto(3, 'Mia'),
        auto(4, 'Omar'),
        auto(5, 'Lina'),
        suggestion({ id: 6, confidence: 0.7 }),
      ],
      { '4': { personId: 6, previousName: 'Unknown Person 6' } },
    );
    expect(renamed).toBe(true);
    // Suggestion 5 has no record because its rename was refused, so a later run can try it again.
    // For a created person the previous name is simply the name it was created with.
    expect(applied).toEqual({
      '1': { personId: 4, previousName: 'Unknown Person 4', previousUnknown: true },
      '3': { personId: 30, previousName: 'Mia', created: true },
      '4': { personId: 6, previousName: 'Unknown Person 6' },
    });
    // One request at a time, in the delivered order; the recorded suggestion is never looked up.
    expect(core.requests.map((r) => [r.channel, ...r.args])).toEqual([
      ['enrichment:resolveFacePerson', '101'],
      ['people:rename', 4, 'Ada Lovelace'],
      ['enrichment:resolveFacePerson', '102'],
      ['enrichment:resolveFacePerson', '103'],
      ['people:add', 'Mia'],
      ['faces:assignPerson', 103, 30],
      ['enrichment:resolveFacePerson', '105'],
      ['people:rename', 7, 'Lina'],
    ]);
  });

  it('reports nothing renamed when every request fails', async () => {
    installFakeCore({
      'enrichment:resolveFacePerson': () => {
        throw new Error('socket closed');
      },
    });
    const result = await applyAutoIdentifiedNames(
      [suggestion({ id: 1, band: 'auto', best_celebrity_name: 'Ada' })],
      {},
    );
    // A thrown lookup skips the suggestion without a record, and `renamed` stays false because no
    // request changed anything.
    expect(result).toEqual({ applied: {}, renamed: false });
  });

  const person = (id: number, name: string) => ({ id, name, is_unknown: 0, face_count: 1 });

  it.each([
    [
      'gives a renamed person its old name back, unknown again',
      { personId: 4, previousName: 'Unknown Person 4' },
      [person(4, 'Ada Lovelace')],
      [['people:restoreName', 4, 'Unknown Person 4', true]],
    ],
    [
      'gives back the unknown state as recorded',
      { personId: 4, previousName: 'Ada', previousUnknown: false },
      [person(4, 'Ada Lovelace')],
      [['people:restoreName', 4, 'Ada', false]],
    ],
    [
      'unassigns the face and deletes a person created for the name',
      { personId: 30, previousName: 'Ada Lovelace', created: true as const },
      [person(30, 'Ada Lovelace')],
      [
        ['faces:assignPerson', 101, null],
        ['people:delete', 30],
      ],
    ],
    [
      'leaves a person the user has renamed since',
      { personId: 4, previousName: 'Unknown Person 4' },
      [person(4, 'Augusta')],
      [],
    ],
    ['does nothing for a person that is gone', { personId: 4, previousName: 'x' }, [], []],
  ])('undo %s', async (_case, record, people, changes) => {
    const core = installFakeCore({
      'people:getAll': () => people,
      'people:restoreName': () => true,
      'people:delete': () => true,
      'faces:assignPerson': () => true,
    });
    // The suggestion's name is compared with the person's current name; a difference is taken as a
    // rename by the user, and the undo then changes nothing.
    const undone = await undoAutoAppliedName(
      suggestion({ id: 1, face_id: '101', band: 'auto', best_celebrity_name: 'Ada Lovelace' }),
      record,
    );
    // True also covers the cases with nothing to take back, a person gone or renamed since. Only a
    // failed request gives false.
    expect(undone).toBe(true);
    // The people are read first, so the decision rests on current names. For a created person the
    // face is released before the person is deleted.
    expect(core.requests.map((r) => [r.channel, ...r.args])).toEqual([
      ['people:getAll'],
      ...changes,
    ]);
  });

  it.each([
    ['the people cannot be read', { 'people:getAll': () => NOT_FOUND }, false, ['people:getAll']],
    [
      'the old name cannot be put back',
      { 'people:restoreName': () => NOT_FOUND },
      false,
      ['people:getAll', 'people:restoreName'],
    ],
    [
      'the face of a created person cannot be unassigned, so the person stays',
      { 'faces:assignPerson': () => NOT_FOUND },
      true,
      ['people:getAll', 'faces:assignPerson'],
    ],
  ])('undo reports a failure when %s', async (_case, failing, created, channels) => {
    // The failing handler is spread last so that it replaces the working one, while the other
    // requests still succeed.
    const core = installFakeCore({
      'people:getAll': () => [person(4, 'Ada Lovelace')],
      'people:restoreName': () => true,
      'people:delete': () => true,
      'faces:assignPerson': () => true,
      ...failing,
    });
    // The `created` mark picks the path: with it the undo unassigns and deletes, without it the
    // old name is restored.
    const record = created
      ? { personId: 4, previousName: 'Ada Lovelace', created: true as const }
      : { personId: 4, previousName: 'Unknown Person 4' };
    const undone = await undoAutoAppliedName(
      suggestion({ id: 1, face_id: '101', best_celebrity_name: 'Ada Lovelace' }),
      record,
    );
    expect(undone).toBe(false);
    // The list ends at the request that failed. After a refused unassignment no delete is sent, so
    // the person is still there for another attempt.
    expect(core.requests.map((r) => r.channel)).toEqual(channels);
  });
});

describe('accepting a suggestion', () => {
  // This differs from NOT_FOUND, so a test can tell a refusal by the cloud from one on the device.
  const DECIDE_FAILED = { code: 'NETWORK_ERROR', message: 'Cloud unreachable' };
  const accepted = ['enrichment:decide', { suggestionId: 1, decision: 'accepted' }];
  const ada = suggestion({ id: 1, face_id: '101', confidence: 0.7, best_celebrity_name: 'Ada' });

  // The link decides the path: a numbered person is renamed, null leads to a new person, and a
  // named one is left alone. Answers given by a test override the defaults.
  const core = (link: unknown, answers: Parameters<typeof installFakeCore>[0] = {}) =>
    installFakeCore({
      'enrichment:resolveFacePerson': () => link,
      'enrichment:decide': () => ({ classification: 'accepted' }),
      'people:rename': () => true,
      'people:restoreName': () => true,
      'people:add': (name) => ({ id: 30, name, is_unknown: 0 }),
      'faces:assignPerson': () => true,
      'people:delete': () => true,
      ...answers,
    });
  const numbered = { personId: 4, name: 'Unknown Person 4', isUnknown: true };
  const sentOf = (fake: ReturnType<typeof installFakeCore>) =>
    fake.requests.map((r) => [r.channel, ...r.args]);

  it('names the person on the device before it tells the cloud, and records the old name', async () => {
    const fake = core(numbered);
    expect(await acceptSuggestion(ada)).toEqual({
      accepted: true,
      record: { personId: 4, previousName: 'Unknown Person 4', previousUnknown: true },
    });
    // The order matters: the rename must have succeeded before the decision is sent, because a
    // device failure then leaves nothing to withdraw from the cloud.
    expect(sentOf(fake)).toEqual([
      ['enrichment:resolveFacePerson', '101'],
      ['people:rename', 4, 'Ada'],
      accepted,
    ]);
  });

  it.each([
    [
      'the rename fails',
      numbered,
      { 'people:rename': () => NOT_FOUND },
      ['people:rename', 4, 'Ada'],
    ],
    ['a new person cannot be made', null, { 'people:add': () => NOT_FOUND }, ['people:add', 'Ada']],
  ])('tells the cloud nothing when %s', async (_case, link, failing, lastSent) => {
    const fake = core(link, failing);
    expect(await acceptSuggestion(ada)).toEqual({ accepted: false, error: NOT_FOUND });
    // The refused request is the last one sent. Nothing on the device had changed yet, so there is
    // nothing to put back.
    expect(sentOf(fake).at(-1)).toEqual(lastSent);
    expect(fake.requests.map((r) => r.channel)).not.toContain('enrichment:decide');
  });

  it('takes the new person away again when the face cannot be given to it', async () => {
    const fake = core(null, { 'faces:assignPerson': () => NOT_FOUND });
    expect(await acceptSuggestion(ada)).toEqual({ accepted: false, error: NOT_FOUND });
    // The slice skips the lookup and the creation. Only the delete follows, without an
    // unassignment, because the face never went to the new person; no decision is sent either.
    expect(sentOf(fake).slice(2)).toEqual([
      ['faces:assignPerson', 101, 30],
      ['people:delete', 30],
    ]);
  });

  it.each([
    ['an error record', () => DECIDE_FAILED, DECIDE_FAILED],
    [
      'a dropped connection',
      () => {
        // A thrown failure carries no error record, so the outcome is refused with `error`
        // undefined, whereas a returned record is passed on as it is.
        throw new Error('socket closed');
      },
      undefined,
    ],
  ])('puts the device back when the cloud answers %s', async (_case, decide, error) => {
    const renamedFake = core(numbered, { 'enrichment:decide': decide });
    expect(await acceptSuggestion(ada)).toEqual({ accepted: false, error });
    // The old name was kept from the lookup before the rename, and the final true marks the person
    // as unknown again.
    expect(sentOf(renamedFake).slice(-2)).toEqual([
      accepted,
      ['people:restoreName', 4, 'Unknown Person 4', true],
    ]);

    const createdFake = core(null, { 'enrichment:decide': decide });
    expect(await acceptSuggestion(ada)).toEqual({ accepted: false, error });
    // The face is taken from the person first and the delete follows only if that worked, the same
    // order the undo uses.
    expect(sentOf(createdFake).slice(-3)).toEqual([
      accepted,
      ['faces:assignPerson', 101, null],
      ['people:delete', 30],
    ]);
  });

  it('accepts a face of a person the user named without touching the person', async () => {
    const fake = core({ personId: 5, name: 'Grace', isUnknown: false });
    // Without a change on the device there is nothing to undo later, so the acceptance succeeds
    // with no record. 'Grace' keeps her name although the suggestion says 'Ada'.
    expect(await acceptSuggestion(ada)).toEqual({ accepted: true, record: undefined });
    expect(sentOf(fake)).toEqual([['enrichment:resolveFacePerson', '101'], accepted]);
  });
});
