// The application root and what it hosts.

import './root.css';

export { AppRoot } from './AppRoot';
export { ErrorBoundary, AppErrorBoundary, ErrorBoundaryFallback } from './ErrorBoundary';
export { LegalSection, LegalDocumentsDialog, MarkdownView } from './legal';
export { SCREEN_KEYS, SIDEBAR_ITEMS, isScreenKey } from './navigation';
export type { ScreenContext, ScreenKey } from './navigation';
export { ShellChooser } from './ShellChooser';
