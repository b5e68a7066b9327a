// The screen of one source: its status and actions, and its video library with the keyframes.

import './drive.css';

export { DriveDetailsScreen, DRIVE_POLL_MS } from './DriveDetailsScreen';
export { DriveLibrary, type DriveLibraryProps } from './DriveLibrary';
export { IndexingStatusBox, progressLine } from './IndexingStatusBox';
export { clipWindowAt, formatDriveSize, videoIndexState } from './driveText';
