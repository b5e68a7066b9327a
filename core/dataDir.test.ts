/*
 * Checks on the real file system that the data directory and its folders are open to their owner
 * alone. Each test gets a temporary home, and the log and database are closed before the old one
 * is restored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDataDir } from './constants';
import { ensureDataFolder, ensureDataFolderAsync } from './dataDir';
import { closeDatabase, initDatabase } from './database';
import { closeLogForTests, openLog } from './logger';
import { useTempHome } from './testing/tempDatabase';

let restoreHome: () => void;
beforeEach(() => {
  restoreHome = useTempHome().restore;
});
afterEach(() => {
  closeLogForTests();
  closeDatabase();
  restoreHome();
});

/**
 * The mask drops the file type and keeps the permission bits: 0o40700 becomes 0o700.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

describe('the data directory', () => {
  it('and every folder the core makes in it are for the user alone', async () => {
    openLog();
    initDatabase();
    ensureDataFolder('thumbnails', 'drive-uuid', '7');
    ensureDataFolder('faces');
    await ensureDataFolderAsync('frames');
    const dataDir = getDataDir();
    for (const folder of [
      '',
      'logs',
      'backups',
      'thumbnails',
      'thumbnails/drive-uuid',
      'thumbnails/drive-uuid/7',
      'faces',
      'frames',
    ]) {
      // Comparing pairs makes a failure name its folder.
      expect([folder, modeOf(path.join(dataDir, folder))]).toEqual([folder, 0o700]);
    }
  });

  it('left open to other users by an earlier version is closed at the next start', () => {
    fs.mkdirSync(getDataDir(), { mode: 0o755 });
    // mkdir's mode is narrowed by the umask; chmod's is not.
    fs.chmodSync(getDataDir(), 0o755);
    openLog();
    expect(modeOf(getDataDir())).toBe(0o700);
  });
});
