/*
 * Checks that the fake shell behaves enough like a desktop for other tests to rely on it:
 * quitting, readiness, requests, window events, sealing and the tray. Each case builds its own
 * shell, drives it through the public calls or the simulate helpers, then reads the recorded
 * arrays and counters. Because those records accumulate, the expected values include what earlier
 * steps in the same case left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeShell } from './fake';
import type { PreventableEvent } from './shell';

describe('fake shell', () => {
  it('records quits: a prevented before-quit stops the quit, a later one goes through', () => {
    const shell = createFakeShell();
    const win = shell.createWindow({ width: 1200, height: 800 });
    const willQuit = vi.fn();
    shell.app.on('will-quit', willQuit);
    // Registered with once, so the listener blocks the first quit and is gone by the second.
    shell.app.once('before-quit', (e: PreventableEvent) => e.preventDefault());
    shell.app.quit();
    // The prevented attempt is counted, but it records no exit code and leaves the window open.
    expect([shell.quitCalls, shell.hasQuit, shell.exitCodes]).toEqual([1, false, []]);
    expect(win.isDestroyed()).toBe(false);
    shell.app.quit();
    expect(win.isDestroyed()).toBe(true);
    expect([shell.quitCalls, shell.hasQuit, shell.exitCodes]).toEqual([2, true, [0]]);
    expect(willQuit).toHaveBeenCalledOnce();
    // exit only appends its code, after the 0 that the completed quit recorded.
    shell.app.exit(1);
    expect(shell.exitCodes).toEqual([0, 1]);
  });

  it('is ready only when told, refuses the lock on request and reports the given OS', async () => {
    const shell = createFakeShell({ platform: 'darwin', osVersion: '12.6', lockGranted: false });
    const ready = vi.fn();
    void shell.app.whenReady().then(ready);
    // Gives pending promise callbacks a turn; had the shell been ready already, the callback would
    // have run by now and the next check would fail.
    await Promise.resolve();
    expect([shell.app.isReady(), ready.mock.calls.length]).toEqual([false, 0]);
    shell.resolveReady();
    await shell.app.whenReady();
    // The mock was attached to the same promise before this await, so it has run by the time the
    // await resumes.
    expect(ready).toHaveBeenCalled();
    expect(await shell.app.requestSingleInstanceLock()).toBe(false);
    expect([shell.system.platform(), shell.system.osVersion()]).toEqual(['darwin', '12.6']);
  });

  it('answers requests as the window would see them and records what windows receive', async () => {
    const shell = createFakeShell();
    const win = shell.createWindow({ width: 1200, height: 800, show: false });
    // The handler compares its context's window with win, which shows whether a request was
    // attributed to that page or to the core.
    shell.ipc.handle('app:version', (ctx) => (ctx.window === win ? 'from window' : 'from core'));
    shell.ipc.handle('test:throws', () => {
      throw new Error('boom');
    });
    expect(await shell.ipc.invoke('app:version')).toBe('from core');
    expect(await shell.invokeFromWindow(win, 'app:version')).toBe('from window');
    // A throwing handler does not reject the call: the answer is an error object with a general
    // message, and the text "boom" stays out of it.
    expect(await shell.ipc.invoke('test:throws')).toEqual({
      code: 'SERVER_ERROR',
      message: 'Internal error',
    });
    expect(await shell.ipc.invoke('no:such')).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Unknown channel: no:such',
    });
    expect(() => shell.ipc.handle('app:version', () => 1)).toThrow('second handler');

    // Sent before show, so this also proves that a hidden window receives broadcasts.
    shell.broadcast('navigate', 'settings');
    win.show();
    expect(shell.windows[0].sent).toEqual([{ event: 'navigate', payload: 'settings' }]);
    expect(shell.windows[0].calls).toEqual(['show']);
    // Blocks one close only, so the second simulated close destroys the window.
    win.once('close', (e: PreventableEvent) => e.preventDefault());
    shell.windows[0].simulateUserClose();
    expect(win.isDestroyed()).toBe(false);
    shell.windows[0].simulateUserClose();
    expect(win.isDestroyed()).toBe(true);
  });

  it('seals secrets reversibly but never as plain text', () => {
    const { secrets } = createFakeShell();
    const sealed = secrets.encryptString('api-key-123');
    expect(sealed.toString('latin1')).not.toContain('api-key-123');
    expect(secrets.decryptString(sealed)).toBe('api-key-123');
    // Unsealed bytes lack the prefix and must be refused rather than decoded into garbage.
    expect(() => secrets.decryptString(Buffer.from('api-key-123'))).toThrow();
  });

  it('keeps the tray as a model whose enabled items can be clicked', () => {
    const shell = createFakeShell();
    const tray = shell.createTray();
    const show = vi.fn();
    tray.setToolTip('Vistrel — Idle');
    tray.setContextMenu([
      { id: 'show', label: 'Show Vistrel', click: show },
      { type: 'separator' },
      { id: 'status', label: 'Indexing — 1 of 2 (50%)', enabled: false, click: vi.fn() },
    ]);
    expect(tray.getToolTip()).toBe('Vistrel — Idle');
    expect(tray.clickItem('Show Vistrel')).toBe(true);
    // The result tells whether a click took place; the disabled entry gives false.
    expect(tray.clickItem('status')).toBe(false);
    expect(show).toHaveBeenCalledOnce();
  });
});
