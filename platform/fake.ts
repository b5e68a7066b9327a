// A controllable desktop shell for unit tests: nothing is drawn, launched or ended; everything the
// core asks of the shell is recorded so that a test can read it and drive the shell's events.

import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { createIpcRegistry } from './ipcRegistry';
import { createHttpClient, type HttpConnector } from './httpClient';
import { createMenuModel, createTrayModel } from './models';
import {
  makePreventableEvent,
  type DesktopShell,
  type IpcInvokeContext,
  type LoginItemSettings,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
  type PowerSaveBlockerType,
  type ProtocolHandler,
  type SchemeName,
  type ShellLifecycle,
  type ShellPathName,
  type ShellTray,
  type ShellWindow,
  type WindowOptions,
} from './shell';

/**
 * Everything is optional. Left out, the shell reports linux on x64, is unpackaged, is not ready
 * until told and grants the instance lock.
 */
export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  osVersion?: string;
  arch?: string;
  version?: string;
  name?: string;
  isPackaged?: boolean;
  /** Ready at once instead of waiting for `resolveReady()`. */
  ready?: boolean;
  /** False: the single-instance lock is refused, as when another instance runs. */
  lockGranted?: boolean;
  /**
   * Overrides single paths. A given home also moves the default appData, userData and logs beneath
   * it, whereas overriding appData alone leaves userData and logs where they were.
   */
  paths?: Partial<Record<ShellPathName, string>>;
  appPath?: string;
  resourcesPath?: string;
  argv?: string[];
}

export interface FakeWindow extends ShellWindow {
  readonly options: WindowOptions;
  /** Events pushed to the page, in order. */
  readonly sent: { event: string; payload: unknown }[];
  /** Window operations in order: 'loadPage', 'show', 'hide', 'focus', 'restore', 'reload', 'print', ... */
  readonly calls: string[];
  /** The page signals that it is ready to be shown. */
  simulateReadyToShow(): void;
  /** The user closes the window: `close` (preventable), then `closed` unless prevented. */
  simulateUserClose(): void;
}

/**
 * A stop record carries the id of its start but no type.
 */
export interface FakePowerSaveRecord {
  action: 'start' | 'stop';
  id: number;
  type?: PowerSaveBlockerType;
}

/**
 * The arrays and the set are the shell's own working objects, not copies: a test reads records
 * from them as they grow, and prepares behaviour by pushing dialog answers or adding failing
 * paths.
 */
export interface FakeShell extends DesktopShell {
  resolveReady(): void;
  /** Status codes of `exit()` calls, and 0 for every quit that went through. */
  readonly exitCodes: number[];
  /** How often `quit()` was called, prevented or not. */
  readonly quitCalls: number;
  /** True once a quit went through (`will-quit` was emitted). */
  readonly hasQuit: boolean;
  /**
   * Recorded even if the quit that follows is prevented; that quit also adds to quitCalls.
   */
  readonly quitAndInstallCalls: { silent: boolean; relaunch: boolean }[];
  /**
   * Counts refused requests too.
   */
  readonly lockRequests: number;
  readonly openedExternal: string[];
  /** Answers the next open/save dialogs take, first in first out; a dialog with none left is cancelled. */
  readonly openDialogAnswers: OpenDialogResult[];
  readonly saveDialogAnswers: SaveDialogResult[];
  /** The dialogs shown, in order. */
  readonly dialogsShown: {
    kind: 'open' | 'save';
    options: OpenDialogOptions | SaveDialogOptions;
  }[];
  /** What the clipboard holds now. */
  readonly clipboardContent: { text?: string; fileReferences?: string[] };
  /** File operations in order; a path in `failingPaths` makes its operation reject. */
  readonly fileOperations: { action: 'open' | 'reveal' | 'trash'; path: string }[];
  /**
   * Matched against the exact string passed to the operation, without normalising the path. The
   * attempt is still recorded in fileOperations.
   */
  readonly failingPaths: Set<string>;
  /**
   * Routes the HTTP client's connections (a test's host to a local server and its certificate);
   * while it is unset, or answers nothing for a host, requests to it fail as unreachable.
   */
  httpConnector: HttpConnector | undefined;
  /**
   * In order of creation, with destroyed windows kept so that their records stay readable;
   * getAllWindows returns only the live ones.
   */
  readonly windows: FakeWindow[];
  readonly trays: ShellTray[];
  readonly powerSaveLog: FakePowerSaveRecord[];
  simulateSecondInstance(argv: string[]): void;
  simulateActivate(): void;
  /** Runs a request as the page of `window` would send it. */
  invokeFromWindow(window: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Delivers a one-way message as the page of `window` would send it. */
  sendFromWindow(window: ShellWindow, channel: string, ...args: unknown[]): void;
  /** Runs the handler of a scheme URL (`local-file:///i?p=...`); 404 when none is registered. */
  fetchScheme(schemeUrl: string, init?: RequestInit): Promise<Response>;
}

/**
 * Prefix that marks sealed bytes; decryptString refuses input that does not start with it.
 */
const FAKE_SEAL = Buffer.from('FAKE-SEALED:');
/**
 * XORed onto each byte, and applying it twice restores the original: 0x61 becomes 0x3b, and 0x3b
 * becomes 0x61 again. It merely keeps the plain text from appearing in the sealed bytes.
 */
const FAKE_MASK = 0x5a;

/**
 * The window's state lives in this closure, and onGone tells the owning shell once when the window
 * is gone.
 */
function createFakeWindow(
  id: number,
  options: WindowOptions,
  onGone: (w: FakeWindow) => void,
): FakeWindow {
  const emitter = new EventEmitter();
  const sent: { event: string; payload: unknown }[] = [];
  const calls: string[] = [];
  let visible = options.show !== false;
  let destroyed = false;

  // The flag is set before the event is emitted, so a closed listener already sees isDestroyed as
  // true and a nested destroy returns at once. onGone comes last, after the window's own listeners
  // have run.
  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    emitter.emit('closed');
    onGone(win);
  };
  // Shared by close, simulateUserClose and, through close, the shell's quit. Listeners run
  // synchronously inside emit, so preventDefault must be called before the listener first awaits;
  // a later call is not seen here.
  const close = () => {
    const event = makePreventableEvent();
    emitter.emit('close', event);
    if (event.defaultPrevented) return;
    destroy();
  };

  // The methods are added onto the emitter itself, so on and once work directly on the window.
  // destroy above refers to win, which is fine because it runs only after this assignment.
  const win = Object.assign(emitter, {
    id,
    options,
    sent,
    calls,
    async loadPage() {
      calls.push('loadPage');
    },
    reload: () => void calls.push('reload'),
    show() {
      calls.push('show');
      visible = true;
    },
    hide() {
      calls.push('hide');
      visible = false;
    },
    // Focusing also makes a hidden window visible, without recording a show.
    focus() {
      calls.push('focus');
      visible = true;
    },
    restore: () => void calls.push('restore'),
    isVisible: () => visible,
    isMinimized: () => false,
    isDestroyed: () => destroyed,
    close() {
      calls.push('close');
      close();
    },
    destroy() {
      calls.push('destroy');
      destroy();
    },
    // Messages to a destroyed window are dropped silently instead of throwing.
    send(event: string, payload?: unknown) {
      if (!destroyed) sent.push({ event, payload });
    },
    // The call is recorded either way; the result is false once the window is destroyed.
    async print() {
      calls.push('print');
      return !destroyed;
    },
    simulateReadyToShow: () => void emitter.emit('ready-to-show'),
    simulateUserClose: close,
  });
  return win;
}

/**
 * Builds one independent shell. Its parts share the local variables below, which the returned
 * object exposes either by reference or through getters.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const home = options.paths?.home ?? path.join(os.tmpdir(), 'vistrel-fake-home');
  const paths: Record<ShellPathName, string> = {
    home,
    appData: path.join(home, '.config'),
    userData: path.join(home, '.config', 'Vistrel'),
    temp: os.tmpdir(),
    logs: path.join(home, '.config', 'Vistrel', 'logs'),
    ...options.paths,
  };

  let ready = options.ready === true;
  // The promise executor runs synchronously, so markReady is assigned before the next lines may
  // call it.
  let markReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (markReady = resolve));
  if (ready) markReady();

  const exitCodes: number[] = [];
  const quitAndInstallCalls: { silent: boolean; relaunch: boolean }[] = [];
  const openedExternal: string[] = [];
  const openDialogAnswers: OpenDialogResult[] = [];
  const saveDialogAnswers: SaveDialogResult[] = [];
  const dialogsShown: FakeShell['dialogsShown'] = [];
  const clipboardContent: FakeShell['clipboardContent'] = {};
  const fileOperations: FakeShell['fileOperations'] = [];
  const failingPaths = new Set<string>();
  // Being async, it turns the throw into a rejected promise, and it records the operation first so
  // that failed attempts show up as well.
  const fileOperation = async (action: 'open' | 'reveal' | 'trash', target: string) => {
    fileOperations.push({ action, path: target });
    if (failingPaths.has(target)) throw new Error(`The desktop could not ${action} ${target}`);
  };
  const windows: FakeWindow[] = [];
  const trays: ShellTray[] = [];
  const powerSaveLog: FakePowerSaveRecord[] = [];
  const activeBlockers = new Set<number>();
  const schemes = new Map<SchemeName, ProtocolHandler>();
  const ipc = createIpcRegistry();
  let quitCalls = 0;
  // True only while quit is closing windows; onWindowGone reads it to hold back window-all-closed,
  // which could otherwise make a listener start another quit in the middle of this one.
  let closingForQuit = false;
  let hasQuit = false;
  let lockRequests = 0;
  let nextWindowId = 1;
  let nextBlockerId = 1;
  let loginItem: LoginItemSettings = { openAtLogin: false };

  const app: ShellLifecycle = Object.assign(new EventEmitter(), {
    whenReady: () => readyPromise,
    isReady: () => ready,
    async requestSingleInstanceLock() {
      lockRequests += 1;
      return options.lockGranted !== false;
    },
    releaseSingleInstanceLock() {},
    // Runs in stages, and either of the first two can stop it: before-quit may be prevented, then
    // any window may refuse to close. Only after both does will-quit fire and a 0 get recorded.
    quit() {
      quitCalls += 1;
      const event = makePreventableEvent();
      app.emit('before-quit', event);
      if (event.defaultPrevented) return;
      closingForQuit = true;
      for (const w of live()) w.close();
      closingForQuit = false;
      // A window that refused to close cancels the quit, but those already closed stay closed.
      // With two windows where the second refuses, one remains, hasQuit stays false and no exit
      // code is added.
      if (live().length > 0) return;
      hasQuit = true;
      app.emit('will-quit');
      exitCodes.push(0);
    },
    // Records the code and nothing more: no events are emitted, windows stay open and the test
    // process goes on.
    exit(code = 0) {
      exitCodes.push(code);
    },
    // Goes through the ordinary quit, so before-quit listeners and windows can still stop it.
    quitAndInstall(opts: { silent: boolean; relaunch: boolean }) {
      quitAndInstallCalls.push(opts);
      app.quit();
    },
    getVersion: () => options.version ?? '0.0.0-test',
    getName: () => options.name ?? 'Vistrel',
    isPackaged: () => options.isPackaged === true,
    resourcesPath: () => options.resourcesPath,
    getAppPath: () => options.appPath ?? process.cwd(),
    getPath: (name: ShellPathName) => paths[name],
    argv: () => [...(options.argv ?? [])],
  });

  // Takes the scheme from the URL, dropping the trailing colon ("local-file:" gives "local-file"),
  // and throws for anything but the two media schemes.
  const schemeRequest = (schemeUrl: string): SchemeName => {
    const scheme = new URL(schemeUrl).protocol.slice(0, -1);
    if (scheme !== 'local-file' && scheme !== 'local-video')
      throw new Error(`Not a media scheme URL: ${scheme}`);
    return scheme;
  };

  // Filters afresh on each call, so the result is a separate array: loops over it are not upset
  // when a window is destroyed on the way.
  const live = () => windows.filter((w) => !w.isDestroyed());
  // The window is already marked destroyed when this runs, so closing the last one finds no live
  // window left.
  const onWindowGone = () => {
    if (live().length === 0 && !closingForQuit) app.emit('window-all-closed');
  };
  const windowCtx = (window: ShellWindow, channel: string): IpcInvokeContext => ({
    window,
    channel,
  });

  const fake: FakeShell = {
    app,
    ipc,
    protocols: {
      handle: (scheme, handler) => void schemes.set(scheme, handler),
      unhandle: (scheme) => void schemes.delete(scheme),
      isHandled: (scheme) => schemes.has(scheme),
      toWindowUrl(schemeUrl) {
        const url = new URL(schemeUrl);
        const scheme = schemeRequest(schemeUrl);
        url.searchParams.set('vt', 'fake-token');
        return `http://127.0.0.1:0/${scheme}${url.pathname}${url.search}`;
      },
    },
    menu: createMenuModel(),
    loginItem: {
      isSupported: () => true,
      // Returns a copy, so changing the result does not alter the stored setting.
      get: () => ({ ...loginItem }),
      set: (settings) => void (loginItem = { openAtLogin: settings.openAtLogin }),
    },
    secrets: {
      isEncryptionAvailable: () => true,
      encryptString(plain) {
        const bytes = Buffer.from(plain, 'utf8').map((b) => b ^ FAKE_MASK);
        return Buffer.concat([FAKE_SEAL, bytes]);
      },
      decryptString(encrypted) {
        const buf = Buffer.from(encrypted);
        // The prefix is compared before anything is unmasked; input shorter than the prefix fails
        // here too.
        if (!buf.subarray(0, FAKE_SEAL.length).equals(FAKE_SEAL))
          throw new Error('Secret storage: not sealed here');
        return Buffer.from(buf.subarray(FAKE_SEAL.length).map((b) => b ^ FAKE_MASK)).toString(
          'utf8',
        );
      },
    },
    powerSave: {
      start(type) {
        // Ids start at 1 and are not reused after a stop.
        const id = nextBlockerId++;
        activeBlockers.add(id);
        powerSaveLog.push({ action: 'start', id, type });
        return id;
      },
      stop(id) {
        // delete returns false for an unknown or already stopped id, so a repeated stop leaves no
        // record.
        if (activeBlockers.delete(id)) powerSaveLog.push({ action: 'stop', id });
      },
      isStarted: (id) => activeBlockers.has(id),
    },
    system: {
      platform: () => options.platform ?? 'linux',
      osVersion: () => options.osVersion ?? '6.1.0',
      arch: () => options.arch ?? 'x64',
      async openExternal(url) {
        openedExternal.push(url);
      },
    },
    dialogs: {
      async showOpenDialog(_window, options) {
        dialogsShown.push({ kind: 'open', options });
        // Takes the oldest prepared answer out of the queue, so each answer serves one dialog.
        return openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
      async showSaveDialog(_window, options) {
        dialogsShown.push({ kind: 'save', options });
        return saveDialogAnswers.shift() ?? { canceled: true };
      },
    },
    clipboard: {
      // Text and file references replace each other, so at most one is present. The object is
      // changed in place because the test holds a reference to it.
      async writeText(text) {
        clipboardContent.text = text;
        delete clipboardContent.fileReferences;
      },
      async writeFileReferences(paths) {
        clipboardContent.fileReferences = [...paths];
        delete clipboardContent.text;
      },
    },
    net: createHttpClient(() => (host, port) => {
      // Read from the shell on each request, so a test can set or swap httpConnector after
      // creation. The throw below reaches the caller of fetch as a rejection.
      const target = fake.httpConnector?.(host, port);
      if (!target) throw new Error(`The fake shell has no route to ${host}:${port}`);
      return target;
    }),
    files: {
      openPath: (target) => fileOperation('open', target),
      showItemInFolder: (target) => fileOperation('reveal', target),
      trash: (target) => fileOperation('trash', target),
    },
    // The window is listed as soon as it exists, and its ids count up from 1 within this shell.
    createWindow(windowOptions) {
      const win = createFakeWindow(nextWindowId++, windowOptions, onWindowGone);
      windows.push(win);
      return win;
    },
    getAllWindows: () => live(),
    createTray() {
      const tray = createTrayModel();
      trays.push(tray);
      return tray;
    },
    broadcast(event, payload) {
      for (const w of live()) w.send(event, payload);
    },

    // The flag changes before the promise resolves, so whenReady callbacks see isReady as true.
    // Calling it again has no further effect.
    resolveReady() {
      ready = true;
      markReady();
    },
    exitCodes,
    // A getter, because the counter is a number: a plain property would keep the value 0 it had
    // when the object was built. The arrays need none, being shared by reference.
    get quitCalls() {
      return quitCalls;
    },
    get hasQuit() {
      return hasQuit;
    },
    quitAndInstallCalls,
    get lockRequests() {
      return lockRequests;
    },
    openedExternal,
    openDialogAnswers,
    saveDialogAnswers,
    dialogsShown,
    clipboardContent,
    fileOperations,
    failingPaths,
    httpConnector: undefined,
    windows,
    trays,
    powerSaveLog,
    simulateSecondInstance: (argv) => void app.emit('second-instance', argv),
    simulateActivate: () => void app.emit('activate'),
    // Puts the given window into the request's context, which is how a handler can tell the page
    // from the core.
    invokeFromWindow: (window, channel, ...args) => ipc.dispatch(windowCtx(window, channel), args),
    sendFromWindow: (window, channel, ...args) => ipc.deliver(windowCtx(window, channel), args),
    // Being async, it also reports a URL of another scheme as a rejection rather than throwing at
    // the call.
    async fetchScheme(schemeUrl, init) {
      const handler = schemes.get(schemeRequest(schemeUrl));
      if (!handler) return new Response('Not Found', { status: 404 });
      return handler(new Request(schemeUrl, init));
    },
  };
  return fake;
}
