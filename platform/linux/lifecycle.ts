// Application lifecycle of the Linux shell: readiness, the single-instance lock, quitting and exiting.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger, redactForLog } from '../../core/logger';
import { makePreventableEvent, type ShellLifecycle, type ShellPathName } from '../shell';
import { createInstanceLock, type InstanceLock } from './instanceLock';

export interface LifecycleHooks {
  /** Starts what readiness waits for (the window server); skipped when the lock was refused. */
  start(): Promise<void>;
  /** Closes every window; false when one of them refused to close. */
  closeWindows(): boolean;
  /** Stops servers and children before a quit ends the process. */
  shutdown(): Promise<void>;
  /** Ends children at once before `exit()` ends the process. */
  shutdownNow(): void;
  exit(code: number): void;
}

export interface LifecycleOptions {
  appPath: string;
  paths: Record<ShellPathName, string>;
  argv: string[];
}

export class LinuxLifecycle extends EventEmitter implements ShellLifecycle {
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private lockRequest: Promise<boolean> | undefined;
  private lockRefused = false;
  private ending = false;
  private version: string | undefined;
  private readonly lock: InstanceLock;

  constructor(
    private readonly options: LifecycleOptions,
    private readonly hooks: LifecycleHooks,
  ) {
    super();
    this.lock = createInstanceLock({
      userDataDir: options.paths.userData,
      argv: () => this.argv(),
      onSecondInstance: (argv) => this.emit('second-instance', argv),
    });
    this.readyPromise = this.becomeReady();
    // Nobody may be waiting yet; the failure is logged and whenReady() still reports it.
    this.readyPromise.catch(() => undefined);
  }

  private async becomeReady(): Promise<void> {
    // Let the loading code ask for the lock first: a refused second instance never opens a port.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.lockRequest) await this.lockRequest.catch(() => false);
    if (!this.lockRefused) {
      try {
        await this.hooks.start();
      } catch (err) {
        logger.error({ event: 'shell_start_failed', error: redactForLog(err) });
        throw err;
      }
    }
    this.ready = true;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    const request = this.lock.acquire().then((granted) => {
      this.lockRefused = !granted;
      return granted;
    });
    this.lockRequest = request;
    void request
      .catch(() => false)
      .then(() => {
        if (this.lockRequest === request) this.lockRequest = undefined;
      });
    return request;
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  quit(): void {
    if (this.ending) return;
    const event = makePreventableEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    if (!this.hooks.closeWindows()) {
      logger.debug({ event: 'quit_cancelled_by_window' });
      return;
    }
    this.ending = true;
    this.emit('will-quit');
    void this.hooks
      .shutdown()
      .catch((err: unknown) =>
        logger.warn({ event: 'shell_shutdown_failed', error: redactForLog(err) }),
      )
      .finally(() => {
        this.lock.release();
        this.hooks.exit(0);
      });
  }

  exit(code = 0): void {
    this.ending = true;
    this.hooks.shutdownNow();
    this.lock.release();
    this.hooks.exit(code);
  }

  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void {
    // Updates are installed by the package manager here; there is nothing to swap in place.
    logger.info({
      event: 'update_install_unsupported',
      platform: 'linux',
      relaunch: options.relaunch,
    });
    this.quit();
  }

  getVersion(): string {
    if (this.version === undefined) {
      const pkg = JSON.parse(
        fs.readFileSync(path.join(this.options.appPath, 'package.json'), 'utf8'),
      ) as {
        version?: unknown;
      };
      if (typeof pkg.version !== 'string') throw new Error('package.json has no version');
      this.version = pkg.version;
    }
    return this.version;
  }

  getName(): string {
    return 'Vistrel';
  }

  isPackaged(): boolean {
    return false;
  }

  resourcesPath(): string | undefined {
    return undefined;
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getPath(name: ShellPathName): string {
    return name === 'home' ? os.homedir() : this.options.paths[name];
  }

  argv(): string[] {
    return [...this.options.argv];
  }
}
