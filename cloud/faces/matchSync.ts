// Mirrors the cloud's recognition-match log (public figures and landmarks per video) into the
// local table, so the window can show recognition chips without asking the cloud. One user-wide
// request when the log fits in a page, else one request per video with a few workers; a kick
// joins the running sync and is ignored for a minute after one ended.

import type Database from 'better-sqlite3';
import {
  MATCH_SYNC_DEBOUNCE_MS,
  MATCH_SYNC_PAGE_SIZE,
  MATCH_SYNC_WORKERS,
} from '../../core/constants';
import { getDatabase } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import { repositoryFor } from '../../core/repositories/perConnection';
import {
  createVideoMatchesQueries,
  type CloudMatchItem,
} from '../../core/repositories/videoMatches';
import { createVideosQueries } from '../../core/repositories/videos';
import { fetchMatches } from '../api/faces';
import { withAuthRetry } from '../authRetry';
import { hasStoredSession } from '../tokenStore';

export interface MatchSyncResult {
  videosSynced: number;
  videosFailed: number;
  itemsSynced: number;
  itemsDeduped: number;
  aborted: boolean;
}

export function makeEmptyMatchSyncResult(aborted = false): MatchSyncResult {
  return { videosSynced: 0, videosFailed: 0, itemsSynced: 0, itemsDeduped: 0, aborted };
}

interface MatchSyncState {
  inFlight: Promise<MatchSyncResult> | undefined;
  /** Epoch milliseconds; 0 at start, so the first kick always runs. */
  lastEndedAt: number;
}

const matchState: MatchSyncState = { inFlight: undefined, lastEndedAt: 0 };

export function getMatchItemVideoId(item: CloudMatchItem): number | undefined {
  return Number.isInteger(item.video_id) ? (item.video_id as number) : undefined;
}

/** The items of the user's videos by video, in reply order; the others are dropped and counted. */
export function groupMatchItemsByVideo(
  items: readonly CloudMatchItem[],
  videoIds: ReadonlySet<number>,
): Map<number, CloudMatchItem[]> {
  const groups = new Map<number, CloudMatchItem[]>();
  let skipped = 0;
  for (const item of items) {
    const videoId = getMatchItemVideoId(item);
    if (videoId === undefined || !videoIds.has(videoId)) {
      skipped += 1;
      continue;
    }
    const list = groups.get(videoId) ?? [];
    list.push(item);
    groups.set(videoId, list);
  }
  if (skipped > 0) logger.info({ event: 'match_sync_items_skipped', count: skipped });
  return groups;
}

/** The open database, or nothing (with a warning) when it is not open or has been closed. */
export function getMatchSyncDatabase(): Database.Database | undefined {
  let db: Database.Database;
  try {
    db = getDatabase();
  } catch (err) {
    logger.warn({
      event: 'match_sync_db_unavailable',
      reason: 'not_initialized',
      error: redactForLog(err),
    });
    return undefined;
  }
  if (!db.open) {
    logger.warn({ event: 'match_sync_db_unavailable', reason: 'handle_closed' });
    return undefined;
  }
  return db;
}

function abort(result: MatchSyncResult, fields: Record<string, unknown> = {}): MatchSyncResult {
  result.aborted = true;
  logger.info({ event: 'match_sync_aborted', reason: 'db_closed', ...fields });
  return result;
}

function writeVideo(
  db: Database.Database,
  result: MatchSyncResult,
  videoId: number,
  items: readonly CloudMatchItem[],
): void {
  try {
    const { inserted, deduped } = repositoryFor(db, createVideoMatchesQueries).upsertMatches(
      videoId,
      items,
    );
    result.videosSynced += 1;
    result.itemsSynced += inserted;
    result.itemsDeduped += deduped;
  } catch (err) {
    result.videosFailed += 1;
    logger.warn({ event: 'match_sync_video_failed', videoId, error: redactForLog(err) });
  }
}

const itemsOf = (reply: { items?: unknown }): CloudMatchItem[] =>
  Array.isArray(reply.items) ? (reply.items as CloudMatchItem[]) : [];

async function syncPerVideo(
  db: Database.Database,
  videoIds: readonly number[],
  result: MatchSyncResult,
): Promise<void> {
  let cursor = 0;
  const worker = async () => {
    while (cursor < videoIds.length && !result.aborted) {
      const videoId = videoIds[cursor++];
      if (!db.open) {
        abort(result);
        return;
      }
      if (!hasStoredSession()) {
        result.aborted = true;
        return;
      }
      try {
        const reply = await withAuthRetry(() =>
          fetchMatches({ videoId, limit: MATCH_SYNC_PAGE_SIZE }),
        );
        const all = itemsOf(reply);
        const own = all.filter((item) => getMatchItemVideoId(item) === videoId);
        if (own.length < all.length) {
          logger.info({ event: 'match_sync_items_skipped', count: all.length - own.length });
        }
        if (!db.open) {
          abort(result, { videoId });
          return;
        }
        writeVideo(db, result, videoId, own);
      } catch (err) {
        if (err instanceof Error && err.name === 'AuthError') {
          result.aborted = true;
          logger.warn({
            event: 'match_sync_failed',
            phase: 'per_video',
            videoId,
            error: redactForLog(err),
          });
          return;
        }
        result.videosFailed += 1;
        logger.warn({ event: 'match_sync_video_failed', videoId, error: redactForLog(err) });
      }
    }
  };
  await Promise.all(
    Array.from({ length: Math.min(MATCH_SYNC_WORKERS, videoIds.length) }, () => worker()),
  );
}

/** One sync of every video of the user. */
export async function syncMatchesForUser(userEmail: string): Promise<MatchSyncResult> {
  const result = makeEmptyMatchSyncResult();
  const db = getMatchSyncDatabase();
  if (!db) return abort(result);
  const videoIds = repositoryFor(db, createVideosQueries).getIdsForUser(userEmail);
  if (videoIds.length === 0) return result;

  let items: CloudMatchItem[];
  try {
    items = itemsOf(await withAuthRetry(() => fetchMatches({ limit: MATCH_SYNC_PAGE_SIZE })));
  } catch (err) {
    result.aborted = true;
    logger.warn({
      event: 'match_sync_failed',
      phase: 'user_wide',
      videoCount: videoIds.length,
      error: redactForLog(err),
    });
    return result;
  }

  if (items.length < MATCH_SYNC_PAGE_SIZE) {
    // The log is complete: every video gets its items, or none.
    const groups = groupMatchItemsByVideo(items, new Set(videoIds));
    for (const videoId of videoIds) {
      if (!db.open) return abort(result);
      writeVideo(db, result, videoId, groups.get(videoId) ?? []);
    }
  } else {
    // The page may be cut off: ask video by video.
    await syncPerVideo(db, videoIds, result);
  }
  if (result.itemsDeduped > 0) {
    logger.info({ event: 'match_sync_items_deduped', count: result.itemsDeduped });
  }
  return result;
}

async function runMatchSync(userEmail: string): Promise<MatchSyncResult> {
  try {
    if (!hasStoredSession()) {
      logger.info({ event: 'match_sync_skipped', reason: 'no_session' });
      return makeEmptyMatchSyncResult(true);
    }
    const result = await syncMatchesForUser(userEmail);
    logger.info({ event: 'match_sync_complete', ...result });
    return result;
  } catch (err) {
    logger.warn({ event: 'match_sync_failed', error: redactForLog(err) });
    return makeEmptyMatchSyncResult(true);
  }
}

/** Starts a sync or joins the running one; nothing within a minute of the last one's end. */
export function kickMatchSync(userEmail: string): Promise<MatchSyncResult> | undefined {
  if (matchState.inFlight) return matchState.inFlight;
  if (Date.now() - matchState.lastEndedAt < MATCH_SYNC_DEBOUNCE_MS) {
    logger.info({ event: 'match_sync_debounced' });
    return undefined;
  }
  const run = runMatchSync(userEmail).finally(() => {
    matchState.lastEndedAt = Date.now();
    matchState.inFlight = undefined;
  });
  matchState.inFlight = run;
  return run;
}

/** Recognition-match rows without an entity id, over all users. */
export function countNullEntityId(db: Database.Database): number {
  return repositoryFor(db, createVideoMatchesQueries).countNullEntityId();
}

export function resetMatchSyncForTests(): void {
  matchState.inFlight = undefined;
  matchState.lastEndedAt = 0;
}
