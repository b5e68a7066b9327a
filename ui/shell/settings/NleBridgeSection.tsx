// The editing-application bridge: whether the local bridge server runs, whether the DaVinci
// Resolve script is installed (with its install), and how to set up each editing application.

import { Clapperboard } from 'lucide-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isIpcError } from '../bridge';
import { NoticeBanner, StatusPill } from '../common';
import { nleStatusQuery, settingsKeys } from './queries';
import { SettingsSection } from './SettingsSection';

/**
 * Draws the bridge's state from a cached status query and offers the script install while the
 * script is missing. An install runs through a mutation, its answer becomes a local notice, and a
 * success invalidates the status so that the pills and the button follow from a fresh read. The
 * pills therefore never change from the install's answer itself. The setup steps below them are
 * shown whatever the status says.
 */
export function NleBridgeSection() {
  const { t } = useTranslation();
  const client = useQueryClient();
  const { data: status, isPending: loading } = useQuery(nleStatusQuery());
  // Local state instead of the mutation's own pending flag, because it also covers the status
  // reload that follows a successful install.
  const [installing, setInstalling] = useState(false);
  const [notice, setNotice] = useState<{ success: boolean; message: string }>();

  // The promise resolves with whatever the core answered, refusals included, so `install` has to
  // sort the answers itself.
  const { mutateAsync: installScript } = useMutation({
    mutationFn: () => window.coreAPI.nle.installResolveScript(),
  });
  const install = async () => {
    setInstalling(true);
    // Clears the last result, so a retry does not run beneath an old failure message.
    setNotice(undefined);
    try {
      const answer = await installScript();
      // Has to come before the success check: a failure such as { code: 'DB_ERROR', message: '...'
      // } carries its text in `message` and would otherwise end as "Unknown error".
      if (isIpcError(answer)) {
        setNotice({ success: false, message: t('nle.installFailed', { error: answer.message }) });
      } else if (answer?.success === true) {
        setNotice({ success: true, message: t('nle.installSuccess') });
        // Waiting for the refetch keeps the button disabled until the new status is in; without it
        // the button could be clicked again for a moment before it disappears.
        await client.invalidateQueries({ queryKey: settingsKeys.nle() });
      } else {
        // An empty or absent `error` falls back to 'Unknown error', so { success: false } reads
        // "Installation failed: Unknown error".
        setNotice({
          success: false,
          message: t('nle.installFailed', { error: answer?.error || 'Unknown error' }),
        });
      }
    } catch {
      // Reached when the call rejects, in contrast to a refusal that comes back as a value.
      setNotice({ success: false, message: t('settings.actionFailed') });
    } finally {
      setInstalling(false);
    }
  };

  const title = t('nle.title');
  // Pending holds only until the first result; the reload after an install keeps the old data, so
  // the section does not fall back to this placeholder.
  if (loading) {
    return (
      <SettingsSection title={title} icon={<Clapperboard size={18} />} className="vt-settings-nle">
        <p className="vt-settings-text">…</p>
      </SettingsSection>
    );
  }
  // A missing status gives false for both flags, which shows the stopped pill and leaves the
  // install button available.
  const running = status?.running === true;
  const installed = status?.resolveScriptInstalled === true;
  return (
    <SettingsSection title={title} icon={<Clapperboard size={18} />} className="vt-settings-nle">
      <p className="vt-settings-text">{t('nle.subtitle')}</p>
      <div className="vt-settings-nle__line">
        <span>{t('nle.bridgeStatus')}:</span>
        <StatusPill
          variant={running ? 'daylight' : 'ink'}
          label={t(running ? 'nle.bridgeRunning' : 'nle.bridgeStopped')}
        />
      </div>
      {status?.problem === 'port-unavailable' ? (
        <NoticeBanner tone="error">
          {t('nle.bridgePortUnavailable', { port: status.port })}
        </NoticeBanner>
      ) : status?.problem === 'signed-out' ? (
        <NoticeBanner tone="info">{t('nle.bridgeSignedOut')}</NoticeBanner>
      ) : null}
      <p className="vt-settings-hint">{t('nle.bridgeDescription')}</p>
      <div className="vt-settings-nle__line">
        <span>{t('nle.resolveScript')}:</span>
        <StatusPill
          variant={installed ? 'daylight' : 'ink'}
          label={t(installed ? 'nle.resolveScriptInstalled' : 'nle.resolveScriptNotInstalled')}
        />
      </div>
      {!installed ? (
        <div className="vt-settings-buttons">
          <button
            type="button"
            className="vt-button vt-button--primary"
            disabled={installing}
            onClick={() => void install()}
          >
            {t(installing ? 'nle.installing' : 'nle.installScript')}
          </button>
        </div>
      ) : null}
      {notice ? (
        <NoticeBanner tone={notice.success ? 'success' : 'error'}>{notice.message}</NoticeBanner>
      ) : null}
      <div className="vt-settings-box">
        <h3 className="vt-settings-subtitle">{t('nle.setupInstructions')}</h3>
        <ol className="vt-settings-steps">
          <li>{t('nle.step1')}</li>
          <li>{t('nle.step2')}</li>
          <li>{t('nle.step3')}</li>
          <li>{t('nle.step4')}</li>
        </ol>
      </div>
      <p className="vt-settings-hint">{t('nle.premiereNote')}</p>
      <p className="vt-settings-hint">{t('nle.fcpxmlNote')}</p>
    </SettingsSection>
  );
}
