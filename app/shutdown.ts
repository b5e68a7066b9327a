// Quitting. When a background worker is busy, the quit waits for the workers (each bounded, in
// parallel) and stops sync before tearing down; otherwise it tears down at once. The teardown runs
// at most once and in a fixed order: listeners and servers first, the database last.

import { getShell, type PreventableEvent } from '../platform';
import { stopFacesBackfillSweep } from '../cloud/healSweep';
import { unregisterAuthIPCHandlers } from '../cloud/auth';
import { stopConnectivityMonitor, unregisterConnectivityIPCHandlers } from '../cloud/connectivity';
import { unregisterLegalIPCHandlers, unregisterPrivacyIPCHandlers } from '../cloud/consent';
import { unregisterEnrichmentIPCHandlers, unregisterSyncIPCHandlers } from '../cloud/ipcFamilies';
import {
  getSyncManager,
  isDiscoverySyncRunning,
  isNotifySweepRunning,
  isRecurringSyncRunning,
  stopDiscoverySync,
  stopDiscoverySyncForQuit,
  stopNotifySweep,
  stopNotifySweepForQuit,
  stopRecurringSync,
  stopRecurringSyncForQuit,
} from '../cloud/standins';
import {
  unregisterCaptioningIPCHandlers,
  unregisterDedupIPCHandlers,
  unregisterIndexingIPCHandlers,
  unregisterWatchFolderIPCHandlers,
} from '../indexing/ipcFamilies';
import { unregisterDriveIPCHandlers } from '../indexing/drives/driveHandlers';
import { unregisterQrCodeIPCHandlers } from '../indexing/drives/qrCode';
import { unregisterIndexingQueue } from '../indexing/queue/indexingState';
import { stopFrameWriterForQuit } from '../indexing/pipeline/frameWriter';
import { unregisterModelsIPCHandlers } from '../indexing/models/modelManager';
import { allowAppSuspension } from '../indexing/queue/powerSave';
import { unregisterRawDecodeIPCHandlers } from '../indexing/raw/handlers';
import { captioningQueue } from '../indexing/captioning/captioningQueue';
import { stopAllWatchFolderWatchers } from '../indexing/standins';
import {
  unregisterClipboardIPCHandlers,
  unregisterCollectionsIPCHandlers,
  unregisterFaceReviewIPCHandlers,
  unregisterFeedbackIPCHandlers,
  unregisterFeedbackSyncIPCHandlers,
  unregisterMediaLibraryIPCHandlers,
  unregisterMemoryIPCHandlers,
  unregisterPeopleIPCHandlers,
  unregisterScenesAndTagsIPCHandlers,
} from '../library/ipcFamilies';
import { unregisterExportIPCHandlers } from '../library/export/exportHandlers';
import { unregisterSearchIPCHandlers } from '../library/search/searchHandlers';
import { deleteNleBridgeTokenFile, stopNleBridgeServer } from '../library/servers/nleBridge';
import { stopVideoServer } from '../library/servers/videoServer';
import {
  isFeedbackSyncRunning,
  stopFeedbackAutoSync,
  stopFeedbackSyncForQuit,
} from '../library/standins';
import { appState } from './appState';
import { QUIT_DRAIN_MS } from '../core/constants';
import { closeDatabase } from '../core/database';
import { logger, redactForLog } from '../core/logger';
import { getAutoUpdater } from './standins';
import { unregisterSettingsIPCHandlers } from './settingsService';
import { destroyTray } from './tray';

/** The tray's and menu's Quit. */
export function requestQuit(): void {
  // Set before the quit so that a window closed by it goes away instead of hiding.
  // `handleBeforeQuit` sets it again for quits that do not come through here.
  appState.isQuitting = true;
  getShell().app.quit();
}

/**
 * One busy worker is enough to send the quit through the drain, which then calls the stops of the
 * idle ones too.
 */
function isAnyWorkerBusy(): boolean {
  return (
    captioningQueue.isConsumerActive() ||
    isFeedbackSyncRunning() ||
    isNotifySweepRunning() ||
    isDiscoverySyncRunning() ||
    isRecurringSyncRunning()
  );
}

/** The shell's `before-quit`. */
export function handleBeforeQuit(event: PreventableEvent): void {
  // Must stay the first test. `isDraining` is not reset after a drain, so when `drainBeforeQuit`
  // quits again both flags are set, and testing `isDraining` first would hold back that last quit
  // for good.
  if (appState.isTornDown) return;
  // A further quit request while the drain runs is swallowed; the drain already ends in a quit of
  // its own.
  if (appState.isDraining) {
    event.preventDefault();
    return;
  }
  appState.isQuitting = true;
  if (isAnyWorkerBusy()) {
    appState.isDraining = true;
    // The event has to be held back synchronously, before anything is awaited. The drain's promise
    // is not awaited because the drain itself carries the quit on.
    event.preventDefault();
    void drainBeforeQuit();
    return;
  }
  // The event is let through here, so the quit goes ahead once the synchronous teardown returns.
  // The flag comes first, so a quit raised by a step returns at the top.
  appState.isTornDown = true;
  teardownServices();
}

/**
 * A class of its own lets a timeout be told from a failure of the worker.
 */
class QuitWaitTimeout extends Error {
  override name = 'QuitWaitTimeout';
}

/**
 * Settles when the work settles or after `ms`, whichever is first. The workers bound their own
 * waits too; this keeps one that does not from holding the quit.
 */
function settleWithin(work: () => Promise<unknown> | undefined, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new QuitWaitTimeout(`Timed out after ${ms} ms`)), ms);
  });
  // Starting `work` inside `then` turns a synchronous throw into a rejection and lets an undefined
  // result settle at once. Losing the race does not cancel the work, which simply runs on. The
  // timer is cleared so that a quick stop leaves none pending.
  return Promise.race([Promise.resolve().then(work), timeout])
    .then(() => undefined)
    .finally(() => clearTimeout(timer));
}

/**
 * Stops the workers side by side, then sync, then tears down and quits. With a limit of 5,000 ms
 * the two waits add up to about 10 s at most.
 */
export async function drainBeforeQuit(): Promise<void> {
  try {
    // Functions, not promises: `settleWithin` calls them, so each gets its own timer and a throw
    // in one cannot keep the next from starting.
    const stops = [
      () => captioningQueue.stopForQuit(QUIT_DRAIN_MS),
      () => stopFeedbackSyncForQuit(QUIT_DRAIN_MS),
      () => stopNotifySweepForQuit(QUIT_DRAIN_MS),
      () => stopDiscoverySyncForQuit(QUIT_DRAIN_MS),
      () => stopRecurringSyncForQuit(QUIT_DRAIN_MS),
      () => stopFrameWriterForQuit(),
    ];
    // Each stop is documented never to fail; one that does must not hold up the others.
    await Promise.allSettled(stops.map((stop) => settleWithin(stop, QUIT_DRAIN_MS)));
    // Sync is stopped once the workers have settled or run out of time. Without a sync manager the
    // call gives undefined and passes at once; a timeout or failure is logged and the quit goes
    // on.
    try {
      await settleWithin(() => getSyncManager()?.stop(), QUIT_DRAIN_MS);
    } catch (err) {
      logger.warn({ event: 'sync_manager_stop_failed', error: redactForLog(err) });
    }
  } finally {
    // Set before the quit below, whose `before-quit` event then passes `handleBeforeQuit` without
    // a second teardown.
    appState.isTornDown = true;
    teardownServices();
    const updater = getAutoUpdater();
    // One of the two must be called, because the event that began the drain was held back and
    // nothing else would end the application. Installing needs both the request and an updater.
    if (appState.installOnQuit && updater) updater.quitAndInstall();
    else getShell().app.quit();
  }
}

/** The teardown steps in their order. */
export const TEARDOWN_STEPS: ReadonlyArray<readonly [string, () => void]> = [
  ['allowAppSuspension', allowAppSuspension],
  ['stopFeedbackAutoSync', stopFeedbackAutoSync],
  ['stopNotifySweep', stopNotifySweep],
  ['stopDiscoverySync', stopDiscoverySync],
  ['stopRecurringSync', stopRecurringSync],
  ['stopFacesBackfillSweep', stopFacesBackfillSweep],
  ['stopConnectivityMonitor', stopConnectivityMonitor],
  ['destroyTray', destroyTray],
  ['unregisterDriveIPCHandlers', unregisterDriveIPCHandlers],
  ['unregisterQrCodeIPCHandlers', unregisterQrCodeIPCHandlers],
  ['unregisterIndexingIPCHandlers', unregisterIndexingIPCHandlers],
  ['unregisterMediaLibraryIPCHandlers', unregisterMediaLibraryIPCHandlers],
  ['unregisterSearchIPCHandlers', unregisterSearchIPCHandlers],
  ['unregisterConnectivityIPCHandlers', unregisterConnectivityIPCHandlers],
  ['unregisterScenesAndTagsIPCHandlers', unregisterScenesAndTagsIPCHandlers],
  ['unregisterCaptioningIPCHandlers', unregisterCaptioningIPCHandlers],
  ['unregisterFaceReviewIPCHandlers', unregisterFaceReviewIPCHandlers],
  ['unregisterPeopleIPCHandlers', unregisterPeopleIPCHandlers],
  ['unregisterMemoryIPCHandlers', unregisterMemoryIPCHandlers],
  ['unregisterFeedbackIPCHandlers', unregisterFeedbackIPCHandlers],
  ['unregisterClipboardIPCHandlers', unregisterClipboardIPCHandlers],
  ['unregisterExportIPCHandlers', unregisterExportIPCHandlers],
  ['unregisterFeedbackSyncIPCHandlers', unregisterFeedbackSyncIPCHandlers],
  ['unregisterDedupIPCHandlers', unregisterDedupIPCHandlers],
  ['unregisterCollectionsIPCHandlers', unregisterCollectionsIPCHandlers],
  ['unregisterWatchFolderIPCHandlers', unregisterWatchFolderIPCHandlers],
  ['unregisterRawDecodeIPCHandlers', unregisterRawDecodeIPCHandlers],
  ['unregisterSyncIPCHandlers', unregisterSyncIPCHandlers],
  ['unregisterEnrichmentIPCHandlers', unregisterEnrichmentIPCHandlers],
  ['unregisterModelsIPCHandlers', unregisterModelsIPCHandlers],
  ['unregisterLegalIPCHandlers', unregisterLegalIPCHandlers],
  ['unregisterPrivacyIPCHandlers', unregisterPrivacyIPCHandlers],
  ['stopAllWatchFolderWatchers', stopAllWatchFolderWatchers],
  ['unregisterAuthIPCHandlers', unregisterAuthIPCHandlers],
  ['unregisterSettingsIPCHandlers', unregisterSettingsIPCHandlers],
  ['unregisterIndexingQueue', unregisterIndexingQueue],
  ['stopVideoServer', stopVideoServer],
  ['stopNleBridgeServer', stopNleBridgeServer],
  ['deleteNleBridgeTokenFile', deleteNleBridgeTokenFile],
  ['closeDatabase', closeDatabase],
];

/**
 * Stops every service. A step that fails is logged and the next one still runs, so one broken
 * service cannot leave the database open or the servers listening.
 */
export function teardownServices(): void {
  // The steps are called one after another and nothing is awaited, so a later step can count only
  // on the synchronous part of the earlier ones.
  for (const [step, run] of TEARDOWN_STEPS) {
    try {
      run();
    } catch (err) {
      logger.warn({ event: 'teardown_step_failed', step, error: redactForLog(err) });
    }
  }
  logger.info({ event: 'app_quitting' });
}
