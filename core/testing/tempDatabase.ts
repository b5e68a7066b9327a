// Test helper: a temporary home folder with the real database (sqlite-vec loaded, fully migrated).
// Repository tests build on it: `const t = openTempDatabase(); ... t.close();`

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { closeDatabase, initDatabase } from '../database';

export interface TempDatabase {
  db: Database.Database;
  /** The temporary home folder; the data directory lies inside it. */
  home: string;
  /** Closes the database, restores HOME and removes the folder. */
  close: () => void;
}

/** Points HOME at a fresh temporary folder, without opening anything. Returns the restore. */
export function useTempHome(): { home: string; restore: () => void } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-test-'));
  const saved = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  return {
    home,
    restore: () => {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

export function openTempDatabase(): TempDatabase {
  const { home, restore } = useTempHome();
  try {
    const db = initDatabase();
    return {
      db,
      home,
      close: () => {
        closeDatabase();
        restore();
      },
    };
  } catch (err) {
    closeDatabase();
    restore();
    throw err;
  }
}
