// The update flow of About: checking, the offer, its download with its progress, and the install.
// While a forced update is announced its download belongs to the overlay, not to this area.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isIpcError } from '../bridge';
import { useUpdateRequests } from '../query';

export type UpdateState =
  'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'up_to_date' | 'error';

export function useUpdateFlow() {
  const { t } = useTranslation();
  const [state, setState] = useState<UpdateState>('idle');
  const [offeredVersion, setOfferedVersion] = useState('');
  const [percent, setPercent] = useState(0);
  const [error, setError] = useState<string>();
  const live = useRef(true);
  const forcedAnnounced = useRef(false);
  const requests = useUpdateRequests();

  useEffect(() => {
    live.current = true;
    const api = window.coreAPI;
    // Lasting subscriptions: once this showing of the screen is gone they change nothing.
    const mine = live;
    const apply = (change: () => void) => () => {
      if (mine.current && !forcedAnnounced.current) change();
    };
    api.update.onUpdateAvailable((info) =>
      apply(() => {
        setOfferedVersion(typeof info?.version === 'string' ? info.version : '');
        setState('available');
      })(),
    );
    api.update.onUpdateProgress((progress) =>
      apply(() => {
        const value = Number(progress?.percent);
        setPercent(Number.isFinite(value) ? Math.round(value) : 0);
        setState('downloading');
      })(),
    );
    api.update.onUpdateDownloaded(
      apply(() => {
        setPercent(100);
        setState('downloaded');
      }),
    );
    api.update.onUpdateError((failure) =>
      apply(() => {
        setError(typeof failure?.message === 'string' ? failure.message : undefined);
        setState('error');
      })(),
    );
    api.update.onUpdateNotAvailable(() => {
      forcedAnnounced.current = false;
      if (mine.current) setState('up_to_date');
    });
    api.update.onUpdateForced(() => {
      forcedAnnounced.current = true;
    });
    return () => {
      live.current = false;
    };
  }, []);

  const fail = (text: string) => {
    if (!live.current) return;
    setError(text);
    setState('error');
  };

  return {
    state,
    offeredVersion,
    percent,
    error,
    async check() {
      setState('checking');
      setError(undefined);
      try {
        const answer = await requests.check();
        if (!live.current) return;
        if (isIpcError(answer)) fail(t('settings.updateCheckError'));
        else if (typeof answer?.error === 'string' && answer.error !== '') fail(answer.error);
        else if (answer?.available !== true) setState('up_to_date');
        else if (answer.forced === true) {
          // The forced-update overlay takes the window over; the area goes back to its button.
          forcedAnnounced.current = true;
          setState('idle');
        }
        // An ordinary update found: the `update:available` event moves the area on.
      } catch {
        fail(t('settings.updateCheckError'));
      }
    },
    async download() {
      setState('downloading');
      setPercent(0);
      try {
        await requests.download();
      } catch {
        fail(t('settings.updateDownloadError'));
      }
    },
    async install() {
      try {
        await requests.install();
      } catch {
        fail(t('settings.updateInstallError'));
      }
    },
  };
}
