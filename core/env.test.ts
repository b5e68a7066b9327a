/*
 * Checks the development overrides against the real process environment and a real log file under
 * a temporary home. The tests share process.env, the packaged-run flag and the set of already
 * reported names inside the env module. The first two are put back after each test; the set is
 * not, so a variable's warning can be expected in one test only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATA_DIR_NAME, DEFAULT_API_BASE_URL } from './constants';
import {
  isPackagedRun,
  listIgnoredEnvVars,
  loadEnvFile,
  readDevEnv,
  reportIgnoredEnvVars,
  setPackagedRun,
} from './env';
import { closeLogForTests, openLog } from './logger';

/**
 * Made while the module loads rather than in beforeAll, because the loadEnvFile block below builds
 * its file path from it while tests are still being collected.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-env-'));
const savedHome = process.env.HOME;
const logFile = path.join(home, '.vistrel', 'logs', 'app.log');
const TEST_VARS = ['VT_API_BASE_URL', 'VT_SERVER_URL', 'VT_DATA_DIR'];
const TEST_PREFIX = 'VT_ENVTEST_';

/**
 * The log holds one JSON record per line; its final newline leaves an empty string, which has to
 * be dropped before JSON.parse would throw on it.
 */
function logRecords(): Record<string, unknown>[] {
  return fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

// HOME is switched before the log opens, so that the records land where logFile reads them.
beforeAll(() => {
  process.env.HOME = home;
  openLog();
});

afterAll(() => {
  closeLogForTests();
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

// loadEnvFile writes into the live environment. A name left behind would count as already set in
// the next test and keep its old value.
afterEach(() => {
  setPackagedRun(false);
  for (const name of TEST_VARS) delete process.env[name];
  for (const name of Object.keys(process.env)) {
    if (name.startsWith(TEST_PREFIX)) delete process.env[name];
  }
  vi.restoreAllMocks();
});

describe('readDevEnv', () => {
  it('answers the variable in an unpackaged run', () => {
    process.env.VT_API_BASE_URL = 'http://127.0.0.1:9000';
    expect(isPackagedRun()).toBe(false);
    expect(readDevEnv('VT_API_BASE_URL')).toBe('http://127.0.0.1:9000');
    expect(readDevEnv('VT_SERVER_URL')).toBeUndefined();
    expect(listIgnoredEnvVars()).toEqual([]);
  });

  it('ignores overrides in a packaged run and logs each name once', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setPackagedRun(true);
    process.env.VT_API_BASE_URL = 'http://evil.example';
    process.env.VT_SERVER_URL = 'http://evil.example';
    for (let i = 0; i < 3; i++) {
      expect(readDevEnv('VT_API_BASE_URL') ?? DEFAULT_API_BASE_URL).toBe(DEFAULT_API_BASE_URL);
    }
    expect(readDevEnv('VT_MODELS_DIR')).toBeUndefined(); // unset: nothing to report
    expect(readDevEnv('VT_SERVER_URL')).toBeUndefined();
    // With the five reads above, this is the sixth pass over the ignored names, yet each may leave
    // one record only.
    reportIgnoredEnvVars();

    expect(listIgnoredEnvVars()).toEqual(['VT_API_BASE_URL', 'VT_SERVER_URL']);
    const ignored = logRecords().filter((r) => r.event === 'packaged_env_ignored');
    expect(ignored.map((r) => [r.level, r.var])).toEqual([
      ['warn', 'VT_API_BASE_URL'],
      ['warn', 'VT_SERVER_URL'],
    ]);
  });
});

describe('loadEnvFile', () => {
  const envFile = path.join(home, '.env');

  it('adds unset variables and keeps the ones already set', () => {
    // Joined with CRLF, so a parser splitting on bare newlines alone would have to cope with a
    // trailing carriage return. The EXPORTED line loses its `export`, the blanks around `=` and
    // the comment after a blank; a quoted value skips the comment cut, so its `#` stays. A line
    // without `=` matches nothing and is passed over.
    fs.writeFileSync(
      envFile,
      [
        '# development overrides',
        `${TEST_PREFIX}PLAIN=http://127.0.0.1:8787`,
        `export ${TEST_PREFIX}EXPORTED = spaced value # comment`,
        `${TEST_PREFIX}QUOTED="a # kept"`,
        `${TEST_PREFIX}SINGLE='x=y'`,
        `${TEST_PREFIX}SET=from-file`,
        'not a line',
        'VT_DATA_DIR=.elsewhere',
        '',
      ].join('\r\n'),
    );
    process.env[`${TEST_PREFIX}SET`] = 'from-process';
    loadEnvFile(envFile);
    expect(process.env[`${TEST_PREFIX}PLAIN`]).toBe('http://127.0.0.1:8787');
    expect(process.env[`${TEST_PREFIX}EXPORTED`]).toBe('spaced value');
    expect(process.env[`${TEST_PREFIX}QUOTED`]).toBe('a # kept');
    expect(process.env[`${TEST_PREFIX}SINGLE`]).toBe('x=y');
    expect(process.env[`${TEST_PREFIX}SET`]).toBe('from-process');
    // The data directory was fixed before the file was read.
    expect(DATA_DIR_NAME).toBe('.vistrel');
  });

  it('changes nothing for a missing file or in a packaged run', () => {
    // A copy, since process.env itself changes in place and would always equal itself.
    const before = { ...process.env };
    loadEnvFile(path.join(home, 'missing.env'));
    fs.writeFileSync(envFile, `${TEST_PREFIX}PACKAGED=1\n`);
    // The file now exists and holds an unset name, so the packaged flag alone keeps the
    // environment unchanged.
    setPackagedRun(true);
    loadEnvFile(envFile);
    expect(process.env).toEqual(before);
  });
});
