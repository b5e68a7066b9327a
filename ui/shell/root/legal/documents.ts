// The legal documents the window shows, in list order, with their bodies.

import {
  LEGAL_DOCUMENT_IDS,
  LEGAL_DOCUMENT_TITLE_KEYS,
  type LegalDocumentId,
} from '../../../../text/legal/documents';
import eula from '../../../../text/legal/eula.md?raw';
import notices from '../../../../text/legal/notices.md?raw';
import privacy from '../../../../text/legal/privacy.md?raw';
import tos from '../../../../text/legal/tos.md?raw';

export {
  CONSENT_DOCUMENT_IDS,
  isDraftDocSetVersion,
  LEGAL_DOC_SET_VERSION,
  type LegalDocumentId,
} from '../../../../text/legal/documents';

export interface LegalDocument {
  id: LegalDocumentId;
  titleKey: string;
  body: string;
}

/**
 * The Record type makes the compiler ask for a body as soon as an id is added to LegalDocumentId.
 */
const BODIES: Record<LegalDocumentId, string> = { tos, privacy, eula, notices };

/**
 * Built once at load. The order of the ids is the order of the buttons and of the list.
 */
export const LEGAL_DOCUMENTS: readonly LegalDocument[] = LEGAL_DOCUMENT_IDS.map((id) => ({
  id,
  titleKey: LEGAL_DOCUMENT_TITLE_KEYS[id],
  body: BODIES[id],
}));

/**
 * The assertion relies on LEGAL_DOCUMENTS having an entry for the id; find alone could give
 * undefined.
 */
export function legalDocument(id: LegalDocumentId): LegalDocument {
  return LEGAL_DOCUMENTS.find((doc) => doc.id === id)!;
}
