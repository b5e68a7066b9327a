// Which external drives are attached and which internal volumes could become sources, asked of the
// operating system at every call: the block-device lister (lsblk on Linux), PowerShell CIM queries
// on Windows, diskutil and ioreg on macOS. The parsers are pure so that each platform's output can
// be checked here on fixtures.

import nodePath from 'node:path';
import { parse as parsePlist, type PlistValue } from 'plist';
import { VOLUME_SERIAL_PREFIX } from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import {
  captureCommandOutput,
  getDriveSystem,
  onDriveSystemChange,
  runPowerShell,
  type BlockDeviceLister,
  type BlockDeviceRecord,
} from './system';
import { isBlockedSystemPath, normalizeDriveLetterPath } from './volumePaths';
import type { ConnectionType, DetectedVolume } from '../../shared/channels/drives';

export type { BlockDeviceRecord } from './system';

/** Lifetime of the cached macOS USB listing. */
export const USB_LISTING_CACHE_MS = 30_000;

/**
 * Byte counts are divided by this and rounded, so sizes come out in binary units: 500107862016
 * bytes is about 465.76 and shows as 466.
 */
const GIB = 2 ** 30;
export type {
  ConnectionType,
  DetectedVolume,
  DriveConnectionEvent,
} from '../../shared/channels/drives';

/**
 * One row of the Windows volume query after parsing. The name is never empty, while a missing or
 * blank serial number is null and a capacity that is not a finite number becomes 0.
 */
export interface WindowsVolumeRecord {
  name: string;
  label: string;
  deviceId: string | null;
  serialNumber: string | null;
  capacityBytes: number;
  isSystem: boolean;
}

/**
 * The serial stays null when the listing shows none for the product, and the lookup by name passes
 * over such entries.
 */
export interface UsbSerialEntry {
  productName: string;
  serial: string | null;
}

/**
 * An empty volume name means the listing had none, in which case the mount point serves as the
 * name. A null UUID makes the caller ask diskutil about that mount point.
 */
export interface MacVolumeEntry {
  mountPoint: string;
  volumeName: string;
  volumeUuid: string | null;
}

// ---------------------------------------------------------------------------------------------
// Windows scripts. Both switch the console to UTF-8 and end by writing compact JSON.

const WINDOWS_DISK_SCRIPT = `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$sys = $env:SystemDrive + '\\'
$disks = foreach ($d in Get-CimInstance Win32_DiskDrive) {
  $mps = @(foreach ($p in Get-CimAssociatedInstance -InputObject $d -Association Win32_DiskDriveToDiskPartition) {
    foreach ($l in Get-CimAssociatedInstance -InputObject $p -Association Win32_LogicalDiskToPartition) {
      [pscustomobject]@{ path = ($l.DeviceID + '\\'); label = $l.VolumeName }
    }
  })
  $media = [string]$d.MediaType
  $iface = [string]$d.InterfaceType
  [pscustomobject]@{
    device = $d.DeviceID; description = $d.Model; busType = $iface; mountpoints = $mps
    isReadOnly = $false
    isSystem = [bool]($mps | Where-Object { $_.path -eq $sys })
    isRemovable = ($media -match 'Removable|External') -or ($iface -ieq 'USB')
    isCard = ($media -match 'SD|MMC')
    isUSB = ($iface -ieq 'USB')
    serialNumber = ([string]$d.SerialNumber).Trim()
  }
}
$disks | ConvertTo-Json -Depth 4 -Compress`;

/**
 * The filter keeps fixed disks only, and the parser checks the same drive type again. The serial
 * number is cast to a string, with an empty string for a missing one, which the parser turns into
 * null. The system flag compares the name with the system drive plus a backslash, such as C:\,
 * because volume names carry that trailing backslash.
 */
const WINDOWS_VOLUME_SCRIPT = `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$sys = $env:SystemDrive + '\\'
Get-CimInstance Win32_Volume -Filter 'DriveType = 3' | ForEach-Object {
  [pscustomobject]@{
    name = $_.Name; label = $_.Label; deviceId = $_.DeviceID
    serialNumber = $(if ($null -ne $_.SerialNumber) { [string]$_.SerialNumber } else { '' })
    driveType = $_.DriveType; capacity = $_.Capacity; isSystem = ($_.Name -eq $sys)
  }
} | ConvertTo-Json -Depth 2 -Compress`;

// ---------------------------------------------------------------------------------------------
// Parsers

const asText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
/**
 * Numbers are accepted as text, and a value that is blank after trimming counts as missing, so
 * callers can test for null alone.
 */
const textOrNull = (v: unknown): string | null => {
  const t = asText(v).trim();
  return t === '' ? null : t;
};

/** Output of a PowerShell script as a list of objects; a single object counts as a list of one. */
function parseJsonObjects(output: string, parseErrorEvent: string): Record<string, unknown>[] {
  const trimmed = output.trim();
  // No output means no objects, which is a normal answer and gives no warning, unlike text that
  // fails to parse.
  if (trimmed === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch (err) {
    logger.warn({ event: parseErrorEvent, error: redactForLog(err) });
    return [];
  }
  // Valid JSON that is neither a list nor an object, such as null or a bare number, gives an empty
  // list.
  const list = Array.isArray(value) ? value : value && typeof value === 'object' ? [value] : [];
  return list.filter(
    (v): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v),
  );
}

/**
 * Missing fields fall back to empty text or false, so one odd row does not lose the others. The
 * USB flag keeps a third state: absent or null stays undefined, meaning the source did not say,
 * and the listing later reads that as false.
 */
export function parseWindowsDiskList(output: string): BlockDeviceRecord[] {
  return parseJsonObjects(output, 'win32_disklist_parse_error').map((o) => ({
    device: asText(o.device),
    description: asText(o.description),
    busType: asText(o.busType),
    mountpoints: (Array.isArray(o.mountpoints) ? o.mountpoints : [])
      .filter((m): m is Record<string, unknown> => !!m && typeof m === 'object')
      .map((m) => {
        // The path is normalized here so that it compares equal to the volume paths, which go
        // through the same function when internal volumes are told from external ones.
        const mount: { path: string; label?: string } = {
          path: normalizeDriveLetterPath(asText(m.path)),
        };
        // A null label is left off altogether, so the display name falls back to the path.
        if (typeof m.label === 'string') mount.label = m.label;
        return mount;
      }),
    isReadOnly: Boolean(o.isReadOnly),
    isSystem: Boolean(o.isSystem),
    isRemovable: Boolean(o.isRemovable),
    isCard: Boolean(o.isCard),
    isUSB: o.isUSB === undefined || o.isUSB === null ? undefined : Boolean(o.isUSB),
    serialNumber: textOrNull(o.serialNumber),
  }));
}

export function parseWindowsVolumeList(output: string): WindowsVolumeRecord[] {
  const records: WindowsVolumeRecord[] = [];
  for (const o of parseJsonObjects(output, 'win32_volumelist_parse_error')) {
    const name = asText(o.name);
    // Rows without a name are dropped because the name becomes the mount path, the key by which
    // volumes are compared.
    if (Number(o.driveType) !== 3 || name === '') continue;
    const capacity = Number(o.capacity);
    records.push({
      name,
      label: asText(o.label),
      deviceId: typeof o.deviceId === 'string' ? o.deviceId : null,
      serialNumber: textOrNull(o.serialNumber),
      capacityBytes: Number.isFinite(capacity) ? capacity : 0,
      isSystem: Boolean(o.isSystem),
    });
  }
  return records;
}

/** The volume's serial number, else the GUID inside the braces of its device id. */
export function getWindowsVolumeId(volume: WindowsVolumeRecord): string | null {
  if (volume.serialNumber) return volume.serialNumber;
  // A device id such as \\?\Volume{1a2b3c4d-0000-0000-0000-100000000000}\ yields the part between
  // the braces. A null id is searched as empty text and matches nothing.
  const guid = /\{([^}]*)\}/.exec(volume.deviceId ?? '')?.[1];
  return guid && /^[0-9A-Fa-f-]+$/.test(guid) ? guid : null;
}

/**
 * Scans line by line and ties each serial number to the product name seen last. An entry is pushed
 * only when the next product name arrives or the text ends, so its serial has had the chance to be
 * filled in.
 */
export function parseIoregUsbList(output: string): UsbSerialEntry[] {
  const entries: UsbSerialEntry[] = [];
  let current: UsbSerialEntry | undefined;
  for (const line of output.split(/\r?\n/)) {
    const product = /"USB Product Name"\s*=\s*"([^"]+)"/.exec(line);
    if (product) {
      if (current) entries.push(current);
      current = { productName: product[1]!, serial: null };
      continue;
    }
    const serial = /"USB Serial Number"\s*=\s*"([^"]+)"/.exec(line);
    // A serial line before the first product name has no owner and is ignored. If several follow
    // one name, the last one wins.
    if (serial && current) current.serial = serial[1]!;
  }
  // The last product has no following name to push it, so without this step it would be lost.
  if (current) entries.push(current);
  return entries;
}

type PlistDictionary = { [key: string]: PlistValue };

/**
 * Dates and binary data are objects in JavaScript too, so they are ruled out by class. Otherwise
 * the walk would descend into their contents as if they were keys.
 */
const isPlistDictionary = (v: PlistValue): v is PlistDictionary =>
  v !== null &&
  typeof v === 'object' &&
  !Array.isArray(v) &&
  !(v instanceof Date) &&
  !(v instanceof Uint8Array);

/** The property list's value, or nothing (with a warning) when the text is not one. */
function readPlist(text: string, parseErrorEvent: string): PlistValue | undefined {
  try {
    return parsePlist(text);
  } catch (err) {
    logger.warn({ event: parseErrorEvent, error: redactForLog(err) });
    return undefined;
  }
}

/** Every dictionary in the value, each before the dictionaries it holds, in document order. */
function* dictionariesOf(value: PlistValue): Generator<PlistDictionary> {
  if (Array.isArray(value)) {
    // An array is not yielded itself, but its items are searched, so dictionaries are found at any
    // depth.
    for (const item of value) yield* dictionariesOf(item);
  } else if (isPlistDictionary(value)) {
    yield value;
    for (const item of Object.values(value)) yield* dictionariesOf(item);
  }
}

/**
 * A key that is absent or holds another type gives undefined, so callers need no type checks of
 * their own.
 */
const plistString = (dict: PlistDictionary, key: string): string | undefined => {
  const value = dict[key];
  return typeof value === 'string' ? value : undefined;
};

/**
 * Every dictionary of `diskutil list -plist` that has a mount point. A volume's entry may hold
 * dictionaries of its own (its mounted snapshots, for one); they do not hide the volume.
 */
export function parseDiskutilVolumeList(plist: string): MacVolumeEntry[] {
  const root = readPlist(plist, 'diskutil_list_parse_error');
  if (root === undefined) return [];
  const volumes: MacVolumeEntry[] = [];
  for (const dict of dictionariesOf(root)) {
    const mountPoint = plistString(dict, 'MountPoint');
    // Whole disks and unmounted volumes have no mount point to list. The walk goes on into the
    // dictionaries below them all the same.
    if (!mountPoint) continue;
    volumes.push({
      mountPoint,
      volumeName: plistString(dict, 'VolumeName') ?? '',
      volumeUuid: plistString(dict, 'VolumeUUID') || null,
    });
  }
  return volumes;
}

/** The `VolumeUUID` of `diskutil info -plist` output. */
export function parseDiskutilVolumeUuid(plist: string): string | undefined {
  const root = readPlist(plist, 'diskutil_info_parse_error');
  // Only the top-level dictionary is consulted here, unlike the volume listing, which walks the
  // whole tree.
  if (root === undefined || !isPlistDictionary(root)) return undefined;
  return plistString(root, 'VolumeUUID') || undefined;
}

// ---------------------------------------------------------------------------------------------
// Naming and classification

export function getDriveDisplayName(
  mount: { path: string; label?: string },
  platform: NodeJS.Platform,
): string {
  const label = mount.label?.trim();
  if (label) return label;
  if (platform === 'win32') {
    // The base name of a drive root such as E:\ is empty, so the fallback strips the trailing
    // separator and gives E:.
    return nodePath.win32.basename(mount.path) || mount.path.replace(/[\\/]+$/, '');
  }
  return nodePath.posix.basename(mount.path);
}

/**
 * The order decides. USB wins over card, so a card reader on USB is reported as USB. A device that
 * is neither, not removable and not the system disk is taken for Thunderbolt, and whatever remains
 * is unknown.
 */
export function classifyConnectionType(device: BlockDeviceRecord): ConnectionType {
  if (device.isUSB) return 'usb';
  if (device.isCard) return 'card';
  if (!device.isRemovable && !device.isSystem) return 'thunderbolt';
  return 'unknown';
}

/**
 * Removes all white space and case, so "My  Drive" and "mydrive" compare equal. Both sides of a
 * comparison must pass through it.
 */
export function normalizeUsbName(name: string): string {
  return name.replace(/\s+/g, '').toLowerCase();
}

function isDiskImageOrVirtual(device: BlockDeviceRecord): boolean {
  return device.busType === 'Virtual Interface' || /udif|dmg/i.test(device.description);
}

function isOwnInstallerVolume(mountPath: string): boolean {
  // Trailing separators go first, then everything up to the last one left, which leaves the final
  // path segment for either separator style. The volume is recognized only if both the prefix and
  // the suffix marker match.
  const last = mountPath.replace(/[\\/]+$/, '').replace(/^.*[\\/]/, '');
  return last.startsWith('Vistrel ') && last.includes('-arm64');
}

/** Where external drives are mounted on this system. */
function isExternalMountPath(mountPath: string): boolean {
  const system = getDriveSystem();
  if (system.platform === 'win32') return /^[A-Za-z]:[\\/]/.test(mountPath);
  if (system.platform === 'linux') {
    // The slash after the root keeps a sibling out: with the root /media, /media/disk matches but
    // /mediafoo does not, nor does /media itself.
    return system.linux.mediaRoots().some((root) => mountPath.startsWith(`${root}/`));
  }
  return mountPath.startsWith('/Volumes/');
}

async function sizeGbOf(mountPath: string, failureEvent: string): Promise<number> {
  try {
    const stats = await getDriveSystem().statfs(mountPath);
    // 122096646 blocks of 4096 bytes give 500107862016 bytes, hence 466. A volume below half a
    // unit rounds to 0, so 0 does not by itself mean a failure.
    return Math.round((stats.blocks * stats.bsize) / GIB);
  } catch {
    logger.warn({ event: failureEvent, path: mountPath });
    // A failed size query must not cost the volume its place in the list, so the size is reported
    // as 0.
    return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Device sources

let lister: { ok: true; lister: BlockDeviceLister } | { ok: false } | undefined;
/**
 * Holds the raw text rather than parsed entries, so each reader parses its own objects and cannot
 * alter another's.
 */
let usbListingCache: { output: string; at: number } | undefined;
/** The listing of external drives in flight: callers meanwhile share it instead of starting their own. */
let externalListing: Promise<DetectedVolume[]> | undefined;
// All three values belong to the drive system they were obtained from. Keeping any of them after a
// switch would answer from the previous system.
onDriveSystemChange(() => {
  lister = undefined;
  usbListingCache = undefined;
  externalListing = undefined;
});

/** The lister's devices, or nothing when the system has no lister or its listing failed. */
async function listBlockDevices(): Promise<BlockDeviceRecord[] | undefined> {
  const system = getDriveSystem();
  // Undefined means loading has not been tried. A failed load is remembered as well, so it is
  // logged once and not repeated until the drive system changes.
  if (!lister) {
    try {
      lister = { ok: true, lister: system.loadBlockDeviceLister() };
      logger.info({ event: 'block_device_lister_loaded' });
    } catch (err) {
      lister = { ok: false };
      const record = { event: 'block_device_lister_unavailable', error: redactForLog(err) };
      if (system.platform === 'win32') logger.debug(record);
      else logger.warn(record);
    }
  }
  if (!lister.ok) return undefined;
  try {
    // The await inside the try is needed: returning the bare promise would let a rejection escape
    // the catch. A failed listing is not remembered, so the next call tries again.
    return await lister.lister.list();
  } catch (err) {
    logger.warn({ event: 'block_device_list_failed', error: redactForLog(err) });
    return undefined;
  }
}

export async function listWindowsDiskDevices(): Promise<BlockDeviceRecord[]> {
  return parseWindowsDiskList(await runPowerShell(WINDOWS_DISK_SCRIPT));
}

export async function listWindowsVolumes(): Promise<WindowsVolumeRecord[]> {
  return parseWindowsVolumeList(await runPowerShell(WINDOWS_VOLUME_SCRIPT));
}

export async function readIoregUsbSerials(): Promise<UsbSerialEntry[]> {
  const now = getDriveSystem().now();
  // The age is counted from just before the command was started. At exactly 30000 ms the text is
  // stale and is read again.
  if (usbListingCache && now - usbListingCache.at < USB_LISTING_CACHE_MS) {
    return parseIoregUsbList(usbListingCache.output);
  }
  const output = await captureCommandOutput('ioreg', ['-p', 'IOUSB', '-l', '-b']);
  // A failed command is not cached, so the next call runs it again instead of seeing an empty
  // listing for the whole lifetime.
  if (output === undefined) return [];
  usbListingCache = { output, at: now };
  return parseIoregUsbList(output);
}

// ---------------------------------------------------------------------------------------------
// Listings

async function fillMacUsbSerials(drives: DetectedVolume[]): Promise<void> {
  // The filtered array holds the same objects as the argument, so serials assigned below show up
  // in the caller's list. With nothing missing, no command is run.
  const missing = drives.filter((d) => d.serialNumber === null && d.isUSB);
  if (missing.length === 0) return;
  const usb = await readIoregUsbSerials();
  for (const drive of missing) {
    const wanted = normalizeUsbName(drive.name);
    // The match is between the drive's display name and the USB product name, so a volume renamed
    // to something else finds no entry and goes on to the second pass.
    const entry = usb.find((e) => e.serial && normalizeUsbName(e.productName) === wanted);
    if (!entry) continue;
    drive.serialNumber = entry.serial;
    logger.debug({ event: 'drive_serial_from_ioreg', name: drive.name, serial: entry.serial });
  }
  // Second pass, for drives the USB listing did not identify: the volume UUID stands in, stored
  // without the prefix that internal volumes get.
  for (const drive of missing) {
    if (drive.serialNumber !== null) continue;
    const uuid = await getVolumeUuid(drive.mountPath);
    if (!uuid) continue;
    drive.serialNumber = uuid;
    logger.debug({ event: 'drive_serial_from_volume_uuid', name: drive.name, serial: uuid });
  }
}

/**
 * The attached external drives; never fails. Concurrent callers share one listing (a burst of
 * requests runs the system's tools once), each getting records of its own.
 */
export async function listExternalDrives(): Promise<DetectedVolume[]> {
  // There is no await between this test and the assignment, so two callers cannot both find the
  // slot empty and start a listing each.
  if (!externalListing) {
    const listing = readExternalDrives();
    externalListing = listing;
    void listing
      .finally(() => {
        // The slot is cleared only if it still holds this listing. After a drive system change a
        // newer one may be there, and an older one finishing late must not remove it.
        if (externalListing === listing) externalListing = undefined;
      })
      .catch(() => undefined);
  }
  // The shallow copies let a caller change its records without affecting those who awaited the
  // same listing.
  return (await externalListing).map((drive) => ({ ...drive }));
}

async function readExternalDrives(): Promise<DetectedVolume[]> {
  const system = getDriveSystem();
  // Only undefined leads to the Windows query. An empty list from the lister is a valid answer and
  // is kept.
  const devices =
    (await listBlockDevices()) ??
    (system.platform === 'win32' ? await listWindowsDiskDevices() : []);
  const drives: DetectedVolume[] = [];
  const taken = new Set<string>();
  for (const device of devices) {
    if (device.isSystem) continue;
    // All three conditions must hold: a read-only USB stick is still listed, and so is a read-only
    // device that is not removable.
    if (device.isReadOnly && device.isRemovable && !device.isUSB) continue;
    if (isDiskImageOrVirtual(device)) continue;
    for (const mount of device.mountpoints) {
      // A mount path reported by more than one device is listed once, with the properties of the
      // first device accepted for it.
      if (!isExternalMountPath(mount.path) || taken.has(mount.path)) continue;
      if (isOwnInstallerVolume(mount.path)) continue;
      taken.add(mount.path);
      drives.push({
        name: getDriveDisplayName(mount, system.platform),
        mountPath: mount.path,
        sizeGb: await sizeGbOf(mount.path, 'drive_size_failed'),
        isRemovable: device.isRemovable,
        isUSB: device.isUSB ?? false,
        connectionType: classifyConnectionType(device),
        serialNumber: device.serialNumber ?? null,
      });
    }
  }
  logger.info({
    event: 'drives_listed',
    count: drives.length,
    drives: drives.map((d) => ({ name: d.name, type: d.connectionType })),
  });
  // Runs after the names are set, because the USB lookup compares them. The log record above is
  // written before any serial is filled in.
  if (system.platform === 'darwin') await fillMacUsbSerials(drives);
  return drives;
}

/**
 * Shared by the three platforms so that internal volumes have the same fixed flags. External
 * records leave the system volume flag out.
 */
function internalVolume(
  mountPath: string,
  name: string,
  sizeGb: number,
  serialNumber: string | null,
  isSystemVolume: boolean,
): DetectedVolume {
  return {
    name,
    mountPath,
    sizeGb,
    isRemovable: false,
    isUSB: false,
    connectionType: 'unknown',
    serialNumber,
    isSystemVolume,
  };
}

export async function listMacInternalVolumes(external: Set<string>): Promise<DetectedVolume[]> {
  const output = await captureCommandOutput('diskutil', ['list', '-plist']);
  // Covers both a failed command and one that printed nothing.
  if (!output) return [];
  const volumes: DetectedVolume[] = [];
  for (const entry of parseDiskutilVolumeList(output)) {
    const mount = entry.mountPoint;
    if (external.has(mount)) continue;
    // Of the volumes mounted under /System/Volumes/, only Data is kept. The root volume is not
    // affected, since its path is just a slash.
    if (mount.startsWith('/System/Volumes/') && mount !== '/System/Volumes/Data') continue;
    // The extra diskutil call is made only when the listing gave no UUID for the volume.
    const uuid = entry.volumeUuid ?? (await getVolumeUuid(mount));
    volumes.push(
      internalVolume(
        mount,
        entry.volumeName || mount,
        await sizeGbOf(mount, 'internal_volume_size_failed'),
        uuid ? VOLUME_SERIAL_PREFIX + uuid : null,
        mount === '/' || mount.startsWith('/System/'),
      ),
    );
  }
  return volumes;
}

function windowsInternalVolume(volume: WindowsVolumeRecord): DetectedVolume {
  // A volume may have a name without a drive letter, which is kept unchanged. Drive letter paths
  // are normalized so that the caller's comparison with the external drives works.
  const mountPath = /^[A-Za-z]:/.test(volume.name)
    ? normalizeDriveLetterPath(volume.name)
    : volume.name;
  const id = getWindowsVolumeId(volume);
  // The size comes from the capacity the query already returned, so no file system call is made.
  // Without a label, a root such as D:\ is named D:.
  return internalVolume(
    mountPath,
    volume.label.trim() || mountPath.replace(/[\\/]+$/, ''),
    Math.round(volume.capacityBytes / GIB),
    id ? VOLUME_SERIAL_PREFIX + id : null,
    volume.isSystem,
  );
}

async function listLinuxInternalVolumes(external: Set<string>): Promise<DetectedVolume[]> {
  const volumes: DetectedVolume[] = [];
  for (const mount of await getDriveSystem().linux.listMounts()) {
    // The root path is exempted from the blocked path check and is the one volume marked as a
    // system volume below.
    const path = mount.mountPath;
    // Runtime and system mounts are no place for footage; the root volume is.
    if (external.has(path) || (path !== '/' && isBlockedSystemPath(path))) continue;
    volumes.push(
      internalVolume(
        path,
        mount.label || path,
        await sizeGbOf(path, 'internal_volume_size_failed'),
        mount.uuid ? VOLUME_SERIAL_PREFIX + mount.uuid : null,
        path === '/',
      ),
    );
  }
  return volumes;
}

/** Internal volumes that are not among the attached external drives. */
export async function listInternalVolumes(): Promise<DetectedVolume[]> {
  // The external drives are needed first on every platform, because the platform listings can also
  // contain them and leave out those whose mount path is in this set.
  const external = new Set((await listExternalDrives()).map((d) => d.mountPath));
  switch (getDriveSystem().platform) {
    case 'win32':
      // Mapping comes before filtering because the set holds normalized mount paths, while the raw
      // names may be written differently.
      return (await listWindowsVolumes())
        .map(windowsInternalVolume)
        .filter((v) => !external.has(v.mountPath));
    case 'darwin':
      return listMacInternalVolumes(external);
    case 'linux':
      return listLinuxInternalVolumes(external);
    default:
      return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Volume identifiers

/** The volume UUID of the volume at the path (macOS; the file-system UUID on Linux), or nothing. */
export async function getVolumeUuid(mountPath: string): Promise<string | undefined> {
  const system = getDriveSystem();
  // Relative paths and Windows paths such as E:\ end here, so the lookups below only receive paths
  // that begin with a slash.
  if (!nodePath.posix.isAbsolute(mountPath)) return undefined;
  if (system.platform === 'linux') return system.linux.volumeUuid(mountPath);
  if (system.platform !== 'darwin') return undefined;
  const output = await captureCommandOutput('diskutil', ['info', '-plist', mountPath], {
    mountPath,
  });
  return output === undefined ? undefined : parseDiskutilVolumeUuid(output);
}

/** The serial number (or GUID) of the Windows volume whose root is the path, without "vol:". */
export async function getWindowsVolumeSerial(volumeRoot: string): Promise<string | undefined> {
  // Both sides of the comparison are normalized, so differences in spelling that the function
  // evens out do not prevent a match.
  const target = normalizeDriveLetterPath(volumeRoot);
  const volume = (await listWindowsVolumes()).find(
    (v) => normalizeDriveLetterPath(v.name) === target,
  );
  // No matching volume, or one with neither a serial number nor a usable GUID, gives undefined
  // rather than null.
  return (volume && getWindowsVolumeId(volume)) ?? undefined;
}
