// Core services that start-up and quit call: auto-start (the main language and the updater are
// re-exported for the start-up).

import { getShell } from '../platform';
import { onMainLanguageChange } from '../text/translateMain';
import { logger, redactForLog } from '../core/logger';
import { tryGetSettingsQueries } from '../core/database';

export { setMainLanguage } from '../text/translateMain';

// Runs once when the module is loaded, so the listener is in place before anyone sets the language
// through this module.
onMainLanguageChange((language) => logger.info({ event: 'main_language_changed', language }));

/**
 * Failures end in the log, so a caller that has already stored the setting is not disturbed.
 */
export function applyAutoStart(openAtLogin: boolean): void {
  try {
    const loginItem = getShell().loginItem;
    if (!loginItem.isSupported()) return;
    loginItem.set({ openAtLogin });
    logger.info({ event: 'auto_start_applied', openAtLogin });
  } catch (err) {
    logger.warn({ event: 'auto_start_apply_failed', error: redactForLog(err) });
  }
}

export function applyAutoStartAtBoot(): void {
  try {
    const value = tryGetSettingsQueries()?.getValue('autoStart');
    // With no stored value, or no settings to read, the login item keeps the state it has.
    if (value === undefined) return;
    applyAutoStart(value === 'true');
  } catch (err) {
    logger.warn({ event: 'auto_start_startup_apply_failed', error: redactForLog(err) });
  }
}

export { getAutoUpdater, setupAutoUpdater } from './updater';
