// Storage: the space the local index takes, one card per source with its counts, space and
// actions, the leftover data no source owns, the sources whose indexing was interrupted, and the
// compaction of the database. The settings screen carries out the destructive actions (see
// `useStorage`); the section draws the figures.

import { Database, HardDrive, Link2, Link2Off, QrCode } from 'lucide-react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DriveRow, OrphanCounts } from '../../../shared/channels/drives';
import type { StorageInfo } from '../../../shared/channels/settings';
import { leftToRight, MISSING_VALUE, StatCard, StatusPill } from '../common';
import { QrModal, useOptionalIndexingState } from '../dashboard';
import { driveStatsQuery, interruptedQuery, settingsKeys } from './queries';
import { SettingsSection } from './SettingsSection';
import { formatLocaleDate, formatStorageBytes } from './settingsFormat';

/** A size inside a sentence keeps its number before its unit in a right-to-left line. */
export function DriveStorageCard({
  drive,
  onClearData,
  onRemoveDrive,
}: {
  drive: DriveRow;
  /**
   * Called straight from the click with the whole row. The card asks no question first, so
   * confirming is left to the handler; the same holds for `onRemoveDrive`.
   */
  onClearData: (drive: DriveRow) => void;
  onRemoveDrive: (drive: DriveRow) => void;
}) {
  const { t } = useTranslation();
  // Each card reads its own counts by drive id, so one source's slow or failed answer leaves the
  // other cards alone. Without data both figure lines show the dash; with data but a null
  // `storage`, just the space line does.
  const stats = useQuery(driveStatsQuery(drive.id)).data;
  const [qrOpen, setQrOpen] = useState(false);

  // A status other than `connected`, whatever its text, is drawn as disconnected.
  const connected = drive.status === 'connected';
  // Unusable values become empty strings, which the filter drops so that no separator is left
  // dangling. Serial `SN-1`, size 0 and path `/media/a` give `SN-1 · 0 GB · /media/a`; a null
  // serial, size 12 and an empty path give `12 GB`. With nothing left, the line is not drawn.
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

/**
 * Drives, sizes and leftover counts come from the parent, while the interrupted jobs and the
 * running state are read here. Storage actions call back to the parent; the QR code is opened by
 * the card itself. Retrying also reloads the interrupted list, because that query is read in this
 * section.
 */
export function StorageSection({
  drives,
  storageInfo,
  orphans,
  onVacuum,
  onClearData,
  onRemoveDrive,
  onClearOrphaned,
  onResumeInterrupted,
}: {
  drives: DriveRow[];
  /**
   * While this is undefined, the tiles show zero sizes rather than a dash.
   */
  storageInfo: StorageInfo | undefined;
  /**
   * Undefined and two zero counts both hide the leftover box; one count above zero shows it.
   */
  orphans: OrphanCounts | undefined;
  onVacuum: () => void;
  onClearData: (drive: DriveRow) => void;
  onRemoveDrive: (drive: DriveRow) => void;
  onClearOrphaned: () => void;
  onResumeInterrupted: () => void;
}) {
  const { t } = useTranslation();
  // The section also works outside an `IndexingStateProvider`: the state is then absent, the job
  // count falls back to 0 and indexing is taken as not running.
  const indexing = useOptionalIndexingState();
  const running = (indexing?.activeJobs.length ?? 0) > 0;
  const client = useQueryClient();
  // Loading, and failure without earlier data, both read as no interrupted source, so the line
  // stays hidden instead of showing an error.
  const interrupted = useQuery(interruptedQuery()).data ?? [];
  // Marks the query stale, which makes this mounted section fetch it again. The old list stays on
  // screen until the new answer arrives.
  const loadInterrupted = () =>
    void client.invalidateQueries({ queryKey: settingsKeys.interrupted() });

  // Again whenever indexing stops running.
  const wasRunning = useRef(running);
  // Compares the previous state with the current one, since `running` alone can't tell the end of
  // a job from an idle start. Idle at mount: the ref is false and nothing reloads. Jobs going from
  // one to none: the ref is true, `running` is false, and the list reloads once.
  useEffect(() => {
    // `loadInterrupted` is new on each render yet left out of the dependencies; it uses just the
    // client and the interrupted key, so the captured one does the same work.
    if (wasRunning.current && !running) loadInterrupted();
    // Has to follow the comparison; set earlier, the ref would equal `running` and the end of a
    // job would go unnoticed.
    wasRunning.current = running;
  }, [running]);

  // Keeps number and unit in left-to-right order in a right-to-left interface, and writes a
  // missing value like a real zero.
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
                // Asks for the retry first, then reads the list without waiting, since the
                // callback returns nothing to wait for. Once a job is seen running the line is
                // hidden, and the effect above reads the list again when indexing stops.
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
