/*
 * Drives the face-review and people channels through env.invoke, as a screen would, and then
 * checks both the answer and the rows left behind. Each test starts a new environment and fills it
 * with its own faces and people, so scores and owners are stated where they matter. The queue
 * tests cover the score band, the order, paging and faces whose frame is gone; the rest cover
 * decisions, the people list and refusals. Some tests spy on env.faces, which works because the
 * handlers call that same object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTO_CONFIRM_SETTING, AUTO_REJECT_SETTING } from '../../core/constants';
import { createSettingsQueries } from '../../core/repositories/settings';
import { captureLog } from '../../core/testing/logCapture';
import { axisVector } from '../../core/testing/peopleFixtures';
import { PENDING_REVIEWS_PAGE_MAX } from '../../shared/channels/faceReview';
import type { FaceWithContext, PersonRow } from '../../shared/channels/people';
import { ALICE, BOB, startPeopleEnv, type PeopleEnv } from './testing/peopleEnv';

let env: PeopleEnv;

beforeEach(() => {
  env = startPeopleEnv();
});
afterEach(() => {
  // Spies are put back before the environment closes, so a mocked query does not outlive its test.
  vi.restoreAllMocks();
  env.close();
});

/**
 * Called without a page, so it returns the whole queue in the order the handler gives it.
 */
const pendingIds = async () =>
  ((await env.invoke('faces:pending')) as FaceWithContext[]).map((p) => p.face.id);

describe('the review queue', () => {
  // With reject above confirm the band would be empty. Replacing just one of the two values would
  // give another band than 65..85, so the second case shows that both fall back.
  it.each([
    ['the defaults', undefined, undefined],
    ['reject 90 above confirm 80, which falls back to both defaults', '90', '80'],
  ])('uses the band 65..85 with %s', async (_name, reject, confirm) => {
    const settings = createSettingsQueries(env.db);
    if (reject) settings.upsert(AUTO_REJECT_SETTING, reject);
    if (confirm) settings.upsert(AUTO_CONFIRM_SETTING, confirm);
    // Maps each score to the id of its face, so the expectation below can name faces by score.
    const byScore = Object.fromEntries(
      [64, 65, 70, 80, 84.9, 85, 90].map((score, n) => [score, env.face({ confidence: score, n })]),
    );
    // The lower edge belongs to the band and the upper does not: 65 is listed, 84.9 is listed, 85
    // is not. The highest score comes first.
    expect(await pendingIds()).toEqual([byScore[84.9], byScore[80], byScore[70], byScore[65]]);
  });

  it('leaves out faces with a person, rejected faces and faces of the other account', async () => {
    const log = captureLog();
    const ann = env.person('Ann');
    const free = env.face({ confidence: 70, vector: axisVector(512, 3) });
    // These three faces score 75, inside the band, so the score cannot be what keeps them out.
    // Each fails for one other reason: a person, the rejected flag, the owner.
    env.face({ confidence: 75, personId: ann });
    env.face({ confidence: 75, hardNegative: true });
    env.face({ confidence: 75, owner: BOB });

    const pending = (await env.invoke('faces:pending')) as FaceWithContext[];
    expect(pending.map((p) => p.face.id)).toEqual([free]);
    const [entry] = pending;
    // The face was stored with a vector, so its absence here means the handler took it off.
    expect(entry.face).not.toHaveProperty('face_vector');
    expect(entry.face).toMatchObject({
      person_id: null,
      bbox: [10, 10, 60, 60],
      confidence_score: 70,
    });
    expect(entry.keyframe).toMatchObject({
      id: env.frames.alice[0],
      scene_vector: null,
      caption_vector: null,
    });
    expect(entry.keyframe.thumbnail_path).toMatch(/\.jpg$/);
    expect(entry.video.id).toBe(entry.keyframe.video_id);
    expect(entry.person).toBeNull();
    expect(log.records().find((r) => r.event === 'ipc_faces_pending_success')).toMatchObject({
      count: 1,
    });
  });

  it('skips a pending face whose keyframe is gone', async () => {
    const kept = env.face({ confidence: 70, n: 1 });
    // The orphan scores higher than the kept face and would head the list if it were not skipped.
    const orphan = env.face({ confidence: 80, n: 0 });
    // With foreign keys enforced, deleting the keyframe could take the face along or be refused.
    // Switching them off leaves a face that points at nothing.
    env.db.pragma('foreign_keys = OFF');
    env.db.prepare('DELETE FROM keyframes WHERE id = ?').run(env.frames.alice[0]);
    env.db.pragma('foreign_keys = ON');
    // Makes sure the face row is still there; without it the test would pass because the face had
    // vanished, not because the handler skipped it.
    expect(env.faces.getById(orphan)).toBeDefined();
    expect(await pendingIds()).toEqual([kept]);
  });

  const page = async (arg: unknown) =>
    ((await env.invoke('faces:pending', arg)) as FaceWithContext[]).map((p) => p.face.id);
  // Builds the cursor a screen would send after showing this face: its stored score and its id.
  // The face must still exist, which holds for rejected faces too.
  const after = async (limit: number, id: number) => ({
    limit,
    after: { score: env.faces.getById(id)!.confidence_score, id },
  });

  it('pages the queue after the last face shown, ties by id, unmoved by decisions between pages', async () => {
    // b and c tie at 75, and a page of two ends between them, so the score alone could not tell
    // where the next page starts.
    const [a, b, c, d, e] = [80, 75, 75, 70, 66].map((confidence, n) =>
      env.face({ confidence, n: n % 2 }),
    );
    expect(await page({ limit: 2 })).toEqual([a, b]);
    // Deciding on a face already shown does not shift the next page.
    expect(await env.invoke('faces:reject', a)).toBe(true);
    // Paging by offset would fail here: with a rejected the queue is b, c, d, e, and skipping two
    // would lose c.
    expect(await page(await after(2, b))).toEqual([c, d]);
    expect(await page(await after(2, d))).toEqual([e]);
    // Asking after the last face gives an empty page, not an error.
    expect(await page(await after(2, e))).toEqual([]);
    expect(await page(undefined)).toEqual([b, c, d, e]);
  });

  it('fills a page past faces whose keyframe is gone', async () => {
    // The orphans score above the kept faces, so they fill the first rows of the query.
    const orphans = [env.face({ confidence: 84, n: 0 }), env.face({ confidence: 83, n: 0 })];
    const kept = [env.face({ confidence: 70, n: 1 }), env.face({ confidence: 69, n: 1 })];
    env.db.pragma('foreign_keys = OFF');
    env.db.prepare('DELETE FROM keyframes WHERE id = ?').run(env.frames.alice[0]);
    env.db.pragma('foreign_keys = ON');
    expect(orphans.every((id) => env.faces.getById(id))).toBe(true);
    // With a limit of 1 the handler has to query three times: the face at 84, the one at 83, then
    // the one at 70 that it can show. With a limit of 2, the second query brings both kept faces.
    expect(await page({ limit: 1 })).toEqual([kept[0]]);
    expect(await page({ limit: 2 })).toEqual(kept);
  });

  it.each([
    ['a text', 'ten'],
    ['a limit of 0', { limit: 0 }],
    ['a fractional limit', { limit: 2.5 }],
    ['an after without an id', { limit: 5, after: { score: 70 } }],
    ['an after that is a number', { limit: 5, after: 3 }],
  ])('refuses %s as a page', async (_name, arg) => {
    // A face is waiting in the band, so a page wrongly accepted would return it rather than an
    // empty list.
    env.face({ confidence: 70 });
    expect(await env.invoke('faces:pending', arg)).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Invalid page',
    });
  });

  it('caps a page at the largest page', async () => {
    const spy = vi.spyOn(env.faces, 'getPendingReviews');
    await env.invoke('faces:pending', { limit: 10_000 });
    // Index 3 is the fourth argument of getPendingReviews, the page. The cap is checked on what
    // the query receives, since the answer's length would not show it without that many faces.
    expect(spy.mock.calls[0]![3]).toEqual({ limit: PENDING_REVIEWS_PAGE_MAX });
  });
});

describe('decisions on one face', () => {
  it('puts a face back in the queue when its person is taken away', async () => {
    const ann = env.person('Ann');
    const face = env.face({ confidence: 70 });
    expect(await env.invoke('faces:assignPerson', face, ann)).toBe(true);
    expect(await pendingIds()).toEqual([]);
    // Null as the person takes the assignment away, and the face, still scoring 70, falls back
    // into the band.
    expect(await env.invoke('faces:assignPerson', face, null)).toBe(true);
    expect(await pendingIds()).toEqual([face]);
  });

  it('clears the rejected flag on confirm, not on assign', async () => {
    const ann = env.person('Ann');
    // Both faces start out rejected, so the two calls differ in nothing but the channel.
    const confirmed = env.face({ hardNegative: true });
    const assigned = env.face({ hardNegative: true });

    expect(await env.invoke('faces:confirm', confirmed, ann)).toMatchObject({
      id: ann,
      name: 'Ann',
    });
    expect(await env.invoke('faces:assignPerson', assigned, ann)).toBe(true);

    expect(env.faces.getById(confirmed)).toMatchObject({ person_id: ann, is_hard_negative: false });
    expect(env.faces.getById(assigned)).toMatchObject({ person_id: ann, is_hard_negative: true });
  });

  it('keeps the person of a face it rejects', async () => {
    const ann = env.person('Ann');
    const face = env.face({ personId: ann });
    expect(await env.invoke('faces:reject', face)).toBe(true);
    // Rejecting sets the flag and leaves the link to the person as it was.
    expect(env.faces.getById(face)).toMatchObject({ person_id: ann, is_hard_negative: true });
  });

  it('confirms without a person id as a new person "Unknown" of the user, each call another', async () => {
    env.person('Ann', { id: 40 });
    const first = env.face({});
    const second = env.face({ n: 1 });

    // Person 40 exists, but the id is passed as text. It is not converted: the call counts as one
    // without a person and makes a new one.
    const a = (await env.invoke('faces:confirm', first, '40')) as PersonRow;
    const b = (await env.invoke('faces:confirm', second)) as PersonRow;

    expect([a.name, b.name]).toEqual(['Unknown', 'Unknown']);
    expect([a.is_unknown, b.is_unknown, a.user_email, a.profile_image]).toEqual([
      1,
      1,
      ALICE,
      null,
    ]);
    // The two share a name but are separate people, so faces confirmed this way are not lumped
    // together.
    expect(a.id).not.toBe(b.id);
    expect([env.faces.getById(first)?.person_id, env.faces.getById(second)?.person_id]).toEqual([
      a.id,
      b.id,
    ]);
  });

  it('stores any four numbers as the box and leaves crop, vector and person alone', async () => {
    const ann = env.person('Ann');
    const vector = axisVector(512, 7);
    const face = env.face({ personId: ann, vector, crop: '/faces/x.jpg' });
    // A negative, a fraction and a million are accepted: the box is not checked against the size
    // of the frame.
    expect(await env.invoke('faces:updateBox', face, [300, -4, 2.5, 1e6])).toBe(true);
    expect(env.faces.getById(face)).toMatchObject({
      bbox: [300, -4, 2.5, 1e6],
      crop_image_path: '/faces/x.jpg',
      person_id: ann,
      face_vector: vector,
    });
  });
});

describe('the people list and adding a person', () => {
  it('stores the trimmed name of a known person and lists the user’s people by name', async () => {
    const log = captureLog();
    // Zed is added before Ann, so insertion order would fail the check below. Bea belongs to the
    // other account and would sort between them if the list were not scoped.
    env.person('Zed');
    env.person('Bea', { owner: BOB });
    const added = (await env.invoke('people:add', '  Ann ')) as PersonRow;
    expect(added).toMatchObject({
      name: 'Ann',
      is_unknown: 0,
      profile_image: null,
      user_email: ALICE,
    });
    expect(log.records().find((r) => r.event === 'ipc_people_add_success')).toMatchObject({
      personId: added.id,
    });
    expect(((await env.invoke('people:list')) as PersonRow[]).map((p) => p.name)).toEqual([
      'Ann',
      'Zed',
    ]);
  });
});

describe('refusals', () => {
  // No face is made for these calls. They still answer with a validation error and not an
  // ownership one, because the shape is checked first.
  it.each([
    ['people:add', ['   ']],
    ['people:add', [7]],
    ['faces:updateBox', ['1', [1, 2, 3, 4]]],
    ['faces:updateBox', [1, [1, 2, 3]]],
    ['faces:updateBox', [1, [1, 2, 3, '4']]],
    ['faces:assignPerson', [1]],
    ['faces:assignPerson', ['1', 2]],
    ['faces:assignPerson', [1, '2']],
    ['faces:confirm', [null]],
    ['faces:reject', ['1']],
  ])('%s %j is refused as malformed', async (channel, args) => {
    const answer = await env.invoke(channel, ...args);
    expect(answer).toMatchObject({ code: 'IPC_VALIDATION_ERROR' });
  });

  it('names the malformed argument in the message', async () => {
    expect(await env.invoke('people:add', '')).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Invalid person name',
    });
    expect(await env.invoke('faces:updateBox', 1, [1])).toMatchObject({
      message: 'Invalid bounding box',
    });
    expect(await env.invoke('faces:assignPerson', 1)).toMatchObject({
      message: 'Invalid face/person id',
    });
    expect(await env.invoke('faces:confirm')).toMatchObject({ message: 'Invalid face id' });
  });

  it('refuses the other account’s faces and people and changes nothing', async () => {
    // The face starts out rejected so that a confirm slipping through would show: it would clear
    // the flag as well as set a person.
    const mine = env.face({ hardNegative: true });
    const ann = env.person('Ann');
    const bobsPerson = env.person('Bo', { owner: BOB });
    const bobsFace = env.face({ owner: BOB });
    const faceRefusal = { code: 'AUTH_FAILED', message: 'Face does not belong to user' };
    const personRefusal = { code: 'AUTH_FAILED', message: 'Person does not belong to user' };

    expect(await env.invoke('faces:updateBox', bobsFace, [1, 2, 3, 4])).toEqual(faceRefusal);
    expect(await env.invoke('faces:assignPerson', bobsFace, ann)).toEqual(faceRefusal);
    expect(await env.invoke('faces:confirm', bobsFace, ann)).toEqual(faceRefusal);
    expect(await env.invoke('faces:reject', bobsFace)).toEqual(faceRefusal);
    // An id that does not exist gets the same refusal as another account's face, so the answer
    // does not tell which ids are taken.
    expect(await env.invoke('faces:reject', 999_999)).toEqual(faceRefusal);
    expect(await env.invoke('faces:assignPerson', mine, bobsPerson)).toEqual(personRefusal);
    expect(await env.invoke('faces:confirm', mine, bobsPerson)).toEqual(personRefusal);

    expect(env.faces.getById(bobsFace)).toMatchObject({ person_id: null, is_hard_negative: false });
    expect(env.faces.getById(mine)).toMatchObject({ person_id: null, is_hard_negative: true });
  });

  it('answers a database failure with the channel’s message and logs it', async () => {
    const log = captureLog();
    // Throws from inside the handler, so what comes back is the work of the wrapper around it.
    vi.spyOn(env.faces, 'getPendingReviews').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    expect(await env.invoke('faces:pending')).toEqual({
      code: 'DB_ERROR',
      message: 'Failed to load pending reviews',
    });
    // The cause is written to the log, while the answer above carries just the channel's general
    // message.
    expect(log.records().find((r) => r.event === 'ipc_faces_pending_error')).toMatchObject({
      level: 'error',
      error: expect.stringContaining('disk I/O error'),
    });
  });
});
