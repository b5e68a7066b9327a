// The legal card of the settings screen: one button per document, each opening the documents
// dialog on it.

import { FileText } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LEGAL_DOC_SET_VERSION, LEGAL_DOCUMENTS, type LegalDocumentId } from './documents';
import { LegalDocumentsDialog } from './LegalDocumentsDialog';

/**
 * The buttons and the dialog's list are both drawn from LEGAL_DOCUMENTS, so they share one order
 * and one set of titles.
 */
export function LegalSection() {
  const { t } = useTranslation();
  // Null means no dialog. The dialog copies the id into its own state, so stepping back to its
  // list leaves this value alone. Closing sets null and unmounts the dialog, which is what lets
  // the next click start it on another document.
  const [openId, setOpenId] = useState<LegalDocumentId | null>(null);
  return (
    <section className="vt-card vt-legal-section">
      <h2 className="vt-card__title">{t('legal.sectionTitle')}</h2>
      <div className="vt-legal-section__docs">
        {LEGAL_DOCUMENTS.map((doc) => (
          <button
            key={doc.id}
            type="button"
            className="vt-button"
            aria-label={`${t('legal.openDoc')}: ${t(doc.titleKey)}`}
            onClick={() => setOpenId(doc.id)}
          >
            <FileText size={16} aria-hidden="true" />
            {t(doc.titleKey)}
          </button>
        ))}
      </div>
      <p className="vt-legal-version">
        {t('legal.version')}: <span className="vt-mono">{LEGAL_DOC_SET_VERSION}</span>
      </p>
      {openId ? (
        <LegalDocumentsDialog initialDocId={openId} onClose={() => setOpenId(null)} />
      ) : null}
    </section>
  );
}
