// The settings screen's answers: the stored settings it shows, the storage figures, the paired
// phones, the sections' own status records and the versions in About. Each is read when its
// section is shown; an action's mutation marks stale, or writes, the answers it changed.

import { queryOptions } from '@tanstack/react-query';
import type { CaptioningProgress } from '../../../shared/channels/captioning';
import type { DriveStats, OrphanCounts, PairedDevice } from '../../../shared/channels/drives';
import type { FeedbackSyncStatus } from '../../../shared/channels/feedbackSync';
import type { NleStatus } from '../../../shared/channels/localServers';
import type { CloudConsentState } from '../../../shared/channels/privacy';
import type { StorageInfo } from '../../../shared/channels/settings';
import type { SyncStatus } from '../../../shared/channels/sync';
import { isIpcError } from '../bridge';
import { answerOf, captioningKeys, isSyncStatus, syncKeys } from '../query';

export const settingsKeys = {
  all: ['settings'] as const,
  /** One stored setting, as `settings:get` answers it. */
  value: (key: string) => [...settingsKeys.all, 'value', key] as const,
  storageInfo: () => [...settingsKeys.all, 'storageInfo'] as const,
  orphans: () => [...settingsKeys.all, 'orphans'] as const,
  driveStats: (driveId: number) => [...settingsKeys.all, 'driveStats', driveId] as const,
  interrupted: () => [...settingsKeys.all, 'interrupted'] as const,
  devices: () => [...settingsKeys.all, 'devices'] as const,
  feedbackSync: () => [...settingsKeys.all, 'feedbackSync'] as const,
  nle: () => [...settingsKeys.all, 'nle'] as const,
  cloudConsent: () => [...settingsKeys.all, 'cloudConsent'] as const,
  appVersion: () => [...settingsKeys.all, 'appVersion'] as const,
  engineVersion: () => [...settingsKeys.all, 'engineVersion'] as const,
  /** The mutations that write stored settings, counted for the "Saving…" hint. */
  write: () => [...settingsKeys.all, 'write'] as const,
};

/** How often the library's captioning progress is asked for while its section is shown. */
export const CAPTIONING_POLL_MS = 2000;
/** How often an upload pass already running in the core is looked at, until it ends. */
export const FEEDBACK_SYNC_POLL_MS = 2000;

/** What the add-on answers when the video engine is missing. */
const NO_NATIVE_ADDON = 'native addons not available';

/** A record the core answered; a refusal, nothing, or a failed call is the query's error. */
async function recordOf<T>(request: Promise<unknown>, accept?: (value: unknown) => boolean) {
  const answer = await answerOf(request);
  if (!answer || (accept && !accept(answer))) throw new Error('No record in the answer');
  return answer as T;
}

/** A stored setting; a failed read is "not stored" (null), as the screen has always shown it. */
export const settingValueQuery = (key: string) =>
  queryOptions({
    queryKey: settingsKeys.value(key),
    queryFn: async (): Promise<unknown> =>
      (await window.coreAPI.settings.get(key).catch(() => null)) ?? null,
  });

export const storageInfoQuery = () =>
  queryOptions({
    queryKey: settingsKeys.storageInfo(),
    queryFn: () => recordOf<StorageInfo>(window.coreAPI.settings.getStorageInfo()),
  });

export const orphansQuery = () =>
  queryOptions({
    queryKey: settingsKeys.orphans(),
    queryFn: () => recordOf<OrphanCounts>(window.coreAPI.drives.countOrphaned()),
  });

export const driveStatsQuery = (driveId: number) =>
  queryOptions({
    queryKey: settingsKeys.driveStats(driveId),
    queryFn: () => recordOf<DriveStats>(window.coreAPI.drives.getStats(driveId)),
  });

export interface InterruptedSource {
  driveId: number;
  driveName: string;
}

/** The sources whose indexing was cut short; anything but a list reads as none. */
export const interruptedQuery = () =>
  queryOptions({
    queryKey: settingsKeys.interrupted(),
    queryFn: async (): Promise<InterruptedSource[]> => {
      const answer: unknown = await window.coreAPI.indexing.pendingJobs();
      return Array.isArray(answer) ? answer : [];
    },
  });

export const pairedDevicesQuery = () =>
  queryOptions({
    queryKey: settingsKeys.devices(),
    queryFn: () =>
      recordOf<PairedDevice[]>(window.coreAPI.devices.list(), (value) => Array.isArray(value)),
  });

export const syncStatusQuery = () =>
  queryOptions({
    queryKey: syncKeys.status(),
    queryFn: async (): Promise<SyncStatus> => {
      const answer: unknown = await window.coreAPI.sync.status();
      if (!isSyncStatus(answer)) throw new Error('No sync status in the answer');
      return answer;
    },
  });

/**
 * The feedback upload's status. The core pushes nothing when a pass ends, so while one runs the
 * status is asked for again until it reads as ended.
 */
export const feedbackSyncQuery = () =>
  queryOptions({
    queryKey: settingsKeys.feedbackSync(),
    queryFn: () => recordOf<FeedbackSyncStatus>(window.coreAPI.feedback.syncStatus()),
    refetchInterval: (query) =>
      query.state.data?.syncing === true ? FEEDBACK_SYNC_POLL_MS : false,
    refetchIntervalInBackground: true,
  });

export const nleStatusQuery = () =>
  queryOptions({
    queryKey: settingsKeys.nle(),
    queryFn: () => recordOf<NleStatus>(window.coreAPI.nle.status()),
  });

export const cloudConsentQuery = () =>
  queryOptions({
    queryKey: settingsKeys.cloudConsent(),
    queryFn: () => recordOf<CloudConsentState>(window.coreAPI.privacy.getCloudConsent()),
  });

const isProgress = (value: unknown): value is CaptioningProgress =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as CaptioningProgress).captioned === 'number' &&
  typeof (value as CaptioningProgress).total === 'number';

export class CaptioningRefused extends Error {}

/** The captioning progress, polled while shown; the core's pushed records land in it too. */
export const captioningProgressQuery = () =>
  queryOptions({
    queryKey: captioningKeys.progress(),
    queryFn: async (): Promise<CaptioningProgress> => {
      const answer: unknown = await window.coreAPI.captioning.getProgress();
      if (isIpcError(answer)) throw new CaptioningRefused(answer.message);
      if (!isProgress(answer)) throw new Error('No progress in the answer');
      return answer;
    },
    refetchInterval: CAPTIONING_POLL_MS,
    refetchIntervalInBackground: true,
  });

/** A version text, or "" when there is none to show. */
const versionOf = async (request: Promise<unknown>, missing?: string): Promise<string> => {
  const version = await request.catch(() => '');
  return typeof version === 'string' && version !== missing ? version : '';
};

export const appVersionQuery = () =>
  queryOptions({
    queryKey: settingsKeys.appVersion(),
    queryFn: () => versionOf(window.coreAPI.getAppVersion()),
  });

export const engineVersionQuery = () =>
  queryOptions({
    queryKey: settingsKeys.engineVersion(),
    queryFn: () => versionOf(window.coreAPI.nativeAddon.getVersion(), NO_NATIVE_ADDON),
  });
