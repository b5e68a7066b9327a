// The sections of the settings the screen writes itself: the account with its sign-out, the
// appearance (theme, language, auto start) and the keyframe interval of indexing.

import { Layers, Palette, UserRound } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { MISSING_VALUE, SegmentedControl } from '../common';
import { SettingsSection } from './SettingsSection';
import {
  KEYFRAME_INTERVAL_MAX,
  KEYFRAME_INTERVAL_MIN,
  KEYFRAME_PRESETS,
  parseCustomInterval,
  selectedIntervalSegment,
  type IntervalSegment,
} from './settingsLogic';
import type { StoredSettings } from './useStoredSettings';

/**
 * Holds no state of its own: the address comes from the parent, and signing out is left entirely
 * to `onLogout`.
 */
export function AccountSection({ email, onLogout }: { email: string; onLogout: () => void }) {
  const { t } = useTranslation();
  // An empty address gives "?" in the badge and the missing-value mark beside it, so `email[0]` is
  // never read from an empty string. The badge is hidden from assistive technology because it only
  // repeats the first letter of the address. The address is fixed left to right so that a
  // right-to-left layout does not reorder its parts.
  return (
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
        <button type="button" className="vt-button" onClick={onLogout}>
          {t('login.logout')}
        </button>
      </div>
    </SettingsSection>
  );
}

/**
 * Draws the values held in `settings` and passes each change back to it. Nothing is kept here, so
 * a control shows a new value only once `settings` or the active language has changed.
 */
export function AppearanceSection({ settings }: { settings: StoredSettings }) {
  const { t, i18n } = useTranslation();
  // The theme control shows the choice itself, so 'system' stays selected whichever theme it leads
  // to. The language list reads the active language instead of a setting: only exactly 'ar'
  // selects Arabic and anything else selects English, which means the list always has a matching
  // option. The handlers' promises are dropped with `void`, so no outcome is handled at this
  // level.
  return (
    <SettingsSection
      title={t('settings.appearance.title')}
      icon={<Palette size={18} />}
      className="vt-settings-appearance"
    >
      <div className="vt-settings-field">
        <span className="vt-settings-field__label">{t('settings.appearance.theme')}</span>
        <SegmentedControl
          ariaLabel={t('settings.appearance.theme')}
          value={settings.themeChoice}
          onChange={(choice) => void settings.chooseTheme(choice)}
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
          onChange={(event) => void settings.chooseLanguage(event.target.value)}
        >
          <option value="en">{t('settings.languages.en')}</option>
          <option value="ar">{t('settings.languages.ar')}</option>
        </select>
      </label>
      <label className="vt-checkbox">
        <input
          type="checkbox"
          checked={settings.autoStart}
          onChange={(event) => void settings.toggleAutoStart(event.target.checked)}
        />
        <span>{t('settings.autoStart')}</span>
      </label>
    </SettingsSection>
  );
}

/**
 * Offers the preset intervals and a custom one. Picking a segment goes straight to
 * `chooseInterval`, while a custom number is first held as text and takes effect only through
 * Apply.
 */
export function IndexingIntervalSection({ settings }: { settings: StoredSettings }) {
  const { t } = useTranslation();
  // The segment depends on the mode as well as on the interval, because the number alone cannot
  // tell whether the user has opened the custom field.
  const segment = selectedIntervalSegment(settings.interval, settings.customMode);
  // Checked again on each keystroke, since the typed text lives in `settings`. Only whether it
  // parses matters here; the number itself is left to `applyCustomInterval`.
  const customValid = parseCustomInterval(settings.customText) !== undefined;
  // The custom segment is added after the presets because it has no fixed interval and so no entry
  // in their list. Its field appears only while that segment is selected, with the interval in
  // force as the placeholder. The `min` and `max` of a number input do not stop someone typing a
  // value outside them, so Apply is disabled until the text parses. The label and the input take
  // their limits from the same two constants, which keeps the range shown and the range set on the
  // field the same.
  return (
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
          onChange={(value) => void settings.chooseInterval(value)}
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
              value={settings.customText}
              placeholder={String(settings.interval)}
              onChange={(event) => settings.setCustomText(event.target.value)}
            />
            <button
              type="button"
              className="vt-button vt-button--primary"
              disabled={!customValid}
              onClick={() => void settings.applyCustomInterval()}
            >
              {t('settings.keyframeIntervalApply')}
            </button>
          </div>
        </div>
      ) : null}
      {settings.saving ? <p className="vt-settings-hint">{t('settings.saving')}</p> : null}
    </SettingsSection>
  );
}
