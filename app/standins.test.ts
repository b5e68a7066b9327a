/*
 * Checks that the stored auto-start setting reaches the login item at boot and that only real
 * language changes are logged. The tests run against a fake shell and a real database. Both
 * database and log live in a temporary home, which is made before they open and removed after they
 * close.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../platform';
import { createFakeShell, type FakeShell } from '../platform/fake';
import { closeDatabase, initDatabase } from '../core/database';
import { closeLogForTests, openLog } from '../core/logger';
import { createSettingsQueries } from '../core/repositories/settings';
import { applyAutoStartAtBoot, setMainLanguage } from './standins';
import { captureLog } from '../core/testing/logCapture';

let home: string;
let shell: FakeShell;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-standins-'));
  process.env.HOME = home;
  shell = createFakeShell({ paths: { home } });
  setShell(shell);
  openLog();
  initDatabase();
});

afterEach(() => {
  vi.restoreAllMocks();
  closeDatabase();
  closeLogForTests();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('applyAutoStartAtBoot', () => {
  // Without a stored value the login item stays as it was; 'yes' switches it off because only
  // 'true' counts as on.
  it.each([
    [undefined, true, true],
    ['true', false, true],
    ['false', true, false],
    ['yes', true, false],
  ])('setting %s with login item %s gives %s', (stored, before, after) => {
    shell.loginItem.set({ openAtLogin: before });
    if (stored !== undefined) createSettingsQueries(initDatabase()).upsert('autoStart', stored);
    applyAutoStartAtBoot();
    expect(shell.loginItem.get().openAtLogin).toBe(after);
  });
});

describe('setMainLanguage', () => {
  it('logs main_language_changed only when the language really changes', () => {
    const log = captureLog();
    // 'en' and 'fr' leave the language at English, the first 'ar' is a change and the second is
    // none. 'de' falls back to English, the second change, so the last 'en' logs nothing.
    for (const code of ['en', 'fr', 'ar', 'ar', 'de', 'en']) setMainLanguage(code);
    const changes = log.records().filter((r) => r.event === 'main_language_changed');
    expect(changes.map((r) => [r.level, r.language])).toEqual([
      ['info', 'ar'],
      ['info', 'en'],
    ]);
  });
});
