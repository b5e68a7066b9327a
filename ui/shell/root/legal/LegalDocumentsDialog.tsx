// The legal documents in a modal dialog: the list, or one document. Escape steps back from a
// document to the list, and closes the dialog from the list.

import { ArrowLeft, ChevronRight, X } from 'lucide-react';
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal, NoticeBanner } from '../../common';
import {
  isDraftDocSetVersion,
  LEGAL_DOC_SET_VERSION,
  LEGAL_DOCUMENTS,
  legalDocument,
  type LegalDocumentId,
} from './documents';
import { MarkdownView } from './MarkdownView';

/**
 * One state, openId, drives the whole dialog: null shows the list, an id shows that document with
 * its title as the heading and a button back to the list. The heading also names the modal, so the
 * accessible name changes with the view. The draft notice stands above the body and is drawn in
 * both views, while the version line belongs to the list.
 */
export function LegalDocumentsDialog({
  onClose,
  initialDocId,
}: {
  onClose: () => void;
  /**
   * Read once, as the first value of the state. Passing another id to a mounted dialog does not
   * switch documents, so a caller has to mount it anew. Without it the dialog starts on the list.
   */
  initialDocId?: LegalDocumentId;
}) {
  const { t } = useTranslation();
  const titleId = useId();
  const [openId, setOpenId] = useState<LegalDocumentId | null>(initialDocId ?? null);

  // Undefined while the list shows; the header and the body both branch on it.
  const open = openId ? legalDocument(openId) : undefined;
  // Escape takes one step at a time: with openId at 'privacy' the first press sets null and shows
  // the list, and the next one calls onClose. This holds for a document opened through
  // initialDocId too. The backdrop and the X button close at once from either view.
  return (
    <Modal
      labelledBy={titleId}
      onBackdrop={onClose}
      onEscape={() => (openId ? setOpenId(null) : onClose())}
      className="vt-legal-dialog"
    >
      <div className="vt-dialog__header">
        {open ? (
          <button
            type="button"
            className="vt-button vt-button--ghost"
            onClick={() => setOpenId(null)}
          >
            <ArrowLeft size={16} aria-hidden="true" className="vt-flip-rtl" />
            {t('legal.backToList')}
          </button>
        ) : null}
        <h2 id={titleId} className="vt-dialog__title">
          {open ? t(open.titleKey) : t('legal.modalTitle')}
        </h2>
        <button
          type="button"
          className="vt-button vt-button--ghost vt-button--icon"
          aria-label={t('help.close')}
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      {isDraftDocSetVersion(LEGAL_DOC_SET_VERSION) ? (
        <NoticeBanner tone="warning" className="vt-dialog__notice">
          {t('legal.draftNotice')}
        </NoticeBanner>
      ) : null}
      {/* The body scrolls: it is a stop of its own so that the keys can scroll it. */}
      <div className="vt-dialog__body" tabIndex={0} role="region" aria-labelledby={titleId}>
        {open ? (
          <MarkdownView body={open.body} />
        ) : (
          <>
            <ul className="vt-legal-list">
              {LEGAL_DOCUMENTS.map((doc) => (
                <li key={doc.id}>
                  <button
                    type="button"
                    className="vt-legal-list__item"
                    onClick={() => setOpenId(doc.id)}
                  >
                    <span>{t(doc.titleKey)}</span>
                    <ChevronRight size={16} aria-hidden="true" className="vt-flip-rtl" />
                  </button>
                </li>
              ))}
            </ul>
            <p className="vt-legal-version">
              {t('legal.version')}: <span className="vt-mono">{LEGAL_DOC_SET_VERSION}</span>
            </p>
          </>
        )}
      </div>
    </Modal>
  );
}
