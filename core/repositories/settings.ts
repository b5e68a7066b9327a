// The key-value store behind the settings service; the only code that touches app_settings.

import type Database from 'better-sqlite3';
import {
  AUTO_CONFIRM_DEFAULT,
  AUTO_CONFIRM_SETTING,
  AUTO_REJECT_DEFAULT,
  AUTO_REJECT_SETTING,
} from '../constants';
import type { SettingRow } from '../../shared/channels/settings';

export type { SettingRow } from '../../shared/channels/settings';

/**
 * Whole percentages, with autoReject below autoConfirm.
 */
export interface ConfidenceThresholds {
  autoConfirm: number;
  autoReject: number;
}

/** A whole percentage 0..100, or the default for an absent, blank or out-of-range value. */
function readThreshold(value: string | undefined, fallback: number): number {
  // Blank text needs its own check: Number would turn it into 0, which passes the range test
  // below.
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value.trim());
  // Text such as 'high' parses to NaN, which isInteger rejects just as it rejects 85.5.
  return Number.isInteger(parsed) && parsed >= 0 && parsed <= 100 ? parsed : fallback;
}

export function createSettingsQueries(db: Database.Database) {
  const getStmt = db.prepare('SELECT key, value FROM app_settings WHERE key = ?');
  const getAllStmt = db.prepare('SELECT key, value FROM app_settings');
  // One statement both adds and replaces, relying on key being unique in the table.
  const upsertStmt = db.prepare(
    'INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const deleteStmt = db.prepare('DELETE FROM app_settings WHERE key = ?');

  // These two are plain closures, not methods using this, so getConfidenceThresholds can call
  // getValue directly.
  const get = (key: string): SettingRow | undefined => getStmt.get(key) as SettingRow | undefined;
  const getValue = (key: string): string | undefined => get(key)?.value;

  return {
    get,
    getValue,
    upsert(key: string, value: string): void {
      upsertStmt.run(key, value);
    },
    getAll(): SettingRow[] {
      return getAllStmt.all() as SettingRow[];
    },
    deleteByKey(key: string): void {
      // Deleting a key that is not stored changes nothing and does not throw.
      deleteStmt.run(key);
    },
    /** Both thresholds, or both defaults when they would not leave reject below confirm. */
    getConfidenceThresholds(): ConfidenceThresholds {
      const autoConfirm = readThreshold(getValue(AUTO_CONFIRM_SETTING), AUTO_CONFIRM_DEFAULT);
      const autoReject = readThreshold(getValue(AUTO_REJECT_SETTING), AUTO_REJECT_DEFAULT);
      // The pair is compared after each value has had its own fallback, so a valid stored value
      // can still be discarded: confirm 50 with reject missing compares 65 with 50 and returns 85
      // and 65.
      if (autoReject >= autoConfirm)
        return { autoConfirm: AUTO_CONFIRM_DEFAULT, autoReject: AUTO_REJECT_DEFAULT };
      return { autoConfirm, autoReject };
    },
  };
}

export type SettingsQueries = ReturnType<typeof createSettingsQueries>;
