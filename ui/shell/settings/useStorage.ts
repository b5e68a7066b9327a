// The storage section's figures and its destructive actions. The figures are the cache's answers;
// each action, once the core has carried it out, writes or marks stale the answers it changed.

import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import type { DriveRow, OrphanCounts } from '../../../shared/channels/drives';
import type { StorageInfo } from '../../../shared/channels/settings';
import { isIpcError, type IpcFailure } from '../bridge';
import { driveKeys } from '../query';
import { orphansQuery, settingsKeys, storageInfoQuery } from './queries';
import type { ReportNotice } from './SettingsSection';

export interface StorageState {
  /**
   * Both figures stay undefined until their query has data, so a view has to handle that case.
   */
  storageInfo: StorageInfo | undefined;
  orphans: OrphanCounts | undefined;
  /**
   * The actions report their outcome through the notice, so a refused or failed request does not
   * reject the promise and a caller learns nothing from it.
   */
  vacuum(): Promise<void>;
  clearData(drive: DriveRow): Promise<void>;
  removeDrive(drive: DriveRow): Promise<void>;
  clearOrphaned(): Promise<void>;
  resumeInterrupted(): Promise<void>;
}

/**
 * The text of a refused action: the core's own message when the source is busy indexing (it says
 * what to do), the generic one otherwise.
 */
function refusalText(answer: IpcFailure, fallback: string): string {
  return answer.code === 'DRIVE_BUSY' && answer.message ? answer.message : fallback;
}

export function useStorage(report: ReportNotice): StorageState {
  const { t } = useTranslation();
  const client = useQueryClient();
  // The async form of each mutation is used because it hands back the core's answer and rejects on
  // failure; `attempt` needs both to tell a refusal from a failed call.
  const { mutateAsync: vacuum } = useMutation({
    mutationFn: () => window.coreAPI.settings.vacuum(),
  });
  const { mutateAsync: clearData } = useMutation({
    mutationFn: (driveId: number) => window.coreAPI.drives.clearData(driveId),
  });
  const { mutateAsync: removeDrive } = useMutation({
    mutationFn: (driveId: number) => window.coreAPI.drives.delete(driveId),
  });
  const { mutateAsync: clearOrphaned } = useMutation({
    mutationFn: () => window.coreAPI.drives.clearOrphaned(),
  });
  const { mutateAsync: resumeOrphaned } = useMutation({
    mutationFn: () => window.coreAPI.indexing.resumeOrphaned(),
  });
  const storageInfo = useQuery(storageInfoQuery()).data;
  const orphans = useQuery(orphansQuery()).data;
  const actionFailed = t('settings.actionFailed');
  // With no drive list in the cache the updater returns undefined, which leaves the cache as it
  // is, so no partial list is made up. A change must return a new array and not alter the cached
  // one.
  const changeDrives = (change: (drives: DriveRow[]) => DriveRow[]) =>
    client.setQueryData<DriveRow[]>(driveKeys.list(), (drives) => drives && change(drives));

  /** Runs a request; true when it answered without a refusal, which is reported. */
  const attempt = async (run: () => Promise<unknown>, failure: string): Promise<boolean> => {
    try {
      // A refusal arrives as an ordinary answer and has to be tested for; only a failed call
      // reaches the catch. Either way one error notice is given and the caller must stop on false.
      const answer = await run();
      if (isIpcError(answer)) {
        report('error', refusalText(answer, failure));
        return false;
      }
      return true;
    } catch {
      report('error', failure);
      return false;
    }
  };

  return {
    storageInfo,
    orphans,
    async vacuum() {
      if (!window.confirm(t('settings.vacuumConfirm'))) return;
      if (!(await attempt(vacuum, t('settings.vacuumError')))) return;
      report('success', t('settings.vacuumSuccess'));
      // The new size is not known here, so the figures are marked stale and read again; the
      // success notice does not wait for that.
      await client.invalidateQueries({ queryKey: settingsKeys.storageInfo() });
    },
    async clearData(drive) {
      if (!window.confirm(t('settings.clearDataConfirm', { name: drive.name }))) return;
      if (!(await attempt(() => clearData(drive.id), actionFailed))) return;
      report('success', t('settings.clearDataSuccess', { name: drive.name }));
      // Only the cleared drive's row is replaced, with its last indexing time emptied; the drive
      // itself stays in the list.
      changeDrives((drives) =>
        drives.map((d) => (d.id === drive.id ? { ...d, last_indexed: null } : d)),
      );
      // The card's counts are gone with the data: it reads them again.
      void client.invalidateQueries({ queryKey: settingsKeys.driveStats(drive.id) });
    },
    async removeDrive(drive) {
      if (!window.confirm(t('settings.removeDriveConfirm', { name: drive.name }))) return;
      if (!(await attempt(() => removeDrive(drive.id), actionFailed))) return;
      report('success', t('settings.removeDriveSuccess', { name: drive.name }));
      changeDrives((drives) => drives.filter((d) => d.id !== drive.id));
      // The entry is dropped rather than marked stale, since a fresh read would ask for the counts
      // of a drive that has been removed.
      client.removeQueries({ queryKey: settingsKeys.driveStats(drive.id) });
    },
    async clearOrphaned() {
      if (!window.confirm(t('settings.clearOrphanedConfirm'))) return;
      if (!(await attempt(clearOrphaned, actionFailed))) return;
      report('success', t('settings.clearOrphanedSuccess'));
      // After a successful clearing the counts are written as zero directly, which saves another
      // read from the core.
      client.setQueryData<OrphanCounts>(settingsKeys.orphans(), { videos: 0, keyframes: 0 });
    },
    // This action asks for no confirmation, unlike the four above, and has its own failure text in
    // place of the general one.
    async resumeInterrupted() {
      const failed = t('settings.maintenance.orphanedFailed');
      if (await attempt(resumeOrphaned, failed))
        report('success', t('settings.maintenance.orphanedSuccess'));
    },
  };
}
