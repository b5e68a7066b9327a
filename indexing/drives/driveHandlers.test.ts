/*
 * Runs the source handlers through a harness with a database, replaceable services and a signed-in
 * account, and checks both the answers and what is left in the tables and on disk. Tests swap the
 * drive system through `useSystem`, and change the account or mark sources busy through
 * `h.services`. The group on changing sources seeds a catalogue for two accounts before each test,
 * so refusals for another owner are tried against a source that exists. The last group registers
 * the family with the shell itself and removes it again.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDataPath } from '../../core/constants';
import { createDrivesQueries, type DriveRow } from '../../core/repositories/drives';
import { ALICE, BOB, buildCatalogue, type Catalogue } from '../../core/testing/catalogueFixtures';
import { captureLog } from '../../core/testing/logCapture';
import { getShell } from '../../platform';
import { thumbnailPathFor } from '../media/admission';
import {
  isInternalSourceConnected,
  registerDriveIPCHandlers,
  unregisterDriveIPCHandlers,
} from './driveHandlers';
import { noteVolumeChange } from './attachedDrives';
import { openDriveHandlers, type DriveHandlerHarness } from './handlerTesting';
import { createLinuxVolumes } from './lsblk';
import { useDriveSystem, type DriveSystem } from './system';
import { exit0, fakeFileSystem, readFixture, scriptedRunner, usbDriveRecord } from './testing';

let h: DriveHandlerHarness;
let restoreSystem: (() => void) | undefined;
const useSystem = (overrides: Partial<DriveSystem>) => {
  // Only the latest restore function is kept, so an earlier replacement is undone before a new one
  // is made; otherwise its restore function would be lost.
  restoreSystem?.();
  restoreSystem = useDriveSystem(overrides);
};

beforeEach(() => {
  h = openDriveHandlers();
  h.services.signedIn = ALICE;
});
afterEach(() => {
  restoreSystem?.();
  restoreSystem = undefined;
  vi.restoreAllMocks();
  h.close();
});

/**
 * Reads the row past the handlers, so a test sees what was stored and not only what was answered.
 * It looks as ALICE: a source of another account comes back undefined in spite of the `!`.
 */
const stored = (id: number) => createDrivesQueries(h.t.db).getById(id, ALICE)!;

/** Counts every write of a drive's status from here on. */
function countStatusWrites(): () => number {
  // SQLite fires an UPDATE OF trigger whenever the statement sets that column, even to the value
  // it already had, so a needless write is counted too. TEMP objects belong to one connection, so
  // only writes made through `h.t.db` are seen.
  h.t.db.exec(`CREATE TEMP TABLE status_writes (id INTEGER);
    CREATE TEMP TRIGGER count_status AFTER UPDATE OF status ON drives
    BEGIN INSERT INTO status_writes VALUES (NEW.id); END;`);
  return () => h.t.db.prepare('SELECT COUNT(*) FROM status_writes').pluck().get() as number;
}

describe('source list on this machine', () => {
  it('shows a folder source disconnected while its folder is gone and connected again when it returns', async () => {
    // The temporary directory can lie behind a symbolic link, as it does on macOS, so its real
    // path is taken before it is registered.
    const base = fs.realpathSync(fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vistrel-list-')));
    try {
      const folder = nodePath.join(base, 'Rushes');
      fs.mkdirSync(folder);
      const source = await h.call('drives:register', {
        name: 'Rushes',
        mountPath: folder,
        sizeGb: 0,
        sourceType: 'folder',
      });
      // Each call runs the whole list handler, which looks at the folder again and stores a
      // changed status. The checks on `stored` below therefore depend on the call just before
      // them.
      const statusOf = async () =>
        ((await h.call('drives:list')) as DriveRow[]).find((d) => d.id === source.id)!.status;

      expect(await statusOf()).toBe('connected');
      // Renaming makes the path disappear while keeping the folder, so the same one can be moved
      // back afterwards.
      fs.renameSync(folder, `${folder}.away`);
      expect(await statusOf()).toBe('disconnected');
      expect(stored(source.id).status).toBe('disconnected');
      fs.renameSync(`${folder}.away`, folder);
      expect(await statusOf()).toBe('connected');
      expect(stored(source.id).status).toBe('connected');
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  it('offers this machine’s mounted file systems as internal volumes until one is registered', async () => {
    // No system is replaced in this test, so the volumes are those of the machine that runs it;
    // `/` is the one mount point it counts on.
    const offered = (await h.call('drives:listInternal')) as { mountPath: string }[];
    expect(offered.map((v) => v.mountPath)).toContain('/');
    await h.call('drives:register', {
      name: 'System',
      mountPath: '/',
      sizeGb: 1,
      sourceType: 'internal',
    });
    const after = (await h.call('drives:listInternal')) as { mountPath: string }[];
    expect(after.map((v) => v.mountPath)).not.toContain('/');
    // Drives of another account do not hide a volume.
    h.services.signedIn = BOB;
    expect(
      ((await h.call('drives:listInternal')) as { mountPath: string }[]).map((v) => v.mountPath),
    ).toContain('/');
  });

  it('refreshes external drives by the attached mount paths and writes only changes', async () => {
    // The lister reads this variable at each run, so assigning an empty array later acts as the
    // detach.
    let attached = ['/Volumes/Footage'];
    useSystem({
      platform: 'darwin',
      loadBlockDeviceLister: () => ({
        list: async () => attached.map(usbDriveRecord),
      }),
      ...fakeFileSystem({ dirs: {} }),
    });
    const footage = await h.call('drives:register', {
      name: 'F',
      mountPath: '/Volumes/Footage',
      sizeGb: 1,
    });
    // Counting starts after the registration, so only writes made by the list requests are seen.
    const writes = countStatusWrites();
    await h.call('drives:list');
    // The source is stored as connected and its mount path is attached, so the refresh has nothing
    // to write.
    expect(writes()).toBe(0);
    attached = [];
    // Without the event, the listing finished a moment ago would still be fresh and would answer
    // that Footage is attached.
    noteVolumeChange(); // the watcher's event of the detach
    expect(((await h.call('drives:list')) as DriveRow[])[0]!.status).toBe('disconnected');
    // The stored status is already disconnected, so this second list leaves the count at one.
    await h.call('drives:list');
    expect(writes()).toBe(1);
    expect(stored(footage.id).status).toBe('disconnected');
  });

  it('a burst of source lists shares one volume listing, each caller with records of its own', async () => {
    let runs = 0;
    let release!: () => void;
    // Keeps the one lsblk run unfinished until the whole burst has been sent, so that each request
    // meets a listing in flight.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const volumes = createLinuxVolumes({
      username: () => 'alice',
      run: async () => {
        runs += 1;
        await gate;
        return readFixture('lsblk-workstation.json');
      },
    });
    // The lister and the linux volumes are the same object, so whichever way a request reaches it,
    // its run is counted in `runs`.
    useSystem({
      platform: 'linux',
      linux: volumes,
      loadBlockDeviceLister: () => ({ list: () => volumes.listBlockDevices() }),
      ...fakeFileSystem({ dirs: {} }),
    });
    // The source lists go through the cached listing while `drives:listAvailable` asks the
    // enumeration directly; the 203 requests together must still cause a single run.
    const burst = Array.from({ length: 200 }, () => h.call('drives:list'));
    const available = Array.from({ length: 3 }, () => h.call('drives:listAvailable'));
    await vi.waitFor(() => expect(runs).toBe(1));
    release();
    // The signed-in account has no sources here, so each list is empty, yet each still waits for
    // the volume listing.
    expect(await Promise.all(burst)).toEqual(burst.map(() => []));
    const [first, second] = await Promise.all(available);
    expect(first.map((d: { mountPath: string }) => d.mountPath)).toEqual([
      '/media/alice/FOOTAGE',
      '/run/media/alice/CARD',
    ]);
    expect(second).toEqual(first);
    // The content is equal but the objects differ, so a caller that changes its record cannot
    // alter the answer of another.
    expect(second[0]).not.toBe(first[0]);
    expect(runs).toBe(1);
  });

  it('lists attachable drives without a sign-in, and refuses the other lists signed out', async () => {
    h.services.signedIn = undefined;
    expect(Array.isArray(await h.call('drives:listAvailable'))).toBe(true);
    for (const channel of ['drives:list', 'drives:listInternal', 'drives:countOrphaned']) {
      // The refusal is the value the call resolves with, not a rejection, so it is compared and
      // not caught.
      expect(await h.call(channel)).toEqual({ code: 'AUTH_FAILED', message: 'Not authenticated' });
    }
  });
});

describe('internal source presence', () => {
  // Fills only the three columns these tests need; the cast hides that the rest of the row is
  // absent.
  const internal = (mount_path: string, serial_number: string | null) =>
    ({ mount_path, serial_number, source_type: 'internal' }) as DriveRow;

  it.each([
    [
      'the same volume at its mount point',
      true,
      '/Volumes/Media',
      'vol:0E5D9C8B-7A6F-4E3D-9C2B-1A0F9E8D7C6B',
    ],
    [
      'another volume at its mount point',
      false,
      '/Volumes/Media',
      'vol:11111111-0000-4000-8000-000000000000',
    ],
    ['a source without a volume serial', true, '/Volumes/Media', 'SER'],
    ['an ordinary folder', false, '/Volumes/Media/Footage', null],
    ['a missing folder', false, '/Volumes/Gone', null],
  ])('on macOS, %s is present: %s', async (_label, present, mount, serial) => {
    // The number of a directory decides whether it is a mount point: Media has 2 under a parent
    // with 1 and counts as one, while Footage shares the 2 of Media and does not.
    useSystem({
      platform: 'darwin',
      run: scriptedRunner(() => exit0(readFixture('diskutil-info.plist'))),
      ...fakeFileSystem({
        dirs: { '/Volumes': 1, '/Volumes/Media': 2, '/Volumes/Media/Footage': 2 },
      }),
    });
    // The cases share one plist, so the first two differ only in the stored serial. `SER` lacks
    // the volume prefix, so no UUID is compared for it, and `/Volumes/Gone` is not among the
    // directories, so it fails at the first check.
    expect(await isInternalSourceConnected(internal(mount, serial))).toBe(present);
  });

  it('counts a volume whose UUID cannot be read as present', async () => {
    useSystem({
      platform: 'darwin',
      run: scriptedRunner(() => ({ kind: 'timeout' })),
      ...fakeFileSystem({ dirs: { '/Volumes': 1, '/Volumes/Media': 2 } }),
    });
    // The command times out, so there is no UUID to hold against the stored one. A check without
    // an answer must not show a mounted source as disconnected.
    expect(await isInternalSourceConnected(internal('/Volumes/Media', 'vol:ABC'))).toBe(true);
  });
});

describe('changing sources', () => {
  let catalogue: Catalogue;
  let drive: Catalogue['drives'][number];
  let faceIds: number[];

  beforeEach(() => {
    catalogue = buildCatalogue(h.t.db, {
      drivesPerAccount: 2,
      videosPerDrive: 2,
      keyframesPerVideo: 2,
    });
    drive = catalogue.drives.find((d) => d.userEmail === ALICE)!;
    const keyframe = catalogue.keyframes.find((k) => k.driveId === drive.id)!;
    const person = h.t.db
      .prepare("INSERT INTO people (name, user_email) VALUES ('Ana', ?)")
      .run(ALICE).lastInsertRowid;
    const insertFace = h.t.db.prepare('INSERT INTO faces (keyframe_id, person_id) VALUES (?, ?)');
    // The first face belongs to the person and the second to nobody, so removing crops is tried
    // for both kinds. The person has no other face, so clearing this source leaves that person
    // without any.
    faceIds = [0, 1].map((i) =>
      Number(insertFace.run(keyframe.id, i === 0 ? person : null).lastInsertRowid),
    );
    fs.mkdirSync(getDataPath('faces'), { recursive: true });
    // Only the existence of these files is checked, so their content does not matter.
    for (const id of faceIds) fs.writeFileSync(getDataPath('faces', `${id}.jpg`), 'jpg');
    fs.writeFileSync(thumbnailPathFor(drive.uuid, drive.videoIds[0]!, keyframe.id), 'jpg');
  });

  const count = (sql: string, ...args: unknown[]) =>
    (h.t.db
      .prepare(sql)
      .pluck()
      .get(...args) as number) ?? 0;
  const videosOf = (driveId: number) =>
    count('SELECT COUNT(*) FROM videos WHERE drive_id = ?', driveId);
  const cropsExist = () => faceIds.map((id) => fs.existsSync(getDataPath('faces', `${id}.jpg`)));
  // Looks for the directory of the source and not for one file in it, so clearing has to remove
  // the directory as well.
  const thumbnailsExist = () => fs.existsSync(getDataPath('thumbnails', drive.uuid));

  it.each([
    [
      'a status that is not a record',
      { id: '1', status: 'connected' },
      'Invalid status update input',
    ],
    ['an unknown status', { status: 'ejected' }, 'Invalid status value'],
  ])('refuses %s', async (_label, input, message) => {
    // The row is spread after the id and can replace it: the first row puts in the text '1' and
    // fails the check of the shape, while the second keeps the real id and fails on the value of
    // its status.
    expect(await h.call('drives:updateStatus', { id: drive.id, ...input })).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message,
    });
  });

  it('ejects a source unless it is being indexed, and only the owner’s', async () => {
    const bobs = catalogue.drives.find((d) => d.userEmail === BOB)!;
    // Nothing is busy yet, so this refusal comes from the ownership check alone.
    expect(await h.call('drives:updateStatus', { id: bobs.id, status: 'disconnected' })).toEqual({
      code: 'AUTH_FAILED',
      message: 'Drive does not belong to user',
    });
    const second = catalogue.drives.filter((d) => d.userEmail === ALICE)[1]!;
    h.services.busy.add(drive.id).add(second.id);
    const log = captureLog();
    for (const id of [drive.id, second.id]) {
      expect(await h.call('drives:updateStatus', { id, status: 'disconnected' })).toEqual({
        code: 'DRIVE_BUSY',
        message: 'Cannot eject drive while indexing is in progress. Stop indexing first.',
      });
    }
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'drive_eject_blocked_indexing', id: drive.id }),
    );
    // Only a change to disconnected asks whether the source is busy, so marking a busy source
    // connected succeeds.
    expect(await h.call('drives:updateStatus', { id: drive.id, status: 'connected' })).toBe(true);
    h.services.busy.clear();
    expect(await h.call('drives:updateStatus', { id: drive.id, status: 'disconnected' })).toBe(
      true,
    );
    expect(stored(drive.id).status).toBe('disconnected');
  });

  it('deletes a source with its catalogue and face crops, keeping thumbnails', async () => {
    // Text is refused by its type, before any lookup.
    expect(await h.call('drives:delete', 'x')).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Invalid drive ID',
    });
    const bobs = catalogue.drives.find((d) => d.userEmail === BOB)!;
    expect(await h.call('drives:delete', bobs.id)).toEqual({
      code: 'AUTH_FAILED',
      message: 'Drive does not belong to user',
    });
    h.services.busy.add(drive.id);
    expect(await h.call('drives:delete', drive.id)).toMatchObject({ code: 'DRIVE_BUSY' });
    // The busy check comes before the first removal, so the videos are untouched after a refusal.
    expect(videosOf(drive.id)).toBe(2);
    h.services.busy.clear();

    expect(await h.call('drives:delete', drive.id)).toBe(true);
    expect(createDrivesQueries(h.t.db).getById(drive.id, ALICE)).toBeUndefined();
    expect(videosOf(drive.id)).toBe(0);
    expect(cropsExist()).toEqual([false, false]);
    expect(thumbnailsExist()).toBe(true);
    // The deletion has to stay within the one source: the other account keeps its two videos.
    expect(videosOf(bobs.id)).toBe(2);
    // The handler does not wait for the outcome of the purge, so the test polls for the call
    // instead of relying on its place relative to the answer.
    await vi.waitFor(() =>
      expect(h.services.purgeFaceSuggestions).toHaveBeenCalledWith(drive.uuid),
    );
  });

  it('clears a source’s data, its people without faces, crops and thumbnails, keeping the source', async () => {
    // 2.5 is a number and passes the type check, so it fails only at the lookup and is reported as
    // not found. `drives:getStats` refuses the same value as an invalid id.
    expect(await h.call('drives:clearData', 2.5)).toEqual({
      code: 'DRIVE_NOT_FOUND',
      message: 'Drive not found',
    });
    h.services.busy.add(drive.id);
    expect(await h.call('drives:clearData', drive.id)).toEqual({
      code: 'DRIVE_BUSY',
      message: 'Cannot clear drive data while indexing is in progress. Stop indexing first.',
    });
    h.services.busy.clear();
    // Gives `last_indexed` a value first, so that finding null afterwards proves it was cleared.
    createDrivesQueries(h.t.db).updateLastIndexed(drive.id);

    expect(await h.call('drives:clearData', drive.id)).toBe(true);
    expect(stored(drive.id)).toMatchObject({ last_indexed: null });
    expect(videosOf(drive.id)).toBe(0);
    expect(count('SELECT COUNT(*) FROM faces')).toBe(0);
    // The account's one person had a face on this source only, so that person goes with the faces.
    expect(count('SELECT COUNT(*) FROM people WHERE user_email = ?', ALICE)).toBe(0);
    // Both sides are turned into BigInt because `includes` does not treat 1n and 1 as equal; mixed
    // types would find no match and let the check pass wrongly.
    const keyframeIds = catalogue.keyframes
      .filter((k) => k.driveId === drive.id)
      .map((k) => BigInt(k.id));
    for (const table of ['keyframe_vectors', 'caption_vectors']) {
      const left = h.t.db.prepare(`SELECT keyframe_id FROM ${table}`).pluck().all() as bigint[];
      expect(left.filter((id) => keyframeIds.includes(BigInt(id)))).toEqual([]);
      // Exactly the vectors of the other sources must remain, which shows that the deletion did
      // not reach too far.
      expect(left.length).toBe(catalogue.keyframes.length - keyframeIds.length);
    }
    expect(cropsExist()).toEqual([false, false]);
    // Clearing removes the thumbnails, whereas deleting the source keeps them.
    expect(thumbnailsExist()).toBe(false);
  });

  it.each([0, -1, 2.5, '1', null])(
    'answers "Invalid drive ID" for statistics of %j',
    async (id) => {
      // 0 and -1 fail for not being positive, 2.5 for not being whole, and the text and null for
      // their type.
      expect(await h.call('drives:getStats', id)).toEqual({
        code: 'IPC_VALIDATION_ERROR',
        message: 'Invalid drive ID',
      });
    },
  );

  it('answers statistics with the storage of the volume that holds the source', async () => {
    const bobs = catalogue.drives.find((d) => d.userEmail === BOB)!;
    // Statistics report another owner's source as not found, where eject and delete say that it
    // does not belong to the user.
    expect(await h.call('drives:getStats', bobs.id)).toEqual({
      code: 'DRIVE_NOT_FOUND',
      message: 'Drive not found',
    });

    const log = captureLog();
    // The seeded mount path cannot be read on this machine, so `storage` is null, while the
    // figures from the catalogue are still answered.
    const missing = await h.call('drives:getStats', drive.id);
    expect(missing).toMatchObject({
      videoCount: 2,
      keyframeCount: 3,
      completedCount: 0,
      storage: null,
    });
    expect(missing.durationSeconds).toBe(10);
    expect(log.events()).toContain('drives_get_stats_statfs_failed');

    // Points the source at a directory that exists, so that statfs succeeds; the row is changed
    // directly because registration plays no part here.
    h.t.db.prepare('UPDATE drives SET mount_path = ? WHERE id = ?').run(os.tmpdir(), drive.id);
    const { storage } = await h.call('drives:getStats', drive.id);
    expect(storage.totalBytes).toBeGreaterThan(0);
    // Used space is computed from the blocks that are not available, so the two parts have to add
    // up to the total exactly.
    expect(storage.usedBytes + storage.freeBytes).toBe(storage.totalBytes);
  });

  it('answers per-video statistics to the owner only', async () => {
    const rows = await h.call('drives:getVideoStats', drive.id);
    // The two videos have 2 and 1 keyframes, which is the total of 3 that `drives:getStats`
    // answers.
    expect(rows.map((r: { keyframeCount: number }) => r.keyframeCount)).toEqual([2, 1]);
    const bobs = catalogue.drives.find((d) => d.userEmail === BOB)!;
    expect(await h.call('drives:getVideoStats', bobs.id)).toMatchObject({ code: 'AUTH_FAILED' });
  });

  it('answers per-video statistics a page at a time, as the files are paged', async () => {
    const whole = await h.call('drives:getVideoStats', drive.id);
    // With two videos, offsets 0 and 1 give one row each and offset 2 lies past the end. That last
    // page must be empty and not an error, or the joined pages would not equal the whole.
    const pages = [
      await h.call('drives:getVideoStats', drive.id, { offset: 0, limit: 1 }),
      await h.call('drives:getVideoStats', drive.id, { offset: 1, limit: 1 }),
      await h.call('drives:getVideoStats', drive.id, { offset: 2, limit: 1 }),
    ];
    expect(pages.flat()).toEqual(whole);
    // Upper case shows that the search ignores the case of the file name.
    const named = whole[1].filename.toUpperCase();
    expect(
      await h.call('drives:getVideoStats', drive.id, { offset: 0, limit: 5, search: named }),
    ).toEqual([whole[1]]);
    // The checks run in their order: the owner before the page.
    const bobs = catalogue.drives.find((d) => d.userEmail === BOB)!;
    const bad = { offset: -1, limit: 1 };
    expect(await h.call('drives:getVideoStats', bobs.id, bad)).toMatchObject({
      code: 'AUTH_FAILED',
    });
    expect(await h.call('drives:getVideoStats', drive.id, bad)).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Invalid page',
    });
  });

  it('counts and clears media rows left without a source', async () => {
    expect(await h.call('drives:countOrphaned')).toEqual({ videos: 0, keyframes: 0 });
    // Source 999 does not exist, so the insert below would be refused while foreign keys are
    // enforced.
    h.t.db.pragma('foreign_keys = OFF');
    const orphan = h.t.db
      .prepare(
        "INSERT INTO videos (drive_id, filename, path) VALUES (999, 'lost.mov', '/lost.mov')",
      )
      .run().lastInsertRowid;
    h.t.db
      .prepare(
        "INSERT INTO keyframes (video_id, timestamp, thumbnail_path) VALUES (?, 0, '/t.jpg')",
      )
      .run(orphan);
    // Turning enforcement on again does not check rows already stored, so the orphans survive for
    // the handlers to find.
    h.t.db.pragma('foreign_keys = ON');
    expect(await h.call('drives:countOrphaned')).toEqual({ videos: 1, keyframes: 1 });
    expect(await h.call('drives:clearOrphaned')).toBe(true);
    expect(await h.call('drives:countOrphaned')).toEqual({ videos: 0, keyframes: 0 });
  });

  describe('summary upload', () => {
    // Builds a summary that passes the shape check; `over` is spread last, so a test can replace
    // or break any field. It is a function because `drive` is assigned only when beforeEach has
    // run.
    const summary = (over: Record<string, unknown> = {}) => ({
      driveUuid: drive.uuid,
      name: 'Drive',
      videoCount: 2,
      keyframeCount: 3,
      durationSeconds: 10,
      scenesCount: 0,
      peopleCount: 1,
      thumbnailUrls: [],
      ...over,
    });

    it('sends what the catalogue holds for the source, not the figures the window sent', async () => {
      // One of the two videos becomes an image, so the catalogue's own image count is 1, against
      // the 9 that the window claims below.
      h.t.db.prepare("UPDATE videos SET media_type = 'image' WHERE id = ?").run(drive.videoIds[1]);
      const zeros = summary({ videoCount: 0, keyframeCount: 0, durationSeconds: 0, imageCount: 9 });
      expect(await h.call('drives:uploadSummary', zeros)).toEqual({ status: 'registered' });
      const [sent] = vi.mocked(h.services.uploadDriveSummary).mock.calls[0]!;
      expect(sent).toMatchObject({
        driveUuid: drive.uuid,
        name: stored(drive.id).name,
        videoCount: 2,
        keyframeCount: 3,
        durationSeconds: 10,
        imageCount: 1,
      });
      // The window sent an empty list, so these can only come from the catalogue.
      expect(sent.thumbnailUrls.length).toBeGreaterThan(0);
    });

    it('refuses a malformed summary, another user’s source and reports cloud failures', async () => {
      const log = captureLog();
      // Text in place of the array fails the shape check, so the request stops before ownership is
      // looked at.
      expect(await h.call('drives:uploadSummary', summary({ thumbnailUrls: 'x' }))).toEqual({
        code: 'IPC_VALIDATION_ERROR',
        message: 'Invalid drive summary input',
      });
      expect(log.events()).toContain('drives_upload_summary_invalid_input');
      const bobs = catalogue.drives.find((d) => d.userEmail === BOB)!;
      expect(await h.call('drives:uploadSummary', summary({ driveUuid: bobs.uuid }))).toEqual({
        code: 'AUTH_FAILED',
        message: 'Drive does not belong to user',
      });
      // The rejection is meant for the next call only, and the two refusals above must not use it
      // up.
      vi.mocked(h.services.uploadDriveSummary).mockRejectedValueOnce(new Error('AUTH: 401'));
      expect(await h.call('drives:uploadSummary', summary())).toEqual({
        code: 'SERVER_UNREACHABLE',
        message: 'Failed to upload drive summary',
      });
      // Only the last request reached the cloud service; the malformed one and the one for another
      // user's source were stopped before it.
      expect(h.services.uploadDriveSummary).toHaveBeenCalledTimes(1);
    });
  });
});

describe('family registration', () => {
  it('registers every channel with the shell and removes them again', () => {
    const channels = [
      'drives:list',
      'drives:listAvailable',
      'drives:listInternal',
      'drives:register',
      'drives:updateStatus',
      'drives:delete',
      'drives:getVideoStats',
      'drives:getStats',
      'drives:clearData',
      'drives:countOrphaned',
      'drives:clearOrphaned',
      'drives:uploadSummary',
      'drives:createPairing',
      'devices:list',
      'devices:revoke',
    ];
    const log = captureLog();
    // The getter returns undefined, so the watcher started here has no window to announce to.
    registerDriveIPCHandlers(() => undefined, h.services);
    const { ipc } = getShell();
    // Comparing the list of missing channels with an empty one makes a failure name the channels
    // concerned.
    expect(channels.filter((c) => !ipc.hasHandler(c))).toEqual([]);
    // Also stops the watcher that registering started, so it does not run on into other tests.
    unregisterDriveIPCHandlers();
    expect(channels.filter((c) => ipc.hasHandler(c))).toEqual([]);
    // Other events may be logged in between, so only the presence of these two is checked.
    expect(log.events()).toEqual(
      expect.arrayContaining(['drive_ipc_handlers_registered', 'drive_ipc_handlers_unregistered']),
    );
  });
});
