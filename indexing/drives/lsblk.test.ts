/*
 * Runs the lsblk parser and its two views over recorded listings, one in the current format and
 * one in an older one. The same parsed nodes go through toBlockDevices for external devices and
 * toMounts for mounted file systems. The last two cases go through createLinuxVolumes with a fake
 * runner, so no real lsblk starts.
 */
import { describe, expect, it } from 'vitest';
import { readFixture } from './testing';
import {
  LSBLK_ARGS,
  createLinuxVolumes,
  parseLsblkOutput,
  toBlockDevices,
  toMounts,
} from './lsblk';

describe('lsblk listing', () => {
  it('reads removable and hot-plugged devices with their mounts, leaving out loop images', () => {
    const devices = toBlockDevices(parseLsblkOutput(readFixture('lsblk-workstation.json')));
    // The card has no transport, so busType is empty and isUSB is undefined rather than false;
    // isCard comes from the mmcblk name prefix instead.
    expect(devices).toEqual([
      {
        device: '/dev/sda',
        description: 'Extreme 55AE',
        busType: 'usb',
        mountpoints: [{ path: '/media/alice/FOOTAGE', label: 'FOOTAGE' }],
        isReadOnly: false,
        isSystem: false,
        isRemovable: true,
        isCard: false,
        isUSB: true,
        serialNumber: '4C530001230614107362',
      },
      {
        device: '/dev/mmcblk0',
        description: '',
        busType: '',
        mountpoints: [{ path: '/run/media/alice/CARD', label: 'CARD' }],
        isReadOnly: false,
        isSystem: false,
        isRemovable: true,
        isCard: true,
        isUSB: undefined,
        serialNumber: '0x1a2b3c4d',
      },
    ]);
  });

  it('lists every mounted file system once, without swap and loop images', () => {
    const mounts = toMounts(parseLsblkOutput(readFixture('lsblk-workstation.json')));
    // The order is part of the expectation: toMounts keeps the first node met for a path and
    // follows the listing depth first.
    expect(mounts.map((m) => [m.mountPath, m.label, m.uuid])).toEqual([
      ['/media/alice/FOOTAGE', 'FOOTAGE', '5E2A-9F01'],
      ['/media/alice/Archive', 'Archive', 'b9d0c6a4-3f7e-4a51-9b1e-7c2d8e9f0a1b'],
      ['/run/media/alice/CARD', 'CARD', '1234-ABCD'],
      ['/boot/efi', '', '3C1A-77F2'],
      ['/', '', '0f6e9a3c-2b1d-4e5f-8a7b-6c5d4e3f2a1b'],
      ['/home', 'home', '7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d'],
    ]);
  });

  it('reads the older format with text flags and a single mount point', () => {
    const nodes = parseLsblkOutput(readFixture('lsblk-old.json'));
    expect(toBlockDevices(nodes)).toEqual([
      expect.objectContaining({
        description: 'Cruzer Blade',
        mountpoints: [{ path: '/media/alice/STICK', label: 'STICK' }],
        isUSB: true,
      }),
    ]);
    expect(toMounts(nodes).map((m) => m.mountPath)).toEqual(['/media/alice/STICK', '/']);
  });

  // The first two make JSON.parse throw, the third holds no array, and null has no blockdevices to
  // read.
  it.each(['', 'not json', '{"blockdevices": 3}', 'null'])('reads %j as no devices', (output) => {
    expect(parseLsblkOutput(output)).toEqual([]);
  });

  it('runs lsblk with the JSON columns and answers volume UUIDs by exact mount path', async () => {
    const runs: (readonly string[])[] = [];
    const volumes = createLinuxVolumes({
      username: () => 'alice',
      run: async (file, args) => {
        runs.push([file, ...args]);
        return readFixture('lsblk-workstation.json');
      },
    });
    expect(volumes.mediaRoots()).toEqual(['/media/alice', '/run/media/alice']);
    expect(await volumes.volumeUuid('/home')).toBe('7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d');
    // /home/alice lies inside the /home volume, but only an exact mount path matches, so there is
    // no fallback to the parent.
    expect(await volumes.volumeUuid('/home/alice')).toBeUndefined();
    expect(runs[0]).toEqual(['lsblk', ...LSBLK_ARGS]);
  });

  it('answers nothing when lsblk fails', async () => {
    // An undefined output is parsed as empty text, which gives an empty listing instead of a
    // rejection.
    const volumes = createLinuxVolumes({ username: () => 'alice', run: async () => undefined });
    expect(await volumes.listBlockDevices()).toEqual([]);
    expect(await volumes.listMounts()).toEqual([]);
  });
});
