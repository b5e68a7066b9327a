// The settings screen and its sections.

import './settings.css';

export { AiEnhancementSection } from './AiEnhancementSection';
export { FeedbackSyncSection } from './FeedbackSyncSection';
export { NleBridgeSection } from './NleBridgeSection';
export { PairedDevicesSection } from './PairedDevicesSection';
export { PrivacySection } from './PrivacySection';
export { SettingsScreen } from './SettingsScreen';
export { SettingsSection } from './SettingsSection';
export { DriveStorageCard, StorageSection } from './StorageSection';
export { SyncSection } from './SyncSection';
export { WatchFoldersSection } from './WatchFoldersSection';
export {
  formatCaptioningEta,
  formatCountdownMs,
  formatLocaleDate,
  formatStorageBytes,
} from './settingsFormat';
