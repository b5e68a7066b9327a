// Drives and volumes of a Linux machine, from one `lsblk` listing: removable or hot-plugged devices
// mounted under the user's media folders are external drives; every other mounted file system is
// an internal volume. The listing program is run by the caller (with its time-out), so this file
// only knows the format.

import path from 'node:path';
import type { LinuxBlockDevice, LinuxMount, LinuxVolumes } from '../../platform/volumes';

export const LSBLK_ARGS: readonly string[] = [
  '-J',
  '-b',
  '-o',
  'NAME,PATH,MOUNTPOINT,MOUNTPOINTS,LABEL,UUID,SERIAL,SIZE,RM,HOTPLUG,TRAN,TYPE,FSTYPE,MODEL',
];

interface LsblkNode {
  name?: unknown;
  path?: unknown;
  mountpoint?: unknown;
  mountpoints?: unknown;
  label?: unknown;
  uuid?: unknown;
  serial?: unknown;
  rm?: unknown;
  hotplug?: unknown;
  tran?: unknown;
  type?: unknown;
  model?: unknown;
  children?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
// Older lsblk versions write flags as "0"/"1".
const flag = (v: unknown): boolean => v === true || v === 1 || v === '1';

function mountPathsOf(node: LsblkNode): string[] {
  const listed = Array.isArray(node.mountpoints) ? node.mountpoints : [node.mountpoint];
  const paths = listed.filter(
    (p): p is string => typeof p === 'string' && path.posix.isAbsolute(p),
  );
  return [...new Set(paths)];
}

function childrenOf(node: LsblkNode): LsblkNode[] {
  return Array.isArray(node.children)
    ? node.children.filter((c): c is LsblkNode => !!c && typeof c === 'object')
    : [];
}

/** The top-level devices of `lsblk -J` output; nothing for output that is not such a listing. */
export function parseLsblkOutput(output: string): LsblkNode[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return [];
  }
  const devices = (parsed as { blockdevices?: unknown } | null)?.blockdevices;
  return Array.isArray(devices)
    ? devices.filter((d): d is LsblkNode => !!d && typeof d === 'object')
    : [];
}

/** The device and every partition, volume or mapping below it. */
function flatten(node: LsblkNode): LsblkNode[] {
  return [node, ...childrenOf(node).flatMap(flatten)];
}

function isImageDevice(node: LsblkNode): boolean {
  return text(node.type) === 'loop';
}

/** Removable or hot-plugged devices (loop images excluded), each with all its mounted volumes. */
export function toBlockDevices(devices: LsblkNode[]): LinuxBlockDevice[] {
  const records: LinuxBlockDevice[] = [];
  for (const device of devices) {
    if (isImageDevice(device)) continue;
    const nodes = flatten(device);
    if (!nodes.some((n) => flag(n.rm) || flag(n.hotplug))) continue;
    const mountpoints = nodes.flatMap((n) =>
      mountPathsOf(n).map((p) => (text(n.label) ? { path: p, label: text(n.label) } : { path: p })),
    );
    const tran = text(device.tran).toLowerCase();
    const serial = text(device.serial);
    records.push({
      device: text(device.path) || text(device.name),
      description: text(device.model),
      busType: tran,
      mountpoints,
      isReadOnly: false,
      isSystem: mountpoints.some((m) => m.path === '/'),
      isRemovable: true,
      isCard: tran === 'mmc' || text(device.name).startsWith('mmcblk'),
      isUSB: tran ? tran === 'usb' : undefined,
      serialNumber: serial || null,
    });
  }
  return records;
}

/** Every mounted file system of the listing, once per mount path. */
export function toMounts(devices: LsblkNode[]): LinuxMount[] {
  const mounts = new Map<string, LinuxMount>();
  for (const device of devices) {
    if (isImageDevice(device)) continue;
    for (const node of flatten(device)) {
      for (const mountPath of mountPathsOf(node)) {
        if (mounts.has(mountPath)) continue;
        mounts.set(mountPath, {
          mountPath,
          label: text(node.label),
          uuid: text(node.uuid) || null,
        });
      }
    }
  }
  return [...mounts.values()];
}

export function linuxMediaRoots(username: string): string[] {
  return [path.posix.join('/media', username), path.posix.join('/run/media', username)];
}

export interface LinuxVolumesOptions {
  username: () => string;
  /** Runs a program directly and answers its output, or nothing when it failed or hung. */
  run: (file: string, args: readonly string[]) => Promise<string | undefined>;
}

export function createLinuxVolumes(options: LinuxVolumesOptions): LinuxVolumes {
  // Callers asking while lsblk runs share its answer (each parses its own copy).
  let running: Promise<string | undefined> | undefined;
  const listing = async () => {
    if (!running) {
      const run = options.run('lsblk', LSBLK_ARGS);
      running = run;
      void run
        .finally(() => {
          if (running === run) running = undefined;
        })
        .catch(() => undefined);
    }
    return parseLsblkOutput((await running) ?? '');
  };
  return {
    mediaRoots: () => linuxMediaRoots(options.username()),
    listBlockDevices: async () => toBlockDevices(await listing()),
    listMounts: async () => toMounts(await listing()),
    async volumeUuid(mountPath) {
      const mount = toMounts(await listing()).find((m) => m.mountPath === mountPath);
      return mount?.uuid ?? undefined;
    },
  };
}
