/*
 * Checks the path rules of sources in two ways. Most tests replace parts of the drive system
 * through useSystem, so that the macOS, Linux and Windows rules can be tried on one machine. The
 * others run against the real file system, with a temporary folder for links and the machine's own
 * mounts for devices. The undo function of the current override is shared in restore and run after
 * each test, so no test sees the platform of another.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDriveSystem, type DriveSystem } from './system';
import { fakeFileSystem, fixtureLinuxVolumes } from './testing';
import {
  getMountRoot,
  isBlockedSystemPath,
  isMountPoint,
  isVolumeRoot,
  normalizeDriveLetterPath,
  validateFolderSource,
} from './volumePaths';

let restore: (() => void) | undefined;
const useSystem = (overrides: Partial<DriveSystem>) => {
  // The previous override is undone before a new one is set. Otherwise its undo function would be
  // overwritten here and could no longer be called.
  restore?.();
  restore = useDriveSystem(overrides);
};
afterEach(() => {
  restore?.();
  restore = undefined;
});

/**
 * The Linux cases rely on these volumes having /media/alice and /run/media/alice as media roots.
 */
const linuxVolumes = fixtureLinuxVolumes('{}', 'alice');

describe('drive-letter form', () => {
  // The first three inputs are a bare drive and get the backslash; `e:\Media` only has its letter
  // raised. Network and POSIX paths have no drive letter and come back as they are.
  it.each([
    ['e:', 'E:\\'],
    ['e:/', 'E:\\'],
    ['E:\\', 'E:\\'],
    ['e:\\Media', 'E:\\Media'],
    ['\\\\server\\share', '\\\\server\\share'],
    ['/Volumes/Media', '/Volumes/Media'],
  ])('%s becomes %s', (input, expected) => {
    expect(normalizeDriveLetterPath(input)).toBe(expected);
  });
});

describe('blocked system paths and volume roots', () => {
  // A root blocks itself and what follows it after a separator, so /usr/local is blocked and /usrx
  // is not. The /run/media/alice/CARD/DCIM case lies under the blocked /run but is let through by
  // the media root.
  it.each<[NodeJS.Platform, string, boolean]>([
    ['darwin', '/', true],
    ['darwin', '/usr/local', true],
    ['darwin', '/System', true],
    ['darwin', '/Users/ed/Footage', false],
    ['darwin', '/usrx', false],
    ['darwin', '/proc', false],
    ['linux', '/proc/1', true],
    ['linux', '/sys', true],
    ['linux', '/run/user/1000', true],
    ['linux', '/boot/efi', true],
    ['linux', '/run/media/alice/CARD/DCIM', false],
    ['linux', '/home/alice/Footage', false],
    ['win32', 'C:\\Windows\\System32', true],
    ['win32', 'C:\\Program Files (x86)', true],
    ['win32', 'C:\\Users\\ed\\Videos', false],
    ['win32', 'D:\\Windows', false],
  ])('on %s %s is blocked: %s', (platform, p, blocked) => {
    // The Linux volumes are passed for each platform, but the path rules read them only when the
    // platform is linux.
    useSystem({ platform, linux: linuxVolumes });
    expect(isBlockedSystemPath(p)).toBe(blocked);
  });

  // Outside Windows the parent decides: /media/alice/FOOTAGE is a root because /media/alice is a
  // media root. Resolving drops the trailing slash of /Volumes/Media/.
  it.each<[NodeJS.Platform, string, boolean]>([
    ['darwin', '/', true],
    ['darwin', '/Volumes/Media', true],
    ['darwin', '/Volumes/Media/', true],
    ['darwin', '/Volumes/Media/Footage', false],
    ['linux', '/media/alice/FOOTAGE', true],
    ['linux', '/run/media/alice/CARD', true],
    ['linux', '/media/alice/FOOTAGE/2024', false],
    ['win32', 'E:\\', true],
    ['win32', 'e:/', true],
    ['win32', '\\\\?\\Volume{1b2c3d4e-0000-4000-8000-000000000003}', true],
    ['win32', '\\\\?\\Volume{1b2c3d4e-0000-4000-8000-000000000003}\\', true],
    ['win32', 'E:\\Media', false],
  ])('on %s %s is a volume root: %s', (platform, p, root) => {
    useSystem({ platform, linux: linuxVolumes });
    expect(isVolumeRoot(p)).toBe(root);
  });
});

describe('folder validation', () => {
  let base: string;
  beforeAll(() => {
    // The temporary folder may itself be reached through a link, while validateFolderSource
    // answers with real paths, so the expected paths must start from the real one.
    base = fs.realpathSync(fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vistrel-paths-')));
    fs.mkdirSync(nodePath.join(base, 'Footage'));
    fs.writeFileSync(nodePath.join(base, 'clip.mov'), 'x');
    // The path of this link is not blocked by its name; only the second check, made on the real
    // path, can refuse it.
    fs.symlinkSync('/usr', nodePath.join(base, 'to-usr'));
    fs.symlinkSync(nodePath.join(base, 'Footage'), nodePath.join(base, 'linked'));
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  it.each<[string, Record<string, unknown>]>([
    ['/usr/local', { ok: false, reason: 'blocked_root' }],
    ['to-usr', { ok: false, reason: 'blocked_root' }],
    ['missing', { ok: false, reason: 'not_found' }],
    ['clip.mov', { ok: false, reason: 'not_directory' }],
    ['Footage', { ok: true, resolvedPath: 'Footage' }],
    ['linked', { ok: true, resolvedPath: 'Footage' }],
  ])('on this machine %s gives %j', async (name, expected) => {
    // Resolving an absolute name ignores base, so /usr/local stays as it is while the other names
    // land in the temporary folder.
    const result = await validateFolderSource(nodePath.resolve(base, name));
    // The table is built before beforeAll has set base, so it holds relative names that are joined
    // only here.
    const wanted = expected.ok
      ? { ok: true, resolvedPath: nodePath.join(base, String(expected.resolvedPath)) }
      : expected;
    expect(result).toEqual(wanted);
  });

  it.each<[NodeJS.Platform, string, string]>([
    ['darwin', '/Volumes', 'volume_root'],
    ['darwin', '/private/var', 'blocked_root'],
    ['darwin', '/private/var/folders', 'blocked_root'],
    ['darwin', '/private/etc', 'blocked_root'],
    ['linux', '/media', 'volume_root'],
    ['linux', '/media/alice', 'volume_root'],
    ['linux', '/run/media/alice', 'volume_root'],
    ['linux', '/run/media', 'blocked_root'],
  ])('on %s refuses %s, where drives or the system live, as %s', async (platform, p, reason) => {
    // The folder is made to exist, so that the refusal comes from the path rules and not from a
    // failed lookup. /run/media is also a mount parent, but the blocked check runs first and gives
    // its reason.
    useSystem({ platform, linux: linuxVolumes, ...fakeFileSystem({ dirs: { [p]: 5 } }) });
    expect(await validateFolderSource(p)).toEqual({ ok: false, reason });
  });

  it('refuses a macOS volume root but accepts a folder inside it', async () => {
    useSystem({
      platform: 'darwin',
      ...fakeFileSystem({ dirs: { '/Volumes/Media': 5, '/Volumes/Media/Footage': 5 } }),
    });
    expect(await validateFolderSource('/Volumes/Media')).toEqual({
      ok: false,
      reason: 'volume_root',
    });
    // The parent of Footage is /Volumes/Media, not /Volumes, so neither volume rule applies.
    expect(await validateFolderSource('/Volumes/Media/Footage')).toEqual({
      ok: true,
      resolvedPath: '/Volumes/Media/Footage',
    });
  });
});

describe('mount points', () => {
  it('tells mount points of this machine by their device', async () => {
    // The root is its own parent and counts without comparing devices; /proc and the temporary
    // folder are judged by whether their device differs from their parent's. A missing path
    // rejects, because the failed stat is not caught.
    expect(await isMountPoint('/')).toBe(true);
    expect(await isMountPoint('/proc')).toBe(true);
    expect(await isMountPoint(os.tmpdir())).toBe(false);
    await expect(isMountPoint('/nonexistent/vistrel')).rejects.toThrow();
  });

  it('finds the mount root of a path through its real path', async () => {
    // /proc/self is a link to /proc/<pid>, which lies on the proc file system.
    expect(await getMountRoot('/proc/self')).toBe('/proc');
    expect(await getMountRoot(os.tmpdir())).toBe('/');
    // On Windows the root is parsed from the text alone, so no fake file system is needed for E:.
    useSystem({ platform: 'win32' });
    expect(await getMountRoot('E:\\Media\\2024')).toBe('E:\\');
  });
});
