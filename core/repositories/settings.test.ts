/*
 * Tests the settings store on a fresh temporary database: rows are written, replaced, read and
 * deleted, then stored texts are turned into the two confidence thresholds. The defaults seen here
 * are 85 for confirm and 65 for reject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { createSettingsQueries, type SettingsQueries } from './settings';

let t: TempDatabase;
let settings: SettingsQueries;
beforeEach(() => {
  t = openTempDatabase();
  settings = createSettingsQueries(t.db);
});
afterEach(() => t.close());

describe('settings rows', () => {
  it('upserts one row per key, reads it back, and forgets it on delete', () => {
    settings.upsert('theme', 'light');
    settings.upsert('theme', 'system');
    expect(settings.get('theme')).toEqual({ key: 'theme', value: 'system' });
    expect(settings.getAll().filter((r) => r.key === 'theme')).toEqual([
      { key: 'theme', value: 'system' },
    ]);

    settings.deleteByKey('theme');
    settings.deleteByKey('never-stored');
    expect(settings.get('theme')).toBeUndefined();
    expect(settings.getValue('theme')).toBeUndefined();
  });

  it('keeps values as text, the empty text included', () => {
    // An empty text is a stored value, distinct from the undefined that a missing key gives.
    settings.upsert('notes', '');
    expect(settings.getValue('notes')).toBe('');
  });
});

describe('getConfidenceThresholds', () => {
  // An unreadable value falls back alone: '85.5' gives 85 while reject stays 30. A pair out of
  // order falls back together: '50' with no reject compares 50 with 65, so both defaults return.
  it.each([
    [undefined, undefined, 85, 65],
    ['90', '40', 90, 40],
    [' 90 ', '40', 90, 40],
    ['70', '70', 85, 65],
    ['50', undefined, 85, 65],
    ['100', '0', 100, 0],
    ['   ', '30', 85, 30],
    ['85.5', '30', 85, 30],
    ['-1', '30', 85, 30],
    ['101', '30', 85, 30],
    ['high', '30', 85, 30],
    ['95', '96', 85, 65],
    ['95', 'low', 95, 65],
  ])('confirm %j and reject %j give %i and %i', (confirm, reject, autoConfirm, autoReject) => {
    // undefined stands for a key that was never stored.
    if (confirm !== undefined) settings.upsert('auto_confirm_threshold', confirm);
    if (reject !== undefined) settings.upsert('auto_reject_threshold', reject);
    expect(settings.getConfidenceThresholds()).toEqual({ autoConfirm, autoReject });
  });
});
