// Rows of the index-notify outbox: one per notify request, holding ids only (the video, its
// keyframes and the user); the request body is rebuilt from the catalogue at send time. Times are
// whole epoch seconds.

import type Database from 'better-sqlite3';

export interface NotifyOutboxRow {
  id: number;
  video_id: number | null;
  /** JSON array of keyframe ids, in request order. */
  keyframe_ids: string;
  user_email: string | null;
  attempts: number;
  next_retry_at: number;
  last_error: string | null;
  status: 'pending' | 'dead';
  created_at: number;
}

export function createNotifyOutboxQueries(db: Database.Database) {
  const enqueueStmt = db.prepare<[number | null, string, string, number | null]>(
    `INSERT INTO notify_outbox (video_id, keyframe_ids, user_email, created_at)
     VALUES (?, ?, ?, COALESCE(?, unixepoch()))`,
  );
  const dueStmt = db.prepare<[string, number, number], NotifyOutboxRow>(
    `SELECT * FROM notify_outbox
     WHERE status = 'pending' AND user_email = ? AND next_retry_at <= ?
     ORDER BY created_at ASC, id ASC LIMIT ?`,
  );
  const deleteStmt = db.prepare('DELETE FROM notify_outbox WHERE id = ?');
  const retryStmt = db.prepare(
    `UPDATE notify_outbox SET attempts = ?, next_retry_at = ?, last_error = ?
     WHERE id = ? AND status = 'pending'`,
  );
  const deadStmt = db.prepare(
    "UPDATE notify_outbox SET status = 'dead', last_error = ? WHERE id = ?",
  );
  const expireStmt = db.prepare(
    `UPDATE notify_outbox SET status = 'dead', last_error = 'expired'
     WHERE status = 'pending' AND created_at < ?`,
  );
  const purgeStmt = db.prepare(
    "DELETE FROM notify_outbox WHERE status = 'dead' AND created_at < ?",
  );
  const deletePendingStmt = db.prepare(
    "DELETE FROM notify_outbox WHERE status = 'pending' AND user_email = ?",
  );
  const countPendingStmt = db
    .prepare<[], number>("SELECT COUNT(*) FROM notify_outbox WHERE status = 'pending'")
    .pluck();

  return {
    /** A pending row due at once; `createdAt` defaults to the database's clock. */
    enqueue(
      videoId: number | undefined,
      keyframeIds: readonly number[],
      userEmail: string,
      createdAt?: number,
    ): number {
      const info = enqueueStmt.run(
        videoId ?? null,
        JSON.stringify(keyframeIds),
        userEmail,
        createdAt ?? null,
      );
      return Number(info.lastInsertRowid);
    },
    getDue(now: number, userEmail: string, limit: number): NotifyOutboxRow[] {
      return dueStmt.all(userEmail, now, limit);
    },
    /** Delivered: the row goes. */
    markSent(id: number): number {
      return deleteStmt.run(id).changes;
    },
    /** Only a row still pending changes; answers the number changed. */
    markRetry(id: number, attempts: number, nextRetryAt: number, lastError: string): number {
      return retryStmt.run(attempts, nextRetryAt, lastError, id).changes;
    },
    markDead(id: number, lastError: string): number {
      return deadStmt.run(lastError, id).changes;
    },
    expireOlderThan(seconds: number): number {
      return expireStmt.run(seconds).changes;
    },
    purgeDeadOlderThan(seconds: number): number {
      return purgeStmt.run(seconds).changes;
    },
    /** Deletes the user's pending rows; returns their number. */
    deletePendingByUser: (userEmail: string): number => deletePendingStmt.run(userEmail).changes,
    /** Pending rows of every user. */
    countPending(): number {
      return countPendingStmt.get() ?? 0;
    },
  };
}

export type NotifyOutboxQueries = ReturnType<typeof createNotifyOutboxQueries>;
