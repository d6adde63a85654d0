// A fixed-window counter per key, kept in memory for the life of the server.

export interface RateLimiter {
  /** Counts one hit; gives false when the key has used up its allowance in the current window. */
  take: (key: string) => boolean;
  /** Counts one hit without asking whether it was allowed (a failure seen after the fact). */
  hit: (key: string) => void;
  /** The hits counted for the key in its current window. */
  count: (key: string) => number;
  /** Milliseconds until the key's window ends while its allowance is used up, else 0. */
  retryAfterMs: (key: string) => number;
}

export function createRateLimiter(limit: number, windowMs: number, now: () => number = Date.now): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  const current = (key: string, t: number) => {
    const w = windows.get(key);
    return w && t - w.start < windowMs ? w : null;
  };
  const hit = (key: string): number => {
    const t = now();
    if (windows.size > 10_000) {
      for (const [k, w] of windows) if (t - w.start >= windowMs) windows.delete(k);
    }
    const w = current(key, t);
    if (!w) {
      windows.set(key, { start: t, count: 1 });
      return 1;
    }
    w.count += 1;
    return w.count;
  };
  return {
    take: (key) => hit(key) <= limit,
    hit: (key) => void hit(key),
    count: (key) => current(key, now())?.count ?? 0,
    retryAfterMs(key) {
      const t = now();
      const w = current(key, t);
      return w && w.count >= limit ? Math.max(1, w.start + windowMs - t) : 0;
    },
  };
}
