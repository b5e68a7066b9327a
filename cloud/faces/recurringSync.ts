// The recurring-face sync: pushes clusters of unassigned faces that recur, each by its
// representative, so that the cloud can look for public identities for them; a cluster without a
// 128-number embedding first gets one from a crop through the cloud face embedder.

import {
  CLUSTER_MIN_POINTS,
  RECURRING_FAILURE_STREAK,
  RECURRING_MAX_FACES,
  RECURRING_RETRY_LADDER_MS,
  RECURRING_SYNC_INTERVAL_MS,
} from '../../core/constants';
import { logger } from '../../core/logger';
import { pushRecurringFace, type RecurringPushBody } from '../api/faces';
import { getApiKey } from '../tokenStore';
import {
  appendEmbedDeadFaces,
  buildRecurringPushPayload,
  createFilmRefLookup,
  readEmbedDeadSet,
  selectRecurringCandidates,
  type RecurringCandidate,
  type RecurringEmbedCandidate,
} from './faceSyncCandidates';
import {
  countsOf,
  embedAndPush,
  finishPass,
  guardedPass,
  newRun,
  pushCandidate,
  repos,
  runCandidates,
  startSync,
  type Twin,
} from './faceSyncPasses';
import { configureFaceSyncs, currentFaceSyncTools, type FaceSyncTools } from './faceSyncTools';
import { createFaceSyncDriver, type PassCounts } from './syncDriver';

export const recurringSyncDriver = createFaceSyncDriver(
  'recurring',
  (reason) => syncRecurringFaces(reason),
  RECURRING_RETRY_LADDER_MS,
);

const recurringTwin: Twin<RecurringCandidate, RecurringPushBody> = {
  driver: recurringSyncDriver,
  prefix: 'recurring',
  idField: 'face_id',
  unpushableEvent: 'recurring_face_unpushable',
  failureStreak: RECURRING_FAILURE_STREAK,
  keyOf: (c) => c.face_id,
  build: buildRecurringPushPayload,
  push: pushRecurringFace,
};

export function syncRecurringFaces(reason = 'manual'): Promise<PassCounts> {
  return guardedPass(recurringSyncDriver, reason, recurringPass);
}

async function recurringPass(userEmail: string): Promise<PassCounts> {
  const twin = recurringTwin;
  const { faces, videos, settings } = repos();
  const selection = await selectRecurringCandidates(faces.getRecurringFacePool(userEmail));
  const run = newRun();
  const apiKey = getApiKey();
  let chosen: RecurringEmbedCandidate[] = [];
  if (!apiKey) {
    if (selection.primary.length > 0 || selection.embed.length > 0) {
      logger.warn({ event: 'recurring_sync_no_api_key' });
    }
  } else {
    const film = createFilmRefLookup(videos);
    await runCandidates(
      twin,
      run,
      selection.primary,
      (c) => c.face_id,
      async (c) =>
        pushCandidate(recurringTwin, { ...c, film_ref: (await film(c)) ?? null }, apiKey),
      true,
    );
    const budget = Math.floor((RECURRING_MAX_FACES - run.attempted) / 2);
    if (!run.stop && budget > 0 && selection.embed.length > 0) {
      const dead = readEmbedDeadSet(settings, 'recurring');
      chosen = selection.embed.filter((c) => !dead.has(c.face_id)).slice(0, budget);
      await runCandidates(
        twin,
        run,
        chosen,
        (c) => c.face_id,
        (c) =>
          embedAndPush(recurringTwin, c, apiKey, faces, film, (e, vector, filmRef) => ({
            ...e,
            face_vector: vector,
            film_ref: filmRef ?? null,
          })),
        false,
      );
      appendEmbedDeadFaces(settings, run.embedDead, 'recurring');
    }
  }
  finishPass(twin, run);
  const none =
    selection.primary.length === 0 && chosen.length === 0 && selection.embed.length === 0;
  logger.info({
    event: 'recurring_sync_complete',
    candidates: selection.primary.length,
    ...countsOf(run),
    skipped_no_vector: selection.skippedNoVector,
    embed_candidates: chosen.length,
    embedded: run.embedded,
    embed_dead: run.embedDead.length,
    resumed_skipped: run.resumed,
    reason: !apiKey ? 'no_api_key' : none ? 'no_candidates' : undefined,
    stopped: run.stop,
  });
  return countsOf(run);
}

export function startRecurringSync(syncTools: FaceSyncTools = currentFaceSyncTools()): void {
  configureFaceSyncs(syncTools);
  startSync(recurringSyncDriver, RECURRING_SYNC_INTERVAL_MS, (user) => {
    const { faces } = repos();
    return faces.getRecurringFacePool(user, CLUSTER_MIN_POINTS).length >= CLUSTER_MIN_POINTS;
  });
}

export const runRecurringSyncCycle = (reason: string) => recurringSyncDriver.runCycle(reason);
export const kickRecurringSync = (reason = 'manual') => recurringSyncDriver.kick(reason);
export const isRecurringSyncRunning = () => recurringSyncDriver.isRunning();
export const stopRecurringSync = () => recurringSyncDriver.stop();
export const stopRecurringSyncForQuit = (ms: number) => recurringSyncDriver.stopForQuit(ms);
