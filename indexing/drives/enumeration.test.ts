/*
 * Checks how drives and volumes are listed on macOS, Windows and Linux, mostly without touching
 * the host. Recorded tool output goes straight into the parsers, or through a scripted runner, a
 * fake file system and a fake block device lister that replace parts of the shared drive system.
 * The listing tests then follow one path: records are parsed, filtered, named, sized and given a
 * serial. Replacements stay in force until they are restored, so the hooks undo them around each
 * test. The last group starts real Node processes to check the runner itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/testing/logCapture';
import {
  getVolumeUuid,
  getWindowsVolumeId,
  getWindowsVolumeSerial,
  listExternalDrives,
  listInternalVolumes,
  parseDiskutilVolumeList,
  parseDiskutilVolumeUuid,
  parseIoregUsbList,
  parseWindowsDiskList,
  parseWindowsVolumeList,
  readIoregUsbSerials,
  type BlockDeviceRecord,
} from './enumeration';
import {
  captureCommandOutput,
  execFileRunner,
  runPowerShell,
  useDriveSystem,
  type CommandOutcome,
  type DriveSystem,
} from './system';
import { exit0, fakeFileSystem, fixtureLinuxVolumes, readFixture, scriptedRunner } from './testing';

const GIB = 2 ** 30;
/**
 * File system figures whose total is the given number of GiB: 500 gives 131,072,000 blocks of 4096
 * bytes, which is 500 × 2^30 bytes and comes back as sizeGb 500. No free space is needed, because
 * the tests read the total only.
 */
const volumeOf = (gib: number) => ({ bsize: 4096, blocks: (gib * GIB) / 4096, bavail: 0 });

let restore: (() => void) | undefined;
/**
 * Undoes the earlier replacement before it installs the next one, so a test may call it twice, as
 * the volume UUID test does, and a single restore in the teardown is enough.
 */
function useSystem(overrides: Partial<DriveSystem>): void {
  restore?.();
  restore = useDriveSystem(overrides);
}

// Clearing the reference keeps the same restore function from being called a second time by the
// hook at the end of the file or by the next useSystem.
afterEach(() => {
  restore?.();
  restore = undefined;
  vi.restoreAllMocks();
});

/**
 * The defaults describe a removable, writable USB drive with a serial and no mounts, so a test
 * names only the traits it is about. The overrides are spread last, which lets an explicit null,
 * such as a missing serial, win over the default.
 */
const device = (over: Partial<BlockDeviceRecord>): BlockDeviceRecord => ({
  device: '/dev/disk9',
  description: 'Some Drive',
  busType: 'USB',
  mountpoints: [],
  isReadOnly: false,
  isSystem: false,
  isRemovable: true,
  isCard: false,
  isUSB: true,
  serialNumber: 'SER',
  ...over,
});

describe('tool output parsers', () => {
  it('reads USB product names and serials from the ioreg listing', () => {
    // The double space inside the second name is kept as it stands, and a product without a usable
    // serial stays in the list with null.
    expect(parseIoregUsbList(readFixture('ioreg-usb.txt'))).toEqual([
      { productName: 'Extreme 55AE', serial: '32343133464E343030313839' },
      { productName: 'Card  Reader', serial: null },
      // An empty serial does not count; a later serial line replaces an earlier one.
      { productName: 'PSSD T7 Shield', serial: 'S6XNNS0T401234' },
    ]);
  });

  it('takes every mounted dictionary of the diskutil list', () => {
    // The parser keeps system helper volumes such as Preboot and VM; leaving them out is left to
    // listInternalVolumes. A missing UUID becomes null, which tells that listing to ask diskutil
    // for the single volume. XML cannot hold a bare ampersand, so "Grade & Mix" also checks that
    // escaped text is decoded.
    expect(parseDiskutilVolumeList(readFixture('diskutil-list.plist'))).toEqual([
      {
        mountPoint: '/',
        volumeName: 'Macintosh HD',
        volumeUuid: 'A1B2C3D4-0000-4000-8000-000000000001',
      },
      {
        mountPoint: '/System/Volumes/Preboot',
        volumeName: 'Preboot',
        volumeUuid: 'A1B2C3D4-0000-4000-8000-000000000002',
      },
      {
        mountPoint: '/System/Volumes/Data',
        volumeName: 'Data',
        volumeUuid: 'A1B2C3D4-0000-4000-8000-000000000005',
      },
      { mountPoint: '/System/Volumes/VM', volumeName: 'VM', volumeUuid: null },
      { mountPoint: '/Volumes/Grade & Mix', volumeName: 'Grade & Mix', volumeUuid: null },
      {
        mountPoint: '/Volumes/Footage',
        volumeName: 'Footage',
        volumeUuid: 'F00F00F0-0000-4000-8000-00000000F00F',
      },
    ]);
    expect(parseDiskutilVolumeUuid(readFixture('diskutil-info.plist'))).toBe(
      '0E5D9C8B-7A6F-4E3D-9C2B-1A0F9E8D7C6B',
    );
  });

  it('keeps a volume whose entry holds a dictionary of its own, such as its mounted snapshots', () => {
    // The inner dictionary closes before the entry that holds it. A reader that ended an entry at
    // the first closing tag could lose the keys that follow, and with them the whole volume.
    expect(parseDiskutilVolumeList(readFixture('diskutil-list-snapshots.plist'))).toEqual([
      {
        mountPoint: '/',
        volumeName: 'Macintosh HD',
        volumeUuid: 'B2C3D4E5-0000-4000-8000-000000000001',
      },
      {
        mountPoint: '/System/Volumes/Data',
        volumeName: 'Macintosh HD - Data',
        volumeUuid: 'B2C3D4E5-0000-4000-8000-000000000005',
      },
    ]);
  });

  it('warns about diskutil output that is no property list and reads nothing from it', () => {
    const log = captureLog();
    // The mount point is readable here, but the closing tags are missing. Half a document must
    // give no volumes at all instead of a partial list, and each parser answers with its own empty
    // value and its own event.
    const cut = '<plist version="1.0"><dict><key>MountPoint</key><string>/</string>';
    expect(parseDiskutilVolumeList(cut)).toEqual([]);
    expect(parseDiskutilVolumeUuid(cut)).toBeUndefined();
    expect(log.events()).toEqual(['diskutil_list_parse_error', 'diskutil_info_parse_error']);
  });

  it('turns the Windows disk script output into device records', () => {
    const disks = parseWindowsDiskList(readFixture('windows-disks.json'));
    expect(disks).toHaveLength(6); // the text entry is skipped
    // The repeated mount is kept at this stage. listExternalDrives, which reads the same fixture
    // in a later test, offers E:\ once.
    expect(disks[1]!.mountpoints).toEqual([
      { path: 'E:\\', label: 'FOOTAGE' },
      { path: 'E:\\', label: 'FOOTAGE' },
    ]);
    // A null label is absent, a bare drive letter gets its root form, a blank serial is nothing.
    expect(disks[2]).toMatchObject({
      mountpoints: [{ path: 'D:\\', label: '' }, { path: 'G:\\' }],
      serialNumber: null,
      isUSB: false,
    });
    // toMatchObject accepts extra properties, so only this check proves that the null label was
    // left out and not copied.
    expect(disks[2]!.mountpoints[1]).not.toHaveProperty('label');
    // For a card, isUSB stays undefined, meaning not known, while the fixed disk above has a
    // definite false.
    expect(disks[3]).toMatchObject({ isCard: true, isUSB: undefined, serialNumber: null });
    // PowerShell's ConvertTo-Json can write a single item as a plain object instead of an array,
    // and one disk must still give a list of one record.
    expect(parseWindowsDiskList(readFixture('windows-disk-single.json'))).toHaveLength(1);
  });

  // The columns are the output, the number of records and whether a parse warning is due. Empty or
  // blank output and valid JSON that is no list, such as 42, count as no disks without a warning;
  // only text that is not JSON is reported.
  it.each([
    ['', 0, false],
    ['   ', 0, false],
    ['42', 0, false],
    ['not json at all', 0, true],
  ])('treats PowerShell output %j as a list of %i records', (output, count, warns) => {
    const log = captureLog();
    expect(parseWindowsDiskList(output)).toHaveLength(count);
    expect(log.events().includes('win32_disklist_parse_error')).toBe(warns);
  });

  it('keeps fixed volumes with a name and finds their identifiers', () => {
    const volumes = parseWindowsVolumeList(readFixture('windows-volumes.json'));
    expect(volumes.map((v) => v.name)).toEqual([
      'C:\\',
      'D:\\',
      '\\\\?\\Volume{1b2c3d4e-0000-4000-8000-000000000003}\\',
      'E:\\',
    ]);
    // Two forms of identifier come out: a plain number for C: and E:, and a GUID for D: and for
    // the volume without a drive letter, whose name holds the same GUID. The internal listing puts
    // "vol:" before these values to form its serial numbers.
    expect(volumes.map(getWindowsVolumeId)).toEqual([
      '2821547186',
      '1b2c3d4e-0000-4000-8000-000000000002',
      '1b2c3d4e-0000-4000-8000-000000000003',
      '123456',
    ]);
    const log = captureLog();
    expect(parseWindowsVolumeList('{broken')).toEqual([]);
    expect(log.events()).toContain('win32_volumelist_parse_error');
  });
});

describe('external drives', () => {
  // Ten devices, of which four volumes may be offered. The others are dropped for one trait each:
  // the system disk, a mount path seen before, a volume named like an application release, a
  // read-only disc that is not USB, a disk image, a virtual interface and a mount outside
  // /Volumes. Being read-only alone does not exclude a drive, as the USB stick shows.
  const macDevices = [
    device({ isSystem: true, isUSB: false, mountpoints: [{ path: '/' }] }),
    device({
      description: 'SanDisk Extreme',
      serialNumber: null,
      mountpoints: [{ path: '/Volumes/Extreme 55AE' }, { path: '/Volumes/Second' }],
    }),
    // The same mount path from a second device is offered once.
    device({ mountpoints: [{ path: '/Volumes/Second' }] }),
    device({ serialNumber: null, mountpoints: [{ path: '/Volumes/MYDISK', label: ' My Disk ' }] }),
    device({ mountpoints: [{ path: '/Volumes/Vistrel 1.4.0-arm64' }] }),
    device({ isReadOnly: true, mountpoints: [{ path: '/Volumes/RO Stick' }] }),
    device({ isReadOnly: true, isUSB: false, mountpoints: [{ path: '/Volumes/DVD' }] }),
    device({
      description: 'Apple UDIF read-only image',
      mountpoints: [{ path: '/Volumes/Image' }],
    }),
    device({ busType: 'Virtual Interface', mountpoints: [{ path: '/Volumes/Virtual' }] }),
    device({ mountpoints: [{ path: '/private/mnt/elsewhere' }] }),
  ];

  // Sets up macOS with recorded answers for the three tool calls the listings make. Passing
  // undefined for devices makes loading the lister fail, and now lets a test move the clock past
  // the age limit of the ioreg cache. The runner is returned so that a test can count the
  // processes started.
  function useMac(devices: BlockDeviceRecord[] | undefined, now = () => 1_000) {
    const run = scriptedRunner((file, args) => {
      if (file === 'ioreg') return exit0(readFixture('ioreg-usb.txt'));
      if (file === 'diskutil' && args[0] === 'info')
        return exit0(readFixture('diskutil-info.plist'));
      if (file === 'diskutil' && args[0] === 'list')
        return exit0(readFixture('diskutil-list.plist'));
      return undefined;
    });
    useSystem({
      platform: 'darwin',
      run,
      now,
      ...fakeFileSystem({ dirs: {}, volumes: { '/Volumes/Second': volumeOf(500) } }),
      loadBlockDeviceLister: () => {
        if (!devices) throw new Error('no lister');
        return { list: async () => devices };
      },
    });
    return run;
  }

  it('offers only the attachable volumes of macOS devices, with serials filled from USB and volume ids', async () => {
    const log = captureLog();
    useMac(macDevices);
    const drives = await listExternalDrives();
    // A label is trimmed and preferred to the folder name, so /Volumes/MYDISK is called "My Disk".
    // "RO Stick" brings a serial from the lister, and neither the USB listing nor diskutil
    // replaces it.
    expect(drives.map((d) => [d.name, d.mountPath, d.serialNumber, d.sizeGb])).toEqual([
      // Product name "Extreme 55AE" matches the USB listing.
      ['Extreme 55AE', '/Volumes/Extreme 55AE', '32343133464E343030313839', 0],
      // No USB product of that name: the raw volume UUID, without prefix.
      ['Second', '/Volumes/Second', '0E5D9C8B-7A6F-4E3D-9C2B-1A0F9E8D7C6B', 500],
      ['My Disk', '/Volumes/MYDISK', '0E5D9C8B-7A6F-4E3D-9C2B-1A0F9E8D7C6B', 0],
      ['RO Stick', '/Volumes/RO Stick', 'SER', 0],
    ]);
    expect(drives[0]).toMatchObject({ isRemovable: true, isUSB: true, connectionType: 'usb' });
    // A size that cannot be read becomes 0 and is logged, but the drive stays in the list. Only
    // /Volumes/Second has a faked size, so three of the four drives fail here.
    expect(log.records().filter((r) => r.event === 'drive_size_failed')).toHaveLength(3);
  });

  it('runs ioreg once for two listings within 30 s, and again after', async () => {
    let now = 1_000;
    const run = useMac(macDevices, () => now);
    await listExternalDrives();
    // The clock now stands at 30,000, so the first result is 29 s old and is used again.
    now += 29_000;
    await listExternalDrives();
    expect(run.calls.filter((c) => c.file === 'ioreg')).toHaveLength(1);
    // At 32,000 the result is 31 s old. The age counts from the run itself: had the second listing
    // renewed it, the age would be only 2 s and ioreg would not run again.
    now += 2_000;
    await readIoregUsbSerials();
    expect(run.calls.filter((c) => c.file === 'ioreg')).toHaveLength(2);
  });

  it('lists no external drive on macOS without a lister, but internal volumes still come from diskutil', async () => {
    const log = captureLog();
    useMac(undefined);
    expect(await listExternalDrives()).toEqual([]);
    expect((await listInternalVolumes()).length).toBeGreaterThan(0);
    // The load failure is remembered: one warning for both listings.
    expect(log.events().filter((e) => e === 'block_device_lister_unavailable')).toHaveLength(1);
  });

  it('falls back to the PowerShell disk list on Windows', async () => {
    const run = scriptedRunner(() => exit0(readFixture('windows-disks.json')));
    useSystem({
      platform: 'win32',
      run,
      ...fakeFileSystem({ dirs: {} }),
      loadBlockDeviceLister: () => {
        throw new Error('none');
      },
    });
    const drives = await listExternalDrives();
    // D: has an empty label and G: has none, so both are named after their drive letter. A serial
    // that was blank in the output stays null here.
    expect(drives.map((d) => [d.name, d.mountPath, d.connectionType, d.serialNumber])).toEqual([
      ['FOOTAGE', 'E:\\', 'usb', '32343133464E3430'],
      // A second fixed data disk counts as external.
      ['D:', 'D:\\', 'thunderbolt', null],
      ['G:', 'G:\\', 'thunderbolt', null],
      ['CARD', 'F:\\', 'card', null],
    ]);
    expect(run.calls[0]!.file).toBe('powershell.exe');
    // The fourth argument, which holds the script, is left unchecked. The first two keep a user's
    // profile from adding output and PowerShell from waiting for input.
    expect(run.calls[0]!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
  });

  it('offers the removable devices mounted under the Linux media folders', async () => {
    useSystem({
      platform: 'linux',
      linux: fixtureLinuxVolumes(readFixture('lsblk-workstation.json')),
      loadBlockDeviceLister: () => ({
        list: () => fixtureLinuxVolumes(readFixture('lsblk-workstation.json')).listBlockDevices(),
      }),
      ...fakeFileSystem({ dirs: {}, volumes: { '/media/alice/FOOTAGE': volumeOf(1863) } }),
    });
    // Being mounted under a media folder is not enough: the same fixture has /media/alice/Archive,
    // which a later test finds among the internal volumes. The card has no faked size and
    // therefore reports 0.
    expect(await listExternalDrives()).toEqual([
      {
        name: 'FOOTAGE',
        mountPath: '/media/alice/FOOTAGE',
        sizeGb: 1863,
        isRemovable: true,
        isUSB: true,
        connectionType: 'usb',
        serialNumber: '4C530001230614107362',
      },
      {
        name: 'CARD',
        mountPath: '/run/media/alice/CARD',
        sizeGb: 0,
        isRemovable: true,
        isUSB: false,
        connectionType: 'card',
        serialNumber: '0x1a2b3c4d',
      },
    ]);
  });
});

describe('internal volumes', () => {
  it('lists macOS volumes from diskutil, without external drives and system helper volumes', async () => {
    const log = captureLog();
    useSystem({
      platform: 'darwin',
      run: scriptedRunner((file, args) =>
        file === 'diskutil'
          ? exit0(readFixture(args[0] === 'list' ? 'diskutil-list.plist' : 'diskutil-info.plist'))
          : undefined,
      ),
      loadBlockDeviceLister: () => ({
        // diskutil lists this volume too. Because the lister reports it on a USB device, it counts
        // as external and must be missing from the result below.
        list: async () => [device({ mountpoints: [{ path: '/Volumes/Footage' }] })],
      }),
      ...fakeFileSystem({
        dirs: {},
        volumes: { '/': volumeOf(926), '/System/Volumes/Data': volumeOf(926) },
      }),
    });
    // The whole array is compared, so this also proves that Preboot, VM and Footage are gone.
    // Internal serials carry the prefix "vol:", unlike the raw UUID that an external drive gets.
    expect(await listInternalVolumes()).toEqual([
      {
        name: 'Macintosh HD',
        mountPath: '/',
        sizeGb: 926,
        isRemovable: false,
        isUSB: false,
        connectionType: 'unknown',
        serialNumber: 'vol:A1B2C3D4-0000-4000-8000-000000000001',
        isSystemVolume: true,
      },
      expect.objectContaining({
        mountPath: '/System/Volumes/Data',
        serialNumber: 'vol:A1B2C3D4-0000-4000-8000-000000000005',
        isSystemVolume: true,
      }),
      // Without a VolumeUUID in the list, the serial comes from `diskutil info`.
      expect.objectContaining({
        name: 'Grade & Mix',
        mountPath: '/Volumes/Grade & Mix',
        sizeGb: 0,
        serialNumber: 'vol:0E5D9C8B-7A6F-4E3D-9C2B-1A0F9E8D7C6B',
        isSystemVolume: false,
      }),
    ]);
    expect(log.events()).toContain('internal_volume_size_failed');
  });

  it('lists the fixed Windows volumes that are not external drives', async () => {
    useSystem({
      platform: 'win32',
      run: scriptedRunner((_file, args) =>
        exit0(
          readFixture(
            args[3]!.includes('Win32_Volume') ? 'windows-volumes.json' : 'windows-disk-single.json',
          ),
        ),
      ),
      loadBlockDeviceLister: () => {
        throw new Error('none');
      },
      ...fakeFileSystem({ dirs: {} }),
    });
    const volumes = await listInternalVolumes();
    // The fixture also holds E:, which is left out here as an external drive. No volume is faked
    // in the file system, so the sizes can only come from the PowerShell records.
    expect(
      volumes.map((v) => [v.name, v.mountPath, v.sizeGb, v.serialNumber, v.isSystemVolume]),
    ).toEqual([
      ['Windows', 'C:\\', 932, 'vol:2821547186', true],
      ['D:', 'D:\\', 3726, 'vol:1b2c3d4e-0000-4000-8000-000000000002', false],
      [
        'Recovery',
        '\\\\?\\Volume{1b2c3d4e-0000-4000-8000-000000000003}\\',
        1,
        'vol:1b2c3d4e-0000-4000-8000-000000000003',
        false,
      ],
    ]);
    // The letter is matched without regard to case or a trailing backslash, and the answer has no
    // "vol:" prefix. An external volume is found as well, since the lookup is not limited to the
    // internal listing; an unknown letter gives undefined.
    expect(await getWindowsVolumeSerial('e:')).toBe('123456');
    expect(await getWindowsVolumeSerial('D:\\')).toBe('1b2c3d4e-0000-4000-8000-000000000002');
    expect(await getWindowsVolumeSerial('Z:\\')).toBeUndefined();
  });

  it('lists the mounted Linux file systems that are not external, without swap, images and boot', async () => {
    // The same object serves as the Linux volume source and behind the lister, so both views of
    // the machine agree on which devices are external.
    const linux = fixtureLinuxVolumes(readFixture('lsblk-workstation.json'));
    useSystem({
      platform: 'linux',
      linux,
      loadBlockDeviceLister: () => ({ list: () => linux.listBlockDevices() }),
      ...fakeFileSystem({ dirs: {}, volumes: { '/': volumeOf(465) } }),
    });
    const volumes = await listInternalVolumes();
    expect(volumes.map((v) => [v.name, v.mountPath, v.serialNumber, v.isSystemVolume])).toEqual([
      ['Archive', '/media/alice/Archive', 'vol:b9d0c6a4-3f7e-4a51-9b1e-7c2d8e9f0a1b', false],
      ['/', '/', 'vol:0f6e9a3c-2b1d-4e5f-8a7b-6c5d4e3f2a1b', true],
      ['home', '/home', 'vol:7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d', false],
    ]);
    expect(volumes[1]!.sizeGb).toBe(465);
    // The lookup by mount path gives the bare UUID, while the listing above shows the same value
    // with its prefix.
    expect(await getVolumeUuid('/home')).toBe('7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d');
  });

  // Nothing is replaced here, so the host's own tools answer and only facts that hold across
  // machines are checked. It needs a host that mounts "/", such as macOS or Linux.
  it('lists this machine’s mounted file systems', async () => {
    const volumes = await listInternalVolumes();
    expect(volumes.find((v) => v.mountPath === '/')).toMatchObject({ isSystemVolume: true });
    expect(volumes.every((v) => v.sizeGb >= 0)).toBe(true);
  });
});

describe('volume UUIDs', () => {
  it('asks diskutil only for absolute paths on macOS and warns on a failing run', async () => {
    const run = scriptedRunner(() => ({ kind: 'exit', code: 1, stdout: '' }));
    useSystem({ platform: 'darwin', run });
    const log = captureLog();
    expect(await getVolumeUuid('Volumes/Relative')).toBeUndefined();
    // A relative path is turned away before a process is started.
    expect(run.calls).toHaveLength(0);
    expect(await getVolumeUuid('/Volumes/Gone')).toBeUndefined();
    expect(log.records()).toContainEqual(
      expect.objectContaining({
        event: 'diskutil_nonzero_exit',
        code: 1,
        mountPath: '/Volumes/Gone',
      }),
    );
    useSystem({ platform: 'win32', run });
    expect(await getVolumeUuid('/Volumes/Any')).toBeUndefined();
    // The count is still the one from /Volumes/Gone: on Windows the question is answered without
    // running a tool.
    expect(run.calls).toHaveLength(1);
  });
});

describe('running the platform tools', () => {
  // The last row has readable output together with exit code 2. The output must be thrown away,
  // because a failed script may have written only part of its list.
  it.each<[CommandOutcome, string]>([
    [{ kind: 'timeout' }, 'powershell_timeout'],
    [{ kind: 'too_large' }, 'powershell_output_too_large'],
    [{ kind: 'spawn_error', error: new Error('ENOENT') }, 'powershell_spawn_error'],
    [{ kind: 'exit', code: 2, stdout: '[1]' }, 'powershell_nonzero_exit'],
  ])('answers the empty text when PowerShell ends with %j', async (outcome, event) => {
    useSystem({ run: scriptedRunner(() => outcome) });
    const log = captureLog();
    expect(await runPowerShell('Get-Date')).toBe('');
    expect(log.events()).toEqual([event]);
  });

  // Both calls start ioreg. If the empty result of a time-out were cached, USB serials would be
  // missing until the cache ran out, even after ioreg had recovered.
  it('gives up on a hung ioreg without caching the failure', async () => {
    const run = scriptedRunner(() => ({ kind: 'timeout' }));
    useSystem({ platform: 'darwin', run });
    const log = captureLog();
    expect(await readIoregUsbSerials()).toEqual([]);
    expect(await readIoregUsbSerials()).toEqual([]);
    expect(run.calls).toHaveLength(2);
    expect(log.events()).toContain('ioreg_timeout');
  });

  describe('execFileRunner', () => {
    const node = process.execPath;
    // Generous for the programs that end by themselves: a busy machine can take a second to start node.
    const limits = { timeoutMs: 10_000, maxBytes: 1024 };

    it('ends a program that runs past its time-out', async () => {
      // The program would stay alive for 10 s, so only the limit of 300 ms can end it early.
      const short = { ...limits, timeoutMs: 300 };
      expect(await execFileRunner(node, ['-e', 'setTimeout(() => {}, 10000)'], short)).toEqual({
        kind: 'timeout',
      });
    });

    // A non-zero exit code is still an ordinary "exit" outcome for the runner; judging the code is
    // left to its callers. In the last row, 5000 bytes exceed the limit of 1024.
    it.each<[string, string[], CommandOutcome['kind'], number | undefined]>([
      ['exit 0', ['-e', 'process.stdout.write("ok")'], 'exit', 0],
      ['exit 3', ['-e', 'process.exit(3)'], 'exit', 3],
      ['too much output', ['-e', 'process.stdout.write("x".repeat(5000))'], 'too_large', undefined],
    ])('reports %s', async (_label, args, kind, code) => {
      const outcome = await execFileRunner(node, args, limits);
      expect(outcome.kind).toBe(kind);
      // Only an "exit" outcome has a code, so the check narrows the type first, and the undefined
      // in the table is never compared.
      if (outcome.kind === 'exit') expect(outcome.code).toBe(code);
    });

    it('reports a program that cannot start, and captureCommandOutput gives nothing', async () => {
      expect((await execFileRunner('/nonexistent/tool', [], limits)).kind).toBe('spawn_error');
      const log = captureLog();
      expect(await captureCommandOutput('/nonexistent/diskutil', ['list'])).toBeUndefined();
      // The event takes its prefix from the last part of the program's path, so
      // /nonexistent/diskutil is logged under diskutil.
      expect(log.events()).toEqual(['diskutil_spawn_error']);
    });
  });
});

// A hook at the top level applies to the whole file wherever it stands, so this one also runs
// before the tests above. After a normal teardown restore is already undefined and nothing
// happens.
beforeEach(() => {
  // Each test starts from the real system of this machine unless it replaces it.
  restore?.();
  restore = undefined;
});
