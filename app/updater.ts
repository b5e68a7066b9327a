// Application updates. A release feed names the newest version (optionally forced); the updater
// tells the window and the tray, downloads only when asked, and installs at quit or on request. A
// forced version is downloaded at once, installed as soon as it is downloaded, and remembered in
// `force_update_pending` until it runs. Window events wait for the window's `renderer:ready`.

import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import semver from 'semver';
import { getShell } from '../platform';
import {
  registerHandlers,
  registerListeners,
  unregisterHandlers,
  unregisterListeners,
} from '../platform/requestHandlers';
import { appState, getMainWindow, type WindowGetter } from './appState';
import {
  FORCE_UPDATE_PENDING_SETTING,
  FORCED_UPDATE_INSTALL_DELAY_MS,
  isPackagedRun,
  UPDATE_CHECK_TIMEOUT_MS,
} from '../core/constants';
import { replayHeldSessionExpiry } from '../cloud/session';
import { tryGetSettingsQueries } from '../core/database';
import { readDevEnv } from '../core/env';
import { logger, redactForLog } from '../core/logger';
import { clearTrayUpdateState, setTrayUpdateAvailable, setTrayUpdateDownloaded } from './tray';
import type {
  UpdateVersionInfo,
  UpdateProgress,
  UpdateCheckResult,
} from '../shared/channels/update';

/** The release feed of this build. */
export const UPDATE_FEED_URL = 'https://releases.vistrel.app/desktop/latest.json';
/** Where the development cloud stand-in serves its feed, below `VT_SERVER_URL`. */
export const DEV_UPDATE_FEED_PATH = '/updates/latest.json';
export const UPDATE_CHECK_INTERVAL_MS = 1_800_000;

interface FeedCheck {
  updateInfo: UpdateFeedInfo;
  isUpdateAvailable: boolean;
}
/** Bound of one feed request of its own, so a silent feed never holds a socket for good. */
const FEED_REQUEST_TIMEOUT_MS = 60_000;
const PENDING_UPDATE_DIR = 'pending-update';

/** One version as the feed describes it. */
export interface UpdateFeedInfo {
  version: string;
  /** The version is forced exactly when this is the boolean true. */
  forceUpdate?: unknown;
  /** The update file, relative to the feed's address. */
  url?: string;
  /** Base64 SHA-512 of the update file. */
  sha512?: string;
  size?: number;
}
export type {
  UpdateVersionInfo,
  UpdateProgress,
  UpdateCheckResult,
} from '../shared/channels/update';

export class UpdateCheckTimeoutError extends Error {
  override name = 'UpdateCheckTimeoutError';
}

export class UpdateFeedError extends Error {
  override name = 'UpdateFeedError';
}

/**
 * Orders two release versions by semantic-versioning precedence: pre-release identifiers compare
 * field by field, numeric ones as numbers, so beta.10 follows beta.9.
 */
export function compareVersions(a: string, b: string): number {
  const pa = semver.parse(a);
  const pb = semver.parse(b);
  if (!pa || !pb) throw new UpdateFeedError(`Not a version: ${pa ? b : a}`);
  return semver.compare(pa, pb);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface FeedUpdaterOptions {
  feedUrl: string;
  currentVersion: string;
  downloadDir: string;
}

/**
 * The updater over a JSON release feed. Events: `update-available` and `update-not-available`
 * (UpdateFeedInfo), `download-progress` (UpdateProgress), `update-downloaded` (UpdateFeedInfo),
 * `error` (Error). Packages are installed by the system's package manager here, so installing
 * replaces nothing: quit-and-install is the shell's step.
 */
export class FeedUpdater extends EventEmitter {
  private latest: UpdateFeedInfo | undefined;
  private inFlight: Promise<FeedCheck> | undefined;
  private download: { version: string; done: Promise<string> } | undefined;

  constructor(private readonly options: FeedUpdaterOptions) {
    super();
  }

  private fail(err: unknown): never {
    if (this.listenerCount('error') > 0) this.emit('error', err);
    throw err;
  }

  /** An address of the feed: https only in packaged runs, since what it names gets installed. */
  private feedAddress(relative?: string): URL {
    const url = new URL(relative ?? this.options.feedUrl, this.options.feedUrl);
    if (isPackagedRun() && url.protocol !== 'https:') {
      throw new UpdateFeedError('Update feed must be HTTPS');
    }
    return url;
  }

  /**
   * Reads the feed, or joins the read under way: the window's start-up asks several times at
   * once, and one answer serves them all.
   */
  async checkForUpdates(): Promise<FeedCheck> {
    let result: FeedCheck;
    try {
      result = await (this.inFlight ??= this.readFeed());
    } catch (err) {
      this.fail(err);
    }
    const { updateInfo: info, isUpdateAvailable } = result;
    if (isUpdateAvailable) {
      this.latest = info;
      this.emit('update-available', info);
    } else {
      this.emit('update-not-available', info);
    }
    return result;
  }

  /** One read of the feed, shared by every check that starts while it runs. */
  private async readFeed(): Promise<FeedCheck> {
    try {
      const response = await fetch(this.feedAddress(), {
        cache: 'no-store',
        signal: AbortSignal.timeout(FEED_REQUEST_TIMEOUT_MS),
      });
      if (!response.ok) throw new UpdateFeedError(`Update feed answered ${response.status}`);
      const body: unknown = await response.json();
      if (
        !body ||
        typeof body !== 'object' ||
        typeof (body as UpdateFeedInfo).version !== 'string'
      ) {
        throw new UpdateFeedError('Update feed is malformed');
      }
      const info = body as UpdateFeedInfo;
      const result: FeedCheck = {
        updateInfo: info,
        isUpdateAvailable: compareVersions(info.version, this.options.currentVersion) > 0,
      };
      return result;
    } finally {
      this.inFlight = undefined;
    }
  }

  /** This desktop has no notification of the updater's own; the check is the same. */
  checkForUpdatesAndNotify(): ReturnType<FeedUpdater['checkForUpdates']> {
    return this.checkForUpdates();
  }

  /** Downloads the newest version found; concurrent calls share one download. */
  downloadUpdate(): Promise<string> {
    const info = this.latest;
    if (!info) return Promise.reject(new UpdateFeedError('No update available to download'));
    if (this.download?.version === info.version) return this.download.done;
    const done = this.fetchUpdateFile(info).then(
      (file) => {
        this.emit('update-downloaded', info);
        return file;
      },
      (err: unknown) => {
        if (this.download?.done === done) this.download = undefined;
        return this.fail(err);
      },
    );
    this.download = { version: info.version, done };
    return done;
  }

  private async fetchUpdateFile(info: UpdateFeedInfo): Promise<string> {
    if (typeof info.url !== 'string' || typeof info.sha512 !== 'string') {
      throw new UpdateFeedError('Update feed names no update file');
    }
    // A download may take long, but one that stops moving is given up, so a later try can start.
    const stall = new AbortController();
    let stallTimer: NodeJS.Timeout | undefined;
    const watchStall = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(
        () => stall.abort(new UpdateFeedError('Update download stalled')),
        FEED_REQUEST_TIMEOUT_MS,
      );
    };
    watchStall();
    let part: string | undefined;
    try {
      const response = await fetch(this.feedAddress(info.url), { signal: stall.signal });
      if (!response.ok || !response.body) {
        throw new UpdateFeedError(`Update file answered ${response.status}`);
      }
      const total = Number(response.headers.get('content-length')) || Number(info.size) || 0;
      const name =
        path.basename(new URL(response.url).pathname).replace(/[^\w.-]/g, '_') || 'update';
      fs.mkdirSync(this.options.downloadDir, { recursive: true });
      const target = path.join(this.options.downloadDir, name);
      part = `${target}.${crypto.randomUUID()}.part`;
      const hash = crypto.createHash('sha512');
      let received = 0;
      let lastPercent = -1;
      const measure = new Transform({
        transform: (chunk: Buffer, _encoding, done) => {
          watchStall();
          hash.update(chunk);
          received += chunk.length;
          const percent = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0;
          if (percent !== lastPercent) {
            lastPercent = percent;
            this.emit('download-progress', { percent });
          }
          done(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream),
        measure,
        fs.createWriteStream(part),
      );
      if (hash.digest('base64') !== info.sha512) {
        throw new UpdateFeedError('Update file failed its integrity check');
      }
      fs.renameSync(part, target);
      return target;
    } catch (err) {
      if (part) fs.rmSync(part, { force: true });
      throw err;
    } finally {
      clearTimeout(stallTimer);
    }
  }

  quitAndInstall(silent = true, relaunch = true): void {
    getShell().app.quitAndInstall({ silent, relaunch });
  }
}

// ---------------------------------------------------------------------------------------------
// The forced version remembered across restarts.

export function getPendingForcedUpdate(): string | undefined {
  const value = tryGetSettingsQueries()?.getValue(FORCE_UPDATE_PENDING_SETTING);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function setPendingForcedUpdate(version: string): void {
  tryGetSettingsQueries()?.upsert(FORCE_UPDATE_PENDING_SETTING, version);
}

export function clearPendingForcedUpdate(): void {
  tryGetSettingsQueries()?.deleteByKey(FORCE_UPDATE_PENDING_SETTING);
}

// ---------------------------------------------------------------------------------------------
// The updater of the running application.

interface UpdaterState {
  updater: FeedUpdater | undefined;
  getWindow: WindowGetter;
  forcedPending: boolean;
  rendererReady: boolean;
  heldAvailable: UpdateVersionInfo | undefined;
  heldForced: UpdateVersionInfo | undefined;
  periodic: NodeJS.Timeout | undefined;
  installTimer: NodeJS.Timeout | undefined;
}

const freshState = (): UpdaterState => ({
  updater: undefined,
  getWindow: getMainWindow,
  forcedPending: false,
  rendererReady: false,
  heldAvailable: undefined,
  heldForced: undefined,
  periodic: undefined,
  installTimer: undefined,
});

let state = freshState();

export function getAutoUpdater(): FeedUpdater | undefined {
  return state.updater;
}

/** The feed of this build; unpackaged runs pointed at the cloud stand-in read its feed. */
export function resolveUpdateFeedUrl(): string {
  const devServer = readDevEnv('VT_SERVER_URL');
  return devServer ? `${devServer.replace(/\/+$/, '')}${DEV_UPDATE_FEED_PATH}` : UPDATE_FEED_URL;
}

function push(event: string, payload?: unknown): void {
  const win = state.getWindow();
  if (win && !win.isDestroyed()) win.send(event, payload);
}

function pushOrHold(event: 'update:available' | 'update:forced', info: UpdateVersionInfo): void {
  if (state.rendererReady && state.getWindow()) {
    push(event, info);
  } else if (event === 'update:forced') {
    state.heldForced = info;
  } else {
    state.heldAvailable = info;
  }
}

function quitAndInstallNow(updater: FeedUpdater): void {
  appState.isQuitting = true;
  appState.installOnQuit = true;
  updater.quitAndInstall(true, true);
}

function onUpdateAvailable(updater: FeedUpdater, info: UpdateFeedInfo): void {
  const version = info.version;
  logger.info({ event: 'update_available', version });
  setTrayUpdateAvailable(version);
  if (state.forcedPending || info.forceUpdate === true) {
    if (!state.forcedPending) logger.info({ event: 'update_forced_detected', version });
    state.forcedPending = true;
    setPendingForcedUpdate(version);
    pushOrHold('update:forced', { version });
    updater
      .downloadUpdate()
      .catch((err: unknown) =>
        logger.warn({ event: 'update_forced_download_error', error: redactForLog(err) }),
      );
    return;
  }
  pushOrHold('update:available', { version });
}

function onUpdateNotAvailable(): void {
  logger.info({ event: 'update_not_available' });
  if (state.forcedPending) {
    state.forcedPending = false;
    clearPendingForcedUpdate();
  }
  clearTrayUpdateState();
  push('update:not-available');
}

function onUpdateDownloaded(updater: FeedUpdater): void {
  logger.info({ event: 'update_downloaded' });
  setTrayUpdateDownloaded();
  if (!state.forcedPending) {
    push('update:downloaded');
    return;
  }
  push('update:installing');
  clearTimeout(state.installTimer);
  state.installTimer = setTimeout(() => quitAndInstallNow(updater), FORCED_UPDATE_INSTALL_DELAY_MS);
}

function onRendererReady(updater: FeedUpdater): void {
  state.rendererReady = true;
  const hasWindow = state.getWindow() !== undefined;
  if (state.heldForced && hasWindow) {
    push('update:forced', state.heldForced);
    state.heldForced = undefined;
  } else if (state.forcedPending && hasWindow) {
    const version = getPendingForcedUpdate();
    if (version) push('update:forced', { version });
  }
  if (state.heldAvailable && hasWindow) {
    push('update:available', state.heldAvailable);
    state.heldAvailable = undefined;
  }
  updater
    .checkForUpdatesAndNotify()
    .catch((err: unknown) =>
      logger.warn({ event: 'update_check_failed', error: redactForLog(err) }),
    );
}

/** Waits for `work` at most `ms`; its later failure is then nobody's to handle. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  work.catch(() => undefined);
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UpdateCheckTimeoutError('Update check timed out')), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function registerUpdateChannels(updater: FeedUpdater): void {
  const check = async (): Promise<UpdateCheckResult> => {
    try {
      const { updateInfo, isUpdateAvailable } = await within(
        updater.checkForUpdates(),
        UPDATE_CHECK_TIMEOUT_MS,
      );
      const forced = state.forcedPending || (isUpdateAvailable && updateInfo.forceUpdate === true);
      return { available: isUpdateAvailable, forced, error: null };
    } catch (err) {
      logger.warn({ event: 'update_check_error_or_timeout', error: redactForLog(err) });
      return { available: false, error: errorText(err) };
    }
  };

  const checkInBackground = () => {
    updater
      .checkForUpdates()
      .catch((err: unknown) =>
        logger.warn({ event: 'update_check_failed', error: redactForLog(err) }),
      );
  };

  const download = async () => {
    try {
      await updater.downloadUpdate();
      return true;
    } catch (err) {
      logger.error({ event: 'update_download_error', error: redactForLog(err) });
      return false;
    }
  };

  const install = (): true => {
    logger.info({ event: 'update_install_quit' });
    quitAndInstallNow(updater);
    return true;
  };

  registerHandlers('update', {
    'update:check': check,
    'update:download': download,
    'update:install': install,
  });
  registerListeners('update', {
    'update:check': checkInBackground,
    // The page listens now: what it could not hear before, a dead session among it, reaches it.
    'renderer:ready': () => {
      replayHeldSessionExpiry();
      onRendererReady(updater);
    },
  });
}

export interface UpdaterSetupOptions {
  feedUrl?: string;
  getWindow?: WindowGetter;
}

/** Loads the updater, settles a forced version left from an earlier run, and wires everything. */
export function setupAutoUpdater(options: UpdaterSetupOptions = {}): FeedUpdater {
  if (state.updater) return state.updater;
  const app = getShell().app;
  const updater = new FeedUpdater({
    feedUrl: options.feedUrl ?? resolveUpdateFeedUrl(),
    currentVersion: app.getVersion(),
    downloadDir: path.join(app.getPath('userData'), PENDING_UPDATE_DIR),
  });
  state.updater = updater;
  state.getWindow = options.getWindow ?? getMainWindow;

  const pending = getPendingForcedUpdate();
  state.forcedPending = pending !== undefined;
  if (pending !== undefined && pending === app.getVersion()) {
    logger.info({ event: 'update_forced_pending_cleared_at_boot', version: pending });
    clearPendingForcedUpdate();
    state.forcedPending = false;
  }

  updater.on('update-available', (info: UpdateFeedInfo) => onUpdateAvailable(updater, info));
  updater.on('update-not-available', onUpdateNotAvailable);
  updater.on('download-progress', ({ percent }: UpdateProgress) => {
    logger.info({ event: 'update_download_progress', percent });
    push('update:progress', { percent });
  });
  updater.on('update-downloaded', () => onUpdateDownloaded(updater));
  updater.on('error', (err: unknown) => {
    logger.error({ event: 'update_error', error: redactForLog(err) });
    clearTrayUpdateState();
    push('update:error', { message: errorText(err) });
  });

  registerUpdateChannels(updater);
  state.periodic = setInterval(() => {
    updater
      .checkForUpdates()
      .catch((err: unknown) =>
        logger.warn({ event: 'update_periodic_check_failed', error: redactForLog(err) }),
      );
  }, UPDATE_CHECK_INTERVAL_MS);
  state.periodic.unref();
  return updater;
}

/** Forgets the updater, its timers and its channels, so that each test starts afresh. */
export function resetUpdaterForTests(): void {
  clearInterval(state.periodic);
  clearTimeout(state.installTimer);
  state.updater?.removeAllListeners();
  unregisterHandlers('update');
  unregisterListeners('update');
  state = freshState();
}
