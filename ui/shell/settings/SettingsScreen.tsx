// The settings screen: one column of sections, from the account to About with its update flow.
// The screen reports the sections' actions in one notice under the header; each section reads its
// own answers through the query layer.

import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionState } from '../../../shared/channels/auth';
import type { DriveRow } from '../../../shared/channels/drives';
import { NoticeBanner, PageHeader } from '../common';
import { driveListQuery } from '../query';
import { LegalSection } from '../root/legal';
import type { LogoutOutcome } from '../root/navigation';
import { AboutSection } from './AboutSection';
import { AiEnhancementSection } from './AiEnhancementSection';
import { FeedbackSyncSection } from './FeedbackSyncSection';
import { AccountSection, AppearanceSection, IndexingIntervalSection } from './GeneralSections';
import { NleBridgeSection } from './NleBridgeSection';
import { PairedDevicesSection, usePairedDevices } from './PairedDevicesSection';
import { PrivacySection } from './PrivacySection';
import type { ReportNotice } from './SettingsSection';
import { StorageSection } from './StorageSection';
import { SyncSection } from './SyncSection';
import { useStorage } from './useStorage';
import { useStoredSettings } from './useStoredSettings';
import { useWatchFolders, WatchFoldersSection } from './WatchFoldersSection';

/**
 * Holds the one message shown under the header. A newer report replaces the older one, and nothing
 * in this screen clears it, so the last result stays until the next report or until the screen
 * unmounts.
 */
interface Notice {
  tone: 'success' | 'error';
  text: string;
}

/**
 * Shared fallback for a drive list with no data yet. An inline `[]` would be a new array on each
 * render and would look changed to a hook or memo that compares `drives` by identity.
 */
const NO_DRIVES: DriveRow[] = [];

export function SettingsScreen({
  session,
  onLogout,
}: {
  session: Pick<SessionState, 'email'>;
  onLogout: () => Promise<LogoutOutcome>;
}) {
  const { t } = useTranslation();
  const [notice, setNotice] = useState<Notice>();
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef(true)`: in development, StrictMode runs effect,
    // cleanup and effect again on the same ref, which would otherwise stay false and silence the
    // notices.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The empty dependency list keeps one function identity for the life of the screen, so the hooks
  // below can depend on it without rerunning. An action that ends after the user has left finds
  // `live` false, and its text is dropped.
  const report = useCallback<ReportNotice>((tone, text) => {
    if (live.current) setNotice({ tone, text });
  }, []);
  const settings = useStoredSettings(report);
  const drives = useQuery(driveListQuery()).data ?? NO_DRIVES;
  const watchFolders = useWatchFolders(report);
  const pairedDevices = usePairedDevices(report);
  const storage = useStorage(report);

  // A successful sign-out reports nothing here. A refused one shows its own message, and `||`
  // rather than `??` makes an empty message fall back to the general text too.
  const logout = async () => {
    const outcome = await onLogout();
    if (!outcome.signedOut) report('error', outcome.message || t('settings.actionFailed'));
  };

  // Checked at run time as well as by type: a null, missing or empty address reaches the account
  // section as the empty string, so it has one case to handle.
  const email = typeof session.email === 'string' && session.email !== '' ? session.email : '';

  return (
    <div className="vt-screen vt-settings" data-screen="settings">
      <div className="vt-settings__header">
        <PageHeader title={t('screens.settings')} />
        {notice ? (
          <NoticeBanner tone={notice.tone} className="vt-settings__notice">
            {notice.text}
          </NoticeBanner>
        ) : null}
      </div>

      <div className="vt-settings__sections">
        <AccountSection email={email} onLogout={() => void logout()} />
        <AppearanceSection settings={settings} />
        <IndexingIntervalSection settings={settings} />
        <WatchFoldersSection state={watchFolders} />
        <AiEnhancementSection />
        <StorageSection
          drives={drives}
          storageInfo={storage.storageInfo}
          orphans={storage.orphans}
          onVacuum={() => void storage.vacuum()}
          onClearData={(drive) => void storage.clearData(drive)}
          onRemoveDrive={(drive) => void storage.removeDrive(drive)}
          onClearOrphaned={() => void storage.clearOrphaned()}
          onResumeInterrupted={() => void storage.resumeInterrupted()}
        />
        <PairedDevicesSection state={pairedDevices} />
        <SyncSection drives={drives} />
        <NleBridgeSection />
        <FeedbackSyncSection />
        <PrivacySection />
        <LegalSection />
        <AboutSection />
      </div>
    </div>
  );
}
