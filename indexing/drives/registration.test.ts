/*
 * Drives the `drives:register` handler end to end and checks its answer, the log events it writes
 * and the path and serial it stores. `useSystem` swaps parts of the drive system for scripted
 * ones, so macOS and Windows rules run on any host, while the folder tests work on a real
 * temporary tree. Each test opens its own harness and closes it afterwards, which lets several
 * tests register the same volume or folder. The override has to be in place before `register` is
 * called, because registration asks for the current system while it runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDrivesQueries } from '../../core/repositories/drives';
import { createWatchFoldersQueries } from '../../core/repositories/watchFolders';
import { captureLog } from '../../core/testing/logCapture';
import { openDriveHandlers, type DriveHandlerHarness } from './handlerTesting';
import { useDriveSystem, type DriveSystem } from './system';
import { exit0, fakeFileSystem, readFixture, scriptedRunner } from './testing';

let h: DriveHandlerHarness;
let restoreSystem: (() => void) | undefined;
/**
 * Undoes an earlier override before applying the next. Without that, a second call in one test
 * would stack on the first, and `afterEach` would restore the first override instead of the real
 * system.
 */
const useSystem = (overrides: Partial<DriveSystem>) => {
  restoreSystem?.();
  restoreSystem = useDriveSystem(overrides);
};
/**
 * Takes `unknown` so that malformed records, even a bare string, reach the handler's own
 * validation.
 */
const register = (registration: unknown) => h.call('drives:register', registration);

beforeEach(() => {
  h = openDriveHandlers();
});
// Clearing `restoreSystem` matters because some tests set no override; their cleanup would
// otherwise run the restore of an earlier test again.
afterEach(() => {
  restoreSystem?.();
  restoreSystem = undefined;
  vi.restoreAllMocks();
  h.close();
});

/** A small macOS: the volumes folder on device 1, two volumes on their own devices. */
function useMac(): void {
  // The device numbers imitate mounts: `/Volumes/Footage` is on 7 under a parent on 1, while
  // `/Users/ed/Plain` shares 1 with the root. A path missing from the tree, such as `/Users/ed`,
  // throws ENOENT. Programs other than `diskutil` get no answer, which the runner reports as a
  // spawn error.
  useSystem({
    platform: 'darwin',
    run: scriptedRunner((file) =>
      file === 'diskutil' ? exit0(readFixture('diskutil-info.plist')) : undefined,
    ),
    ...fakeFileSystem({
      dirs: {
        '/': 1,
        '/Volumes': 1,
        '/Volumes/Footage': 7,
        '/Volumes/Footage/Projects': 7,
        '/Volumes/Media': 8,
        '/Users/ed/Plain': 1,
      },
    }),
  });
}

describe('registration input', () => {
  // Most cases leave out `sourceType`, which then counts as `external`; that is why
  // `/Users/ed/Footage` fails here although an internal or folder source would pass the shape
  // check with it.
  it.each([
    ['an external drive under /Users', { name: 'Ed', mountPath: '/Users/ed/Footage', sizeGb: 1 }],
    ['no name', { name: '', mountPath: '/Volumes/Footage', sizeGb: 1 }],
    ['a negative size', { name: 'F', mountPath: '/Volumes/Footage', sizeGb: -1 }],
    ['a size that is no number', { name: 'F', mountPath: '/Volumes/Footage', sizeGb: Number.NaN }],
    ['an unknown type', { name: 'F', mountPath: '/Volumes/Footage', sizeGb: 1, sourceType: 'nas' }],
    ['a relative folder', { name: 'F', mountPath: 'Footage', sizeGb: 1, sourceType: 'folder' }],
    [
      'a non-boolean overlap flag',
      {
        name: 'F',
        mountPath: '/Volumes/F/x',
        sizeGb: 1,
        sourceType: 'folder',
        allowContainerOverlap: 1,
      },
    ],
    ['a numeric serial', { name: 'F', mountPath: '/Volumes/Footage', sizeGb: 1, serialNumber: 7 }],
    ['no record at all', 'Footage'],
  ])('refuses %s even when signed out', async (_label, registration) => {
    useMac();
    // With nobody signed in, the validation answer proves the order of the checks: if the sign-in
    // check came first, these cases would answer "Not authenticated".
    h.services.signedIn = undefined;
    const log = captureLog();
    expect(await register(registration)).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Invalid drive registration input',
    });
    expect(log.events()).toContain('drives_register_invalid_input');
  });

  // The columns are platform, source type, path and whether the shape is accepted. `E:` fails for
  // want of a separator after the colon, and a network path passes only as a folder source.
  it.each<[NodeJS.Platform, string, string, boolean]>([
    ['win32', 'external', 'E:\\', true],
    ['win32', 'external', 'E:', false],
    ['win32', 'external', '\\\\nas\\share', false],
    ['win32', 'folder', '\\\\nas\\share\\Footage', true],
    ['win32', 'folder', 'E:\\Media\\bad|name', false],
    ['win32', 'internal', '\\\\?\\Volume{1b2c3d4e-0000-4000-8000-000000000003}\\', true],
    ['linux', 'external', `/media/${os.userInfo().username}/FOOTAGE`, true],
    ['linux', 'external', '/Volumes/Footage', false],
  ])(
    'on %s a %s source at %s has a valid shape: %s',
    async (platform, sourceType, mountPath, valid) => {
      // Replaces only the platform, so the Linux adapter remains the real one and looks for media
      // folders of the current user; hence the user name in the `/media` case.
      useSystem({ platform });
      // Being signed out stops a well-formed request right after validation, so "Not
      // authenticated" stands for a valid shape and none of these paths has to exist.
      h.services.signedIn = undefined;
      const answer = await register({ name: 'X', mountPath, sizeGb: 1, sourceType });
      expect(answer.message).toBe(valid ? 'Not authenticated' : 'Invalid drive registration input');
    },
  );
});

describe('external drives and internal volumes', () => {
  it('registers a drive once per mount path, with status connected and a fresh uuid', async () => {
    useMac();
    const first = await register({ name: 'Footage', mountPath: '/Volumes/Footage', sizeGb: 2000 });
    expect(first).toMatchObject({
      name: 'Footage',
      status: 'connected',
      mount_path: '/Volumes/Footage',
      size_gb: 2000,
      source_type: 'external',
      serial_number: null,
      user_email: 'alice@example.com',
      is_watch_folder: 0,
    });
    // The pattern pins a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(first.uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The upload is started before the handler answers, though not awaited, so the call is already
    // recorded at this point.
    expect(h.services.uploadDriveSummaryBestEffort).toHaveBeenCalledWith(
      first.id,
      'alice@example.com',
    );

    const log = captureLog();
    // Name and size differ from the first request, which shows that the path and the account alone
    // decide what a duplicate is.
    expect(await register({ name: 'Again', mountPath: '/Volumes/Footage', sizeGb: 1 })).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Source already registered',
    });
    expect(log.events()).toContain('drives_register_duplicate_mount');
    // Another account may register the same drive.
    h.services.signedIn = 'bob@example.com';
    expect(
      await register({ name: 'Bob', mountPath: '/Volumes/Footage', sizeGb: 1 }),
    ).toHaveProperty('id');
  });

  // The same path is accepted above as an external drive; only the source type `folder` makes the
  // volume root unacceptable.
  it('refuses the drive root as a folder source', async () => {
    useMac();
    const log = captureLog();
    expect(
      await register({ name: 'F', mountPath: '/Volumes/Footage', sizeGb: 1, sourceType: 'folder' }),
    ).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Select a folder inside a drive, not the drive root',
    });
    // Compares whole records because the event name is shared by several rejections and only
    // `reason` tells them apart.
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'drives_register_folder_rejected', reason: 'volume_root' }),
    );
  });

  it('registers an internal volume at a mount point with its volume serial', async () => {
    useMac();
    const media = await register({
      name: 'Media',
      mountPath: '/Volumes/Media',
      sizeGb: 500,
      sourceType: 'internal',
    });
    // The serial is the volume identifier from the `diskutil` fixture behind the `vol:` prefix.
    // The scripted runner ignores the arguments, so any volume asked about would get this same
    // identifier.
    expect(media).toMatchObject({
      source_type: 'internal',
      serial_number: 'vol:0E5D9C8B-7A6F-4E3D-9C2B-1A0F9E8D7C6B',
    });
    expect(
      await register({
        name: 'P',
        mountPath: '/Users/ed/Plain',
        sizeGb: 1,
        sourceType: 'internal',
      }),
    ).toEqual({ code: 'IPC_VALIDATION_ERROR', message: 'Not a volume mount point' });
    expect(
      await register({ name: 'M', mountPath: '/Volumes/Media', sizeGb: 1, sourceType: 'internal' }),
    ).toEqual({ code: 'IPC_VALIDATION_ERROR', message: 'Source already registered' });
  });

  it('stores a given serial unchanged, even an empty one', async () => {
    useMac();
    // This volume would get the fixture's `vol:` identifier if the request carried no serial, as
    // the previous test shows, so the assertion proves that a given string replaces the computed
    // value.
    const drive = await register({
      name: 'Media',
      mountPath: '/Volumes/Media',
      sizeGb: 1,
      sourceType: 'internal',
      serialNumber: '',
    });
    expect(drive.serial_number).toBe('');
  });

  it('registers this machine’s root volume as an internal source', async () => {
    // No override is set, so this runs against the real file system of the host. The serial is
    // left unchecked because it depends on the machine.
    const root = await register({
      name: 'System',
      mountPath: '/',
      sizeGb: 256,
      sourceType: 'internal',
    });
    expect(root).toMatchObject({ mount_path: '/', source_type: 'internal', status: 'connected' });
  });
});

describe('folders on this machine', () => {
  let base: string;
  beforeAll(() => {
    // The temporary folder may itself lie behind a link, as on macOS. Registration stores resolved
    // paths, so the expected paths must be built from a resolved base too.
    base = fs.realpathSync(fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vistrel-register-')));
    for (const dir of ['Projects/2024', 'Projects2', 'Outer/Inner', 'Watched', 'Other']) {
      fs.mkdirSync(nodePath.join(base, dir), { recursive: true });
    }
    // One link leads into `Projects`, to test overlap through a link; the other leads to a folder
    // that no test registers directly, to test which path is stored.
    fs.symlinkSync(nodePath.join(base, 'Projects/2024'), nodePath.join(base, 'link-to-2024'));
    fs.symlinkSync(nodePath.join(base, 'Other'), nodePath.join(base, 'link-to-other'));
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  // The relative path doubles as the source name, so a refusal's `params.name` shows which source
  // was hit. `extra` is spread last and can override any field.
  const folder = (name: string, extra: Record<string, unknown> = {}) =>
    register({
      name,
      mountPath: nodePath.join(base, name),
      sizeGb: 0,
      sourceType: 'folder',
      ...extra,
    });

  it('refuses a folder covered by a source and accepts a sibling with a longer name', async () => {
    const projects = await folder('Projects');
    expect(projects).toHaveProperty('id');
    const covered = {
      code: 'SOURCE_ALREADY_COVERED',
      message: 'This folder is already covered by an existing source',
      params: { name: 'Projects' },
    };
    expect(await folder('Projects/2024')).toEqual(covered);
    // Given through a link, the real path is checked.
    expect(await folder('link-to-2024')).toEqual(covered);
    expect(await folder('Projects')).toEqual(covered);
    // `Projects2` begins with the text `Projects` but is a different path component, so a plain
    // prefix comparison would wrongly refuse it.
    expect(await folder('Projects2')).toMatchObject({
      mount_path: nodePath.join(base, 'Projects2'),
    });
  });

  it('asks before a folder takes in a registered source, and registers it when allowed', async () => {
    // The inner folder has to be registered first; in the opposite order the second request would
    // be refused as already covered.
    await folder('Outer/Inner');
    const log = captureLog();
    expect(await folder('Outer')).toEqual({
      code: 'SOURCE_CONTAINS_EXISTING',
      message: 'This folder contains an already-registered source',
      params: { name: 'Outer/Inner' },
    });
    expect(log.records()).toContainEqual(
      expect.objectContaining({
        event: 'drives_register_overlap_rejected',
        code: 'SOURCE_CONTAINS_EXISTING',
      }),
    );
    // The same request passes once the flag is set, and the overlap is still logged, now as
    // confirmed.
    expect(await folder('Outer', { allowContainerOverlap: true })).toHaveProperty('id');
    expect(log.events()).toContain('drives_register_overlap_confirmed');
  });

  it('refuses the folder of a watch folder with the watch folder’s name', async () => {
    const drives = createDrivesQueries(h.t.db);
    // The watch folder needs a drive row to refer to. Its mount path lies outside the temporary
    // tree, so the row itself cannot match and the reported name must come from the watch folder.
    const pseudo = drives.insert({
      uuid: 'watch-drive',
      name: 'Watch: Watched',
      status: 'connected',
      mount_path: '/watch-pseudo',
      size_gb: 0,
      user_email: 'alice@example.com',
      is_watch_folder: 1,
    });
    createWatchFoldersQueries(h.t.db).insert({
      driveId: pseudo,
      userEmail: 'alice@example.com',
      path: nodePath.join(base, 'Watched'),
      name: 'Daily rushes',
    });
    expect(await folder('Watched')).toMatchObject({
      code: 'SOURCE_ALREADY_COVERED',
      params: { name: 'Daily rushes' },
    });
  });

  it('stores a linked folder under its real path', async () => {
    expect(await folder('link-to-other')).toMatchObject({
      mount_path: nodePath.join(base, 'Other'),
    });
  });

  // A blocked system directory has its own log event, while a missing folder is logged under the
  // general rejection event. These paths are checked on the real file system.
  it.each([
    ['/usr/local', 'Cannot index this system directory', 'drives_register_blocked_root'],
    ['/proc/self', 'Cannot index this system directory', 'drives_register_blocked_root'],
    ['/nonexistent/vistrel', 'Folder does not exist', 'drives_register_folder_rejected'],
  ])('refuses the folder %s', async (mountPath, message, event) => {
    const log = captureLog();
    expect(await register({ name: 'X', mountPath, sizeGb: 0, sourceType: 'folder' })).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message,
    });
    expect(log.events()).toContain(event);
  });

  it('answers a database failure as DB_ERROR', async () => {
    // A folder registration reads the watch folders for its overlap check, so the missing table
    // makes that query throw after the folder itself was accepted. An external or internal source
    // would not read the list.
    h.t.db.exec('DROP TABLE watch_folders');
    const log = captureLog();
    expect(await folder('Projects2')).toEqual({
      code: 'DB_ERROR',
      message: 'Failed to register drive',
    });
    expect(log.events()).toContain('drives_register_error');
  });
});
