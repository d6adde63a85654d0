import type { Store } from '../store/db.ts';

// Consecutive failed sign-ins per shop and typed user name (lower-cased),
// counted whether or not that user exists, so that unknown names get the
// same answers as real ones. Reaching the threshold locks for a while.

export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

interface FailureRow {
  failures: number;
  locked_until: string | null;
}

/** The lock end (ISO text) while a lock is in force, else null. */
export function lockedUntil(db: Store, shopId: string, key: string, now = new Date()): string | null {
  const row = db.prepare('SELECT failures, locked_until FROM login_failures WHERE shop_id = ? AND username_key = ?').get(shopId, key) as
    | FailureRow
    | undefined;
  return row?.locked_until && row.locked_until > now.toISOString() ? row.locked_until : null;
}

/** Counts one failure; gives true when this failure locked the account. */
export function recordFailure(db: Store, shopId: string, key: string, threshold: number, lockMs: number): boolean {
  return db.transaction(() => {
    const now = new Date();
    const row = db.prepare('SELECT failures, locked_until FROM login_failures WHERE shop_id = ? AND username_key = ?').get(shopId, key) as
      | FailureRow
      | undefined;
    // A lock that has run out starts a fresh count.
    const previous = row && !(row.locked_until && row.locked_until <= now.toISOString()) ? row.failures : 0;
    const failures = previous + 1;
    const lock = failures >= threshold ? new Date(now.getTime() + lockMs).toISOString() : null;
    db.prepare(
      `INSERT INTO login_failures (shop_id, username_key, failures, locked_until, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (shop_id, username_key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, updated_at = excluded.updated_at`,
    ).run(shopId, key, failures, lock, now.toISOString());
    return lock !== null;
  })();
}

export function clearFailures(db: Store, shopId: string, key: string): void {
  db.prepare('DELETE FROM login_failures WHERE shop_id = ? AND username_key = ?').run(shopId, key);
}
