// About: the diagnostics (versions and build), the copyright line and the update flow.

import { useQuery } from '@tanstack/react-query';
import { ChevronRight, Info } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MISSING_VALUE, NoticeBanner } from '../common';
import { UpdateProgressBar } from '../root/updates';
import { appVersionQuery, engineVersionQuery } from './queries';
import { SettingsSection } from './SettingsSection';
import { useUpdateFlow } from './useUpdateFlow';

/**
 * Draws one view for each state that `useUpdateFlow` reports; the buttons call the hook's check,
 * download and install, and the hook's next state changes the view. Nothing about the update is
 * stored here.
 */
function UpdateArea() {
  const { t } = useTranslation();
  const update = useUpdateFlow();
  const { state, percent } = update;
  // The states are tested in turn, and whatever matches none of them falls to the error banner, so
  // a state added to the hook needs its own branch before that last one. The banner prefers the
  // hook's own message and uses the general text when it is empty. While downloading, the bar
  // rounds and clamps its copy of the percent, but the text beside it prints the number as the
  // hook gives it, kept left to right so that the percent sign stays behind it in a right-to-left
  // layout.
  return (
    <div className="vt-settings-update" data-update-state={state}>
      {state === 'idle' ? (
        <button type="button" className="vt-button" onClick={() => void update.check()}>
          {t('settings.checkForUpdates')}
        </button>
      ) : state === 'checking' ? (
        <p className="vt-settings-text">{t('settings.checkingForUpdates')}</p>
      ) : state === 'available' ? (
        <>
          <p className="vt-settings-text">
            {t('settings.updateAvailable', { version: update.offeredVersion })}
          </p>
          <button
            type="button"
            className="vt-button vt-button--primary"
            onClick={() => void update.download()}
          >
            {t('settings.downloadUpdate')}
          </button>
        </>
      ) : state === 'downloading' ? (
        <>
          <p className="vt-settings-text">{t('settings.downloadingUpdate')}</p>
          <div className="vt-settings-update__progress">
            <UpdateProgressBar percent={percent} label={t('settings.downloadingUpdate')} />
            <bdi className="vt-mono" dir="ltr">
              {percent}%
            </bdi>
          </div>
        </>
      ) : state === 'downloaded' ? (
        <>
          <p className="vt-settings-text">{t('settings.updateDownloaded')}</p>
          <button
            type="button"
            className="vt-button vt-button--primary"
            onClick={() => void update.install()}
          >
            {t('settings.installAndRestart')}
          </button>
        </>
      ) : state === 'up_to_date' ? (
        <p className="vt-settings-text">{t('settings.upToDate')}</p>
      ) : (
        <NoticeBanner tone="error">{update.error || t('settings.updateError')}</NoticeBanner>
      )}
    </div>
  );
}

export function AboutSection() {
  const { t } = useTranslation();
  // Kept in this component only, so the diagnostics are closed again each time the section is
  // mounted.
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  // Empty while the query is loading or after it failed without data; the row then shows the
  // missing-value mark instead of a bare "v". A version of 1.2.0 reads as v1.2.0. Both queries run
  // when the section renders, not when the diagnostics open, so the values have usually arrived
  // before the user looks.
  const appVersion = useQuery(appVersionQuery()).data ?? '';
  // Here an empty value has its own wording, which tells the user that the component is
  // unavailable instead of showing the general mark.
  const engineVersion = useQuery(engineVersionQuery()).data ?? '';
  return (
    <SettingsSection
      title={t('settings.about.title')}
      icon={<Info size={18} />}
      className="vt-settings-about"
    >
      <button
        type="button"
        className="vt-button vt-button--ghost vt-settings-about__toggle"
        aria-expanded={diagnosticsOpen}
        onClick={() => setDiagnosticsOpen((open) => !open)}
      >
        <ChevronRight
          size={16}
          aria-hidden="true"
          className={
            diagnosticsOpen
              ? 'vt-settings-about__arrow--open'
              : 'vt-flip-rtl vt-settings-about__arrow'
          }
        />
        {t('settings.diagnostics')}
      </button>
      {diagnosticsOpen ? (
        <dl className="vt-settings-about__lines">
          <div>
            <dt>{t('settings.about.version')}:</dt>
            <dd className="vt-mono">{appVersion ? `v${appVersion}` : MISSING_VALUE}</dd>
          </div>
          <div>
            <dt>{t('settings.about.build')}:</dt>
            <dd className="vt-mono">{window.coreAPI.getPlatform()}</dd>
          </div>
          <div>
            <dt>{t('settings.about.nativeAddon')}:</dt>
            <dd className="vt-mono">
              {engineVersion || t('settings.about.nativeAddonUnavailable')}
            </dd>
          </div>
        </dl>
      ) : null}
      <p className="vt-settings-hint">{t('settings.about.copyright')}</p>
      <UpdateArea />
    </SettingsSection>
  );
}
