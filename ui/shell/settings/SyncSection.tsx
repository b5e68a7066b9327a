// Multi-device sync: the state of the core's sync rooms, live, and the button that starts it.

import { Loader2, RefreshCw } from 'lucide-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DriveRow } from '../../../shared/channels/drives';
import { formatLocaleDateTime, NoticeBanner, StatusPill } from '../common';
import { driveListQuery, isSyncStatus, syncKeys } from '../query';
import { syncStatusQuery } from './queries';
import { SettingsSection } from './SettingsSection';
import { shortUuid } from './settingsFormat';

/**
 * Renders the sync state held under one query key and offers a button to start sync when there is
 * none. The fetched status, the statuses the core pushes and the answer to a successful enable all
 * land in that cache entry, and the pills, the pending line and the room list are derived from it
 * on each render. Drive names come from the caller's list or, without one, from a separate query.
 * The button's busy flag and the result notice are the section's own state; a refused enable
 * leaves the cached status as it was.
 */
function syncFailureMessage(value: unknown): string {
  const message = (value as { message?: unknown } | null)?.message;
  // Anything but a string becomes "", so the failure sentence then ends without a reason.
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
  const client = useQueryClient();
  // The core's pushed status lands under the same key (see the query layer's events).
  const statusQuery = useQuery(syncStatusQuery());
  const status = statusQuery.data;
  const loading = statusQuery.isPending;
  const [enabling, setEnabling] = useState(false);
  const [notice, setNotice] = useState<{ success: boolean; message: string }>();

  // Without a list from the screen, the names are loaded here, again whenever the status changes.
  const given = drives !== undefined;
  // `enabled` only stops the automatic load. `refetch` runs regardless of it, which is why the
  // effect below has to check `given` once more.
  const loaded = useQuery({ ...driveListQuery(), enabled: !given });
  const refetchNames = loaded.refetch;
  const statusStamp = statusQuery.dataUpdatedAt;
  // dataUpdatedAt is 0 until a first status is stored, so the guard skips the mount before that.
  // Later it moves with newly stored statuses, even one with equal contents.
  useEffect(() => {
    if (!given && statusStamp > 0) void refetchNames();
  }, [given, statusStamp, refetchNames]);

  // Keyed by uuid because a drive room's id carries the uuid after its prefix. A given list wins
  // even when it is empty, as `??` falls through only on null or undefined.
  const names = useMemo(
    () => new Map((drives ?? loaded.data ?? []).map((drive) => [drive.uuid, drive.name])),
    [drives, loaded.data],
  );

  const { mutateAsync: enableSync } = useMutation({
    mutationFn: () => window.coreAPI.sync.enable(),
  });
  const enable = async () => {
    setEnabling(true);
    setNotice(undefined);
    try {
      // A refusal arrives as an ordinary resolved answer, so its shape decides between success and
      // failure; the catch below handles a call that rejects.
      const answer = await enableSync();
      if (isSyncStatus(answer)) {
        setNotice({ success: true, message: t('sync.enableSuccess') });
        // With rooms or a connection in the answer, this write swaps the button for the status
        // block without asking the core again. With neither, the button stays.
        client.setQueryData(syncKeys.status(), answer);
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

  // A status that has not arrived reads as disconnected with nothing pending; `loading` keeps that
  // from being taken for sync that was never started.
  const connected = status?.connected ?? false;
  const pending = status?.pendingCount ?? 0;
  const hasRooms = (status?.rooms.length ?? 0) > 0;

  // The button block and the status block exclude each other, as their conditions are exact
  // opposites. A disconnected status that still has rooms gets the status block, and with 3
  // pending updates the offline line as well.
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
                // Cuts after the first colon, so "drive:uuid-1" gives "uuid-1". Without a colon
                // indexOf is -1 and the slice from 0 keeps the whole id.
                const uuid = room.room.slice(room.room.indexOf(':') + 1);
                const name = names.get(uuid);
                // For an unknown drive, a null character is passed as the name and the translated
                // sentence is split at it, so the shortened id can be its own element wherever the
                // language places the name. "Drive: " and "" are the two parts in English, with
                // the id between them; the full uuid stays readable in the title.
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
