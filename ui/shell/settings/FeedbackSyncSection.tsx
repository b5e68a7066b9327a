// The upload of search feedback: a collapsible card with the entries still to upload, when the
// last upload ended, and a button that uploads them now.

import { ChevronRight, Loader2, ThumbsUp } from 'lucide-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isIpcError } from '../bridge';
import { formatLocaleDateTime, MISSING_VALUE, NoticeBanner } from '../common';
import { feedbackSyncQuery, settingsKeys } from './queries';

/**
 * Two sources can mark an upload as under way: this component while its own request runs, and the
 * core's status for a pass it started itself. Either one disables the button, but only the local
 * one changes its label.
 */
export function FeedbackSyncSection() {
  const { t, i18n } = useTranslation();
  // Links the section to its heading by an id that stays unique on the page.
  const titleId = useId();
  const client = useQueryClient();
  // While a pass the core runs on its own is under way, the status is looked at until it ends.
  const { data: status, isPending: loading } = useQuery(feedbackSyncQuery());
  const [uploading, setUploading] = useState(false);
  // Follows the `details` element through its toggle event, so the arrow's class matches whether
  // the card is open.
  const [open, setOpen] = useState(false);
  // Holds the outcome of the last upload started here. Passes the core runs on its own leave no
  // notice.
  const [notice, setNotice] = useState<{ success: boolean; message: string }>();

  const { mutateAsync: sync } = useMutation({ mutationFn: () => window.coreAPI.feedback.sync() });
  // Uploads what is pending and reports the result. An error record, an empty answer and a thrown
  // error all end in the same failure notice.
  const syncNow = async () => {
    setUploading(true);
    // The previous outcome is removed first, so it cannot be taken for the result of the new
    // upload.
    setNotice(undefined);
    try {
      const answer = await sync();
      if (isIpcError(answer) || !answer) {
        setNotice({ success: false, message: t('feedback.syncFailed') });
      } else {
        // Some entries may fail in an upload that still counts as a success; 3 stored and 1 failed
        // reads "Synced 3 entries (1 failed)".
        setNotice({
          success: true,
          message: t('feedback.syncSuccess', { synced: answer.synced, failed: answer.failed }),
        });
        // The pending count and the time of the last upload changed in the core, so the status is
        // read again. Waiting for it keeps the button disabled until the new figures are in.
        await client.invalidateQueries({ queryKey: settingsKeys.feedbackSync() });
      }
    } catch {
      setNotice({ success: false, message: t('feedback.syncFailed') });
    } finally {
      // Runs after success and failure alike; otherwise the button would stay disabled after a
      // failed upload.
      setUploading(false);
    }
  };

  // With no status, because it is still loading or was refused, the count falls back to 0. While
  // loading, that 0 is not drawn.
  const pending = status?.pending ?? 0;
  const syncing = status?.syncing === true;
  // Passing it as `count` lets the translation pick the plural form: "1 pending feedback entry",
  // but "4 pending feedback entries".
  const pendingText = t('feedback.pending', { count: pending });
  // Turns seconds into the milliseconds a date needs: 1,700,000,000 becomes 1,700,000,000,000. The
  // type check lets a missing time through as undefined, drawn as a dash; multiplying a null would
  // give 0 and show a date in 1970.
  const lastSyncAt = typeof status?.lastSyncAt === 'number' ? status.lastSyncAt * 1000 : undefined;
  // A refused status also ends the loading state, so the body then shows its fallbacks instead of
  // staying on "…". The upload button is drawn in either case and does not depend on a status
  // having been read.
  return (
    <section aria-labelledby={titleId} className="vt-settings-section vt-settings-feedback">
      <details open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
        <summary className="vt-settings-feedback__summary">
          <span className="vt-settings-section__icon" aria-hidden="true">
            <ThumbsUp size={18} />
          </span>
          <h2 id={titleId} className="vt-settings-section__title">
            {t('feedback.title')}
          </h2>
          {!loading ? <span className="vt-settings-hint"> · {pendingText}</span> : null}
          {syncing ? <Loader2 size={14} className="vt-settings-spin" aria-hidden="true" /> : null}
          <ChevronRight
            size={16}
            aria-hidden="true"
            className={`vt-settings-feedback__arrow${open ? ' vt-settings-feedback__arrow--open' : ' vt-flip-rtl'}`}
          />
        </summary>
        <div className="vt-settings-feedback__body">
          <p className="vt-settings-text">{t('feedback.description')}</p>
          {loading ? (
            <p className="vt-settings-text">…</p>
          ) : (
            <>
              <p className="vt-settings-text">{pendingText}</p>
              {syncing ? (
                <p className="vt-settings-text">
                  <Loader2 size={14} className="vt-settings-spin" aria-hidden="true" />{' '}
                  {t('feedback.syncing')}
                </p>
              ) : null}
              <p className="vt-settings-text">
                {t('feedback.lastSync', {
                  time:
                    lastSyncAt === undefined
                      ? MISSING_VALUE
                      : formatLocaleDateTime(lastSyncAt, i18n.language),
                })}
              </p>
            </>
          )}
          <div className="vt-settings-buttons">
            <button
              type="button"
              className="vt-button"
              disabled={uploading || syncing}
              onClick={() => void syncNow()}
            >
              {uploading ? (
                <Loader2 size={14} className="vt-settings-spin" aria-hidden="true" />
              ) : null}
              {t(uploading ? 'feedback.syncing' : 'feedback.syncNow')}
            </button>
          </div>
          {notice ? (
            <NoticeBanner tone={notice.success ? 'success' : 'error'}>
              {notice.message}
            </NoticeBanner>
          ) : null}
        </div>
      </details>
    </section>
  );
}
