// Storage: the space the local index takes, one card per source with its counts, space and
// actions, the leftover data no source owns, the sources whose indexing was interrupted, and the
// compaction of the database. The settings screen keeps the figures and carries out the
// destructive actions (the hook); the section draws them.

import { Database, HardDrive, Link2, Link2Off, QrCode } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DriveRow, DriveStats, OrphanCounts } from '../../../shared/channels/drives';
import type { StorageInfo } from '../../../shared/channels/settings';
import { isIpcError, type IpcFailure } from '../bridge';
import { leftToRight, MISSING_VALUE, StatCard, StatusPill } from '../common';
import { QrModal, useOptionalIndexingState } from '../dashboard';
import { SettingsSection, type ReportNotice } from './SettingsSection';
import { formatLocaleDate, formatStorageBytes } from './settingsFormat';

// ---------------------------------------------------------------------------------------------
// The screen's side.

export interface StorageState {
  storageInfo: StorageInfo | undefined;
  orphans: OrphanCounts | undefined;
  /** Bumped for a drive whose statistics must be read again. */
  statsEpochs: ReadonlyMap<number, number>;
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

export function useStorage(
  report: ReportNotice,
  setDrives: (update: (drives: DriveRow[]) => DriveRow[]) => void,
): StorageState {
  const { t } = useTranslation();
  const [storageInfo, setStorageInfo] = useState<StorageInfo>();
  const [orphans, setOrphans] = useState<OrphanCounts>();
  const [statsEpochs, setStatsEpochs] = useState<ReadonlyMap<number, number>>(new Map());
  const live = useRef(true);

  const loadStorageInfo = () =>
    window.coreAPI.settings.getStorageInfo().then(
      (answer) => {
        if (live.current && !isIpcError(answer) && answer) setStorageInfo(answer);
      },
      () => {},
    );

  useEffect(() => {
    live.current = true;
    void loadStorageInfo();
    window.coreAPI.drives.countOrphaned().then(
      (answer) => {
        if (live.current && !isIpcError(answer) && answer) setOrphans(answer);
      },
      () => {},
    );
    return () => {
      live.current = false;
    };
    // Loaded once each time the screen is shown.
  }, []);

  const actionFailed = t('settings.actionFailed');

  /** Runs a request; true when it answered without a refusal, which is reported. */
  const attempt = async (run: () => Promise<unknown>, failure: string): Promise<boolean> => {
    try {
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
    statsEpochs,
    async vacuum() {
      if (!window.confirm(t('settings.vacuumConfirm'))) return;
      if (!(await attempt(() => window.coreAPI.settings.vacuum(), t('settings.vacuumError'))))
        return;
      report('success', t('settings.vacuumSuccess'));
      await loadStorageInfo();
    },
    async clearData(drive) {
      if (!window.confirm(t('settings.clearDataConfirm', { name: drive.name }))) return;
      if (!(await attempt(() => window.coreAPI.drives.clearData(drive.id), actionFailed))) return;
      report('success', t('settings.clearDataSuccess', { name: drive.name }));
      setDrives((drives) =>
        drives.map((d) => (d.id === drive.id ? { ...d, last_indexed: null } : d)),
      );
      // The card's counts are gone with the data: it reads them again.
      setStatsEpochs((current) => new Map(current).set(drive.id, (current.get(drive.id) ?? 0) + 1));
    },
    async removeDrive(drive) {
      if (!window.confirm(t('settings.removeDriveConfirm', { name: drive.name }))) return;
      if (!(await attempt(() => window.coreAPI.drives.delete(drive.id), actionFailed))) return;
      report('success', t('settings.removeDriveSuccess', { name: drive.name }));
      setDrives((drives) => drives.filter((d) => d.id !== drive.id));
    },
    async clearOrphaned() {
      if (!window.confirm(t('settings.clearOrphanedConfirm'))) return;
      if (!(await attempt(() => window.coreAPI.drives.clearOrphaned(), actionFailed))) return;
      report('success', t('settings.clearOrphanedSuccess'));
      setOrphans({ videos: 0, keyframes: 0 });
    },
    async resumeInterrupted() {
      const failed = t('settings.maintenance.orphanedFailed');
      if (await attempt(() => window.coreAPI.indexing.resumeOrphaned(), failed))
        report('success', t('settings.maintenance.orphanedSuccess'));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The section.

/** A size inside a sentence keeps its number before its unit in a right-to-left line. */
export function DriveStorageCard({
  drive,
  statsEpoch = 0,
  onClearData,
  onRemoveDrive,
}: {
  drive: DriveRow;
  statsEpoch?: number;
  onClearData: (drive: DriveRow) => void;
  onRemoveDrive: (drive: DriveRow) => void;
}) {
  const { t } = useTranslation();
  const [stats, setStats] = useState<DriveStats>();
  const [qrOpen, setQrOpen] = useState(false);
  const id = drive.id;

  useEffect(() => {
    let live = true;
    window.coreAPI.drives.getStats(id).then(
      (answer) => {
        if (live && !isIpcError(answer) && answer) setStats(answer);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [id, statsEpoch]);

  const connected = drive.status === 'connected';
  const details = [
    typeof drive.serial_number === 'string' ? drive.serial_number : '',
    typeof drive.size_gb === 'number' && Number.isFinite(drive.size_gb)
      ? leftToRight(`${drive.size_gb} GB`)
      : '',
    typeof drive.mount_path === 'string' ? drive.mount_path : '',
  ].filter((part) => part !== '');

  return (
    <li className="vt-settings-drive">
      <div className="vt-settings-drive__head">
        <HardDrive size={16} aria-hidden="true" />
        <span className="vt-settings-drive__name" dir="auto">
          {drive.name}
        </span>
        <StatusPill
          variant={connected ? 'daylight' : 'ink'}
          label={t(connected ? 'driveCard.connected' : 'driveCard.disconnected')}
          icon={connected ? <Link2 size={12} /> : <Link2Off size={12} />}
        />
      </div>
      <div className="vt-settings-drive__line">
        {stats
          ? t('settings.storage.driveStats', {
              videos: stats.videoCount,
              keyframes: stats.keyframeCount,
            })
          : MISSING_VALUE}
      </div>
      <div className="vt-settings-drive__line">
        {stats?.storage
          ? t('settings.storage.driveStorage', {
              used: leftToRight(formatStorageBytes(stats.storage.usedBytes)),
              free: leftToRight(formatStorageBytes(stats.storage.freeBytes)),
            })
          : MISSING_VALUE}
      </div>
      {details.length > 0 ? (
        <div className="vt-settings-drive__line vt-mono">{details.join(' · ')}</div>
      ) : null}
      <div className="vt-settings-drive__actions">
        <button
          type="button"
          className="vt-button vt-button--ghost vt-button--icon"
          aria-label={t('settings.storage.showQR')}
          title={t('settings.storage.showQR')}
          onClick={() => setQrOpen(true)}
        >
          <QrCode size={16} aria-hidden="true" />
        </button>
        <button type="button" className="vt-button" onClick={() => onClearData(drive)}>
          {t('settings.clearData')}
        </button>
        <button
          type="button"
          className="vt-button vt-settings-danger"
          onClick={() => onRemoveDrive(drive)}
        >
          {t('settings.removeDrive')}
        </button>
      </div>
      {qrOpen ? (
        <QrModal
          driveUuid={drive.uuid}
          driveName={drive.name}
          driveSerial={drive.serial_number}
          onClose={() => setQrOpen(false)}
        />
      ) : null}
    </li>
  );
}

interface InterruptedSource {
  driveId: number;
  driveName: string;
}

export function StorageSection({
  drives,
  storageInfo,
  orphans,
  statsEpochs,
  onVacuum,
  onClearData,
  onRemoveDrive,
  onClearOrphaned,
  onResumeInterrupted,
}: {
  drives: DriveRow[];
  storageInfo: StorageInfo | undefined;
  orphans: OrphanCounts | undefined;
  statsEpochs?: ReadonlyMap<number, number>;
  onVacuum: () => void;
  onClearData: (drive: DriveRow) => void;
  onRemoveDrive: (drive: DriveRow) => void;
  onClearOrphaned: () => void;
  onResumeInterrupted: () => void;
}) {
  const { t } = useTranslation();
  const indexing = useOptionalIndexingState();
  const running = (indexing?.activeJobs.length ?? 0) > 0;
  const [interrupted, setInterrupted] = useState<InterruptedSource[]>([]);
  const live = useRef(true);

  const loadInterrupted = () => {
    window.coreAPI.indexing.pendingJobs().then(
      (answer) => {
        if (live.current) setInterrupted(Array.isArray(answer) ? answer : []);
      },
      () => {},
    );
  };

  useEffect(() => {
    live.current = true;
    loadInterrupted();
    return () => {
      live.current = false;
    };
  }, []);

  // Again whenever indexing stops running.
  const wasRunning = useRef(running);
  useEffect(() => {
    if (wasRunning.current && !running) loadInterrupted();
    wasRunning.current = running;
  }, [running]);

  const figure = (value: number | undefined) => (
    <span dir="ltr">{formatStorageBytes(value ?? 0)}</span>
  );
  return (
    <SettingsSection
      title={t('settings.storage.title')}
      icon={<Database size={18} />}
      description={t('settings.dataManagementHint')}
      className="vt-settings-storage"
    >
      <h3 className="vt-settings-subtitle">{t('settings.storage.onThisMac')}</h3>
      <p className="vt-settings-hint">{t('settings.storage.footprintHint')}</p>
      <div className="vt-settings-stats">
        <StatCard
          label={t('settings.storage.database')}
          value={figure(storageInfo?.databaseBytes)}
        />
        <StatCard
          label={t('settings.storage.thumbnails')}
          value={figure(storageInfo?.thumbnailsBytes)}
        />
        <StatCard label={t('settings.storage.faces')} value={figure(storageInfo?.facesBytes)} />
        <StatCard
          label={t('settings.storage.totalUsed')}
          value={figure(storageInfo?.totalUsedBytes)}
        />
      </div>

      {drives.length > 0 ? (
        <>
          <div className="vt-settings-storage__drives-head">
            <h3 className="vt-settings-subtitle">{t('settings.storage.drives')}</h3>
            <span className="vt-settings-hint">
              {t('settings.storage.lastIndexed')}: {formatLocaleDate(storageInfo?.lastArchiveAt)}
            </span>
          </div>
          <ul className="vt-settings-drives">
            {drives.map((drive) => (
              <DriveStorageCard
                key={drive.id}
                drive={drive}
                statsEpoch={statsEpochs?.get(drive.id)}
                onClearData={onClearData}
                onRemoveDrive={onRemoveDrive}
              />
            ))}
          </ul>
        </>
      ) : null}

      {orphans && (orphans.videos > 0 || orphans.keyframes > 0) ? (
        <div className="vt-settings-box">
          <h3 className="vt-settings-subtitle">{t('settings.orphanedData')}</h3>
          <p className="vt-settings-text">
            {t('settings.orphanedDataHint', {
              videos: orphans.videos,
              keyframes: orphans.keyframes,
            })}
          </p>
          <button type="button" className="vt-button" onClick={onClearOrphaned}>
            {t('settings.clearOrphaned')}
          </button>
        </div>
      ) : null}

      <div className="vt-settings-storage__footer">
        <p className="vt-settings-hint">{t('settings.storage.autoResumeHint')}</p>
        {interrupted.length > 0 && !running ? (
          <p className="vt-settings-text">
            {t('settings.storage.interrupted', {
              drives: interrupted.map((source) => source.driveName).join(', '),
            })}{' '}
            <button
              type="button"
              className="vt-button vt-button--text"
              onClick={() => {
                onResumeInterrupted();
                loadInterrupted();
              }}
            >
              {t('settings.storage.retryNow')}
            </button>
          </p>
        ) : null}
        <div className="vt-settings-storage__vacuum">
          <button
            type="button"
            className="vt-button"
            disabled={running}
            title={running ? t('settings.vacuumDisabledIndexing') : undefined}
            onClick={onVacuum}
          >
            {t('settings.vacuumDatabase')}
          </button>
          <span className="vt-settings-hint">{t('settings.vacuumHint')}</span>
        </div>
      </div>
    </SettingsSection>
  );
}
