// The pieces of the root that other parts of the window provide. Until each is built it stands
// here as a placeholder; its issue replaces the line with an export of the real one.

/** Indexing state for the main layout's screens. */
export { IndexingStateProvider } from '../dashboard';

export { HelpDialog } from './help';

/**
 * The update notices. Once something subscribes to both the forced and the available notice, the
 * bridge tells the core the page is ready and the held notices arrive.
 */
export { ForcedUpdateOverlay, UpdateToast } from './updates';
