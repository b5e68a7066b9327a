// The migration runner (the steps are in migrationSteps.ts). The stored `schema_version` names the
// last applied step; every pending step runs in its own transaction together with its new version
// number, so a failure leaves the database at the version before it and the next start tries that
// step again.

import type Database from 'better-sqlite3';
import { backupBeforeMigration } from './backups';
import { logger } from './logger';
import { migrations } from './migrationSteps';
import { readSchemaVersion, SchemaVersionUnreadableError } from './schemaVersion';

export { readSchemaVersion, SchemaVersionUnreadableError } from './schemaVersion';

export {
  columnExists,
  migrations,
  restampEntityEngineVersions,
  type MigrationEntry,
} from './migrationSteps';

type Db = Database.Database;

export const latestSchemaVersion: number = migrations.at(-1)?.version ?? 0;

/**
 * Brings the database to `latestSchemaVersion`. `targetVersion` stops the ladder earlier; only
 * tests that build databases of older releases pass it.
 */
export function runMigrations(db: Db, options: { targetVersion?: number } = {}): void {
  let current: number;
  try {
    current = readSchemaVersion(db);
  } catch (err) {
    if (err instanceof SchemaVersionUnreadableError) {
      logger.error({
        event: 'schema_version_unreadable',
        value: err.storedValue,
        error: err.message,
      });
    }
    throw err;
  }
  const latest = Math.min(options.targetVersion ?? latestSchemaVersion, latestSchemaVersion);
  if (current >= latest) {
    logger.info({ event: 'migrations_up_to_date', version: current });
    return;
  }
  logger.info({ event: 'migrations_starting', from: current, to: latest });
  backupBeforeMigration(db, { fromVersion: current });

  for (const migration of migrations) {
    if (migration.version <= current || migration.version > latest) continue;
    logger.info({ event: 'migration_running', version: migration.version });
    db.transaction(() => {
      migration.up(db);
      // Prepared here: before the first step there is no settings table to prepare against.
      db.prepare(
        "INSERT INTO app_settings (key, value) VALUES ('schema_version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      ).run(String(migration.version));
    })();
    logger.info({ event: 'migration_completed', version: migration.version });
  }
}
