// The main window as a Chromium process in app mode. The browser process is the window: it exiting
// on its own means the user closed the window; hiding ends it and showing launches it again. Its
// control pipe carries the window's address to it and ties it to the core: when the core ends,
// however it ends, the pipe closes and the window goes with it.

import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import { logger, redactForLog } from '../../core/logger';
import { makePreventableEvent, type ShellWindow, type WindowOptions } from '../shell';
import { browserArguments } from './browser';
import { BrowserPipe, BrowserPipeClosedError, navigateFirstPage } from './browserPipe';
import { sendBridgeEvent } from './windowServer';

const KILL_GRACE_MS = 3_000;
/** A browser that has not taken the window's address over its pipe by then never will. */
const NAVIGATION_TIMEOUT_MS = 20_000;

export interface BrowserConfig {
  /** False: nothing is launched; the page is opened by hand or by a test. */
  launch: boolean;
  /** The browser executable; nothing when none was found. */
  executable: string | undefined;
  extraArgs: string[];
  profileDir: string;
}

let missingBrowserLogged = false;

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // The browser runs in its own process group, so its helper processes go with it.
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

export class LinuxWindow extends EventEmitter implements ShellWindow {
  private visible: boolean;
  private destroyed = false;
  private readyShown = false;
  private child: ChildProcess | undefined;
  private lastExit: Promise<void> = Promise.resolve();
  private launching: Promise<void> | undefined;
  private readonly endedByUs = new WeakSet<ChildProcess>();
  private readonly sockets = new Set<WebSocket>();

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    /** The page address with the token, printed for opening by hand. */
    private readonly url: string,
    /** The blank page the browser starts on (its command line holds no secret). */
    private readonly startUrl: string,
    private readonly mintLaunchUrl: () => string,
    private readonly browser: BrowserConfig,
    private readonly onGone: (win: LinuxWindow) => void,
  ) {
    super();
    this.visible = options.show !== false;
  }

  async loadPage(): Promise<void> {
    if (this.destroyed) return;
    // The page only loads inside the browser, so loading it opens the window.
    this.visible = true;
    await this.launch();
  }

  reload(): void {
    if (this.destroyed || !this.child) return;
    this.stopBrowser();
    void this.launch();
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    void this.launch();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.stopBrowser();
  }

  focus(): void {
    // A running browser window cannot be raised from here; a closed one is opened again.
    this.show();
  }

  restore(): void {
    this.show();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const event = makePreventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.stopBrowser();
    for (const socket of this.sockets) socket.close(1001, 'window closed');
    this.sockets.clear();
    this.emit('closed');
    this.onGone(this);
  }

  send(event: string, payload?: unknown): void {
    for (const socket of this.sockets) sendBridgeEvent(socket, event, payload);
  }

  async print(): Promise<boolean> {
    if (this.sockets.size === 0) return false;
    this.send('shell:print');
    return true;
  }

  /** A page of this window connected its bridge socket. */
  attachSocket(socket: WebSocket): void {
    if (this.destroyed) {
      socket.close(1001, 'window closed');
      return;
    }
    this.sockets.add(socket);
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (this.sockets.size === 0) this.emit('page-detached');
    });
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit('ready-to-show');
    }
  }

  /** True while a page of this window is connected. */
  hasPage(): boolean {
    return this.sockets.size > 0;
  }

  /** The running browser's process id (nothing while the window is hidden or no browser runs). */
  get browserPid(): number | undefined {
    return this.child?.pid;
  }

  /** Ends the browser at once (the process is leaving). */
  killBrowser(): void {
    if (this.child) {
      this.endedByUs.add(this.child);
      signalGroup(this.child, 'SIGTERM');
    }
  }

  private launch(): Promise<void> {
    if (this.destroyed || !this.browser.launch || this.child) return Promise.resolve();
    this.launching ??= this.spawnBrowser().finally(() => (this.launching = undefined));
    return this.launching;
  }

  private async spawnBrowser(): Promise<void> {
    // A browser that is still shutting down would take over the new launch and then exit with it.
    await this.lastExit;
    if (this.destroyed || !this.visible || this.child) return;
    const { executable } = this.browser;
    if (!executable) {
      if (!missingBrowserLogged) logger.warn({ event: 'window_browser_missing' });
      missingBrowserLogged = true;
      this.printUrl();
      return;
    }
    fs.mkdirSync(this.browser.profileDir, { recursive: true, mode: 0o700 });
    const args = browserArguments({
      url: this.startUrl,
      profileDir: this.browser.profileDir,
      width: this.options.width,
      height: this.options.height,
      extraArgs: this.browser.extraArgs,
    });
    // Descriptors 3 and 4 are the browser's control pipe.
    const child = spawn(executable, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.child = child;
    this.lastExit = new Promise((resolve) => {
      child.once('close', () => resolve());
      child.once('error', () => resolve());
    });
    child.once('exit', (code, signal) => this.onBrowserExit(child, code, signal));
    await new Promise<void>((resolve) => {
      child.once('spawn', () => {
        logger.info({ event: 'window_browser_launched', pid: child.pid });
        this.openPage(child);
        resolve();
      });
      child.once('error', (err) => {
        if (this.child === child) this.child = undefined;
        this.endedByUs.add(child);
        logger.error({ event: 'window_browser_launch_failed', error: redactForLog(err) });
        this.printUrl();
        this.emit('page-load-failed', { reason: 'browser_launch_failed' });
        resolve();
      });
    });
  }

  /** Sends the started browser to the window's address over its pipe. */
  private openPage(child: ChildProcess): void {
    const pipe = new BrowserPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // A browser that ended is reported by its exit.
      if (err instanceof BrowserPipeClosedError || this.child !== child) return;
      logger.warn({ event: 'window_browser_navigation_failed', error: redactForLog(err) });
      this.printUrl();
      this.emit('page-load-failed', { reason: 'browser_navigation_failed' });
    };
    const timer = setTimeout(
      () => fail(new Error('The browser did not take the window address')),
      NAVIGATION_TIMEOUT_MS,
    );
    timer.unref();
    navigateFirstPage(pipe, this.mintLaunchUrl()).then(() => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      logger.info({ event: 'window_browser_navigated' });
    }, fail);
  }

  private onBrowserExit(
    child: ChildProcess,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    if (this.child === child) this.child = undefined;
    if (this.endedByUs.has(child) || this.destroyed) return;
    if (code !== 0 && signal === null) {
      // The browser failed (no display, a broken profile): the page can still be opened by hand.
      logger.warn({ event: 'window_browser_failed', code });
      this.printUrl();
      this.emit('page-load-failed', { reason: 'browser_exited' });
    } else {
      logger.info({ event: 'window_browser_exited', code, signal });
    }
    // Either way the window is gone from the screen, as if the user had closed it.
    const event = makePreventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) this.visible = false;
    else this.destroy();
  }

  private stopBrowser(): void {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    this.endedByUs.add(child);
    signalGroup(child, 'SIGTERM');
    setTimeout(() => signalGroup(child, 'SIGKILL'), KILL_GRACE_MS).unref();
  }

  private printUrl(): void {
    process.stdout.write(`Open the Vistrel window at ${this.url}\n`);
  }
}
