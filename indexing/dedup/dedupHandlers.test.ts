/*
 * Sends the dedup requests through the shell's ipc against a temporary catalogue, real files and a
 * freedesktop trash under the test's home. Tests insert sources and files with vectors at chosen
 * distances, send requests with `call`, then judge the answers together with the rows, the pushed
 * events and the log. The log is the probe for caching: the `cached` flags and the build events
 * tell a reused result from a rebuilt one. The cache is module state that outlives a test, so the
 * teardown has to empty it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSignedInUser } from '../../cloud/testing/signIn';
import { clearStoredSession } from '../../cloud/tokenStore';
import { ALICE, BOB } from '../../core/testing/catalogueFixtures';
import { captureLog } from '../../core/testing/logCapture';
import { getShell, type ShellWindow } from '../../platform';
import { createFreedesktopTrash } from '../../platform/linux/trash';
import { openDriveHandlers, type DriveHandlerHarness } from '../drives/handlerTesting';
import {
  hashAtHamming,
  insertMediaFile,
  insertSource,
  unitVector,
  vectorAtDistance,
} from '../testing/dedupFixtures';
import { computeFileIdentity } from '../media/identityHash';
import { makeFlatImage, makeNoiseImage } from '../testing/media';
import { clearDedupResultsCache } from './dedupCache';
import { registerDedupIPCHandlers, unregisterDedupIPCHandlers } from './dedupHandlers';

let h: DriveHandlerHarness;
let root: string;
/**
 * Everything the fake window was sent, in order; backfill progress arrives here.
 */
let sent: { channel: string; payload: any }[];
let log: ReturnType<typeof captureLog>;

/**
 * Typed loosely because a refusal resolves to a `{ code, message }` value in place of the normal
 * answer; it does not reject.
 */
const call = (channel: string, body: unknown) => getShell().ipc.invoke(channel, body) as any;
const ids = (page: { groups: { videos: { id: number }[] }[] }) =>
  page.groups.map((g) => g.videos.map((v) => v.id));
/**
 * One flag per answered results request, in order: true when the request found its result cached
 * on arrival, false when it built one or waited for a build. Refused requests leave no such
 * record.
 */
const cachedFlags = () =>
  log
    .records()
    .filter((r) => r.event === 'dedup_results')
    .map((r) => r.cached);

beforeEach(() => {
  h = openDriveHandlers();
  root = fs.mkdtempSync(path.join(h.t.home, 'media-'));
  sent = [];
  // Has just the two members that pushing progress touches.
  const win = {
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => sent.push({ channel, payload }),
  } as unknown as ShellWindow;
  // The freedesktop trash itself, under the test's home.
  Object.assign(getShell().files, {
    trash: createFreedesktopTrash({ dataHome: path.join(h.t.home, '.local', 'share') }),
  });
  // Registering creates the handlers, which fetch the database at once, so the harness must be
  // open by now.
  registerDedupIPCHandlers(() => win);
  // Capture starts after registration, so the records hold what the test itself causes.
  log = captureLog();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unregisterDedupIPCHandlers();
  // A cache key holds only e-mail, source id and threshold. A fresh catalogue may hand out the
  // same ids again, so a leftover entry could answer the next test with this one's groups.
  clearDedupResultsCache();
  h.close();
});

/** `pairs` groups on a new source of Alice's, pair i at distance 0.001·(i + 1). */
function sourceWithPairs(pairs: number): { driveId: number; fileIds: number[] } {
  const driveId = insertSource(h.t.db, ALICE, '/media/footage');
  const fileIds: number[] = [];
  // Each pair starts from a seed of its own, which keeps the pairs apart from one another: n pairs
  // give n groups of two. With 25 pairs the distances run from 0.001 to 0.025, all of which the
  // default threshold has to admit.
  for (let i = 0; i < pairs; i++) {
    const base = unitVector(1_000 + i);
    const name = `p${String(i).padStart(2, '0')}`;
    fileIds.push(insertMediaFile(h.t.db, { driveId, filename: `${name}a.mov`, vector: base }));
    fileIds.push(
      insertMediaFile(h.t.db, {
        driveId,
        filename: `${name}b.mov`,
        vector: vectorAtDistance(base, 0.001 * (i + 1), i),
        hash: hashAtHamming(3),
      }),
    );
  }
  return { driveId, fileIds };
}

describe('checks', () => {
  // No source or file is inserted for these cases, yet the answers complain about the input: the
  // body is checked before ownership. The thresholds 0.2 and 0.005 miss the accepted range on
  // either side, and 201 is over the page limit.
  it.each([
    ['dedup:scan', { drive_id: 1, threshold: 0.2 }, 'Invalid dedup scan input'],
    ['dedup:scan', { drive_id: 1, threshold: 0.005 }, 'Invalid dedup scan input'],
    ['dedup:scan', { drive_id: '1' }, 'Invalid dedup scan input'],
    ['dedup:results', { drive_id: 1, page: 1, limit: 201 }, 'Invalid dedup results input'],
    ['dedup:results', { drive_id: 1, page: 0, limit: 10 }, 'Invalid dedup results input'],
    ['dedup:results', { drive_id: 1, page: 1.5, limit: 10 }, 'Invalid dedup results input'],
    ['dedup:delete', { video_id: '7' }, 'Invalid dedup delete input'],
    ['dedup:delete', null, 'Invalid dedup delete input'],
  ])('%s %j answers "%s"', async (channel, body, message) => {
    await expect(call(channel, body)).resolves.toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message,
    });
  });

  it('refuses without a user, and another user’s source or file', async () => {
    // Bob's source and file really exist, so the refusals rest on who owns them and not on a
    // failed lookup of an unknown id.
    const bobs = insertSource(h.t.db, BOB, '/media/bob');
    const bobsFile = insertMediaFile(h.t.db, { driveId: bobs, filename: 'b.mov' });
    await expect(call('dedup:scan', { drive_id: bobs })).resolves.toEqual({
      code: 'AUTH_FAILED',
      message: 'Drive does not belong to user',
    });
    await expect(call('dedup:results', { drive_id: bobs, page: 1, limit: 5 })).resolves.toEqual({
      code: 'AUTH_FAILED',
      message: 'Drive does not belong to user',
    });
    await expect(call('dedup:delete', { video_id: bobsFile })).resolves.toEqual({
      code: 'AUTH_FAILED',
      message: 'Video does not belong to user',
    });
    // The source is still Bob's, but the answer is now about signing in, because the user check
    // comes first.
    setSignedInUser(undefined);
    await expect(call('dedup:scan', { drive_id: bobs })).resolves.toMatchObject({
      code: 'AUTH_FAILED',
      message: 'Not authenticated',
    });
  });
});

describe('results', () => {
  it('pages the groups: page 3 of 10 over 25 groups is groups 21 to 25', async () => {
    const { driveId } = sourceWithPairs(25);
    // Page 3 of 10 starts at index 20 and would run to 29; only 20 to 24 exist, so five groups
    // come back.
    const page3 = await call('dedup:results', { drive_id: driveId, page: 3, limit: 10 });
    expect(page3.total).toBe(25);
    expect(page3.groups.map((g: any) => g.videos.map((v: any) => v.filename))).toEqual(
      [20, 21, 22, 23, 24].map((i) => [`p${i}a.mov`, `p${i}b.mov`]),
    );
    // Page 4 starts at index 30, past the end: an empty page, not an error, and the total stays
    // 25.
    await expect(call('dedup:results', { drive_id: driveId, page: 4, limit: 10 })).resolves.toEqual(
      { groups: [], total: 25 },
    );
    // The second page was cut from the build made for the first.
    expect(cachedFlags()).toEqual([false, true]);
  });

  it('keeps a result for five minutes and four keys at most', async () => {
    // Only Date is faked, so real timers and promises keep working while the handlers run. The
    // clock stands still between calls, which makes the ages below exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { driveId } = sourceWithPairs(2);
    const results = (threshold: number) =>
      call('dedup:results', { drive_id: driveId, page: 1, limit: 10, threshold });
    await results(0.1);
    // Age 299,999 ms, one short of the limit: still served from the cache.
    vi.setSystemTime(Date.now() + 299_999);
    await results(0.1);
    // Age 300,000 ms: an entry that reaches the limit counts as expired, so 0.1 is built and
    // stored anew.
    vi.setSystemTime(Date.now() + 1);
    await results(0.1);
    expect(cachedFlags()).toEqual([false, true, false]);

    // 0.1 is the oldest of four; a fifth threshold evicts it.
    for (const threshold of [0.02, 0.03, 0.04, 0.05]) await results(threshold);
    // Of the four entries left, 0.03 is a hit. Asking for 0.1 afterwards has to build, since
    // storing 0.05 pushed it out.
    await results(0.03);
    await results(0.1);
    expect(cachedFlags().slice(3)).toEqual([false, false, false, false, true, false]);
  });

  it('shares one build between requests, and builds once more when a result went stale meanwhile', async () => {
    const { driveId } = sourceWithPairs(2);
    const results = () => call('dedup:results', { drive_id: driveId, page: 1, limit: 10 });
    // Counts builds actually started, which the `cached` flags cannot do: a request that joins a
    // running build is flagged false as well.
    const builds = () => log.events().filter((e) => e === 'dedup_group_build_started').length;
    // The second request arrives while the first one's build is running and waits for that same
    // promise.
    const [first, second] = await Promise.all([results(), results()]);
    expect(second).toEqual(first);
    expect(builds()).toBe(1);

    // Empties the cache so that the next request must build.
    clearDedupResultsCache();
    const stale = results();
    // Moves the generation while the request above is still pending. Its build then counts as
    // overtaken: it is not stored, and the handler builds again before answering.
    clearDedupResultsCache();
    await expect(stale).resolves.toEqual(first);
    // One shared build earlier, the overtaken one, and its repeat.
    expect(builds()).toBe(3);
    // The repeated build was not overtaken: it is the one cached.
    await results();
    expect(builds()).toBe(3);
    expect(cachedFlags()).toEqual([false, false, false, true]);
  });

  it('builds afresh after sign-out, after the source is cleared, and after a source its groups list is deleted', async () => {
    const { driveId, fileIds } = sourceWithPairs(1);
    const backup = insertSource(h.t.db, ALICE, '/media/backup');
    // Seed 1,000 is the base of pair 0, so this file of another source joins that pair and the
    // group has three members.
    const copy = insertMediaFile(h.t.db, {
      driveId: backup,
      filename: 'copy.mov',
      vector: vectorAtDistance(unitVector(1_000), 0.0005, 77),
    });
    const results = () => call('dedup:results', { drive_id: driveId, page: 1, limit: 10 });
    // The first request builds and the second hits, which proves that an entry exists for the
    // sign-out to remove.
    await results();
    await results();

    // The same user signs in again, so the cache key is unchanged and only the clearing at
    // sign-out can explain a new build.
    clearStoredSession();
    setSignedInUser(ALICE);
    // Both sides are sorted because this test is about membership, not the order within a group.
    expect(ids(await results()).map((g) => g.sort())).toEqual([[...fileIds, copy].sort()]);

    // The deleted source is not the one asked about; its file was merely listed in the cached
    // group, which must shrink to the original pair.
    expect(await h.call('drives:delete', backup)).toBe(true);
    expect(ids(await results())).toEqual([fileIds]);

    expect(await h.call('drives:clearData', driveId)).toBe(true);
    expect(await results()).toEqual({ groups: [], total: 0 });
    // Five requests, of which only the second was served from the cache.
    expect(cachedFlags()).toEqual([false, true, false, false, false]);
  });
});

describe('scan', () => {
  it('backfills every file in one pass, 150 that never get a hash before 20 that do', async () => {
    const mount = path.join(root, 'cards');
    fs.mkdirSync(mount);
    const black = await makeFlatImage(path.join(root, 'black.jpg'), { r: 0, g: 0, b: 0 });
    const textured = await makeNoiseImage(path.join(root, 'noise.jpg'), 5);
    const driveId = insertSource(h.t.db, ALICE, mount);
    // The black files go in first and so get the lower ids, and 150 of them overfill a batch of
    // 100. If the pass asked for the first rows each time, it would see the same black files again
    // and never reach the good ones.
    for (let i = 0; i < 150; i++) {
      insertMediaFile(h.t.db, { driveId, filename: `black${i}.mov`, hash: null, thumbnail: black });
    }
    const good: number[] = [];
    // These files are given a scene vector and no hash, leaving both the dedup vector and the hash
    // to the backfill.
    for (let i = 0; i < 20; i++) {
      // The last two show the same scenes: one group.
      const scene = unitVector(i === 19 ? 18 : i);
      good.push(
        insertMediaFile(h.t.db, {
          driveId,
          filename: `good${i}.mov`,
          hash: null,
          thumbnail: textured,
          scene,
        }),
      );
    }

    // Files 18 and 19 form the one group; the duplicate total counts both members, not just the
    // extra copy.
    await expect(call('dedup:scan', { drive_id: driveId })).resolves.toEqual({
      groupCount: 1,
      totalDuplicates: 2,
    });
    const signals = h.t.db
      .prepare(`SELECT id, perceptual_hash FROM videos WHERE id IN (${good.join(',')}) ORDER BY id`)
      .all() as { id: number; perceptual_hash: string | null }[];
    // A stored hash is text of 64 binary digits.
    expect(signals.every((r) => /^[01]{64}$/.test(r.perceptual_hash ?? ''))).toBe(true);
    const vectors = h.t.db
      .prepare(`SELECT COUNT(*) FROM vec_video_dedup WHERE video_id IN (${good.join(',')})`)
      .pluck()
      .get();
    expect(vectors).toBe(20);
    // One event per batch: 100 files, then the remaining 70.
    expect(
      sent.filter((e) => e.channel === 'dedup:backfillProgress').map((e) => e.payload),
    ).toEqual([
      { processed: 100, total: 170 },
      { processed: 170, total: 170 },
    ]);

    // The black files still need work: the next pass hands each of them over once more.
    sent.length = 0;
    // The 20 good files now have both signals and drop out, leaving 150: a batch of 100 and one of
    // 50.
    await call('dedup:scan', { drive_id: driveId });
    expect(sent.map((e) => e.payload)).toEqual([
      { processed: 100, total: 150 },
      { processed: 150, total: 150 },
    ]);
  });

  it('with nothing to fill in pushes no progress and goes straight to the groups', async () => {
    const { driveId } = sourceWithPairs(3);
    // The three distances, 0.001 to 0.003, lie well under the threshold of 0.05.
    await expect(call('dedup:scan', { drive_id: driveId, threshold: 0.05 })).resolves.toEqual({
      groupCount: 3,
      totalDuplicates: 6,
    });
    // A count of zero ends the backfill before its first progress call.
    expect(sent).toEqual([]);
    expect(log.events()).not.toContain('dedup_backfill_started');
    expect(log.records().find((r) => r.event === 'dedup_scan')).toMatchObject({
      driveId,
      threshold: 0.05,
      groupCount: 3,
      sources: 6,
    });
  });
});

describe('delete', () => {
  // Puts an original and its copy on two separate sources, so that deleting the copy has to reach
  // the other source's cached groups. It reads `root`, which is set before each test, so it can
  // only be called from inside one.
  function filesOnDisk() {
    const mount = path.join(root, 'drive');
    const backupMount = path.join(root, 'backup');
    fs.mkdirSync(mount);
    fs.mkdirSync(backupMount);
    const driveId = insertSource(h.t.db, ALICE, mount);
    const backup = insertSource(h.t.db, ALICE, backupMount);
    const base = unitVector(3);
    const original = path.join(mount, 'A001.mov');
    const copyPath = path.join(backupMount, 'A001 copy.mov');
    fs.writeFileSync(original, 'original');
    fs.writeFileSync(copyPath, 'copy');
    const keep = insertMediaFile(h.t.db, {
      driveId,
      filename: 'A001.mov',
      path: original,
      vector: base,
    });
    const copy = insertMediaFile(h.t.db, {
      driveId: backup,
      filename: 'A001 copy.mov',
      path: copyPath,
      vector: vectorAtDistance(base, 0.002, 3),
    });
    return { mount, driveId, backup, keep, copy, copyPath };
  }

  /** Records the copy as a scan would, then changes it on disk. */
  async function recordScanThenChange(
    f: ReturnType<typeof filesOnDisk>,
    change: 'grown' | 'rewritten' | 'touched',
  ): Promise<void> {
    // Stores the size, time and hash of the file as it is now, giving the later check something to
    // compare with.
    const identity = await computeFileIdentity(f.copyPath);
    if (identity?.status !== 'ok') throw new Error('no identity');
    h.t.db
      .prepare('UPDATE videos SET size_bytes = ?, mtime_ms = ?, file_hash = ? WHERE id = ?')
      .run(identity.sizeBytes, identity.mtimeMs, identity.fileHash, f.copy);
    if (change === 'grown') fs.appendFileSync(f.copyPath, ' and more');
    // `COPY` is as long as `copy`, so the size still matches and only the content can reveal the
    // change.
    if (change === 'rewritten') fs.writeFileSync(f.copyPath, 'COPY');
    // The time moves on by a minute in every variant, `touched` included, so a new time alone must
    // not cause a refusal.
    const later = new Date(identity.mtimeMs + 60_000);
    fs.utimesSync(f.copyPath, later, later);
  }

  it('moves a file only touched since the scan: its content is still the one grouped', async () => {
    const f = filesOnDisk();
    await recordScanThenChange(f, 'touched');
    await expect(call('dedup:delete', { video_id: f.copy })).resolves.toBe(true);
    expect(fs.existsSync(f.copyPath)).toBe(false);
  });

  it('moves the file to the trash, then drops its row, its vector and every cached group listing it', async () => {
    const { driveId, backup, keep, copy, copyPath } = filesOnDisk();
    const page = (drive_id: number) => call('dedup:results', { drive_id, page: 1, limit: 10 });
    // Fills the cache for both sources. Each source's view lists its own file first.
    expect(ids(await page(driveId))).toEqual([[keep, copy]]);
    expect(ids(await page(backup))).toEqual([[copy, keep]]);

    await expect(call('dedup:delete', { video_id: copy })).resolves.toBe(true);

    const trash = path.join(h.t.home, '.local', 'share', 'Trash');
    expect(fs.existsSync(copyPath)).toBe(false);
    expect(fs.readFileSync(path.join(trash, 'files', 'A001 copy.mov'), 'utf8')).toBe('copy');
    // The trash record percent-encodes the path, which is why the copy's name contains a space.
    expect(fs.readFileSync(path.join(trash, 'info', 'A001 copy.mov.trashinfo'), 'utf8')).toMatch(
      new RegExp(`^\\[Trash Info\\]\\nPath=${copyPath.replace(' ', '%20')}\\nDeletionDate=\\d{4}-`),
    );
    expect(h.t.db.prepare('SELECT COUNT(*) FROM videos WHERE id = ?').pluck().get(copy)).toBe(0);
    expect(
      h.t.db.prepare('SELECT COUNT(*) FROM vec_video_dedup WHERE video_id = ?').pluck().get(copy),
    ).toBe(0);
    // The other source's cached groups listed the file too.
    await expect(page(driveId)).resolves.toEqual({ groups: [], total: 0 });
    // The third request would have been flagged true had the deletion left the other source's
    // entry in place.
    expect(cachedFlags()).toEqual([false, false, false]);
    expect(log.events()).toContain('dedup_video_deleted');
  });

  // Each row holds a name, a step that spoils the setup, the expected answer and the expected log
  // event. In the last row the file is gone but its source is still there, so the request gets as
  // far as the trash and fails there.
  it.each<
    [
      string,
      (f: ReturnType<typeof filesOnDisk>) => unknown,
      { code: string; message: string },
      string,
    ]
  >([
    [
      'a source that is not mounted',
      (f: ReturnType<typeof filesOnDisk>) =>
        fs.rmSync(path.dirname(f.copyPath), { recursive: true }),
      { code: 'IPC_VALIDATION_ERROR', message: 'Drive is not connected' },
      'dedup_delete_drive_disconnected',
    ],
    [
      'a path that leads outside the source',
      (f: ReturnType<typeof filesOnDisk>) => {
        // The catalogued path stays inside the backup source, but the link now ends in the other
        // source's folder.
        fs.rmSync(f.copyPath);
        fs.symlinkSync(path.join(f.mount, 'A001.mov'), f.copyPath);
      },
      { code: 'IPC_VALIDATION_ERROR', message: 'Video path is outside the drive' },
      'dedup_delete_path_rejected',
    ],
    ...(['grown', 'rewritten'] as const).map(
      (change) =>
        [
          `a file ${change} since the scan`,
          (f: ReturnType<typeof filesOnDisk>) => recordScanThenChange(f, change),
          {
            code: 'IPC_VALIDATION_ERROR',
            message:
              'The file has changed since the scan. Scan the source again before moving it to the trash.',
          },
          'dedup_delete_file_changed',
        ] as [
          string,
          (f: ReturnType<typeof filesOnDisk>) => unknown,
          { code: string; message: string },
          string,
        ],
    ),
    [
      'a file the trash cannot take',
      (f: ReturnType<typeof filesOnDisk>) => fs.rmSync(f.copyPath),
      { code: 'DB_ERROR', message: 'Failed to delete duplicate video' },
      'dedup_delete_error',
    ],
  ])('refuses %s and keeps the row', async (_case, arrange, answer, event) => {
    const f = filesOnDisk();
    // Some of these steps are asynchronous; without the wait the request could overtake the
    // change.
    await arrange(f);
    await expect(call('dedup:delete', { video_id: f.copy })).resolves.toEqual(answer);
    expect(h.t.db.prepare('SELECT COUNT(*) FROM videos WHERE id = ?').pluck().get(f.copy)).toBe(1);
    expect(log.events()).toContain(event);
    // The original must survive too, above all in the link case, where the path to be trashed
    // points at it.
    expect(fs.existsSync(path.join(f.mount, 'A001.mov'))).toBe(true);
  });
});
