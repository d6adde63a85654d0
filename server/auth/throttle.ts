import type { ServerConfig } from '../config.ts';
import type { Store } from '../store/db.ts';
import { createRateLimiter } from './rate-limit.ts';

// The sign-in throttles, counted in the store (every server process on it
// counts the same failures), counting
// failed sign-ins only (a good one costs nothing and counts for nothing):
// - per address, over every shop and user name: past the limit the address
//   waits until its window ends;
// - per shop, over every address: past the limit an address that has itself
//   failed in that shop during the window waits, while an address that has
//   not (the owner's phone, the shop's till) may still sign in.
// An address is the limit key of `addressKey` (an IPv6 address by its /64).

export interface SignInThrottle {
  /** Milliseconds this address must wait before trying this shop, 0 when it may try now. */
  wait: (address: string, shopId: string) => Promise<number>;
  /** Counts one failed sign-in. */
  failed: (address: string, shopId: string) => Promise<void>;
}

export function createSignInThrottle(
  db: Store,
  config: Pick<ServerConfig, 'loginFailuresPerAddress' | 'loginFailuresPerShop' | 'loginWindowMs'>,
  now: () => number = Date.now,
): SignInThrottle {
  const perAddress = createRateLimiter(db, 'login-address', config.loginFailuresPerAddress, config.loginWindowMs, now);
  const perShop = createRateLimiter(db, 'login-shop', config.loginFailuresPerShop, config.loginWindowMs, now);
  // Any failure of an address in a shop during the window (the limit of 1 makes retryAfterMs its window's rest).
  const inShop = createRateLimiter(db, 'login-shop-address', 1, config.loginWindowMs, now);
  const both = (address: string, shopId: string) => `${shopId}\n${address}`;
  return {
    async wait(address, shopId) {
      const own = await perAddress.retryAfterMs(address);
      if (own) return own;
      const shop = await perShop.retryAfterMs(shopId);
      if (!shop) return 0;
      const here = await inShop.retryAfterMs(both(address, shopId));
      return here ? Math.min(shop, here) : 0;
    },
    async failed(address, shopId) {
      await perAddress.hit(address);
      await perShop.hit(shopId);
      await inShop.hit(both(address, shopId));
    },
  };
}

/** "Try again in 3 minutes." for a wait in milliseconds (at least one minute). */
function tryAgainIn(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** A 429 reply with the wait as a Retry-After header (seconds) and in the body. */
export function tooManyAttempts(what: string, ms: number): { status: number; json: Record<string, unknown>; headers: Record<string, string> } {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return { status: 429, json: { error: `${what} ${tryAgainIn(ms)}`, retryAfterSeconds: seconds }, headers: { 'retry-after': String(seconds) } };
}
