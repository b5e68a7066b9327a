// The attached external drives as the source list sees them, without waiting on the drive lister
// at each request: its child process takes a few hundred milliseconds on a busy machine. A listing
// is answered again while it is fresh, that is finished under a second ago, or finished while the
// volume watcher runs with no volume appearing or disappearing since it started; an answer from a
// listing over half a second old lists again in the background, so a window asking several times a
// second keeps the listing fresh without running the lister for each answer. A volume event makes
// the next answer wait for a listing begun after it, so a drive attached a moment ago is in the
// answer that follows its event. The handlers take a first listing when they are registered, so the
// window's first answer need not wait for one either.
import { logger, redactForLog } from '../../core/logger';
import { listExternalDrives, type DetectedVolume } from './enumeration';
import { onDriveSystemChange } from './system';

const FRESH_FOR_MS = 1_000;
/** An answer from a listing this old lists again behind it. */
const RELIST_AFTER_MS = FRESH_FOR_MS / 2;

interface Listing {
  volumes: DetectedVolume[];
  /** The count of volume events when the listing began. */
  generation: number;
  finishedAt: number;
}

let last: Listing | undefined;
let running: { generation: number; done: Promise<Listing> } | undefined;
let generation = 0;
let watched = false;
let clock: () => number = () => performance.now();

// Another system (in tests) lists other drives.
onDriveSystemChange(() => {
  last = undefined;
  running = undefined;
  generation += 1;
});

function listNow(): Promise<Listing> {
  if (running?.generation === generation) return running.done;
  const begun = generation;
  // The lister shares a listing in flight, which may have begun before the latest event.
  const before = running?.done.then(
    () => undefined,
    () => undefined,
  );
  const list = () => listExternalDrives();
  const done = (before ? before.then(list) : list()).then((volumes) => {
    const listing = { volumes, generation: begun, finishedAt: clock() };
    // A slower listing begun before an event never replaces one begun after it.
    if (!last || last.generation <= begun) last = listing;
    return listing;
  });
  const current = { generation: begun, done };
  running = current;
  void done
    .finally(() => {
      if (running === current) running = undefined;
    })
    .catch(() => undefined);
  return done;
}

function isFresh(listing: Listing): boolean {
  if (listing.generation !== generation) return false;
  return watched || clock() - listing.finishedAt < FRESH_FOR_MS;
}

/** The attached external drives, from a fresh listing when there is one (a copy each time). */
export async function attachedExternalDrives(): Promise<DetectedVolume[]> {
  const listing = last;
  if (listing && isFresh(listing)) {
    if (clock() - listing.finishedAt >= RELIST_AFTER_MS) listBehind();
    return listing.volumes.map((v) => ({ ...v }));
  }
  return (await listNow()).volumes.map((v) => ({ ...v }));
}

function listBehind(): void {
  listNow().catch((err: unknown) =>
    logger.warn({ event: 'drive_listing_refresh_failed', error: redactForLog(err) }),
  );
}

/** Takes a listing ahead of the first answer (when the handlers are registered). */
export function listAttachedDrivesAhead(): void {
  if (!last && !running) listBehind();
}

/**
 * The volume watcher runs (or stops). While it runs a listing stays fresh until its next event;
 * one taken before it started is not vouched for.
 */
export function setVolumesWatched(on: boolean): void {
  if (on && !watched) generation += 1;
  watched = on;
}

/** A volume appeared or disappeared: listings begun before now are stale. */
export function noteVolumeChange(): void {
  generation += 1;
}

/** Forgets every listing (tests); `now` replaces the clock. */
export function resetAttachedDrives(now?: () => number): void {
  last = undefined;
  running = undefined;
  generation = 0;
  watched = false;
  clock = now ?? (() => performance.now());
}
