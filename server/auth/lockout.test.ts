import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store/db.ts';
import { openTestStore } from '../testing.ts';
import { loadConfig } from '../config.ts';
import { registerAuthMigrations } from './schema.ts';
import { clearAddressFailures, clearFailures, lockFor, lockedUntil, recordFailure, type LockoutPolicy } from './lockout.ts';
import { createSignInThrottle } from './throttle.ts';

// The lockout and the sign-in throttle at their default settings, on a clock the test moves.
const defaults = loadConfig({});
const POLICY: LockoutPolicy = {
  threshold: defaults.lockoutThreshold,
  lockMs: defaults.lockoutMs,
  maxLockMs: defaults.lockoutMaxMs,
  accountThreshold: defaults.lockoutAccountThreshold,
};
const MIN = 60_000;

let db: Store;
let now: number;
const at = () => new Date(now);
const fail = (address: string, key = 'owner') => recordFailure(db, 'duka', key, address, POLICY, at());
const lockMinutes = async (address: string) => {
  const until = await lockFor(db, 'duka', 'owner', address, at());
  return until === null ? null : Math.round((Date.parse(until) - now) / MIN);
};

beforeEach(async () => {
  registerAuthMigrations();
  db = await openTestStore();
  now = Date.parse('2026-03-02T08:00:00.000Z');
});
afterEach(async () => {
  await db.close();
});

describe('lockout per account and address', () => {
  it('has the documented defaults', () => {
    expect(POLICY).toEqual({ threshold: 5, lockMs: 15 * MIN, maxLockMs: 24 * 60 * MIN, accountThreshold: 100 });
  });

  it('locks the guessing address only, and the owner elsewhere is not held', async () => {
    for (let i = 1; i < 5; i++) expect(await fail('6.6.6.6')).toBeNull();
    expect(await fail('6.6.6.6')).not.toBeNull();
    expect(await lockMinutes('6.6.6.6')).toBe(15);
    expect(await lockMinutes('41.90.1.2')).toBeNull();
    // The Admin's list shows the lock, whichever address it holds for.
    expect(await lockedUntil(db, 'duka', 'owner', at())).toBe(await lockFor(db, 'duka', 'owner', '6.6.6.6', at()));
    // The owner's good sign-in clears the owner's own count, not the guesser's lock.
    await clearAddressFailures(db, 'duka', 'owner', '41.90.1.2');
    expect(await lockMinutes('6.6.6.6')).toBe(15);
    await clearFailures(db, 'duka', 'owner');
    expect(await lockMinutes('6.6.6.6')).toBeNull();
  });

  it('doubles each further lock of the same account and address, up to the ceiling', async () => {
    const lengths: number[] = [];
    for (let round = 0; round < 9; round++) {
      for (let i = 0; i < 5; i++) await fail('6.6.6.6');
      const minutes = (await lockMinutes('6.6.6.6'))!;
      lengths.push(minutes);
      now += minutes * MIN + 1;
    }
    expect(lengths).toEqual([15, 30, 60, 120, 240, 480, 960, 1440, 1440]);
  });

  it('starts again from the first length after a quiet spell as long as the longest lock', async () => {
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 5; i++) await fail('6.6.6.6');
      now += (await lockMinutes('6.6.6.6'))! * MIN + 1;
    }
    now += 24 * 60 * MIN + 1;
    for (let i = 0; i < 5; i++) await fail('6.6.6.6');
    expect(await lockMinutes('6.6.6.6')).toBe(15);
  });

  it.each([
    [99, null],
    [100, 15],
  ])('over many addresses, %i consecutive failures lock the account for everyone: %s minutes', async (failures, minutes) => {
    // Four from each address stays below every address's own threshold.
    for (let i = 0; i < failures; i++) await fail(`10.0.${Math.floor(i / 4)}.1`);
    expect(await lockMinutes('41.90.1.2')).toBe(minutes);
  });

  it('forgets the count over all addresses at a good sign-in', async () => {
    for (let i = 0; i < 99; i++) await fail(`10.0.${Math.floor(i / 4)}.1`);
    await clearAddressFailures(db, 'duka', 'owner', '41.90.1.2');
    await fail('10.9.9.9');
    expect(await lockMinutes('41.90.1.2')).toBeNull();
  });
});

describe('sign-in throttle', () => {
  const make = () => createSignInThrottle(db, defaults, () => now);

  it('has the documented defaults', () => {
    expect([defaults.loginFailuresPerAddress, defaults.loginFailuresPerShop, defaults.loginWindowMs]).toEqual([20, 100, 15 * MIN]);
  });

  it('makes an address wait after 20 failures in any shops, until its window ends', async () => {
    const t = make();
    for (let i = 0; i < 20; i++) {
      expect(await t.wait('6.6.6.6', `shop${i % 3}`)).toBe(0);
      await t.failed('6.6.6.6', `shop${i % 3}`);
      now += 1000;
    }
    expect(await t.wait('6.6.6.6', 'another')).toBe(15 * MIN - 20_000);
    expect(await t.wait('41.90.1.2', 'shop0')).toBe(0);
    now += 15 * MIN;
    expect(await t.wait('6.6.6.6', 'shop0')).toBe(0);
  });

  it('past 100 failures in a shop, makes wait only the addresses that failed there', async () => {
    const t = make();
    for (let i = 0; i < 100; i++) await t.failed(`10.0.${i}.1`, 'duka');
    expect(await t.wait('10.0.7.1', 'duka')).toBe(15 * MIN);
    expect(await t.wait('10.0.7.1', 'other')).toBe(0);
    expect(await t.wait('41.90.1.2', 'duka')).toBe(0);
    await t.failed('41.90.1.2', 'duka');
    expect(await t.wait('41.90.1.2', 'duka')).toBe(15 * MIN);
  });

  it('below 100 failures in a shop, lets every address try', async () => {
    const t = make();
    for (let i = 0; i < 99; i++) await t.failed(`10.0.${i}.1`, 'duka');
    expect(await t.wait('10.0.7.1', 'duka')).toBe(0);
  });
});
