// The user's sources (external drives, internal volumes, folders), the drives attached to this
// computer, their statistics and summary upload, and the pairing of remote devices.

import { defineFamily, event, request } from './define';

export type SourceType = 'external' | 'internal' | 'folder';

export interface DriveRow {
  id: number;
  uuid: string;
  name: string;
  status: string;
  mount_path: string;
  size_gb: number;
  is_watch_folder: number;
  source_type: SourceType;
  serial_number: string | null;
  qr_code_data: string | null;
  last_indexed: string | null;
  user_email: string;
  created_at: string;
}

/**
 * A page of a source's files in file-name order (the same page of `videos:getByDriveId` and
 * `drives:getVideoStats`): `limit` files from `offset`, of those whose name holds `search`
 * (case aside) when it is given. Without one, those requests answer every file.
 */
export interface DriveFilesPage {
  offset: number;
  limit: number;
  search?: string;
}

/** The most files a page holds; a larger limit is taken as this. */
export const DRIVE_FILES_PAGE_MAX = 500;

export type ConnectionType = 'usb' | 'card' | 'thunderbolt' | 'unknown';

/** A drive or volume attached to this computer. */
export interface DetectedVolume {
  name: string;
  mountPath: string;
  sizeGb: number;
  isRemovable: boolean;
  isUSB: boolean;
  connectionType: ConnectionType;
  serialNumber: string | null;
  isSystemVolume?: boolean;
}

export interface DriveRegistration {
  name: string;
  mountPath: string;
  sizeGb: number;
  sourceType?: SourceType;
  serialNumber?: string | null;
  allowContainerOverlap?: boolean;
}

export interface DriveStatusUpdate {
  id: number;
  status: 'connected' | 'disconnected';
}

export interface VideoStatsRow {
  id: number;
  filename: string;
  duration: number;
  keyframeCount: number;
  embeddingCount: number;
}

export interface StorageUsage {
  totalBytes: number;
  freeBytes: number;
  usedBytes: number;
}

export interface DriveStats {
  videoCount: number;
  keyframeCount: number;
  durationSeconds: number;
  completedCount: number;
  failedCount: number;
  storage: StorageUsage | null;
}

/** Rows of the user's whose source is gone. */
export interface OrphanCounts {
  videos: number;
  keyframes: number;
}

/** What the cloud is told about a source. */
export interface DriveSummary {
  driveUuid: string;
  name: string;
  videoCount: number;
  keyframeCount: number;
  durationSeconds: number;
  scenesCount: number;
  peopleCount: number;
  imageCount?: number;
  thumbnailUrls: string[];
}

/** The cloud's pairing record; the window reads the PIN's lifetime in seconds. */
export interface PairingResult {
  expires_in: number;
  [field: string]: unknown;
}

export interface PairedDevice {
  id: string;
  label: string;
  fingerprint: string;
  paired_at: string;
  is_trusted: boolean;
}

export interface DriveConnectionEvent {
  path: string;
  /** The last part of the path. */
  name: string;
}

export const driveChannels = defineFamily({
  requests: {
    'drives:list': request<() => DriveRow[]>(),
    'drives:listAvailable': request<() => DetectedVolume[]>(),
    'drives:listInternal': request<() => DetectedVolume[]>(),
    'drives:register': request<(registration: DriveRegistration) => DriveRow>(),
    'drives:updateStatus': request<(update: DriveStatusUpdate) => true>(),
    'drives:delete': request<(driveId: number) => true>(),
    'drives:getVideoStats': request<(driveId: number, page?: DriveFilesPage) => VideoStatsRow[]>(),
    'drives:getStats': request<(driveId: number) => DriveStats>(),
    'drives:clearData': request<(driveId: number) => true>(),
    'drives:countOrphaned': request<() => OrphanCounts>(),
    'drives:clearOrphaned': request<() => true>(),
    /** Answers the cloud's reply as it came. */
    'drives:uploadSummary': request<(summary: DriveSummary) => unknown>(),
    'drives:createPairing': request<(driveUuid: string, pin: string) => PairingResult>(),
    'devices:list': request<() => PairedDevice[]>(),
    'devices:revoke': request<(deviceId: string) => true>(),
  },
  events: {
    'drive:connected': event<DriveConnectionEvent>(),
    'drive:disconnected': event<DriveConnectionEvent>(),
  },
});
