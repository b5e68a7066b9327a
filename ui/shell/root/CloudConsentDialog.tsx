// Asks, over the main layout, whether frames and faces may go to the cloud: shown while the user
// has not decided for the current document set. The application works either way.

import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CloudConsentState } from '../../../shared/channels/privacy';
import { isIpcError } from '../bridge';
import { Modal, NoticeBanner } from '../common';
import { LEGAL_DOC_SET_VERSION } from './legal';
import { cloudConsentQuestionQuery, rootKeys } from './queries';

/**
 * There is no open flag: whether the dialog shows follows from the cached consent state alone. It
 * draws nothing until that state is known, so it does not flash up for a user who has already
 * decided.
 */
export function CloudConsentDialog() {
  const { t } = useTranslation();
  const titleId = useId();
  const client = useQueryClient();
  const state = useQuery(cloudConsentQuestionQuery()).data;
  // Writes the core's answer under the key the question is read from. This is what closes the
  // dialog, as the new state then counts as decided for the current documents.
  const setState = (next: CloudConsentState) => client.setQueryData(rootKeys.cloudConsent(), next);
  const [agreed, setAgreed] = useState(false);
  // The choice being recorded: it disables both buttons and picks which one shows its progress
  // label.
  const [action, setAction] = useState<'grant' | 'decline'>();
  const [error, setError] = useState<string>();
  // A ref, because it changes at once: a second click that comes before the buttons are redrawn as
  // disabled still finds it set.
  const busy = useRef(false);
  const { mutateAsync: record } = useMutation({
    // Declining is recorded as a withdrawal. Either call answers with the new consent state, or
    // with an error object.
    mutationFn: (kind: 'grant' | 'decline') =>
      kind === 'grant'
        ? window.coreAPI.privacy.grantCloudConsent({ docVersion: LEGAL_DOC_SET_VERSION })
        : window.coreAPI.privacy.withdrawCloudConsent(),
  });

  const decide = async (kind: 'grant' | 'decline') => {
    // Allowing needs the ticked box, while declining is possible without it.
    if (busy.current || (kind === 'grant' && !agreed)) return;
    busy.current = true;
    setAction(kind);
    setError(undefined);
    try {
      const answer = await record(kind);
      // A refusal arrives as a value and a lost call as a rejection; both show the same message.
      // The cached state is left alone in either case, so the dialog stays open for another try.
      if (isIpcError(answer)) setError(t('cloudConsent.recordError'));
      else setState(answer);
    } catch {
      setError(t('cloudConsent.recordError'));
    } finally {
      // Runs after success and failure alike; otherwise one failed attempt would block both
      // buttons.
      busy.current = false;
      setAction(undefined);
    }
  };

  // A decision counts only for the document set it was made for. With the current set at 1.1, a
  // user who decided under 1.0 is asked again, whether they allowed or declined.
  if (!state || (state.decided && state.docVersion === LEGAL_DOC_SET_VERSION)) return null;
  return (
    <Modal role="alertdialog" labelledBy={titleId} layer="consent" className="vt-cloud-consent">
      <div className="vt-dialog__body">
        <h2 id={titleId} className="vt-dialog__title">
          {t('cloudConsent.title')}
        </h2>
        <p>{t('cloudConsent.intro')}</p>
        <div className="vt-cloud-consent__lists">
          <p className="vt-cloud-consent__list-title">{t('cloudConsent.travelsTitle')}</p>
          <ul>
            <li>{t('cloudConsent.travels.embeddings')}</li>
            <li>{t('cloudConsent.travels.names')}</li>
            <li>{t('cloudConsent.travels.keyframes')}</li>
          </ul>
          <p className="vt-cloud-consent__list-title">{t('cloudConsent.staysTitle')}</p>
          <ul>
            <li>{t('cloudConsent.stays.media')}</li>
            <li>{t('cloudConsent.stays.archive')}</li>
          </ul>
        </div>
        <label className="vt-checkbox">
          <input type="checkbox" checked={agreed} onChange={(e) => setAgreed(e.target.checked)} />
          <span>{t('cloudConsent.checkbox')}</span>
        </label>
        {error ? <NoticeBanner tone="error">{error}</NoticeBanner> : null}
        <div className="vt-cloud-consent__footer">
          <span className="vt-consent__version">
            {t('consent.versionNote')} <span className="vt-mono">{LEGAL_DOC_SET_VERSION}</span>
          </span>
          <div className="vt-cloud-consent__buttons">
            <button
              type="button"
              className="vt-button"
              disabled={action !== undefined}
              onClick={() => void decide('decline')}
            >
              {action === 'decline' ? t('cloudConsent.declining') : t('cloudConsent.decline')}
            </button>
            <button
              type="button"
              className="vt-button vt-button--primary"
              disabled={!agreed || action !== undefined}
              onClick={() => void decide('grant')}
            >
              {action === 'grant' ? t('cloudConsent.allowing') : t('cloudConsent.allow')}
            </button>
          </div>
        </div>
        <p className="vt-cloud-consent__note">{t('cloudConsent.declineNote')}</p>
      </div>
    </Modal>
  );
}
