// Multi-device sync: the state of the core's sync rooms, live, and the button that starts it.

import { Loader2, RefreshCw } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DriveRow } from '../../../shared/channels/drives';
import type { SyncStatus } from '../../../shared/channels/sync';
import { formatLocaleDateTime, NoticeBanner, StatusPill } from '../common';
import { SettingsSection } from './SettingsSection';
import { shortUuid } from './settingsFormat';

/** A status record, as opposed to the sync channels' own failure records. */
function isSyncStatus(value: unknown): value is SyncStatus {
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray((value as SyncStatus).rooms) &&
    typeof (value as SyncStatus).connected === 'boolean'
  );
}

function syncFailureMessage(value: unknown): string {
  const message = (value as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

function ConnectionPill({ connected }: { connected: boolean }) {
  const { t } = useTranslation();
  return (
    <StatusPill
      variant={connected ? 'daylight' : 'ink'}
      label={t(connected ? 'sync.status.connected' : 'sync.status.disconnected')}
    />
  );
}

export function SyncSection({ drives }: { drives?: DriveRow[] }) {
  const { t, i18n } = useTranslation();
  const [status, setStatus] = useState<SyncStatus>();
  const [loading, setLoading] = useState(true);
  const [enabling, setEnabling] = useState(false);
  const [notice, setNotice] = useState<{ success: boolean; message: string }>();
  const [loadedNames, setLoadedNames] = useState<ReadonlyMap<string, string>>(new Map());

  useEffect(() => {
    let live = true;
    window.coreAPI.sync
      .status()
      .then(
        (answer) => {
          if (live && isSyncStatus(answer)) setStatus(answer);
        },
        () => {},
      )
      .finally(() => live && setLoading(false));
    const off = window.coreAPI.sync.onStatusChange((next) => {
      if (!isSyncStatus(next)) return;
      setStatus(next);
      setLoading(false);
    });
    return () => {
      live = false;
      off();
    };
  }, []);

  // Without a list from the screen, the names are loaded here, again whenever the status changes.
  const given = drives !== undefined;
  useEffect(() => {
    if (given) return;
    let live = true;
    window.coreAPI.drives.list().then(
      (answer) => {
        if (live && Array.isArray(answer))
          setLoadedNames(new Map(answer.map((drive) => [drive.uuid, drive.name])));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [given, status]);

  const names = useMemo(
    () => (drives ? new Map(drives.map((drive) => [drive.uuid, drive.name])) : loadedNames),
    [drives, loadedNames],
  );

  const enable = async () => {
    setEnabling(true);
    setNotice(undefined);
    try {
      const answer = await window.coreAPI.sync.enable();
      if (isSyncStatus(answer)) {
        setNotice({ success: true, message: t('sync.enableSuccess') });
        setStatus(answer);
      } else {
        setNotice({
          success: false,
          message: t('sync.enableFailed', { error: syncFailureMessage(answer) }),
        });
      }
    } catch {
      setNotice({ success: false, message: t('settings.actionFailed') });
    } finally {
      setEnabling(false);
    }
  };

  const connected = status?.connected ?? false;
  const pending = status?.pendingCount ?? 0;
  const hasRooms = (status?.rooms.length ?? 0) > 0;

  return (
    <SettingsSection
      title={t('sync.title')}
      icon={<RefreshCw size={18} />}
      className="vt-settings-sync"
    >
      {!loading && !hasRooms && !connected ? (
        <>
          <p className="vt-settings-text">{t('sync.notEnabled')}</p>
          <div className="vt-settings-buttons">
            <button
              type="button"
              className="vt-button vt-button--primary"
              disabled={enabling}
              onClick={() => void enable()}
            >
              {t(enabling ? 'sync.enabling' : 'sync.enable')}
            </button>
          </div>
        </>
      ) : null}
      {notice ? (
        <NoticeBanner tone={notice.success ? 'success' : 'error'}>{notice.message}</NoticeBanner>
      ) : null}
      {hasRooms || connected || loading ? (
        <div className="vt-settings-sync__status">
          <div className="vt-settings-sync__line">
            <ConnectionPill connected={connected} />
            {pending > 0 || loading ? (
              <Loader2 size={14} className="vt-settings-spin" aria-hidden="true" />
            ) : null}
            {!loading || pending > 0 ? <span>{t('sync.pending', { count: pending })}</span> : null}
          </div>
          <p className="vt-settings-text">
            {t('sync.lastSync', { time: formatLocaleDateTime(status?.lastSyncAt, i18n.language) })}
          </p>
          {status && hasRooms ? (
            <ul className="vt-settings-sync__rooms">
              {status.rooms.map((room) => {
                const uuid = room.room.slice(room.room.indexOf(':') + 1);
                const name = names.get(uuid);
                return (
                  <li key={room.room} className="vt-settings-sync__room">
                    {room.scope === 'user' ? (
                      <span>{t('sync.room.user')}</span>
                    ) : name !== undefined ? (
                      <span dir="auto">{t('sync.room.drive', { name })}</span>
                    ) : (
                      <span>
                        {t('sync.room.drive', { name: '\u0000' })
                          .split('\u0000')
                          .flatMap((part, index) =>
                            index === 0
                              ? [part]
                              : [
                                  <span key="uuid" className="vt-mono" title={uuid}>
                                    {shortUuid(uuid)}
                                  </span>,
                                  part,
                                ],
                          )}
                      </span>
                    )}
                    <ConnectionPill connected={room.connected} />
                  </li>
                );
              })}
            </ul>
          ) : null}
          {!connected && pending > 0 ? (
            <p className="vt-settings-text">{t('sync.offline')}</p>
          ) : null}
        </div>
      ) : null}
    </SettingsSection>
  );
}
