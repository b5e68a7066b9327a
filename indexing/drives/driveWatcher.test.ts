/*
 * Runs the drive watcher against a real temporary folder used as the volumes folder, so that
 * chokidar delivers genuine file-system events. The fake window records what is sent to it, and
 * the captured log shows what happens when no window is there. The watcher is module state, so the
 * teardown stops it before the folder is removed and the next test starts its own. The tests that
 * change the folder first wait for the watcher to be ready and then poll, because events arrive
 * asynchronously.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeWindow } from '../../platform/fake';
import { captureLog } from '../../core/testing/logCapture';
import { startDriveWatcher, stopDriveWatcher, whenDriveWatcherReady } from './driveWatcher';
import { useDriveSystem } from './system';

let volumes: string;
let win: FakeWindow;

beforeEach(() => {
  // Paths are compared as text, so a temporary folder reached through a symbolic link, as on
  // macOS, is resolved first.
  volumes = fs.realpathSync(fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vistrel-volumes-')));
  fs.mkdirSync(nodePath.join(volumes, 'Present'));
  win = createFakeShell().createWindow({ width: 100, height: 100 }) as FakeWindow;
});

afterEach(() => {
  stopDriveWatcher();
  vi.restoreAllMocks();
  fs.rmSync(volumes, { recursive: true, force: true });
});

const eventsSent = () => win.sent.filter((s) => s.event.startsWith('drive:'));

describe('volume watcher', () => {
  it('pushes volumes appearing and disappearing directly under the volumes folder', async () => {
    startDriveWatcher(() => win, [volumes]);
    await whenDriveWatcherReady();
    const card = nodePath.join(volumes, 'Card');
    fs.mkdirSync(card);
    fs.mkdirSync(nodePath.join(volumes, '.Trashes'));
    fs.mkdirSync(nodePath.join(volumes, 'Present', 'Nested'));
    await vi.waitFor(() => expect(eventsSent()).toHaveLength(1), { timeout: 5_000 });
    fs.rmSync(card, { recursive: true });
    await vi.waitFor(() => expect(eventsSent()).toHaveLength(2), { timeout: 5_000 });
    // Entries present at start, hidden names and deeper folders give no event.
    expect(eventsSent()).toEqual([
      { event: 'drive:connected', payload: { path: card, name: 'Card' } },
      { event: 'drive:disconnected', payload: { path: card, name: 'Card' } },
    ]);
  });

  it('starts once, skips the push without a window and stops cleanly', async () => {
    const log = captureLog();
    let current: FakeWindow | undefined;
    // The second start returns early, so its getter is dropped: nothing may reach win, although
    // the connection is still logged.
    startDriveWatcher(() => current, [volumes]);
    startDriveWatcher(() => win, [volumes]);
    await whenDriveWatcherReady();
    fs.mkdirSync(nodePath.join(volumes, 'Lonely'));
    await vi.waitFor(() => expect(log.events()).toContain('drive_connected'), { timeout: 5_000 });
    expect(eventsSent()).toEqual([]);
    stopDriveWatcher();
    expect(log.events().filter((e) => e === 'drive_watcher_started')).toHaveLength(1);
    expect(log.events()).toContain('drive_watcher_stopped');
  });

  it('does nothing on a system without a volumes folder', () => {
    const restore = useDriveSystem({ platform: 'win32' });
    const log = captureLog();
    // Without a folders argument the default asks the drive system, which has no volume folders
    // for win32.
    startDriveWatcher(() => win);
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'drive_watcher_skipped', platform: 'win32' }),
    );
    restore();
  });
});
