/*
 * Runs the logger against a real app.log under a temporary HOME and reads the records back from
 * disk. The blocks share one file and the logger's module state, so their order matters: the first
 * needs a log not yet opened, and the later ones find whatever earlier tests wrote. Console spies
 * stand in for the mirror, and file sizes are set by hand to reach the rotation limit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeLogForTests, logger, openLog, redactForLog } from './logger';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-logger-'));
const savedHome = process.env.HOME;
const logFile = path.join(home, '.vistrel', 'logs', 'app.log');
/**
 * Written out instead of imported, so a changed LOG_ROTATE_MIB shows up as failing rotation tests.
 */
const MIB10 = 10 * 1024 * 1024;

/**
 * The filter drops the empty string after the last newline, and also a record that follows zero
 * bytes on the same line, as in the rotation test.
 */
function records(file = logFile): Record<string, unknown>[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line));
}

beforeAll(() => {
  // Must be set before the first openLog, which resolves the data folder from HOME when it is
  // called.
  process.env.HOME = home;
});

afterAll(() => {
  // Closing first releases the descriptor and clears the path, so a late record cannot recreate
  // app.log in the removed folder.
  closeLogForTests();
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('before openLog', () => {
  it('mirrors warnings to the console and writes no file', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    logger.info({ event: 'early_info' });
    logger.warn({ event: 'early_warn' });
    expect(warn).toHaveBeenCalledOnce();
    expect(JSON.parse(warn.mock.calls[0][0] as string)).toMatchObject({ event: 'early_warn' });
    expect(fs.existsSync(logFile)).toBe(false);
  });
});

describe('log records', () => {
  // Runs when this block starts, after the test above has seen the logger without a file.
  beforeAll(() => openLog());

  it('writes JSON lines of every level with timestamp and level first', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    logger.debug({ event: 'a_debug', n: 1 });
    logger.info({ event: 'an_info', driveId: 7 });
    logger.warn({ event: 'a_warn' });
    logger.error({ event: 'an_error', error: redactForLog(new Error('token=abc')) });
    // The file keeps growing across tests, so only the newest four records are compared.
    const lines = records().slice(-4);
    expect(lines.map((r) => [r.level, r.event])).toEqual([
      ['debug', 'a_debug'],
      ['info', 'an_info'],
      ['warn', 'a_warn'],
      ['error', 'an_error'],
    ]);
    expect(Object.keys(lines[1])).toEqual(['timestamp', 'level', 'event', 'driveId']);
    expect(new Date(lines[1].timestamp as string).toISOString()).toBe(lines[1].timestamp);
    // The key "error" is not masked; the lower-case marker comes from redactForLog working on the
    // text.
    expect(lines[3].error).toBe('Error: token=[redacted]');
  });

  it('mirrors only warnings and errors to the console', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    logger.info({ event: 'quiet' });
    logger.warn({ event: 'loud_warn' });
    logger.error({ event: 'loud_error' });
    expect(warn.mock.calls.map((c) => JSON.parse(c[0] as string).event)).toEqual(['loud_warn']);
    expect(error.mock.calls.map((c) => JSON.parse(c[0] as string).event)).toEqual(['loud_error']);
    expect(log).not.toHaveBeenCalled();
  });

  it("lets a caller's timestamp and level replace the generated ones in place", () => {
    // Spreading the fields over existing keys changes their values but keeps their position, hence
    // the unchanged key order.
    logger.info({ event: 'replayed', timestamp: '2020-01-01T00:00:00.000Z', level: 'x' });
    const last = records().at(-1)!;
    expect(Object.keys(last)).toEqual(['timestamp', 'level', 'event']);
    expect(last).toMatchObject({ timestamp: '2020-01-01T00:00:00.000Z', level: 'x' });
  });

  it('masks the redacted keys at any depth, arrays and cycles included', () => {
    // A clock whose time holds "0.1", like a masked 0.1 would.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-01-01T00:00:10.150Z') });
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    logger.info({
      event: 'masked',
      token: 'top-secret',
      filePath: '/Users/bob/a.mov',
      request: { password: 'hunter2', headers: { apiKey: 'k' }, keep: 'visible' },
      frames: [{ face_vector: [0.1, 0.2] }, { jwt: 'eyJ.x.y', file_path: '/x/y' }],
      cyclic,
      big: 12n,
    });
    // The record without its timestamp: a time such as …:10.161Z holds "0.1" too.
    const { timestamp: _timestamp, ...record } = records().at(-1)!;
    const text = JSON.stringify(record);
    // The quotes around k matter: a bare k also occurs in words such as "token" and "keep".
    for (const secret of ['top-secret', 'hunter2', '"k"', '0.1', 'eyJ', '/Users/bob', '/x/y']) {
      expect(text).not.toContain(secret);
    }
    expect(record).toMatchObject({
      token: '[REDACTED]',
      filePath: '[REDACTED]',
      request: { password: '[REDACTED]', headers: { apiKey: '[REDACTED]' }, keep: 'visible' },
      frames: [{ face_vector: '[REDACTED]' }, { jwt: '[REDACTED]', file_path: '[REDACTED]' }],
      cyclic: { name: 'loop', self: '[Circular]' },
      big: '12',
    });
  });

  it('cuts every text to a bounded length, so one huge text cannot rotate the log away', () => {
    // 20 MiB is twice the rotation limit, so one uncut record would push app.log over it and the
    // next would rotate.
    const huge = 'x'.repeat(20 * 1024 * 1024);
    logger.info({ event: 'search_started', query: huge, nested: { name: `${huge}.mov` } });
    logger.info({ event: 'search_failed', error: redactForLog(new Error(huge)) });
    expect(fs.existsSync(logFile + '.1')).toBe(false);
    expect(fs.statSync(logFile).size).toBeLessThan(64 * 1024);
    const [started, failed] = records().slice(-2);
    expect(started.query).toBe(`${'x'.repeat(2000)}… [${huge.length - 2000} more characters]`);
    expect(started.nested).toEqual({ name: expect.stringMatching(/^x{2000}… \[\d+ more/) });
    // "Error: " takes 7 characters, which leaves 1993 of the 2000 for the message.
    expect(failed.error).toMatch(/^Error: x{1993}… \[\d+ more characters\]$/);
  });

  it('starts a new app.log when the file was removed while open', () => {
    // The open descriptor would still accept writes to the unlinked file; the failed size check is
    // what makes the logger reopen the path.
    fs.rmSync(logFile);
    logger.info({ event: 'after_removal' });
    expect(records().map((r) => r.event)).toEqual(['after_removal']);
  });
});

describe('rotation', () => {
  beforeAll(() => openLog());

  it.each([
    ['one byte below 10 MiB is kept', MIB10 - 1, false],
    ['exactly 10 MiB is rotated before the next record', MIB10, true],
  ])('%s', (_name, size, rotated) => {
    fs.writeFileSync(logFile + '.1', 'old generation\n');
    // Extends the file with zero bytes, or cuts it when the previous case left it longer.
    fs.truncateSync(logFile, size);
    logger.info({ event: 'next_record' });
    if (rotated) {
      expect(fs.statSync(logFile + '.1').size).toBe(size);
      expect(records().map((r) => r.event)).toEqual(['next_record']);
    } else {
      expect(fs.readFileSync(logFile + '.1', 'utf8')).toBe('old generation\n');
      expect(fs.statSync(logFile).size).toBeGreaterThan(size);
      // Slicing by characters equals slicing by bytes here because the content is plain ASCII and
      // zero bytes.
      const tail = fs.readFileSync(logFile, 'utf8').slice(size);
      expect(JSON.parse(tail).event).toBe('next_record');
    }
  });
});

describe('openLog failures', () => {
  it('raises when the log folder cannot be created', () => {
    const fileAsHome = path.join(home, 'not-a-folder');
    fs.writeFileSync(fileAsHome, '');
    // A folder cannot be created beneath a plain file, so openLog raises before it replaces the
    // descriptor already open.
    process.env.HOME = fileAsHome;
    try {
      expect(() => openLog()).toThrow();
    } finally {
      process.env.HOME = home;
    }
  });
});
