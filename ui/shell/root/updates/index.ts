// The update notices the root keeps above every gate and the main layout.

import './updates.css';

export { ForcedUpdateOverlay, type ForcedNotice } from './ForcedUpdateOverlay';
export { UPDATE_TOAST_HIDE_MS, UpdateToast, type ToastNotice } from './UpdateToast';
export { UpdateProgressBar } from './UpdateProgressBar';
