/*
 * Exercises the drive queries on a temporary database rebuilt for each test: inserting, looking
 * up, updating, listing, claiming, summarising and deleting. The catalogue fixture provides drives
 * for two accounts, and lookups are tried with both to show that one account does not see the
 * other's drives. Expected numbers are mostly computed from the catalogue rather than written out.
 * The delete test goes beyond the drive row and counts what remains in the vector tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNASSIGNED_OWNER } from '../schema';
import { ALICE, BOB, buildCatalogue, type Catalogue } from '../testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { vectorToFloat32Blob } from '../vectors';
import { createDrivesQueries, type DrivesQueries } from './drives';

let t: TempDatabase;
let drives: DrivesQueries;
let catalogue: Catalogue;

beforeEach(() => {
  t = openTempDatabase();
  drives = createDrivesQueries(t.db);
  catalogue = buildCatalogue(t.db);
});
afterEach(() => t.close());

/**
 * The random uuid lets a test insert several drives without breaking the unique constraint.
 * Overrides are spread last, so they win over the defaults.
 */
const newDrive = (overrides: Record<string, unknown> = {}) => ({
  uuid: `uuid-${Math.random()}`,
  name: 'Footage',
  status: 'connected',
  mount_path: '/Volumes/Footage',
  size_gb: 2000,
  user_email: ALICE,
  ...overrides,
});

/**
 * `pluck` makes `get` return the first column's value instead of a row object, so the count
 * arrives as a bare number.
 */
const count = (sql: string, ...params: unknown[]) =>
  t.db
    .prepare(sql)
    .pluck()
    .get(...params) as number;

describe('insert and lookups', () => {
  it('stores the defaults and returns a plain number id', () => {
    const id = drives.insert(newDrive());
    // Guards against the driver's bigint form of a row id leaking out to callers.
    expect(typeof id).toBe('number');
    expect(drives.getById(id, ALICE)).toMatchObject({
      source_type: 'external',
      is_watch_folder: 0,
      serial_number: null,
      qr_code_data: null,
      last_indexed: null,
    });
  });

  it('refuses a repeated uuid and an unknown source type', () => {
    drives.insert(newDrive({ uuid: 'same' }));
    expect(() => drives.insert(newDrive({ uuid: 'same' }))).toThrow(/UNIQUE/);
    // The cast gets an invalid source type past the compiler, so it is the table's CHECK
    // constraint that rejects it.
    expect(() => drives.insert(newDrive({ source_type: 'cloud' as never }))).toThrow(/CHECK/);
  });

  // Keys are given as functions because this table is built while tests are being collected,
  // before `beforeEach` has created the database and catalogue.
  it.each([
    ['getById', (d: Catalogue['drives'][number]) => d.id],
    ['getByUUID', (d: Catalogue['drives'][number]) => d.uuid],
    [
      'getByMountPath',
      (d: Catalogue['drives'][number]) =>
        t.db.prepare('SELECT mount_path FROM drives WHERE id = ?').pluck().get(d.id),
    ],
  ] as const)('%s finds the owner’s drive and not another account’s', (op, key) => {
    const aliceDrive = catalogue.drives.find((d) => d.userEmail === ALICE)!;
    // The three lookups take different key types, so they are cast to one common signature to be
    // called by name.
    const lookup = drives[op] as (k: unknown, user: string) => unknown;
    expect(lookup(key(aliceDrive), ALICE)).toMatchObject({ id: aliceDrive.id });
    // The same key with the other account must give undefined, exactly like a drive that does not
    // exist.
    expect(lookup(key(aliceDrive), BOB)).toBeUndefined();
  });

  it('updates serial, status, QR payload and the last-indexed stamp', () => {
    const id = drives.insert(newDrive());
    drives.updateSerial(id, 'SN-1');
    drives.updateStatus(id, 'disconnected');
    drives.updateQRCode(id, 'qr');
    drives.updateLastIndexed(id);
    // The pattern expects a date and time separated by a space, the text form of SQLite's
    // `datetime`, not an ISO string with a T.
    expect(drives.getById(id, ALICE)).toMatchObject({
      serial_number: 'SN-1',
      status: 'disconnected',
      qr_code_data: 'qr',
      last_indexed: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    drives.clearLastIndexed(id);
    expect(drives.getById(id, ALICE)?.last_indexed).toBeNull();
  });

  it('getMountPathById is unscoped and absent for an unknown id', () => {
    const bobDrive = catalogue.drives.find((d) => d.userEmail === BOB)!;
    // The call takes no user, so Bob's drive is found by id alone; any ownership check is up to
    // the caller.
    expect(drives.getMountPathById(bobDrive.id)).toMatch(/^\/Volumes\//);
    expect(drives.getMountPathById(999_999)).toBeUndefined();
  });
});

describe('listing', () => {
  it('leaves pseudo-drives out of list and count unless asked; getAll always has them', () => {
    const watch = drives.insert(
      newDrive({ is_watch_folder: 1, source_type: 'folder', size_gb: 0, user_email: ALICE }),
    );
    const own = catalogue.drives.filter((d) => d.userEmail === ALICE).map((d) => d.id);
    // The listing order is the reverse of the catalogue's. The watch folder is Alice's too, so its
    // absence comes from the pseudo-drive filter and not from ownership.
    expect(drives.list(ALICE).map((d) => d.id)).toEqual([...own].reverse());
    expect(drives.count(ALICE)).toBe(own.length);
    expect(drives.list(ALICE, true).map((d) => d.id)).toContain(watch);
    expect(drives.count(ALICE, true)).toBe(own.length + 1);
    // The watch folder was inserted last and therefore comes first, followed by the catalogue
    // drives in reverse.
    expect(drives.getAll(ALICE).map((d) => d.id)).toEqual([watch, ...[...own].reverse()]);
    expect(drives.count('nobody@example.com')).toBe(0);
  });

  it('claimUnassigned hands the ownerless drives to the signing-in user', () => {
    const old = drives.insert(newDrive({ user_email: UNASSIGNED_OWNER }));
    // The return value is the number of drives claimed: one ownerless drive was inserted, so 1.
    expect(drives.claimUnassigned(BOB)).toBe(1);
    expect(drives.getAll(BOB).map((d) => d.id)).toContain(old);
    expect(count('SELECT COUNT(*) FROM drives WHERE user_email = ?', UNASSIGNED_OWNER)).toBe(0);
    // Once claimed, the drive belongs to Bob alone, and Alice's lookup finds nothing.
    expect(drives.getById(old, ALICE)).toBeUndefined();
  });
});

describe('getSummaryByDriveId', () => {
  it('counts videos, keyframes, duration and indexing outcomes of the drive only, on the loop or off it', async () => {
    const drive = catalogue.drives[0];
    const videos = catalogue.videos.filter((v) => v.driveId === drive.id);
    const insertStatus = t.db.prepare(
      'INSERT INTO indexing_status (drive_id, video_id, status) VALUES (?, ?, ?)',
    );
    // Two completed and one failed for this drive. The completed row on the second drive would
    // make it 3 if the summary did not filter by drive.
    insertStatus.run(drive.id, videos[0].id, 'completed');
    insertStatus.run(drive.id, videos[1].id, 'completed');
    insertStatus.run(drive.id, videos[2].id, 'failed');
    insertStatus.run(catalogue.drives[1].id, catalogue.drives[1].videoIds[0], 'completed');

    const expected = {
      video_count: videos.length,
      keyframe_count: catalogue.keyframes.filter((k) => k.driveId === drive.id).length,
      duration_seconds: videos.reduce((sum, v) => sum + v.duration, 0),
      completed_count: 2,
      failed_count: 1,
    };
    expect(drives.getSummaryByDriveId(drive.id)).toEqual(expected);
    // The asynchronous variant must agree with the synchronous one field for field.
    expect(await drives.getSummaryByDriveIdOffThread(drive.id)).toEqual(expected);
  });

  it('is all zeros for an empty drive and for an unknown id', async () => {
    const zeros = {
      video_count: 0,
      keyframe_count: 0,
      duration_seconds: 0,
      completed_count: 0,
      failed_count: 0,
    };
    // An empty drive and an unknown id look the same here, so a caller cannot use the summary to
    // tell whether a drive exists. The duration must be 0 rather than the NULL that a plain SUM
    // gives over no rows.
    expect(drives.getSummaryByDriveId(drives.insert(newDrive()))).toEqual(zeros);
    expect(drives.getSummaryByDriveId(424242)).toEqual(zeros);
    expect(await drives.getSummaryByDriveIdOffThread(424242)).toEqual(zeros);
  });
});

describe('deleteById', () => {
  it('removes the drive’s vector rows with it and leaves every other drive’s', () => {
    const [gone, kept] = catalogue.drives;
    const goneVideo = gone.videoIds[0];
    const goneKeyframe = catalogue.keyframes.find((k) => k.driveId === gone.id)!;
    const keptKeyframe = catalogue.keyframes.find((k) => k.driveId === kept.id)!;
    const blob = (dim: number) => vectorToFloat32Blob(new Float32Array(dim).fill(0.1));
    // The dimension picks the table: 128 goes to `face_vectors_v2`, and the 512 used elsewhere in
    // this test goes to `face_vectors`.
    const addFace = (keyframeId: number, dim: number) => {
      const faceId = Number(
        t.db.prepare('INSERT INTO faces (keyframe_id) VALUES (?)').run(keyframeId).lastInsertRowid,
      );
      const table = dim === 128 ? 'face_vectors_v2' : 'face_vectors';
      // better-sqlite3 binds a JavaScript number as a floating-point value and a BigInt as an
      // integer, so the id is converted to reach the vector table as an integer.
      t.db
        .prepare(`INSERT INTO ${table} (face_id, face_vector) VALUES (?, ?)`)
        .run(BigInt(faceId), blob(dim));
    };
    // The drive to be deleted gets a face in each table and the kept drive gets one 512 face, so
    // the expected remainders are 1 and 0.
    addFace(goneKeyframe.id, 512);
    addFace(goneKeyframe.id, 128);
    addFace(keptKeyframe.id, 512);
    for (const videoId of [goneVideo, kept.videoIds[0]]) {
      t.db
        .prepare('INSERT INTO vec_video_dedup (video_id, video_embedding) VALUES (?, ?)')
        .run(BigInt(videoId), blob(512));
    }
    // The catalogue already holds scene and caption vectors, so these two tables are checked by
    // difference instead of by a fixed count.
    const before = {
      scene: count('SELECT COUNT(*) FROM keyframe_vectors'),
      caption: count('SELECT COUNT(*) FROM caption_vectors'),
    };
    // Taken as the expected drop in both tables, which relies on the fixture giving each of these
    // keyframes one scene vector and one caption vector.
    const goneFrames = catalogue.keyframes.filter((k) => k.driveId === gone.id).length;

    drives.deleteById(gone.id);

    expect(drives.getById(gone.id, gone.userEmail)).toBeUndefined();
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(before.scene - goneFrames);
    expect(count('SELECT COUNT(*) FROM caption_vectors')).toBe(before.caption - goneFrames);
    expect(count('SELECT COUNT(*) FROM face_vectors')).toBe(1);
    expect(count('SELECT COUNT(*) FROM face_vectors_v2')).toBe(0);
    // One dedup row was added per drive, so the one left belongs to the kept drive.
    expect(count('SELECT COUNT(*) FROM vec_video_dedup')).toBe(1);
    expect(count('SELECT COUNT(*) FROM videos WHERE drive_id = ?', gone.id)).toBe(0);
    // The faces go with the drive's keyframes; only the kept drive's face remains.
    expect(count('SELECT COUNT(*) FROM faces')).toBe(1);
    // Nothing is left for the orphan sweep to find.
    expect(
      count(
        'SELECT COUNT(*) FROM keyframe_vectors WHERE keyframe_id NOT IN (SELECT id FROM keyframes)',
      ),
    ).toBe(0);
  });
});
