// The legal documents viewer: the Markdown subset, the view, the dialog and the settings card.

export {
  CONSENT_DOCUMENT_IDS,
  LEGAL_DOC_SET_VERSION,
  LEGAL_DOCUMENTS,
  legalDocument,
} from './documents';
export type { LegalDocument, LegalDocumentId } from './documents';
export { LegalDocumentsDialog } from './LegalDocumentsDialog';
export { LegalSection } from './LegalSection';
export { parseMarkdownBlocks, renderInlineMarkdown } from './markdown';
export type { InlinePiece, MarkdownBlock } from './markdown';
export { MarkdownView } from './MarkdownView';
