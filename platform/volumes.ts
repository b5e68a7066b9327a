// What the core asks of a Linux machine's volumes: its removable devices, its mounted file systems
// and their identities. `indexing/drives/lsblk.ts` answers it from the block-device listing.

/**
 * Pseudo and runtime file systems and the boot partitions, besides the POSIX system folders;
 * nothing under them is a source, except removable media that desktops mount under
 * `/run/media/<user>`.
 */
export const LINUX_BLOCKED_ROOTS: readonly string[] = ['/proc', '/sys', '/dev', '/run', '/boot'];

/** One physical device, in the shape drive enumeration takes from any block-device lister. */
export interface LinuxBlockDevice {
  device: string;
  description: string;
  busType: string;
  mountpoints: { path: string; label?: string }[];
  isReadOnly: boolean;
  isSystem: boolean;
  isRemovable: boolean;
  isCard: boolean;
  isUSB?: boolean;
  serialNumber: string | null;
}

/** One mounted file system. */
export interface LinuxMount {
  mountPath: string;
  label: string;
  uuid: string | null;
}

export interface LinuxVolumes {
  /** `/media/<user>` and `/run/media/<user>`, where desktops mount removable media. */
  mediaRoots(): string[];
  /** Removable or hot-plugged devices with their mounted file systems. */
  listBlockDevices(): Promise<LinuxBlockDevice[]>;
  /** Every mounted file system of a block device (swap and loop images left out). */
  listMounts(): Promise<LinuxMount[]>;
  /** The file-system UUID of the volume mounted exactly at the path, or nothing. */
  volumeUuid(mountPath: string): Promise<string | undefined>;
}
