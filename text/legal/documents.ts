// The legal document set: which documents there are, in the order lists show them, the catalogue
// key of each title, and the one version that every acceptance is recorded against. The bodies
// are the Markdown files beside this module (CR LF line ends, English only); the window imports
// them as raw text (`./tos.md?raw`). Plain data: this module imports nothing.

export const LEGAL_DOCUMENT_IDS = ['tos', 'privacy', 'eula', 'notices'] as const;
export type LegalDocumentId = (typeof LEGAL_DOCUMENT_IDS)[number];

/** The catalogue key of each document's title. */
export const LEGAL_DOCUMENT_TITLE_KEYS: Record<LegalDocumentId, string> = {
  tos: 'legal.docs.tos',
  privacy: 'legal.docs.privacy',
  eula: 'legal.docs.eula',
  notices: 'legal.docs.notices',
};

/** The documents the consent screen asks a user to accept, in the order of its tabs. */
export const CONSENT_DOCUMENT_IDS: readonly LegalDocumentId[] = ['eula', 'tos', 'privacy'];

/**
 * The version of the whole set. A new value makes every installation show the consent screen
 * again; the core accepts a cloud-processing grant only for this same text.
 */
export const LEGAL_DOC_SET_VERSION = '1.1';

/** A version still under legal review shows the draft notice above the documents. */
export function isDraftDocSetVersion(version: string): boolean {
  return version.includes('DRAFT');
}
