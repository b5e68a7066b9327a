// The dashboard of sources and what the other screens take from it: the shared indexing state,
// the progress panel with its texts and the model line, the drive card and the pairing dialog.

import './dashboard.css';

export {
  IndexingStateProvider,
  INDEXING_POLL_MS,
  useIndexingState,
  useOptionalIndexingState,
  type IndexingActionAnswer,
  type IndexingState,
  type PendingIndexingAction,
} from './IndexingStateProvider';
export type { ActiveJobProgress, IndexingProgressEvent } from './records';
export { IndexingProgressPanel } from './IndexingProgressPanel';
export { formatIndexingEta, formatItemCounts } from './indexingText';
export {
  ModelReadyNotice,
  ModelStatusIndicator,
  normalizeModelStatus,
  parseModelDownloadProgress,
  useModelStatus,
  type ModelDownloadRecord,
  type ModelStatusRecord,
} from './modelStatus';
export { DashboardScreen, filterDrives } from './DashboardScreen';
export { AddDriveModal, folderNameOf, type RegisterAction } from './AddDriveModal';
export { DriveCard } from './DriveCard';
export { disconnectedLabel, formatLastIndexedDate, SourceIcon } from './driveCardParts';
export { PairingPrintLayout, QrModal } from './QrModal';
