// The discovery sync: pushes the user's unknown persons ("Unknown Person <n>" with at least three
// faces) so that the cloud can look for public identities for them; a person whose faces have no
// 128-number embedding first gets one from a crop through the cloud face embedder.

import {
  DISCOVERY_FAILURE_STREAK,
  DISCOVERY_MAX_FACES,
  DISCOVERY_MIN_FACES,
  DISCOVERY_RETRY_LADDER_MS,
  DISCOVERY_SYNC_INTERVAL_MS,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import type { DiscoveryCandidate, DiscoveryEmbedCandidate } from '../../core/repositories/people';
import { pushProactiveDiscovery, type DiscoveryPushBody } from '../api/faces';
import { getApiKey } from '../tokenStore';
import {
  appendEmbedDeadFaces,
  buildDiscoveryPushPayload,
  createFilmRefLookup,
  readEmbedDeadSet,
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

/**
 * The driver and the pass refer to each other: a cycle of the driver calls
 * syncDiscoveryCandidates(), which hands this same driver to guardedPass().
 */
export const discoverySyncDriver = createFaceSyncDriver(
  'discovery',
  (reason) => syncDiscoveryCandidates(reason),
  DISCOVERY_RETRY_LADDER_MS,
);

/**
 * What the shared pass code needs to handle persons: how to key a candidate, build its payload and
 * push it, and which names its log events use.
 */
const discoveryTwin: Twin<DiscoveryCandidate, DiscoveryPushBody> = {
  driver: discoverySyncDriver,
  prefix: 'discovery',
  idField: 'person_id',
  unpushableEvent: 'discovery_candidate_unpushable',
  failureStreak: DISCOVERY_FAILURE_STREAK,
  keyOf: (c) => c.person_id,
  build: buildDiscoveryPushPayload,
  push: pushProactiveDiscovery,
};

/**
 * The way into a pass: guardedPass() supplies the user's email, so discoveryPass() is not called
 * directly.
 */
export function syncDiscoveryCandidates(reason = 'manual'): Promise<PassCounts> {
  return guardedPass(discoverySyncDriver, reason, discoveryPass);
}

/**
 * Works in two phases under one run record: persons with a usable embedding are pushed first, then
 * the remaining budget goes to persons that need one made. Both phases add to the same counts,
 * which are logged and returned.
 */
async function discoveryPass(userEmail: string): Promise<PassCounts> {
  const twin = discoveryTwin;
  const { people, faces, videos, settings } = repos();
  const candidates = people.getDiscoveryCandidates(
    userEmail,
    DISCOVERY_MIN_FACES,
    DISCOVERY_MAX_FACES,
  );
  let skipped512 = 0;
  // This number is only for the log, so a failing count leaves it at 0 and the pass goes on.
  try {
    skipped512 = people.countDiscoveryDimsSkipped(userEmail, DISCOVERY_MIN_FACES);
  } catch (err) {
    logger.warn({ event: 'discovery_dims_metric_failed', error: redactForLog(err) });
  }
  const run = newRun();
  const apiKey = getApiKey();
  let embedCandidates: DiscoveryEmbedCandidate[] = [];
  // Without a key nothing is pushed or embedded, yet the pass still finishes and logs its reason.
  if (!apiKey) {
    if (candidates.length > 0) logger.warn({ event: 'discovery_sync_no_api_key' });
  } else {
    const film = createFilmRefLookup(videos);
    await runCandidates(
      twin,
      run,
      candidates,
      (c) => c.person_id,
      async (c) =>
        pushCandidate(discoveryTwin, { ...c, film_ref: (await film(c)) ?? null }, apiKey),
      true,
    );
    // Half of what the first phase left, rounded down. With a maximum of 50 and 13 attempted, 37
    // are left and 18 may be embedded; with one left the budget is 0 and this phase is skipped.
    const budget = Math.floor((DISCOVERY_MAX_FACES - run.attempted) / 2);
    if (!run.stop && budget > 0) {
      const dead = readEmbedDeadSet(settings, 'discovery');
      // Faces already marked dead may come back from the query, so that many extra rows are
      // requested. With a budget of 5 and 3 dead faces it asks for 8, and at least 5 of a full
      // answer survive the filter. The slice then holds the budget when fewer dead ones turn up.
      embedCandidates = people
        .getDiscoveryEmbedCandidates(userEmail, DISCOVERY_MIN_FACES, budget + dead.size)
        .filter((c) => !dead.has(c.face_id))
        .slice(0, budget);
      await runCandidates(
        twin,
        run,
        embedCandidates,
        (c) => c.person_id,
        (c) =>
          embedAndPush(discoveryTwin, c, apiKey, faces, film, (e, vector, filmRef) => ({
            ...e,
            face_vector: vector,
            film_ref: filmRef ?? null,
          })),
        false,
      );
      // Stored after the run so that the next pass reads these faces as dead and does not spend
      // budget on them again.
      appendEmbedDeadFaces(settings, run.embedDead, 'discovery');
    }
  }
  finishPass(twin, run);
  // Looks at both lists, so a pass that only had faces to embed is not logged as empty. A missing
  // key takes precedence as the reason.
  const none = candidates.length === 0 && embedCandidates.length === 0;
  logger.info({
    event: 'discovery_sync_complete',
    candidates: candidates.length,
    ...countsOf(run),
    skipped_512d: skipped512,
    embed_candidates: embedCandidates.length,
    embedded: run.embedded,
    embed_dead: run.embedDead.length,
    resumed_skipped: run.resumed,
    reason: !apiKey ? 'no_api_key' : none ? 'no_candidates' : undefined,
    stopped: run.stop,
  });
  return countsOf(run);
}

export function startDiscoverySync(syncTools: FaceSyncTools = currentFaceSyncTools()): void {
  // The tools are set before the driver starts, so they are in place for its first cycle.
  configureFaceSyncs(syncTools);
  startSync(discoverySyncDriver, DISCOVERY_SYNC_INTERVAL_MS, (user) => {
    const { people } = repos();
    // One row is enough to know whether there is work. The repositories are fetched inside the
    // callback, at each check and not once at the start.
    return people.getDiscoveryCandidates(user, DISCOVERY_MIN_FACES, 1).length > 0;
  });
}

/**
 * These forward to the one driver above, so callers share its running state and a stop applies to
 * all of them.
 */
export const runDiscoverySyncCycle = (reason: string) => discoverySyncDriver.runCycle(reason);
export const kickDiscoverySync = (reason = 'manual') => discoverySyncDriver.kick(reason);
export const isDiscoverySyncRunning = () => discoverySyncDriver.isRunning();
export const stopDiscoverySync = () => discoverySyncDriver.stop();
export const stopDiscoverySyncForQuit = (ms: number) => discoverySyncDriver.stopForQuit(ms);
