// The core's start-up in two phases. Phase 1 runs while the code loads: crash reporting, the
// self-test switch, the single-instance lock and the application-level handlers. Phase 2 runs when
// the shell is ready: log, OS check, database, window, tray, background services, every family of
// request handlers and the updater, in one synchronous pass so that every deferred task is queued
// before the first-paint gate can open.

import { getShell, type DesktopShell } from '../platform';
import { registerHandlers } from '../platform/requestHandlers';
import { registerAuthIPCHandlers } from '../cloud/auth';
import {
  addConnectivityListener,
  registerConnectivityIPCHandlers,
  startConnectivityMonitor,
} from '../cloud/connectivity';
import { registerLegalIPCHandlers, registerPrivacyIPCHandlers } from '../cloud/consent';
import { sendPrivacyConsent } from '../cloud/api/privacy';
import { flushCloudConsent } from '../cloud/consentState';
import { registerEnrichmentIPCHandlers, registerSyncIPCHandlers } from '../cloud/ipcFamilies';
import { setSessionWindowGetter } from '../cloud/session';
import {
  autoEnableSyncAtBoot,
  countNullEntityId,
  kickMatchSync,
  notifyIndexResults,
  startDiscoverySync,
  startHealSweep,
  startNotifySweep,
  startRecurringSync,
} from '../cloud/standins';
import { getApiKey, getUserEmail } from '../cloud/tokenStore';
import {
  registerCaptioningIPCHandlers,
  registerDedupIPCHandlers,
  registerIndexingIPCHandlers,
  registerWatchFolderIPCHandlers,
} from '../indexing/ipcFamilies';
import { registerDriveIPCHandlers } from '../indexing/drives/driveHandlers';
import { registerQrCodeIPCHandlers } from '../indexing/drives/qrCode';
import { createFaceSyncTools, enrichmentMediaTools } from '../indexing/faces/cloudFaceTools';
import { kickAuraFaceReembed } from '../indexing/faces/reembed';
import { resumeOrphanedJobs } from '../indexing/queue/indexingQueue';
import { initIndexingQueue } from '../indexing/queue/indexingState';
import { initModelManager, registerModelsIPCHandlers } from '../indexing/models/modelManager';
import { registerRawDecodeIPCHandlers } from '../indexing/raw/handlers';
import { decodeRawFrame } from '../indexing/raw/loader';
import { reconcileTrashIntents, startWatchFolderWatcher } from '../indexing/standins';
import { captioningQueue, setCaptioningWindowGetter } from '../indexing/captioning/captioningQueue';
import { kickFacesPendingBackfill } from '../indexing/queue/facesBackfill';
import {
  registerClipboardIPCHandlers,
  registerCollectionsIPCHandlers,
  registerFaceReviewIPCHandlers,
  registerFeedbackIPCHandlers,
  registerFeedbackSyncIPCHandlers,
  registerMediaLibraryIPCHandlers,
  registerMemoryIPCHandlers,
  registerPeopleIPCHandlers,
  registerScenesAndTagsIPCHandlers,
} from '../library/ipcFamilies';
import { registerExportIPCHandlers } from '../library/export/exportHandlers';
import { registerSearchIPCHandlers } from '../library/search/searchHandlers';
import { registerLocalServerIPCHandlers } from '../library/servers/localServerHandlers';
import { startNleBridgeServer } from '../library/servers/nleBridge';
import { startVideoServer } from '../library/servers/videoServer';
import { startFeedbackAutoSync } from '../library/standins';
import { appState, getMainWindow } from './appState';
import { initCrashReporting } from '../core/crashReporting';
import {
  CELEBRITIES_DIR,
  DEFAULT_API_BASE_URL,
  DEGENERATE_SWEEP_BATCH,
  FACES_DIR,
  FRAMES_DIR,
  getDataPath,
  MIN_MACOS_MAJOR,
  NLE_BRIDGE_PORT,
  THUMBNAILS_DIR,
  VEC_ORPHAN_SWEEP_CHUNK,
  VEC_ORPHAN_SWEEP_MAX_CHUNKS,
  VIDEO_SERVER_PORT,
} from '../core/constants';
import {
  backUpDaily,
  getDatabase,
  initDatabase,
  startBackgroundCheckpoints,
} from '../core/database';
import { loadEnvFile, readDevEnv, reportIgnoredEnvVars } from '../core/env';
import { runAfterFirstPaint } from './firstPaint';
import { logger, openLog, redactForLog } from '../core/logger';
import {
  createKeyframesQueries,
  zeroOrphanCounts,
  type OrphanKeyWalk,
  type VecOrphanCounts,
} from '../core/repositories/keyframes';
import { openSelectionThreads } from '../core/repositories/idQueries';
import { createSettingsQueries } from '../core/repositories/settings';
import { vectorIndexesFor } from '../core/repositories/vectorIndexes';
import { createWatchFoldersQueries } from '../core/repositories/watchFolders';
import { handleBeforeQuit, requestQuit } from './shutdown';
import {
  applyAutoStartAtBoot,
  getAutoUpdater,
  setMainLanguage,
  setupAutoUpdater,
} from './standins';
import { buildAppMenuTemplate } from './menu';
import { registerLocalFileProtocol, registerLocalVideoProtocol } from './protocols';
import { registerSettingsIPCHandlers } from './settingsService';
import { createTray } from './tray';
import { createMainWindow } from './window';
import { nextTurn } from '../core/nextTurn';

export const SELFTEST_SWITCH = '--vt-selftest-decode=';

interface StartupState {
  /** Present in self-test mode: the RAW file to decode (possibly empty). */
  selfTestPath: string | undefined;
  hasInstanceLock: boolean;
}

const startup: StartupState = { selfTestPath: undefined, hasInstanceLock: false };

/** The text after the switch of the first argument that starts with it, or nothing. */
export function readSelfTestPath(argv: readonly string[]): string | undefined {
  const arg = argv.find((a) => a.startsWith(SELFTEST_SWITCH));
  return arg === undefined ? undefined : arg.slice(SELFTEST_SWITCH.length);
}

function logUnhandledRejection(reason: unknown): void {
  logger.warn({ event: 'unhandled_rejection', reason: redactForLog(reason) });
}

/** Phase 1. Resolves once phase 2 has run (or at once when the lock was refused). */
export async function runPhase1(shell: DesktopShell = getShell()): Promise<void> {
  loadEnvFile();
  initCrashReporting();
  // The media schemes are routes of the window server here, so there is nothing to declare
  // before the shell is ready.

  startup.selfTestPath = readSelfTestPath(shell.app.argv());
  if (startup.selfTestPath !== undefined) {
    // The self-test decodes one file and exits; it may run beside an open application.
    startup.hasInstanceLock = true;
  } else {
    startup.hasInstanceLock = await shell.app.requestSingleInstanceLock();
    if (!startup.hasInstanceLock) {
      logger.warn({ event: 'single_instance_lock_lost' });
      shell.app.quit();
      return;
    }
    shell.app.on('second-instance', () => {
      const win = getMainWindow();
      if (!win) return;
      if (!win.isVisible()) win.show();
      win.focus();
    });
  }

  const ready = shell.app.whenReady().then(() => runPhase2(shell));

  if (!process.listeners('unhandledRejection').includes(logUnhandledRejection)) {
    process.on('unhandledRejection', logUnhandledRejection);
  }
  shell.app.on('activate', () => {
    // A hidden main window still exists and stays hidden.
    if (shell.getAllWindows().length === 0) createMainWindow();
  });
  // The application keeps running in the tray when its last window closes.
  shell.app.on('window-all-closed', () => {});
  shell.app.on('before-quit', handleBeforeQuit);

  await ready;
}

/** Phase 2, when the shell is ready. */
export async function runPhase2(shell: DesktopShell = getShell()): Promise<void> {
  if (!startup.hasInstanceLock) return;
  if (startup.selfTestPath !== undefined) {
    await runRawDecodeSelfTest(startup.selfTestPath, shell);
    return;
  }
  try {
    startServices(shell);
  } catch (err) {
    logger.error({ event: 'startup_error', error: redactForLog(err) });
    requestQuit();
  }
}

/** The four application-owned folders the `local-file` scheme may serve from. */
export function appOwnedRoots(): string[] {
  return [THUMBNAILS_DIR, FACES_DIR, CELEBRITIES_DIR, FRAMES_DIR].map((dir) => getDataPath(dir));
}

function startServices(shell: DesktopShell): void {
  const version = shell.app.getVersion();
  // Node resolves names through the operating system already; there is no resolver of the
  // shell's own to turn off.

  registerLocalFileProtocol(appOwnedRoots());

  openLog();
  reportIgnoredEnvVars();
  logger.info({ event: 'app_starting', version });
  logger.info({ event: 'crash_reporting_initialized' });

  checkOsVersion(shell.system.platform(), shell.system.osVersion());

  initDatabase();
  startBackgroundCheckpoints();
  logger.info({ event: 'database_initialized' });
  // Checked against their tables now; one that does not match is rebuilt in the background.
  vectorIndexesFor(getDatabase());
  // Started once the window has painted, so the first screen's selections find them running.
  runAfterFirstPaint(() => openSelectionThreads(getDatabase()));
  // Moves to the trash that a kill cut short: the catalogue and the trash agree again.
  void reconcileTrashIntents(getDatabase());

  try {
    const count = countNullEntityId(getDatabase());
    if (count > 0) logger.warn({ event: 'video_matches_null_entity_count', count });
  } catch (err) {
    logger.warn({ event: 'video_matches_null_entity_count_failed', error: redactForLog(err) });
  }

  applyAutoStartAtBoot();

  try {
    setMainLanguage(createSettingsQueries(getDatabase()).getValue('language'));
  } catch (err) {
    logger.warn({ event: 'main_language_seed_failed', error: redactForLog(err) });
  }

  registerLocalVideoProtocol();
  logger.info({ event: 'local_video_protocol_registered' });

  if (shell.app.isPackaged()) {
    shell.menu.setApplicationMenu(buildAppMenuTemplate(shell.system.platform()));
    const name = shell.app.getName();
    shell.menu.setAboutPanelOptions({
      applicationName: name,
      applicationVersion: version,
      copyright: `© ${new Date().getFullYear()} ${name}`,
    });
    logger.info({ event: 'app_menu_installed' });
  }

  createMainWindow();
  logger.info({ event: 'window_created' });

  initIndexingQueue(getMainWindow);
  setCaptioningWindowGetter(getMainWindow);
  setSessionWindowGetter(getMainWindow);
  initModelManager({ getWindow: getMainWindow });
  logger.info({ event: 'indexing_queue_initialized' });

  createTray(getMainWindow, {
    downloadUpdate: () => getAutoUpdater()?.downloadUpdate(),
    installUpdate: () => {
      appState.isQuitting = true;
      appState.installOnQuit = true;
      getAutoUpdater()?.quitAndInstall();
    },
    quit: requestQuit,
  });
  logger.info({ event: 'tray_initialized' });

  startConnectivityMonitor(readDevEnv('VT_API_BASE_URL') || DEFAULT_API_BASE_URL);
  logger.info({ event: 'batch_tuner_started' });

  const resumeUser = getUserEmail();
  if (resumeUser) {
    Promise.resolve()
      .then(() => resumeOrphanedJobs(resumeUser))
      .catch((err: unknown) =>
        logger.warn({ event: 'indexing_resume_crash_error', error: redactForLog(err) }),
      );
    logger.info({ event: 'indexing_resume_crash_checked' });
  }

  registerHandlerFamilies();

  const watchUser = getUserEmail();
  if (watchUser) startWatchFolders(watchUser);

  void startVideoServer(VIDEO_SERVER_PORT);
  void startNleBridgeServer(NLE_BRIDGE_PORT);
  logger.info({ event: 'handlers_registered' });

  startFeedbackAutoSync();

  const deferred = deferredTasks(version, watchUser);
  queueDeferredTasks(deferred.slice(0, 3));

  startNotifySweep({ send: notifyIndexResults, getApiKey, getUserEmail, addConnectivityListener });
  startHealSweep({
    getUserEmail,
    addConnectivityListener,
    kick: kickFacesPendingBackfill,
    runAfterFirstPaint,
  });
  const faceSyncTools = createFaceSyncTools(runAfterFirstPaint);
  startDiscoverySync(faceSyncTools);
  startRecurringSync(faceSyncTools);

  queueDeferredTasks(deferred.slice(3));

  registerHandlers('app', { 'app:version': () => shell.app.getVersion() });
  registerLocalServerIPCHandlers();

  setupAutoUpdater();
  logger.info({ event: 'auto_updater_initialized' });
}

/** The request-handler families in registration order; the quit teardown removes them. */
export const HANDLER_FAMILIES: ReadonlyArray<{ name: string; register: () => void }> = [
  { name: 'drives', register: () => registerDriveIPCHandlers(getMainWindow) },
  { name: 'qrCode', register: () => registerQrCodeIPCHandlers(getMainWindow) },
  { name: 'indexing', register: () => registerIndexingIPCHandlers(getMainWindow) },
  { name: 'mediaLibrary', register: () => registerMediaLibraryIPCHandlers(getMainWindow) },
  { name: 'search', register: () => registerSearchIPCHandlers(getMainWindow) },
  { name: 'connectivity', register: () => registerConnectivityIPCHandlers(getMainWindow) },
  {
    name: 'auth',
    register: () =>
      registerAuthIPCHandlers({ onSignedIn: (email) => captioningQueue.autoKickEnhance(email) }),
  },
  { name: 'settings', register: () => registerSettingsIPCHandlers() },
  { name: 'scenesAndTags', register: () => registerScenesAndTagsIPCHandlers(getMainWindow) },
  { name: 'captioning', register: () => registerCaptioningIPCHandlers(getMainWindow) },
  { name: 'faceReview', register: () => registerFaceReviewIPCHandlers(getMainWindow) },
  { name: 'people', register: () => registerPeopleIPCHandlers(getMainWindow) },
  { name: 'memory', register: () => registerMemoryIPCHandlers(getMainWindow) },
  { name: 'feedback', register: () => registerFeedbackIPCHandlers() },
  { name: 'clipboard', register: () => registerClipboardIPCHandlers(getMainWindow) },
  { name: 'export', register: () => registerExportIPCHandlers(getMainWindow) },
  { name: 'feedbackSync', register: () => registerFeedbackSyncIPCHandlers() },
  { name: 'dedup', register: () => registerDedupIPCHandlers(getMainWindow) },
  { name: 'collections', register: () => registerCollectionsIPCHandlers(getMainWindow) },
  { name: 'watchFolders', register: () => registerWatchFolderIPCHandlers(getMainWindow) },
  { name: 'rawDecode', register: () => registerRawDecodeIPCHandlers(getMainWindow) },
  { name: 'sync', register: () => registerSyncIPCHandlers(getMainWindow) },
  {
    name: 'enrichment',
    register: () => registerEnrichmentIPCHandlers(getMainWindow, enrichmentMediaTools),
  },
  { name: 'models', register: () => registerModelsIPCHandlers() },
  { name: 'legal', register: () => registerLegalIPCHandlers() },
  {
    name: 'privacy',
    register: () =>
      registerPrivacyIPCHandlers((email) => captioningQueue.resumeAfterConsentGrant(email)),
  },
];

function registerHandlerFamilies(): void {
  for (const family of HANDLER_FAMILIES) family.register();
}

function startWatchFolders(userEmail: string): void {
  try {
    for (const folder of createWatchFoldersQueries(getDatabase()).list(userEmail)) {
      if (folder.enabled) startWatchFolderWatcher(folder, getMainWindow);
    }
  } catch (err) {
    logger.warn({ event: 'watch_folders_startup_error', error: redactForLog(err) });
  }
}

interface DeferredTask {
  /** The warning a failure is logged as; without one the task reports its own failures. */
  failureEvent?: string;
  run: () => unknown;
}

/**
 * The tasks that wait for the first paint, in order. `watchUser` is the account signed in when
 * the watch folders were started: the match sync covers only that account.
 */
function deferredTasks(version: string, watchUser: string | undefined): DeferredTask[] {
  let orphanSweep: Promise<unknown> = Promise.resolve();
  return [
    {
      failureEvent: 'cloud_consent_boot_flush_error',
      run: () => (getUserEmail() ? flushCloudConsent(sendPrivacyConsent) : undefined),
    },
    { failureEvent: 'sync_boot_auto_enable_error', run: () => autoEnableSyncAtBoot() },
    {
      failureEvent: 'captioning_autokick_boot_error',
      run: () => captioningQueue.autoKickEnhance(),
    },
    // The match sync logs its own failures.
    { run: () => (watchUser ? kickMatchSync(watchUser) : undefined) },
    {
      failureEvent: 'auraface_reembed_kick_error',
      run: () => {
        const user = getUserEmail();
        return user ? kickAuraFaceReembed(user, version) : undefined;
      },
    },
    {
      failureEvent: 'vec_orphans_sweep_error',
      run: () => (orphanSweep = sweepOrphanedVectors(createKeyframesQueries(getDatabase()))),
    },
    {
      failureEvent: 'caption_vector_degenerate_sweep_error',
      run: async () => {
        const count = await captioningQueue.sweepDegenerateCaptionVectors(DEGENERATE_SWEEP_BATCH);
        if (count > 0) logger.info({ event: 'caption_vector_degenerate_swept', count });
      },
    },
    // It logs its own failures. It waits for the orphan sweep: the copy keeps the disk busy,
    // and the sweep's reads from it would wait behind the copy's writes, holding the loop.
    { run: () => orphanSweep.catch(() => undefined).then(() => backUpDaily(getDatabase())) },
  ];
}

function queueDeferredTasks(tasks: DeferredTask[]): void {
  for (const task of tasks) {
    runAfterFirstPaint(() => {
      Promise.resolve()
        .then(task.run)
        .catch((err: unknown) => {
          if (task.failureEvent)
            logger.warn({ event: task.failureEvent, error: redactForLog(err) });
        });
    });
  }
}

export interface VecOrphanSweeper {
  openOrphanWalk(): OrphanKeyWalk;
  deleteVecRows(field: keyof VecOrphanCounts, keys: readonly number[]): number;
}

/**
 * Keys walked per request to the walking thread, and orphans deleted here between two turns of
 * the event loop (a vec0 row takes about a tenth of a millisecond to delete).
 */
const VEC_ORPHAN_WALK_KEYS = 1_000;
const VEC_ORPHAN_DELETE_SLICE = 50;

/**
 * Removes vector rows whose owning row is gone. Each table's keys are walked in chunks in key
 * order on a thread of its own (a cold table is read from the disk page by page), and the orphans
 * it names are deleted here a slice at a time with a turn of the event loop after each, so a
 * large library is counted and swept without holding the core; at most
 * VEC_ORPHAN_SWEEP_MAX_CHUNKS chunks' worth of rows are deleted per table and start.
 */
export async function sweepOrphanedVectors(queries: VecOrphanSweeper): Promise<void> {
  const orphaned = zeroOrphanCounts();
  const swept = zeroOrphanCounts();
  const budget = VEC_ORPHAN_SWEEP_CHUNK * VEC_ORPHAN_SWEEP_MAX_CHUNKS;
  const walk = queries.openOrphanWalk();
  try {
    for (const field of Object.keys(orphaned) as (keyof VecOrphanCounts)[]) {
      let after = 0;
      for (;;) {
        const chunk = await walk.keysAfter(field, after, VEC_ORPHAN_WALK_KEYS);
        orphaned[field] += chunk.orphans.length;
        const doomed = chunk.orphans.slice(0, Math.max(0, budget - swept[field]));
        for (let i = 0; i < doomed.length; i += VEC_ORPHAN_DELETE_SLICE) {
          const slice = doomed.slice(i, i + VEC_ORPHAN_DELETE_SLICE);
          swept[field] += queries.deleteVecRows(field, slice);
          await nextTurn();
        }
        if (chunk.lastKey === undefined) break;
        after = chunk.lastKey;
      }
    }
  } finally {
    walk.close();
  }
  if (Object.values(orphaned).every((n) => n === 0)) return;
  logger.info({ event: 'vec_orphans_swept', orphaned, swept });
}

/** Refuses macOS before MIN_MACOS_MAJOR; other systems, and an unreadable version, pass. */
export function checkOsVersion(platform: NodeJS.Platform, version: string | undefined): void {
  if (platform !== 'darwin' || !version) return;
  const major = Number.parseInt(version.split('.')[0], 10);
  if (Number.isNaN(major)) return;
  if (major < MIN_MACOS_MAJOR) {
    logger.error({ event: 'macos_version_too_low', version, required: MIN_MACOS_MAJOR });
    throw new Error(
      `MACOS_VERSION_TOO_LOW: macOS ${MIN_MACOS_MAJOR}+ required. Current: ${version}`,
    );
  }
  logger.info({ event: 'macos_version_ok', version });
}

/** Decodes frame 0 of a RAW file, prints one JSON line and exits: 0 on success, 1 otherwise. */
export async function runRawDecodeSelfTest(
  filePath: string,
  shell: DesktopShell = getShell(),
): Promise<void> {
  let line: Record<string, unknown>;
  if (filePath === '') {
    line = { success: false, error: 'missing_file_path' };
  } else {
    try {
      const frame = await decodeRawFrame(filePath, 0);
      line = {
        success: true,
        width: frame.width,
        height: frame.height,
        format: frame.format,
        pixelBytes: frame.pixels.length,
      };
    } catch (err) {
      const stack = err instanceof Error ? err.stack : undefined;
      line = { success: false, error: String(err), ...(stack ? { stack } : {}) };
    }
  }
  const code = line.success ? 0 : 1;
  await new Promise<void>((resolve) =>
    process.stdout.write(JSON.stringify(line) + '\n', () => resolve()),
  );
  shell.app.exit(code);
}

/** Forgets the phase-1 state so that each test starts from a fresh process. */
export function resetStartupForTests(): void {
  startup.selfTestPath = undefined;
  startup.hasInstanceLock = false;
}
