// The notice of an ordinary update in the bottom corner on the end side: offered, downloading,
// ready to install, or failed. While a forced update is announced it stays hidden; the overlay
// speaks for the update then.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useUpdateRequests } from '../../query';
import { UpdateProgressBar } from './UpdateProgressBar';

/** An offer or a failure hides itself after this long. */
export const UPDATE_TOAST_HIDE_MS = 10_000;

/**
 * At most one notice exists at a time; a new event replaces the old one whole. Only `available`
 * and `error` hide by themselves.
 */
export type ToastNotice =
  | { kind: 'hidden' }
  | { kind: 'available'; version: string }
  | { kind: 'downloading'; percent: number }
  | { kind: 'downloaded' }
  | { kind: 'error'; message: string };

const HIDDEN: ToastNotice = { kind: 'hidden' };

/**
 * Payload fields are not trusted to be strings; anything else becomes empty text instead of
 * reaching the page.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Accepts finite numbers only: a missing value, NaN or a numeric string counts as 0.
 */
const percentOf = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/**
 * Core events and the toast's own buttons both write to `notice`, and the render maps its kind to
 * a title, a body and up to two buttons. The buttons send requests through `useUpdateRequests` and
 * ignore the promises' results, because what follows arrives as further events.
 */
export function UpdateToast() {
  const { t } = useTranslation();
  const [notice, setNotice] = useState<ToastNotice>(HIDDEN);
  // A ref, not state: the handlers are registered once by an effect with no dependencies and would
  // keep seeing the first render's value of a state variable.
  const forcedAnnounced = useRef(false);
  const requests = useUpdateRequests();

  // The bridge keeps these subscriptions for the page's lifetime: this view ignores what arrives
  // once it is gone.
  useEffect(() => {
    let live = true;
    // The gate for ordinary events: they are dropped, not queued, while a forced update is
    // announced, so nothing held back appears later.
    const show = (next: ToastNotice) => {
      if (live && !forcedAnnounced.current) setNotice(next);
    };
    const update = window.coreAPI.update;
    update.onUpdateAvailable((info) => show({ kind: 'available', version: textOf(info?.version) }));
    update.onUpdateProgress((progress) =>
      show({ kind: 'downloading', percent: percentOf(progress?.percent) }),
    );
    update.onUpdateDownloaded(() => show({ kind: 'downloaded' }));
    update.onUpdateError((failure) => show({ kind: 'error', message: textOf(failure?.message) }));
    // Bypasses `show`, which would drop this event during a forced announcement. Clearing the flag
    // here is what lets later offers appear again.
    update.onUpdateNotAvailable(() => {
      if (!live) return;
      forcedAnnounced.current = false;
      setNotice(HIDDEN);
    });
    // Sets the flag as well as hiding, because the download of the forced update may send the same
    // progress and error events and would bring the toast back.
    update.onUpdateForced(() => {
      if (!live) return;
      forcedAnnounced.current = true;
      setNotice(HIDDEN);
    });
    return () => {
      live = false;
    };
  }, []);

  // A new offer or failure hides itself; another offer of the same kind does not restart the wait.
  useEffect(() => {
    // Downloading and downloaded have no time limit. The effect depends on the kind alone: an
    // offer at 0 s replaced by another at 6 s still hides at 10 s. A change of kind runs the
    // cleanup, so pressing Download at 9 s cancels the timer that would have hidden the progress
    // at 10 s.
    if (notice.kind !== 'available' && notice.kind !== 'error') return;
    const timer = setTimeout(() => setNotice(HIDDEN), UPDATE_TOAST_HIDE_MS);
    return () => clearTimeout(timer);
  }, [notice.kind]);

  if (notice.kind === 'hidden') return null;

  // Hides the toast locally and tells the core nothing; the next event can show it again.
  const hide = () => setNotice(HIDDEN);
  const ignore = () => {};
  let title: string;
  let body: ReactNode;
  let secondary: { label: string; onClick: () => void } | undefined;
  let primary: { label: string; onClick: () => void } | undefined;
  switch (notice.kind) {
    case 'available':
      title = t('update.available');
      body = t('update.availableBody', { version: notice.version });
      secondary = { label: t('update.later'), onClick: hide };
      primary = {
        label: t('update.download'),
        onClick: () => {
          // Set before the request goes out, so 0% shows at once and the offer's hide timer is
          // cancelled without waiting for the first progress event.
          setNotice({ kind: 'downloading', percent: 0 });
          // A failed download arrives as an error event.
          requests.download().catch(ignore);
        },
      };
      break;
    case 'downloading': {
      const percent = Math.round(notice.percent);
      title = t('update.downloading');
      body = (
        <>
          <span>{t('update.progress', { percent })}</span>
          <UpdateProgressBar percent={percent} label={t('update.downloading')} />
        </>
      );
      break;
    }
    case 'downloaded':
      title = t('update.ready');
      body = t('update.readyBody');
      secondary = { label: t('update.later'), onClick: hide };
      primary = {
        label: t('update.restart'),
        // The notice stays as it is after the click, so the restart offer remains on screen unless
        // an event replaces it.
        onClick: () => void requests.install().catch(ignore),
      };
      break;
    case 'error':
      title = t('update.failed');
      body = notice.message;
      secondary = { label: t('update.dismiss'), onClick: hide };
      primary = {
        label: t('update.retry'),
        onClick: () => {
          // The failed notice goes first; the check's answer is not read here. If an update is
          // offered again, an event brings the toast back.
          hide();
          requests.check().catch(ignore);
        },
      };
      break;
  }

  // A failure interrupts a screen reader as an assertive alert, while the other kinds wait their
  // turn as a polite status.
  return (
    <div
      className="vt-update-toast"
      role={notice.kind === 'error' ? 'alert' : 'status'}
      aria-live={notice.kind === 'error' ? 'assertive' : 'polite'}
      data-notice={notice.kind}
    >
      <p className="vt-update-toast__title">{title}</p>
      <div className="vt-update-toast__body">{body}</div>
      {primary || secondary ? (
        <div className="vt-update-toast__buttons">
          {secondary ? (
            <button
              type="button"
              className="vt-button vt-button--ghost"
              onClick={secondary.onClick}
            >
              {secondary.label}
            </button>
          ) : null}
          {primary ? (
            <button
              type="button"
              className="vt-button vt-button--primary"
              onClick={primary.onClick}
            >
              {primary.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
