// The legal consent gate: the three documents to accept on this computer before anything else.

import { useMutation } from '@tanstack/react-query';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { textDirection } from '../../../shared/language';
import { useTranslation } from 'react-i18next';
import { isIpcError } from '../bridge';
import { NoticeBanner } from '../common';
import {
  CONSENT_DOCUMENT_IDS,
  LEGAL_DOC_SET_VERSION,
  legalDocument,
  MarkdownView,
  type LegalDocumentId,
} from './legal';
import { isDraftDocSetVersion } from './legal/documents';

/**
 * Records the acceptance in the core first and calls `onAccepted` only once that has worked, so
 * the gate cannot open on a consent that was not stored.
 */
export function ConsentScreen({ onAccepted }: { onAccepted: () => void }) {
  const { t, i18n } = useTranslation();
  const titleId = useId();
  const [agreed, setAgreed] = useState(false);
  const [recording, setRecording] = useState(false);
  const [error, setError] = useState<string>();
  // The first document is open at the start, so the list must not be empty.
  const [tab, setTab] = useState<LegalDocumentId>(CONSENT_DOCUMENT_IDS[0]!);
  // Guards against a second request between the click and the redraw that disables the button; the
  // `recording` state alone would come too late.
  const busy = useRef(false);
  const card = useRef<HTMLDivElement>(null);
  const tabs = useRef<HTMLDivElement>(null);

  // The gate is all the window shows: the keyboard starts in it.
  useEffect(() => card.current?.focus(), []);

  // The tabs are one stop; the arrows (mirrored right to left), Home and End move between them.
  const onTabKey = (event: KeyboardEvent) => {
    const rtl = textDirection(i18n.language) === 'rtl';
    const at = CONSENT_DOCUMENT_IDS.indexOf(tab);
    const last = CONSENT_DOCUMENT_IDS.length - 1;
    // Targets may fall one outside the list at either end; the wrap below brings them back.
    const step: Record<string, number> = {
      ArrowRight: rtl ? at - 1 : at + 1,
      ArrowLeft: rtl ? at + 1 : at - 1,
      Home: 0,
      End: last,
    };
    const next = step[event.key];
    // Other keys keep their usual effect, so Tab still leaves the tab list.
    if (next === undefined) return;
    // Stops the browser from also scrolling on the arrows, Home and End.
    event.preventDefault();
    // Adding the length first keeps the remainder from going negative. With three documents `last`
    // is 2: stepping back from the first gives (-1 + 3) % 3 = 2, the last one, and stepping on
    // from the last gives (3 + 3) % 3 = 0.
    const index = (next + last + 1) % (last + 1);
    setTab(CONSENT_DOCUMENT_IDS[index]!);
    // The tabs are drawn in the order of `CONSENT_DOCUMENT_IDS`, so the same index finds the
    // button. It can take the focus before the redraw, because `tabIndex` -1 only keeps it out of
    // the Tab order.
    tabs.current?.querySelectorAll<HTMLElement>('[role="tab"]')[index]?.focus();
  };

  const { mutateAsync: record } = useMutation({
    mutationFn: () =>
      window.coreAPI.legal.recordConsent({ docVersion: LEGAL_DOC_SET_VERSION, scope: 'general' }),
  });
  const accept = async () => {
    // The button is disabled without the tick; this check holds the same rule for the call itself.
    if (!agreed || busy.current) return;
    busy.current = true;
    setRecording(true);
    setError(undefined);
    let recorded = false;
    try {
      const answer = await record();
      // Only a literal true counts as recorded. An error object, undefined or any other answer
      // keeps the gate closed.
      recorded = !isIpcError(answer) && answer === true;
    } catch {
      // A call that fails outright ends in the same place as a refusal: the message below and
      // another try.
      recorded = false;
    }
    if (recorded) {
      // The gate is replaced now; it stays in its recording state until then.
      onAccepted();
      return;
    }
    // Released only on failure. The box stays ticked, so the user can press the button again
    // straight away.
    busy.current = false;
    setError(t('consent.recordError'));
    setRecording(false);
  };

  return (
    <div className="vt-gate vt-consent">
      <div
        ref={card}
        tabIndex={-1}
        className="vt-gate__card vt-consent__card"
        role="dialog"
        aria-labelledby={titleId}
      >
        <h1 id={titleId} className="vt-consent__title">
          {t('consent.title')}
        </h1>
        <p className="vt-consent__body">{t('consent.body')}</p>
        {isDraftDocSetVersion(LEGAL_DOC_SET_VERSION) ? (
          <NoticeBanner tone="warning">{t('legal.draftNotice')}</NoticeBanner>
        ) : null}
        <div className="vt-consent__tabs" role="tablist" ref={tabs} onKeyDown={onTabKey}>
          {CONSENT_DOCUMENT_IDS.map((id) => (
            <button
              key={id}
              type="button"
              role="tab"
              id={`${titleId}-${id}`}
              aria-selected={id === tab}
              aria-controls={`${titleId}-panel`}
              tabIndex={id === tab ? 0 : -1}
              className={`vt-button${id === tab ? ' vt-button--primary' : ''}`}
              onClick={() => setTab(id)}
            >
              {t(legalDocument(id).titleKey)}
            </button>
          ))}
        </div>
        <div
          className="vt-consent__document"
          role="tabpanel"
          id={`${titleId}-panel`}
          aria-labelledby={`${titleId}-${tab}`}
          tabIndex={0}
        >
          <MarkdownView body={legalDocument(tab).body} />
        </div>
        <label className="vt-checkbox">
          <input type="checkbox" checked={agreed} onChange={(e) => setAgreed(e.target.checked)} />
          <span>{t('consent.checkbox')}</span>
        </label>
        {error ? <NoticeBanner tone="error">{error}</NoticeBanner> : null}
        <div className="vt-consent__footer">
          <span className="vt-consent__version">
            {t('consent.versionNote')} <span className="vt-mono">{LEGAL_DOC_SET_VERSION}</span>
          </span>
          <button
            type="button"
            className="vt-button vt-button--primary"
            disabled={!agreed || recording}
            onClick={() => void accept()}
          >
            {recording ? t('consent.continuing') : t('consent.continue')}
          </button>
        </div>
      </div>
    </div>
  );
}
