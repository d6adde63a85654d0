import type { Store } from '../store/db.ts';

// A fixed-window counter per key, kept in the store (`rate_windows`), so that
// every server process on one database counts the same hits: a limit holds at
// the same count whichever process a request reaches. One hit is one
// statement that starts the key's window anew once it has run out, or counts
// one more in it, and gives the count; expired windows are swept now and then.
// The window starts at the key's first hit, as it always has.

export interface RateLimiter {
  /** Counts one hit; gives false when the key has used up its allowance in the current window. */
  take: (key: string) => Promise<boolean>;
  /** Counts one hit without asking whether it was allowed (a failure seen after the fact). */
  hit: (key: string) => Promise<void>;
  /** The hits counted for the key in its current window. */
  count: (key: string) => Promise<number>;
  /** Milliseconds until the key's window ends while its allowance is used up, else 0. */
  retryAfterMs: (key: string) => Promise<number>;
}

/** One hit in every this many sweeps the bucket's expired windows. */
const SWEEP_EVERY = 500;

/**
 * A limiter of `limit` hits per `windowMs` under the name `bucket` (unique
 * among the server's limiters: it is the counters' name in the store).
 */
export function createRateLimiter(db: Store, bucket: string, limit: number, windowMs: number, now: () => number = Date.now): RateLimiter {
  let hits = 0;
  const hit = async (key: string): Promise<number> => {
    const t = now();
    if (++hits % SWEEP_EVERY === 0) await db.run('DELETE FROM rate_windows WHERE bucket = ? AND started_ms <= ?', bucket, t - windowMs);
    const row = await db.get<{ hits: number }>(
      `INSERT INTO rate_windows (bucket, key, started_ms, hits) VALUES (?, ?, ?, 1)
       ON CONFLICT (bucket, key) DO UPDATE SET
         hits = CASE WHEN rate_windows.started_ms <= ? THEN 1 ELSE rate_windows.hits + 1 END,
         started_ms = CASE WHEN rate_windows.started_ms <= ? THEN excluded.started_ms ELSE rate_windows.started_ms END
       RETURNING hits`,
      bucket,
      key,
      t,
      t - windowMs,
      t - windowMs,
    );
    return row!.hits;
  };
  const current = async (key: string, t: number) => {
    const w = await db.get<{ started_ms: number; hits: number }>('SELECT started_ms, hits FROM rate_windows WHERE bucket = ? AND key = ?', bucket, key);
    return w && t - w.started_ms < windowMs ? w : null;
  };
  return {
    take: async (key) => (await hit(key)) <= limit,
    hit: async (key) => void (await hit(key)),
    count: async (key) => (await current(key, now()))?.hits ?? 0,
    async retryAfterMs(key) {
      const t = now();
      const w = await current(key, t);
      return w && w.hits >= limit ? Math.max(1, w.started_ms + windowMs - t) : 0;
    },
  };
}
