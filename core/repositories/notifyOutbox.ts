// Rows of the index-notify outbox. So far only the purge that withdrawing consent needs.

import type Database from 'better-sqlite3';

export function createNotifyOutboxQueries(db: Database.Database) {
  const deletePendingStmt = db.prepare(
    "DELETE FROM notify_outbox WHERE status = 'pending' AND user_email = ?",
  );
  return {
    /** Deletes the user's pending rows; returns their number. */
    deletePendingByUser: (userEmail: string): number => deletePendingStmt.run(userEmail).changes,
  };
}

export type NotifyOutboxQueries = ReturnType<typeof createNotifyOutboxQueries>;
