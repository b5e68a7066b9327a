// The settings screen: one column of sections, from the account to About with its update flow.
// The screen keeps the state of the sections it feeds (watch folders, paired devices, storage),
// reports their actions in one notice under the header, and saves the settings it writes itself.
// A refused write returns the control to the stored value, so what is shown is what is stored.

import { ChevronRight, Info, Layers, Palette, UserRound } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionState } from '../../../shared/channels/auth';
import type { DriveRow } from '../../../shared/channels/drives';
import { isIpcError } from '../bridge';
import { MISSING_VALUE, NoticeBanner, PageHeader, SegmentedControl } from '../common';
import { LegalSection } from '../root/legal';
import type { LogoutOutcome } from '../root/navigation';
import { UpdateProgressBar } from '../root/updates';
import { AiEnhancementSection } from './AiEnhancementSection';
import { FeedbackSyncSection } from './FeedbackSyncSection';
import { NleBridgeSection } from './NleBridgeSection';
import { PairedDevicesSection, usePairedDevices } from './PairedDevicesSection';
import { PrivacySection } from './PrivacySection';
import { SettingsSection, type ReportNotice } from './SettingsSection';
import {
  KEYFRAME_INTERVAL_DEFAULT,
  KEYFRAME_INTERVAL_MAX,
  KEYFRAME_INTERVAL_MIN,
  KEYFRAME_PRESETS,
  parseCustomInterval,
  parseStoredInterval,
  selectedIntervalSegment,
  type IntervalSegment,
} from './settingsLogic';
import { StorageSection, useStorage } from './StorageSection';
import { SyncSection } from './SyncSection';
import { useWatchFolders, WatchFoldersSection } from './WatchFoldersSection';

const DARK_QUERY = '(prefers-color-scheme: dark)';
/** What the add-on answers when the video engine is missing. */
const NO_NATIVE_ADDON = 'native addons not available';

/** Puts the class of a theme choice on the document; any other choice follows the system. */
export function applyTheme(choice: string): void {
  const dark =
    choice === 'dark' ||
    (choice !== 'light' &&
      typeof window.matchMedia === 'function' &&
      window.matchMedia(DARK_QUERY).matches);
  const root = document.documentElement.classList;
  root.toggle('dark', dark);
  root.toggle('light', !dark);
}

function storeTheme(choice: string): void {
  try {
    localStorage.setItem('theme', choice);
  } catch {
    // A page without storage still shows the theme; the start-up script falls back to dark.
  }
}

type UpdateState =
  'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'up_to_date' | 'error';

interface Notice {
  tone: 'success' | 'error';
  text: string;
}

export function SettingsScreen({
  session,
  onLogout,
}: {
  session: Pick<SessionState, 'email'>;
  onLogout: () => Promise<LogoutOutcome>;
}) {
  const { t, i18n } = useTranslation();
  const [themeChoice, setThemeChoice] = useState('system');
  const [autoStart, setAutoStart] = useState(false);
  const [interval, setIntervalSeconds] = useState(KEYFRAME_INTERVAL_DEFAULT);
  const [customText, setCustomText] = useState('');
  const [customMode, setCustomMode] = useState(false);
  const [writes, setWrites] = useState(0);
  const [drives, setDrives] = useState<DriveRow[]>([]);
  const [notice, setNotice] = useState<Notice>();
  const [appVersion, setAppVersion] = useState('');
  const [engineVersion, setEngineVersion] = useState('');
  const [updateState, setUpdateState] = useState<UpdateState>('idle');
  const [offeredVersion, setOfferedVersion] = useState('');
  const [percent, setPercent] = useState(0);
  const [updateError, setUpdateError] = useState<string>();
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  const live = useRef(true);
  // While a forced update is announced its download belongs to the overlay, not to this area.
  const forcedAnnounced = useRef(false);

  const report = useCallback<ReportNotice>((tone, text) => {
    if (live.current) setNotice({ tone, text });
  }, []);
  const watchFolders = useWatchFolders(report);
  const pairedDevices = usePairedDevices(report);
  const storage = useStorage(report, setDrives);

  useEffect(() => {
    live.current = true;
    const api = window.coreAPI;
    const read = (key: string) => api.settings.get(key).catch(() => undefined);

    void read('autoStart').then((value) => live.current && setAutoStart(value === 'true'));
    void read('theme').then((value) => {
      if (!live.current) return;
      if (typeof value === 'string' && value !== '') {
        setThemeChoice(value);
        storeTheme(value);
        applyTheme(value);
      } else {
        applyTheme('system');
      }
    });
    void read('keyframe_interval_sec').then(
      (value) => live.current && setIntervalSeconds(parseStoredInterval(value)),
    );

    api.drives.list().then(
      (answer) => {
        if (live.current && Array.isArray(answer)) setDrives(answer);
      },
      () => {},
    );
    api.getAppVersion().then(
      (version) => {
        if (live.current && typeof version === 'string' && version !== '') setAppVersion(version);
      },
      () => {},
    );
    api.nativeAddon.getVersion().then(
      (version) => {
        if (live.current && typeof version === 'string' && version !== NO_NATIVE_ADDON)
          setEngineVersion(version);
      },
      () => {},
    );

    // Lasting subscriptions: once this showing of the screen is gone they change nothing.
    const mine = live;
    const apply = (change: () => void) => () => {
      if (mine.current && !forcedAnnounced.current) change();
    };
    api.update.onUpdateAvailable((info) =>
      apply(() => {
        setOfferedVersion(typeof info?.version === 'string' ? info.version : '');
        setUpdateState('available');
      })(),
    );
    api.update.onUpdateProgress((progress) =>
      apply(() => {
        const value = Number(progress?.percent);
        setPercent(Number.isFinite(value) ? Math.round(value) : 0);
        setUpdateState('downloading');
      })(),
    );
    api.update.onUpdateDownloaded(
      apply(() => {
        setPercent(100);
        setUpdateState('downloaded');
      }),
    );
    api.update.onUpdateError((failure) =>
      apply(() => {
        setUpdateError(typeof failure?.message === 'string' ? failure.message : undefined);
        setUpdateState('error');
      })(),
    );
    api.update.onUpdateNotAvailable(() => {
      forcedAnnounced.current = false;
      if (mine.current) setUpdateState('up_to_date');
    });
    api.update.onUpdateForced(() => {
      forcedAnnounced.current = true;
    });

    return () => {
      live.current = false;
    };
  }, []);

  // A "system" choice follows the operating system's preference while the screen is shown.
  useEffect(() => {
    if (themeChoice === 'dark' || themeChoice === 'light') return;
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(DARK_QUERY);
    const follow = () => applyTheme(themeChoice);
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, [themeChoice]);

  /** Saves a setting; false (with the reason in the notice) when the core did not store it. */
  const save = async (key: string, value: string): Promise<boolean> => {
    setWrites((n) => n + 1);
    try {
      const answer = await window.coreAPI.settings.upsert(key, value);
      if (isIpcError(answer)) {
        report('error', answer.message || t('settings.actionFailed'));
        return false;
      }
      return true;
    } catch {
      report('error', t('settings.actionFailed'));
      return false;
    } finally {
      if (live.current) setWrites((n) => n - 1);
    }
  };

  const chooseTheme = async (choice: string) => {
    const previous = themeChoice;
    setThemeChoice(choice);
    if (!(await save('theme', choice))) {
      if (live.current) setThemeChoice(previous);
      return;
    }
    storeTheme(choice);
    applyTheme(choice);
  };

  const chooseLanguage = async (language: string) => {
    const previous = i18n.language;
    await i18n.changeLanguage(language);
    if (!(await save('language', language))) await i18n.changeLanguage(previous);
  };

  const toggleAutoStart = async (on: boolean) => {
    setAutoStart(on);
    if (!(await save('autoStart', on ? 'true' : 'false')) && live.current) setAutoStart(!on);
  };

  const chooseInterval = async (segment: IntervalSegment) => {
    if (segment === 'custom') {
      setCustomMode(true);
      return;
    }
    const seconds = KEYFRAME_PRESETS.find((p) => p.preset === segment)!.seconds;
    const previous = interval;
    setIntervalSeconds(seconds);
    setCustomText('');
    setCustomMode(false);
    if (!(await save('keyframe_interval_sec', String(seconds))) && live.current)
      setIntervalSeconds(previous);
  };

  const applyCustomInterval = async () => {
    const seconds = parseCustomInterval(customText);
    if (seconds === undefined) return;
    const previous = interval;
    setIntervalSeconds(seconds);
    const saved = await save('keyframe_interval_sec', String(seconds));
    if (!live.current) return;
    if (!saved) setIntervalSeconds(previous);
    setCustomText('');
    setCustomMode(false);
  };

  const logout = async () => {
    const outcome = await onLogout();
    if (!outcome.signedOut) report('error', outcome.message || t('settings.actionFailed'));
  };

  const checkForUpdates = async () => {
    setUpdateState('checking');
    setUpdateError(undefined);
    try {
      const answer = await window.coreAPI.update.check();
      if (!live.current) return;
      if (isIpcError(answer)) {
        setUpdateError(t('settings.updateCheckError'));
        setUpdateState('error');
      } else if (typeof answer?.error === 'string' && answer.error !== '') {
        setUpdateError(answer.error);
        setUpdateState('error');
      } else if (answer?.available !== true) {
        setUpdateState('up_to_date');
      } else if (answer.forced === true) {
        // The forced-update overlay takes the window over; the area goes back to its button.
        forcedAnnounced.current = true;
        setUpdateState('idle');
      }
      // An ordinary update found: the `update:available` event moves the area on.
    } catch {
      if (!live.current) return;
      setUpdateError(t('settings.updateCheckError'));
      setUpdateState('error');
    }
  };

  const downloadUpdate = async () => {
    setUpdateState('downloading');
    setPercent(0);
    try {
      await window.coreAPI.update.download();
    } catch {
      if (!live.current) return;
      setUpdateError(t('settings.updateDownloadError'));
      setUpdateState('error');
    }
  };

  const installUpdate = async () => {
    try {
      await window.coreAPI.update.install();
    } catch {
      if (!live.current) return;
      setUpdateError(t('settings.updateInstallError'));
      setUpdateState('error');
    }
  };

  const email = typeof session.email === 'string' && session.email !== '' ? session.email : '';
  const segment = selectedIntervalSegment(interval, customMode);
  const customValid = parseCustomInterval(customText) !== undefined;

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
        <SettingsSection
          title={t('settings.account')}
          icon={<UserRound size={18} />}
          className="vt-settings-account"
        >
          <div className="vt-settings-account__row">
            <span className="vt-settings-account__badge" aria-hidden="true">
              {email ? email[0].toUpperCase() : '?'}
            </span>
            <span className="vt-settings-account__email" dir="ltr">
              {email || MISSING_VALUE}
            </span>
            <button type="button" className="vt-button" onClick={() => void logout()}>
              {t('login.logout')}
            </button>
          </div>
        </SettingsSection>

        <SettingsSection
          title={t('settings.appearance.title')}
          icon={<Palette size={18} />}
          className="vt-settings-appearance"
        >
          <div className="vt-settings-field">
            <span className="vt-settings-field__label">{t('settings.appearance.theme')}</span>
            <SegmentedControl
              ariaLabel={t('settings.appearance.theme')}
              value={themeChoice}
              onChange={(choice) => void chooseTheme(choice)}
              segments={[
                { value: 'system', label: t('settings.themes.system') },
                { value: 'dark', label: t('settings.themes.dark') },
                { value: 'light', label: t('settings.themes.light') },
              ]}
            />
          </div>
          <label className="vt-settings-field">
            <span className="vt-settings-field__label">{t('settings.appearance.language')}</span>
            <select
              className="vt-field vt-settings-field__select"
              value={i18n.language === 'ar' ? 'ar' : 'en'}
              onChange={(event) => void chooseLanguage(event.target.value)}
            >
              <option value="en">{t('settings.languages.en')}</option>
              <option value="ar">{t('settings.languages.ar')}</option>
            </select>
          </label>
          <label className="vt-checkbox">
            <input
              type="checkbox"
              checked={autoStart}
              onChange={(event) => void toggleAutoStart(event.target.checked)}
            />
            <span>{t('settings.autoStart')}</span>
          </label>
        </SettingsSection>

        <SettingsSection
          title={t('settings.indexing.title')}
          icon={<Layers size={18} />}
          description={t('settings.keyframeIntervalHint')}
          className="vt-settings-indexing"
        >
          <div className="vt-settings-field">
            <span className="vt-settings-field__label">{t('settings.indexing.preset')}</span>
            <SegmentedControl<IntervalSegment>
              ariaLabel={t('settings.indexing.preset')}
              value={segment}
              onChange={(value) => void chooseInterval(value)}
              segments={[
                ...KEYFRAME_PRESETS.map((p) => ({
                  value: p.preset,
                  label: t(`settings.keyframeIntervals.${p.preset}`),
                })),
                { value: 'custom' as const, label: t('settings.keyframeIntervals.custom') },
              ]}
            />
          </div>
          {segment === 'custom' ? (
            <div className="vt-settings-field">
              <label className="vt-settings-field__label" htmlFor="vt-settings-custom-interval">
                {t('settings.indexing.custom')} ({KEYFRAME_INTERVAL_MIN}-{KEYFRAME_INTERVAL_MAX}s)
              </label>
              <div className="vt-settings-custom">
                <input
                  id="vt-settings-custom-interval"
                  type="number"
                  min={KEYFRAME_INTERVAL_MIN}
                  max={KEYFRAME_INTERVAL_MAX}
                  className="vt-field"
                  value={customText}
                  placeholder={String(interval)}
                  onChange={(event) => setCustomText(event.target.value)}
                />
                <button
                  type="button"
                  className="vt-button vt-button--primary"
                  disabled={!customValid}
                  onClick={() => void applyCustomInterval()}
                >
                  {t('settings.keyframeIntervalApply')}
                </button>
              </div>
            </div>
          ) : null}
          {writes > 0 ? <p className="vt-settings-hint">{t('settings.saving')}</p> : null}
        </SettingsSection>

        <WatchFoldersSection state={watchFolders} />
        <AiEnhancementSection />
        <StorageSection
          drives={drives}
          storageInfo={storage.storageInfo}
          orphans={storage.orphans}
          statsEpochs={storage.statsEpochs}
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
          <div className="vt-settings-update" data-update-state={updateState}>
            {updateState === 'idle' ? (
              <button type="button" className="vt-button" onClick={() => void checkForUpdates()}>
                {t('settings.checkForUpdates')}
              </button>
            ) : updateState === 'checking' ? (
              <p className="vt-settings-text">{t('settings.checkingForUpdates')}</p>
            ) : updateState === 'available' ? (
              <>
                <p className="vt-settings-text">
                  {t('settings.updateAvailable', { version: offeredVersion })}
                </p>
                <button
                  type="button"
                  className="vt-button vt-button--primary"
                  onClick={() => void downloadUpdate()}
                >
                  {t('settings.downloadUpdate')}
                </button>
              </>
            ) : updateState === 'downloading' ? (
              <>
                <p className="vt-settings-text">{t('settings.downloadingUpdate')}</p>
                <div className="vt-settings-update__progress">
                  <UpdateProgressBar percent={percent} label={t('settings.downloadingUpdate')} />
                  <bdi className="vt-mono" dir="ltr">
                    {percent}%
                  </bdi>
                </div>
              </>
            ) : updateState === 'downloaded' ? (
              <>
                <p className="vt-settings-text">{t('settings.updateDownloaded')}</p>
                <button
                  type="button"
                  className="vt-button vt-button--primary"
                  onClick={() => void installUpdate()}
                >
                  {t('settings.installAndRestart')}
                </button>
              </>
            ) : updateState === 'up_to_date' ? (
              <p className="vt-settings-text">{t('settings.upToDate')}</p>
            ) : (
              <NoticeBanner tone="error">{updateError || t('settings.updateError')}</NoticeBanner>
            )}
          </div>
        </SettingsSection>
      </div>
    </div>
  );
}
