/*
 * Exercises the five collections channels in two setups. The first group uses the library
 * environment and criteria without text; its source and clip are shared by all cases, while
 * collections and keyframes are wiped before each. The second group starts a test cloud, logs in
 * through it and builds a catalogue for two users, then places the keyframe vectors at known
 * distances from one query, so that ranks and scores can be worked out by hand. In both groups the
 * handlers are registered once and removed before the database closes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginWithPassword } from '../../cloud/api/account';
import { BOB, buildCatalogue } from '../../core/testing/catalogueFixtures';
import { captureLog } from '../../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { readDevCloudAccount } from '../../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { installTestModels } from '../../indexing/models/testing/installTestModels';
import { embedTextWithServerFallback } from '../../indexing/models/textEmbedding';
import { vectorAtDistance } from '../search/testing/searchEnv';
import { ALICE, openLibraryEnv, type LibraryEnv } from '../testing/libraryEnv';
import {
  registerCollectionsIPCHandlers,
  unregisterCollectionsIPCHandlers,
} from './collectionHandlers';

const invalid = (message: string) => ({ code: 'IPC_VALIDATION_ERROR', message });
const NOT_OWNED = { code: 'AUTH_FAILED', message: 'Collection does not belong to user' };

describe('collections without text', () => {
  let env: LibraryEnv;
  let drive: number;
  let clip: number;
  beforeAll(() => {
    env = openLibraryEnv();
    drive = env.addDrive(ALICE, '/media/a');
    clip = env.addVideo(drive, 'clip.mov');
    registerCollectionsIPCHandlers();
  });
  afterAll(() => {
    unregisterCollectionsIPCHandlers();
    env.close();
  });
  // Signing in again matters as much as the wipe: one case signs out and another switches to Bob,
  // and neither may affect the case that runs next.
  beforeEach(() => {
    env.t.db.exec('DELETE FROM smart_collections; DELETE FROM keyframes;');
    env.signIn(ALICE);
  });
  afterEach(() => vi.restoreAllMocks());

  const create = (input: unknown) => env.call('collections:create', input);

  // The rows fail different checks but get one and the same answer, so the message does not tell
  // which field was wrong. `text: null` shows that a known key cannot be sent with an empty value.
  it.each([
    ['empty criteria', { name: 'x', criteria: {} }],
    ['an unknown key', { name: 'x', criteria: { camera: ['a7'] } }],
    ['a key with an empty value', { name: 'x', criteria: { text: null } }],
    ['blank text', { name: 'x', criteria: { text: '   ' } }],
    [
      'eleven keys',
      { name: 'x', criteria: Object.fromEntries([...Array(11)].map((_, i) => [`k${i}`, []])) },
    ],
    ['person ids as text', { name: 'x', criteria: { personIds: ['1'] } }],
    ['a negative time', { name: 'x', criteria: { timecodeStart: -1 } }],
    ['a 101-character name', { name: 'n'.repeat(101), criteria: { tags: ['a'] } }],
    ['a blank name', { name: '  ', criteria: { tags: ['a'] } }],
    ['a flag that is not one', { name: 'x', criteria: { tags: ['a'] }, autoRefresh: 'yes' }],
    ['no record', 'x'],
  ])('refuses to create with %s', async (_case, input) => {
    const log = captureLog();
    expect(await create(input)).toEqual(invalid('Invalid collection input'));
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'collections_create_invalid_input', level: 'warn' }),
    );
  });

  // Creation trims the name and update does not: "  Beach days " is stored as "Beach days", but "
  // Shore " keeps its spaces. An update that sends only a name leaves the criteria as they were.
  it('creates with the name trimmed, updates it as sent, lists and deletes', async () => {
    const made = await create({
      name: '  Beach days ',
      criteria: { tags: [] },
      autoRefresh: false,
    });
    expect(made).toMatchObject({ name: 'Beach days', criteria: { tags: [] }, auto_refresh: false });
    expect(await env.call('collections:update', { id: made.id, name: ' Shore ' })).toMatchObject({
      name: ' Shore ',
      criteria: { tags: [] },
    });
    // An empty tag list is a valid criterion. No keyframes exist in this case, so the evaluation
    // has nothing to find and answers an empty list, not an error.
    expect(await env.call('collections:results', { id: made.id })).toEqual([]);
    expect((await env.call('collections:list')).map((c: { id: number }) => c.id)).toEqual([
      made.id,
    ]);
    expect(await env.call('collections:update', { id: made.id, name: 'n'.repeat(101) })).toEqual(
      invalid('Invalid collection update input'),
    );
    // The id must be a number; the text "1" is refused before any collection is looked up.
    expect(await env.call('collections:delete', { id: '1' })).toEqual(
      invalid('Invalid collection ID'),
    );
    expect(await env.call('collections:delete', { id: made.id })).toBe(true);
    expect(await env.call('collections:list')).toEqual([]);
  });

  it('answers 200 of 450 matches and stores that 450 match', async () => {
    // Timestamps run from 0 to 449, which lets the paging checks below name exact rows. The extra
    // keyframe tagged "beaches" must stay out of the count, since a tag matches as a whole and not
    // by its beginning. One transaction spares a commit per keyframe.
    env.t.db.transaction(() => {
      for (let i = 0; i < 450; i++) env.addKeyframe(clip, { tags: ['beach'], timestamp: i });
      env.addKeyframe(clip, { tags: ['beaches'] });
    })();
    const saved = await create({ name: 'Beach', criteria: { tags: ['beach'] } });
    const log = captureLog();
    // Criteria sent along with an id are ignored. The tag "x" matches nothing, so 200 items can
    // only come from the saved criteria.
    const items = await env.call('collections:results', {
      id: saved.id,
      criteria: { tags: ['x'] },
    });
    expect(items).toHaveLength(200);
    // The latest timestamp comes first, and without text there is no distance to rank by, so the
    // score is 1.
    expect(items[0]).toMatchObject({
      timestamp: 449,
      score: 1,
      filename: 'clip.mov',
      driveId: drive,
    });
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'collections_results', count: 200 }),
    );
    // The stored count is the number of matches, 450, and not the 200 items that were answered.
    expect((await env.call('collections:list'))[0].result_count).toBe(450);

    const page = await env.call('collections:results', {
      criteria: { tags: ['beach'] },
      limit: 5,
      offset: 448,
    });
    // With the latest first, skipping 448 of 450 leaves two rows, timestamps 1 and 0, although the
    // limit would allow five.
    expect(page.map((i: { timestamp: number }) => i.timestamp)).toEqual([1, 0]);
    // Tags are compared with their case, so "Beach" does not find "beach".
    expect(await env.call('collections:results', { criteria: { tags: ['Beach'] } })).toEqual([]);
    // A start after the end passes the input check, which looks at the two times separately, and
    // then matches nothing.
    expect(
      await env.call('collections:results', { criteria: { timecodeStart: 60, timecodeEnd: 30 } }),
    ).toEqual([]);
  });

  // Limits 0 and 201 lie just outside the accepted range of 1 to 200. The row with id 0 carries
  // valid criteria and is still refused, because an id that is present decides alone.
  it.each([
    [{ criteria: { tags: ['a'] }, limit: 0 }],
    [{ criteria: { tags: ['a'] }, limit: 201 }],
    [{ criteria: { tags: ['a'] }, offset: -1 }],
    [{ criteria: { tags: ['a'] }, offset: 1.5 }],
    [{ id: 0, criteria: { tags: ['a'] } }],
    [{ criteria: {} }],
    [{}],
  ])('refuses the results input %j', async (input) => {
    expect(await env.call('collections:results', input)).toEqual(invalid('Invalid results input'));
  });

  it('refuses another user’s collection on every channel that names one', async () => {
    // The collection is created through the channel as Bob, so its id really exists when Alice
    // names it; the refusals are about ownership and not about an unknown id.
    env.signIn(BOB);
    const bobs = await create({ name: 'Bob', criteria: { tags: ['a'] } });
    env.signIn(ALICE);
    expect(await env.call('collections:update', { id: bobs.id, name: 'mine' })).toEqual(NOT_OWNED);
    expect(await env.call('collections:delete', { id: bobs.id })).toEqual(NOT_OWNED);
    expect(await env.call('collections:results', { id: bobs.id })).toEqual(NOT_OWNED);
    expect(await env.call('collections:list')).toEqual([]);
  });

  it('answers the channel’s failure for a collection stored damaged', async () => {
    const made = await create({ name: 'x', criteria: { tags: ['a'] } });
    // Written straight into the table because the channels accept only criteria that pass the
    // input check. The text is not JSON, so reading the row back fails, and each channel answers
    // with its own message. No WHERE is needed, as this case has just one collection.
    env.t.db.prepare("UPDATE smart_collections SET criteria_json = 'nope'").run();
    expect(await env.call('collections:list')).toEqual({
      code: 'DB_ERROR',
      message: 'Failed to list collections',
    });
    expect(await env.call('collections:results', { id: made.id })).toEqual({
      code: 'DB_ERROR',
      message: 'Failed to get collection results',
    });
  });

  it('answers "Not authenticated" on all five channels when nobody is signed in', async () => {
    env.signIn(undefined);
    for (const channel of [
      'collections:list',
      'collections:create',
      'collections:update',
      'collections:delete',
      'collections:results',
    ]) {
      // An input of just an id is not valid for creation, so the same answer on that channel shows
      // that sign-in is checked before the shape of the input.
      expect(await env.call(channel, { id: 1 })).toEqual({
        code: 'AUTH_FAILED',
        message: 'Not authenticated',
      });
    }
  });
});

describe('collections with text', () => {
  let cloudEnv: CloudTestEnv;
  let t: TempDatabase;
  let user: string;
  let mine: number[];
  let q: number[];
  const TEXT = 'red car';
  const results = (input: unknown) => cloudEnv.shell.ipc.invoke('collections:results', input);

  // The order matters: the cloud must run before the login that goes to it, and the models must be
  // installed before the query text is embedded. The catalogue has 6 videos of 10 keyframes per
  // account, so the user and Bob own 60 keyframes each.
  beforeAll(async () => {
    cloudEnv = await startCloudTestEnv();
    t = openTempDatabase();
    const account = readDevCloudAccount();
    user = account.email;
    await loginWithPassword(account);
    installTestModels();
    const catalogue = buildCatalogue(t.db, {
      accounts: [user, BOB],
      drivesPerAccount: 1,
      videosPerDrive: 6,
      keyframesPerVideo: 10,
      imagePerDrive: false,
      captionVectors: false,
    });
    registerCollectionsIPCHandlers();
    // Embedded by the same function the handler uses, so distances measured from this vector also
    // hold for the query sent later.
    q = await embedTextWithServerFallback(TEXT);
    const keyframes = createKeyframesQueries(t.db);
    // Deletes the keyframe's vector before inserting, so the new one replaces it and a keyframe
    // does not end up with two.
    const place = (id: number, vector: ArrayLike<number>) => {
      keyframes.deleteVector(id);
      keyframes.insertVector(id, vector);
    };
    mine = catalogue.keyframes.filter((k) => k.userEmail === user).map((k) => k.id);
    // Every one of Bob's keyframes is nearer than all of the user's.
    for (const k of catalogue.keyframes.filter((k) => k.userEmail === BOB)) place(k.id, q);
    // The position in `mine` becomes the rank: index 0 lies at distance 0.01, index 40 at 0.41 and
    // index 59 at 0.60. With no two distances equal, the expected order is unambiguous.
    mine.forEach((id, rank) => place(id, vectorAtDistance(q, 0.01 * (rank + 1))));
  });

  afterAll(async () => {
    unregisterCollectionsIPCHandlers();
    t.close();
    await cloudEnv.close();
  });

  afterEach(() => cloudEnv.cloud.control.reset());

  it('answers the user’s 41st to 50th nearest keyframes for a page deep in the list', async () => {
    // The spaces around the text must be trimmed before embedding. Bob's 60 keyframes all sit on
    // the query itself, so a search that took the nearest of all users first and filtered
    // afterwards could come back short on a page this deep.
    const page = (await results({ criteria: { text: ` ${TEXT} ` }, limit: 10, offset: 40 })) as {
      keyframeId: number;
      score: number;
    }[];
    expect(page.map((i) => i.keyframeId)).toEqual(mine.slice(40, 50));
    // The score is 1 minus the distance: the page starts at 1 - 0.41 = 0.59 and ends at 1 - 0.50 =
    // 0.50.
    page.forEach((item, i) => expect(item.score).toBeCloseTo(1 - 0.01 * (41 + i), 4));
  });

  // The failure is planned for two calls because a 401 leads to a second attempt after the token
  // refresh; with one planned failure that attempt could succeed and no error would be answered.
  it.each([
    [401, 'AUTH_FAILED', 'Embedding failed — API key invalid or expired. Please log in again.'],
    [503, 'SERVER_UNREACHABLE', 'Failed to embed text query'],
  ])('answers a cloud embedding failure (%d) as %s', async (status, code, message) => {
    // Arabic text is embedded in the cloud.
    cloudEnv.cloud.control.failNext('POST /v1/embed/text', { status }, 2);
    const log = captureLog();
    expect(await results({ criteria: { text: 'سيارة حمراء' } })).toEqual({ code, message });
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'collections_results_embed_error', level: 'warn' }),
    );
    if (status === 401) {
      // One token refresh, then the call once more.
      expect(cloudEnv.cloud.control.requestsOf('POST /v1/auth/refresh')).toHaveLength(1);
      expect(cloudEnv.cloud.control.requestsOf('POST /v1/embed/text')).toHaveLength(2);
    }
    // The hook after each case in this group resets the cloud but not the mocks, so they are
    // restored here.
    vi.restoreAllMocks();
  });
});
