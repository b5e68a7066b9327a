/*
 * Calls the export handlers by channel name through a fake shell, as a window would, and checks
 * the answer, the dialogs shown, the file on disk and the log records. One temporary database, one
 * shell and one registration serve the whole run, so they are set up once and taken down in
 * reverse. The signed-in user and the shell's lists of shown dialogs and queued answers are reset
 * before each test. A test that wants a file queues its dialog answer first, then invokes the
 * channel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSignedInUser } from '../../cloud/testing/signIn';
import { BOB, buildCatalogue, type Catalogue } from '../../core/testing/catalogueFixtures';
import { captureLog } from '../../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { setShell } from '../../platform';
import { createFakeShell, type FakeShell } from '../../platform/fake';
import { registerExportIPCHandlers, unregisterExportIPCHandlers } from './exportHandlers';

const USER = 'editor@example.com';

let t: TempDatabase;
let shell: FakeShell;
let catalogue: Catalogue;
let mine: number[];
let bobs: number[];
let out: string;

const invoke = (channel: string, ...args: unknown[]) => shell.ipc.invoke(channel, ...args);

beforeAll(() => {
  t = openTempDatabase();
  shell = createFakeShell({ ready: true, paths: { home: t.home } });
  setShell(shell);
  catalogue = buildCatalogue(t.db, {
    accounts: [USER, BOB],
    drivesPerAccount: 1,
    videosPerDrive: 2,
    keyframesPerVideo: 3,
    imagePerDrive: false,
  });
  mine = catalogue.keyframes.filter((k) => k.userEmail === USER).map((k) => k.id);
  bobs = catalogue.keyframes.filter((k) => k.userEmail === BOB).map((k) => k.id);
  const setTime = t.db.prepare('UPDATE keyframes SET timestamp = ? WHERE id = ?');
  // Timestamps fall as the list goes on: mine[0] gets 100, mine[1] 90 and mine[2] 80. Request
  // order and timestamp order therefore differ, and rows left in the order asked for would fail
  // the sort test below.
  mine.forEach((id, i) => setTime.run(100 - i * 10, id));
  out = path.join(t.home, 'exports');
  fs.mkdirSync(out);
  // A getter, so that the window is looked up when a dialog opens, not at registration.
  registerExportIPCHandlers(() => shell.windows[0]);
});

afterAll(() => {
  unregisterExportIPCHandlers();
  setShell(undefined);
  t.close();
});

beforeEach(() => {
  setSignedInUser(USER);
  // The shell is shared, so its lists are emptied in place. A leftover answer would be taken by a
  // later dialog, and a leftover dialog would break the checks that none was shown.
  shell.dialogsShown.length = 0;
  shell.saveDialogAnswers.length = 0;
});
afterEach(() => vi.restoreAllMocks());

describe('payload and argument checks', () => {
  it.each([
    ['export:edl', undefined, 'Invalid payload: frameIds required'],
    ['export:otio', { driveId: 1 }, 'Invalid payload: frameIds required'],
    ['export:batch', { frameIds: [1] }, 'Invalid payload: frameIds and format required'],
    ['export:batch', { frameIds: [1], format: 'CSV' }, 'Invalid format: CSV'],
    ['export:batch', { frameIds: [1], format: 'xml' }, 'Invalid format: xml'],
  ])('%s %j answers "%s", before the sign-in check', async (channel, payload, message) => {
    // Signed out on purpose: a validation error instead of AUTH_FAILED shows that the payload's
    // shape is checked first. The "CSV" case also shows that format names are case-sensitive.
    setSignedInUser(undefined);
    expect(await invoke(channel, payload)).toEqual({ code: 'IPC_VALIDATION_ERROR', message });
  });

  it('asks for a signed-in user before looking at the ids', async () => {
    setSignedInUser(undefined);
    // The string "all" would fail the id check too, so AUTH_FAILED can only come from the user
    // check running before it.
    expect(await invoke('export:fcpxml', { frameIds: 'all' })).toEqual({
      code: 'AUTH_FAILED',
      message: 'Not authenticated',
    });
  });

  // Ids from 1 to n are valid in themselves, so in the cases below only their count can be
  // refused; each list is one over its format's limit.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  it.each([
    ['export:fcpxml', { frameIds: [] }, 'frameIds must be a non-empty array'],
    ['export:fcpxml', { frameIds: 'x' }, 'frameIds must be a non-empty array'],
    ['export:batch', { frameIds: ids(1001), format: 'json' }, 'Too many frame IDs: max 1000'],
    // An EDL numbers its events with three digits.
    ['export:edl', { frameIds: ids(1000) }, 'Too many frame IDs: max 999'],
    ['export:batch', { frameIds: ids(1000), format: 'edl' }, 'Too many frame IDs: max 999'],
    ['export:otio', { frameIds: [1, 0] }, 'All frame IDs must be positive numbers'],
    ['export:otio', { frameIds: [-3] }, 'All frame IDs must be positive numbers'],
    ['export:otio', { frameIds: ['1'] }, 'All frame IDs must be positive numbers'],
    ['export:otio', { frameIds: [Infinity] }, 'All frame IDs must be positive numbers'],
  ])('%s %# answers "%s"', async (channel, payload, message) => {
    expect(await invoke(channel, payload)).toEqual({ code: 'IPC_VALIDATION_ERROR', message });
    expect(shell.dialogsShown).toEqual([]);
  });

  it("answers DRIVE_NOT_FOUND for another user's frames, without a dialog", async () => {
    // Another user's ids get the same answer as ids that match nothing, so the reply does not tell
    // whether such frames exist.
    expect(await invoke('export:edl', { frameIds: bobs })).toEqual({
      code: 'DRIVE_NOT_FOUND',
      message: 'No keyframes found for the given frame IDs',
    });
    expect(shell.dialogsShown).toEqual([]);
  });
});

describe('writing the file', () => {
  it("writes the user's frames of a mixed list in timestamp order, in the chosen format", async () => {
    const target = path.join(out, 'picked.csv');
    fs.writeFileSync(target, 'an older file that is replaced');
    shell.saveDialogAnswers.push({ canceled: false, filePath: target });
    const log = captureLog();

    // Of the five ids two rows remain: the repeated mine[2] counts once, while the other user's id
    // and 1.5 match nothing for this user. The unknown driveId has no effect, since the handler
    // reads only frameIds and format.
    const answer = await invoke('export:batch', {
      frameIds: [mine[0], bobs[0], mine[2], 1.5, mine[2]],
      format: 'csv',
      driveId: 424242,
    });

    expect(answer).toEqual({ success: true, path: target });
    const lines = fs.readFileSync(target, 'utf8').split('\n');
    // mine[2] at 80 comes before mine[0] at 100. The exact list also rules out a final line break,
    // which would add an empty last entry.
    expect(lines.map((l) => l.split(',')[0])).toEqual([
      'keyframe_id',
      String(mine[2]),
      String(mine[0]),
    ]);
    expect(shell.dialogsShown).toEqual([
      {
        kind: 'save',
        options: {
          title: 'Export as CSV',
          defaultPath: 'vistrel-export.csv',
          filters: [{ name: 'CSV', extensions: ['csv'] }],
        },
      },
    ]);
    // The count is that of the rows written, 2, not of the 5 ids sent.
    expect(log.records().find((r) => r.event === 'export_success')).toMatchObject({
      level: 'info',
      format: 'csv',
      count: 2,
    });
  });

  it.each([
    ['export:fcpxml', 'FCPXML', 'fcpxml', '<?xml'],
    ['export:otio', 'OTIO', 'otio', '{'],
    ['export:edl', 'EDL', 'edl', 'TITLE: Vistrel Export'],
  ])(
    '%s titles the dialog "Export as %s" and writes the document',
    async (channel, name, ext, head) => {
      const target = path.join(out, `timeline.${ext}`);
      shell.saveDialogAnswers.push({ canceled: false, filePath: target });
      expect(await invoke(channel, { frameIds: mine })).toEqual({ success: true, path: target });
      expect(shell.dialogsShown[0].options).toMatchObject({
        title: `Export as ${name}`,
        defaultPath: `vistrel-export.${ext}`,
        filters: [{ name, extensions: [ext] }],
      });
      expect(fs.readFileSync(target, 'utf8').startsWith(head)).toBe(true);
    },
  );

  it('answers success false and writes nothing when the dialog is cancelled', async () => {
    const log = captureLog();
    // No answer is queued here, and the fake dialog then counts as cancelled.
    expect(await invoke('export:batch', { frameIds: mine, format: 'json' })).toEqual({
      success: false,
    });
    expect(shell.dialogsShown).toHaveLength(1);
    // The folder is shared with the other tests, but none of them writes a .json file, so one
    // found here could only come from this request.
    expect(fs.readdirSync(out).some((f) => f.endsWith('.json'))).toBe(false);
    expect(log.events().filter((e) => e.startsWith('export_'))).toEqual([]);
  });

  it('answers DB_ERROR and logs export_error when the file cannot be written', async () => {
    // The folder "gone" is never created, so the write throws after the dialog has been answered;
    // the handler reports that under the same code as a database failure.
    shell.saveDialogAnswers.push({ canceled: false, filePath: path.join(out, 'gone', 'x.edl') });
    const log = captureLog();
    expect(await invoke('export:edl', { frameIds: mine })).toEqual({
      code: 'DB_ERROR',
      message: 'Failed to export',
    });
    expect(log.records().find((r) => r.event === 'export_error')).toMatchObject({
      level: 'error',
      format: 'edl',
    });
  });
});
