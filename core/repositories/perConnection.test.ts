/*
 * Checks that a repository is cached by connection and factory together, using two temporary
 * databases in turn.
 */
import { describe, expect, it } from 'vitest';
import { openTempDatabase } from '../testing/tempDatabase';
import { createDrivesQueries } from './drives';
import { repositoryFor } from './perConnection';
import { createSettingsQueries } from './settings';

describe('repositoryFor', () => {
  it('keeps one repository per connection and factory; a new connection gets its own', () => {
    const first = openTempDatabase();
    const settings = repositoryFor(first.db, createSettingsQueries);
    try {
      expect(repositoryFor(first.db, createSettingsQueries)).toBe(settings);
      // The connection matches but the factory differs, so the lookup misses and a second
      // repository is made.
      expect(repositoryFor(first.db, createDrivesQueries)).not.toBe(settings);
      settings.upsert('probe', 'first');
    } finally {
      first.close();
    }

    const second = openTempDatabase();
    try {
      const again = repositoryFor(second.db, createSettingsQueries);
      expect(again).not.toBe(settings);
      // The row written through the first connection is absent here, so this repository reads its
      // own database.
      expect(again.getValue('probe')).toBeUndefined();
    } finally {
      second.close();
    }
  });
});
